import { Icon, type IconName } from '../Icon.js';
import { useShell } from '../shell-context.js';
import type { SelfCheckMark } from '../snapshot-model.js';
import { MARKS, nextStepOf, selfCheckStatus, selfCheckText, shownLines, SELF_CHECK_COPIED, SELF_CHECK_COPY_FAILED, SELF_CHECK_SAVED } from './self-check-logic.js';
import { copyToClipboard } from '../clipboard.js';
import './screens.css';

const MARK_ICONS: Record<SelfCheckMark, IconName> = { ok: 'check', warn: 'alert', fail: 'close' };

/** The self-check "本机自检": a button, one line per probe, saving and copying the result. */
export function SelfCheckGroup() {
  const shell = useShell();
  const { state, desktop, pending, bridge } = shell;
  const selfCheck = state.selfCheck ?? null;
  const running = selfCheck?.running === true;
  const result = selfCheck?.result ?? null;
  const lines = shownLines(result);
  const busy = pending !== null || running;

  const run = () => void shell.runAction('self-check', () => bridge!.runSelfCheck());
  const save = async () => {
    const saved = await shell.runAction('self-check-save', () => bridge!.saveSelfCheck());
    if (saved === true) shell.showToast(SELF_CHECK_SAVED, false);
  };
  const copy = async () => {
    if (!result) return;
    const copied = await copyToClipboard(selfCheckText(result, state.app));
    shell.showToast(copied ? SELF_CHECK_COPIED : SELF_CHECK_COPY_FAILED, !copied);
  };

  return (
    <section className="panel settings-group" aria-labelledby="settings-self-check">
      <h2 id="settings-self-check" className="group-title">本机自检</h2>
      <div className="settings-row self-check-intro">
        <p className="settings-text">
          只读检查助手依赖的本机功能：检测来源、进程检测、系统授权组件、各 Photoshop 的插件目录与运行目录、可用空间。不联网，不改动配置目录以外的文件，也不会请求管理员权限。
        </p>
        <span className="settings-buttons">
          <button type="button" className="button secondary" disabled={!desktop || busy} onClick={run}>
            <Icon name="refresh" size={14} />
            {result ? '重新自检' : '开始自检'}
          </button>
        </span>
      </div>
      <p className="self-check-status" role="status">
        {selfCheckStatus(selfCheck)}
      </p>
      {lines.length > 0 ? (
        <ul className="self-check-list" aria-label="自检结果">
          {lines.map((line) => {
            const next = nextStepOf(line);
            return (
              <li key={line.id} className={`self-check-line ${line.mark}`}>
                <Icon name={MARK_ICONS[line.mark]} size={15} className="self-check-mark" label={MARKS[line.mark].label} />
                <span className="self-check-text">
                  <span className="self-check-title">{line.title}</span>
                  <span className="self-check-detail">{line.detail}</span>
                  {next ? <span className="self-check-next">下一步：{next}</span> : null}
                </span>
              </li>
            );
          })}
        </ul>
      ) : null}
      {result ? (
        <div className="settings-row self-check-actions">
          <span className="settings-buttons">
            <button type="button" className="button secondary" disabled={!desktop || busy} onClick={() => void save()}>
              <Icon name="download" size={14} />
              保存自检结果
            </button>
            <button type="button" className="button secondary" disabled={running} onClick={() => void copy()}>
              <Icon name="copy" size={14} />
              复制自检结果
            </button>
          </span>
        </div>
      ) : null}
    </section>
  );
}
