import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INDEX_UNREADABLE_NOTICE, INTERRUPTED_SCAN_ERROR, Store, UNREADABLE_NOTICE } from '../../../backend/shell/store.js';
import { REPO } from '../../kit/tsx.js';
import { handToNobody, runUnprivileged } from '../../kit/unprivileged.js';
import { tempDir } from '../../kit/tmp.js';

const fixedClock = { now: () => Date.UTC(2026, 11, 23, 8, 0, 0, 5) };

function writeIndex(profile: string, content: string | Buffer): string {
  const file = path.join(profile, 'library-index.json');
  fs.writeFileSync(file, content);
  return file;
}

describe('Store loading', () => {
  it('starts empty without a file and writes nothing until the first save', () => {
    const profile = path.join(tempDir(), 'nested', 'profile');
    const store = new Store(profile);
    expect(store.data).toEqual({ schemaVersion: 1, directories: [], customPaths: [], activity: [] });
    expect(store.notice).toBeNull();
    expect(fs.readdirSync(profile)).toEqual([]);
    expect(fs.statSync(profile).mode & 0o777).toBe(0o700);
    store.save();
    expect(fs.readdirSync(profile)).toEqual(['library-index.json']);
    expect(fs.statSync(path.join(profile, 'library-index.json')).mode & 0o777).toBe(0o600);
  });

  const unreadable: Array<[string, string | Buffer]> = [
    ['invalid JSON', '{"schemaVersion": 1,'],
    ['schema version 2', JSON.stringify({ schemaVersion: 2, directories: [], customPaths: [], activity: [] })],
    ['schema version as text', JSON.stringify({ schemaVersion: '1', directories: [], customPaths: [], activity: [] })],
    ['activity missing', JSON.stringify({ schemaVersion: 1, directories: [], customPaths: [] })],
    ['an array', '[]'],
    ['null', 'null'],
    ['a null folder entry', JSON.stringify({ schemaVersion: 1, directories: [null], customPaths: [], activity: [] })],
    ['a scan that is no object', JSON.stringify({ schemaVersion: 1, directories: [{ id: 'x', name: 'X', path: '/x', scan: 'scanning' }], customPaths: [], activity: [] })],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['a scan without a status', JSON.stringify({ schemaVersion: 1, directories: [{ id: 'x', name: 'X', path: '/x', scan: { complete: true, files: [] } }], customPaths: [], activity: [] })],
    ['a folder entry without a path', JSON.stringify({ schemaVersion: 1, directories: [{ id: 'x', name: 'X', scan: null }], customPaths: [], activity: [] })],
    ['a folder entry whose id is a number', JSON.stringify({ schemaVersion: 1, directories: [{ id: 7, name: 'X', path: '/x', scan: null }], customPaths: [], activity: [] })],
    ['a scan of an unknown status', JSON.stringify({ schemaVersion: 1, directories: [{ id: 'x', name: 'X', path: '/x', scan: { status: 'done', files: [] } }], customPaths: [], activity: [] })],
  ];

  it.each(unreadable)('repairs an index with %s: copies it aside byte for byte and starts empty', (_name, content) => {
    const profile = tempDir();
    const file = writeIndex(profile, content);
    const original = fs.readFileSync(file);
    const store = new Store(profile, { clock: fixedClock });
    expect(store.data).toEqual({ schemaVersion: 1, directories: [], customPaths: [], activity: [] });
    expect(store.notice).toBe(UNREADABLE_NOTICE);
    const copy = path.join(profile, `library-index.unreadable-${fixedClock.now()}.json`);
    expect(fs.readFileSync(copy).equals(original)).toBe(true);
    // the damaged file stays where it is until the next save replaces it
    expect(fs.readFileSync(file).equals(original)).toBe(true);
    store.save();
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).schemaVersion).toBe(1);
    expect(fs.readFileSync(copy).equals(original)).toBe(true);
  });

  it('never overwrites an earlier copy of an unreadable index: the next copy gets a name of its own', () => {
    const profile = tempDir();
    writeIndex(profile, 'broken');
    const copy = path.join(profile, `library-index.unreadable-${fixedClock.now()}.json`);
    fs.writeFileSync(copy, 'earlier copy');
    const store = new Store(profile, { clock: fixedClock });
    expect(store.notice).toBe(UNREADABLE_NOTICE);
    expect(fs.readFileSync(copy, 'utf8')).toBe('earlier copy');
    expect(fs.readFileSync(path.join(profile, `library-index.unreadable-${fixedClock.now()}-1.json`), 'utf8')).toBe('broken');
  });

  it('starts in memory, saving nothing, when the index is a folder or its copy cannot be kept', () => {
    const folderCase = tempDir();
    fs.mkdirSync(path.join(folderCase, 'library-index.json'));
    fs.writeFileSync(path.join(folderCase, 'library-index.json', 'inside'), 'user data');
    const store = new Store(folderCase, { clock: fixedClock });
    expect(store.notice).toBe(INDEX_UNREADABLE_NOTICE);
    expect(store.detached).toBe(true);
    store.log('完成本机检测');
    store.save();
    expect(fs.readdirSync(folderCase)).toEqual(['library-index.json']);
    expect(fs.readFileSync(path.join(folderCase, 'library-index.json', 'inside'), 'utf8')).toBe('user data');
    expect(store.data.activity).toHaveLength(1);
  });

  it('does not replace an index its user may not read', () => {
    const profile = tempDir();
    const file = writeIndex(profile, JSON.stringify({ schemaVersion: 1, directories: [], customPaths: ['/Applications/x.app'], activity: [] }));
    fs.chmodSync(file, 0o000);
    handToNobody(profile);
    const script = path.join(tempDir(), 'load.ts');
    fs.chmodSync(path.dirname(script), 0o755);
    fs.writeFileSync(
      script,
      [
        `import { Store } from ${JSON.stringify(path.join(REPO, 'backend/shell/store.ts'))};`,
        `const store = new Store(${JSON.stringify(profile)});`,
        `store.save();`,
        `console.log(JSON.stringify({ notice: store.notice, detached: store.detached }));`,
      ].join('\n'),
    );
    expect(runUnprivileged(script).json).toEqual({ notice: INDEX_UNREADABLE_NOTICE, detached: true });
    fs.chmodSync(file, 0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).customPaths).toEqual(['/Applications/x.app']);
  });

  it('marks scans that were running as interrupted and keeps their other fields', () => {
    const profile = tempDir();
    const scanning = { status: 'scanning', complete: false, fileCount: 12, logicalBytes: null, files: [], startedAt: '2026-12-01T00:00:00.000Z' };
    const done = { status: 'complete', complete: true, fileCount: 3, logicalBytes: 30, files: [], startedAt: '2026-12-01T00:00:00.000Z' };
    writeIndex(
      profile,
      JSON.stringify({
        schemaVersion: 1,
        directories: [
          { id: 'a', name: 'A', path: '/a', scan: scanning },
          { id: 'b', name: 'B', path: '/b', scan: done },
          { id: 'c', name: 'C', path: '/c', scan: null },
        ],
        customPaths: ['/Applications/X.app'],
        activity: [],
        futureKey: { kept: [1, 2] },
      }),
    );
    const store = new Store(profile);
    expect(store.notice).toBeNull();
    expect(store.data.directories[0].scan).toEqual({ ...scanning, status: 'interrupted', complete: false, error: INTERRUPTED_SCAN_ERROR });
    expect(store.data.directories[1].scan).toEqual(done);
    expect(store.data.directories[2].scan).toBeNull();
    store.save();
    const saved = JSON.parse(fs.readFileSync(path.join(profile, 'library-index.json'), 'utf8'));
    expect(saved.futureKey).toEqual({ kept: [1, 2] });
    expect(Object.keys(saved)).toEqual(['schemaVersion', 'directories', 'customPaths', 'activity', 'futureKey']);
    expect(saved.directories[0].scan.status).toBe('interrupted');
  });

  const file = { id: 'f1', name: 'a.png', relativePath: 'a.png', size: 10, type: 'image', modifiedAt: '2026-12-01T00:00:00.000Z', identity: '1:2' };
  const started = '2026-12-01T00:00:00.000Z';
  const shapes: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    [
      'a finished record without files or totals',
      { status: 'complete', complete: true, startedAt: started },
      { status: 'complete', complete: true, startedAt: started, files: [], fileCount: null, logicalBytes: null },
    ],
    [
      'files that are no list, totals that are no counts',
      { status: 'partial', complete: false, files: { 0: file }, fileCount: '3', logicalBytes: -1, startedAt: 5 },
      { status: 'partial', complete: false, files: [], fileCount: null, logicalBytes: null, startedAt: '' },
    ],
    [
      'broken file records among good ones',
      { status: 'complete', complete: true, files: [file, null, { ...file, id: 7 }, { ...file, id: 'f2', size: 'big' }, { ...file, id: 'f3', type: 'exe' }], fileCount: 5, logicalBytes: 50, startedAt: started },
      { status: 'complete', complete: true, files: [file], fileCount: 5, logicalBytes: 50, startedAt: started },
    ],
    [
      'counters, texts and flags of the wrong type',
      {
        status: 'cancelled', complete: 'yes', files: [], fileCount: 1, logicalBytes: 1, startedAt: started, finishedAt: 3, error: { text: 'x' },
        skippedHidden: 'many', unreadable: 2, allocationKnown: true, allocatedBytes: 'lots', listTruncated: 1,
        byType: { image: 2, video: 'x' }, errors: [{ path: 'a', message: 'b' }, 'c'], futureField: [1],
      },
      {
        status: 'cancelled', complete: false, files: [], fileCount: 1, logicalBytes: 1, startedAt: started,
        unreadable: 2, allocationKnown: false, allocatedBytes: null, listTruncated: false,
        byType: { image: 2, document: 0, video: 0, other: 0 }, errors: [{ path: 'a', message: 'b' }], futureField: [1],
      },
    ],
    [
      'a record marked complete whose status says otherwise',
      { status: 'unavailable', complete: true, files: [], fileCount: null, logicalBytes: null, startedAt: started, error: '目录已离线' },
      { status: 'unavailable', complete: false, files: [], fileCount: null, logicalBytes: null, startedAt: started, error: '目录已离线' },
    ],
  ];

  it.each(shapes)('brings a stored scan record to its shape: %s', (_name, scan, expected) => {
    const profile = tempDir();
    writeIndex(profile, JSON.stringify({ schemaVersion: 1, directories: [{ id: 'a', name: 'A', path: '/a', scan }], customPaths: [], activity: [] }));
    const store = new Store(profile);
    expect(store.notice).toBeNull();
    expect(store.data.directories[0].scan).toEqual(expected);
  });

  it('passes only texts on as located application paths', () => {
    const profile = tempDir();
    writeIndex(profile, JSON.stringify({ schemaVersion: 1, directories: [], customPaths: ['/Applications/A.app', 7, null, { path: '/x' }, '/Applications/B.app'], activity: [] }));
    const store = new Store(profile);
    expect(store.notice).toBeNull();
    expect(store.data.customPaths).toEqual(['/Applications/A.app', '/Applications/B.app']);
  });

  it('keeps the newest 80 activity entries', () => {
    let t = Date.UTC(2026, 0, 1);
    const store = new Store(tempDir(), { clock: { now: () => (t += 1000) } });
    for (let i = 1; i <= 81; i += 1) store.log(`条目 ${i}`, i % 2 ? `细节 ${i}` : undefined);
    expect(store.data.activity).toHaveLength(80);
    expect(store.data.activity[0]).toMatchObject({ title: '条目 81', detail: '细节 81', source: 'assistant_local' });
    expect(store.data.activity[79].title).toBe('条目 2');
    expect(store.data.activity[1].detail).toBe('');
    expect(store.data.activity[0].time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(store.data.activity[0])).toEqual(['id', 'title', 'detail', 'time', 'source']);
  });

  it('leaves the previous index intact when a save fails', () => {
    const profile = tempDir();
    const store = new Store(profile);
    store.data.customPaths.push('/first');
    store.save();
    const before = fs.readFileSync(store.file);
    store.data.customPaths.push('/second');
    // The temporary name is taken: the exclusive create fails before anything is renamed.
    const uuid = '00000000-0000-4000-8000-000000000000';
    const blocked = new Store(profile, { uuid: () => uuid });
    fs.writeFileSync(path.join(profile, `library-index.json.${uuid}.tmp`), 'someone else');
    blocked.data.customPaths.push('/third');
    expect(() => blocked.save()).toThrow();
    expect(fs.readFileSync(store.file).equals(before)).toBe(true);
  });
});

describe('Store and a killed process', () => {
  it('shows a scan as interrupted after the process that saved it was killed', async () => {
    const profile = tempDir();
    const script = path.join(profile, '..', `${path.basename(profile)}-child.ts`);
    fs.writeFileSync(
      script,
      `import { Store } from ${JSON.stringify(path.resolve('backend/shell/store.ts'))};
const store = new Store(process.argv[2]);
store.data.directories.push({ id: 'd1', name: 'Photos', path: '/p', identity: '1:2', authorizedAt: '2026-12-23T00:00:00.000Z',
  scan: { status: 'scanning', complete: false, fileCount: null, logicalBytes: null, files: [], startedAt: '2026-12-23T00:00:01.000Z' } });
store.save();
process.stdout.write('saved\\n');
setInterval(() => {}, 1000);
`,
    );
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', script, profile], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('saved')) resolve();
        });
        child.once('exit', () => reject(new Error('child ended before saving')));
      });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
    } finally {
      fs.rmSync(script, { force: true });
    }
    const store = new Store(profile);
    expect(store.data.directories[0].scan).toEqual({
      status: 'interrupted',
      complete: false,
      fileCount: null,
      logicalBytes: null,
      files: [],
      startedAt: '2026-12-23T00:00:01.000Z',
      error: INTERRUPTED_SCAN_ERROR,
    });
  });
});
