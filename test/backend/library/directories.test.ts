import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Assistant } from '../../../backend/shell/app.js';
import { isUuid } from '../../../backend/core/clock.js';
import { createDirectoryRequests, type DirectoryOptions } from '../../../backend/library/directories.js';
import { nodeScanFileSystem, type ScanFileSystem } from '../../../backend/library/scan-records.js';
import type { DirectoryEntry } from '../../../backend/shell/store.js';
import { startAssistant, type FakePlatform } from '../../kit/fake-host.js';
import { tempDir } from '../../kit/tmp.js';
import { systemError, writeTree } from './fixtures/scanner.js';

type Reply = { ok: boolean; value?: unknown; error?: string };

const T0 = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

interface Setup {
  assistant: Assistant;
  platform: FakePlatform;
  profile: string;
  base: string;
  request(name: string, input?: unknown): Promise<Reply>;
  /** Copies of the published snapshots as the page received them (the payloads themselves are live). */
  published: Array<{ directories: DirectoryEntry[] }>;
  entries(): DirectoryEntry[];
  onDisk(): { directories: DirectoryEntry[]; activity: Array<{ title: string; detail: string }> };
  choose(folder: string): Promise<string>;
  scanDone(id: string): Promise<void>;
}

async function setup(options: DirectoryOptions & { platform?: string } = {}): Promise<Setup> {
  const profile = tempDir();
  const base = tempDir();
  const { platform: os, ...directoryOptions } = options;
  const { assistant, platform } = await startAssistant({
    profile,
    clock: { now: () => T0 },
    os: os ? { platform: os } : undefined,
    services: { directories: (ctx) => createDirectoryRequests(ctx, directoryOptions) },
  });
  const request = (name: string, input?: unknown) => platform.request(name, input) as Promise<Reply>;
  const published: Setup['published'] = [];
  const win = platform.window;
  if (win) {
    const send = win.send.bind(win);
    win.send = (channel, payload) => {
      if (channel === 'assistant:changed') published.push(JSON.parse(JSON.stringify(payload)));
      send(channel, payload);
    };
  }
  const result: Setup = {
    published,
    assistant,
    platform,
    profile,
    base,
    request,
    entries: () => assistant.store?.data.directories ?? [],
    onDisk: () => JSON.parse(fs.readFileSync(path.join(profile, 'library-index.json'), 'utf8')),
    choose: async (folder) => {
      platform.chooseNext(folder);
      const reply = await request('choose-directory');
      expect(reply.ok, reply.error).toBe(true);
      return reply.value as string;
    },
    scanDone: async (id) => {
      while (assistant.scans.has(id)) await new Promise((resolve) => setTimeout(resolve, 2));
    },
  };
  return result;
}

/** The real file system, with every folder listing held until the test lets it go. */
function gatedLayer(): { layer: ScanFileSystem; reached: Promise<void>; open(): void } {
  let open!: () => void;
  let reachedResolve!: () => void;
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  const reached = new Promise<void>((resolve) => {
    reachedResolve = resolve;
  });
  return {
    layer: {
      ...nodeScanFileSystem,
      readdir: async (folder) => {
        reachedResolve();
        await gate;
        return nodeScanFileSystem.readdir(folder);
      },
    },
    reached,
    open: () => open(),
  };
}

function identity(target: string): string {
  const stats = fs.lstatSync(target, { bigint: true });
  return `${stats.dev}:${stats.ino}`;
}

/** Makes the next save of the index fail: its name is taken by a folder. */
function breakSaves(profile: string): () => void {
  const index = path.join(profile, 'library-index.json');
  fs.rmSync(index, { force: true });
  fs.mkdirSync(path.join(index, 'blocker'), { recursive: true });
  return () => fs.rmSync(index, { recursive: true });
}

const ISO0 = new Date(T0).toISOString();
const DIALOG = {
  title: '选择要查看的文件夹',
  buttonLabel: '选择文件夹',
  message: '选择后可预览范围，再开始扫描。原文件保持原位。',
  properties: ['openDirectory', 'noResolveAliases', 'dontAddToRecent'],
};

let errors: unknown[][] = [];
const originalError = console.error;
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
beforeEach(() => {
  errors = [];
  console.error = (...args: unknown[]) => errors.push(args);
  process.on('unhandledRejection', onRejection);
});
afterEach(() => {
  console.error = originalError;
  process.off('unhandledRejection', onRejection);
  expect(rejections.splice(0)).toEqual([]);
});

describe('choose-directory', () => {
  it('returns null and adds nothing when the dialog is cancelled', async () => {
    const s = await setup();
    expect(await s.request('choose-directory')).toEqual({ ok: true, value: null });
    expect(s.platform.asked.filter((item) => item.op === 'showOpenDialog').map((item) => item.args[0])).toEqual([DIALOG]);
    expect(s.entries()).toEqual([]);
  });

  it('adds the real folder with its identity, logs, saves and publishes', async () => {
    const s = await setup();
    writeTree(s.base, { 'Photos/a.jpg': '' });
    fs.symlinkSync(s.base, path.join(tempDir(), 'unused'));
    const alias = path.join(tempDir(), 'alias');
    fs.symlinkSync(s.base, alias);
    const published = s.published.length;
    const id = await s.choose(path.join(alias, 'Photos'));
    expect(isUuid(id)).toBe(true);
    const real = path.join(s.base, 'Photos');
    const entry = { id, name: 'Photos', path: real, identity: identity(real), authorizedAt: ISO0, scan: null };
    expect(s.entries()).toEqual([entry]);
    expect(Object.keys(s.entries()[0])).toEqual(['id', 'name', 'path', 'identity', 'authorizedAt', 'scan']);
    expect(s.assistant.store?.data.activity[0]).toMatchObject({ title: '添加文件夹', detail: 'Photos', time: ISO0, source: 'assistant_local' });
    expect(s.onDisk().directories).toEqual([entry]);
    expect(s.onDisk().activity[0]).toMatchObject({ title: '添加文件夹', detail: 'Photos' });
    expect(s.published.length).toBe(published + 1);
  });

  it('names a file-system root by its whole path', async () => {
    const s = await setup();
    await s.choose('/');
    expect(s.entries()[0]).toMatchObject({ name: '/', path: '/' });
  });

  it.each([
    ['the same folder', 'Photos'],
    ['a folder inside', 'Photos/2024'],
    ['a folder containing it', '.'],
  ])('refuses %s as an overlap, naming the first overlapping entry', async (_name, relative) => {
    const s = await setup();
    writeTree(s.base, { 'Photos/2024/': '', 'Other/': '' });
    await s.choose(path.join(s.base, 'Other'));
    await s.choose(path.join(s.base, 'Photos'));
    s.platform.chooseNext(path.join(s.base, relative));
    const expected = relative === '.' ? 'Other' : 'Photos';
    expect(await s.request('choose-directory')).toEqual({ ok: false, error: `此目录与「${expected}」重叠，请保留一个扫描范围，避免重复统计` });
    expect(s.entries().map((entry) => entry.name)).toEqual(['Other', 'Photos']);
  });

  it.each([
    ['a link', (base: string) => (fs.mkdirSync(path.join(base, 'real')), fs.symlinkSync(path.join(base, 'real'), path.join(base, 'pick'))), '请选择真实文件夹，不使用快捷方式或链接'],
    ['a file', (base: string) => fs.writeFileSync(path.join(base, 'pick'), ''), '请选择真实文件夹，不使用快捷方式或链接'],
    ['missing', () => undefined, '文件或文件夹不存在或已被移动，请重新检测后重试（ENOENT）'],
  ])('refuses a choice that is %s', async (_name, make, message) => {
    const s = await setup();
    make(s.base);
    s.platform.chooseNext(path.join(s.base, 'pick'));
    const reply = await s.request('choose-directory');
    expect(reply.ok).toBe(false);
    expect(reply.error?.startsWith(message)).toBe(true);
    expect(s.entries()).toEqual([]);
  });

  it('keeps memory as it was when the save fails', async () => {
    const s = await setup();
    fs.mkdirSync(path.join(s.base, 'Photos'));
    const activity = [...(s.assistant.store?.data.activity ?? [])];
    const repair = breakSaves(s.profile);
    s.platform.chooseNext(path.join(s.base, 'Photos'));
    const reply = await s.request('choose-directory');
    expect(reply).toMatchObject({ ok: false, error: expect.stringMatching(/^[^ -~].*（EISDIR）$/) });
    expect(s.entries()).toEqual([]);
    expect(s.assistant.store?.data.activity).toEqual(activity);
    repair();
    await s.choose(path.join(s.base, 'Photos'));
    expect(s.onDisk().directories.map((entry) => entry.name)).toEqual(['Photos']);
  });
});

describe('folder ids', () => {
  it.each([
    ['scan-directory', 'id'],
    ['cancel-scan', 'id'],
    ['remove-directory', 'id'],
    ['reveal-directory', 'id'],
    ['reveal-file', 'directoryId'],
  ])('%s refuses ids that are not text, and ids of no folder', async (name, key) => {
    const s = await setup();
    fs.mkdirSync(path.join(s.base, 'Photos'));
    await s.choose(path.join(s.base, 'Photos'));
    for (const id of [7, null, undefined, { id: 'x' }, ['x'], true]) {
      expect(await s.request(name, id === undefined ? {} : { [key]: id })).toEqual({ ok: false, error: '目录标识无效' });
    }
    for (const id of ['', 'c0ffee00-0000-4000-8000-000000000000', s.entries()[0].id.toUpperCase()]) {
      expect(await s.request(name, { [key]: id })).toEqual({ ok: false, error: '请先选择文件夹' });
    }
    expect(s.assistant.scans.size).toBe(0);
    expect(s.platform.asked.filter((item) => item.op === 'openPath' || item.op === 'showItemInFolder')).toEqual([]);
    expect(s.entries()).toHaveLength(1);
  });
});

describe('scan-directory', () => {
  it('saves the started record, returns the snapshot at once, publishes progress and finishes with an activity entry', async () => {
    const gate = gatedLayer();
    const s = await setup({ fs: gate.layer });
    writeTree(s.base, { 'Photos/a.jpg': 'aa', 'Photos/b.psd': 'bbb', 'Photos/sub/c.mov': 'c' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    const reply = await s.request('scan-directory', { id });
    expect(reply.ok).toBe(true);
    const started = { status: 'scanning', complete: false, fileCount: null, logicalBytes: null, files: [], startedAt: ISO0 };
    const snapshot = reply.value as { directories: DirectoryEntry[] };
    expect(snapshot.directories[0].scan).toEqual(started);
    expect(Object.keys(snapshot.directories[0].scan ?? {})).toEqual(Object.keys(started));
    expect(s.onDisk().directories[0].scan).toEqual(started);
    expect(s.assistant.scans.has(id)).toBe(true);

    gate.open();
    await s.scanDone(id);
    const scan = s.entries()[0].scan as Record<string, unknown>;
    expect(scan).toMatchObject({ status: 'complete', complete: true, fileCount: 3, logicalBytes: 6, folders: 2, rootIdentity: s.entries()[0].identity });
    expect(s.assistant.store?.data.activity[0]).toMatchObject({ title: '完成目录扫描', detail: 'Photos' });
    expect(s.onDisk().directories[0].scan).toEqual(scan);
    const statuses = s.published.map((item) => (item.directories[0]?.scan as { status?: string; fileCount?: number } | null) ?? null);
    expect(statuses.find((item) => item?.status === 'scanning')).toEqual(started);
    expect(statuses.some((item) => item?.status === 'scanning' && item.fileCount === 1)).toBe(true);
    expect(statuses[statuses.length - 1]).toMatchObject({ status: 'complete' });
  });

  it('ends with "目录扫描需要处理" when entries could not be read', async () => {
    const s = await setup({
      fs: {
        ...nodeScanFileSystem,
        lstat: (target) => {
          if (target.endsWith('bad.jpg')) throw systemError('EIO');
          return nodeScanFileSystem.lstat(target);
        },
      },
    });
    writeTree(s.base, { 'Photos/bad.jpg': '', 'Photos/good.jpg': '' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    await s.request('scan-directory', { id });
    await s.scanDone(id);
    expect(s.entries()[0].scan).toMatchObject({ status: 'partial', complete: false, unreadable: 1, errors: [{ path: 'bad.jpg', message: 'EIO' }] });
    expect(s.assistant.store?.data.activity[0]).toMatchObject({ title: '目录扫描需要处理', detail: 'Photos' });
  });

  it('records a folder that went offline once the scan began as unavailable', async () => {
    let removed = false;
    const s = await setup({
      fs: {
        ...nodeScanFileSystem,
        readdir: (folder) => {
          if (!removed) {
            removed = true;
            fs.rmSync(folder, { recursive: true });
          }
          return nodeScanFileSystem.readdir(folder);
        },
      },
    });
    writeTree(s.base, { 'Photos/a.jpg': '' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    await s.request('scan-directory', { id });
    await s.scanDone(id);
    expect(s.entries()[0].scan).toMatchObject({ status: 'unavailable', error: '目录已离线或移动，请重新连接或选择目录', fileCount: null });
    expect(s.assistant.store?.data.activity[0]).toMatchObject({ title: '目录扫描需要处理', detail: 'Photos' });
  });

  it.each([
    ['was replaced by another folder', (folder: string) => (fs.renameSync(folder, `${folder}-old`), fs.mkdirSync(folder)), '目录已改变，请移除索引后重新选择'],
    ['became a link', (folder: string) => (fs.renameSync(folder, `${folder}-old`), fs.symlinkSync(`${folder}-old`, folder)), '请选择真实文件夹，不使用快捷方式或链接'],
    ['is gone', (folder: string) => fs.rmSync(folder, { recursive: true }), '目录已离线或移动，请重新连接或选择目录'],
  ])('refuses a folder that %s, and scans nothing', async (_name, change, message) => {
    const s = await setup();
    writeTree(s.base, { 'Photos/a.jpg': '' });
    const folder = path.join(s.base, 'Photos');
    const id = await s.choose(folder);
    change(folder);
    const reply = await s.request('scan-directory', { id });
    expect(reply.ok).toBe(false);
    expect(reply.error?.startsWith(message)).toBe(true);
    expect(s.entries()[0].scan).toBeNull();
    expect(s.assistant.scans.size).toBe(0);
  });

  it('never starts a running scan twice', async () => {
    const gate = gatedLayer();
    const s = await setup({ fs: gate.layer });
    writeTree(s.base, { 'Photos/a.jpg': '' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    await s.request('scan-directory', { id });
    await gate.reached;
    const controller = s.assistant.scans.get(id);
    const again = await s.request('scan-directory', { id });
    expect(again.ok).toBe(true);
    expect(s.assistant.scans.get(id)).toBe(controller);
    gate.open();
    await s.scanDone(id);
    expect(s.assistant.store?.data.activity.filter((item) => item.title === '完成目录扫描')).toHaveLength(1);
  });

  it('scans folders side by side, one scan per folder', async () => {
    const gate = gatedLayer();
    const s = await setup({ fs: gate.layer });
    writeTree(s.base, { 'A/a.jpg': '', 'B/b.jpg': '', 'B/c.jpg': '' });
    const a = await s.choose(path.join(s.base, 'A'));
    const b = await s.choose(path.join(s.base, 'B'));
    await s.request('scan-directory', { id: a });
    await s.request('scan-directory', { id: b });
    expect([...s.assistant.scans.keys()]).toEqual([a, b]);
    gate.open();
    await s.scanDone(a);
    await s.scanDone(b);
    expect(s.entries().map((entry) => (entry.scan as unknown as { fileCount: number }).fileCount)).toEqual([1, 2]);
  });

  it('does not know allocated sizes on Windows', async () => {
    const s = await setup({ platform: 'win32' });
    writeTree(s.base, { 'Photos/a.jpg': 'aaaa' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    await s.request('scan-directory', { id });
    await s.scanDone(id);
    expect(s.entries()[0].scan).toMatchObject({ status: 'complete', allocationKnown: false, allocatedBytes: 0, logicalBytes: 4 });
  });
});

describe('cancel-scan and remove-directory', () => {
  it('cancels a running scan, keeping what it counted; true also when nothing runs', async () => {
    const gate = gatedLayer();
    const s = await setup({ fs: gate.layer });
    writeTree(s.base, { 'Photos/a.jpg': '' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    expect(await s.request('cancel-scan', { id })).toEqual({ ok: true, value: true });
    await s.request('scan-directory', { id });
    await gate.reached;
    expect(await s.request('remove-directory', { id })).toEqual({ ok: false, error: '请先停止扫描' });
    expect(await s.request('cancel-scan', { id })).toEqual({ ok: true, value: true });
    gate.open();
    await s.scanDone(id);
    expect(s.entries()[0].scan).toMatchObject({ status: 'cancelled', complete: false, folders: 1, fileCount: 0 });
    expect(s.assistant.store?.data.activity[0]).toMatchObject({ title: '目录扫描需要处理', detail: 'Photos' });
    expect(s.onDisk().directories[0].scan).toMatchObject({ status: 'cancelled' });
  });

  it('removes a folder from the index and leaves its files', async () => {
    const s = await setup();
    writeTree(s.base, { 'Photos/a.jpg': 'keep', 'Other/': '' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    await s.choose(path.join(s.base, 'Other'));
    await s.request('scan-directory', { id });
    await s.scanDone(id);
    const published = s.published.length;
    expect(await s.request('remove-directory', { id })).toEqual({ ok: true, value: true });
    expect(s.entries().map((entry) => entry.name)).toEqual(['Other']);
    expect(s.assistant.store?.data.activity[0]).toMatchObject({ title: '移除目录索引', detail: 'Photos · 原文件保留' });
    expect(s.onDisk().directories.map((entry) => entry.name)).toEqual(['Other']);
    expect(fs.readFileSync(path.join(s.base, 'Photos', 'a.jpg'), 'utf8')).toBe('keep');
    expect(s.published.length).toBe(published + 1);
    // The folder can be chosen again afterwards.
    await s.choose(path.join(s.base, 'Photos'));
  });

  it('keeps the folder when the save of its removal fails', async () => {
    const s = await setup();
    fs.mkdirSync(path.join(s.base, 'Photos'));
    const id = await s.choose(path.join(s.base, 'Photos'));
    const repair = breakSaves(s.profile);
    expect(await s.request('remove-directory', { id })).toMatchObject({ ok: false, error: expect.stringMatching(/^[^ -~].*（EISDIR）$/) });
    expect(s.entries().map((entry) => entry.id)).toEqual([id]);
    expect(s.assistant.store?.data.activity[0]).toMatchObject({ title: '添加文件夹' });
    repair();
    expect(await s.request('remove-directory', { id })).toEqual({ ok: true, value: true });
  });

  it('quit cancels every running scan', async () => {
    const gate = gatedLayer();
    const s = await setup({ fs: gate.layer });
    writeTree(s.base, { 'A/a.jpg': '', 'B/b.jpg': '' });
    const a = await s.choose(path.join(s.base, 'A'));
    const b = await s.choose(path.join(s.base, 'B'));
    await s.request('scan-directory', { id: a });
    await s.request('scan-directory', { id: b });
    const controllers = [...s.assistant.scans.values()];
    s.platform.quit();
    expect(controllers.map((controller) => controller.signal.aborted)).toEqual([true, true]);
    gate.open();
    await s.scanDone(a);
    await s.scanDone(b);
    expect(s.entries().map((entry) => entry.scan?.status)).toEqual(['cancelled', 'cancelled']);
  });
});

describe('faults in the background', () => {
  it('a failed save of the started record fails the request and leaves the folder free', async () => {
    const s = await setup();
    writeTree(s.base, { 'Photos/a.jpg': '' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    const repair = breakSaves(s.profile);
    expect(await s.request('scan-directory', { id })).toMatchObject({ ok: false, error: expect.stringMatching(/^[^ -~].*（EISDIR）$/) });
    expect(s.assistant.scans.size).toBe(0);
    expect(s.entries()[0].scan).toBeNull();
    repair();
    expect(await s.request('remove-directory', { id })).toEqual({ ok: true, value: true });
    const again = await s.choose(path.join(s.base, 'Photos'));
    expect((await s.request('scan-directory', { id: again })).ok).toBe(true);
    await s.scanDone(again);
    expect(s.entries()[0].scan).toMatchObject({ status: 'complete' });
  });

  it('a failed save at the end records the folder as unavailable, without an activity entry or an unhandled rejection', async () => {
    const gate = gatedLayer();
    const s = await setup({ fs: gate.layer });
    writeTree(s.base, { 'Photos/a.jpg': '' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    await s.request('scan-directory', { id });
    const activity = [...(s.assistant.store?.data.activity ?? [])];
    breakSaves(s.profile);
    const published = s.published.length;
    gate.open();
    await s.scanDone(id);
    // Let any stray rejection surface before the check after the test.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const scan = s.entries()[0].scan as Record<string, unknown>;
    expect(scan).toEqual({
      status: 'unavailable',
      complete: false,
      startedAt: ISO0,
      finishedAt: ISO0,
      error: expect.stringMatching(/^[^ -~].*（EISDIR）$/),
      files: [],
      fileCount: null,
      logicalBytes: null,
      allocatedBytes: null,
      errors: [],
    });
    expect(s.assistant.store?.data.activity).toEqual(activity);
    expect(errors.map((args) => args[0])).toEqual(['无法保存目录扫描结果']);
    expect(s.published.length).toBeGreaterThan(published);
    const last = s.published[s.published.length - 1];
    expect(last.directories[0].scan).toMatchObject({ status: 'unavailable' });
  });
});

describe('reveal-directory and reveal-file', () => {
  async function scanned(): Promise<Setup & { id: string; fileId: (name: string) => string }> {
    const s = await setup();
    writeTree(s.base, { 'Photos/a.jpg': 'a', 'Photos/sub/b.png': 'b' });
    const id = await s.choose(path.join(s.base, 'Photos'));
    await s.request('scan-directory', { id });
    await s.scanDone(id);
    const files = (s.entries()[0].scan as unknown as { files: Array<{ id: string; name: string }> }).files;
    return { ...s, id, fileId: (name) => files.find((file) => file.name === name)?.id as string };
  }

  const shellCalls = (s: Setup) => s.platform.asked.filter((item) => item.op === 'openPath' || item.op === 'showItemInFolder');

  it('opens the folder with the default opener and shows a listed file selected', async () => {
    const s = await scanned();
    expect(await s.request('reveal-directory', { id: s.id })).toEqual({ ok: true, value: true });
    expect(await s.request('reveal-file', { directoryId: s.id, fileId: s.fileId('b.png') })).toEqual({ ok: true, value: true });
    expect(shellCalls(s)).toEqual([
      { op: 'openPath', args: [path.join(s.base, 'Photos')] },
      { op: 'showItemInFolder', args: [path.join(s.base, 'Photos', 'sub', 'b.png')] },
    ]);
  });

  it("passes on the opener's error text", async () => {
    const s = await scanned();
    s.platform.openerErrors.push('没有可用的文件管理器');
    expect(await s.request('reveal-directory', { id: s.id })).toEqual({ ok: false, error: '没有可用的文件管理器' });
  });

  it.each([
    ['replaced by another folder', (folder: string) => (fs.renameSync(folder, `${folder}-old`), fs.mkdirSync(folder)), '目录已改变，请重新选择'],
    ['turned into a link', (folder: string) => (fs.renameSync(folder, `${folder}-old`), fs.symlinkSync(`${folder}-old`, folder)), '请选择真实文件夹，不使用快捷方式或链接'],
    ['gone', (folder: string) => fs.rmSync(folder, { recursive: true }), '目录已离线或移动，请重新连接或选择目录'],
  ])('opens nothing for a folder %s', async (_name, change, message) => {
    const s = await scanned();
    change(path.join(s.base, 'Photos'));
    expect(await s.request('reveal-directory', { id: s.id })).toEqual({ ok: false, error: message });
    expect(await s.request('reveal-file', { directoryId: s.id, fileId: s.fileId('a.jpg') })).toEqual({ ok: false, error: message });
    expect(shellCalls(s)).toEqual([]);
  });

  it.each([
    ['an unknown file id', () => ({ fileId: 'ffffffffffffffffffffffff' }), '文件不在已导入索引中'],
    ['a file id that is not text', () => ({ fileId: 12 }), '文件不在已导入索引中'],
    ['no file id', () => ({}), '文件不在已导入索引中'],
    [
      'a file replaced by a link',
      (s: Setup & { fileId: (name: string) => string }) => {
        const target = path.join(s.base, 'Photos', 'a.jpg');
        fs.renameSync(target, `${target}.moved`);
        fs.symlinkSync(`${target}.moved`, target);
        return { fileId: s.fileId('a.jpg') };
      },
      '文件已移动或被替换，请重新扫描',
    ],
    [
      'a file replaced by another file',
      (s: Setup & { fileId: (name: string) => string }) => {
        const target = path.join(s.base, 'Photos', 'a.jpg');
        fs.writeFileSync(`${target}.new`, 'other');
        fs.renameSync(`${target}.new`, target);
        return { fileId: s.fileId('a.jpg') };
      },
      '文件已被替换，请重新扫描',
    ],
  ])('shows nothing for %s', async (_name, prepare, message) => {
    const s = await scanned();
    const input = prepare(s);
    expect(await s.request('reveal-file', { directoryId: s.id, ...input })).toEqual({ ok: false, error: message });
    expect(shellCalls(s)).toEqual([]);
  });

  it('shows nothing for a stored path that climbs out of the folder', async () => {
    const s = await scanned();
    writeTree(s.base, { 'secret.jpg': 's' });
    // Scan records are sealed once written; an index edited by hand is a replaced record.
    const entry = s.entries()[0];
    const scan = entry.scan as unknown as { files: Array<{ id: string; relativePath: string }> };
    const files = scan.files.map((file) => (file.id === s.fileId('a.jpg') ? { ...file, relativePath: '../secret.jpg' } : file));
    expect(files).not.toEqual(scan.files);
    entry.scan = { ...entry.scan!, files };
    expect(await s.request('reveal-file', { directoryId: s.id, fileId: s.fileId('a.jpg') })).toEqual({ ok: false, error: '文件路径越出已选择目录' });
    expect(shellCalls(s)).toEqual([]);
  });
});
