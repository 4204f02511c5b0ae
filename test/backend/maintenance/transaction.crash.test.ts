/*
 * Kills a child process at chosen points of an install, a rollback or a recovery, then checks that
 * a recovery in this process leaves the host folder whole. Each row of the table builds a fresh
 * host, runs one or more children that must die by SIGKILL, and carries on from here with an
 * engine of its own. The processes share state only through the disk: the receipt, the lock and
 * the moved folders under host.control. Two further tests cover an obstacle in the way of the
 * restore and a target edited after the crash.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { fingerprint } from '../../../backend/maintenance/fingerprint.js';
import { FileTransactionEngine, type Phase } from '../../../backend/maintenance/transaction.js';
import { runChild } from '../../kit/crash.js';
import { everyCopy, makeHost, makePackage, type TestHost } from '../../kit/host.js';
import { tempDir } from '../../kit/tmp.js';
import type { ChildConfig } from './fixtures/engine-child.js';

/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * contains test/.
 */
const CHILD = path.resolve('test/backend/maintenance/fixtures/engine-child.ts');
/**
 * Built once for all tests here. The child gets the same archive and descriptor, so pkg.treeDigest
 * identifies the new folder whichever process installed it.
 */
const { pkg, release } = makePackage();

function engine(host: TestHost): FileTransactionEngine {
  return new FileTransactionEngine({ hostRoot: host.hostRoot, ensureStopped: async () => true, release: release.descriptor });
}

/**
 * The child is handed a path and cannot share this process's memory, so the archive has to be on
 * disk before it starts.
 */
async function archiveFile(dir: string): Promise<string> {
  const file = path.join(dir, 'package.zip');
  fs.writeFileSync(file, release.archive);
  return file;
}

/**
 * failGuardOn kills nothing by itself. It makes the numbered stop checks fail, which turns an
 * install into its automatic restore, and the rename or phase beside it then says where the child
 * dies.
 */
type KillPoint = Pick<ChildConfig, 'killAfterPhase' | 'nth' | 'killAfterRename' | 'failGuardOn'>;

/** Runs the operation in a child that must die at its kill point. */
async function crash(host: TestHost, archive: string, operation: ChildConfig['operation'], kill: KillPoint, id?: string): Promise<void> {
  const outcome = await runChild(CHILD, { hostRoot: host.hostRoot, archive, descriptor: release.descriptor, operation, id, ...kill } satisfies ChildConfig);
  // A child that finishes, or fails with an ordinary error, does not end by this signal, so a kill
  // point that is never reached fails the test instead of passing as a crash.
  expect(outcome.signal, `${operation} ${JSON.stringify(kill)}: ${outcome.stdout}${outcome.stderr}`).toBe('SIGKILL');
}

type Expect = 'old' | 'new';

interface Row {
  title: string;
  installed: boolean;
  /** Runs before the crashing child, in this process (for rollbacks: the installation to roll back). */
  before?: 'install';
  /**
   * Run in order, each in a child of its own and each expected to die, so a second step starts
   * from the lock and receipt the first one left.
   */
  steps: { operation: ChildConfig['operation']; kill: KillPoint }[];
  target: Expect;
  /**
   * The phase the receipt must end in. An interrupted install ends as restored and an interrupted
   * rollback as rolled_back_files, though both put the old folder back.
   */
  status: Phase;
}

/**
 * Renames are counted per child, starting at 1. Over an existing copy an install makes two, old
 * folder aside and candidate in, so a restore in the same child makes numbers 3 and 4. Without a
 * copy the activation is already number 1. A recovery counts afresh: after a crash at activated it
 * takes the new folder out as 1 and puts the old one back as 2, but after a rollback that died
 * with the new folder already out, putting the old one back is 1.
 */
const rows: Row[] = [
  // An install over an existing copy.
  { title: 'install: after prepared', installed: true, steps: [{ operation: 'install', kill: { killAfterPhase: 'prepared' } }], target: 'old', status: 'restored' },
  { title: 'install: between moving the old folder aside and old_moved', installed: true, steps: [{ operation: 'install', kill: { killAfterRename: 1 } }], target: 'old', status: 'restored' },
  { title: 'install: after old_moved', installed: true, steps: [{ operation: 'install', kill: { killAfterPhase: 'old_moved' } }], target: 'old', status: 'restored' },
  { title: 'install: between activating the candidate and activated', installed: true, steps: [{ operation: 'install', kill: { killAfterRename: 2 } }], target: 'old', status: 'restored' },
  { title: 'install: after activated', installed: true, steps: [{ operation: 'install', kill: { killAfterPhase: 'activated' } }], target: 'old', status: 'restored' },
  { title: 'install: after files_installed', installed: true, steps: [{ operation: 'install', kill: { killAfterPhase: 'files_installed' } }], target: 'new', status: 'files_installed' },
  // An install where there was no copy: the "old" state is no folder at all.
  { title: 'first install: after prepared', installed: false, steps: [{ operation: 'install', kill: { killAfterPhase: 'prepared' } }], target: 'old', status: 'restored' },
  { title: 'first install: after old_moved', installed: false, steps: [{ operation: 'install', kill: { killAfterPhase: 'old_moved' } }], target: 'old', status: 'restored' },
  { title: 'first install: between activating the candidate and activated', installed: false, steps: [{ operation: 'install', kill: { killAfterRename: 1 } }], target: 'old', status: 'restored' },
  { title: 'first install: after activated', installed: false, steps: [{ operation: 'install', kill: { killAfterPhase: 'activated' } }], target: 'old', status: 'restored' },
  { title: 'first install: after files_installed', installed: false, steps: [{ operation: 'install', kill: { killAfterPhase: 'files_installed' } }], target: 'new', status: 'files_installed' },
  // The automatic restore of an install whose last stop check failed.
  { title: 'automatic restore: after taking the new folder out', installed: true, steps: [{ operation: 'install', kill: { failGuardOn: [4], killAfterRename: 3 } }], target: 'old', status: 'restored' },
  { title: 'automatic restore: after putting the old folder back', installed: true, steps: [{ operation: 'install', kill: { failGuardOn: [4], killAfterRename: 4 } }], target: 'old', status: 'restored' },
  { title: 'automatic restore: after restored', installed: true, steps: [{ operation: 'install', kill: { failGuardOn: [4], killAfterPhase: 'restored' } }], target: 'old', status: 'restored' },
  { title: 'automatic restore: after needs_attention', installed: true, steps: [{ operation: 'install', kill: { failGuardOn: [4, 5], killAfterPhase: 'needs_attention' } }], target: 'old', status: 'restored' },
  // An explicit rollback of a finished install.
  { title: 'rollback: after rollback_pending', installed: true, before: 'install', steps: [{ operation: 'rollback', kill: { killAfterPhase: 'rollback_pending' } }], target: 'old', status: 'rolled_back_files' },
  { title: 'rollback: between taking the new folder out and the next step', installed: true, before: 'install', steps: [{ operation: 'rollback', kill: { killAfterRename: 1 } }], target: 'old', status: 'rolled_back_files' },
  { title: 'rollback: between putting the old folder back and rolled_back_files', installed: true, before: 'install', steps: [{ operation: 'rollback', kill: { killAfterRename: 2 } }], target: 'old', status: 'rolled_back_files' },
  { title: 'rollback: after rolled_back_files', installed: true, before: 'install', steps: [{ operation: 'rollback', kill: { killAfterPhase: 'rolled_back_files' } }], target: 'old', status: 'rolled_back_files' },
  // A recovery that crashes too, and a later one that finishes.
  {
    title: 'recovery crashes after taking the new folder out',
    installed: true,
    steps: [
      { operation: 'install', kill: { killAfterPhase: 'activated' } },
      { operation: 'recover', kill: { killAfterRename: 1 } },
    ],
    target: 'old',
    status: 'restored',
  },
  {
    title: 'recovery crashes after putting the old folder back',
    installed: true,
    steps: [
      { operation: 'install', kill: { killAfterRename: 2 } },
      { operation: 'recover', kill: { killAfterRename: 2 } },
    ],
    target: 'old',
    status: 'restored',
  },
  {
    title: 'recovery of a rollback crashes after putting the old folder back',
    installed: true,
    before: 'install',
    steps: [
      { operation: 'rollback', kill: { killAfterRename: 1 } },
      { operation: 'recover', kill: { killAfterRename: 1 } },
    ],
    target: 'old',
    status: 'rolled_back_files',
  },
];

describe('crash harness: the engine killed at every point, then recovered', () => {
  it.each(rows)('$title', async (row) => {
    const dir = tempDir();
    const host = await makeHost(dir, { installed: row.installed });
    const archive = await archiveFile(dir);
    let id: string | undefined;
    // This install finishes in the test process, so the child that follows begins with a complete
    // files_installed receipt and no lock in its way.
    if (row.before === 'install') id = (await engine(host).install(pkg)).id;

    for (const step of row.steps) await crash(host, archive, step.operation, step.kill, id);
    // the dead child's lock is still there; nothing but recovery may clear it
    expect(fs.existsSync(path.join(host.control, 'lock.json'))).toBe(true);
    await expect(engine(host).install(pkg)).rejects.toThrow('另一维护事务仍在运行');

    const results = await engine(host).recover();
    // Transaction folders have a 36-character id as their name, which keeps lock.json and leftover
    // claims out. The comparison below then also proves that there is just one transaction.
    const [transaction] = fs.readdirSync(host.control).filter((name) => /^[0-9a-f-]{36}$/.test(name));
    expect(fs.readdirSync(host.control), 'lock and claims are gone').toEqual([transaction]);
    expect((await engine(host).receipt(transaction)).phase).toBe(row.status);
    // The loop accepts an empty list, because a transaction that reached its final phase before
    // the crash may have nothing left to recover. The receipt above is checked either way.
    for (const result of results) expect(result).toEqual({ id: transaction, status: row.status });
    expect(await engine(host).pending()).toEqual([]);

    // exactly the old folder or exactly the new one, never a mixture
    const now = (await fingerprint(host.target))?.digest ?? null;
    // A missing folder has become null, the same value oldDigest has on a host without a copy, so
    // one comparison serves both kinds of row. Only a crash after files_installed expects the new
    // digest; until that phase is recorded the install counts as unfinished.
    expect(now).toBe(row.target === 'old' ? host.oldDigest : pkg.treeDigest);
    // nothing is deleted: both versions are still somewhere
    const copies = await everyCopy(host);
    expect(copies).toContain(pkg.treeDigest);
    if (host.oldDigest !== null) expect(copies).toContain(host.oldDigest);
    for (const copy of copies) expect([null, host.oldDigest, pkg.treeDigest]).toContain(copy);
  });

  // The child dies with the new folder in the target and the old one in previous. Recovery has to
  // move the new one to rejected-candidate first, and because that name is taken it stops with
  // both folders where they were, reporting needs_attention instead of throwing.
  it('keeps a new folder that cannot be set aside, and leaves the receipt for attention', async () => {
    const dir = tempDir();
    const host = await makeHost(dir);
    await crash(host, await archiveFile(dir), 'install', { killAfterPhase: 'activated' });
    const [id] = fs.readdirSync(host.control).filter((name) => name !== 'lock.json');
    fs.mkdirSync(path.join(host.control, id, 'rejected-candidate'));
    expect(await engine(host).recover()).toEqual([{ id, status: 'needs_attention' }]);
    expect((await engine(host).receipt(id)).recoveryError).toBe('恢复暂存位置已有内容');
    expect((await fingerprint(host.target))!.digest).toBe(pkg.treeDigest);
    expect((await fingerprint(path.join(host.control, id, 'previous')))!.digest).toBe(host.oldDigest);
    // every later recovery tries again; once the obstacle is gone it finishes
    fs.rmdirSync(path.join(host.control, id, 'rejected-candidate'));
    expect(await engine(host).recover()).toEqual([{ id, status: 'restored' }]);
    expect((await fingerprint(host.target))!.digest).toBe(host.oldDigest);
  });

  // At prepared no folder has been moved, so there is nothing to put back and the target need not
  // match the old digest. Recovery only closes the receipt, and the user's file stays.
  it('closes a crashed prepared transaction as restored even when the target was changed meanwhile', async () => {
    const dir = tempDir();
    const host = await makeHost(dir);
    await crash(host, await archiveFile(dir), 'install', { killAfterPhase: 'prepared' });
    fs.writeFileSync(path.join(host.target, 'added-by-user.txt'), 'mine');
    const changed = (await fingerprint(host.target))!.digest;
    const [id] = fs.readdirSync(host.control).filter((name) => name !== 'lock.json');
    expect(await engine(host).recover()).toEqual([{ id, status: 'restored' }]);
    expect((await fingerprint(host.target))!.digest).toBe(changed);
    expect(await engine(host).pending()).toEqual([]);
    expect((await engine(host).install(pkg)).phase).toBe('files_installed');
  });
});
