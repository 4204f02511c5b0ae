import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DuplicatePluginTransaction } from '../../../../backend/maintenance/copies/duplicate.js';
import { LegacyCopyTransaction } from '../../../../backend/maintenance/copies/legacy.js';
import type { CopySnapshot, ParkingRecord } from '../../../../backend/maintenance/copies/parking.js';
import { fingerprint } from '../../../../backend/maintenance/fingerprint.js';
import { runChild } from '../../../kit/crash.js';
import { CONTEXT, contents, CopiesScene, copyFiles } from '../../../kit/copies.js';
import { isRoot, tempDir } from '../../../kit/tmp.js';
import { smallVolume } from '../../../kit/volume.js';
import type { CopiesChildConfig } from '../fixtures/copies-child.js';

const CHILD = path.resolve('test/backend/maintenance/fixtures/copies-child.ts');

type KillPoint = Pick<CopiesChildConfig, 'killAfterPhase' | 'nth' | 'failAfterPhase' | 'failNth' | 'killAfterRename' | 'killAfterParkCopy' | 'killAfterRemove'>;

/**
 * The profile on a volume of its own, the copies on the temp folder's: every
 * manifest that is parked crosses volumes.
 */
function crossScene() {
  const scene = new CopiesScene(tempDir());
  smallVolume(scene.profile);
  return scene;
}

interface Kind {
  kind: 'duplicate' | 'legacy';
  /** Makes the copies and returns them with the transaction over them and the child's options. */
  arrange(scene: CopiesScene): {
    copies: string[];
    tx: DuplicatePluginTransaction | LegacyCopyTransaction;
    control: string;
    child: Partial<CopiesChildConfig>;
    commit(record: ParkingRecord<CopySnapshot>, next: string): Promise<unknown>;
  };
}

const kinds: Kind[] = [
  {
    kind: 'duplicate',
    arrange(scene) {
      fs.mkdirSync(scene.duplicateControl, { recursive: true, mode: 0o700 });
      const copies = ['a-copy', 'b-copy'].map((name) => scene.copy(name));
      const tx = new DuplicatePluginTransaction({ root: scene.plugins, target: scene.keeper, control: scene.duplicateControl, ensureStopped: async () => true });
      return {
        copies,
        tx,
        control: scene.duplicateControl,
        child: { root: scene.plugins, control: scene.duplicateControl },
        commit: (record) => tx.commit(record as never),
      };
    },
  },
  {
    kind: 'legacy',
    arrange(scene) {
      const copies = [
        scene.copy('lanxu-old-a', copyFiles('old-a', { version: '2.0.0' }), scene.userExternal),
        scene.copy('lanxu-old-b', copyFiles('old-b', { version: '0.9.0' }), scene.systemExternal),
      ];
      const tx = new LegacyCopyTransaction(scene.legacyOptions());
      return {
        copies,
        tx,
        control: tx.control,
        child: { profile: scene.profile, hostId: scene.hostId, roots: [scene.systemExternal, scene.userExternal], storageRoots: [scene.storage] },
        commit: (record, next) => tx.commit(record as never, scene.keeper, next),
      };
    },
  },
];

const kills: { title: string; kill: KillPoint }[] = [
  { title: 'first manifest copied under its temporary name', kill: { killAfterParkCopy: 1 } },
  { title: 'first manifest in the backup, the copy still holding its own', kill: { killAfterRename: 1 } },
  { title: 'first manifest removed from its copy, before its receipt', kill: { killAfterRemove: 1 } },
  { title: 'after the first parking', kill: { killAfterPhase: 'parking', nth: 1 } },
  { title: 'second manifest copied under its temporary name', kill: { killAfterParkCopy: 2 } },
  { title: 'second manifest removed from its copy', kill: { killAfterRemove: 2 } },
  { title: 'after parked', kill: { killAfterPhase: 'parked' } },
  { title: 'restore of a cancelled park: after the first copy-back rename', kill: { failAfterPhase: 'parking', failNth: 2, killAfterRename: 3 } },
];

describe.runIf(isRoot)('copy parking with the profile on another volume', () => {
  it.each(kinds)('$kind: parks every copy behind a verified backup and commits', async ({ kind, arrange }) => {
    const scene = crossScene();
    const { copies, tx, control, commit } = arrange(scene);
    const manifests = copies.map((copy) => fs.readFileSync(path.join(copy, 'manifest.json')));
    fs.chmodSync(path.join(copies[0], 'manifest.json'), 0o640);
    const planned = await tx.plan();
    const keeper = await scene.keeperDigest();
    const record = (await tx.park(planned as never, { contextDigest: CONTEXT, keeperDigest: keeper, nextDigest: keeper, target: scene.keeper } as never)) as ParkingRecord<CopySnapshot>;
    expect(record.phase, kind).toBe('parked');
    const folder = path.join(control, record.id);
    copies.forEach((copy, index) => {
      expect(fs.existsSync(path.join(copy, 'manifest.json'))).toBe(false);
      expect(fs.existsSync(path.join(copy, 'loader.js'))).toBe(true);
      expect(fs.readFileSync(path.join(folder, 'manifests', `${index}.json`))).toEqual(manifests[index]);
    });
    expect(fs.statSync(path.join(folder, 'manifests', '0.json')).mode & 0o777).toBe(0o640);
    expect((await commit(record, keeper)) as ParkingRecord<CopySnapshot>).toMatchObject({ phase: 'committed' });
  });

  describe.each(kinds)('$kind: killed at every step, then recovered', ({ kind, arrange }) => {
    it.each(kills)('$title', async ({ kill }) => {
      const scene = crossScene();
      const { copies, tx, control, child } = arrange(scene);
      const originals = copies.map((copy) => contents(copy));
      const planned = await tx.plan();
      const context = { contextDigest: CONTEXT, keeperDigest: await scene.keeperDigest(), nextDigest: await scene.keeperDigest() };
      const outcome = await runChild(CHILD, { kind, operation: 'park', target: scene.keeper, copies: planned, context, ...child, ...kill } satisfies CopiesChildConfig);
      expect(outcome.signal, outcome.stdout + outcome.stderr).toBe('SIGKILL');

      const results = await tx.recover(CONTEXT);
      expect(results.map((result) => result.status)).toEqual(['restored']);
      copies.forEach((copy, index) => expect(contents(copy), copy).toEqual(originals[index]));
      const [id] = fs.readdirSync(control);
      const record = JSON.parse(fs.readFileSync(path.join(control, id, 'receipt.json'), 'utf8')) as ParkingRecord<CopySnapshot>;
      for (const [index, copy] of record.copies.entries()) {
        expect((await fingerprint(path.join(control, id, 'copies', String(index))))?.digest).toBe(copy.digest);
      }
      expect(await tx.pending()).toEqual([]);
    });
  });
});
