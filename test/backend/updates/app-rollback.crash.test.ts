import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readMacBundle } from '../../../backend/discovery/discovery-mac.js';
import { appTree, MacAppInstaller } from '../../../backend/updates/install-app-mac.js';
import { WindowsAppInstaller } from '../../../backend/updates/install-app-windows.js';
import { NAMES, publish, STUDIO_ID } from '../../kit/app-release.js';
import { AppWorld, listTree, makeBundle, realRunner } from '../../kit/app-world.js';
import { readVersionRecord, WinWorld } from '../../kit/app-windows.js';
import { runChild } from '../../kit/crash.js';
import { tempDir } from '../../kit/tmp.js';

const CHILD = fileURLToPath(new URL('./fixtures/app-install-child.ts', import.meta.url));
const PHASES = ['prepared', 'old_moved', 'activated', 'rollback'];

function rollbackFolder(parent: string, prefix: string): string {
  const found = fs
    .readdirSync(parent)
    .filter((name) => name.startsWith(prefix))
    .map((name) => path.join(parent, name))
    .filter((folder) => {
      const file = path.join(folder, 'receipt.json');
      return fs.existsSync(file) && (JSON.parse(fs.readFileSync(file, 'utf8')) as { rollbackOf?: string }).rollbackOf !== undefined;
    });
  expect(found).toHaveLength(1);
  return found[0];
}

const phaseOf = (folder: string) => (JSON.parse(fs.readFileSync(path.join(folder, 'receipt.json'), 'utf8')) as { phase: string }).phase;

describe('macOS rollback killed at each phase', () => {
  const installer = (w: AppWorld) => new MacAppInstaller({ profile: w.profile, home: w.home, runner: realRunner, platform: 'darwin', tools: w.toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: realRunner, plutil: w.plutil }) });

  it.each(PHASES)('after %s: the app is one of the two versions, the installer’s recovery puts back the replaced one, and updates go on', async (crashAt) => {
    const w = new AppWorld(tempDir('lanxu-back-crash-'));
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40', files: 30 });
    const old = listTree(target);
    const oldDigest = await appTree(target);
    const first = publish(w, 'studio', '1.0.48');
    const update = await installer(w).install(first.release, first.file, [{ path: target }]);
    const fresh = listTree(target);

    const outcome = await runChild(CHILD, { system: 'mac', action: 'rollBack', product: 'studio', crashAt, profile: w.profile, home: w.home, tools: w.toolPaths, plutil: w.plutil, instances: [{ path: target }] });
    expect(outcome.signal, outcome.stderr).toBe('SIGKILL');
    const crashed = rollbackFolder(w.userApplications, '.lanxu-update-');
    // The old bundle, the new one, or none with the replaced one kept; the update's kept copy never moves.
    if (fs.existsSync(target)) expect([old, fresh]).toContainEqual(listTree(target));
    else expect(listTree(path.join(crashed, 'previous.app'))).toEqual(fresh);
    expect(listTree(update.backup as string)).toEqual(old);
    // Not offered while it is unfinished.
    expect(await installer(w).rollbackOffer('studio', [{ path: target }])).toBeNull();

    // The installer's own recovery reads the rollback's receipt and puts the replaced bundle back.
    await installer(w).recover(w.userApplications, target);
    expect(listTree(target)).toEqual(fresh);
    expect(phaseOf(crashed)).toBe('restored');
    expect(fs.readdirSync(path.join(w.profile, 'updates', 'app-journals'))).toEqual([]);

    // Offered again, and done to the end this time.
    expect(await installer(w).rollbackOffer('studio', [{ path: target }])).toMatchObject({ version: '1.0.40' });
    await installer(w).rollBack('studio', [{ path: target }]);
    expect(await appTree(target)).toBe(oldDigest);
    // A later update is not stopped by the rollback's journals.
    const later = publish(w, 'studio', '1.0.50');
    expect(await installer(w).install(later.release, later.file, [{ path: target }])).toMatchObject({ status: 'installed', version: '1.0.50' });
  });

  it('after old_moved with the app gone from its folder, the next update elsewhere puts the replaced bundle back first', async () => {
    const w = new AppWorld(tempDir('lanxu-back-crash-'));
    const target = makeBundle(path.join(w.applications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const first = publish(w, 'studio', '1.0.48');
    const own = (w2: AppWorld) => new MacAppInstaller({ profile: w2.profile, home: w2.home, applications: w2.applications, runner: realRunner, platform: 'darwin', tools: w2.toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: realRunner, plutil: w2.plutil }) });
    await own(w).install(first.release, first.file, [{ path: target }]);
    const fresh = listTree(target);
    const outcome = await runChild(CHILD, { system: 'mac', action: 'rollBack', product: 'studio', crashAt: 'old_moved', profile: w.profile, home: w.home, tools: w.toolPaths, plutil: w.plutil, instances: [{ path: target }] });
    expect(outcome.signal, outcome.stderr).toBe('SIGKILL');
    expect(fs.existsSync(target)).toBe(false);
    // Discovery finds nothing there, so the next install aims at the home folder: the profile's record recovers first.
    const message = await own(w)
      .install(first.release, first.file, [])
      .then(() => '')
      .catch((error: Error) => error.message);
    expect(message).toBe('已恢复原应用，请点重试继续安装');
    expect(listTree(target)).toEqual(fresh);
  });
});

describe('collage rollback killed at each phase', () => {
  const installer = (w: WinWorld) => new WindowsAppInstaller({ profile: w.profile, runner: w.runner, platform: 'win32', env: w.env, paths: path, readExecutable: readVersionRecord, detect: async () => ({ instances: [] }), isRunning: async () => false });

  it.each(PHASES)('after %s: the executable is one of the two, collage recovery puts back the replaced one, and updates go on', async (crashAt) => {
    const w = new WinWorld(tempDir('lanxu-back-crash-'));
    const exe = w.collage('1.0.100', path.join(w.root, 'Tools', '岚序拼图', '岚序拼图.exe'));
    const old = fs.readFileSync(exe);
    const first = w.publish('collage', '1.0.122');
    const update = await installer(w).install(first.release, first.file, [{ path: exe }]);
    const fresh = fs.readFileSync(exe);

    const outcome = await runChild(CHILD, { system: 'windows', action: 'rollBack', product: 'collage', crashAt, profile: w.profile, env: w.env, instances: [{ path: exe }] });
    expect(outcome.signal, outcome.stderr).toBe('SIGKILL');
    const crashed = rollbackFolder(path.dirname(exe), '.lanxu-collage-');
    if (fs.existsSync(exe)) expect([old, fresh]).toContainEqual(fs.readFileSync(exe));
    else expect(fs.readFileSync(path.join(crashed, 'previous.exe'))).toEqual(fresh);
    expect(fs.readFileSync(update.backup as string)).toEqual(old);
    expect(await installer(w).rollbackOffer('collage', [{ path: exe }])).toBeNull();

    await installer(w).recoverCollage(exe);
    expect(fs.readFileSync(exe)).toEqual(fresh);
    expect(phaseOf(crashed)).toBe('restored');

    await installer(w).rollBack('collage', [{ path: exe }]);
    expect(fs.readFileSync(exe)).toEqual(old);
    const later = w.publish('collage', '1.0.130');
    expect(await installer(w).install(later.release, later.file, [{ path: exe }])).toMatchObject({ status: 'installed', version: '1.0.130' });
  });
});
