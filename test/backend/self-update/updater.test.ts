import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRODUCTION_SETTINGS } from '../../../backend/build-settings.js';
import { systemRunner, type ProcessRunner } from '../../../backend/core/process.js';
import { outcomePath, outcomeText, readSelfUpdateOutcome } from '../../../backend/self-update/install-common.js';
import { selfUpdateInstaller } from '../../../backend/self-update/installer.js';
import { digestOf } from '../../../backend/self-update/manifest.js';
import { createAssistantUpdater, nodeUpdaterFiles, type AssistantUpdaterOptions } from '../../../backend/self-update/updater.js';
import { VERIFY_FAILED } from '../../../backend/self-update/updater-download.js';
import { BUSY_MESSAGE, NO_INSTALLER, type InstallUpdateOptions } from '../../../backend/self-update/updater-install.js';
import { CHECK_TIMEOUT_MESSAGE, NETWORK_MESSAGE } from '../../../backend/self-update/updater-transfer.js';
import type { SelfUpdateState } from '../../../ui/src/snapshot-model.js';
import { assistantPackageName, publishAssistant, type AssistantPublication } from '../../../tools/publish-assistant.js';
import { publishFile, signStudioManifest, spkiBase64 } from '../../../tools/publish-lib.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { alive, bundleFiles, ended, macStandIns, makeBundle, openedBundles, packageZip, runningAssistant, until as settled } from '../../kit/self-update.js';
import { REPO, TSX_ARGS } from '../../kit/tsx.js';
import { tempDir } from '../../kit/tmp.js';

const world = releaseServerForFile();
const key = generateKeyPairSync('ed25519').privateKey;
const KEYS = { 'assistant-test': spkiBase64(key) };
const WEB = PRODUCTION_SETTINGS.web;
const MANIFEST = `${WEB}/downloads/lanxu-assistant/stable.json`;
const PACKAGE = randomBytes(256 * 1024);
const ID = '0123456789abcdef-0123-4567';

function publish(changes: Partial<AssistantPublication> = {}): Record<string, unknown> {
  return publishAssistant(world.root, {
    version: '1.2.0',
    sequence: 20,
    packages: { 'darwin-arm64': PACKAGE, 'win32-x64': PACKAGE },
    manualPath: 'index.html',
    releaseNotes: ['更稳的自更新', '更快的检测'],
    privateKey: key,
    keyId: 'assistant-test',
    ...changes,
  });
}

function packageUrl(version = '1.2.0'): string {
  return `${WEB}/downloads/lanxu-assistant/${version}/${assistantPackageName(version, 'darwin-arm64')}`;
}

/** Writes any manifest text as the channel's answer. */
function serveManifest(value: unknown): void {
  publishFile(world.root, WEB, '/downloads/lanxu-assistant/stable.json', typeof value === 'string' ? value : JSON.stringify(value));
}

interface Harness {
  updater: ReturnType<typeof createAssistantUpdater>;
  states: SelfUpdateState[];
  logs: string[];
  installs: InstallUpdateOptions[];
  quit: ReturnType<typeof vi.fn>;
  profile: string;
  /** Resolves once the state reaches `status` (at once when it already has). */
  until(status: SelfUpdateState['status']): Promise<SelfUpdateState>;
}

function harness(extra: Partial<AssistantUpdaterOptions> = {}, profile = tempDir()): Harness {
  const states: SelfUpdateState[] = [];
  const logs: string[] = [];
  const installs: InstallUpdateOptions[] = [];
  const waiters: { status: string; resolve: (state: SelfUpdateState) => void }[] = [];
  const quit = vi.fn();
  const updater = createAssistantUpdater({
    directory: profile,
    isPackaged: true,
    currentVersion: '0.9.1',
    platform: 'darwin',
    arch: 'arm64',
    executablePath: '/Applications/岚序助手.app/Contents/MacOS/LanxuAssistant',
    processId: 4242,
    settings: { web: WEB, assistantKeys: KEYS, connections: {} },
    connect: world.server.connector(),
    quit,
    isBusy: () => false,
    installUpdate: async (options) => {
      installs.push(options);
      return { target: '/Applications/岚序助手.app', staging: path.join(profile, 'macos-x') };
    },
    onLog: (line) => logs.push(line),
    ...extra,
    onChange: (state) => {
      states.push(state);
      extra.onChange?.(state);
      for (const waiter of waiters.splice(0)) {
        if (state.status === waiter.status) waiter.resolve(state);
        else waiters.push(waiter);
      }
    },
  });
  return {
    updater,
    states,
    logs,
    installs,
    quit,
    profile,
    until: (status) =>
      updater.getState().status === status ? Promise.resolve(updater.getState()) : new Promise((resolve) => waiters.push({ status, resolve })),
  };
}

const preferencesFile = (profile: string) => path.join(profile, 'self-update', 'preferences.json');
const downloads = (profile: string) => path.join(profile, 'self-update', 'downloads');
const listing = (folder: string) => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);

function writePreferences(profile: string, value: unknown): Buffer {
  fs.mkdirSync(path.join(profile, 'self-update'), { recursive: true, mode: 0o700 });
  const bytes = Buffer.from(typeof value === 'string' ? value : JSON.stringify(value));
  fs.writeFileSync(preferencesFile(profile), bytes, { mode: 0o600 });
  return bytes;
}

/** Waits, turn by turn of the event loop (never on a timer), until `condition` holds. */
async function eventually(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  world.server.reset();
  publish();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the self-updater against the local release server', () => {
  it('start → check after 700 ms → available → download → ready → install 800 ms later with the installer’s arguments, quitting once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = harness();
    h.updater.start();
    h.updater.start();
    await vi.advanceTimersByTimeAsync(699);
    expect(world.server.seen(MANIFEST)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const ready = await h.until('ready');
    expect(ready).toMatchObject({ progress: 100, latestVersion: '1.2.0', installPending: false, error: null, manual: false });
    expect(ready.downloadedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const statuses = h.states.map((state) => state.status).filter((status, i, all) => status !== all[i - 1]);
    expect(statuses).toEqual(['checking', 'available', 'downloading', 'ready']);
    const progress = h.states.filter((state) => state.status === 'downloading').map((state) => state.progress);
    expect(progress[0]).toBe(0);
    expect(Math.max(...progress)).toBeLessThanOrEqual(99);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // the bytes go with the percentage, forward only, the last count the whole signed size
    const downloading = h.states.filter((state) => state.status === 'downloading');
    const received = downloading.map((state) => state.received ?? 0);
    expect(received).toEqual([...received].sort((a, b) => a - b));
    expect(downloading.at(-1)).toMatchObject({ received: PACKAGE.length, total: PACKAGE.length });
    // the signed size is known before the first byte, so the page can read "0 B / …" at once
    expect(downloading[0]).toMatchObject({ received: 0, total: PACKAGE.length });

    const [request] = world.server.seen(MANIFEST);
    expect(request.headers.accept).toBe('application/json');
    expect(Object.fromEntries(request.query)).toMatchObject({ channel: 'stable', platform: 'darwin', arch: 'arm64' });
    expect(Number(request.query.get('timestamp'))).toBeGreaterThan(0);
    expect(world.server.seen(packageUrl())[0].headers.accept).toBe('application/zip');

    const file = path.join(downloads(h.profile), '1.2.0-darwin-arm64.zip');
    expect(fs.readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(downloads(h.profile)).mode & 0o777).toBe(0o700);
    expect(listing(downloads(h.profile))).toEqual(['1.2.0-darwin-arm64.zip']);

    // remembered: compact JSON, 0600, in a 0700 folder
    const text = fs.readFileSync(preferencesFile(h.profile), 'utf8');
    expect(text).not.toContain('\n');
    expect(fs.statSync(preferencesFile(h.profile)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(h.profile, 'self-update')).mode & 0o777).toBe(0o700);
    const stored = JSON.parse(text) as Record<string, unknown>;
    expect(stored).toMatchObject({ autoDownload: true, minimumSequence: 20, lastVersion: '1.2.0', lastSequence: 20 });
    expect(stored.installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored.lastDigest).toMatch(/^[0-9a-f]{64}$/);

    await vi.advanceTimersByTimeAsync(799);
    expect(h.installs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await h.until('installed');
    expect(h.installs).toEqual([
      {
        archive: file,
        directory: h.profile,
        executablePath: '/Applications/岚序助手.app/Contents/MacOS/LanxuAssistant',
        processId: 4242,
        version: '1.2.0',
        sha256: createHash('sha256').update(PACKAGE).digest('hex'),
        platform: 'darwin',
        arch: 'arm64',
      },
    ]);
    expect(h.quit).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.quit).toHaveBeenCalledTimes(1);
    expect(h.installs).toHaveLength(1);
    // the periodic check comes every six hours, but not while the assistant is on its way out
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(world.server.seen(MANIFEST)).toHaveLength(1);
    h.updater.dispose();
  });

  it('the periodic check every six hours, and a check while ready returns to available and downloads again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = harness({ isBusy: () => true });
    h.updater.start();
    await vi.advanceTimersByTimeAsync(700);
    await h.until('ready');
    await vi.advanceTimersByTimeAsync(21_600_000 - 700 - 1);
    expect(world.server.seen(MANIFEST)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.server.seen(MANIFEST)).toHaveLength(2);
    await h.until('available');
    await h.until('ready');
    expect(world.server.seen(packageUrl())).toHaveLength(2);
    h.updater.dispose();
  });

  it('while busy the automatic install waits with installPending and retries every 30 s until automatic download is switched off', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    let asked = 0;
    const h = harness({
      isBusy: () => {
        asked += 1;
        return true;
      },
    });
    await h.updater.check(true);
    expect(h.updater.getState()).toMatchObject({ status: 'ready', manual: true });
    await vi.advanceTimersByTimeAsync(800);
    expect(asked).toBe(1);
    expect(h.updater.getState()).toMatchObject({ status: 'ready', installPending: true });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(asked).toBe(3);

    // a manual install while busy is refused with the reason
    await expect(h.updater.install(false)).rejects.toThrow(BUSY_MESSAGE);
    expect(asked).toBe(4);

    const off = await h.updater.setAutoDownload(false);
    expect(off).toMatchObject({ autoDownload: false, installPending: false, status: 'ready' });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(asked).toBe(4);
    expect(h.installs).toHaveLength(0);
    expect(JSON.parse(fs.readFileSync(preferencesFile(h.profile), 'utf8')).autoDownload).toBe(false);

    // switched on again while ready: the automatic install is armed anew, and the busy test failing counts as busy
    const h2 = { asked: 0 };
    const broken = harness({
      isBusy: () => {
        h2.asked += 1;
        throw new Error('broken');
      },
    });
    await broken.updater.check(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(broken.updater.getState()).toMatchObject({ status: 'ready', installPending: true });
    expect(broken.installs).toHaveLength(0);
    await broken.updater.setAutoDownload(false);
    await broken.updater.setAutoDownload(true);
    await vi.advanceTimersByTimeAsync(800);
    expect(h2.asked).toBe(2);
    broken.updater.dispose();
    h.updater.dispose();
  });

  it('an installer that throws leaves ready with its message and no quit; without an installer the message says so', async () => {
    const h = harness({
      installUpdate: async () => {
        throw new Error('未获得 macOS 安装授权，已取消更新');
      },
    });
    await h.updater.setAutoDownload(false);
    await h.updater.check(true);
    expect(h.updater.getState().status).toBe('available');
    await h.updater.download();
    await expect(h.updater.install(false)).rejects.toThrow('未获得 macOS 安装授权，已取消更新');
    expect(h.updater.getState()).toMatchObject({ status: 'ready', error: '未获得 macOS 安装授权，已取消更新', installPending: false });
    expect(h.quit).not.toHaveBeenCalled();

    const none = harness({ installUpdate: undefined });
    await none.updater.check(true);
    await expect(none.updater.install(false)).rejects.toThrow(NO_INSTALLER);
    expect(none.updater.getState()).toMatchObject({ status: 'ready', error: NO_INSTALLER });
    expect(none.quit).not.toHaveBeenCalled();
    none.updater.dispose();
  });

  it('while an install runs no check or download starts', async () => {
    let release: () => void = () => undefined;
    const h = harness({ installUpdate: () => new Promise((resolve) => (release = () => resolve({ target: '/Applications/岚序助手.app', staging: '/tmp/staging' }))) });
    await h.updater.setAutoDownload(false);
    await h.updater.check(true);
    await h.updater.download();
    const installing = h.updater.install(false);
    expect(h.updater.getState().status).toBe('installing');
    const before = world.server.requests.length;
    expect((await h.updater.check(true)).status).toBe('installing');
    expect((await h.updater.download()).status).toBe('installing');
    await expect(h.updater.install(false)).rejects.toThrow('更新包尚未下载完成');
    expect(world.server.requests.length).toBe(before);
    release();
    await expect(installing).resolves.toBe(true);
    expect(h.quit).toHaveBeenCalledTimes(1);
    expect((await h.updater.check(true)).status).toBe('installed');
    expect(world.server.requests.length).toBe(before);
  });

  it('a package download that stalls ends early as the download time-out and leaves no partial package', async () => {
    // the production rule scaled down: no byte for 0.4 s, or under 1 KiB/s over 0.8 s
    const stall = { idleMs: 400, floorBytesPerSecond: 1024, floorWindowMs: 800 };
    for (const behaviour of [{ kind: 'stall', after: 1000 }, { kind: 'stall', after: 0 }] as const) {
      world.server.misbehave(packageUrl(), behaviour, 1);
      const h = harness({ stall });
      const ended = await h.updater.check(true);
      expect(ended, JSON.stringify(behaviour)).toMatchObject({ status: 'error' });
      expect(ended.error).toContain('下载更新超时，请稍后再试');
      expect(listing(downloads(h.profile))).toEqual([]);
    }
  });

  it('dispose aborts a check and a download in flight and leaves no partial package', async () => {
    world.server.misbehave(MANIFEST, { kind: 'stall' }, 1);
    const h = harness();
    const checking = h.updater.check(true);
    await eventually(() => world.server.seen(MANIFEST).length === 1);
    h.updater.dispose();
    expect(await checking).toMatchObject({ status: 'error', error: CHECK_TIMEOUT_MESSAGE });

    world.server.misbehave(packageUrl(), { kind: 'stall', after: 100_000 }, 1);
    const downloading = h.updater.check(true);
    await eventually(() => (h.updater.getState().progress ?? 0) > 0);
    h.updater.dispose();
    const ended = await downloading;
    expect(ended.status).toBe('error');
    expect(listing(downloads(h.profile))).toEqual([]);
    expect(h.logs.some((line) => line.startsWith('下载更新失败：'))).toBe(true);

    // the given abort controller is fired too
    const controller = new AbortController();
    const given = harness({ abortController: controller });
    given.updater.dispose();
    expect(controller.signal.aborted).toBe(true);
  });

  it('check failures: network errors, time-outs, status, a body that is not a manifest, a body over 1 MiB', async () => {
    const refused = harness({ connect: () => ({ address: '127.0.0.1', port: 1, ca: world.server.certificate.ca }) });
    expect(await refused.updater.check(true)).toMatchObject({ status: 'error', error: NETWORK_MESSAGE });
    expect(refused.logs).toContain(`检查更新失败：${NETWORK_MESSAGE}`);

    // a server whose certificate the connection does not trust is a network failure, not an English TLS text
    const untrusted = harness({ connect: () => ({ address: '127.0.0.1', port: world.server.port }) });
    expect(await untrusted.updater.check(true)).toMatchObject({ status: 'error', error: NETWORK_MESSAGE });

    const cases: [Parameters<typeof world.server.misbehave>[1], string][] = [
      [{ kind: 'status', status: 503 }, '更新服务暂时不可用（503）'],
      [{ kind: 'body', body: '<html>维护中</html>' }, '更新服务暂时不可用（返回内容不是更新清单，可能尚未上线）'],
      [{ kind: 'body', body: `"${'x'.repeat(1024 * 1024 + 1)}"` }, '更新清单过大'],
      [{ kind: 'length-plus-one' }, NETWORK_MESSAGE],
    ];
    for (const [behaviour, message] of cases) {
      world.server.misbehave(MANIFEST, behaviour, 1);
      const h = harness();
      expect(await h.updater.check(true), behaviour.kind).toMatchObject({ status: 'error', error: message });
    }

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    world.server.misbehave(MANIFEST, { kind: 'stall' }, 1);
    const seen = world.server.seen(MANIFEST).length;
    const slow = harness();
    const checking = slow.updater.check(true);
    await eventually(() => world.server.seen(MANIFEST).length === seen + 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await checking).toMatchObject({ status: 'error', error: CHECK_TIMEOUT_MESSAGE });
  });

  it('a manifest inside `data` is accepted; a release the rollout excludes shows as current with its version', async () => {
    const manifest = publish({ rollout: 0 });
    const h = harness();
    expect(await h.updater.check(true)).toMatchObject({
      status: 'current',
      latestVersion: '1.2.0',
      releaseNotes: ['更稳的自更新', '更快的检测'],
      manualUrl: `${WEB}/downloads/lanxu-assistant/index.html`,
      error: null,
    });
    expect(world.server.seen(packageUrl())).toHaveLength(0);

    serveManifest({ data: publish() });
    expect((await h.updater.check(true)).status).toBe('ready');
    expect(manifest.version).toBe('1.2.0');
  });

  it('the installation id is written the first time it is used, so a rollout decision holds across restarts', async () => {
    const profile = tempDir();
    // 50 %: which half this installation falls into depends only on its id
    publish({ rollout: 50 });
    const first = harness({}, profile);
    const decided = (await first.updater.check(true)).status;
    expect(['current', 'ready']).toContain(decided);
    const id = JSON.parse(fs.readFileSync(preferencesFile(profile), 'utf8')).installationId as string;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    for (let i = 0; i < 4; i += 1) {
      const again = harness({}, profile);
      await again.updater.setAutoDownload(true);
      const state = await again.updater.check(true);
      expect(state.status === 'current' ? 'current' : 'ready').toBe(decided);
      expect(JSON.parse(fs.readFileSync(preferencesFile(profile), 'utf8')).installationId).toBe(id);
    }
  });

  it('a development run only reports development, refuses to install and arms nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = harness({ isPackaged: false });
    expect(h.updater.getState().status).toBe('development');
    h.updater.start();
    await vi.advanceTimersByTimeAsync(21_600_000);
    expect(world.server.requests).toHaveLength(0);
    expect(await h.updater.check(true)).toMatchObject({ status: 'development', manual: true });
    await expect(h.updater.install(false)).rejects.toThrow('开发版不启用自更新');
    expect(world.server.requests).toHaveLength(0);
  });

  it('automatic download off: a check stops at available; switching it on downloads; the manual page opens', async () => {
    const opened: string[] = [];
    const h = harness({ openExternal: (url) => opened.push(url) });
    await h.updater.setAutoDownload(false);
    expect(await h.updater.check(true)).toMatchObject({ status: 'available', autoDownload: false });
    expect(await h.updater.install(true)).toBe(false);
    await expect(h.updater.install(false)).rejects.toThrow('更新包尚未下载完成');
    const answer = await h.updater.setAutoDownload(true);
    expect(answer.status).toBe('downloading');
    await h.until('ready');
    await expect(h.updater.openManual()).resolves.toBe(true);
    expect(opened).toEqual([`${WEB}/downloads/lanxu-assistant/index.html`]);
    h.updater.dispose();

    publish({ manualPath: undefined });
    const noPage = harness({ openExternal: (url) => opened.push(url) });
    await noPage.updater.setAutoDownload(false);
    await noPage.updater.check(true);
    await expect(noPage.updater.openManual()).rejects.toThrow('当前没有可用下载地址');
    publish();
    const noOpener = harness({ openExternal: undefined });
    await noOpener.updater.setAutoDownload(false);
    await noOpener.updater.check(true);
    await expect(noOpener.updater.openManual()).rejects.toThrow('无法打开下载页');
    await expect(harness().updater.download()).rejects.toThrow('没有可下载的更新');
  });

  it('a failed replacement of the previous run is shown once at the next start, then its marker goes', async () => {
    const profile = tempDir();
    const marker = path.join(profile, 'self-update', 'install-result.json');
    fs.mkdirSync(path.dirname(marker), { recursive: true });
    fs.writeFileSync(marker, outcomeText('restored', 'a'.repeat(32), '1.2.0'));
    const h = harness({}, profile);
    expect(h.updater.getState()).toMatchObject({ status: 'error', error: '更新未完成，已保留旧版本' });
    await eventually(() => !fs.existsSync(marker));
    expect(harness({}, profile).updater.getState()).toMatchObject({ status: 'idle', error: null });

    // an installed outcome is simply cleared; a development run leaves the marker alone
    fs.writeFileSync(marker, outcomeText('installed', 'b'.repeat(32), '1.2.0'));
    expect(harness({ isPackaged: false }, profile).updater.getState().status).toBe('development');
    expect(fs.existsSync(marker)).toBe(true);
    expect(harness({}, profile).updater.getState().status).toBe('idle');
    await eventually(() => !fs.existsSync(marker));

    // a check waits for the removal: the manifest is asked for only once the marker is gone
    fs.writeFileSync(marker, outcomeText('restored', 'c'.repeat(32), '1.2.0'));
    const order: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const files = {
      ...nodeUpdaterFiles,
      remove: async (file: string) => {
        await held;
        await nodeUpdaterFiles.remove(file);
        order.push('removed');
      },
    };
    const connector = world.server.connector();
    publish();
    const slow = harness({ files, connect: (host) => (order.push('request'), connector(host)) }, profile);
    await slow.updater.setAutoDownload(false);
    const checked = slow.updater.check(true);
    for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    release();
    expect((await checked).status).toBe('available');
    expect(order[0]).toBe('removed');
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('a failing change notice is only logged', async () => {
    const h = harness({
      onChange: () => {
        throw new Error('窗口已关闭');
      },
    });
    await h.updater.setAutoDownload(false);
    expect((await h.updater.check(true)).status).toBe('available');
    expect(h.logs).toContain('自更新状态通知失败：窗口已关闭');
  });

  it('allowed hosts are compared with their port, as URLs name them', async () => {
    const origin = `https://127.0.0.1:${world.server.port}`;
    publishAssistant(world.root, { version: '1.2.0', sequence: 20, packages: { 'darwin-arm64': PACKAGE }, privateKey: key, keyId: 'assistant-test' }, { web: origin });
    const target = world.server.target();
    const h = harness({
      manifestUrl: `${origin}/downloads/lanxu-assistant/stable.json`,
      allowedHosts: [`127.0.0.1:${world.server.port}`],
      connect: () => target,
    });
    expect((await h.updater.check(true)).status).toBe('ready');
    const other = harness({ manifestUrl: `${origin}/downloads/lanxu-assistant/stable.json`, allowedHosts: ['127.0.0.1'], connect: () => target });
    expect(await other.updater.check(true)).toMatchObject({ status: 'error', error: '更新下载地址不属于岚序发布域名' });
  });
});

describe('bad input', () => {
  const signedWith = (changes: Record<string, unknown> = {}, artifactChanges: Record<string, unknown> = {}) => {
    const base = publish();
    const artifacts = base.artifacts as Record<string, Record<string, unknown>>;
    const body: Record<string, unknown> = { ...base, ...changes, artifacts: { 'darwin-arm64': { ...artifacts['darwin-arm64'], ...artifactChanges } } };
    return signStudioManifest(body, key, 'assistant-test');
  };
  const accepted = () => {
    const manifest = publish();
    return { version: '1.2.0', sequence: 20, digest: digestOf(manifest) };
  };

  // [case, set up the server (returns the preferences to start with), message]
  const cases: [string, () => Record<string, unknown>, string][] = [
    ['a lower version', () => (serveManifest(signedWith({ version: '1.1.0', sequence: 21 })), {}), '检测到版本倒退，已停止更新'],
    [
      'the same version with changed notes',
      () => {
        const before = accepted();
        serveManifest(signedWith({ releaseNotes: ['换过的说明'] }));
        return { lastVersion: before.version, lastSequence: before.sequence, lastDigest: before.digest, minimumSequence: 20 };
      },
      '同一版本的内容已变化，已停止更新',
    ],
    ['a lower sequence', () => (serveManifest(signedWith({ version: '1.3.0', sequence: 19 })), {}), '检测到序号倒退，已停止更新'],
    ['minimumSequence above', () => (serveManifest(signedWith()), { minimumSequence: 21, lastVersion: '', lastSequence: 0 }), '检测到旧版更新清单，已停止更新'],
    [
      'a pre-release accepted before, and a lower release now',
      () => (serveManifest(signedWith({ version: '1.2.0', sequence: 21 })), { lastVersion: '1.3.0-beta.2', lastSequence: 20, minimumSequence: 0 }),
      '检测到版本倒退，已停止更新',
    ],
    ['31 notes', () => (serveManifest(signedWith({ releaseNotes: Array.from({ length: 31 }, (_, i) => `说明 ${i}`) })), {}), '更新说明格式无效'],
    ['a numeric keyId', () => (serveManifest({ ...signedWith(), signature: { algorithm: 'ed25519', keyId: 1, value: 'AA==' } }), {}), '更新清单没有有效签名'],
    [
      'another path on the right host',
      () => (serveManifest(signedWith({}, { updateUrl: `${WEB}/downloads/lanxu-ai-studio/1.2.0/x.zip` })), {}),
      '更新下载地址不属于助手发布目录',
    ],
    ['a dot-dot address', () => (serveManifest(signedWith({}, { updateUrl: `${WEB}/downloads/lanxu-assistant/../x.zip` })), {}), '更新清单下载路径无效'],
    [
      'a backslash address',
      () => (serveManifest(signedWith({}, { updateUrl: `${WEB}/downloads/lanxu-assistant\\..\\..\\x.zip` })), {}),
      '更新清单下载路径无效',
    ],
    ['a redirect without a target', () => (world.server.misbehave(MANIFEST, { kind: 'redirect', location: '' }), {}), '更新地址重定向缺少目标'],
    [
      'a redirect to another path',
      () => (world.server.misbehave(MANIFEST, { kind: 'redirect', location: '/downloads/other/stable.json' }), {}),
      '更新下载地址不属于助手发布目录',
    ],
    [
      'a redirect to another host',
      () => (world.server.misbehave(MANIFEST, { kind: 'redirect', location: 'https://api.lanxu.ai/downloads/lanxu-assistant/stable.json' }), {}),
      '更新下载地址不属于岚序发布域名',
    ],
    [
      'a fourth redirect',
      () => {
        const hop = (n: number) => `${WEB}/downloads/lanxu-assistant/hop-${n}.json`;
        world.server.misbehave(MANIFEST, { kind: 'redirect', location: hop(1) });
        for (let n = 1; n <= 3; n += 1) world.server.misbehave(hop(n), { kind: 'redirect', location: hop(n + 1), status: n === 2 ? 307 : 301 });
        return {};
      },
      '更新地址重定向次数过多',
    ],
  ];

  it.each(cases)('%s: the message, preferences byte for byte, no package', async (_name, setUp, message) => {
    const profile = tempDir();
    const changes = setUp();
    const bytes = writePreferences(profile, { autoDownload: true, installationId: ID, minimumSequence: 0, lastVersion: '1.2.0', lastDigest: '', lastSequence: 20, ...changes });
    const h = harness({}, profile);
    const state = await h.updater.check(true);
    expect(state).toMatchObject({ status: 'error', error: message });
    expect(h.logs).toContain(`检查更新失败：${message}`);
    expect(fs.readFileSync(preferencesFile(profile)).equals(bytes)).toBe(true);
    expect(listing(downloads(profile))).toEqual([]);
    expect(world.server.requests.filter((request) => request.path.endsWith('.zip'))).toHaveLength(0);
  });

  it('three redirects are followed, each checked, to the manifest', async () => {
    const hop = (n: number) => `${WEB}/downloads/lanxu-assistant/hop-${n}.json`;
    world.server.misbehave(MANIFEST, { kind: 'redirect', location: hop(1) });
    world.server.misbehave(hop(1), { kind: 'redirect', location: hop(2) });
    world.server.misbehave(hop(2), { kind: 'redirect', location: '/downloads/lanxu-assistant/hop-3.json', status: 308 });
    publishFile(world.root, WEB, '/downloads/lanxu-assistant/hop-3.json', JSON.stringify(publish()));
    const h = harness();
    expect((await h.updater.check(true)).status).toBe('ready');
  });

  // [case, how the package answer misbehaves or what the manifest declares]
  const packages: [string, () => void][] = [
    ['another SHA-512', () => serveManifest(signedWith({}, { sha512: createHash('sha512').update('another').digest('base64') }))],
    ['another SHA-256', () => serveManifest(signedWith({}, { sha256: 'e'.repeat(64) }))],
    ['a body that over-sends with a true length', () => world.server.misbehave(packageUrl(), { kind: 'over-send', extra: 4096 })],
    ['a chunked body past the declared size', () => world.server.misbehave(packageUrl(), { kind: 'chunked-over-send', extra: 1024 * 1024 })],
    ['a corrupted byte', () => world.server.misbehave(packageUrl(), { kind: 'corrupt', at: 1000 })],
    ['a size smaller than the file', () => serveManifest(signedWith({}, { size: PACKAGE.length - 1 }))],
  ];

  it.each(packages)('a package with %s fails verification and leaves no file', async (_name, setUp) => {
    setUp();
    const profile = tempDir();
    const h = harness({}, profile);
    const state = await h.updater.check(true);
    expect(state).toMatchObject({ status: 'error', error: VERIFY_FAILED });
    expect(h.logs).toContain(`下载更新失败：${VERIFY_FAILED}`);
    expect(listing(downloads(profile))).toEqual([]);
    await expect(h.updater.install(false)).rejects.toThrow('更新包尚未下载完成');
  });

  it('package answers: a status, a cut-off body, a redirect outside the folder', async () => {
    const cases: [Parameters<typeof world.server.misbehave>[1], string][] = [
      [{ kind: 'status', status: 404 }, '更新包下载失败（404）'],
      [{ kind: 'length-plus-one' }, VERIFY_FAILED],
      [{ kind: 'redirect', location: `${WEB}/downloads/lanxu-ai-studio/x.zip` }, '更新下载地址不属于助手发布目录'],
    ];
    for (const [behaviour, message] of cases) {
      world.server.reset();
      world.server.misbehave(packageUrl(), behaviour);
      const profile = tempDir();
      const h = harness({}, profile);
      expect(await h.updater.check(true), behaviour.kind).toMatchObject({ status: 'error', error: message });
      expect(listing(downloads(profile))).toEqual([]);
    }
  });

  it('damaged preferences are taken field by field and left as they are until a release is remembered', async () => {
    const cases: unknown[] = [
      'not json',
      '[1,2]',
      { autoDownload: 'yes', installationId: ID, minimumSequence: -1, lastVersion: '1.2', lastDigest: 'ABC', lastSequence: 1.5 },
      { autoDownload: false, installationId: 'short', minimumSequence: '99', lastVersion: 7, lastSequence: -2 },
    ];
    for (const value of cases) {
      const profile = tempDir();
      const bytes = writePreferences(profile, value);
      const h = harness({}, profile);
      expect(fs.readFileSync(preferencesFile(profile)).equals(bytes)).toBe(true);
      const expected = typeof value === 'object' && !Array.isArray(value) && (value as { autoDownload?: unknown }).autoDownload === false ? false : true;
      expect(h.updater.getState().autoDownload).toBe(expected);
    }

    // an invalid lastVersion turns the step-back check off until the next accepted release
    const profile = tempDir();
    writePreferences(profile, { autoDownload: false, installationId: ID, minimumSequence: 0, lastVersion: 'v1.3.0', lastSequence: 0 });
    const h = harness({}, profile);
    expect((await h.updater.check(true)).status).toBe('available');
    const stored = JSON.parse(fs.readFileSync(preferencesFile(profile), 'utf8'));
    expect(stored).toEqual({ autoDownload: false, installationId: ID, minimumSequence: 20, lastVersion: '1.2.0', lastDigest: expect.stringMatching(/^[0-9a-f]{64}$/), lastSequence: 20 });

    // a minimumSequence of the wrong type is ignored; one of the right type holds
    const typed = tempDir();
    writePreferences(typed, { autoDownload: false, installationId: ID, minimumSequence: 21 });
    expect(await harness({}, typed).updater.check(true)).toMatchObject({ status: 'error', error: '检测到旧版更新清单，已停止更新' });
    const wrong = tempDir();
    writePreferences(wrong, { autoDownload: false, installationId: ID, minimumSequence: '21' });
    expect((await harness({}, wrong).updater.check(true)).status).toBe('available');
  });

  it('a leftover partial download from a crash is cleared by the next download', async () => {
    const profile = tempDir();
    fs.mkdirSync(downloads(profile), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(downloads(profile), '1.2.0-darwin-arm64.zip.part-0b6e5b1c-1111-4111-8111-111111111111'), 'half');
    const h = harness({}, profile);
    expect((await h.updater.check(true)).status).toBe('ready');
    expect(listing(downloads(profile))).toEqual(['1.2.0-darwin-arm64.zip']);
  });
});

describe('the simulated world', () => {
  it('a packaged assistant on macOS finds, downloads and installs its update, quits, and is replaced and reopened', async () => {
    const root = tempDir('lanxu-selfupdate-world-');
    const profile = path.join(root, '岚序 AI 助手');
    fs.mkdirSync(profile);
    const target = path.join(root, 'Applications', '岚序助手.app');
    const executable = makeBundle(target, { version: '1.0.0' });
    // Random resources keep the package above the smallest size a manifest may declare.
    const files = bundleFiles({ version: '2.0.0' }).set('Contents/Resources/data.txt', randomBytes(4096).toString('hex'));
    const pkg = packageZip({ '岚序助手.app': files });
    publishAssistant(world.root, { version: '2.0.0', sequence: 30, packages: { 'darwin-arm64': pkg }, privateKey: key, keyId: 'assistant-test' });
    const toolDir = path.join(root, 'tools');
    const tools = macStandIns(toolDir);
    const started: number[] = [];
    const runner: ProcessRunner = {
      run: systemRunner.run,
      async detached(file, args, options) {
        const pid = await systemRunner.detached(file, args, options);
        started.push(pid);
        return pid;
      },
    };
    // The running assistant: a process the replacement script waits for.
    const assistant = runningAssistant();
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const h = harness(
        {
          currentVersion: '1.0.0',
          executablePath: executable,
          processId: assistant.pid,
          installUpdate: selfUpdateInstaller('darwin', { mac: { runner, tools } }),
          quit: () => assistant.kill('SIGTERM'),
        },
        profile,
      );
      h.updater.start();
      await vi.advanceTimersByTimeAsync(700);
      await h.until('ready');
      await vi.advanceTimersByTimeAsync(800);
      await h.until('installed');
      vi.useRealTimers();
      await ended(assistant);
      await settled(() => started.length === 1 && !alive(started[0]!));
      expect(fs.readFileSync(path.join(target, 'Contents', 'Resources', 'version.txt'), 'utf8').trim()).toBe('2.0.0');
      expect(fs.readdirSync(path.dirname(target))).toEqual(['岚序助手.app']);
      expect(openedBundles(toolDir)).toEqual([{ uid: process.getuid!(), version: '2.0.0', path: target }]);
      expect(await readSelfUpdateOutcome(profile)).toMatchObject({ status: 'installed', version: '2.0.0' });

      // The reopened assistant is current and clears the marker.
      const next = harness({ currentVersion: '2.0.0', executablePath: executable }, profile);
      expect(next.updater.getState().status).toBe('idle');
      expect(await next.updater.check(true)).toMatchObject({ status: 'current', latestVersion: '2.0.0' });
      // The marker is removed in the background once it has been read.
      await settled(() => !fs.existsSync(outcomePath(profile)));
      expect(await readSelfUpdateOutcome(profile)).toBeNull();
    } finally {
      vi.useRealTimers();
      assistant.kill('SIGKILL');
    }
  });
});

describe('timers', () => {
  it('never keep the process alive on their own', () => {
    const script = `
      import { createAssistantUpdater } from ${JSON.stringify(path.join(REPO, 'backend', 'self-update', 'updater.ts'))};
      const updater = createAssistantUpdater({ directory: process.argv[2], isPackaged: true, currentVersion: '0.9.1', executablePath: process.execPath, processId: process.pid });
      updater.start();
      process.stdout.write(JSON.stringify(process.getActiveResourcesInfo()));
    `;
    const profile = tempDir();
    const file = path.join(profile, 'start.mts');
    fs.writeFileSync(file, script);
    const result = spawnSync(process.execPath, [...TSX_ARGS, file, profile], { encoding: 'utf8' });
    expect(result.status, result.stderr).toBe(0);
    expect(JSON.parse(result.stdout)).not.toContain('Timeout');
    // it ended before the first check: nothing was written
    expect(fs.existsSync(path.join(profile, 'self-update'))).toBe(false);
  });
});
