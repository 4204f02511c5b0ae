import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonical, sha256 } from '../../../backend/core/digest.js';
import { planExpired, windowsExecutableIdentity } from '../../../backend/maintenance/executor-plan.js';
import type { MaintenancePlan, PlanRow } from '../../../backend/maintenance/executor-types.js';
import { PsInstallExecutor } from '../../../backend/maintenance/executor.js';
import { makeRelease, runtimeRelease, signedManifest, writeRuntimeFolder } from '../../kit/release.js';
import { addMacHost, discoveryOf, macInspector, macMachine, type MacMachine } from '../../kit/ps-host.js';
import { tempDir, isRoot } from '../../kit/tmp.js';
import { handToNobody, NOBODY, runUnprivileged } from '../../kit/unprivileged.js';
import type { PlanChildConfig } from './fixtures/plan-child.js';

const CHILD = path.resolve('test/backend/maintenance/fixtures/plan-child.ts');
const release = makeRelease();

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value));
}

function chownTree(target: string, uid: number): void {
  if (!isRoot) return;
  fs.lchownSync(target, uid, uid);
  if (fs.lstatSync(target).isDirectory()) for (const name of fs.readdirSync(target)) chownTree(path.join(target, name), uid);
}

interface Planned {
  uid: number;
  scopes: Record<string, { privileged?: boolean; inPlace?: boolean; code?: string; message?: string }>;
  plan: MaintenancePlan;
}

function planAsUser(machine: MacMachine, authorization: boolean, rootOwned: (string | [string, boolean])[] = []): Planned {
  fs.chmodSync(machine.root, 0o755);
  handToNobody(machine.root);
  // some folders stay the superuser's, as a system installation leaves them
  for (const entry of rootOwned) {
    const [folder, deep] = typeof entry === 'string' ? [entry, false] : entry;
    if (deep) chownTree(folder, 0);
    else if (isRoot) fs.lchownSync(folder, 0, 0);
  }
  const config: PlanChildConfig = { profile: machine.profile, home: machine.home, applications: machine.applications, discovery: discoveryOf(machine), descriptor: release.descriptor, authorization };
  const result = runUnprivileged(CHILD, [JSON.stringify(config)]);
  expect(result.status, result.stderr).toBe(0);
  return result.json as Planned;
}

function rowOf(planned: Planned, hostPath: string): PlanRow {
  return planned.plan.hosts.find((row) => row.path === hostPath)!;
}

describe('planning on real host trees as an unprivileged user', () => {
  it('chooses own folder, in place, or refuses privileged targets', () => {
    const machine = macMachine(tempDir());
    const own = addMacHost(machine, { version: '25.0.0' });
    const inPlace = addMacHost(machine, { version: '26.0.0' });
    const rootPlugin = addMacHost(machine, { version: '27.0.0' });
    const planned = planAsUser(machine, false, [inPlace.hostRoot, inPlace.plugins, rootPlugin.hostRoot, rootPlugin.plugins, [rootPlugin.target, true]]);
    expect(planned.uid).toBe(isRoot ? NOBODY : process.getuid!());
    expect(planned.scopes[own.host.path]).toEqual({ privileged: false, inPlace: false, owned: true });
    if (isRoot) {
      expect(planned.scopes[inPlace.host.path]).toEqual({ privileged: false, inPlace: true, owned: true });
      expect(planned.scopes[rootPlugin.host.path]).toEqual({ code: 'NATIVE_AUTH_REQUIRED', message: '此目录需要系统授权执行器，本版暂不可安装' });
      expect(rowOf(planned, rootPlugin.host.path)).toMatchObject({ executionReady: false, executionIssues: [{ code: 'NATIVE_AUTH_REQUIRED', message: '此目录需要系统授权执行器，本版暂不可安装' }] });
    }
    expect(rowOf(planned, own.host.path)).toMatchObject({ executionReady: true, executionIssues: [], pluginPath: own.target, duplicateCount: 0, legacyCopyCount: 0 });
    expect(planned.plan).toMatchObject({ canExecute: true, executionScope: 'darwin', eligibleCount: isRoot ? 2 : 3 });
  });

  it('refuses a privileged target outside the standard applications folder, even with an installer', () => {
    const dir = tempDir();
    const machine = macMachine(dir);
    const standard = addMacHost(machine, { version: '25.0.0' });
    const custom = addMacHost(machine, { version: '26.0.0', parent: path.join(machine.home, 'Applications') });
    const planned = planAsUser(machine, true, [standard.hostRoot, standard.plugins, [standard.target, true], custom.hostRoot, custom.plugins, [custom.target, true]]);
    if (!isRoot) return;
    expect(planned.scopes[standard.host.path]).toEqual({ privileged: true, inPlace: false, owned: false });
    expect(planned.scopes[custom.host.path]).toEqual({ code: 'NONSTANDARD_AUTH_TARGET', message: '此自定义安装位置暂不支持系统授权' });
  });

  it('guards against replays, downgrades and unknown contents', () => {
    const machine = macMachine(tempDir());
    const replay = addMacHost(machine, { version: '25.0.0' });
    const accepted = signedManifest(release.key, { releaseSequence: 500, version: '0.30.500' });
    writeJson(path.join(replay.runtimePath, 'runtime-security-state.json'), { acceptedManifest: accepted, highestSequence: 500, manifestDigest: digestOfManifest(accepted) });
    const forged = addMacHost(machine, { version: '26.0.0' });
    writeJson(path.join(forged.runtimePath, 'runtime-security-state.json'), { acceptedManifest: accepted, highestSequence: 424, manifestDigest: digestOfManifest(accepted) });
    const newerRuntime = addMacHost(machine, { version: '27.0.0' });
    installRuntime(newerRuntime.runtimePath, { activeVersion: '0.31.0' }, 430);
    const pending = addMacHost(machine, { version: '28.0.0' });
    installRuntime(pending.runtimePath, { activeVersion: '0.30.400', pendingVersion: '0.30.410' });
    const emptyPending = addMacHost(machine, { version: '29.0.0' });
    installRuntime(emptyPending.runtimePath, { activeVersion: '0.30.400', pendingVersion: '' });
    const failed = addMacHost(machine, { version: '30.0.0' });
    installRuntime(failed.runtimePath, { activeVersion: '0.30.400', previousVersion: '0.30.415', rollbackReason: 'start failed' });
    const recovering = addMacHost(machine, { version: '31.0.0' });
    writeJson(path.join(recovering.runtimePath, 'runtime-update-transaction.json'), { phase: 'files_ready' });
    const newerLoader = addMacHost(machine, { version: '32.0.0', plugin: { 'manifest.json': JSON.stringify({ id: 'com.lanxu.ai.workflow.ps', version: '1.0.99' }) } });
    const newerSeed = addMacHost(machine, { version: '33.0.0', plugin: { 'manifest.json': JSON.stringify({ id: 'com.lanxu.ai.workflow.ps', version: '1.0.20' }), 'seed/0.31.0/app.bundle.js': 'x' } });
    const oddSeed = addMacHost(machine, { version: '34.0.0', plugin: { 'manifest.json': JSON.stringify({ id: 'com.lanxu.ai.workflow.ps', version: '1.0.20' }), 'seed/latest/app.bundle.js': 'x' } });
    const linked = addMacHost(machine, { version: '35.0.0' });
    fs.symlinkSync('/etc/hostname', path.join(linked.target, 'link.txt'));
    const old = addMacHost(machine, { version: '24.5.0' });
    const planned = planAsUser(machine, false);
    const issueOf = (entry: { host: { path: string } }) => rowOf(planned, entry.host.path).executionIssues?.[0];
    expect(issueOf(replay)).toEqual({ code: 'REPLAY_BLOCKED', message: '已接受的发布记录更新，禁止覆盖' });
    expect(issueOf(forged)).toEqual({ code: 'SECURITY_STATE_INVALID', message: '版本安全记录校验失败' });
    // the inspection finds these first and its own issue is raised
    expect(issueOf(newerRuntime)).toEqual({ code: 'NEWER_RUNTIME', message: '现有运行记录比助手目录更新，禁止降级覆盖' });
    expect(issueOf(pending)).toEqual({ code: 'UPDATE_PENDING', message: '插件有待处理更新，需先恢复一致状态' });
    expect(rowOf(planned, emptyPending.host.path).executionReady).toBe(true);
    expect(issueOf(failed)).toEqual({ code: 'PREVIOUS_FAILURE', message: '此版本曾启动失败，需先核对' });
    expect(issueOf(recovering)).toEqual({ code: 'UPDATE_RECOVERY_PENDING', message: '插件上次更新尚未恢复完成' });
    expect(issueOf(newerLoader)).toEqual({ code: 'NEWER_BOOTSTRAP', message: '现有启动器比正式目录更新，禁止覆盖' });
    expect(issueOf(newerSeed)).toEqual({ code: 'NEWER_INSTALLED_SEED', message: '已安装完整包比正式目录更新，禁止覆盖' });
    expect(issueOf(oddSeed)).toEqual({ code: 'SEED_UNVERIFIED', message: '已安装运行包目录需要核对' });
    expect(issueOf(linked)).toEqual({ code: 'EXECUTION_CHECK_FAILED', message: '插件目录不允许符号链接' });
    expect(issueOf(old)).toEqual({ code: 'HOST_UNSUPPORTED', message: 'Photoshop 版本不受支持' });
    // nothing of the plug-in folders was touched
    expect(fs.readdirSync(replay.target).sort()).toEqual(['assets', 'index.html', 'loader.js', 'manifest.json']);
  });
});

/** A verified runtime version folder and the state that names it, as the plug-in keeps them. */
function installRuntime(runtimePath: string, state: Record<string, unknown>, sequence = 420): void {
  const version = state.activeVersion as string;
  const runtime = runtimeRelease(release.key, { version, releaseSequence: sequence });
  writeRuntimeFolder(path.join(runtimePath, 'app', `lanxu-ai-${version}`), runtime.manifest, runtime.files);
  writeJson(path.join(runtimePath, 'runtime-state.json'), state);
}

function digestOfManifest(manifest: Record<string, unknown>): string {
  return sha256(canonical(manifest));
}

describe('planning as the superuser', () => {
  it.skipIf(!isRoot)('refuses every host', async () => {
    const machine = macMachine(tempDir());
    addMacHost(machine, { version: '25.0.0' });
    addMacHost(machine, { version: '26.0.0' });
    const discovery = discoveryOf(machine);
    const executor = new PsInstallExecutor({
      profile: machine.profile,
      getDiscovery: () => discovery,
      inspect: macInspector(machine.home, release.descriptor),
      probe: async () => ({ known: true, running: false, count: 0 }),
      platform: 'darwin',
      system: 'darwin',
      release: release.descriptor,
      sharedRoot: null,
    });
    const inspector = macInspector(machine.home, release.descriptor);
    const plan = await executor.prepare({
      id: '00000000-0000-4000-8000-000000000002',
      kind: 'install',
      packageVerified: true,
      process: { known: true, running: false, count: 0 },
      hosts: await Promise.all(discovery.hosts.map((host) => inspector(host, discovery))),
    });
    expect(plan.canExecute).toBe(false);
    for (const row of plan.hosts) expect(row.executionIssues).toEqual([{ code: 'ROOT_NOT_ALLOWED', message: '此执行器不能以管理员身份运行' }]);
  });
});

describe('identities', () => {
  it('records the Windows host executable exactly and refuses a link', () => {
    const dir = tempDir();
    const exe = path.join(dir, 'Photoshop.exe');
    fs.writeFileSync(exe, 'MZ');
    fs.utimesSync(exe, 1_700_000_000.123, 1_700_000_000.123);
    const file = windowsExecutableIdentity(exe);
    expect(file.size).toBe(2);
    expect(typeof file.mtimeMs === 'number' || /^[0-9]+ns$/.test(String(file.mtimeMs))).toBe(true);
    expect(() => canonical(file)).not.toThrow();
    fs.symlinkSync(exe, path.join(dir, 'link.exe'));
    expect(() => windowsExecutableIdentity(path.join(dir, 'link.exe'))).toThrow('宿主文件无效');
  });

  it('expires a plan once its lifetime has fully passed', () => {
    expect(planExpired(1000, 999)).toBe(false);
    expect(planExpired(1000, 1000)).toBe(true);
    expect(planExpired(1000, 1001)).toBe(true);
  });
});
