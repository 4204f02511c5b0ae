import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemRunner } from '../../../backend/core/process.js';
import { AppJournals } from '../../../backend/updates/app-journals.js';
import { tempDir } from '../../kit/tmp.js';

const ID = '3f0c2a8e-9b1d-4e5f-a6b7-c8d9e0f1a2b3';
const OTHER = '4a1d3b9f-0c2e-4f60-b7c8-d9e0f1a2b3c4';

describe('records of unfinished app journals', () => {
  it('lists a product’s records oldest first and forgets finished ones', async () => {
    const profile = tempDir('lanxu-app-journals-');
    let now = Date.parse('2026-12-24T00:00:00.000Z');
    const journals = new AppJournals(profile, { clock: { now: () => (now += 1000) } });
    await journals.add(OTHER, 'studio', 'mac', '/Applications/岚序 AI 创作台.app');
    await journals.add(ID, 'studio', 'mac-privileged', '/Applications/岚序 AI 创作台.app');
    await journals.add('5b2e4c0a-1d3f-4a71-88d9-e0f1a2b3c4d5', 'collage', 'collage', 'C:\\Users\\u\\AppData\\Local\\岚序拼图\\岚序拼图.exe');
    expect((await journals.list('studio')).map((record) => record.id)).toEqual([OTHER, ID]);
    expect((await journals.list('collage'))[0]).toMatchObject({ kind: 'collage', target: 'C:\\Users\\u\\AppData\\Local\\岚序拼图\\岚序拼图.exe' });
    const folder = path.join(profile, 'updates', 'app-journals');
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, `${ID}.json`)).mode & 0o777).toBe(0o600);
    await journals.remove(OTHER);
    expect((await journals.list('studio')).map((record) => record.id)).toEqual([ID]);
  });

  it.each([
    ['not JSON', '{"schema":1,'],
    ['another id', JSON.stringify({ schema: 1, id: OTHER, product: 'studio', kind: 'mac', target: '/A/x.app', createdAt: 'x' })],
    ['an unknown kind', JSON.stringify({ schema: 1, id: ID, product: 'studio', kind: 'shell', target: '/A/x.app', createdAt: 'x' })],
    ['a relative target', JSON.stringify({ schema: 1, id: ID, product: 'studio', kind: 'mac', target: 'x.app', createdAt: 'x' })],
  ])('refuses a record with %s instead of passing over it', async (_name, text) => {
    const profile = tempDir('lanxu-app-journals-');
    const folder = path.join(profile, 'updates', 'app-journals');
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `${ID}.json`), text);
    await expect(new AppJournals(profile).list('studio')).rejects.toThrow('应用维护记录需要核对');
  });

  it('the installer lock refuses a second holder and is taken over from a process that is gone', async () => {
    const profile = tempDir('lanxu-app-journals-');
    const held = await new AppJournals(profile).lock();
    await expect(new AppJournals(profile).lock()).rejects.toThrow('另一应用更新正在进行');
    await held.release();
    const file = path.join(profile, 'updates', 'app-install.lock');
    fs.writeFileSync(file, JSON.stringify({ pid: 999_999, nonce: 'n' }));
    const again = await new AppJournals(profile, { processAlive: () => false }).lock();
    await again.release();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('installer choice', () => {
  it('gives each system its own installer and other systems none', async () => {
    const { appInstallerFor } = await import('../../../backend/updates/install-app.js');
    const { MacAppInstaller } = await import('../../../backend/updates/install-app-mac.js');
    const { WindowsAppInstaller } = await import('../../../backend/updates/install-app-windows.js');
    const { appReaders } = await import('../../../backend/compose.js');
    const profile = tempDir('lanxu-app-choice-');
    const { MacAuthorization } = await import('../../../backend/maintenance/privileged/authorization-mac.js');
    // The macOS authorization itself is what the back-end hands to the installer.
    expect(appInstallerFor('darwin', { profile, authorization: new MacAuthorization({ profile }), readers: appReaders(systemRunner, 'darwin') })).toBeInstanceOf(MacAppInstaller);
    expect(appInstallerFor('win32', { profile, readers: appReaders(systemRunner, 'win32') })).toBeInstanceOf(WindowsAppInstaller);
    expect(appInstallerFor('linux', { profile, readers: appReaders(systemRunner, 'linux') })).toBeNull();
  });
});
