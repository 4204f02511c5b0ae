import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readMacBundle } from '../../../backend/discovery/discovery-mac.js';
import { appTree, KEPT_CHANGED, MacAppInstaller, NO_KEPT_VERSION, PRIVILEGED_ROLLBACK, RUNNING_MESSAGE, type MacReceipt } from '../../../backend/updates/install-app-mac.js';
import { STUDIO_NO_ROLLBACK, WindowsAppInstaller, type CollageReceipt } from '../../../backend/updates/install-app-windows.js';
import { NAMES, publish, STUDIO_ID } from '../../kit/app-release.js';
import { AppWorld, listTree, makeBundle, realRunner } from '../../kit/app-world.js';
import { readVersionRecord, WinWorld } from '../../kit/app-windows.js';
import { tempDir } from '../../kit/tmp.js';

function macInstaller(w: AppWorld, options: Partial<ConstructorParameters<typeof MacAppInstaller>[0]> = {}): MacAppInstaller {
  return new MacAppInstaller({ profile: w.profile, home: w.home, runner: realRunner, platform: 'darwin', tools: w.toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: realRunner, plutil: w.plutil }), ...options });
}

function receiptsIn(parent: string, prefix: string): Array<{ folder: string; receipt: Record<string, unknown> }> {
  return fs
    .readdirSync(parent)
    .filter((name) => name.startsWith(prefix))
    .map((name) => path.join(parent, name))
    .filter((folder) => fs.existsSync(path.join(folder, 'receipt.json')))
    .map((folder) => ({ folder, receipt: JSON.parse(fs.readFileSync(path.join(folder, 'receipt.json'), 'utf8')) as Record<string, unknown> }));
}

async function messageOf(work: Promise<unknown>): Promise<string> {
  return work.then(
    () => '',
    (error: Error) => error.message,
  );
}

/** An updated studio in the user's Applications folder: 1.0.40 kept by the update to 1.0.48. */
async function updatedStudio(w: AppWorld, shape: { bad?: boolean } = {}) {
  const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40', files: 20 });
  // A signature that no longer verifies (the stand-in codesign refuses a bundle holding this file).
  if (shape.bad) fs.writeFileSync(path.join(target, 'Contents', 'bad-signature'), '');
  const old = listTree(target);
  const oldDigest = await appTree(target);
  const { release, file, stage } = publish(w, 'studio', '1.0.48');
  const fresh = listTree(path.join(stage, NAMES.studio));
  const update = await macInstaller(w).install(release, file, [{ path: target }]);
  return { target, old, oldDigest, fresh, release, file, update };
}

describe('macOS app back to its kept version', () => {
  it('offers the kept version, puts exactly it back, keeps the bundle it replaced, and a later update moves forward again', async () => {
    const w = new AppWorld(tempDir('lanxu-app-back-'));
    const { target, old, oldDigest, fresh, release, file, update } = await updatedStudio(w);
    const installer = macInstaller(w);
    expect(await installer.rollbackOffer('studio', [{ path: target }])).toEqual({ product: 'studio', target, version: '1.0.40', installedVersion: '1.0.48' });

    const result = await installer.rollBack('studio', [{ path: target }]);
    expect(result).toMatchObject({ status: 'rolled_back', version: '1.0.40', target });
    expect(listTree(target)).toEqual(old);
    expect(await appTree(target)).toBe(oldDigest);
    // The bundle it replaced is kept in the rollback's own transaction, and the update's kept copy stays too.
    expect(listTree(result.backup as string)).toEqual(fresh);
    expect(listTree(update.backup as string)).toEqual(old);
    // The rollback's journal is an install receipt the installer's recovery reads, finished.
    const own = receiptsIn(w.userApplications, '.lanxu-update-').find((entry) => entry.receipt.rollbackOf !== undefined);
    expect(own?.receipt).toMatchObject({ phase: 'installed', priorDigest: expect.any(String), nextDigest: oldDigest, version: '1.0.40', backup: result.backup });
    expect(fs.readdirSync(path.join(w.profile, 'updates', 'app-journals'))).toEqual([]);
    // Going back once more would be going forward: nothing is offered.
    expect(await installer.rollbackOffer('studio', [{ path: target }])).toBeNull();
    expect(await messageOf(installer.rollBack('studio', [{ path: target }]))).toBe(NO_KEPT_VERSION);

    const again = await installer.install(release, file, [{ path: target }]);
    expect(again).toMatchObject({ status: 'installed', version: '1.0.48' });
    expect(listTree(target)).toEqual(fresh);
    // ... and that update's kept version is offered in its turn.
    expect(await installer.rollbackOffer('studio', [{ path: target }])).toMatchObject({ version: '1.0.40' });
  });

  it.each([
    ['no kept version (a first installation)', 'first', NO_KEPT_VERSION],
    ['the kept copy changed since', 'kept-changed', KEPT_CHANGED],
    ['the app in place is not what the update installed', 'target-changed', NO_KEPT_VERSION],
    ['the kept copy no longer passes the signature check', 'bad-signature', '旧版签名校验失败，不能回退'],
    ['the app runs', 'running', RUNNING_MESSAGE],
    ['a folder the user cannot write (a privileged install)', 'privileged', PRIVILEGED_ROLLBACK],
    ['two installations', 'two', '找到多个安装位置，请先核对后回退'],
  ])('refuses when %s, with nothing moved', async (_name, kind, message) => {
    const w = new AppWorld(tempDir('lanxu-app-back-'));
    let target: string;
    let kept: string | null = null;
    if (kind === 'first') {
      const { release, file } = publish(w, 'studio', '1.0.48');
      target = (await macInstaller(w).install(release, file, [])).target as string;
    } else {
      const made = await updatedStudio(w, { bad: kind === 'bad-signature' });
      target = made.target;
      kept = made.update.backup as string;
    }
    if (kind === 'kept-changed') fs.appendFileSync(path.join(kept as string, 'Contents', 'MacOS', 'app'), '# changed');
    if (kind === 'target-changed') fs.appendFileSync(path.join(target, 'Contents', 'MacOS', 'app'), '# patched');
    if (kind === 'running') w.setRunning([target]);
    const instances = [{ path: target }];
    if (kind === 'two') instances.push({ path: makeBundle(path.join(w.applications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' }) });
    const installer = macInstaller(w, kind === 'privileged' ? { writable: async () => false } : {});
    const before = listTree(target);
    const keptBefore = kept ? listTree(kept) : null;
    const transactionsBefore = fs.readdirSync(w.userApplications).length;

    if (kind !== 'running') expect(await installer.rollbackOffer('studio', instances)).toBeNull();
    expect(await messageOf(installer.rollBack('studio', instances))).toBe(message);
    expect(listTree(target)).toEqual(before);
    if (kept) expect(listTree(kept)).toEqual(keptBefore);
    expect(fs.readdirSync(w.userApplications).length).toBe(transactionsBefore);
  });

  it('a rollback stopped by the app starting keeps both versions, and recovery puts back the one it replaced', async () => {
    const w = new AppWorld(tempDir('lanxu-app-back-'));
    const { target, fresh, update } = await updatedStudio(w);
    const observe = (phase: string, receipt: Readonly<MacReceipt>) => {
      // The user starts the app right after it was put back.
      if (phase === 'activated' && receipt.rollbackOf) w.setRunning([target]);
    };
    expect(await messageOf(macInstaller(w, { observe }).rollBack('studio', [{ path: target }]))).toBe('安装未完成，原版备份已保留：' + receiptsIn(w.userApplications, '.lanxu-update-').find((entry) => entry.receipt.rollbackOf)?.receipt.backup);
    // With the app running the put-back itself stops; nothing was lost and the next recovery finishes it.
    w.setRunning([]);
    await macInstaller(w).recover(w.userApplications, target);
    expect(listTree(target)).toEqual(fresh);
    expect(fs.existsSync(update.backup as string)).toBe(true);
  });
});

function winInstaller(w: WinWorld, running: () => boolean = () => false): WindowsAppInstaller {
  return new WindowsAppInstaller({ profile: w.profile, runner: w.runner, platform: 'win32', env: w.env, paths: path, readExecutable: readVersionRecord, detect: async () => ({ instances: [] }), isRunning: async () => running() });
}

describe('Windows collage back to its kept executable', () => {
  async function updatedCollage(w: WinWorld) {
    const exe = w.collage('1.0.100');
    const old = fs.readFileSync(exe);
    const { release, file } = w.publish('collage', '1.0.122');
    const update = await winInstaller(w).install(release, file, [{ path: exe }]);
    return { exe, old, fresh: fs.readFileSync(file), release, file, update };
  }

  it('puts the kept executable back, keeps the one it replaced, and a later update moves forward again', async () => {
    const w = new WinWorld(tempDir('lanxu-win-back-'));
    const { exe, old, fresh, release, file, update } = await updatedCollage(w);
    const installer = winInstaller(w);
    expect(await installer.rollbackOffer('collage', [{ path: exe }])).toEqual({ product: 'collage', target: exe, version: '1.0.100', installedVersion: '1.0.122' });
    const result = await installer.rollBack('collage', [{ path: exe }]);
    expect(result).toMatchObject({ status: 'rolled_back', version: '1.0.100', target: exe });
    expect(fs.readFileSync(exe)).toEqual(old);
    expect(fs.readFileSync(result.backup as string)).toEqual(fresh);
    expect(fs.readFileSync(update.backup as string)).toEqual(old);
    const own = receiptsIn(path.dirname(exe), '.lanxu-collage-').find((entry) => entry.receipt.rollbackOf !== undefined)?.receipt as unknown as CollageReceipt;
    expect(own).toMatchObject({ phase: 'installed', version: '1.0.100' });
    expect(await installer.rollbackOffer('collage', [{ path: exe }])).toBeNull();

    expect(await installer.install(release, file, [{ path: exe }])).toMatchObject({ status: 'installed', version: '1.0.122' });
    expect(fs.readFileSync(exe)).toEqual(fresh);
  });

  it('refuses studio, a running collage and a kept executable that changed, with nothing moved', async () => {
    const w = new WinWorld(tempDir('lanxu-win-back-'));
    const { exe, fresh, update } = await updatedCollage(w);
    const studio = w.studio('1.0.48');
    expect(await messageOf(winInstaller(w).rollBack('studio', [{ path: studio }]))).toBe(STUDIO_NO_ROLLBACK);
    expect(await winInstaller(w).rollbackOffer('studio', [{ path: studio }])).toBeNull();
    expect(await messageOf(winInstaller(w, () => true).rollBack('collage', [{ path: exe }]))).toBe('请先保存内容并退出该应用，再点重试');
    fs.appendFileSync(update.backup as string, 'changed');
    expect(await winInstaller(w).rollbackOffer('collage', [{ path: exe }])).toBeNull();
    expect(await messageOf(winInstaller(w).rollBack('collage', [{ path: exe }]))).toBe('旧版备份已变化，不能回退');
    expect(fs.readFileSync(exe)).toEqual(fresh);
    expect(receiptsIn(path.dirname(exe), '.lanxu-collage-')).toHaveLength(1);
  });
});
