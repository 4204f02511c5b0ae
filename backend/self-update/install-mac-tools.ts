/**
 * The system tools, collaborators and messages of the macOS self-update
 * installer, shared by its pieces.
 *
 * Guarantees:
 * - every tool runs by an absolute path; overrides replace single tools and
 *   keep the defaults of the rest;
 * - the messages every piece refuses with are stated once here.
 */
import type { UuidSource } from '../core/clock.js';
import type { ProcessRunner } from '../core/process.js';

export const MAC_MESSAGES = Object.freeze({
  noInfo: '更新包缺少应用信息，已停止安装',
  notAssistant: '应用身份不是岚序助手，已停止安装',
  wrongName: '应用名称不是「岚序助手」，已停止安装',
  notBundle: '当前应用不在可更新的应用包中',
  inTrash: '当前应用位于废纸篓，请先将应用移出废纸篓后再更新',
  notAuthorized: '未获得 macOS 安装授权，已取消更新',
  unsafeLocation: '岚序助手所在的文件夹可被当前用户修改，无法安全地以管理员身份更新。请将岚序助手移到“应用程序”文件夹后重试。',
});

/** The system tools the installer and its script run, by absolute path. */
export interface MacTools {
  ditto: string;
  open: string;
  osascript: string;
  sh: string;
  nohup: string;
  mv: string;
  rm: string;
  sleep: string;
  mkdir: string;
  cat: string;
  shasum: string;
  launchctl: string;
  sudo: string;
  env: string;
  stat: string;
}

export const MAC_TOOLS: Readonly<MacTools> = Object.freeze({
  ditto: '/usr/bin/ditto',
  open: '/usr/bin/open',
  osascript: '/usr/bin/osascript',
  sh: '/bin/sh',
  nohup: '/usr/bin/nohup',
  mv: '/bin/mv',
  rm: '/bin/rm',
  sleep: '/bin/sleep',
  mkdir: '/bin/mkdir',
  cat: '/bin/cat',
  shasum: '/usr/bin/shasum',
  launchctl: '/bin/launchctl',
  sudo: '/usr/bin/sudo',
  env: '/usr/bin/env',
  stat: '/usr/bin/stat',
});

export interface MacInstallerDependencies {
  runner?: ProcessRunner;
  tools?: Partial<MacTools>;
  uuid?: UuidSource;
  /** The requesting user's id, for reopening the app as that user; this process's by default. */
  uid?: number;
  /** Whether this user may rename the bundle in its folder. */
  canRename?: (bundle: string) => boolean;
  /** Folder in which root makes its fresh folder; `/private/var/tmp` by default. */
  privilegedBase?: string;
  /** The system the path rules are those of; this process's by default. */
  platform?: string;
  /** Whether the requesting user may add, rename or remove entries in a folder; `access(W_OK)` of this process by default. */
  folderWritable?: (folder: string) => boolean;
}

export function toolsOf(deps: MacInstallerDependencies): MacTools {
  return { ...MAC_TOOLS, ...deps.tools };
}

