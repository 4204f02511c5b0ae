import { copyToClipboard } from '../clipboard.js';
import { formatDateTime } from '../format.js';
import { Icon } from '../Icon.js';
import { useShell } from '../shell-context.js';
import type { ActivityEntry } from '../snapshot-model.js';
import { copyText, historyEntries } from './history-logic.js';
import './screens.css';

export const COPIED = '已复制到剪贴板';
export const COPY_FAILED = '无法复制，请手动选择文字';

/** The activity log: what the assistant did on this computer, newest first. */
export function HistoryPage() {
  const shell = useShell();
  const entries = historyEntries(shell.state.activity ?? []);

  const copy = async (entry: ActivityEntry) => {
    const copied = await copyToClipboard(copyText(entry));
    shell.showToast(copied ? COPIED : COPY_FAILED, !copied);
  };

  return (
    <section className="page history-page" aria-labelledby="history-title">
      <header className="page-head">
        <div className="page-head-text">
          <h1 id="history-title" className="page-heading" tabIndex={-1}>操作记录</h1>
          <p className="page-line">助手在本机做过的检测、安装、更新和回退，最新的在前。</p>
        </div>
      </header>
      {entries.length === 0 ? (
        <div className="panel empty-panel history-empty">
          <Icon name="clock" size={22} />
          <p>还没有操作记录。</p>
        </div>
      ) : (
        <ol className="panel history-list" aria-label="操作记录列表">
          {entries.map((entry) => (
            <li key={entry.id} className="history-entry">
              <time className="history-time" dateTime={entry.time}>
                {formatDateTime(entry.time)}
              </time>
              <div className="history-text">
                <span className="history-title">{entry.title}</span>
                {entry.detail ? <span className="history-detail">{entry.detail}</span> : null}
              </div>
              <button type="button" className="text-button history-copy" aria-label={`复制「${entry.title}」的详情`} title="复制详情" onClick={() => void copy(entry)}>
                复制
              </button>
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
