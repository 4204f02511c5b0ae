/**
 * The install sheet: choose the Photoshops, see the preparation, start the
 * installation or schedule it for when Photoshop exits, read each host's
 * result, retry what did not finish, open Photoshop and have the back-end
 * confirm that the new plug-in really loaded.
 */
import { useEffect, useRef } from 'react';
import { Icon } from '../Icon.js';
import { ProgressBar } from '../screens/ProgressBar.js';
import { hostDisplayName } from '../screens/products-logic.js';
import { MaintenanceSheet } from './MaintenanceSheet.js';
import { confirmationPoll, installView, startPollPeriod, verifyOnce, type PollLatch, type SheetInputs } from './sheet-logic.js';
import type { SheetControls } from './use-sheets.js';
import type { LanxuBridge } from '../bridge.js';
import { DetailList, HostChecks } from './sheet-parts.js';
import { Refusal } from '../Refusal.js';
import { SheetProgress } from './SheetProgress.js';

export interface PsInstallSheetProps {
  inputs: SheetInputs;
  controls: SheetControls;
  bridge: LanxuBridge | null;
}

export function PsInstallSheet({ inputs, controls, bridge }: PsInstallSheetProps) {
  const view = installView(inputs);
  const job = view.job;

  // The confirmation poll: on a timer while Photoshop was opened from here; on focus while a finished job waits for a Photoshop started elsewhere.
  const mode = confirmationPoll({ opened: controls.opened, bridge: bridge !== null, job, finished: view.finished });
  const polling = mode === 'timer';
  const latch = useRef<PollLatch>({ inFlight: false });
  const jobId = job?.id ?? null;
  const confirmed = job?.runtimeConfirmed ?? null;
  useEffect(() => {
    if (!polling || !bridge) return undefined;
    const period = startPollPeriod(() => bridge.verifyMaintenance(), latch.current, {
      setInterval: (callback, ms) => window.setInterval(callback, ms),
      clearInterval: (handle) => window.clearInterval(handle as number),
    });
    const onFocus = () => period.nudge();
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      period.stop();
    };
  }, [polling, bridge, jobId, confirmed]);
  useEffect(() => {
    if (mode !== 'focus' || !bridge) return undefined;
    const onFocus = () => verifyOnce(() => bridge.verifyMaintenance(), latch.current);
    window.addEventListener('focus', onFocus);
    return () => window.removeEventListener('focus', onFocus);
  }, [mode, bridge, jobId]);

  const footer = view.footer;
  const openPs = () => {
    if (view.openTarget && !inputs.opening && !inputs.busy) void controls.openPhotoshop(view.openTarget);
  };

  return (
    <MaintenanceSheet
      kind="install"
      title="安装岚序 AI PS 插件"
      executing={inputs.executing}
      onClose={controls.close}
      footer={
        view.sheetBusy ? (
          <>
            <button type="button" className="button secondary" onClick={controls.stop}>
              停止
            </button>
            <button type="button" className="button primary" disabled>
              {footer.busyLabel}
            </button>
          </>
        ) : (
          <>
            <button type="button" className="button secondary" onClick={controls.close}>
              {footer.closeLabel}
            </button>
            {footer.retry ? (
              <button type="button" className="button primary" onClick={() => void controls.retry('install')}>
                重试未完成
              </button>
            ) : null}
            {footer.open ? (
              <button type="button" className={`button ${footer.open.primary ? 'primary' : 'secondary'}`} disabled={footer.open.disabled} onClick={openPs}>
                <Icon name="external" size={16} />
                {footer.open.label}
              </button>
            ) : null}
            {footer.start ? (
              <button
                type="button"
                className="button primary sheet-start"
                disabled={footer.start.disabled}
                title={footer.start.title ?? undefined}
                onClick={() => void controls.start(inputs.selected.map((host) => host.id), footer.start?.label === '退出 PS 后自动安装')}
              >
                {footer.start.label}
              </button>
            ) : null}
          </>
        )
      }
    >
      <HostChecks
        hosts={inputs.supported}
        excluded={controls.excluded}
        disabled={view.sheetBusy || job !== null}
        label={(host) => hostDisplayName(host.name)}
        onToggle={controls.toggleHost}
      />

      <div className="sheet-status" role="status" aria-live="polite">
        <strong className="sheet-headline">{view.headline}</strong>
        <span className="sheet-line">{view.line}</span>
      </div>
      {view.downloading ? <ProgressBar label="下载安装文件" value={view.percent} valueText={view.percent !== null ? `${view.percent}%` : undefined} /> : null}
      <SheetProgress maintenance={inputs.maintenance} downloading={view.downloading} hosts={view.hosts} />

      {view.alert ? (
        <p className="sheet-alert" role="alert">
          <Icon name="info" size={14} />
          <Refusal message={view.alert} />
        </p>
      ) : null}

      {view.entries.length > 0 ? (
        <ul className="sheet-entries" aria-label="安装结果">
          {view.entries.map((entry) => (
            <li key={entry.hostId} className="sheet-entry" data-host={entry.hostId}>
              {entry.line ? <span className="sheet-entry-line">{entry.line}</span> : null}
              {entry.error ? (
                <span className="sheet-warning">
                  <Refusal message={entry.error} />
                </span>
              ) : null}
              {entry.notes.map((note) => (
                <span key={note} className="sheet-note">{note}</span>
              ))}
              {entry.warnings.map((warning) => (
                <span key={warning} className="sheet-warning">{warning}</span>
              ))}
              {entry.backup ? (
                <button type="button" className="text-button" aria-label={`查看备份 ${entry.name}`} onClick={() => void controls.showBackup(entry.hostId)}>
                  <Icon name="folder" size={14} />
                  查看备份
                </button>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}

      <DetailList
        open={controls.detailsOpen}
        onToggle={controls.setDetailsOpen}
        showLabel="查看详情"
        hideLabel="收起详情"
        lines={view.details}
        id="install-details"
      >
        {inputs.maintenance?.plan?.packageVerified === true ? (
          <p className="sheet-explain">「安装版本」是这次装入的插件运行版本；产品页的「已核实正式版」是助手内置的插件安装包版本。</p>
        ) : null}
        {view.verifyButton ? (
          <button type="button" className="button secondary small" onClick={controls.verify}>
            检查是否安装成功
          </button>
        ) : null}
      </DetailList>
    </MaintenanceSheet>
  );
}
