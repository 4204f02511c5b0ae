/*
 * Kills a child process at chosen points of a park or a recovery, then checks that a recovery in
 * the test process puts the plug-in copies back. One table of crash points drives two suites, one
 * for duplicate copies and one for old copies. The parent plans once and hands that plan to the
 * child for each step, so the state on disk is what carries over between processes. After the last
 * kill the parent recovers, compares the copies with their first contents, checks the backups and
 * recovers again, which must find nothing to do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { comparePaths } from '../../../../backend/core/digest.js';
import { DuplicatePluginTransaction } from '../../../../backend/maintenance/copies/duplicate.js';
import { LegacyCopyTransaction } from '../../../../backend/maintenance/copies/legacy.js';
import { COPY_BACK_PATTERN, type CopySnapshot, type ParkingRecord } from '../../../../backend/maintenance/copies/parking.js';
import { fingerprint } from '../../../../backend/maintenance/fingerprint.js';
import { runChild } from '../../../kit/crash.js';
import { CONTEXT, contents, CopiesScene, copyFiles, NEXT } from '../../../kit/copies.js';
import { PLUGIN_ID } from '../../../kit/release.js';
import { tempDir } from '../../../kit/tmp.js';
import type { CopiesChildConfig } from '../fixtures/copies-child.js';

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const CHILD = path.resolve('test/backend/maintenance/fixtures/copies-child.ts');

/**
 * Only the kill and failure switches may appear in a row. The operation and the paths come from
 * the suite, and the switches are spread over them last.
 */
type KillPoint = Pick<CopiesChildConfig, 'killAfterPhase' | 'nth' | 'failAfterPhase' | 'failNth' | 'killAfterRename' | 'killInCopyBack'>;

interface Row {
  title: string;
  /**
   * Run in order, each in a child process of its own that starts from the disk state the previous
   * kill left. Rename counts therefore start again at one for each step.
   */
  steps: { operation: CopiesChildConfig['operation']; kill: KillPoint }[];
  /** Whether the complete backup had been verified before the crash. */
  backedUp: boolean;
}

/**
 * The numbers assume three copies, so the third parking is the last. In the cancelled parks the
 * failure comes at the second parking, when two manifests have been moved; rename 3 is then the
 * first one that puts a manifest back. In a separate recovery the count is fresh, so rename 2 is
 * the second manifest put back.
 */
const rows: Row[] = [
  { title: 'after prepared', steps: [{ operation: 'park', kill: { killAfterPhase: 'prepared' } }], backedUp: false },
  { title: 'after backed_up', steps: [{ operation: 'park', kill: { killAfterPhase: 'backed_up' } }], backedUp: true },
  { title: 'after moving the first manifest, before its receipt', steps: [{ operation: 'park', kill: { killAfterRename: 1 } }], backedUp: true },
  { title: 'after the first parking', steps: [{ operation: 'park', kill: { killAfterPhase: 'parking', nth: 1 } }], backedUp: true },
  { title: 'after the second of three parkings', steps: [{ operation: 'park', kill: { killAfterPhase: 'parking', nth: 2 } }], backedUp: true },
  { title: 'after the last parking', steps: [{ operation: 'park', kill: { killAfterPhase: 'parking', nth: 3 } }], backedUp: true },
  { title: 'after parked', steps: [{ operation: 'park', kill: { killAfterPhase: 'parked' } }], backedUp: true },
  // the restore of a cancelled park, killed in the middle of putting a manifest back
  { title: 'restore of a cancelled park: half a copy-back written', steps: [{ operation: 'park', kill: { failAfterPhase: 'parking', failNth: 2, killInCopyBack: 'partial' } }], backedUp: true },
  { title: 'restore of a cancelled park: copy-back complete, not renamed', steps: [{ operation: 'park', kill: { failAfterPhase: 'parking', failNth: 2, killInCopyBack: 'written' } }], backedUp: true },
  { title: 'restore of a cancelled park: after the first copy-back rename', steps: [{ operation: 'park', kill: { failAfterPhase: 'parking', failNth: 2, killAfterRename: 3 } }], backedUp: true },
  { title: 'restore of a cancelled park: after restored', steps: [{ operation: 'park', kill: { failAfterPhase: 'parking', failNth: 2, killAfterPhase: 'restored' } }], backedUp: true },
  // a recovery that crashes too, and a later one that finishes
  {
    title: 'recovery killed with half a copy-back written',
    steps: [
      { operation: 'park', kill: { killAfterPhase: 'parked' } },
      { operation: 'recover', kill: { killInCopyBack: 'partial' } },
    ],
    backedUp: true,
  },
  {
    title: 'recovery killed with a complete copy-back not yet renamed',
    steps: [
      { operation: 'park', kill: { killAfterPhase: 'parked' } },
      { operation: 'recover', kill: { killInCopyBack: 'written' } },
    ],
    backedUp: true,
  },
  {
    title: 'recovery killed after the second copy-back rename',
    steps: [
      { operation: 'park', kill: { killAfterPhase: 'parking', nth: 3 } },
      { operation: 'recover', kill: { killAfterRename: 2 } },
    ],
    backedUp: true,
  },
];

/** A crash inside a copy-back leaves its temporary file beside the copy's manifest place. */
function expectHalfDoneCopyBack(row: Row, copies: string[]): void {
  // Only the last step matters, because it decides what the parent finds on disk.
  if (!row.steps[row.steps.length - 1].kill.killInCopyBack) return;
  // The search covers all copies, since the one being restored depends on the order of the
  // transaction. One kill can interrupt one copy-back, hence exactly one match.
  const temps = copies.flatMap((copy) => fs.readdirSync(copy).filter((name) => COPY_BACK_PATTERN.test(name)));
  expect(temps).toHaveLength(1);
}

async function crash(config: CopiesChildConfig): Promise<void> {
  const outcome = await runChild(CHILD, config);
  // A child that ends by itself was never killed at the requested point. Insisting on the signal
  // makes such a row fail instead of passing without a crash; the message carries the child's
  // output.
  expect(outcome.signal, `${config.operation} ${JSON.stringify(config)}: ${outcome.stdout}${outcome.stderr}`).toBe('SIGKILL');
}

/** The backups and the receipt after recovery: each backup still has its copy's digest. */
async function verifyBackups(control: string, backedUp: boolean): Promise<void> {
  // Recovery continues the existing transaction, so the control folder is expected to hold a
  // single entry.
  const [id] = fs.readdirSync(control);
  const record = JSON.parse(fs.readFileSync(path.join(control, id, 'receipt.json'), 'utf8')) as ParkingRecord<CopySnapshot>;
  expect(record.phase).toBe('restored');
  // After a crash at prepared the backup may be missing or partial, so only the phase is checked.
  if (!backedUp) return;
  // A copy's position in the receipt is also the name of its backup folder, so copy 0 is compared
  // with copies/0.
  for (const [index, copy] of record.copies.entries()) {
    expect((await fingerprint(path.join(control, id, 'copies', String(index))))?.digest).toBe(copy.digest);
  }
}

describe('crash harness: duplicate copies killed at every point, then recovered', () => {
  it.each(rows)('$title', async (row) => {
    const scene = new CopiesScene(tempDir());
    fs.mkdirSync(scene.duplicateControl, { recursive: true, mode: 0o700 });
    const copies = ['a-copy', 'b-copy', 'c-copy'].map((name) => scene.copy(name));
    // Read before any child runs, as the reference for the comparison after recovery.
    const originals = copies.map((copy) => contents(copy));
    const tx = new DuplicatePluginTransaction({ root: scene.plugins, target: scene.keeper, control: scene.duplicateControl, ensureStopped: async () => true });
    const planned = await tx.plan();
    const context = { contextDigest: CONTEXT, keeperDigest: await scene.keeperDigest(), nextDigest: NEXT };
    for (const step of row.steps) {
      await crash({ kind: 'duplicate', operation: step.operation, root: scene.plugins, target: scene.keeper, control: scene.duplicateControl, copies: planned, context, ...step.kill });
    }

    // Has to come before recover, which removes the leftover file while finishing.
    expectHalfDoneCopyBack(row, copies);
    const results = await tx.recover(CONTEXT);
    const [id] = fs.readdirSync(scene.duplicateControl);
    // A loop, because the list may be empty: in the row killed after restored, nothing is left to
    // recover.
    for (const result of results) expect(result).toEqual({ id, status: 'restored' });
    copies.forEach((copy, index) => expect(contents(copy), copy).toEqual(originals[index]));
    await verifyBackups(scene.duplicateControl, row.backedUp);
    // A second recovery must be a no-op, which shows that the first one closed the record.
    expect(await tx.recover(CONTEXT)).toEqual([]);
    expect(await tx.pending()).toEqual([]);
  });
});

describe('crash harness: old copies killed at every point, then recovered', () => {
  it.each(rows)('$title', async (row) => {
    const scene = new CopiesScene(tempDir());
    const storageExternal = path.join(scene.storage, 'PHSP', '25', 'External');
    const copies = [
      scene.copy('lanxu-old-a', copyFiles('old-a', { version: '2.0.0' }), scene.userExternal),
      scene.copy('lanxu-old-b', copyFiles('old-b', { version: '0.9.0' }), scene.systemExternal),
      scene.copy(PLUGIN_ID, copyFiles('old-storage', { extra: { 'PluginData/runtime-state.json': '{"activeVersion":"0.30.300"}' } }), storageExternal),
    ];
    const runtimeState = path.join(storageExternal, PLUGIN_ID, 'PluginData', 'runtime-state.json');
    // Drops everything under PluginData/, because the test rewrites that data between steps and a
    // full comparison would fail for a reason unrelated to recovery.
    const withoutRuntime = (copy: string) => Object.fromEntries(Object.entries(contents(copy)).filter(([name]) => !name.startsWith('PluginData/')));
    const originals = copies.map(withoutRuntime);
    const options = scene.legacyOptions();
    const tx = new LegacyCopyTransaction(options);
    const planned = await tx.plan();
    // The plan is in path order, not in the order of creation above, so the numbered kill points
    // count along the sorted list.
    expect(planned.map((copy) => copy.path)).toEqual([...copies].sort(comparePaths));
    const context = { contextDigest: CONTEXT, keeperDigest: await scene.keeperDigest(), nextDigest: NEXT };
    for (const step of row.steps) {
      await crash({
        kind: 'legacy',
        operation: step.operation,
        target: scene.keeper,
        profile: scene.profile,
        hostId: scene.hostId,
        roots: [scene.systemExternal, scene.userExternal],
        storageRoots: [scene.storage],
        copies: planned,
        context,
        ...step.kill,
      });
      // the plug-in's runtime keeps rewriting its own data meanwhile
      fs.writeFileSync(runtimeState, `{"activeVersion":"0.30.300","at":${Date.now()}}`);
    }

    expectHalfDoneCopyBack(row, copies);
    const results = await tx.recover(CONTEXT);
    // True for an empty list as well, which covers the row where the child had already finished
    // restoring.
    expect(results.every((result) => result.status === 'restored')).toBe(true);
    copies.forEach((copy, index) => expect(withoutRuntime(copy), copy).toEqual(originals[index]));
    await verifyBackups(tx.control, row.backedUp);
    expect(await tx.recover(CONTEXT)).toEqual([]);
  });
});
