import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MacAppInstaller, type MacReceipt } from '../../../backend/updates/install-app-mac.js';
import { NAMES, publish, STUDIO_ID } from '../../kit/app-release.js';
import { AppWorld, listTree, makeBundle, realRunner } from '../../kit/app-world.js';
import { runChild } from '../../kit/crash.js';
import { tempDir } from '../../kit/tmp.js';
import { readMacBundle } from '../../../backend/discovery/discovery-mac.js';

const CHILD = fileURLToPath(new URL('./fixtures/app-install-child.ts', import.meta.url));

function transactions(parent: string): string[] {
  return fs.readdirSync(parent).filter((name) => name.startsWith('.lanxu-update-')).map((name) => path.join(parent, name));
}

function receiptOf(folder: string): MacReceipt {
  return JSON.parse(fs.readFileSync(path.join(folder, 'receipt.json'), 'utf8')) as MacReceipt;
}

async function crashInstall(w: AppWorld, crashAt: string, release: object, file: string, instances: { path: string }[]): Promise<void> {
  const outcome = await runChild(CHILD, {
    system: 'mac',
    crashAt,
    profile: w.profile,
    home: w.home,
    tools: w.toolPaths,
    plutil: w.plutil,
    release,
    file,
    instances,
  });
  expect(outcome.signal, outcome.stderr).toBe('SIGKILL');
}

function installer(w: AppWorld): MacAppInstaller {
  return new MacAppInstaller({ profile: w.profile, home: w.home, runner: realRunner, platform: 'darwin', tools: w.toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: realRunner, plutil: w.plutil }) });
}

describe('macOS app install killed at each phase', () => {
  it.each(['prepared', 'old_moved', 'activated', 'rollback'])('after %s: the app is the old or the new tree, and the next install first restores', async (crashAt) => {
    const w = new AppWorld(tempDir('lanxu-app-crash-'));
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40', files: 30 });
    const old = listTree(target);
    const { release, file, stage } = publish(w, 'studio', '1.0.48');
    const fresh = listTree(path.join(stage, NAMES.studio));
    await crashInstall(w, crashAt, release, file, [{ path: target }]);

    const [crashed] = transactions(w.userApplications);
    const left = fs.existsSync(target) ? listTree(target) : null;
    // What a crash may leave: the old bundle, the new one, or no bundle with the old one kept.
    if (left === null) expect(listTree(path.join(crashed, 'previous.app'))).toEqual(old);
    else expect([old, fresh]).toContainEqual(left);

    // Recovery alone puts the old bundle back exactly.
    await installer(w).recover(w.userApplications, target);
    expect(listTree(target)).toEqual(old);
    expect(receiptOf(crashed).phase).toBe('restored');
    expect(fs.readdirSync(path.join(w.profile, 'updates', 'app-journals'))).toEqual([]);

    const result = await installer(w).install(release, file, [{ path: target }]);
    expect(result).toMatchObject({ status: 'installed' });
    expect(listTree(target)).toEqual(fresh);
    expect(listTree(result.backup as string)).toEqual(old);
  });

  it('a crash that left the target absent is recovered through the profile record when the next install goes elsewhere', async () => {
    const w = new AppWorld(tempDir('lanxu-app-crash-'));
    // A user-writable copy in the shared Applications folder, found there by discovery.
    const target = makeBundle(path.join(w.applications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40', files: 30 });
    const old = listTree(target);
    const { release, file, stage } = publish(w, 'studio', '1.0.48');
    await crashInstall(w, 'old_moved', release, file, [{ path: target }]);
    expect(fs.existsSync(target)).toBe(false);

    // Discovery no longer finds it, so the next install aims at the home folder.
    const message = await installer(w)
      .install(release, file, [])
      .then(() => '')
      .catch((error: Error) => error.message);
    expect(message).toBe('已恢复原应用，请点重试继续安装');
    expect(listTree(target)).toEqual(old);
    expect(fs.existsSync(path.join(w.userApplications, NAMES.studio))).toBe(false);
    expect(receiptOf(transactions(w.applications)[0]).phase).toBe('restored');

    // Detected again, it is updated where it is.
    const result = await installer(w).install(release, file, [{ path: target }]);
    expect(result).toMatchObject({ status: 'installed', target });
    expect(listTree(target)).toEqual(listTree(path.join(stage, NAMES.studio)));
  });

  it('a receipt left at prepared over a target the user changed since ends restored with the target as it is', async () => {
    const w = new AppWorld(tempDir('lanxu-app-crash-'));
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const { release, file } = publish(w, 'studio', '1.0.48');
    await crashInstall(w, 'prepared', release, file, [{ path: target }]);
    fs.appendFileSync(path.join(target, 'Contents', 'MacOS', 'app'), '# the user patched it');
    const changed = listTree(target);
    expect(await installer(w).recover(w.userApplications, target)).toEqual([expect.objectContaining({ status: 'restored', putBack: false })]);
    expect(listTree(target)).toEqual(changed);
    expect(receiptOf(transactions(w.userApplications)[0]).phase).toBe('restored');
    const result = await installer(w).install(release, file, [{ path: target }]);
    expect(listTree(result.backup as string)).toEqual(changed);
  });
});

describe('macOS app update cut short in the shared Applications folder', () => {
  const installerWith = (w: AppWorld, profile: string) =>
    new MacAppInstaller({ profile, home: w.home, applications: w.applications, runner: realRunner, platform: 'darwin', tools: w.toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: realRunner, plutil: w.plutil }) });

  it.each(['old_moved', 'activated', 'rollback'])('after %s: the old bundle is named, and an install into the default location first puts it back', async (crashAt) => {
    const w = new AppWorld(tempDir('lanxu-app-crash-'));
    const target = makeBundle(path.join(w.applications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40', files: 30 });
    const old = listTree(target);
    const { release, file } = publish(w, 'studio', '1.0.48');
    await crashInstall(w, crashAt, release, file, [{ path: target }]);
    const [crashed] = transactions(w.applications);
    const named = [{ product: 'studio', target, backup: path.join(crashed, 'previous.app') }];
    expect(await installerWith(w, w.profile).interrupted()).toEqual(named);

    // An assistant whose profile does not name the swap (another profile, or one made afresh) finds it as well.
    const otherProfile = path.join(w.root, 'other-profile');
    fs.mkdirSync(otherProfile, { mode: 0o700 });
    const other = installerWith(w, otherProfile);
    expect(await other.interrupted()).toEqual(named);
    const message = await other
      .install(release, file, [])
      .then(() => '')
      .catch((error: Error) => error.message);
    expect(message).toBe('已恢复原应用，请点重试继续安装');
    expect(listTree(target)).toEqual(old);
    expect(fs.existsSync(path.join(w.userApplications, NAMES.studio))).toBe(false);
    expect(receiptOf(crashed).phase).toBe('restored');
    expect(await other.interrupted()).toEqual([]);
    expect(await installerWith(w, w.profile).interrupted()).toEqual([]);
  });

  it('a swap that moved nothing yet is not named as interrupted', async () => {
    const w = new AppWorld(tempDir('lanxu-app-crash-'));
    const target = makeBundle(path.join(w.applications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const { release, file } = publish(w, 'studio', '1.0.48');
    await crashInstall(w, 'prepared', release, file, [{ path: target }]);
    expect(await installerWith(w, w.profile).interrupted()).toEqual([]);
  });
});
