import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { digestOf } from '../../../backend/maintenance/fingerprint.js';
import type { Job } from '../../../backend/maintenance/executor-jobs.js';
import type { MaintenancePlan } from '../../../backend/maintenance/executor-types.js';
import { verifyPinnedArchive } from '../../../backend/maintenance/release.js';
import { oldPluginFiles } from '../../kit/host.js';
import { makeRelease, writeTree } from '../../kit/release.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { NOBODY, runUnprivileged } from '../../kit/unprivileged.js';
import { smallVolume } from '../../kit/volume.js';
import { setupMachine, type FlowConfig } from './fixtures/executor-setup.js';

const CHILD = path.resolve('test/backend/maintenance/fixtures/install-child.ts');
const release = makeRelease();
const pkg = verifyPinnedArchive(release.archive, release.descriptor);

function machineWith(hosts: FlowConfig['hosts'], arrange: (dir: string) => void) {
  const dir = tempDir();
  fs.chmodSync(dir, 0o755);
  const archive = path.join(dir, 'package.zip');
  fs.writeFileSync(archive, release.archive);
  const config: FlowConfig = { dir: path.join(dir, 'machine'), descriptor: release.descriptor, archive, hosts };
  fs.mkdirSync(config.dir);
  // the copies are made before the machine is handed to its owner
  arrange(config.dir);
  const machine = setupMachine(config);
  fs.chmodSync(archive, 0o644);
  return { config, machine };
}

interface Run {
  plan: MaintenancePlan;
  job: Job;
  confirmed: Job;
  backup: string;
  counts: NonNullable<Job['progress']>[];
}

function run(config: FlowConfig & { foreignJournal?: boolean; intrudeAt?: string; failAt?: string }): Run {
  const result = runUnprivileged(CHILD, [JSON.stringify(config)]);
  expect(result.status, result.stderr).toBe(0);
  return result.json as Run;
}

const legacyFolder = (dir: string) => path.join(dir, 'home', 'Library', 'Application Support', 'Adobe', 'UXP', 'Plugins', 'External', 'lanxu-ai-old');

describe('PsInstallExecutor with other copies of the plug-in', () => {
  it('parks a duplicate and an old copy, installs, and reaches a verified confirmation', () => {
    const { config, machine } = machineWith([{ version: '26.1.0' }], (dir) => {
      writeTree(path.join(dir, 'Applications', 'Adobe Photoshop 2026', 'Plug-ins', 'LanxuAI copy'), oldPluginFiles('1.0.19'));
      writeTree(legacyFolder(dir), oldPluginFiles('1.0.10'));
    });
    const [host] = machine.hosts;
    const duplicate = path.join(host.plugins, 'LanxuAI copy');
    const { plan, job, confirmed, backup, counts } = run(config);
    expect(plan.hosts[0]).toMatchObject({ executionReady: true, duplicateCount: 1, legacyCopyCount: 1 });
    // both copies are backed up under one count that only grows and reaches the files of both
    const backups = counts.filter((count) => count.phase === 'backing_up');
    const copyFiles = 2 * Object.keys(oldPluginFiles('1.0.19')).length;
    expect(backups.at(-1)).toEqual({ hostId: host.id, phase: 'backing_up', done: copyFiles, total: copyFiles, unit: 'files' });
    expect(backups.map((count) => count.done)).toEqual([...backups.map((count) => count.done)].sort((a, b) => a - b));
    expect(counts.map((count) => count.phase).indexOf('staging')).toBeGreaterThan(counts.map((count) => count.phase).lastIndexOf('backing_up'));
    expect(plan.hosts[0].checks).toEqual(
      expect.arrayContaining(['将完整备份并停用 1 份重复副本，保留其中所有文件', '将完整备份并停用 1 份 Adobe 插件目录旧副本，保留其中所有文件']),
    );
    expect(plan.hosts[0].issues.map((entry) => entry.code)).not.toContain('DUPLICATE_INSTALL');
    expect(job.phase).toBe('files_installed');
    expect(job.entries[0]).toMatchObject({ status: 'awaiting_restart', duplicateCount: 1, duplicatesResolved: true, legacyCopyCount: 1, legacyCopiesResolved: true, duplicatePhase: 'committed', legacyPhase: 'committed' });
    expect(job.entries[0].duplicateBackup).toBe(path.join(machine.profile, 'maintenance', 'duplicate-transactions', host.id, job.entries[0].duplicateTransactionId!));
    expect(backup).toBe(job.entries[0].duplicateBackup);
    // both copies lost only their manifest, and a full backup of each is kept
    expect(fs.existsSync(path.join(duplicate, 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(duplicate, 'loader.js'))).toBe(true);
    expect(fs.existsSync(path.join(legacyFolder(config.dir), 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(job.entries[0].legacyCopyBackup!, 'copies', '0', 'manifest.json'))).toBe(true);
    expect(confirmed).toMatchObject({ phase: 'verified', runtimeConfirmed: true, entries: [{ status: 'verified', runtimeConfirmed: true, confirmedVersion: '0.30.415' }] });
  });

  it.runIf(isRoot)('parks a duplicate and an old copy across volumes when the profile lies on another one', async () => {
    const { config, machine } = machineWith([{ version: '26.1.0' }], (dir) => {
      writeTree(path.join(dir, 'Applications', 'Adobe Photoshop 2026', 'Plug-ins', 'LanxuAI copy'), oldPluginFiles('1.0.19'));
      writeTree(legacyFolder(dir), oldPluginFiles('1.0.10'));
    });
    smallVolume(machine.profile);
    fs.chownSync(machine.profile, NOBODY, NOBODY);
    const duplicate = path.join(machine.hosts[0].plugins, 'LanxuAI copy');
    const { job } = run(config);
    expect(job.phase, JSON.stringify(job.entries)).toBe('files_installed');
    expect(job.entries[0]).toMatchObject({ status: 'awaiting_restart', duplicatesResolved: true, legacyCopiesResolved: true, duplicatePhase: 'committed', legacyPhase: 'committed' });
    expect(await digestOf(machine.hosts[0].target)).toBe(pkg.treeDigest);
    expect(fs.existsSync(path.join(duplicate, 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(legacyFolder(config.dir), 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(job.entries[0].duplicateBackup!, 'manifests', '0.json'))).toBe(true);
    expect(fs.existsSync(path.join(job.entries[0].legacyCopyBackup!, 'manifests', '0.json'))).toBe(true);
  });

  it('parks an old copy shared by two hosts once, and both hosts install', async () => {
    const { config, machine } = machineWith([{ version: '26.1.0' }, { version: '27.0.0' }], (dir) => writeTree(legacyFolder(dir), oldPluginFiles('1.0.10')));
    const { plan, job, confirmed } = run(config);
    expect(plan.hosts.map((row) => row.legacyCopyCount)).toEqual([1, 1]);
    expect(job.phase).toBe('files_installed');
    expect(job.entries.map((entry) => entry.status)).toEqual(['awaiting_restart', 'awaiting_restart']);
    expect(job.entries[0]).toMatchObject({ legacyCopiesResolved: true, legacyCopyCount: 1 });
    expect(job.entries[1].legacyCopiesResolved).toBeUndefined();
    const journals = machine.hosts.map((host) => path.join(machine.profile, 'maintenance', 'legacy-copies', host.id)).map((folder) => (fs.existsSync(folder) ? fs.readdirSync(folder) : []));
    expect(journals.map((list) => list.length)).toEqual([1, 0]);
    for (const host of machine.hosts) expect(await digestOf(host.target)).toBe(pkg.treeDigest);
    expect(confirmed.phase).toBe('verified');
  });

  it('restores nothing of a duplicate journal written under another context', () => {
    const { config, machine } = machineWith([{ version: '26.1.0' }], (dir) => {
      writeTree(path.join(dir, 'Applications', 'Adobe Photoshop 2026', 'Plug-ins', 'LanxuAI copy'), oldPluginFiles('1.0.19'));
    });
    const duplicate = path.join(machine.hosts[0].plugins, 'LanxuAI copy');
    const { plan } = run({ ...config, foreignJournal: true });
    expect(plan.canExecute).toBe(false);
    expect(plan.hosts[0].executionIssues).toEqual([{ code: 'RECOVERY_REQUIRED', message: '宿主或运行记录已变化，重复副本备份已保留' }]);
    // the copy stays parked as the journal left it
    expect(fs.existsSync(path.join(duplicate, 'manifest.json'))).toBe(false);
  });

  it('keeps a duplicate parked when a step fails after the new version is in place', async () => {
    const { config, machine } = machineWith([{ version: '26.1.0' }], (dir) => {
      writeTree(path.join(dir, 'Applications', 'Adobe Photoshop 2026', 'Plug-ins', 'LanxuAI copy'), oldPluginFiles('1.0.19'));
    });
    const [host] = machine.hosts;
    const { job } = run({ ...config, failAt: 'files_installed' });
    // the folder holds the new version: the copy would load beside it if its manifest came back
    expect(await digestOf(host.target)).toBe(pkg.treeDigest);
    expect(job.entries[0]).toMatchObject({ status: 'needs_attention', error: '磁盘已满' });
    expect(fs.existsSync(path.join(host.plugins, 'LanxuAI copy', 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(job.entries[0].duplicateBackup!, 'copies', '0', 'manifest.json'))).toBe(true);
  });

  it('keeps everything for review when the duplicates cannot be committed after the install', async () => {
    const { config, machine } = machineWith([{ version: '26.1.0' }], (dir) => {
      writeTree(path.join(dir, 'Applications', 'Adobe Photoshop 2026', 'Plug-ins', 'LanxuAI copy'), oldPluginFiles('1.0.19'));
    });
    const [host] = machine.hosts;
    const { job } = run({ ...config, intrudeAt: 'files_installed' });
    expect(job.entries[0]).toMatchObject({ status: 'needs_attention', error: '整理期间出现了另一份插件' });
    expect(job.entries[0].duplicatesResolved).toBeUndefined();
    // the new version stays, the copy stays parked, and its backup is kept
    expect(await digestOf(host.target)).toBe(pkg.treeDigest);
    expect(fs.existsSync(path.join(host.plugins, 'LanxuAI copy', 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(job.entries[0].duplicateBackup!, 'copies', '0', 'manifest.json'))).toBe(true);
  });
});
