import * as Switch from '@radix-ui/react-switch';
import type { ReactNode } from 'react';
import { formatTime } from '../format.js';
import { Icon, type IconName } from '../Icon.js';
import { useShell } from '../shell-context.js';
import type { ThemePreference } from '../snapshot-model.js';
import { ProgressBar } from './ProgressBar.js';
import { SelfCheckGroup } from './SelfCheckGroup.js';
import { detectionSummary, downloadAmount, downloadFill, downloadReceived, RELEASE_NOTES_SHOWN, shownUpdateStatus, systemText, updateStatusText } from './settings-logic.js';
import './screens.css';
import { Refusal } from '../Refusal.js';
import { useTransferRate } from './useTransferRate.js';

export const EXPORT_SAVED = '诊断记录已保存';

const THEMES: ReadonlyArray<{ theme: ThemePreference; label: string; icon: IconName }> = [
  { theme: 'light', label: '浅色', icon: 'sun' },
  { theme: 'dark', label: '深色', icon: 'moon' },
  { theme: 'system', label: '跟随系统', icon: 'monitor' },
];

function Group({ title, children, id }: { title: string; children: ReactNode; id: string }) {
  return (
    <section className="panel settings-group" aria-labelledby={id}>
      <h2 id={id} className="group-title">{title}</h2>
      {children}
    </section>
  );
}

function Row({ label, children, className, labelFor }: { label: string; children: ReactNode; className?: string; labelFor?: string }) {
  return (
    <div className={className ? `settings-row ${className}` : 'settings-row'}>
      {labelFor ? (
        <label className="settings-label" htmlFor={labelFor}>
          {label}
        </label>
      ) : (
        <span className="settings-label">{label}</span>
      )}
      <span className="settings-value">{children}</span>
    </div>
  );
}

/** Settings and diagnostics: theme, the assistant's own update, this computer, data boundaries, detection problems. */
export function SettingsPage() {
  const shell = useShell();
  const { state, desktop, pending, bridge } = shell;
  const selfUpdate = state.selfUpdate ?? null;
  const status = shownUpdateStatus(selfUpdate, desktop);
  const autoDownload = selfUpdate ? selfUpdate.autoDownload === true : true;
  const notes = selfUpdate?.releaseNotes ?? [];
  const amount = downloadAmount(selfUpdate, useTransferRate(downloadReceived(selfUpdate)));
  const discovery = state.discovery;
  const errors = discovery?.errors ?? [];

  const exportDiagnostics = async () => {
    // A cancelled dialog answers false and shows nothing; only a written file is a success.
    const saved = await shell.runAction('export', () => bridge!.exportDiagnostics());
    if (saved === true) shell.showToast(EXPORT_SAVED, false);
  };

  return (
    <section className="page settings-page" aria-labelledby="settings-title">
      <header className="page-head">
        <div className="page-head-text">
          <p className="page-kicker">了解当前状态</p>
          <h1 id="settings-title" className="page-heading" tabIndex={-1}>诊断与设置</h1>
          <p className="page-line">本机检测信息与助手的数据边界。</p>
        </div>
        <div className="page-head-actions">
          <button type="button" className="button secondary" disabled={!desktop || pending !== null} onClick={() => void exportDiagnostics()}>
            <Icon name="download" size={16} />
            导出本机诊断
          </button>
        </div>
      </header>

      <Group title="外观" id="settings-appearance">
        <Row label="主题">
          <span className="segmented" role="group" aria-label="主题">
            {THEMES.map((item) => (
              <button
                key={item.theme}
                type="button"
                className={state.appearance.theme === item.theme ? 'segment pressed' : 'segment'}
                aria-pressed={state.appearance.theme === item.theme}
                disabled={pending !== null}
                onClick={() => void shell.setTheme(item.theme)}
              >
                <Icon name={item.icon} size={14} />
                {item.label}
              </button>
            ))}
          </span>
        </Row>
      </Group>

      <Group title="助手更新" id="settings-update">
        <Row label="当前版本">{state.app.version}</Row>
        <Row label="更新状态">
          <span className={status === 'error' ? 'update-status error' : 'update-status'}>{updateStatusText(status, selfUpdate, desktop)}</span>
        </Row>
        {status === 'downloading' ? <ProgressBar label="助手更新下载进度" value={downloadFill(selfUpdate?.progress)} valueText={amount ?? undefined} className="settings-progress" /> : null}
        {amount ? <p className="settings-amount">{amount}</p> : null}
        <Row label="自动下载更新" labelFor="auto-download">
          <span className="switch-line">
            <span className="switch-text" aria-hidden="true">{autoDownload ? '已开启' : '已关闭'}</span>
            <Switch.Root
              id="auto-download"
              className="switch"
              checked={autoDownload}
              disabled={!desktop || pending !== null || !selfUpdate}
              onCheckedChange={(enabled) => void shell.runAndReload('update-toggle', () => bridge!.selfUpdateToggle(enabled))}
            >
              <Switch.Thumb className="switch-thumb" />
            </Switch.Root>
          </span>
        </Row>
        {notes.length > 0 ? (
          <div className="release-notes">
            <h3 className="release-notes-title">这一版更新</h3>
            <ul>
              {notes.slice(0, RELEASE_NOTES_SHOWN).map((note, index) => (
                <li key={index}>{note}</li>
              ))}
            </ul>
          </div>
        ) : null}
        {selfUpdate?.error ? (
          <p className="note warning">
            <Refusal message={selfUpdate.error} />
          </p>
        ) : null}
        <div className="settings-row update-actions-row">
          <p className="settings-text">
            更新只在安全时机安装；正在安装或更新 PS 插件、或已安排「等 PS 退出后更新」时会等它完成。安装时助手会自动退出并重新打开。
          </p>
          <span className="settings-buttons">
            <button
              type="button"
              className="button secondary"
              disabled={!desktop || pending !== null || status === 'downloading' || status === 'installing'}
              onClick={() => void shell.runAndReload('update-check', () => bridge!.selfUpdateCheck())}
            >
              <Icon name="refresh" size={14} />
              检查更新
            </button>
            {status === 'ready' ? (
              <button
                type="button"
                className="button primary"
                disabled={!desktop || pending !== null}
                onClick={() => void shell.runAndReload('update-install', () => bridge!.selfUpdateInstall())}
              >
                安装并重启
              </button>
            ) : null}
            {selfUpdate?.manualUrl ? (
              <button
                type="button"
                className="button secondary"
                disabled={!desktop || pending !== null}
                onClick={() => void shell.runAndReload('update-manual', () => bridge!.selfUpdateOpenManual())}
              >
                打开下载页
              </button>
            ) : null}
          </span>
        </div>
        {!desktop ? <p className="note">浏览器预览不连接更新服务；打开桌面版后显示真实版本与更新状态。</p> : null}
      </Group>

      <Group title="本机环境" id="settings-environment">
        <Row label="助手版本">{state.app.version}</Row>
        <Row label="当前系统">{systemText(state.app, desktop)}</Row>
        <Row label="最近检测">{discovery ? formatTime(discovery.checkedAt) : '尚未完成'}</Row>
        <Row label="安装检测">{detectionSummary(discovery)}</Row>
        <Row label="任务、积分与使用数据">未接入</Row>
      </Group>

      <Group title="缓存与本地数据" id="settings-data">
        <Row label="本地文件操作">只读查看，原文件保持原位</Row>
        <Row label="目录扫描">用户选择并开始后执行</Row>
        <Row label="本机索引">
          {state.app.profile ? (
            <code className="path-text" title={state.app.profile}>
              {state.app.profile}
            </code>
          ) : (
            '桌面版运行后创建'
          )}
        </Row>
        <Row label="诊断导出">安装信息与目录汇总，不包含照片内容和文件清单</Row>
      </Group>

      {errors.length > 0 ? (
        <Group title="需要核对的检测项" id="settings-issues">
          <ul className="issue-list">
            {errors.map((issue, index) => (
              <li key={`${issue.code}-${index}`} className="issue">
                <Icon name="info" size={15} />
                <span className="issue-text">
                  <span className="issue-message">{issue.message}</span>
                  <span className="issue-path" title={issue.path}>{issue.path}</span>
                </span>
                <span className="tag">{issue.code}</span>
              </li>
            ))}
          </ul>
        </Group>
      ) : (
        <p className="note">
          <Icon name="shield" size={14} />
          缓存管理目前只支持查看，不会删除或移动你的文件。
        </p>
      )}

      <SelfCheckGroup />
    </section>
  );
}
