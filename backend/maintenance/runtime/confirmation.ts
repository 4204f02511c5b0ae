/**
 * The load handshake with the plug-in and the maintenance lease of a runtime
 * folder.
 *
 * The assistant leaves a request with a fresh nonce in the plug-in's runtime
 * folder; only the plug-in, once Photoshop has loaded it, can answer with a
 * receipt naming that nonce. A confirmation is granted only when that answer
 * matches the request field by field, this very Photoshop runs, and the
 * installed loader, runtime state and signed runtime files on disk are what
 * was installed. The checks work from the request stored in the job, so they
 * survive a restart, and a request edited on disk is never trusted.
 *
 * The lease is the one cross-process lock on a runtime folder, shared with
 * the plug-in's own updater. It is the claim-file lock of the core: exclusive
 * creation, a claimed takeover of a dead owner's record, and a release that
 * deletes only its own file.
 */
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { atomicJson } from '../../core/atomic.js';
import { systemClock, type Clock } from '../../core/clock.js';
import { isPlainObject, safeRelative, sha256 } from '../../core/digest.js';
import { AssistantError } from '../../core/errors.js';
import { acquireLock, type ProcessAlive } from '../../core/lease.js';
import { POWERSHELL, powerShellArguments } from '../../core/powershell.js';
import { systemRunner, type ProcessRunner } from '../../core/process.js';
import { isMissing, readSmall } from '../../core/safe-read.js';
import { RELEASE, verifyRuntimeManifest, type ManifestVerifier, type Release } from '../release.js';
import { ensureDirectory } from '../runtime-release.js';

export const REQUEST = 'assistant-runtime-request.json';
export const RECEIPT = 'assistant-runtime-receipt.json';
export const LEASE = 'assistant-maintenance-lock.json';

const RECORD_LIMIT = 16 * 1024;
// A signed runtime release may list up to 128 files; its manifest is read
// with the limit the release itself is read with, not the 16 KiB of the small
// handshake records.
const MANIFEST_LIMIT = 256 * 1024;
const FILE_LIMIT = 8 * 1024 * 1024;
const REQUEST_LIFETIME = 86_400_000;
const LEASE_LIFETIME = 900_000;
const READY_SLACK = 5000;

export interface ConfirmationRequest {
  schema: 1;
  pluginId: string;
  transactionId: string;
  nonce: string;
  version: string;
  manifestDigest: string;
  installPath: string;
  hostVersion: string;
  createdAt: number;
  expiresAt: number;
}

/** What a job entry stores as `confirmation`. */
export interface ConfirmationRecord {
  root: string;
  hostPath: string;
  request: ConfirmationRequest;
}

export type CheckResult = { confirmed: true; version: string; readyAt: number; installPath: string } | { confirmed: false; reason?: string };

/** What `arm` needs of a prepared target. */
export interface ArmTarget {
  target: string;
  context: { runtimePath: string; hostPath: string; hostVersion: string };
}

export type HostProbe = (hostPath: string) => Promise<boolean>;

async function optionalRecord(file: string, limit = RECORD_LIMIT): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readSmall(file, limit);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  try {
    return JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new AssistantError('加载确认相关记录无法解析');
  }
}

/** Paths as the plug-in may write them: "\" as "/", no trailing separators; otherwise exact. */
export function samePath(left: unknown, right: unknown): boolean {
  if (typeof left !== 'string' || typeof right !== 'string') return false;
  const norm = (value: string) => value.replace(/\\/g, '/').replace(/\/+$/, '');
  return norm(left) === norm(right);
}

const integer = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export interface ProbeHostOptions {
  platform?: NodeJS.Platform;
  runner?: ProcessRunner;
  powershell?: string;
}

const POWERSHELL_PATHS = [
  "$paths = @(Get-CimInstance -ClassName Win32_Process -Filter \"Name = 'Photoshop.exe'\" | ForEach-Object { $_.ExecutablePath })",
  'ConvertTo-Json -Compress -InputObject $paths',
].join('\n');

/** True when this very Photoshop application runs now; other systems never run it. */
export async function probeHost(hostPath: string, options: ProbeHostOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const runner = options.runner ?? systemRunner;
  if (platform === 'darwin') {
    const result = await runner.run('/bin/ps', ['-axww', '-o', 'comm='], { timeoutMs: 5000, maxOutputBytes: 4 * 1024 * 1024 });
    const prefix = `${hostPath}/Contents/MacOS/`;
    return result.stdout.split(/\r?\n/).some((line) => line.trim().startsWith(prefix));
  }
  if (platform === 'win32') {
    const result = await runner.run(options.powershell ?? POWERSHELL, powerShellArguments(POWERSHELL_PATHS), {
      timeoutMs: 5000,
      maxOutputBytes: 64 * 1024,
      windowsHide: true,
    });
    const text = result.stdout.replace(/^\uFEFF/, '').trim();
    if (text === '') return false;
    const parsed: unknown = JSON.parse(text);
    const list = Array.isArray(parsed) ? parsed : [parsed];
    const wanted = hostPath.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
    return list.some((item) => typeof item === 'string' && item.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase() === wanted);
  }
  return false;
}

export interface ConfirmationOptions {
  release?: Release;
  clock?: Clock;
  probeHost?: HostProbe;
  verifyManifest?: ManifestVerifier;
  /** 32 random bytes for every nonce; the system's by default. */
  random?: (size: number) => Buffer;
}

export class PsRuntimeConfirmation {
  private readonly release: Release;
  private readonly clock: Clock;
  private readonly probe: HostProbe;
  private readonly verifyManifest: ManifestVerifier;
  private readonly random: (size: number) => Buffer;

  constructor(options: ConfirmationOptions = {}) {
    this.release = options.release ?? RELEASE;
    this.clock = options.clock ?? systemClock;
    this.probe = options.probeHost ?? ((hostPath) => probeHost(hostPath));
    this.verifyManifest = options.verifyManifest ?? verifyRuntimeManifest;
    this.random = options.random ?? randomBytes;
  }

  /** Writes a fresh loading request into the host's runtime folder, replacing any earlier one. */
  async arm(target: ArmTarget, transactionId: string): Promise<ConfirmationRecord> {
    // Created when missing; a link anywhere on the way refuses before any folder appears behind it.
    const root = await ensureDirectory(target.context.runtimePath);
    const createdAt = this.clock.now();
    const request: ConfirmationRequest = {
      schema: 1,
      pluginId: this.release.pluginId,
      transactionId,
      nonce: this.random(32).toString('hex'),
      version: this.release.version,
      manifestDigest: this.release.runtimeManifestDigest,
      installPath: target.target,
      hostVersion: target.context.hostVersion,
      createdAt,
      expiresAt: createdAt + REQUEST_LIFETIME,
    };
    await atomicJson(path.join(root, REQUEST), request);
    return { root, hostPath: target.context.hostPath, request };
  }

  /** Applies the rules in order; the first that fails decides. Reading and verification errors are raised. */
  async check(record: ConfirmationRecord | null | undefined): Promise<CheckResult> {
    if (!record || !isPlainObject(record) || !isPlainObject(record.request)) return { confirmed: false, reason: '此安装没有加载确认记录' };
    const { request, root } = record;
    const now = this.clock.now();
    if (!integer(request.expiresAt) || request.expiresAt <= now) return { confirmed: false, reason: '加载确认已过期，请重新检查安装' };
    const receipt = await optionalRecord(path.join(root, RECEIPT));
    if (!isPlainObject(receipt) || receipt.nonce !== request.nonce) return { confirmed: false };
    const onDisk = await optionalRecord(path.join(root, REQUEST));
    if (onDisk === undefined || JSON.stringify(onDisk) !== JSON.stringify(request)) return { confirmed: false, reason: '维护请求已变化' };
    const fields =
      receipt.schema === 1 &&
      receipt.status === 'ready' &&
      receipt.pluginId === this.release.pluginId &&
      receipt.transactionId === request.transactionId &&
      receipt.version === request.version &&
      receipt.manifestDigest === request.manifestDigest &&
      receipt.hostVersion === request.hostVersion &&
      receipt.bootstrapVersion === this.release.bootstrapVersion &&
      samePath(receipt.installPath, request.installPath) &&
      samePath(receipt.dataPath, root) &&
      integer(receipt.startedAt) &&
      receipt.startedAt >= request.createdAt &&
      integer(receipt.readyAt) &&
      receipt.readyAt >= receipt.startedAt &&
      receipt.readyAt <= now + READY_SLACK;
    if (!fields) return { confirmed: false, reason: 'PS 加载信息与本次安装不一致' };
    if ((await this.probe(record.hostPath)) !== true) return { confirmed: false };
    const loader = await optionalRecord(path.join(request.installPath, 'manifest.json'));
    if (!isPlainObject(loader) || loader.id !== this.release.pluginId || loader.version !== this.release.bootstrapVersion) {
      return { confirmed: false, reason: '启动器文件已变化' };
    }
    const state = await optionalRecord(path.join(root, 'runtime-state.json'));
    const pending = isPlainObject(state) ? state.pendingVersion : undefined;
    if (!isPlainObject(state) || state.activeVersion !== request.version || (typeof pending === 'string' && pending !== '')) {
      return { confirmed: false, reason: 'PS 仍未切换到目标运行版' };
    }
    const folder = path.join(root, 'app', `lanxu-ai-${safeRelative(request.version)}`);
    const manifest = await optionalRecord(path.join(folder, 'runtime.manifest.json'), MANIFEST_LIMIT);
    if (manifest === undefined || this.verifyManifest(manifest, { release: this.release }).digest !== request.manifestDigest) {
      return { confirmed: false, reason: '运行包签名与本次安装不一致' };
    }
    for (const entry of (manifest as { files: { path: string; size: number; sha256: string }[] }).files) {
      let bytes: Buffer;
      try {
        bytes = await readSmall(path.join(folder, ...safeRelative(entry.path).split('/')), FILE_LIMIT);
      } catch (error) {
        if (isMissing(error)) return { confirmed: false, reason: '运行文件已变化' };
        throw error;
      }
      if (bytes.length !== entry.size || sha256(bytes) !== entry.sha256) return { confirmed: false, reason: '运行文件已变化' };
    }
    return { confirmed: true, version: request.version, readyAt: receipt.readyAt as number, installPath: receipt.installPath as string };
  }
}

export interface LeaseOptions {
  clock?: Clock;
  processAlive?: ProcessAlive;
  pid?: number;
  /** Test seam between reading a stale record and claiming its removal. */
  beforeClaim?: () => Promise<void>;
}

const LEASE_MESSAGES = {
  invalid: '维护锁需要核对',
  busy: '另一维护操作正在进行',
  claimed: '维护锁恢复正在进行或曾中断，请核对维护记录',
  changed: '维护记录已变化，请重新检查',
  // Another process created the lease between our check and our create: it
  // holds the lease now. Said in the user's language rather than the system's.
  exists: '另一维护操作正在进行',
};

/** Takes the maintenance lease of a runtime folder; returns the release operation. */
export async function acquireLease(runtimeFolder: string, pluginId: string, options: LeaseOptions = {}): Promise<() => Promise<void>> {
  // Checked whole before anything is made: a refused lease changes no file.
  const root = await ensureDirectory(runtimeFolder);
  const clock = options.clock ?? systemClock;
  const nonce = randomBytes(32).toString('hex');
  const held = await acquireLock({
    file: path.join(root, LEASE),
    nonce,
    record: ({ pid }) => {
      const createdAt = clock.now();
      return { schema: 1, pluginId, pid, nonce, createdAt, expiresAt: createdAt + LEASE_LIFETIME };
    },
    read: (file) => readSmall(file, RECORD_LIMIT),
    messages: LEASE_MESSAGES,
    takeOver: true,
    unknownOwner: 'raise',
    releaseChecksNonce: true,
    processAlive: options.processAlive,
    beforeClaim: options.beforeClaim,
    pid: options.pid,
  });
  return () => held.release();
}
