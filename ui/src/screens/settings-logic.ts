/** The settings page's texts derived from the snapshot. */
import { transferLine } from '../progress-format.js';
import type { AppInfo, Discovery, SelfUpdateState } from '../snapshot-model.js';

export const RELEASE_NOTES_SHOWN = 6;

/** The self-update status shown: the state's, or `idle` (desktop) / `development` (preview) without one. */
export function shownUpdateStatus(selfUpdate: SelfUpdateState | null | undefined, desktop: boolean): string {
  return selfUpdate?.status ?? (desktop ? 'idle' : 'development');
}

export function updateStatusText(status: string, selfUpdate: SelfUpdateState | null | undefined, desktop: boolean): string {
  const latest = selfUpdate?.latestVersion;
  switch (status) {
    case 'development':
      return desktop ? '开发版不启用自更新' : '浏览器预览不检查更新';
    case 'idle':
      return '尚未检查';
    case 'checking':
      return '正在检查更新…';
    case 'available':
      return latest ? `发现新版本 ${latest}` : '发现新版本';
    case 'downloading':
      return selfUpdate?.progress ? `正在下载 ${selfUpdate.progress}%` : '正在下载…';
    case 'ready':
      return latest ? `已下载 ${latest}，等待安装` : '更新已下载，等待安装';
    case 'installing':
      return '正在安装更新…';
    case 'installed':
      return '更新已安装，正在重新打开助手';
    case 'current':
      return latest ? `已是最新版本 ${latest}` : '已是最新版本';
    case 'error':
      return '更新未完成';
    default:
      return status;
  }
}

/** The download bar's fill: the progress held between 2 and 100 percent. */
export function downloadFill(progress: number | null | undefined): number {
  const value = typeof progress === 'number' && Number.isFinite(progress) ? progress : 0;
  return Math.min(100, Math.max(2, value));
}

/** The bytes received while the update downloads (null when it is not downloading); the download's line once any count is known. */
export function downloadReceived(selfUpdate: SelfUpdateState | null | undefined): number | null {
  return selfUpdate?.status === 'downloading' && typeof selfUpdate.received === 'number' ? selfUpdate.received : null;
}

/** "12.4 MB / 86.0 MB · 3.1 MB/s · 约 24 秒" under the download bar, or null before the first count. */
export function downloadAmount(selfUpdate: SelfUpdateState | null | undefined, rate: number | null): string | null {
  return transferLine(downloadReceived(selfUpdate), selfUpdate?.total, rate);
}

export function systemText(app: AppInfo, desktop: boolean): string {
  let text = app.platform === 'darwin' ? 'macOS' : app.platform === 'win32' ? 'Windows' : desktop ? '正在连接本机' : '浏览器预览';
  if (app.osVersion) text += ` ${app.osVersion}`;
  if (app.arch === 'arm64') text += ' · Apple Silicon';
  else if (app.arch === 'x64') text += ' · 64 位';
  return text;
}

export function detectionSummary(discovery: Discovery | null): string {
  if (!discovery) return '待连接';
  const products = discovery.products.filter((product) => product.instances.length > 0).length;
  const instances = discovery.products.reduce((sum, product) => sum + product.instances.length, 0);
  return `${products} 款产品 · ${instances} 个实例`;
}
