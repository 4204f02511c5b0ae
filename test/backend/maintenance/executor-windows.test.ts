import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { queryWindows } from '../../../backend/discovery/discovery-windows.js';
import { PsInstallExecutor } from '../../../backend/maintenance/executor.js';
import type { DiscoveryLike, HostInspection, Inspector, MaintenancePlan } from '../../../backend/maintenance/executor-types.js';
import { digestOf } from '../../../backend/maintenance/fingerprint.js';
import { hostId } from '../../../backend/maintenance/hosts.js';
import { WindowsAuthorization } from '../../../backend/maintenance/privileged/authorization-windows.js';
import { probePhotoshop } from '../../../backend/maintenance/process-probe.js';
import { RELEASE, verifyPinnedArchive } from '../../../backend/maintenance/release.js';
import { PsRuntimeConfirmation, REQUEST } from '../../../backend/maintenance/runtime/confirmation.js';
import { tempDir } from '../../kit/tmp.js';
import { HELPER_SOURCE, HelperMachine, helperSuite, photoshopProcess, resultOf, WindowsRunner } from '../../kit/windows-helper.js';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

const suite = helperSuite();
const { stops } = suite;

/**
 * A Windows machine laid out in a temp folder standing for Program Files,
 * with the real helper (test build) shipped beside the back-end and run
 * under mono through the PowerShell stand-in. The folders are real; their
 * paths are this system's, so the executor takes POSIX path rules while its
 * Windows decisions stay.
 */
function windowsWorld() {
  const machine = new HelperMachine(tempDir());
  fs.chmodSync(machine.profile, 0o700);
  const exe = machine.photoshop();
  const host = { path: exe, version: '25.1.0', name: 'Adobe Photoshop 2024' };
  const target = path.join(machine.pluginsOf(exe), 'LanxuAI');
  machine.plugin(target);
  machine.writeRuntime(exe, 'runtime-state.json', '{"activeVersion":"0.30.400"}');

  const nativeDir = tempDir('lanxu-native-');
  fs.mkdirSync(path.join(nativeDir, 'windows'));
  fs.copyFileSync(HELPER_SOURCE, path.join(nativeDir, 'windows', 'WindowsInstaller.cs'));
  fs.mkdirSync(path.join(nativeDir, 'bin', 'windows'), { recursive: true });
  fs.copyFileSync(suite.helper, path.join(nativeDir, 'bin', 'windows', 'LanxuInstaller.exe'));
  const shippedBuild = { sourceSha256: sha(fs.readFileSync(HELPER_SOURCE)), sha256: sha(fs.readFileSync(suite.helper)) };
  fs.writeFileSync(path.join(nativeDir, 'bin', 'windows', 'build.json'), JSON.stringify(shippedBuild));
  const runner = new WindowsRunner(tempDir('lanxu-elevated-'));
  runner.helperEnv = machine.env();

  const discovery: DiscoveryLike = {
    platform: 'win32',
    hosts: [host],
    products: [{ id: 'photoshop', instances: [{ path: target, launchPath: exe, installScope: 'host' }] }],
    errors: [],
  };
  // What the host inspection reports for a copy under Program Files: the folder needs an administrator.
  const inspect: Inspector = async (found) => {
    const record: HostInspection = {
      hostId: hostId(found),
      name: found.name ?? '',
      path: found.path,
      hostVersion: found.version,
      pluginPath: target,
      packageVersion: '1.0.27',
      recordedVersion: '0.30.400',
      previousRecordedVersion: null,
      runtimeVerified: false,
      runtimeConfirmed: false,
      runtimePath: machine.runtimeOf(exe),
      requiresAdmin: true,
      issues: [{ code: 'ADMIN_REQUIRED', message: '安装目录需要系统管理员权限' }],
      checks: [],
      legacyCopies: [],
      installScope: 'host',
      sharedSeed: null,
    };
    return record;
  };
  const helperOptions = { platform: 'win32', nativeDir, runner };
  const authorization = new WindowsAuthorization({ profile: machine.profile, runner, platform: 'win32', nativeDir, shippedBuild });
  const executor = (extra: { authorization?: WindowsAuthorization | null } = {}) =>
    new PsInstallExecutor({
      profile: machine.profile,
      getDiscovery: () => discovery,
      inspect,
      probe: () => probePhotoshop('win32', { queryWindows: (query) => queryWindows(query, helperOptions) }),
      platform: 'win32',
      system: 'win32',
      paths: path.posix,
      // There are no user ids on Windows.
      uid: null,
      home: machine.root,
      sharedRoot: machine.sharedFolder,
      legacyRoots: [],
      legacyStorageRoots: [],
      confirmation: new PsRuntimeConfirmation({ release: RELEASE, probeHost: async () => true }),
      authorization,
      ...extra,
    });
  const plan = async (id: string): Promise<MaintenancePlan> => ({
    id,
    kind: 'install',
    packageVerified: true,
    process: { known: true, running: false, count: 0 },
    hosts: [await inspect(host, discovery)],
  });
  return { machine, exe, host, target, runner, executor, plan };
}

describe('PsInstallExecutor on Windows with the system authorization helper', () => {
  it('plans a Program Files host as ready and installs it through the helper until the restart', async () => {
    const w = windowsWorld();
    const before = await digestOf(w.target);
    const executor = w.executor();
    const id = randomUUID();
    const plan = await executor.prepare(await w.plan(id));
    expect(plan).toMatchObject({ canExecute: true, executionScope: 'win32', eligibleCount: 1 });
    expect(plan.hosts).toHaveLength(1);
    // ready in the privileged scope: the folder still needs an administrator, which the helper provides
    expect(plan.hosts[0]).toMatchObject({ hostId: hostId(w.host), executionReady: true, executionIssues: [], pluginPath: w.target, requiresAdmin: true, installScope: 'host' });
    expect(w.runner.elevated).toHaveLength(0);

    const job = await executor.execute(id);
    expect(job.entries).toHaveLength(1);
    const [entry] = job.entries;
    expect(entry).toMatchObject({ hostId: hostId(w.host), status: 'awaiting_restart', error: null, runtimeConfirmed: false });
    const pkg = verifyPinnedArchive(fs.readFileSync(w.machine.archive), RELEASE);
    expect(await digestOf(w.target)).toBe(pkg.treeDigest);

    // one unelevated inspection and one elevated install, with no value in any script text
    expect(w.runner.elevated).toHaveLength(1);
    expect(w.runner.elevated[0].leaks).toEqual([]);
    const requests = path.join(w.machine.profile, 'maintenance', 'authorization');
    const install = fs
      .readdirSync(requests)
      .filter((name) => /^[0-9a-f-]{36}\.json$/.test(name))
      .map((name) => path.join(requests, name))
      .find((file) => (JSON.parse(fs.readFileSync(file, 'utf8')) as { operation?: string }).operation === undefined)!;
    expect(JSON.parse(fs.readFileSync(install, 'utf8'))).toMatchObject({ id: entry.transactionId, targetName: 'LanxuAI', archive: w.machine.archive });
    expect(resultOf(install)!.toString()).toBe(`{"status":"installed","version":"${RELEASE.version}","transactionId":"${entry.transactionId}","runtimeConfirmed":false}`);

    // the helper's journal beside the host keeps the old folder and ends installed
    const transaction = path.join(path.dirname(w.exe), '.lanxu-assistant-transactions-win', entry.transactionId!);
    expect(await digestOf(path.join(transaction, 'previous'))).toBe(before);
    expect(JSON.parse(fs.readFileSync(path.join(transaction, 'receipt.json'), 'utf8'))).toMatchObject({ id: entry.transactionId, targetName: 'LanxuAI', phase: 'installed' });

    // the plug-in is asked to confirm on its next start
    const request = JSON.parse(fs.readFileSync(path.join(w.machine.runtimeOf(w.exe), REQUEST), 'utf8'));
    expect(request).toMatchObject({ transactionId: id, installPath: w.target, hostVersion: '25.1.0', version: RELEASE.version });
    expect(entry.confirmation?.request).toEqual(request);
  });

  it('does not plan the host without the helper, and touches nothing while Photoshop runs', async () => {
    const w = windowsWorld();
    const bare = w.executor({ authorization: null });
    const refused = await bare.prepare(await w.plan(randomUUID()));
    expect(refused.canExecute).toBe(false);
    expect(refused.hosts[0].executionIssues).toEqual([{ code: 'NATIVE_AUTH_REQUIRED', message: '此目录需要系统授权执行器，本版暂不可安装' }]);

    const before = await digestOf(w.target);
    const executor = w.executor();
    const id = randomUUID();
    expect((await executor.prepare(await w.plan(id))).canExecute).toBe(true);
    const running = photoshopProcess(w.machine.root);
    stops.push(running.stop);
    const job = await executor.execute(id);
    expect(job.entries[0]).toMatchObject({ status: 'failed', error: '请保存文档并退出 Photoshop 后重试', transactionId: null });
    expect(w.runner.elevated).toHaveLength(0);
    expect(await digestOf(w.target)).toBe(before);
    expect(fs.existsSync(path.join(w.machine.runtimeOf(w.exe), REQUEST))).toBe(false);
  });
});
