import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { entryDigest, OwnedPluginTransaction, RECEIPT_FILE, type OwnedPhase, type OwnedReceipt } from '../../../../backend/maintenance/copies/owned.js';
import { digestOf } from '../../../../backend/maintenance/fingerprint.js';
import { runChild } from '../../../kit/crash.js';
import { makeHost, makePackage, oldPluginFiles } from '../../../kit/host.js';
import { tempDir } from '../../../kit/tmp.js';
import type { OwnedChildConfig } from './fixtures/owned-child.js';

const CHILD = path.resolve('test/backend/maintenance/copies/fixtures/owned-child.ts');
const { pkg, release } = makePackage();
const CONTEXT = 'c'.repeat(64);

async function setup(options: { files?: Record<string, string> } = {}) {
  const dir = tempDir();
  const host = await makeHost(dir, options);
  const control = path.join(dir, 'profile', 'maintenance', 'owned-transactions', 'a'.repeat(24));
  fs.mkdirSync(control, { recursive: true, mode: 0o700 });
  const phases: OwnedPhase[] = [];
  const make = (extra: Partial<ConstructorParameters<typeof OwnedPluginTransaction>[0]> = {}) =>
    new OwnedPluginTransaction({
      target: host.target,
      control,
      release: release.descriptor,
      ensureStopped: async () => true,
      observe: (phase) => {
        phases.push(phase);
      },
      ...extra,
    });
  return { dir, host, control, phases, make, prior: host.oldDigest! };
}

function receiptOf(control: string, id: string): OwnedReceipt {
  return JSON.parse(fs.readFileSync(path.join(control, id, RECEIPT_FILE), 'utf8')) as OwnedReceipt;
}

describe('OwnedPluginTransaction install', () => {
  it('moves every entry out and every new entry in, the plug-in folder itself staying put', async () => {
    // the old and new versions share an identical index.html entry
    const shared = Buffer.from(pkg.files.get('index.html')!).toString('utf8');
    const { host, control, phases, make, prior } = await setup({ files: { ...oldPluginFiles(), 'index.html': shared } });
    const before = fs.statSync(host.target);
    const record = await make().install(pkg, { priorDigest: prior, contextDigest: CONTEXT });
    expect(record.phase).toBe('files_installed');
    const after = fs.statSync(host.target);
    expect([after.dev, after.ino]).toEqual([before.dev, before.ino]);
    expect(await digestOf(host.target)).toBe(pkg.treeDigest);
    const folder = path.join(control, record.id);
    expect(await digestOf(path.join(folder, 'previous'))).toBe(prior);
    expect(fs.readdirSync(path.join(folder, 'candidate'))).toEqual([]);
    expect(fs.existsSync(path.join(folder, 'previous', 'index.html'))).toBe(true);
    expect(Object.keys(receiptOf(control, record.id))).toEqual([
      'schema', 'id', 'pluginId', 'target', 'priorDigest', 'nextDigest', 'contextDigest', 'oldEntries', 'newEntries', 'phase',
    ]);
    const oldCount = Object.keys(record.oldEntries).length;
    const newCount = Object.keys(record.newEntries).length;
    expect(phases).toEqual(['prepared', ...Array(oldCount).fill('moving_old'), 'old_moved', ...Array(newCount).fill('moving_new'), 'activated', 'files_installed']);
    for (const mode of [fs.statSync(folder).mode, fs.statSync(path.join(folder, 'previous')).mode]) expect(mode & 0o777).toBe(0o700);
    expect(await make().pending()).toEqual([]);

    // a restore of the shared entry puts the new copy aside and the old one back
    const restored = await make().restore({ ...record, phase: 'activated' });
    expect(restored.phase).toBe('restored');
    expect(await digestOf(host.target)).toBe(prior);
    expect(fs.existsSync(path.join(folder, 'rejected', 'index.html'))).toBe(true);
  });

  it('refuses before creating anything', async () => {
    const cases: { title: string; arrange: (s: Awaited<ReturnType<typeof setup>>) => void | Promise<void>; message: string; options?: object }[] = [
      { title: 'another digest', arrange: ({ host }) => fs.writeFileSync(path.join(host.target, 'loader.js'), 'changed'), message: '插件文件已变化' },
      { title: 'another plug-in', arrange: ({ host }) => fs.writeFileSync(path.join(host.target, 'manifest.json'), JSON.stringify({ id: 'other' })), message: '禁止替换其他插件' },
      { title: 'a hard-linked file', arrange: ({ host, dir }) => fs.linkSync(path.join(host.target, 'loader.js'), path.join(dir, 'link')), message: '插件文件超出事务范围' },
      { title: 'a group-writable folder', arrange: ({ host }) => fs.chmodSync(host.target, 0o775), message: '现有插件目录不可安全更新' },
      { title: 'Photoshop not known to be stopped', arrange: () => undefined, message: '请先退出 Photoshop', options: { ensureStopped: async () => 'yes' } },
    ];
    for (const row of cases) {
      const state = await setup();
      await row.arrange(state);
      const prior = row.title === 'another digest' ? state.prior : ((await digestOf(state.host.target).catch(() => null)) ?? state.prior);
      await expect(state.make(row.options).install(pkg, { priorDigest: prior, contextDigest: CONTEXT }), row.title).rejects.toThrow(row.message);
      expect(fs.readdirSync(state.control), row.title).toEqual([]);
    }
  });

  it('stops when a file appears during the update and keeps everything for review', async () => {
    const { host, control, make, prior } = await setup();
    let added = false;
    const transaction = make({
      observe: (phase) => {
        if (phase === 'old_moved' && !added) {
          added = true;
          fs.writeFileSync(path.join(host.target, 'intruder.txt'), 'x');
          throw new Error('stop here');
        }
      },
    });
    await expect(transaction.install(pkg, { priorDigest: prior, contextDigest: CONTEXT })).rejects.toThrow('stop here');
    const [id] = fs.readdirSync(control);
    const record = receiptOf(control, id);
    expect(record.phase).toBe('needs_attention');
    expect(record.error).toBe('插件新增了未登记文件，已保留现场');
    expect(fs.readdirSync(host.target)).toEqual(['intruder.txt']);
    expect(await digestOf(path.join(control, id, 'previous'))).toBe(prior);
    await expect(make().install(pkg, { priorDigest: prior, contextDigest: CONTEXT })).rejects.toThrow('请先恢复上次更新');
    // once the intruder is gone, recovery under the same context restores
    fs.unlinkSync(path.join(host.target, 'intruder.txt'));
    expect(await make().recover(CONTEXT)).toEqual([{ id, status: 'restored' }]);
    expect(await digestOf(host.target)).toBe(prior);
  });

  it('recovery under another context moves nothing and marks the record', async () => {
    const { host, control, make, prior } = await setup();
    const failing = make({ observe: (phase) => { if (phase === 'moving_old') throw new Error('crash stand-in'); } });
    // the failure path restores at once; make a record that stays unfinished instead
    await expect(failing.install(pkg, { priorDigest: prior, contextDigest: CONTEXT })).rejects.toThrow('crash stand-in');
    const [id] = fs.readdirSync(control);
    const record = receiptOf(control, id);
    expect(record.phase).toBe('restored');
    fs.writeFileSync(path.join(control, id, RECEIPT_FILE), JSON.stringify({ ...record, phase: 'old_moved' }));
    const listing = fs.readdirSync(host.target);
    expect(await make().recover('d'.repeat(64))).toEqual([{ id, status: 'needs_attention' }]);
    expect(receiptOf(control, id).error).toBe('运行记录已变化');
    expect(fs.readdirSync(host.target)).toEqual(listing);
  });

  it('refuses receipts of other targets and names that cannot stand in a plug-in folder', async () => {
    const { control, make, dir } = await setup();
    const id = '0f0f0f0f-0f0f-4f0f-8f0f-0f0f0f0f0f0f';
    fs.mkdirSync(path.join(control, id));
    const base = { schema: 1, id, pluginId: release.descriptor.pluginId, target: path.join(dir, 'elsewhere'), priorDigest: 'a'.repeat(64), nextDigest: 'b'.repeat(64), contextDigest: CONTEXT, oldEntries: {}, newEntries: {}, phase: 'prepared' };
    fs.writeFileSync(path.join(control, id, RECEIPT_FILE), JSON.stringify(base));
    await expect(make().pending()).rejects.toThrow('更新记录需要核对');
    fs.writeFileSync(path.join(control, id, RECEIPT_FILE), JSON.stringify({ ...base, target: make().target, oldEntries: { 'a/b': 'x' } }));
    await expect(make().pending()).rejects.toThrow('更新记录需要核对');
    // a receipt that is not JSON, or whose digests are not digests, is refused with the same message
    for (const bytes of [Buffer.from('{"schema":1,'), Buffer.from([0x7b, 0xff, 0x7d]), Buffer.from(JSON.stringify({ ...base, target: make().target, oldEntries: { 'index.html': 5 } })), Buffer.from(JSON.stringify({ ...base, target: make().target, priorDigest: null }))]) {
      fs.writeFileSync(path.join(control, id, RECEIPT_FILE), bytes);
      await expect(make().pending()).rejects.toThrow('更新记录需要核对');
    }
    fs.writeFileSync(path.join(control, id, RECEIPT_FILE), JSON.stringify({ ...base, target: make().target }));
    expect((await make().pending()).map((r) => r.id)).toEqual([id]);
  });
});

describe('OwnedPluginTransaction counts', () => {
  it('stages, verifies and puts in place every file of the package, entry by entry, each step up to all of them', async () => {
    const { make, prior } = await setup();
    const counts: { phase: string; done: number; total: number }[] = [];
    await make({ count: (phase, done, total) => counts.push({ phase, done, total }) }).install(pkg, { priorDigest: prior, contextDigest: CONTEXT });
    const total = pkg.files.size;
    expect([...new Set(counts.map((count) => count.phase))]).toEqual(['staging', 'verifying', 'replacing']);
    for (const phase of ['staging', 'verifying', 'replacing']) {
      const own = counts.filter((count) => count.phase === phase);
      expect(own[0]).toEqual({ phase, done: 0, total });
      expect(own.at(-1)).toEqual({ phase, done: total, total });
      expect(own.map((count) => count.done)).toEqual([...own.map((count) => count.done)].sort((x, y) => x - y));
    }
    // one report per new top-level entry moved in, each adding that entry's files
    const entries = new Set([...pkg.files.keys()].map((file) => file.split('/')[0]));
    expect(counts.filter((count) => count.phase === 'replacing')).toHaveLength(entries.size + 1);
  });
});

describe('entryDigest', () => {
  it('identifies files and folders and refuses anything else', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'file'), 'abc');
    fs.mkdirSync(path.join(dir, 'folder'));
    fs.writeFileSync(path.join(dir, 'folder', 'x'), '1');
    fs.writeFileSync(path.join(dir, 'linked'), 'abc');
    fs.linkSync(path.join(dir, 'linked'), path.join(dir, 'second'));
    fs.symlinkSync(path.join(dir, 'file'), path.join(dir, 'symlink'));
    execFileSync('mkfifo', [path.join(dir, 'fifo')]);
    expect(await entryDigest(path.join(dir, 'file'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(await entryDigest(path.join(dir, 'folder'))).toBe(await digestOf(path.join(dir, 'folder')));
    expect(await entryDigest(path.join(dir, 'missing'))).toBeNull();
    await expect(entryDigest(path.join(dir, 'second'))).rejects.toThrow('插件内容身份不明');
    await expect(entryDigest(path.join(dir, 'fifo'))).rejects.toThrow('插件内容身份不明');
    await expect(entryDigest(path.join(dir, 'symlink'))).rejects.toThrow('路径含符号链接，需核对');
  });
});

describe('OwnedPluginTransaction killed at every point, then recovered', () => {
  const phases = ['prepared', 'moving_old', 'old_moved', 'moving_new', 'activated', 'files_installed'];
  const rows: { title: string; kill: Pick<OwnedChildConfig, 'killAfterPhase' | 'nth' | 'killAfterRename'>; done?: boolean }[] = [
    ...phases.map((phase) => ({ title: `after ${phase}`, kill: { killAfterPhase: phase }, done: phase === 'files_installed' })),
    { title: 'after the second moving_old', kill: { killAfterPhase: 'moving_old', nth: 2 } },
    { title: 'after the third moving_new', kill: { killAfterPhase: 'moving_new', nth: 3 } },
    ...[1, 2, 3, 4, 5, 6, 7].map((n) => ({ title: `right after rename ${n}`, kill: { killAfterRename: n } })),
  ];
  it.each(rows)('$title', async ({ kill, done }) => {
    const { dir, host, control, make, prior } = await setup();
    const archive = path.join(dir, 'package.zip');
    fs.writeFileSync(archive, release.archive);
    const config: OwnedChildConfig = { target: host.target, control, archive, descriptor: release.descriptor, priorDigest: prior, contextDigest: CONTEXT, operation: 'install', ...kill };
    const outcome = await runChild(CHILD, config);
    expect(outcome.signal, outcome.stdout + outcome.stderr).toBe('SIGKILL');
    if (done) {
      expect(await make().pending()).toEqual([]);
      expect(await digestOf(host.target)).toBe(pkg.treeDigest);
      return;
    }
    // a recovery that crashes on its first rename, then one that finishes
    const again = await runChild(CHILD, { ...config, operation: 'recover', killAfterPhase: undefined, nth: undefined, killAfterRename: 1 });
    expect([null, 'SIGKILL']).toContain(again.signal);
    const results = await make().recover(CONTEXT);
    const [id] = fs.readdirSync(control);
    expect(receiptOf(control, id).phase).toBe('restored');
    expect(results.every((r) => r.status === 'restored')).toBe(true);
    expect(await digestOf(host.target)).toBe(prior);
    expect(await make().pending()).toEqual([]);
  });
});
