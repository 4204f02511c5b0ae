/*
 * Tests moving a host's runtime back to its previous version, and picking up again after a child
 * process is killed partway through an update or a rollback. One signed release and one release
 * server serve the whole file, while each world is built in its own temp folder. A host is first
 * brought to NEXT by the ordinary update, since that is what gives it a version to go back to. A
 * rollback is then prepared under a fresh id and executed by that id, and the outcome is read back
 * from the state file, backups and receipts on disk.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../../backend/core/digest.js';
import { runtimeRelease } from '../../../../backend/maintenance/runtime-release.js';
import { publishRuntime, signRuntimeRelease } from '../../../../tools/publish-lib.js';
import { runChild } from '../../../kit/crash.js';
import { addMacHost } from '../../../kit/ps-host.js';
import { makeRelease, pluginFiles, writeTree } from '../../../kit/release.js';
import { releaseServerForFile } from '../../../kit/release-server.js';
import { tempDir } from '../../../kit/tmp.js';
import { chownTree } from '../fixtures/executor-setup.js';
import type { RuntimeChildConfig } from './fixtures/runtime-child.js';
import { pinnedPackage, stackFor, worldFor, type HostSetup } from './fixtures/runtime-world.js';

/**
 * Resolved against the working directory, not this module, so the tests have to be started from
 * the repository root.
 */
const CHILD = path.resolve('test/backend/maintenance/runtime/fixtures/runtime-child.ts');
const world = releaseServerForFile();
const release = makeRelease({ files: pluginFiles({ loader: { 'loader.js': 'const SEED_VERSION = "0.30.415";\n// loader\n' } }) });
const descriptor = release.descriptor;
const NEXT = '0.30.416';
const runtimeFiles = { 'app.bundle.js': `export const version = '${NEXT}';\n`, 'lib/util.js': 'export const x = 1;\n' };
/**
 * The active version equals the seed in the loader above, so the host starts on its own seed and
 * the update to NEXT makes 0.30.415 the previous version.
 */
const pinnedState = { activeVersion: '0.30.415', previousVersion: '', pendingVersion: '', switchedAt: '2026-12-01T00:00:00.000Z', rollbackReason: '' };

function publish() {
  const published = publishRuntime(world.root, { files: runtimeFiles, version: NEXT, releaseSequence: 426, privateKey: release.key.privateKey, keyId: release.key.keyId, trust: descriptor });
  return { ...runtimeRelease(published.manifest, descriptor), checkedAt: new Date().toISOString() };
}

function setup(hosts: HostSetup[]) {
  return worldFor(tempDir(), release, hosts, world.server.target());
}

const read = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
const stateFile = (root: string) => path.join(root, 'runtime-state.json');

/** A host updated to NEXT in this process: it can then be rolled back to the pinned version. */
async function updated(hosts: HostSetup[] = [{ version: '26.1.0', state: pinnedState, stored: true }]) {
  // Publishing comes before planning, because prepare is given the online release and may fetch
  // its files. The closing expectation guards the callers: a host that did not reach
  // awaiting_restart fails here, not later as a puzzling rollback result.
  const { config, machine } = setup(hosts);
  const stack = stackFor(machine, config);
  const online = publish();
  const id = randomUUID();
  const plan = await stack.executor.prepare({ ...(await stack.plan(id)), packageVerified: true }, { onlineRelease: online, package: pinnedPackage(config) });
  const job = await stack.executor.execute(id);
  expect(plan.canExecute && job.entries.every((entry) => entry.status === 'awaiting_restart')).toBe(true);
  chownTree(config.dir);
  return { config, machine, stack, online };
}

/**
 * Plans a rollback without an online release or package, as the target is already stored on the
 * host. The plan goes in carrying a blocker, so a result with no blockers shows that prepare
 * replaces it after its own checks.
 */
async function rollbackPlan(stack: ReturnType<typeof stackFor>) {
  const id = randomUUID();
  const plan = await stack.executor.prepare({
    ...(await stack.plan(id, 'rollback')),
    blockers: [{ code: 'RUNTIME_ROLLBACK_UNAVAILABLE', message: '文件备份不能单独保证运行版回退，回退功能尚未开放。' }],
  });
  return { id, plan };
}

describe('RuntimeRollback', () => {
  it('switches back to the previous version, keeping the exact old state in a private backup', async () => {
    const { stack } = await updated();
    const host = stack.hosts[0];
    // Raw bytes, not parsed JSON: the backup must match them exactly, and the receipt's beforeHash
    // is computed over them.
    const before = fs.readFileSync(stateFile(host.runtimePath));
    const { id, plan } = await rollbackPlan(stack);
    expect(plan).toMatchObject({ canExecute: true, eligibleCount: 1, blockers: [] });
    expect(plan.hosts[0].executionReady).toBe(true);
    const job = await stack.executor.execute(id);
    expect(job).toMatchObject({ kind: 'rollback', phase: 'files_installed', releaseVersion: '' });
    expect(job.entries[0]).toMatchObject({ status: 'awaiting_restart', version: '0.30.415', error: null });
    const after = fs.readFileSync(stateFile(host.runtimePath));
    // The two versions trade places: active 0.30.416 with previous 0.30.415 becomes active
    // 0.30.415 with previous 0.30.416.
    expect(JSON.parse(after.toString())).toMatchObject({ activeVersion: '0.30.415', previousVersion: NEXT, pendingVersion: '', rollbackReason: '用户通过岚序助手回退' });
    // The backup folder is named after the entry's transactionId, whereas the receipt inside
    // carries the job id; the two are not interchangeable.
    const backup = path.join(stack.machine.profile, 'maintenance', 'runtime-backups', job.entries[0].transactionId!);
    expect(fs.readFileSync(path.join(backup, 'previous-state.json'))).toEqual(before);
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect(fs.statSync(path.join(backup, 'previous-state.json')).mode & 0o777).toBe(0o600);
    expect(read(path.join(backup, 'receipt.json'))).toMatchObject({ schema: 1, id, phase: 'state_written', beforeHash: sha256(before), afterHash: sha256(after) });
    // no load confirmation follows a rollback
    expect((await stack.executor.confirmInstalled())!.entries[0].status).toBe('awaiting_restart');
  });

  it('names a newer seed of the plug-in as the version to skip', async () => {
    const { stack } = await updated();
    const host = stack.hosts[0];
    // an older stored runtime 0.30.414 becomes the previous version; the seed 0.30.415 is newer than it
    const manifest = signRuntimeRelease({ files: { 'app.bundle.js': 'old\n' }, version: '0.30.414', releaseSequence: 424, privateKey: release.key.privateKey, keyId: release.key.keyId, trust: descriptor });
    writeTree(path.join(host.runtimePath, 'app', 'lanxu-ai-0.30.414'), { 'app.bundle.js': 'old\n', 'runtime.manifest.json': JSON.stringify(manifest), 'runtime-complete.json': '{"version":"0.30.414"}' });
    // Only previousVersion is rewritten, so NEXT stays active and 0.30.414 becomes the rollback
    // target.
    const state = read(stateFile(host.runtimePath));
    fs.writeFileSync(stateFile(host.runtimePath), JSON.stringify({ ...state, previousVersion: '0.30.414' }));
    const { id } = await rollbackPlan(stack);
    await stack.executor.execute(id);
    // A plain swap would record 0.30.416 as previous. Here the target 0.30.414 is below the seed
    // 0.30.415, so the seed is recorded instead.
    expect(read(stateFile(host.runtimePath))).toMatchObject({ activeVersion: '0.30.414', previousVersion: '0.30.415' });
  });

  // Each row spoils one thing in a host that could otherwise be rolled back. The first sets
  // previous equal to active, 0.30.416 against 0.30.416, which shows that equal does not count as
  // lower.
  const refusals: { title: string; arrange: (root: string) => void; message: string }[] = [
    { title: 'a previous version not lower than the active one', arrange: (root) => fs.writeFileSync(stateFile(root), JSON.stringify({ ...read(stateFile(root)), previousVersion: NEXT })), message: '没有可回退的上一运行版' },
    { title: 'a damaged file of the previous version', arrange: (root) => fs.appendFileSync(path.join(root, 'app', 'lanxu-ai-0.30.415', 'app.bundle.js'), 'x'), message: '历史运行版文件不完整' },
    { title: 'a pending update', arrange: (root) => fs.writeFileSync(stateFile(root), JSON.stringify({ ...read(stateFile(root)), pendingVersion: '0.30.417' })), message: '还有未完成的插件更新' },
  ];
  it.each(refusals)('refuses $title at preparation', async (row) => {
    const { stack } = await updated();
    row.arrange(stack.hosts[0].runtimePath);
    const { plan } = await rollbackPlan(stack);
    expect(plan.canExecute).toBe(false);
    // Comparing the whole list also requires that no second issue is reported beside the expected
    // one.
    expect(plan.hosts[0].executionIssues).toEqual([{ code: 'ROLLBACK_UNAVAILABLE', message: row.message }]);
  });

  it('refuses two hosts sharing one runtime folder', async () => {
    const { stack } = await updated();
    // a second Photoshop of the same major version elsewhere uses the same data folder
    const other = path.join(stack.machine.root, 'Other');
    addMacHost(stack.machine, { version: '26.2.0', parent: other, plugin: false });
    // The stack found its hosts before the second one was added, so without this the plan would
    // still see a single host.
    await stack.rediscover();
    const { plan } = await rollbackPlan(stack);
    expect(plan.hosts[0].executionIssues?.[0]).toEqual({ code: 'ROLLBACK_UNAVAILABLE', message: '多个 PS 共用运行目录，需要协调后回退' });
  });

  it('does not write the state when the security record changed after planning', async () => {
    const { stack } = await updated();
    const host = stack.hosts[0];
    const { id, plan } = await rollbackPlan(stack);
    expect(plan.canExecute).toBe(true);
    const security = path.join(host.runtimePath, 'runtime-security-state.json');
    // Writes the same values back. The plan is tied to the record as it was when planned, so a
    // rewrite is enough to stop execution even though no field has a new value.
    fs.writeFileSync(security, JSON.stringify(read(security)));
    const before = fs.readFileSync(stateFile(host.runtimePath));
    const job = await stack.executor.execute(id);
    expect(job.entries[0]).toMatchObject({ status: 'failed', error: '运行记录已变化，请重新检查' });
    expect(fs.readFileSync(stateFile(host.runtimePath))).toEqual(before);
  });
});

describe('runtime update and rollback killed after each phase, then planned and run again', () => {
  // Seven runs: five update phases and two rollback phases, each naming the point after which the
  // child is killed.
  const rows: { mode: 'update' | 'rollback'; phase: string }[] = [
    ...['prepared', 'files_ready', 'guard_written', 'state_written', 'committed'].map((phase) => ({ mode: 'update' as const, phase })),
    ...['prepared', 'state_written'].map((phase) => ({ mode: 'rollback' as const, phase })),
  ];
  it.each(rows)('$mode: after $phase', async (row) => {
    // An update starts from a pinned host with NEXT published but not applied; a rollback starts
    // from a host already on NEXT.
    const prepared = row.mode === 'update' ? (() => ({ ...setup([{ version: '26.1.0', state: pinnedState, stored: true }]), online: publish() }))() : await updated();
    const { config, machine, online } = prepared;
    const root = stackFor(machine, config).hosts[0].runtimePath;
    const before = fs.readFileSync(stateFile(root));
    const outcome = await runChild(CHILD, { ...config, mode: row.mode, killAfterPhase: row.phase, online } satisfies RuntimeChildConfig);
    // A child that finished or crashed by itself would test nothing, so the signal is checked and
    // its output becomes the failure message.
    expect(outcome.signal, outcome.stdout + outcome.stderr).toBe('SIGKILL');
    const target = row.mode === 'update' ? NEXT : '0.30.415';
    const after = fs.readFileSync(stateFile(root));
    // the state is exactly the old one or the new one, never anything between
    if (!after.equals(before)) expect(JSON.parse(after.toString()).activeVersion).toBe(target);
    const folder = path.join(root, 'app', `lanxu-ai-${NEXT}`);
    // The inode tells a reused folder from one rebuilt with identical content, which comparing
    // files could not do.
    const inode = fs.existsSync(folder) ? fs.statSync(folder).ino : null;
    chownTree(config.dir);

    // A new stack shares no memory with the killed process, so what it knows of the interrupted
    // job has to come from disk through loadLastJob.
    const stack = stackFor(machine, config);
    await stack.executor.loadLastJob();
    if (row.mode === 'update') {
      const id = randomUUID();
      const plan = await stack.executor.prepare({ ...(await stack.plan(id)), packageVerified: true }, { onlineRelease: online, package: pinnedPackage(config) });
      // An unchanged state means the kill came before the switch and the update must run in full.
      // Otherwise NEXT is already active and the plan merely preserves it. Both paths must end in
      // the same state.
      if (after.equals(before)) {
        expect(plan.canExecute).toBe(true);
        const job = await stack.executor.execute(id);
        expect(job.entries[0]).toMatchObject({ status: 'awaiting_restart', version: NEXT });
        // a version folder that was complete is reused as it is
        if (inode !== null) expect(fs.statSync(folder).ino).toBe(inode);
      } else {
        expect(plan.hosts[0].preservedVersion).toBe(NEXT);
      }
      expect(read(stateFile(root))).toMatchObject({ activeVersion: NEXT, previousVersion: '0.30.415' });
    } else {
      const { id: rollbackId, plan } = await rollbackPlan(stack);
      // If the switch had happened, active is 0.30.415 and previous 0.30.416. Previous is no
      // longer lower, so a second rollback is refused instead of flipping the host forward again.
      if (after.equals(before)) {
        expect(plan.canExecute).toBe(true);
        expect((await stack.executor.execute(rollbackId)).entries[0].status).toBe('awaiting_restart');
      } else {
        // already switched back: nothing further to roll back to
        expect(plan.hosts[0].executionIssues?.[0]?.message).toBe('没有可回退的上一运行版');
      }
      expect(read(stateFile(root))).toMatchObject({ activeVersion: '0.30.415', previousVersion: NEXT });
    }
    // The killed run may leave one staging folder behind, but the second run must not let them
    // pile up.
    expect(fs.readdirSync(path.join(root, 'assistant-runtime-staging')).length).toBeLessThanOrEqual(1);
  });
});
