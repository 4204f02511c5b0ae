import { transferLine } from '../progress-format.js';
import { ProgressBar } from '../screens/ProgressBar.js';
import { useTransferRate } from '../screens/useTransferRate.js';
import type { MaintenanceState } from '../snapshot-model.js';
import type { HostProgress } from './sheet-logic.js';

/** A sheet's numbers: the download's bytes, rate and time left, which host of how many a running job is at, and how far that host's counted step is. */
export function SheetProgress({ maintenance, downloading, hosts }: { maintenance: MaintenanceState | null | undefined; downloading: boolean; hosts: HostProgress | null }) {
  const received = downloading && typeof maintenance?.receivedBytes === 'number' ? maintenance.receivedBytes : null;
  const rate = useTransferRate(received);
  const amount = transferLine(received, maintenance?.totalBytes, rate);
  return (
    <>
      {amount ? <span className="sheet-amount">{amount}</span> : null}
      {hosts ? (
        <div className={`sheet-progress sheet-hosts${hosts.count ? ' counted' : ''}`}>
          <ProgressBar label="安装进度" value={hosts.percent} valueText={hosts.text} />
          {hosts.count ? <ProgressBar label="当前 Photoshop 进度" value={hosts.count.percent} valueText={hosts.count.text} className="host-count" /> : null}
          <span className="sheet-amount">{hosts.text}</span>
        </div>
      ) : null}
    </>
  );
}
