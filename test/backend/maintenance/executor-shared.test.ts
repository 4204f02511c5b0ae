import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssistantError } from '../../../backend/core/errors.js';
import { digestOf } from '../../../backend/maintenance/fingerprint.js';
import { PsInstallExecutor, type ExecutorOptions } from '../../../backend/maintenance/executor.js';
import type { DiscoveryLike, HostInspection, Inspector, PreparedSharedTarget } from '../../../backend/maintenance/executor-types.js';
import { hostId } from '../../../backend/maintenance/hosts.js';
import { materializePackage, verifyPinnedArchive } from '../../../backend/maintenance/release.js';
import { REQUEST } from '../../../backend/maintenance/runtime/confirmation.js';
import { oldPluginFiles } from '../../kit/host.js';
import { makeRelease, writeTree } from '../../kit/release.js';
import { tempDir } from '../../kit/tmp.js';

const release = makeRelease();
const pkg = verifyPinnedArchive(release.archive, release.descriptor);

/**
 * Two Photoshops on a Windows machine that load one copy in Adobe's shared
 * plug-in folder. The folders are real; their paths are this system's, which
 * the Windows path rules accept as rooted paths.
 */
function windowsMachine(seedVersion = '0.30.300') {
  const dir = tempDir();
  const sharedRoot = path.join(dir, 'Common Files', 'Adobe', 'UXP', 'Plugins', 'External');
  const target = path.join(sharedRoot, `${release.descriptor.pluginId}_${release.descriptor.bootstrapVersion}`);
  writeTree(target, oldPluginFiles());
  const hosts = ['2025', '2026'].map((year, n) => {
    const exe = path.join(dir, 'Program Files', 'Adobe', `Adobe Photoshop ${year}`, 'Photoshop.exe');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, 'MZ');
    return { path: exe, version: `${26 + n}.0.0`, name: `Adobe Photoshop ${year}` };
  });
  const runtimes = hosts.map((host) => path.join(dir, 'AppData', 'Roaming', 'Adobe', 'UXP', 'PluginsStorage', 'PHSP', host.version.split('.')[0], 'External', release.descriptor.pluginId, 'PluginData'));
  const discovery: DiscoveryLike = {
    platform: 'win32',
    hosts,
    products: [{ id: 'photoshop', instances: hosts.map((host) => ({ path: target, launchPath: host.path, installScope: 'shared' })) }],
    errors: [],
  };
  const inspect: Inspector = async (host) => {
    const n = hosts.findIndex((candidate) => candidate.path === host.path);
    const record: HostInspection = {
      hostId: hostId(host),
      name: host.name ?? '',
      path: host.path,
      hostVersion: host.version,
      pluginPath: target,
      packageVersion: '1.0.20',
      recordedVersion: null,
      previousRecordedVersion: null,
      runtimeVerified: false,
      runtimeConfirmed: false,
      runtimePath: runtimes[n],
      requiresAdmin: true,
      issues: [
        { code: 'SHARED_INSTALL', message: '此插件位于 Adobe 共享目录，更新前需核对受影响的 Photoshop' },
        { code: 'ADMIN_REQUIRED', message: '安装目录需要系统管理员权限' },
      ],
      checks: [],
      legacyCopies: [],
      installScope: 'shared',
      sharedSeed: { version: seedVersion, digest: seedVersion === '0.30.415' ? release.descriptor.runtimeManifestDigest : 'd'.repeat(64), sequence: 300 },
      runtimeManifestDigest: null,
    };
    return record;
  };
  const profile = path.join(dir, 'profile');
  fs.mkdirSync(path.join(profile, 'maintenance', 'packages'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(profile, 'maintenance', 'packages', `${release.descriptor.archiveSha256}.zip`), release.archive);
  const installed: PreparedSharedTarget[] = [];
  const executor = (extra: Partial<ExecutorOptions> = {}) =>
    new PsInstallExecutor({
      profile,
      getDiscovery: () => discovery,
      inspect,
      probe: async () => ({ known: true, running: false, count: 0 }),
      platform: 'win32',
      system: 'win32',
      uid: null,
      release: release.descriptor,
      sharedRoot,
      authorization: {
        install: async () => ({ transactionId: null }),
        // the installer program: the old folder moved aside, the package put in its place
        installShared: async (shared) => {
          installed.push(shared);
          fs.renameSync(shared.target, `${shared.target}.previous`);
          await materializePackage(pkg, shared.target);
          return { transactionId: 'helper-1' };
        },
      },
      ...extra,
    });
  const plan = async (ids = hosts.map((host) => hostId(host))) => ({
    id: randomUUID(),
    kind: 'install',
    packageVerified: true,
    process: { known: true, running: false, count: 0 },
    hosts: await Promise.all(hosts.filter((host) => ids.includes(hostId(host))).map((host) => inspect(host, discovery))),
  });
  return { dir, target, hosts, runtimes, executor, plan, installed };
}

describe('PsInstallExecutor: a Windows shared copy', () => {
  it('plans one shared target for both hosts and installs it once', async () => {
    const machine = windowsMachine();
    const executor = machine.executor();
    const request = await machine.plan();
    const plan = await executor.prepare(request);
    expect(plan.canExecute).toBe(true);
    expect(plan.eligibleCount).toBe(2);
    for (const row of plan.hosts) {
      expect(row).toMatchObject({ executionReady: true, executionIssues: [], requiresAdmin: true, sharedHostCount: 2 });
      expect(row.issues.map((entry) => entry.code)).toEqual(['ADMIN_REQUIRED']);
    }
    const job = await executor.execute(request.id);
    expect(machine.installed).toHaveLength(1);
    expect(machine.installed[0].sharedContexts.map((context) => context.hostId)).toEqual(machine.hosts.map((host) => hostId(host)).sort());
    expect(job.phase).toBe('files_installed');
    for (const [n, entry] of job.entries.entries()) {
      expect(entry).toMatchObject({ status: 'awaiting_restart', transactionId: 'helper-1', error: null });
      const written = JSON.parse(fs.readFileSync(path.join(machine.runtimes[n], REQUEST), 'utf8'));
      expect(written).toMatchObject({ installPath: machine.target, hostVersion: machine.hosts[n].version });
    }
    expect(await digestOf(machine.target)).toBe(pkg.treeDigest);
  });

  it('asks for every host that shares the copy, refuses without the shared installer, and keeps a copy that holds the release', async () => {
    const machine = windowsMachine();
    const one = await machine.executor().prepare(await machine.plan([hostId(machine.hosts[0])]));
    expect(one.canExecute).toBe(false);
    expect(one.hosts[0].executionIssues).toEqual([{ code: 'SHARED_SELECTION_REQUIRED', message: '这份插件由多个 Photoshop 共用，请勾选所有共用它的版本' }]);

    const unauthorized = await machine.executor({ authorization: { install: async () => ({}) } }).prepare(await machine.plan());
    expect(unauthorized.hosts[0].executionIssues).toEqual([{ code: 'NATIVE_AUTH_REQUIRED', message: '共享安装需要 Windows 系统授权' }]);

    const current = windowsMachine('0.30.415');
    const kept = await current.executor().prepare(await current.plan());
    expect(kept.canExecute).toBe(false);
    for (const row of kept.hosts) expect(row).toMatchObject({ preservedVersion: '0.30.415', executionReady: false, executionIssues: [] });
  });

  it('verifies the helper\'s result and keeps every entry for review when it does not match', async () => {
    const machine = windowsMachine();
    const executor = machine.executor({ authorization: { install: async () => ({}), installShared: async () => ({ transactionId: 'helper-2' }) } });
    const request = await machine.plan();
    await executor.prepare(request);
    const job = await executor.execute(request.id);
    for (const entry of job.entries) expect(entry).toMatchObject({ status: 'needs_attention', error: '授权安装后的共享插件文件需要核对' });
    expect(job.phase).toBe('failed');
  });

  it('reports a failed elevated run as failed only while the shared copy is as it was', async () => {
    const rows = [
      // the answer was lost or came too late while the helper finished elevated
      { title: 'the copy was replaced', replace: true, status: 'needs_attention' },
      { title: 'the copy is as it was', replace: false, status: 'failed' },
    ];
    for (const row of rows) {
      const machine = windowsMachine();
      const executor = machine.executor({
        authorization: {
          install: async () => ({}),
          installShared: async (shared) => {
            if (row.replace) {
              fs.renameSync(shared.target, `${shared.target}.previous`);
              await materializePackage(pkg, shared.target);
            }
            throw new AssistantError('系统授权未完成，请重试');
          },
        },
      });
      const request = await machine.plan();
      await executor.prepare(request);
      const job = await executor.execute(request.id);
      for (const entry of job.entries) expect(entry, row.title).toMatchObject({ status: row.status, error: '系统授权未完成，请重试' });
    }
  });
});
