import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canonical } from '../../../backend/core/digest.js';
import { AssistantError } from '../../../backend/core/errors.js';
import { BAD_SIZE, CHANGING, HASHING_STOPPED, HashPool, hashClaimsSync, LINK_ON_PATH, SPECIAL_FILE, type AppFileClaim, type AppFileRule, type CopyResult, type FileClaim, type FileHash } from '../../../backend/core/hash-pool.js';
import { treeFingerprint, type TreeLimits } from '../../../backend/core/tree-fingerprint.js';
import { hashFileSync } from '../../../backend/updates/app-files.js';
import { tempDir } from '../../kit/tmp.js';

const LIMITS: TreeLimits = { files: 1024, fileBytes: 8 * 1024 * 1024, totalBytes: 64 * 1024 * 1024 };

// Small batches and several workers, so that even a small tree is spread over many batches and workers.
const pool = new HashPool({ workers: 3, batchFiles: 2, batchBytes: 64 * 1024 });
afterAll(() => pool.close());

/** What a call ended in, comparable across the two forms: the value, or the failure's kind, message and code. */
async function outcome(run: () => Promise<unknown>): Promise<unknown> {
  try {
    return { value: await run() };
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    return { kind: error instanceof AssistantError ? 'refusal' : 'other', message: failure.message, code: failure.code, syscall: failure.syscall };
  }
}

function write(root: string, name: string, data: string | Buffer): string {
  const file = path.join(root, ...name.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/** A tree of nested folders with files of many sizes, a few of them empty. */
function plainTree(root: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (let i = 0; i < 40; i += 1) {
    const name = `${['a', 'b/c', 'b/d/e', ''][i % 4]}/f-${i}.bin`.replace(/^\//, '');
    const data = i % 7 === 0 ? Buffer.alloc(0) : crypto.randomBytes(1 + ((i * 7919) % 90_000));
    write(root, name, data);
    files.set(name, data);
  }
  fs.mkdirSync(path.join(root, 'empty/inner'), { recursive: true });
  return files;
}

/** The tree digest computed here from the files' bytes, independent of both readers. */
function expectedDigest(files: ReadonlyMap<string, Buffer>): string {
  const inventory = [...files]
    .map(([name, data]) => ({ path: name, size: data.length, sha256: crypto.createHash('sha256').update(data).digest('hex') }))
    .sort((left, right) => (left.path < right.path ? -1 : left.path > right.path ? 1 : 0));
  return crypto.createHash('sha256').update(canonical(inventory)).digest('hex');
}

describe('tree digests on the hashing pool', () => {
  it('gives the digest that the files make, as the walk in this thread does', async () => {
    const root = path.join(tempDir(), 'tree');
    const files = plainTree(root);
    const pooled = await treeFingerprint(root, LIMITS, undefined, { pool });
    const inline = await treeFingerprint(root, LIMITS, undefined, { pool: null });
    expect(pooled!.digest).toBe(expectedDigest(files));
    expect(pooled).toEqual(inline);
    // the shared pool too
    expect((await treeFingerprint(root, LIMITS))!.digest).toBe(pooled!.digest);
  });

  const hostile: { name: string; build: (root: string) => void; limits?: Partial<TreeLimits>; message: string }[] = [
    { name: 'a symbolic link deep in the tree', build: (root) => fs.symlinkSync('/etc/hostname', path.join(root, 'b/d/link')), message: '插件目录不允许符号链接' },
    { name: 'a link to a folder', build: (root) => fs.symlinkSync(path.join(root, 'a'), path.join(root, 'b/alias')), message: '插件目录不允许符号链接' },
    { name: 'a FIFO', build: (root) => execFileSync('mkfifo', [path.join(root, 'b/c/pipe')]), message: SPECIAL_FILE },
    { name: 'a hard-linked file', build: (root) => fs.linkSync(path.join(root, 'a/f-0.bin'), path.join(root, 'b/twin.bin')), message: '插件文件超出事务范围' },
    { name: 'a file above the per-file limit', build: (root) => write(root, 'b/big.bin', Buffer.alloc(100_001)), limits: { fileBytes: 100_000 }, message: '插件文件超出事务范围' },
    { name: 'one file too many', build: () => undefined, limits: { files: 39 }, message: '插件文件超出事务范围' },
    { name: 'a total above the limit', build: () => undefined, limits: { totalBytes: 200_000 }, message: '插件文件超出事务范围' },
    { name: 'a name no system may hold', build: (root) => write(root, 'b/bad:name', 'x'), message: '安装包包含不安全路径' },
  ];

  it.each(hostile)('refuses $name with the same message in both forms', async ({ build, limits, message }) => {
    const root = path.join(tempDir(), 'tree');
    plainTree(root);
    build(root);
    const chosen = { ...LIMITS, ...limits };
    const pooled = await outcome(() => treeFingerprint(root, chosen, undefined, { pool }));
    const inline = await outcome(() => treeFingerprint(root, chosen, undefined, { pool: null }));
    expect(pooled).toMatchObject({ kind: 'refusal', message });
    expect(pooled).toEqual(inline);
  });
});

describe('checked hashing of claimed files', () => {
  /** Files claimed as the walk examines them, then changed before they are opened. */
  function claimed(root: string): FileClaim[] {
    const names = ['same', 'replaced', 'grown', 'linked', 'piped', 'removed', 'after'];
    return names.map((name) => {
      const file = write(root, name, `content of ${name}`);
      const stat = fs.lstatSync(file);
      return { path: file, dev: stat.dev, ino: stat.ino, size: stat.size };
    });
  }

  const changes: { name: string; change: (file: string) => void; message?: string; code?: string }[] = [
    {
      name: 'replaced by another file of the same size',
      change: (file) => {
        write(path.dirname(file), 'fresh', fs.readFileSync(file));
        fs.renameSync(path.join(path.dirname(file), 'fresh'), file);
      },
      message: CHANGING,
    },
    { name: 'grown', change: (file) => fs.appendFileSync(file, 'more'), message: CHANGING },
    {
      name: 'replaced by a symbolic link',
      change: (file) => {
        fs.unlinkSync(file);
        fs.symlinkSync('/etc/hostname', file);
      },
      code: 'ELOOP',
    },
    {
      name: 'replaced by a FIFO',
      change: (file) => {
        fs.unlinkSync(file);
        execFileSync('mkfifo', [file]);
      },
      message: SPECIAL_FILE,
    },
    { name: 'removed', change: (file) => fs.unlinkSync(file), code: 'ENOENT' },
  ];

  it.each(changes)('refuses a file $name between the look and the open, in both forms', async ({ change, message, code }) => {
    const root = tempDir();
    const claims = claimed(root);
    change(claims[1].path);
    const pooled = await pool.hash(claims, 1024);
    const inline = hashClaimsSync(claims, 1024);
    // the first file is hashed, the changed one fails, nothing after it is reported
    for (const results of [pooled, inline]) {
      expect(results).toHaveLength(2);
      expect(results[0]).toEqual({ size: claims[0].size, sha256: crypto.createHash('sha256').update('content of same').digest('hex') });
    }
    const failures = [pooled[1], inline[1]].map((result) => (result as { error: NodeJS.ErrnoException }).error);
    for (const failure of failures) {
      if (message) expect(failure).toMatchObject({ name: 'AssistantError', message });
      if (code) expect(failure).toMatchObject({ code });
    }
    expect(failures[0].message).toBe(failures[1].message);
    expect(failures[0].syscall).toBe(failures[1].syscall);
  });

  it('reports the failure of the earliest file when later batches fail too', async () => {
    const root = tempDir();
    const claims = claimed(root);
    fs.appendFileSync(claims[2].path, 'grown');
    fs.unlinkSync(claims[5].path);
    const results = await pool.hash(claims, 1024);
    expect(results).toHaveLength(3);
    expect((results[2] as { error: Error }).error.message).toBe(CHANGING);
  });

  it('starts again after it was shut down, and fails work it held when it stopped', async () => {
    const own = new HashPool({ workers: 2, batchFiles: 1 });
    const root = tempDir();
    const claims = claimed(root);
    const first = await own.hash(claims, 1024);
    expect(first.every((result) => !('error' in result))).toBe(true);
    expect(own.running).toBeGreaterThan(0);
    await own.close();
    expect(own.running).toBe(0);
    expect(await own.hash(claims, 1024)).toEqual(first);
    // shut down while it holds work: that work fails, nothing is reported as hashed in its place
    const held = own.hash(claims, 1024);
    await own.close();
    const stopped = await held;
    expect(stopped.some((result) => 'error' in result && (result.error as Error).message === HASHING_STOPPED)).toBe(true);
    const end = stopped.at(-1) as FileHash;
    expect('error' in end).toBe(true);
    await own.close();
  });

  it('turns a worker that dies into a refusal, never a digest', async () => {
    // far too little heap: each worker runs out of memory as it starts (with less still, newer
    // runtimes abort the whole process rather than end the worker)
    const starved = new HashPool({ workers: 2, batchFiles: 1, resourceLimits: { maxOldGenerationSizeMb: 4, maxYoungGenerationSizeMb: 1 } });
    const root = path.join(tempDir(), 'tree');
    plainTree(root);
    const failure = await outcome(() => treeFingerprint(root, LIMITS, undefined, { pool: starved }));
    expect(failure).toEqual({ kind: 'refusal', message: HASHING_STOPPED, code: undefined, syscall: undefined });
    await starved.close();
  });
});

describe('checked copies on the pool', () => {
  const sha = (data: string) => crypto.createHash('sha256').update(data).digest('hex');

  const sources: { name: string; build: (source: string, root: string) => void; expect: (outcome: CopyResult) => void }[] = [
    { name: 'a file as expected', build: () => undefined, expect: (result) => expect(result).toEqual({ copied: true }) },
    { name: 'a file with other bytes', build: (source) => fs.writeFileSync(source, 'other bytes!'), expect: (result) => expect(result).toEqual({ mismatch: true }) },
    {
      name: 'a symbolic link',
      build: (source, root) => {
        fs.renameSync(source, path.join(root, 'real'));
        fs.symlinkSync(path.join(root, 'real'), source);
      },
      expect: (result) => expect((result as { error: Error }).error).toMatchObject({ name: 'AssistantError', message: LINK_ON_PATH }),
    },
    {
      name: 'a file in a linked folder',
      build: (source, root) => {
        fs.renameSync(path.dirname(source), path.join(root, 'moved'));
        fs.symlinkSync(path.join(root, 'moved'), path.dirname(source));
      },
      expect: (result) => expect((result as { error: Error }).error).toMatchObject({ name: 'AssistantError', message: LINK_ON_PATH }),
    },
    {
      name: 'a FIFO (never waited on)',
      build: (source) => {
        fs.unlinkSync(source);
        execFileSync('mkfifo', [source]);
      },
      expect: (result) => expect((result as { error: Error }).error).toMatchObject({ name: 'AssistantError', message: BAD_SIZE }),
    },
    { name: 'a file above the limit', build: (source) => fs.writeFileSync(source, Buffer.alloc(2000)), expect: (result) => expect((result as { error: Error }).error).toMatchObject({ message: BAD_SIZE }) },
    { name: 'a missing file', build: (source) => fs.unlinkSync(source), expect: (result) => expect((result as { error: Error }).error).toMatchObject({ code: 'ENOENT' }) },
  ];

  it.each(sources)('copies only what it was told to expect: $name', async ({ build, expect: check }) => {
    const root = tempDir();
    const source = write(root, 'from/inner/file.js', 'backed up!!!');
    const kept = write(root, 'from/kept.js', 'first');
    fs.mkdirSync(path.join(root, 'to'));
    build(source, root);
    const list = pool.copies();
    const job = (from: string, name: string, data: string) => ({ source: from, target: path.join(root, 'to', name), size: Buffer.byteLength(data), sha256: sha(data), mode: 0o600, limit: 1024 });
    list.add(job(kept, 'kept.js', 'first'));
    list.add(job(source, 'file.js', 'backed up!!!'));
    list.add(job(kept, 'after.js', 'first'));
    const results = await list.finish();
    expect(results[0]).toEqual({ copied: true });
    expect(fs.readFileSync(path.join(root, 'to', 'kept.js'), 'utf8')).toBe('first');
    expect(fs.statSync(path.join(root, 'to', 'kept.js')).mode & 0o777).toBe(0o600);
    check(results[1]);
    if ('copied' in results[1]) {
      expect(results).toHaveLength(3);
      expect(fs.readFileSync(path.join(root, 'to', 'file.js'), 'utf8')).toBe('backed up!!!');
    } else {
      // nothing after the first failure is reported, and a refused source leaves no copy
      expect(results).toHaveLength(2);
      expect(fs.existsSync(path.join(root, 'to', 'file.js'))).toBe(false);
    }
  });

  it('never writes over a file that exists, nor through a link', async () => {
    const root = tempDir();
    const source = write(root, 'file.js', 'new');
    const taken = write(root, 'taken.js', 'old');
    fs.symlinkSync(path.join(root, 'elsewhere.js'), path.join(root, 'link.js'));
    const list = pool.copies();
    list.add({ source, target: taken, size: 3, sha256: sha('new'), mode: 0o600, limit: 1024 });
    const [over] = await list.finish();
    expect((over as { error: Error }).error).toMatchObject({ code: 'EEXIST' });
    const linked = pool.copies();
    linked.add({ source, target: path.join(root, 'link.js'), size: 3, sha256: sha('new'), mode: 0o600, limit: 1024 });
    const [through] = await linked.finish();
    expect((through as { error: Error }).error).toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(taken, 'utf8')).toBe('old');
    expect(fs.existsSync(path.join(root, 'elsewhere.js'))).toBe(false);
  });

  it('flushes files through a handle that may write, and reports a missing one', async () => {
    const root = tempDir();
    const files = [write(root, 'a', 'a'), write(root, 'b', 'b')];
    expect(await pool.flush(files)).toEqual([{ flushed: true }, { flushed: true }]);
    const [, missing] = await pool.flush([files[0], path.join(root, 'gone'), files[1]]);
    expect((missing as { error: Error }).error).toMatchObject({ code: 'ENOENT' });
  });
});

describe('application files on the pool', () => {
  const MIB = 1024 * 1024;
  const RULE: AppFileRule = { special: '特殊', linked: '硬链接', changing: '变化' };
  const digest = (data: Buffer | string) => crypto.createHash('sha256').update(data).digest('hex');
  const claimOf = (file: string): AppFileClaim => {
    const stat = fs.lstatSync(file);
    return { path: file, ino: stat.ino, size: stat.size };
  };
  const hashAll = (claims: readonly AppFileClaim[], rule: AppFileRule = RULE, on: HashPool = pool) => {
    const list = on.appFiles(rule);
    for (const claim of claims) list.add(claim);
    return list.finish();
  };
  /** The in-thread tool form under the same rule, for comparison. */
  const inThread = (claim: AppFileClaim, rule: AppFileRule = RULE) =>
    hashFileSync(
      claim.path,
      (opened) => {
        if (!opened.isFile() || opened.ino !== claim.ino) throw new AssistantError(rule.special);
        if (opened.nlink !== 1) throw new AssistantError(rule.linked);
      },
      rule.changing,
    );

  it('hashes many files asked for at once, each its own, in chunks however large, in every form', async () => {
    const dir = tempDir();
    // Sizes around the read chunk, where a reader that reuses one buffer goes wrong.
    const sizes = [0, 1, 4095, MIB - 1, MIB, MIB + 1, 3 * MIB + 17, ...Array.from({ length: 300 }, (_, i) => 100 + i * 37)];
    const files = sizes.map((size, i) => write(dir, `f-${i}`, crypto.randomBytes(size)));
    const claims = files.map(claimOf);
    const expected = files.map((file) => {
      const data = fs.readFileSync(file);
      return { size: data.length, sha256: digest(data) };
    });
    expect(await hashAll(claims)).toEqual(expected);
    expect(claims.map((claim) => inThread(claim))).toEqual(expected);
    // the plug-in form reads in the same chunks
    const plugin = claims.map((claim) => ({ ...claim, dev: fs.lstatSync(claim.path).dev }));
    expect(await pool.hash(plugin, 4 * MIB)).toEqual(expected);
    expect(hashClaimsSync(plugin, 4 * MIB)).toEqual(expected);
  });

  const refused: { name: string; build: (file: string, dir: string) => void; message?: string; code?: string }[] = [
    { name: 'a FIFO (never read)', build: (file) => (fs.unlinkSync(file), execFileSync('mkfifo', [file])), message: RULE.special },
    { name: 'a folder', build: (file) => (fs.unlinkSync(file), fs.mkdirSync(file)), message: RULE.special },
    { name: 'a hard-linked file', build: (file, dir) => fs.linkSync(file, path.join(dir, 'twin')), message: RULE.linked },
    {
      name: 'another file put in its place',
      build: (file, dir) => {
        write(dir, 'fresh', fs.readFileSync(file));
        fs.renameSync(path.join(dir, 'fresh'), file);
      },
      message: RULE.special,
    },
    { name: 'a symbolic link put in its place', build: (file, dir) => (fs.renameSync(file, path.join(dir, 'real')), fs.symlinkSync(path.join(dir, 'real'), file)), code: 'ELOOP' },
    { name: 'a file that vanished', build: (file) => fs.unlinkSync(file), code: 'ENOENT' },
  ];

  it.each(refused)('refuses $name before reading it, as the in-thread form does, and reports nothing after it', async ({ build, message, code }) => {
    const dir = tempDir();
    const claims = ['before', 'file', 'after'].map((name) => claimOf(write(dir, name, `content of ${name}`)));
    build(claims[1].path, dir);
    const results = await hashAll(claims);
    expect(results).toHaveLength(2);
    expect(results[0]).toEqual({ size: claims[0].size, sha256: digest('content of before') });
    const pooled = (results[1] as { error: NodeJS.ErrnoException }).error;
    if (message) expect(pooled).toMatchObject({ name: 'AssistantError', message });
    if (code) expect(pooled).toMatchObject({ code });
    expect(await outcome(async () => inThread(claims[1]))).toEqual(await outcome(async () => Promise.reject(pooled)));
  });

  it('refuses a link anywhere on the path when the rule asks, with its message, and keeps "absent" absent', async () => {
    const dir = tempDir();
    const file = write(dir, 'real/inner/file', 'linked folder');
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'alias'));
    const through = claimOf(path.join(dir, 'alias/inner/file'));
    expect(await hashAll([through])).toEqual([{ size: 13, sha256: digest('linked folder') }]);
    const strict = { ...RULE, pathLinks: '路径' };
    const [refusal] = await hashAll([through], strict);
    expect((refusal as { error: Error }).error).toMatchObject({ name: 'AssistantError', message: '路径' });
    const [gone] = await hashAll([{ ...claimOf(file), path: path.join(dir, 'real/missing/file') }], strict);
    expect((gone as { error: Error }).error).toMatchObject({ code: 'ENOENT' });
    expect(await hashAll([claimOf(file)], strict)).toEqual([{ size: 13, sha256: digest('linked folder') }]);
  });

  it('ends its idle workers after a while and starts again at the next call', async () => {
    const own = new HashPool({ workers: 2, batchFiles: 1, idleMs: 20 });
    const dir = tempDir();
    const claims = ['a', 'b', 'c'].map((name) => claimOf(write(dir, name, name)));
    const first = await hashAll(claims, RULE, own);
    expect(own.running).toBeGreaterThan(0);
    for (let wait = 0; wait < 100 && own.running > 0; wait += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(own.running).toBe(0);
    expect(await hashAll(claims, RULE, own)).toEqual(first);
    expect(await own.hash([{ ...claims[0], dev: fs.lstatSync(claims[0].path).dev }], 1024)).toEqual([first[0]]);
    await own.close();
  });
});
