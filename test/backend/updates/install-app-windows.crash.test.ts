import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { WindowsAppInstaller, type CollageReceipt } from '../../../backend/updates/install-app-windows.js';
import { readVersionRecord, WinWorld } from '../../kit/app-windows.js';
import { runChild } from '../../kit/crash.js';
import { tempDir } from '../../kit/tmp.js';
import { discoverWindows } from '../../../backend/discovery/discovery-windows.js';

const CHILD = fileURLToPath(new URL('./fixtures/app-install-child.ts', import.meta.url));

const worlds: WinWorld[] = [];
afterEach(() => {
  for (const w of worlds.splice(0)) w.stopVendor();
});

function installer(w: WinWorld): WindowsAppInstaller {
  return new WindowsAppInstaller({
    profile: w.profile,
    runner: w.runner,
    platform: 'win32',
    env: w.env,
    paths: path,
    readExecutable: readVersionRecord,
    isRunning: async () => false,
    detect: () => discoverWindows({ env: w.env, runner: w.runner, platform: 'win32' }),
  });
}

function transactions(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.startsWith('.lanxu-collage-')).map((name) => path.join(folder, name));
}

async function crashInstall(w: WinWorld, crashAt: string, release: object, file: string, instances: { path: string }[]): Promise<void> {
  const outcome = await runChild(CHILD, { system: 'windows', crashAt, profile: w.profile, env: w.env, release, file, instances });
  expect(outcome.signal, outcome.stderr).toBe('SIGKILL');
}

describe('collage install killed at each phase', () => {
  it.each(['prepared', 'old_moved', 'activated', 'rollback'])('after %s: the executable is the old or the new one, and the next install first restores', async (crashAt) => {
    const w = new WinWorld(tempDir('lanxu-win-crash-'));
    worlds.push(w);
    // A copy the user keeps in a folder of their own, found there by discovery.
    const exe = w.collage('1.0.100', path.join(w.root, 'Tools', '岚序拼图', '岚序拼图.exe'));
    const old = fs.readFileSync(exe);
    const { release, file } = w.publish('collage', '1.0.122');
    const fresh = fs.readFileSync(file);
    await crashInstall(w, crashAt, release, file, [{ path: exe }]);

    const [crashed] = transactions(path.dirname(exe));
    const receiptPhase = () => (JSON.parse(fs.readFileSync(path.join(crashed, 'receipt.json'), 'utf8')) as CollageReceipt).phase;
    // With the old executable moved aside, the products screen is told where it is.
    expect(await installer(w).interrupted()).toEqual(crashAt !== 'prepared' ? [{ product: 'collage', target: exe, backup: path.join(crashed, 'previous.exe') }] : []);
    if (fs.existsSync(exe)) {
      expect([old, fresh]).toContainEqual(fs.readFileSync(exe));
    } else {
      expect(fs.readFileSync(path.join(crashed, 'previous.exe'))).toEqual(old);
      // Discovery no longer finds it, so the next install aims at the default folder:
      // the profile's record puts the old executable back first and stops there.
      const message = await installer(w)
        .install(release, file, [])
        .then(() => '')
        .catch((error: Error) => error.message);
      expect(message).toBe('已恢复原应用，请点重试继续安装');
      expect(fs.existsSync(w.collageExe)).toBe(false);
    }
    const result = await installer(w).install(release, file, [{ path: exe }]);
    expect(receiptPhase()).toBe('restored');
    expect(result).toMatchObject({ status: 'installed' });
    expect(fs.readFileSync(exe)).toEqual(fresh);
    expect(fs.readFileSync(result.backup as string)).toEqual(old);
    expect(fs.readdirSync(path.join(w.profile, 'updates', 'app-journals'))).toEqual([]);
    expect(await installer(w).interrupted()).toEqual([]);
  });
});
