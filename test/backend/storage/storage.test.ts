import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostId } from '../../../backend/maintenance/hosts.js';
import { keptByMaintenance } from '../../../backend/maintenance/kept.js';
import { keptByUpdates } from '../../../backend/updates/kept.js';
import { nestedPaths, REVEAL_GONE, REVEAL_UNKNOWN, StorageService, storageItems } from '../../../backend/storage/service.js';
import { measureTree } from '../../../backend/core/tree-size.js';
import type { KeptEntry, StorageState } from '../../../ui/src/snapshot-model.js';
import { tempDir } from '../../kit/tmp.js';

const U = (n: number) => `0000000${n}-1111-4222-8333-444444444444`;

function write(file: string, content: string | Buffer): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function json(file: string, value: unknown): void {
  write(file, JSON.stringify(value));
}

function du(target: string): number {
  return Number(execFileSync('du', ['-s', '--block-size=1', target], { encoding: 'utf8' }).split('\t')[0]);
}

/** Every path below `root` with its type, size and modification time: what "changes nothing" is checked against. */
function picture(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      const stat = fs.lstatSync(full);
      out.push(`${path.relative(root, full)} ${stat.mode} ${stat.size} ${stat.mtimeMs}`);
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out;
}

/** A Mac machine after a few updates: what each subsystem left behind, finished and not. */
function machine() {
  const root = tempDir();
  const profile = path.join(root, 'profile');
  const apps = path.join(root, 'Applications');
  const elsewhere = path.join(root, 'Elsewhere');
  const home = path.join(root, 'home');
  const studio = path.join(apps, '岚序 AI 创作台.app');
  write(path.join(studio, 'Contents', 'Info.plist'), 'plist');
  // a finished studio update: the replaced bundle and the unpacked one stay in the transaction folder
  const done = path.join(apps, `.lanxu-update-${U(1)}`);
  write(path.join(done, 'previous.app', 'Contents', 'MacOS', 'studio'), Buffer.alloc(50_000, 1));
  json(path.join(done, 'receipt.json'), { schema: 1, id: U(1), phase: 'installed', target: studio, createdAt: '2026-12-01T10:00:00.000Z' });
  // an unfinished swap where detection no longer looks, named by the profile's journal record
  const collage = path.join(elsewhere, '岚序拼图.app');
  const open = path.join(elsewhere, `.lanxu-update-${U(2)}`);
  write(path.join(open, 'previous.app', 'Contents', 'MacOS', 'collage'), Buffer.alloc(20_000, 2));
  json(path.join(open, 'receipt.json'), { schema: 1, id: U(2), phase: 'old_moved', target: collage });
  json(path.join(profile, 'updates', 'app-journals', `${U(2)}.json`), { schema: 1, id: U(2), product: 'collage', kind: 'mac', target: collage, createdAt: '2026-12-02T10:00:00.000Z' });
  // a folder that only looks like one, and a user's own hidden folder: not the installer's
  fs.mkdirSync(path.join(apps, '.lanxu-update-notes'), { recursive: true });
  fs.mkdirSync(path.join(apps, '.hidden'), { recursive: true });
  const digest = 'a'.repeat(64);
  write(path.join(profile, 'updates', 'packages', `${digest}.zip`), Buffer.alloc(30_000, 3));
  write(path.join(profile, 'updates', 'packages', `${digest}.zip.rejected-${U(3)}`), Buffer.alloc(3000, 4));
  write(path.join(profile, 'updates', 'packages', `${digest}.zip.${U(4)}.part`), 'partial');

  const host = { path: path.join(root, 'Adobe Photoshop 2025', 'Adobe Photoshop 2025.app'), name: 'Adobe Photoshop 2025', version: '26.1.0' };
  const runtime = path.join(home, 'runtime');
  json(path.join(runtime, 'runtime-state.json'), { activeVersion: '0.30.2', previousVersion: '0.30.1' });
  for (const version of ['0.30.0', '0.30.1', '0.30.2']) write(path.join(runtime, 'app', `lanxu-ai-${version}`, 'runtime-complete.json'), JSON.stringify({ version }));
  write(path.join(runtime, 'app', 'lanxu-ai-0.30.2', 'main.js'), Buffer.alloc(9000, 5));
  const id = hostId(host);
  // the host's own file transaction beside its Plug-ins folder, and its lock (no journal)
  const engine = path.join(path.dirname(host.path), '.lanxu-assistant-transactions');
  json(path.join(engine, U(13), 'receipt.json'), { phase: 'files_installed', targetName: '岚序 AI', createdAt: '2026-11-29T07:00:00.000Z' });
  write(path.join(engine, U(13), 'previous', 'manifest.json'), '{}');
  json(path.join(engine, 'lock.json'), { pid: 1 });
  const owned = path.join(profile, 'maintenance', 'owned-transactions', id);
  write(path.join(owned, U(5), 'previous', 'manifest.json'), '{}');
  json(path.join(owned, U(5), 'receipt.json'), { phase: 'files_installed', target: '/plug-in/folder' });
  write(path.join(owned, U(6), 'previous', 'manifest.json'), '{}');
  json(path.join(owned, U(6), 'receipt.json'), { phase: 'moving_new', target: '/plug-in/folder' });
  fs.mkdirSync(path.join(owned, U(7)), { recursive: true }); // left before anything moved
  const parked = path.join(profile, 'maintenance', 'duplicate-transactions', 'f'.repeat(24), U(8));
  write(path.join(parked, 'copies', '0', 'manifest.json'), '{}');
  json(path.join(parked, 'receipt.json'), { phase: 'committed', createdAt: '2026-11-30T08:00:00.000Z', copies: [{ path: '/Plug-ins/岚序 AI 副本' }] });
  write(path.join(profile, 'maintenance', 'legacy-copies', id, U(9), 'receipt.json'), 'not json');
  write(path.join(profile, 'maintenance', 'runtime-backups', U(10), 'runtime-state.json'), '{}');
  write(path.join(profile, 'maintenance', 'packages', `${'b'.repeat(64)}.zip`), Buffer.alloc(12_000, 6));
  write(path.join(profile, 'maintenance', 'packages', `rejected-${U(11)}.zip`), Buffer.alloc(1000, 7));
  const release = path.join(profile, 'maintenance', 'runtime-packages', 'c'.repeat(64));
  write(path.join(release, 'd'.repeat(64)), Buffer.alloc(8000, 8));
  write(path.join(release, `rejected-${U(12)}`), Buffer.alloc(4000, 9));
  return { root, profile, apps, studio, collage, done, open, host, runtime, owned, parked, release, digest };
}

type World = ReturnType<typeof machine>;

function listers(world: World) {
  return [
    () => keptByMaintenance({ profile: world.profile, platform: 'darwin', hosts: [world.host], runtimePath: () => world.runtime }),
    () => keptByUpdates({ profile: world.profile, platform: 'darwin', apps: [{ productId: 'studio', path: world.studio }] }),
  ];
}

const brief = (entry: KeptEntry) => [path.basename(entry.path), entry.kind, entry.role, entry.productId, entry.host, entry.origin];

describe('what the subsystems keep', () => {
  it('the app updates name every transaction folder beside their apps and every cached or rejected package', async () => {
    const world = machine();
    const entries = await keptByUpdates({ profile: world.profile, platform: 'darwin', apps: [{ productId: 'studio', path: world.studio }] });
    expect(entries.map(brief)).toEqual([
      [`.lanxu-update-${U(1)}`, 'app-transaction', 'removable', 'studio', world.studio, world.studio],
      [`.lanxu-update-${U(2)}`, 'unfinished-journal', 'unfinished', 'collage', world.collage, world.collage],
      [`${world.digest}.zip`, 'download', 'removable', 'suite', null, null],
      [`${world.digest}.zip.rejected-${U(3)}`, 'rejected-download', 'removable', 'suite', null, null],
    ]);
    expect(entries[0].date).toBe('2026-12-01T10:00:00.000Z');
    expect(entries[1].plan).toBe('下次更新这个应用前，助手会先按记录恢复原应用或完成替换');
    expect(entries[0].plan).toBeNull();
  });

  it('plug-in maintenance names runtime versions with the active one and the rollback target, backups, parked copies, journals and caches', async () => {
    const world = machine();
    const entries = await keptByMaintenance({ profile: world.profile, platform: 'darwin', hosts: [world.host], runtimePath: () => world.runtime });
    const name = world.host.name;
    expect(entries.map(brief)).toEqual([
      ['lanxu-ai-0.30.0', 'runtime-version', 'removable', 'plugin', name, null],
      ['lanxu-ai-0.30.1', 'runtime-version', 'rollback', 'plugin', name, null],
      ['lanxu-ai-0.30.2', 'runtime-version', 'active', 'plugin', name, null],
      [U(13), 'plugin-backup', 'removable', 'plugin', name, path.join(path.dirname(world.host.path), 'Plug-ins', '岚序 AI')],
      [U(5), 'plugin-backup', 'removable', 'plugin', name, '/plug-in/folder'],
      [U(6), 'unfinished-journal', 'unfinished', 'plugin', name, '/plug-in/folder'],
      [U(8), 'parked-copies', 'removable', 'plugin', null, '/Plug-ins/岚序 AI 副本'],
      [U(9), 'unfinished-journal', 'unfinished', 'plugin', name, null],
      [U(10), 'runtime-backup', 'removable', 'plugin', null, null],
      [`${'b'.repeat(64)}.zip`, 'download', 'removable', 'plugin', null, null],
      [`rejected-${U(11)}.zip`, 'rejected-download', 'removable', 'plugin', null, null],
      ['c'.repeat(64), 'download', 'removable', 'plugin', null, null],
      [`rejected-${U(12)}`, 'rejected-download', 'removable', 'plugin', null, null],
    ]);
    const labels = Object.fromEntries(entries.map((entry) => [path.basename(entry.path), entry]));
    expect(labels['lanxu-ai-0.30.1'].label).toBe('运行版本 0.30.1（回退目标）');
    expect(labels['lanxu-ai-0.30.2'].label).toBe('运行版本 0.30.2（正在使用）');
    expect(labels[U(8)].date).toBe('2026-11-30T08:00:00.000Z');
    expect(labels[U(9)].plan).toBe('记录无法读取；下次维护这个 Photoshop 前，助手会先请你核对');
    expect(labels[U(6)].plan).toBe('下次安装或更新这个 Photoshop 的插件前，助手会先按记录恢复或完成它');
  });

  it('a machine with nothing kept lists nothing and creates no folder', async () => {
    const root = tempDir();
    const profile = path.join(root, 'profile');
    expect(await keptByMaintenance({ profile, platform: 'darwin', hosts: [{ path: path.join(root, 'PS.app'), version: '26.0' }], runtimePath: () => path.join(root, 'rt') })).toEqual([]);
    expect(await keptByUpdates({ profile, platform: 'darwin', apps: [{ productId: 'studio', path: path.join(root, 'A', 'x.app') }] })).toEqual([]);
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

function service(world: World, options: Partial<ConstructorParameters<typeof StorageService>[0]> = {}) {
  const revealed: string[] = [];
  let changes = 0;
  const storage = new StorageService({
    listers: listers(world),
    onChange: () => (changes += 1),
    reveal: (target) => revealed.push(target),
    publishEveryMs: 0,
    ...options,
  });
  return { storage, revealed, changes: () => changes };
}

async function counted(storage: StorageService): Promise<StorageState> {
  await storage.count();
  await storage.counting();
  return storage.state();
}

describe('the storage service', () => {
  it('leaves each listed path out of the folders above it, and only those', () => {
    const paths = ['/a/b/c/d', '/a/b', '/a/b-x', '/a/b/c', '/z', 'C:\\x', 'C:\\x\\y', 'C:\\xy'];
    const items = storageItems(paths.map((item) => ({ kind: 'download', productId: 'plugin', host: null, path: item, label: '', origin: null, date: null, role: 'removable', plan: null })));
    const nested = nestedPaths(items);
    expect(Object.fromEntries([...nested].map(([outer, inside]) => [outer, [...inside].sort()]))).toEqual({
      '/a/b': ['/a/b/c', '/a/b/c/d'],
      '/a/b/c': ['/a/b/c/d'],
      '/a/b/c/d': [],
      '/a/b-x': [],
      '/z': [],
      'C:\\x': ['C:\\x\\y'],
      'C:\\x\\y': [],
      'C:\\xy': [],
    });
  });

  it('answers with the list at once, then measures every entry as du does, each once, and changes nothing', async () => {
    const world = machine();
    const before = picture(world.root);
    const { storage } = service(world);
    const first = await storage.count();
    expect(first.phase).toBe('counting');
    expect(first.items.length).toBe(17);
    expect(first.items.every((item) => item.bytes === null)).toBe(true);
    await storage.counting();
    const state = storage.state();
    expect(state.phase).toBe('done');
    expect(state.counted).toBe(17);
    for (const item of state.items) {
      // the release cache folder holds a rejected file listed on its own: each byte is counted once
      const expected = item.path === world.release ? du(item.path) - du(path.join(world.release, `rejected-${U(12)}`)) : du(item.path);
      expect([item.path, item.bytes]).toEqual([item.path, expected]);
    }
    expect(state.totalBytes).toBe(state.items.reduce((sum, item) => sum + (item.bytes ?? 0), 0));
    expect(new Set(state.items.map((item) => item.id)).size).toBe(17);
    expect(picture(world.root)).toEqual(before);
  });

  it('stops when cancelled and keeps what it counted so far', async () => {
    const world = machine();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    const { storage } = service(world, {
      measure: async (root, options) => {
        calls += 1;
        if (calls === 3) await held;
        return measureTree(root, options);
      },
    });
    await storage.count();
    while (calls < 3) await new Promise((resolve) => setImmediate(resolve));
    const cancelling = storage.cancel();
    release();
    await cancelling;
    const state = storage.state();
    expect(state.phase).toBe('cancelled');
    expect(state.counted).toBe(2);
    expect(state.items.filter((item) => item.bytes !== null)).toHaveLength(2);
    expect(calls).toBe(3);
  });

  it('a new count replaces one under way', async () => {
    const world = machine();
    const { storage } = service(world);
    await storage.count();
    const second = await counted(storage);
    expect(second.phase).toBe('done');
    expect(second.counted).toBe(second.items.length);
  });

  it('publishes every counted entry while counting, also after the wall clock was set back', async () => {
    const world = machine();
    let reads = 0;
    // The clock reads an hour earlier once the first entry is counted.
    const clock = { now: () => (reads++ < 2 ? Date.UTC(2026, 0, 1, 12) : Date.UTC(2026, 0, 1, 11)) };
    const seen: number[] = [];
    const storage: StorageService = new StorageService({
      listers: listers(world),
      onChange: () => seen.push(storage.state().counted),
      reveal: () => undefined,
      publishEveryMs: 0,
      clock,
    });
    const state = await counted(storage);
    expect(state.phase).toBe('done');
    expect(new Set(seen)).toEqual(new Set(Array.from({ length: state.items.length + 1 }, (_, index) => index)));
  });

  it('a count that replaced one still listing keeps running and can be stopped when the older lister then fails', async () => {
    const world = machine();
    const real = listers(world);
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    let refuse: (error: Error) => void = () => undefined;
    let lists = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let measured = 0;
    const { storage } = service(world, {
      listers: [
        async () => {
          lists += 1;
          if (lists === 1) return new Promise<KeptEntry[]>((_resolve, reject) => (refuse = reject));
          return (await Promise.all(real.map((list) => list()))).flat();
        },
      ],
      measure: async (root, options) => {
        measured += 1;
        if (measured === 2) await held;
        return measureTree(root, options);
      },
    });
    const older = storage.count();
    while (lists < 1) await tick();
    await storage.count();
    while (measured < 2) await tick();
    refuse(new Error('boom'));
    await older;
    expect(storage.state()).toMatchObject({ phase: 'counting', error: null });
    const cancelling = storage.cancel();
    release();
    await cancelling;
    expect(storage.state()).toMatchObject({ phase: 'cancelled', counted: 1, error: null });
  });

  it('reveals a listed entry through the platform, and refuses one that is gone, unknown or reached through a link', async () => {
    const world = machine();
    const { storage, revealed } = service(world);
    const state = await counted(storage);
    const open = state.items.find((item) => item.path === world.open)!;
    await storage.reveal(open.id);
    expect(revealed).toEqual([world.open]);
    await expect(storage.reveal('nope')).rejects.toThrow(REVEAL_UNKNOWN);
    await expect(storage.reveal(undefined)).rejects.toThrow(REVEAL_UNKNOWN);
    const done = state.items.find((item) => item.path === world.done)!;
    fs.renameSync(world.done, `${world.done}-moved`);
    await expect(storage.reveal(done.id)).rejects.toThrow(REVEAL_GONE);
    fs.renameSync(world.runtime, `${world.runtime}-real`);
    fs.symlinkSync(`${world.runtime}-real`, world.runtime);
    const active = state.items.find((item) => item.label.endsWith('（正在使用）'))!;
    await expect(storage.reveal(active.id)).rejects.toThrow('路径含符号链接，需核对');
    expect(revealed).toEqual([world.open]);
  });

  it('a lister that fails ends the count with its message', async () => {
    const world = machine();
    const { storage } = service(world, {
      listers: [
        async () => {
          throw new Error('boom');
        },
      ],
    });
    const state = await storage.count();
    expect(state.phase).toBe('failed');
    expect(state.error).toBe('未能列出保留的副本');
  });
});
