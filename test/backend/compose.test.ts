import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS } from '../../backend/build-settings.js';
import { RELEASE } from '../../backend/maintenance/release.js';
import { photoshopProbe, pluginOrSuiteWork, productionServices, selfUpdaterOptions } from '../../backend/compose.js';
import { createAssistantUpdater, selfUpdaterSlot } from '../../backend/self-update/updater.js';
import { BUSY_MESSAGE, NO_INSTALLER, type InstallUpdate, type InstallUpdateOptions } from '../../backend/self-update/updater-install.js';
import type { DeferredSlot, MaintenanceSlot, ServiceAccess, ServiceFactories, SuiteSlot } from '../../backend/shell/services.js';
import type { SelfUpdateState, Snapshot, SuiteState } from '../../ui/src/snapshot-model.js';
import { publishAssistant } from '../../tools/publish-assistant.js';
import { spkiBase64 } from '../../tools/publish-lib.js';
import { startAssistant } from '../kit/fake-host.js';
import { RecordingRunner } from '../kit/process.js';
import { releaseServerForFile } from '../kit/release-server.js';
import { tempDir } from '../kit/tmp.js';

const world = releaseServerForFile();
const key = generateKeyPairSync('ed25519').privateKey;
const settings = { ...PRODUCTION_SETTINGS, assistantKeys: { test: spkiBase64(key) } };

beforeEach(() => {
  world.server.reset();
  publishAssistant(world.root, {
    version: '1.0.0',
    sequence: 3,
    packages: { 'darwin-arm64': randomBytes(300 * 1024), 'linux-x64': randomBytes(2048) },
    manualPath: 'index.html',
    privateKey: key,
    keyId: 'test',
  });
});

/** The production services with the self-updater of a packaged build that trusts the test key and reaches the local server. */
function packagedServices(extra: ServiceFactories = {}, installUpdate?: InstallUpdate): ServiceFactories {
  return {
    ...productionServices(),
    selfUpdater: (ctx, app) =>
      selfUpdaterSlot(createAssistantUpdater(selfUpdaterOptions(ctx, app, { settings, connect: world.server.connector(), onLog: () => undefined, firstCheckDelayMs: 3_600_000, ...(installUpdate ? { installUpdate } : {}) }))),
    ...extra,
  };
}

const STARTED = { target: '/Applications/岚序助手.app', staging: '/profile/macos-x' };

const selfUpdateOf = (snapshot: unknown) => (snapshot as Snapshot).selfUpdate as SelfUpdateState;

describe('the self-update requests through the dispatcher', () => {
  it('a development run reports development: check answers it, install refuses, the toggle is stored', async () => {
    const profile = tempDir();
    const { platform } = await startAssistant({ profile, services: productionServices() });
    expect(await platform.request('snapshot')).toMatchObject({ ok: true, value: { selfUpdate: { status: 'development', currentVersion: '0.9.1', channel: 'stable' } } });
    expect(await platform.request('self-update-check')).toMatchObject({ ok: true, value: { status: 'development', manual: true } });
    expect(await platform.request('self-update-install')).toEqual({ ok: false, error: '开发版不启用自更新' });
    expect(await platform.request('self-update-open-manual')).toEqual({ ok: false, error: '当前没有可用下载地址' });
    expect(await platform.request('self-update-toggle', { enabled: false })).toMatchObject({ ok: true, value: { autoDownload: false } });
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'self-update', 'preferences.json'), 'utf8')).autoDownload).toBe(false);
    expect(world.server.requests).toHaveLength(0);
  });

  it('a packaged run checks, downloads with published progress, and installs through the installer, quitting once', async () => {
    const installs: InstallUpdateOptions[] = [];
    const profile = tempDir();
    const { platform } = await startAssistant({
      profile,
      packaged: true,
      os: { platform: 'darwin', arch: 'arm64', execPath: '/Applications/岚序助手.app/Contents/MacOS/LanxuAssistant', pid: 777 },
      services: packagedServices({}, async (options) => {
        installs.push(options);
        return STARTED;
      }),
    });
    const checked = await platform.request('self-update-check');
    expect(checked).toMatchObject({ ok: true, value: { status: 'ready', latestVersion: '1.0.0', progress: 100, manual: true } });
    const published = platform.published.map(selfUpdateOf);
    expect(published.map((state) => state.status)).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'ready']));
    expect(published.some((state) => state.status === 'downloading' && state.progress > 0 && state.progress < 100)).toBe(true);

    const opened = await platform.request('self-update-open-manual');
    expect(opened).toEqual({ ok: true, value: true });
    expect(platform.asked).toContainEqual({ op: 'openExternal', args: ['https://www.lanxu.ai/downloads/lanxu-assistant/index.html'] });

    expect(await platform.request('self-update-install')).toEqual({ ok: true, value: true });
    expect(installs).toEqual([
      expect.objectContaining({
        archive: path.join(profile, 'self-update', 'downloads', '1.0.0-darwin-arm64.zip'),
        directory: profile,
        executablePath: '/Applications/岚序助手.app/Contents/MacOS/LanxuAssistant',
        processId: 777,
        version: '1.0.0',
        platform: 'darwin',
        arch: 'arm64',
      }),
    ]);
    expect(platform.quitRequests).toBe(1);
  });

  it('composes the installer of the running system: none elsewhere, the bundle replacement on macOS', async () => {
    const { platform } = await startAssistant({ profile: tempDir(), packaged: true, os: { platform: 'linux', arch: 'x64' }, services: packagedServices() });
    await platform.request('self-update-check');
    expect(await platform.request('self-update-install')).toEqual({ ok: false, error: NO_INSTALLER });
    expect(await platform.request('snapshot')).toMatchObject({ value: { selfUpdate: { status: 'ready', error: NO_INSTALLER } } });
    expect(platform.quitRequests).toBe(0);

    // On macOS the real installer checks the running bundle first; here it is not there.
    const mac = await startAssistant({
      profile: tempDir(),
      packaged: true,
      os: { platform: 'darwin', arch: 'arm64', execPath: path.join(tempDir(), '岚序助手.app', 'Contents', 'MacOS', 'LanxuAssistant') },
      services: packagedServices(),
    });
    await mac.platform.request('self-update-check');
    const answer = (await mac.platform.request('self-update-install')) as { ok: boolean; error?: string };
    expect(answer.ok).toBe(false);
    expect(answer).not.toEqual({ ok: false, error: NO_INSTALLER });
    expect(await mac.platform.request('snapshot')).toMatchObject({ value: { selfUpdate: { status: 'ready', error: answer.error } } });
    expect(mac.platform.quitRequests).toBe(0);
  });

  it('a manual install while a suite update runs is refused with the reason', async () => {
    let finish: () => void = () => undefined;
    const job = new Promise<void>((resolve) => (finish = resolve));
    const suite: SuiteSlot = {
      state: () => ({ phase: 'running' }) as unknown as SuiteState,
      initialize: async () => undefined,
      running: () => job,
      run: async () => ({}) as SuiteState,
      cancel: () => undefined,
    };
    const { platform } = await startAssistant({
      profile: tempDir(),
      packaged: true,
      os: { platform: 'darwin', arch: 'arm64' },
      services: packagedServices({ suite: () => suite }, async () => STARTED),
    });
    await platform.request('self-update-check');
    expect(await platform.request('self-update-install')).toEqual({ ok: false, error: BUSY_MESSAGE });
    finish();
  });
});

describe('the busy test', () => {
  const idle = {
    maintenance: { execution: () => null, preparation: () => null } as unknown as MaintenanceSlot,
    deferred: { active: () => false, working: () => false } as unknown as DeferredSlot,
    suite: { running: () => null } as unknown as SuiteSlot,
  };
  const access = (parts: Partial<typeof idle>): ServiceAccess =>
    ({
      maintenance: () => parts.maintenance ?? null,
      deferredPs: () => parts.deferred ?? null,
      suite: () => parts.suite ?? null,
    }) as unknown as ServiceAccess;
  const running = Promise.resolve();

  it.each([
    ['nothing composed', {}, false],
    ['every service idle', idle, false],
    ['a maintenance execution', { ...idle, maintenance: { execution: () => running, preparation: () => null } as unknown as MaintenanceSlot }, true],
    ['a maintenance preparation', { ...idle, maintenance: { execution: () => null, preparation: () => running } as unknown as MaintenanceSlot }, true],
    ['a suite update job', { ...idle, suite: { running: () => running } as unknown as SuiteSlot }, true],
    ['a deferred update waiting', { ...idle, deferred: { active: () => true, working: () => false } as unknown as DeferredSlot }, true],
    ['a deferred update installing', { ...idle, deferred: { active: () => false, working: () => true } as unknown as DeferredSlot }, true],
  ])('%s', (_name, parts, busy) => {
    expect(pluginOrSuiteWork(access(parts))).toBe(busy);
  });
});

describe('productionServices: the maintenance slot', () => {
  it('is filled at start-up and answers the maintenance requests', async () => {
    const { assistant, platform } = await startAssistant({ profile: tempDir(), services: productionServices() });
    const state = (assistant.snapshot() as { maintenance: Record<string, unknown> | null }).maintenance;
    expect(state).toMatchObject({ phase: 'idle', plan: null, job: null, release: { version: RELEASE.version, catalogMode: RELEASE.catalogMode } });
    expect(await platform.request('prepare-maintenance', { kind: 'repair', hostIds: [] })).toEqual({ ok: false, error: '维护请求无效' });
    expect(await platform.request('verify-maintenance')).toMatchObject({ ok: true, value: { phase: 'idle', job: null } });
    expect(await platform.request('reveal-maintenance-backup', { hostId: 'x' })).toEqual({ ok: false, error: '宿主标识无效' });
    expect(await platform.request('execute-maintenance', { planId: 'nope' })).toEqual({ ok: false, error: '请重新检查后安装' });
  });
});

describe('the Photoshop probe of the plug-in work', () => {
  it('asks the shipped Windows helper, and a helper that fails leaves the state unknown', async () => {
    const helperRunner = new RecordingRunner(() => ({ code: 0, stdout: '{"count":2}', stderr: '' }));
    expect(await photoshopProbe('win32', helperRunner)()).toMatchObject({ known: true, running: true, count: 2 });
    expect(helperRunner.calls).toHaveLength(1);
    const [call] = helperRunner.calls;
    expect(path.basename(call.file)).toBe('LanxuInstaller.exe');
    expect(call.args[0]).toBe('--read-only');
    expect(JSON.parse(Buffer.from(call.args[1], 'base64').toString('utf8'))).toEqual({ operation: 'processes', name: 'Photoshop' });

    // A helper that cannot run makes the state unknown, which counts as a running Photoshop.
    const broken = new RecordingRunner(() => ({ fail: { code: 1, stderr: 'no' } }));
    expect(await photoshopProbe('win32', broken)()).toMatchObject({ known: false });
  });
});

describe('productionServices: the suite slot', () => {
  it('is idle at first; a run over products none of which is installed completes at once and is recorded', async () => {
    const profile = tempDir();
    const { platform } = await startAssistant({ profile, services: productionServices() });
    const snapshot = (await platform.request('snapshot')) as { value: Snapshot };
    expect(snapshot.value.updates).toEqual({ phase: 'idle', entries: [], startedAt: null });
    // Nothing is installed on this system, so no release channel is asked.
    const reply = (await platform.request('run-updates', { productIds: ['studio', 'collage'], hostIds: [] })) as { ok: boolean; value: SuiteState };
    expect(reply).toMatchObject({ ok: true, value: { phase: 'completed', entries: [] } });
    expect(JSON.parse(fs.readFileSync(path.join(profile, 'updates', 'last-job.json'), 'utf8'))).toEqual(reply.value);
    expect(await platform.request('cancel-updates')).toEqual({ ok: true, value: true });
    expect(await platform.request('run-updates', { productIds: ['studio', 'studio'] })).toEqual({ ok: false, error: '产品选择无效' });
  });
});
