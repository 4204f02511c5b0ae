/**
 * The rollback sheet: check the recorded older runtime and the backups of
 * the chosen Photoshops, confirm the switch back, and read each host's
 * result.
 */
import { Icon } from '../Icon.js';
import { ProgressBar } from '../screens/ProgressBar.js';
import { hostDisplayName } from '../screens/products-logic.js';
import { MaintenanceSheet } from './MaintenanceSheet.js';
import { rollbackView, type SheetInputs } from './sheet-logic.js';
import { DetailList, HostChecks } from './sheet-parts.js';
import type { SheetControls } from './use-sheets.js';
import { Refusal } from '../Refusal.js';
import { SheetProgress } from './SheetProgress.js';

export interface RollbackSheetProps {
  inputs: SheetInputs;
  controls: SheetControls;
}

const STEPS = ['校验旧版', '切换版本', '重开 PS'];

export function RollbackSheet({ inputs, controls }: RollbackSheetProps) {
  const view = rollbackView(inputs);
  const recheck = () => {
    if (view.recheck.cancels) controls.stop();
    else controls.check('rollback', inputs.selected.map((host) => host.id));
  };
  const confirm = () => {
    if (view.plan && !view.selectionChanged && inputs.maintenance?.canExecute === true) void controls.confirm(view.plan.id);
  };

  return (
    <MaintenanceSheet
      kind="rollback"
      kicker="回退前检查"
      title="回退到更新前版本"
      caption="检查旧版记录与可用备份。"
      executing={inputs.executing}
      onClose={controls.close}
      footer={
        <>
          {view.retry ? (
            <button type="button" className="button secondary" onClick={() => void controls.retry('rollback')}>
              重试未完成
            </button>
          ) : null}
          <button type="button" className="button secondary" disabled={view.recheck.disabled} onClick={recheck}>
            {view.recheck.label}
          </button>
          {view.confirm ? (
            <button type="button" className="button primary" disabled={view.confirm.disabled} onClick={confirm}>
              {view.confirm.label}
            </button>
          ) : null}
          <button type="button" className={`button ${view.back.primary ? 'primary' : 'secondary'}`} disabled={view.back.disabled} onClick={controls.close}>
            返回产品
          </button>
        </>
      }
    >
      {inputs.supported.length > 0 ? (
        <HostChecks
          hosts={inputs.supported}
          excluded={controls.excluded}
          disabled={inputs.busy}
          label={(host) => `${hostDisplayName(host.name)} ${host.version ?? ''}`.trim()}
          onToggle={controls.toggleHost}
        />
      ) : (
        <p className="sheet-empty">需要先找到支持的 Photoshop。</p>
      )}

      <div className="sheet-status" role="status" aria-live="polite">
        <strong className="sheet-headline">{view.status}</strong>
        {view.packageLine ? <span className="sheet-line">{view.packageLine}</span> : null}
      </div>
      {view.targetLine ? <p className="sheet-line sheet-target">{view.targetLine}</p> : null}
      {view.downloading ? (
        <div className="sheet-progress">
          <ProgressBar label="下载正式版" value={view.percent} valueText={view.percent !== null ? `${view.percent}%` : undefined} />
          {view.percent !== null ? <span className="sheet-percent">{view.percent}%</span> : null}
        </div>
      ) : null}
      <SheetProgress maintenance={inputs.maintenance} downloading={view.downloading} hosts={view.hosts} />

      {view.alert ? (
        <p className="sheet-alert" role="alert">
          <Icon name="info" size={14} />
          <Refusal message={view.alert} />
        </p>
      ) : null}
      {view.selectionChanged ? <p className="sheet-warning">选择已变化，请重新检查所选 PS。</p> : null}

      {view.findings.length > 0 ? (
        <ul className="sheet-findings" aria-label="检查结果">
          {view.findings.map((finding, index) => (
            <li key={index}>{finding}</li>
          ))}
        </ul>
      ) : null}

      {view.entries.length > 0 ? (
        <ul className="sheet-entries" aria-label="回退结果">
          {view.entries.map((entry) => (
            <li key={entry.hostId} className="sheet-entry" data-host={entry.hostId}>
              <span className="sheet-entry-line">
                {entry.name} · {entry.label}
              </span>
              {entry.note ? <span className="sheet-note">{entry.note}</span> : null}
              {entry.backup ? (
                <button type="button" className="text-button" aria-label={`查看备份 ${entry.name}`} onClick={() => void controls.showBackup(entry.hostId)}>
                  <Icon name="folder" size={14} />
                  查看备份
                </button>
              ) : null}
              {entry.error ? (
                <span className="sheet-warning">
                  <Refusal message={entry.error} />
                </span>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}

      <DetailList
        open={controls.detailsOpen}
        onToggle={controls.setDetailsOpen}
        showLabel="查看检查详情"
        hideLabel="收起检查详情"
        lines={view.details}
        id="rollback-details"
      />

      <ol className="sheet-steps">
        {STEPS.map((step, index) => (
          <li key={step} className="sheet-step">
            <span className="sheet-step-number" aria-hidden="true">{index + 1}</span>
            {step}
          </li>
        ))}
      </ol>
      <p className="sheet-footnote">回退前验证上一运行版；账号和任务数据保留。</p>
    </MaintenanceSheet>
  );
}
