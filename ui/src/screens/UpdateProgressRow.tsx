import { transferLine } from '../progress-format.js';
import { useTransferRate } from './useTransferRate.js';
import { Icon } from '../Icon.js';
import type { MaintenanceState } from '../snapshot-model.js';
import { ProgressBar } from './ProgressBar.js';
import { updateRowView, type RowEntry } from './products-logic.js';
import { updatedText } from './availability-logic.js';
import { Refusal } from '../Refusal.js';

export interface UpdateProgressRowProps {
  entry: RowEntry | null;
  shortName: string;
  maintenance: MaintenanceState | null | undefined;
  busy: boolean;
  stopping: boolean;
  batch: boolean;
  deferred: boolean;
  /** The phase of the job the row belongs to (null while only requested). */
  jobPhase?: string | null;
  /** The stop action is itself running (a cancel request in flight). */
  stopPending?: boolean;
  onStop(): void;
  onRetry(): void;
}

/** One product's update progress: status, percentage, bar, and stop, cancel or retry. */
export function UpdateProgressRow({ entry, shortName, maintenance, busy, stopping, batch, deferred, jobPhase = null, stopPending = false, onStop, onRetry }: UpdateProgressRowProps) {
  if (!entry) return null;
  const view = updateRowView(entry, maintenance, { stopping, deferred, jobPhase });
  const rate = useTransferRate(view.bytes ? view.bytes.received : null);
  const amount = (view.bytes ? transferLine(view.bytes.received, view.bytes.total, rate) : null) ?? view.count;
  const percentText = view.percent !== null ? `${view.percent}%` : null;
  // A failed update is drawn in the danger tone, a stopped or interrupted one in amber, each with its icon.
  const tone = view.status === 'failed' ? 'failed' : view.retryable ? 'stopped' : null;
  const updated = updatedText(entry);
  return (
    <div className={`update-row${view.done ? ' done' : ''}${tone ? ` ${tone}` : ''}`} data-product={entry.id} data-status={view.shownStatus}>
      <div className="update-row-line">
        <span className="update-label" role="status">
          {view.done ? <Icon name="check" size={14} /> : null}
          {tone === 'failed' ? <Icon name="info" size={14} /> : null}
          {tone === 'stopped' ? <Icon name="pause" size={14} /> : null}
          {view.label}
        </span>
        {updated ? <span className="update-versions">{updated}</span> : null}
        {amount ? <span className="update-amount">{amount}</span> : null}
        {percentText ? <span className="update-percent">{percentText}</span> : null}
        <span className="update-actions">
          {view.active ? (
            <button type="button" className="button small secondary" aria-label={`${batch ? '停止全部' : '停止'} ${shortName}`} disabled={stopping || stopPending} onClick={onStop}>
              {batch ? '停止全部' : '停止'}
            </button>
          ) : null}
          {view.status === 'waiting_ps_exit' && deferred ? (
            <button type="button" className="button small secondary" disabled={stopPending} onClick={onStop}>
              取消安排
            </button>
          ) : null}
          {view.retryable ? (
            <button type="button" className="button small secondary" aria-label={`重试 ${shortName}`} disabled={busy} onClick={onRetry}>
              重试
            </button>
          ) : null}
        </span>
      </div>
      {view.active || view.queued ? (
        <ProgressBar
          label={`${shortName}更新进度`}
          value={view.queued ? 0 : view.percent}
          valueText={view.count ? `${view.label} ${view.count}` : percentText ? `${view.label} ${percentText}` : view.label}
        />
      ) : null}
      {view.status === 'failed' && entry.error ? (
        <p className="update-error">
          <Refusal message={entry.error} />
        </p>
      ) : null}
    </div>
  );
}
