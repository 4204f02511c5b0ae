import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  nodeScanFileSystem,
  type FinishedScan,
  type ProgressScan,
  type ScanFileSystem,
  type ScanStats,
  type UnavailableScan,
} from '../../../backend/library/scan-records.js';
import { scanDirectory } from '../../../backend/library/scanner.js';
import { tempDir } from '../../kit/tmp.js';
import { allocated, expectedRecord, mkfifo, sortedLayer, systemError, writeTree } from './fixtures/scanner.js';

const T0 = Date.UTC(2026, 0, 2, 3, 4, 5, 678);
const fixedClock = { now: () => T0 };
const ISO0 = new Date(T0).toISOString();

const FINISHED_KEYS = [
  'files',
  'folders',
  'logicalBytes',
  'allocatedBytes',
  'allocationKnown',
  'byType',
  'skippedLinks',
  'skippedHidden',
  'skippedPackages',
  'duplicateLinks',
  'unreadable',
  'status',
  'fileCount',
  'complete',
  'startedAt',
  'finishedAt',
  'rootIdentity',
  'errors',
  'listTruncated',
];
const UNAVAILABLE_KEYS = ['status', 'complete', 'startedAt', 'finishedAt', 'error', 'files', 'fileCount', 'logicalBytes', 'allocatedBytes', 'errors'];
const PROGRESS_KEYS = [
  'files',
  'folders',
  'logicalBytes',
  'allocatedBytes',
  'allocationKnown',
  'byType',
  'skippedLinks',
  'skippedHidden',
  'skippedPackages',
  'duplicateLinks',
  'unreadable',
  'status',
  'fileCount',
  'complete',
  'startedAt',
];
const RECORD_KEYS = ['id', 'name', 'relativePath', 'size', 'type', 'modifiedAt', 'identity'];

function identity(target: string): string {
  const stats = fs.lstatSync(target, { bigint: true });
  return `${stats.dev}:${stats.ino}`;
}

function finished(record: unknown): FinishedScan {
  const value = record as FinishedScan;
  expect(Object.keys(value)).toEqual(FINISHED_KEYS);
  for (const file of value.files) expect(Object.keys(file)).toEqual(RECORD_KEYS);
  return value;
}

function unavailable(record: unknown): UnavailableScan {
  expect(Object.keys(record as object)).toEqual(UNAVAILABLE_KEYS);
  return record as UnavailableScan;
}

/** A status with some fields replaced, keeping the real one's kind tests. */
function patched(stats: ScanStats, patch: Partial<Pick<ScanStats, 'dev' | 'ino' | 'size' | 'blocks' | 'mtimeMs'>>): ScanStats {
  return {
    dev: stats.dev,
    ino: stats.ino,
    size: stats.size,
    blocks: stats.blocks,
    mtimeMs: stats.mtimeMs,
    ...patch,
    isFile: () => stats.isFile(),
    isDirectory: () => stats.isDirectory(),
    isSymbolicLink: () => stats.isSymbolicLink(),
  };
}

/**
 * root/ with every kind of entry the scanner must tell apart, and outside/
 * beside it for links that leave the root.
 */
function mixedTree(): { base: string; root: string; outside: string } {
  const base = tempDir();
  const root = path.join(base, 'root');
  const outside = path.join(base, 'outside');
  writeTree(root, {
    'a.jpg': 'aaa',
    'b.PSD': 'bbbbb',
    'c.mov': 'ccccccc',
    README: 'rr',
    'trailing.': 't',
    '.DS_Store': 'hidden file',
    '.git/config': 'hidden folder',
    '..cache/blob.jpg': 'a dot-dot name is hidden too',
    'Photoshop.app/Contents/Info.plist': 'package',
    'Photos Library.photoslibrary/database/p.jpg': 'package',
    'node_modules/pkg/index.js': 'package',
    'Node_Modules/lib.js': 'llll',
    'sub/d.png': 'ddddddddddd',
    'sub/deeper/e.mp4': 'eeeeeeeeeeeee',
    'sub/.hidden.jpg': 'h',
  });
  writeTree(outside, { 'secret.jpg': 'secret' });
  fs.linkSync(path.join(root, 'a.jpg'), path.join(root, 'hard.jpg'));
  fs.symlinkSync(path.join(root, 'a.jpg'), path.join(root, 'link-in-file'));
  fs.symlinkSync(path.join(root, 'sub'), path.join(root, 'link-in-dir'));
  fs.symlinkSync(path.join(outside, 'secret.jpg'), path.join(root, 'link-out-file'));
  fs.symlinkSync(outside, path.join(root, 'link-out-dir'));
  fs.symlinkSync('missing-target', path.join(root, 'sub', 'dangling'));
  mkfifo(path.join(root, 'pipe'));
  return { base, root, outside };
}

const MIXED_COUNTED = ['README', 'a.jpg', 'b.PSD', 'c.mov', 'trailing.', 'sub/d.png', 'sub/deeper/e.mp4', 'Node_Modules/lib.js'];

describe('scanning a real tree', () => {
  it('counts files, kinds, skips and duplicates exactly, listing records in visiting order', async () => {
    const { root } = mixedTree();
    const record = finished(await scanDirectory(root, { fs: sortedLayer(), clock: fixedClock, platform: 'linux' }));
    expect(record).toEqual({
      files: MIXED_COUNTED.map((relative) => expectedRecord(root, relative)),
      folders: 4,
      logicalBytes: 3 + 5 + 7 + 2 + 1 + 11 + 13 + 4,
      allocatedBytes: allocated(root, MIXED_COUNTED),
      allocationKnown: true,
      byType: { image: 2, document: 1, video: 2, other: 3 },
      skippedLinks: 5,
      skippedHidden: 4,
      skippedPackages: 3,
      duplicateLinks: 1,
      unreadable: 0,
      status: 'complete',
      fileCount: 8,
      complete: true,
      startedAt: ISO0,
      finishedAt: ISO0,
      rootIdentity: identity(root),
      errors: [],
      listTruncated: false,
    });
  });

  it("gives the same counts in the system's own listing order", async () => {
    const { root } = mixedTree();
    const sorted = finished(await scanDirectory(root, { fs: sortedLayer(), clock: fixedClock }));
    const own = finished(await scanDirectory(root, { clock: fixedClock }));
    const { files: sortedFiles, ...sortedRest } = sorted;
    const { files: ownFiles, ...ownRest } = own;
    expect(ownRest).toEqual(sortedRest);
    // Of the two hard links, whichever the system lists first is the one counted.
    const names = (files: FinishedScan['files']) => files.map((file) => file.relativePath.replace('hard.jpg', 'a.jpg')).sort();
    expect(names(ownFiles)).toEqual(names(sortedFiles));
  });

  it('lists every folder completely before its subfolders, last found first', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'A/a1/x.jpg': '', 'A/y.jpg': '', 'B/z.jpg': '', 'B/b1/w.jpg': '', 'top.jpg': '' });
    const record = finished(await scanDirectory(root, { fs: sortedLayer(), clock: fixedClock }));
    expect(record.files.map((file) => file.relativePath)).toEqual(['top.jpg', 'B/z.jpg', 'B/b1/w.jpg', 'A/y.jpg', 'A/a1/x.jpg']);
  });

  it.each([
    [1000, 1000, false],
    [1001, 1000, true],
  ])('a folder of %i files lists %i records (truncated: %s)', async (count, listed, truncated) => {
    const root = path.join(tempDir(), 'root');
    fs.mkdirSync(root);
    for (let i = 0; i < count; i += 1) fs.writeFileSync(path.join(root, `f${String(i).padStart(4, '0')}.jpg`), 'x');
    const record = finished(await scanDirectory(root, { clock: fixedClock }));
    expect(record.fileCount).toBe(count);
    expect(record.byType.image).toBe(count);
    expect(record.logicalBytes).toBe(count);
    expect(record.files).toHaveLength(listed);
    expect(record.listTruncated).toBe(truncated);
    expect(new Set(record.files.map((file) => file.id)).size).toBe(listed);
  });

  it('holds no more records than maxRecords asks', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': '', 'b.jpg': '', 'c.jpg': '' });
    const record = finished(await scanDirectory(root, { maxRecords: 2, fs: sortedLayer(), clock: fixedClock }));
    expect(record.files.map((file) => file.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(record).toMatchObject({ fileCount: 3, listTruncated: true, status: 'complete' });
  });

  it('knows no allocated sizes on Windows', async () => {
    const { root } = mixedTree();
    const record = finished(await scanDirectory(root, { platform: 'win32', fs: sortedLayer(), clock: fixedClock }));
    expect(record).toMatchObject({ allocationKnown: false, allocatedBytes: 0, fileCount: 8, logicalBytes: 46 });
  });

  it('loses the allocation total, not the count, when one file reports no block count', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': 'aa', 'b.jpg': 'bbb' });
    const layer = sortedLayer({
      lstat: (target) => {
        const stats = nodeScanFileSystem.lstat(target) as ScanStats;
        return path.basename(target) === 'a.jpg' ? patched(stats, { blocks: undefined }) : stats;
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record).toMatchObject({ fileCount: 2, logicalBytes: 5, allocationKnown: false, allocatedBytes: allocated(root, ['b.jpg']) });
  });
});

describe('identities', () => {
  it('stay exact beyond 2^53, so distinct files never collide', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': '', 'b.jpg': '' });
    const big = { 'a.jpg': 9007199254740992n, 'b.jpg': 9007199254740993n } as Record<string, bigint>;
    const layer = sortedLayer({
      lstat: (target) => {
        const stats = nodeScanFileSystem.lstat(target) as ScanStats;
        const ino = big[path.basename(target)];
        return ino === undefined ? stats : patched(stats, { dev: 18446744073709551615n, ino });
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record.duplicateLinks).toBe(0);
    expect(record.files.map((file) => file.identity)).toEqual(['18446744073709551615:9007199254740992', '18446744073709551615:9007199254740993']);
  });

  it('fall back to the real path where the system reports inode 0', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': 'x' });
    fs.linkSync(path.join(root, 'a.jpg'), path.join(root, 'b.jpg'));
    const layer = sortedLayer({ lstat: (target) => patched(nodeScanFileSystem.lstat(target) as ScanStats, { ino: 0n }) });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record.rootIdentity).toBe(root);
    expect(record.files.map((file) => file.identity)).toEqual([path.join(root, 'a.jpg'), path.join(root, 'b.jpg')]);
    expect(record.duplicateLinks).toBe(0);
  });
});

describe('entries that change or cannot be read', () => {
  it('skips links the listing does not report, when the inspection finds them', async () => {
    const { root } = mixedTree();
    const layer = sortedLayer({
      readdir: async (folder) => {
        const listing = await sortedLayer().readdir(folder);
        return listing.map((entry) => ({ name: entry.name, isSymbolicLink: () => false }));
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record).toMatchObject({ skippedLinks: 5, fileCount: 8, folders: 4, status: 'complete' });
  });

  it.each([
    ['replaced by a link', (sub: string, outside: string) => (fs.renameSync(sub, `${sub}-moved`), fs.symlinkSync(outside, sub))],
    ['replaced by a file', (sub: string) => (fs.rmSync(sub, { recursive: true }), fs.writeFileSync(sub, 'now a file'))],
  ])('skips a folder %s after it was listed', async (_name, replace) => {
    const { root, outside } = mixedTree();
    // The last entry of the root's listing comes after sub was found and stacked.
    const layer = sortedLayer({
      lstat: (target) => {
        if (target === path.join(root, 'trailing.')) replace(path.join(root, 'sub'), outside);
        return nodeScanFileSystem.lstat(target);
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    // sub's own dangling link is not met any more; sub itself now counts as a link.
    expect(record).toMatchObject({ skippedLinks: 5, fileCount: 6, folders: 2, status: 'complete' });
    expect(record.files.map((file) => file.relativePath)).toEqual(['README', 'a.jpg', 'b.PSD', 'c.mov', 'trailing.', 'Node_Modules/lib.js']);
  });

  it('skips folders whose real path lies outside the root', async () => {
    const { root, outside } = mixedTree();
    const layer = sortedLayer({
      realpath: (target) => {
        if (target === path.join(root, 'Node_Modules')) return path.join(outside, 'Node_Modules');
        return nodeScanFileSystem.realpath(target);
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record.files.map((file) => file.relativePath)).toEqual(MIXED_COUNTED.filter((name) => !name.startsWith('Node_Modules')));
    expect(record).toMatchObject({ skippedLinks: 6, duplicateLinks: 1, fileCount: 7, folders: 3 });
  });

  it('resolves no file on its own: a file is its real folder and its name', async () => {
    const { root } = mixedTree();
    const resolved: string[] = [];
    const layer = sortedLayer({
      realpath: (target) => {
        resolved.push(path.relative(root, target));
        return nodeScanFileSystem.realpath(target);
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record.files).toEqual(MIXED_COUNTED.map((relative) => expectedRecord(root, relative)));
    // the root once to start; each folder when it is taken and again after its listing
    expect(resolved).toEqual(['', '', '', 'sub', 'sub', 'sub/deeper', 'sub/deeper', 'Node_Modules', 'Node_Modules']);
  });

  it('remembers files with one link by their folder: the same identity twice is counted twice unless linked', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': 'a', 'b.jpg': 'b' });
    const identityOfA = fs.lstatSync(path.join(root, 'a.jpg'), { bigint: true });
    const sameIdentity = (links: bigint) =>
      sortedLayer({
        lstat: (target) => {
          const stats = nodeScanFileSystem.lstat(target) as ScanStats;
          return target.endsWith('.jpg') ? { ...patched(stats, { dev: identityOfA.dev, ino: identityOfA.ino }), nlink: links } : stats;
        },
      });
    const single = finished(await scanDirectory(root, { fs: sameIdentity(1n), clock: fixedClock }));
    expect(single).toMatchObject({ fileCount: 2, duplicateLinks: 0 });
    const linked = finished(await scanDirectory(root, { fs: sameIdentity(2n), clock: fixedClock }));
    expect(linked).toMatchObject({ fileCount: 1, duplicateLinks: 1 });
  });

  it('counts a file whose time cannot be written as unreadable and not as a file', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c' });
    const layer = sortedLayer({
      lstat: (target) => {
        const stats = nodeScanFileSystem.lstat(target) as ScanStats;
        return target.endsWith('b.jpg') ? patched(stats, { mtimeMs: 10n ** 17n }) : stats;
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record).toMatchObject({ fileCount: 2, logicalBytes: 2, unreadable: 1, byType: { image: 2, document: 0, video: 0, other: 0 } });
    expect(record.errors).toEqual([{ path: 'b.jpg', message: '读取失败' }]);
    expect(record.files.map((file) => file.name)).toEqual(['a.jpg', 'c.jpg']);
  });

  // root/A/F is changed while its entries are examined, right when its first
  // file is inspected; everything F held and stacked must go.
  it.each([
    ['moved out of the root and linked back', (base: string, root: string) => {
      fs.renameSync(path.join(root, 'A', 'F'), path.join(base, 'outside', 'F'));
      fs.symlinkSync(path.join(base, 'outside', 'F'), path.join(root, 'A', 'F'));
    }, { skippedLinks: 1, unreadable: 0, errors: [] }],
    ['inside a folder that was moved out of the root and linked back', (base: string, root: string) => {
      fs.renameSync(path.join(root, 'A'), path.join(base, 'outside', 'A'));
      fs.symlinkSync(path.join(base, 'outside', 'A'), path.join(root, 'A'));
    }, { skippedLinks: 1, unreadable: 0, errors: [] }],
    ['moved out of the root and replaced by another folder', (base: string, root: string) => {
      fs.renameSync(path.join(root, 'A', 'F'), path.join(base, 'outside', 'F'));
      fs.mkdirSync(path.join(root, 'A', 'F'));
    }, { skippedLinks: 1, unreadable: 0, errors: [] }],
    ['moved out of the root', (base: string, root: string) => {
      fs.renameSync(path.join(root, 'A', 'F'), path.join(base, 'outside', 'F'));
    }, { skippedLinks: 0, unreadable: 1, errors: [{ path: path.join('A', 'F'), message: 'ENOENT' }] }],
  ])('drops a folder %s while it is read, with everything it held', async (_name, change, expected) => {
    const base = tempDir();
    const root = path.join(base, 'root');
    writeTree(root, { 'top.jpg': 't', 'A/a.jpg': 'a', 'A/F/f1.jpg': '1', 'A/F/f2.jpg': '2', 'A/F/G/g.jpg': 'g', 'A/F/H/h.jpg': 'h' });
    fs.mkdirSync(path.join(base, 'outside'));
    let changed = false;
    const layer = sortedLayer({
      lstat: (target) => {
        if (!changed && target === path.join(root, 'A', 'F', 'f1.jpg')) {
          changed = true;
          change(base, root);
        }
        return nodeScanFileSystem.lstat(target);
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(changed).toBe(true);
    expect(record.files.map((file) => file.relativePath)).toEqual(['top.jpg', path.join('A', 'a.jpg')]);
    expect(record).toMatchObject({ fileCount: 2, folders: 2, logicalBytes: 2, byType: { image: 2, document: 0, video: 0, other: 0 }, ...expected });
  });

  it('counts unreadable entries, describes at most 12 of them, and ends partial', async () => {
    const root = path.join(tempDir(), 'root');
    const names = Array.from({ length: 14 }, (_, i) => `bad${String(i).padStart(2, '0')}.jpg`);
    writeTree(root, { 'good.jpg': 'g', 'gone/x.jpg': '', 'nocode/y.jpg': '', ...Object.fromEntries(names.map((name) => [name, 'x'])) });
    const layer = sortedLayer({
      lstat: (target) => {
        const name = path.basename(target);
        if (name === 'bad00.jpg') throw new Error('no code here');
        if (name.startsWith('bad')) throw systemError('EIO');
        return nodeScanFileSystem.lstat(target);
      },
      readdir: async (folder) => {
        if (folder.endsWith('gone')) throw systemError('ENOTDIR');
        if (folder.endsWith('nocode')) throw new Error('listing broke');
        return sortedLayer().readdir(folder);
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record).toMatchObject({ unreadable: 16, fileCount: 1, folders: 1, status: 'partial', complete: false });
    expect(record.errors).toEqual([
      { path: 'bad00.jpg', message: '读取失败' },
      ...names.slice(1, 12).map((name) => ({ path: name, message: 'EIO' })),
    ]);
  });

  it('describes folder failures by code, or as a folder read failure', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'gone/x.jpg': '', 'nocode/y.jpg': '', 'ok.jpg': '' });
    const layer = sortedLayer({
      readdir: async (folder) => {
        if (folder.endsWith('gone')) throw systemError('ENOTDIR');
        if (folder.endsWith('nocode')) throw new Error('listing broke');
        return sortedLayer().readdir(folder);
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record.errors).toEqual([
      { path: 'nocode', message: '目录读取失败' },
      { path: 'gone', message: 'ENOTDIR' },
    ]);
    expect(record).toMatchObject({ unreadable: 2, folders: 1, fileCount: 1, status: 'partial' });
  });

});

describe('progress and cancellation', () => {
  it('reports with the first counted entry, then only after more than 150 ms, yielding each time', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}.jpg`, 'x'.repeat(i)])));
    let now = 5_000_000;
    const marks: string[] = [];
    const layer = sortedLayer({
      lstat: (target) => {
        if (path.basename(target).startsWith('f')) now += 40;
        marks.push('lstat');
        return nodeScanFileSystem.lstat(target);
      },
    });
    const reports: ProgressScan[] = [];
    const record = finished(
      await scanDirectory(root, {
        fs: layer,
        clock: { now: () => now },
        onProgress: (progress) => {
          reports.push(progress);
          marks.push('progress');
          setImmediate(() => marks.push('turn'));
        },
      }),
    );
    expect(reports.map((report) => report.fileCount)).toEqual([1, 5, 9]);
    for (const report of reports) expect(Object.keys(report)).toEqual(PROGRESS_KEYS);
    expect(reports[0]).toEqual({
      files: [],
      folders: 1,
      logicalBytes: 0,
      allocatedBytes: allocated(root, ['f0.jpg']),
      allocationKnown: true,
      byType: { image: 1, document: 0, video: 0, other: 0 },
      skippedLinks: 0,
      skippedHidden: 0,
      skippedPackages: 0,
      duplicateLinks: 0,
      unreadable: 0,
      status: 'scanning',
      fileCount: 1,
      complete: false,
      startedAt: new Date(5_000_000).toISOString(),
    });
    expect(reports[1]).toMatchObject({ logicalBytes: 0 + 1 + 2 + 3 + 4 });
    // After every report the event loop ran before the next entry was inspected.
    marks.forEach((mark, i) => {
      if (mark === 'progress') expect(marks[i + 1]).toBe('turn');
    });
    expect(record.fileCount).toBe(10);
  });

  it('reports only after counted or unreadable entries, never after skipped ones or folders', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { '.hidden': '', 'dir/': '', 'x.jpg': '' });
    fs.symlinkSync('x.jpg', path.join(root, 'link'));
    let now = 1_000;
    const layer = sortedLayer({
      lstat: (target) => {
        now += 200;
        if (target.endsWith('x.jpg')) throw systemError('EACCES');
        return nodeScanFileSystem.lstat(target);
      },
    });
    const reports: ProgressScan[] = [];
    await scanDirectory(root, { fs: layer, clock: { now: () => now }, onProgress: (progress) => reports.push(progress) });
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ fileCount: 0, unreadable: 1, skippedHidden: 1, skippedLinks: 1, folders: 1 });
  });

  it('stops at the next entry once cancelled and keeps what it counted', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': 'a', 'b.jpg': 'b', 'c.jpg': 'c', 'sub/d.jpg': 'd' });
    const controller = new AbortController();
    const record = finished(
      await scanDirectory(root, { fs: sortedLayer(), signal: controller.signal, clock: fixedClock, onProgress: () => controller.abort() }),
    );
    expect(record).toEqual({
      files: [expectedRecord(root, 'a.jpg')],
      folders: 1,
      logicalBytes: 1,
      allocatedBytes: allocated(root, ['a.jpg']),
      allocationKnown: true,
      byType: { image: 1, document: 0, video: 0, other: 0 },
      skippedLinks: 0,
      skippedHidden: 0,
      skippedPackages: 0,
      duplicateLinks: 0,
      unreadable: 0,
      status: 'cancelled',
      fileCount: 1,
      complete: false,
      startedAt: ISO0,
      finishedAt: ISO0,
      rootIdentity: identity(root),
      errors: [],
      listTruncated: false,
    });
  });

  it.each([
    ['before the first folder', 'before'],
    ['while a folder is listed', 'listing'],
  ])('honours a cancellation %s', async (_name, when) => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': 'a', 'sub/b.jpg': 'b' });
    const controller = new AbortController();
    if (when === 'before') controller.abort();
    const layer = sortedLayer({
      readdir: async (folder) => {
        const listing = await sortedLayer().readdir(folder);
        controller.abort();
        return listing;
      },
    });
    const record = finished(await scanDirectory(root, { fs: layer, signal: controller.signal, clock: fixedClock }));
    expect(record).toMatchObject({ status: 'cancelled', complete: false, fileCount: 0, folders: when === 'before' ? 0 : 1, files: [] });
  });
});

describe('a root that is not, or no longer, the chosen folder', () => {
  function unavailableRecord(error: string, errors: unknown[] = []) {
    return { status: 'unavailable', complete: false, startedAt: ISO0, finishedAt: ISO0, error, files: [], fileCount: null, logicalBytes: null, allocatedBytes: null, errors };
  }

  it.each([
    ['a link to a folder', (base: string) => (fs.mkdirSync(path.join(base, 'real')), fs.symlinkSync(path.join(base, 'real'), path.join(base, 'root'))), '目录已改变，请重新选择'],
    ['a file', (base: string) => fs.writeFileSync(path.join(base, 'root'), ''), '目录已改变，请重新选择'],
    ['missing (offline or moved)', () => undefined, '目录已离线或移动，请重新连接或选择目录'],
  ])('refuses a root that is %s', async (_name, make, message) => {
    const base = tempDir();
    make(base);
    expect(unavailable(await scanDirectory(path.join(base, 'root'), { clock: fixedClock }))).toEqual(unavailableRecord(message));
  });

  it('refuses a root whose identity is not the expected one', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': '' });
    const ok = finished(await scanDirectory(root, { expectedIdentity: identity(root), clock: fixedClock }));
    expect(ok.status).toBe('complete');
    const other = unavailable(await scanDirectory(root, { expectedIdentity: '1:2', clock: fixedClock }));
    expect(other).toEqual(unavailableRecord('目录已改变，请重新选择'));
  });

  // sub, the folder being read when the root changes, is then gone or outside the root itself
  const subGone = { path: 'sub', message: 'ENOENT' };
  it.each([
    ['replaced by another folder', (root: string) => (fs.renameSync(root, `${root}-old`), fs.mkdirSync(root)), '扫描期间目录发生变化，请重新选择', [subGone]],
    ['replaced by a link to itself', (root: string) => (fs.renameSync(root, `${root}-old`), fs.symlinkSync(`${root}-old`, root)), '扫描期间目录发生变化，请重新选择', []],
    ['removed', (root: string) => fs.rmSync(root, { recursive: true }), '目录已离线或移动，请重新连接或选择目录', [subGone]],
  ])('drops all counts when the root was %s during the scan, keeping the errors met', async (_name, change, message, more) => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': 'a', 'b.jpg': 'b', 'sub/': '' });
    const layer = sortedLayer({
      lstat: (target) => {
        if (target.endsWith('b.jpg')) throw systemError('EIO');
        return nodeScanFileSystem.lstat(target);
      },
      readdir: async (folder) => {
        const listing = await sortedLayer().readdir(folder);
        if (folder.endsWith('sub')) change(root);
        return listing;
      },
    });
    const record = unavailable(await scanDirectory(root, { fs: layer, clock: fixedClock }));
    expect(record).toEqual(unavailableRecord(message, [{ path: 'b.jpg', message: 'EIO' }, ...more]));
  });

  it.each([
    ['its own message', systemError('EACCES', "EACCES: permission denied, lstat '/x'"), "EACCES: permission denied, lstat '/x'"],
    ['no message', systemError('EIO', ''), '目录无法读取'],
  ])('passes on a root failure with %s', async (_name, error, message) => {
    const layer = sortedLayer({
      lstat: () => {
        throw error;
      },
    });
    expect(unavailable(await scanDirectory('/anywhere', { fs: layer, clock: fixedClock }))).toEqual(unavailableRecord(message));
  });

  it('never fails, also when the progress receiver does', async () => {
    const root = path.join(tempDir(), 'root');
    writeTree(root, { 'a.jpg': '' });
    const record = unavailable(
      await scanDirectory(root, {
        clock: fixedClock,
        onProgress: () => {
          throw new Error('receiver broke');
        },
      }),
    );
    expect(record.error).toBe('receiver broke');
  });
});

describe('a layer that answers later', () => {
  it('scans the same through promises', async () => {
    const { root } = mixedTree();
    const later: ScanFileSystem = {
      lstat: async (target) => nodeScanFileSystem.lstat(target),
      realpath: async (target) => nodeScanFileSystem.realpath(target),
      readdir: (folder) => sortedLayer().readdir(folder),
    };
    const record = finished(await scanDirectory(root, { fs: later, clock: fixedClock }));
    expect(record.files.map((file) => file.relativePath)).toEqual(MIXED_COUNTED);
  });
});
