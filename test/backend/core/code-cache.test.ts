import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { cacheKey, decodeCache, encodeCache, ownedPrivately, runCachedScript } from '../../../backend/core/code-cache.js';
import { tempDir } from '../../kit/tmp.js';
import { REPO, TSX_ARGS } from '../../kit/tsx.js';

/**
 * One start in a process of its own (V8 keeps what it compiled for the life
 * of a process, so only a fresh one shows whether it takes a cache): what
 * became of the cache and what the script exported.
 */
function freshStart(file: string, folder: string): { cache: string; marker: unknown } {
  const module = pathToFileURL(path.join(REPO, 'backend', 'core', 'code-cache.ts')).href;
  const body = `const { runCachedScript } = await import(${JSON.stringify(module)}); const run = runCachedScript(${JSON.stringify(file)}, { folder: ${JSON.stringify(folder)} }); process.stdout.write(JSON.stringify({ cache: run.cache, marker: run.exports.marker }));`;
  const result = spawnSync(process.execPath, [...TSX_ARGS, '--input-type=module', '-e', body], { encoding: 'utf8' });
  expect(result.status, result.stderr).toBe(0);
  return JSON.parse(result.stdout) as { cache: string; marker: unknown };
}

const isRoot = process.getuid?.() === 0;

/** A small CommonJS script as the build lays one: it counts its runs and exports what it was given. */
function writeScript(folder: string, marker: string): string {
  const file = path.join(folder, 'start.cjs');
  const body = Array.from({ length: 200 }, (_, i) => `function part${i}(x) { return x * ${i} + ${JSON.stringify(marker)}.length; }`).join('\n');
  fs.writeFileSync(
    file,
    `${body}\nglobalThis.__codeCacheRuns = (globalThis.__codeCacheRuns ?? 0) + 1;\nexports.marker = ${JSON.stringify(marker)};\nexports.file = __filename;\nexports.sum = part7(3) + part150(1);\nexports.path = require('node:path').basename(__dirname);\n`,
  );
  return file;
}

function privateFolder(): string {
  const folder = path.join(tempDir(), 'cache');
  fs.mkdirSync(folder, { mode: 0o700 });
  return folder;
}

const uid = process.getuid?.();

describe('the code cache of the bundled back-end', () => {
  it('compiles the script the first time and leaves a private cache that the next start uses', () => {
    const folder = privateFolder();
    const file = writeScript(tempDir(), '第一版');
    const first = runCachedScript<Record<string, unknown>>(file, { folder, uid });
    expect(first.cache).toBe('absent');
    expect(first.exports).toEqual({ marker: '第一版', file, sum: 21 + 150 + 3 + 3, path: path.basename(path.dirname(file)) });
    expect(first.save()).toBe(true);
    const cache = path.join(folder, 'start.cjs.bin');
    expect(fs.statSync(cache).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(folder)).toEqual(['start.cjs.bin']);

    // A new process takes V8's compiled form from the cache.
    expect(freshStart(file, folder)).toEqual({ cache: 'used', marker: '第一版' });
    const second = runCachedScript<Record<string, unknown>>(file, { folder, uid });
    expect(second.cache).toBe('used');
    expect(second.exports).toEqual(first.exports);
    // A used cache is not written again.
    const before = fs.statSync(cache).mtimeMs;
    expect(second.save()).toBe(false);
    expect(fs.statSync(cache).mtimeMs).toBe(before);
  });

  it('never hands the cache of another build to V8: a new bundle is compiled and its own cache replaces the old', () => {
    const folder = privateFolder();
    const dir = tempDir();
    const old = writeScript(dir, 'old');
    runCachedScript(old, { folder, uid }).save();
    // Same length, other bytes: V8's own check (the source's length) would take it.
    const file = writeScript(dir, 'new');
    const run = runCachedScript<Record<string, unknown>>(file, { folder, uid });
    expect(run.cache).toBe('rejected');
    expect(run.exports.marker).toBe('new');
    expect(run.save()).toBe(true);
    expect(runCachedScript(file, { folder, uid }).cache).toBe('used');
  });

  it('compiles the script where V8 refuses a record made for this very build, and replaces it', () => {
    const folder = privateFolder();
    const file = writeScript(tempDir(), '拒绝');
    const cache = path.join(folder, 'start.cjs.bin');
    fs.writeFileSync(cache, encodeCache(cacheKey(fs.readFileSync(file), process.versions.v8, process.arch), Buffer.alloc(4096, 7)), { mode: 0o600 });
    expect(freshStart(file, folder)).toEqual({ cache: 'rejected', marker: '拒绝' });
    expect(runCachedScript(file, { folder, uid }).save()).toBe(true);
    expect(freshStart(file, folder)).toEqual({ cache: 'used', marker: '拒绝' });
  });

  it('makes the folder itself, private, where the private root has none yet', () => {
    const folder = path.join(privateFolder(), 'lanxu-assistant-code-cache');
    const file = writeScript(tempDir(), 'x');
    expect(runCachedScript(file, { folder, uid }).save()).toBe(true);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(runCachedScript(file, { folder, uid }).cache).toBe('used');
  });

  it('runs without a cache where there is no private folder', () => {
    const file = writeScript(tempDir(), 'x');
    const run = runCachedScript<Record<string, unknown>>(file, { folder: null, uid });
    expect(run.cache).toBe('absent');
    expect(run.exports.marker).toBe('x');
    expect(run.save()).toBe(false);
  });

  // Each case: what is done to a good cache (or its folder) after it was written; what the next start makes of it.
  it.each([
    ['a cache torn by a crash', (cache: string) => fs.truncateSync(cache, Math.floor(fs.statSync(cache).size / 2)), 'rejected'],
    ['a cache whose compiled data was changed', (cache: string) => {
      const bytes = fs.readFileSync(cache);
      bytes[bytes.length - 10] ^= 0xff;
      fs.writeFileSync(cache, bytes);
    }, 'rejected'],
    ['a cache that others may write', (cache: string) => fs.chmodSync(cache, 0o666), 'rejected'],
    ['a link in place of the cache', (cache: string) => {
      const elsewhere = path.join(tempDir(), 'elsewhere.bin');
      fs.renameSync(cache, elsewhere);
      fs.symlinkSync(elsewhere, cache);
    }, 'rejected'],
    ['a folder that others may write', (cache: string) => fs.chmodSync(path.dirname(cache), 0o777), 'absent'],
    ...(isRoot ? [['a cache of another user', (cache: string) => fs.chownSync(cache, 65534, 65534), 'rejected'] as const] : []),
  ] as const)('%s is not used; the script still runs', (_case, spoil, expected) => {
    const folder = privateFolder();
    const file = writeScript(tempDir(), '原样');
    expect(runCachedScript(file, { folder, uid }).save()).toBe(true);
    const cache = path.join(folder, 'start.cjs.bin');
    spoil(cache);
    const runs = (globalThis as { __codeCacheRuns?: number }).__codeCacheRuns ?? 0;
    const run = runCachedScript<Record<string, unknown>>(file, { folder, uid });
    expect(run.cache).toBe(expected);
    expect(run.exports.marker).toBe('原样');
    expect((globalThis as { __codeCacheRuns?: number }).__codeCacheRuns).toBe(runs + 1);
    // A folder that is not private gets no cache written into it either.
    if (expected === 'absent') {
      expect(run.save()).toBe(false);
      expect(fs.lstatSync(cache).isFile()).toBe(true);
    }
  });

  it('reads a record only for the key it was made for, and only whole', () => {
    const bundle = Buffer.from('exports.a = 1;');
    const key = cacheKey(bundle, '11.3.244.8', 'x64');
    const data = Buffer.from('compiled bytes');
    const record = encodeCache(key, data);
    expect(decodeCache(record, key)?.equals(data)).toBe(true);
    expect(decodeCache(record, cacheKey(bundle, '12.4.254.21', 'x64'))).toBeNull();
    expect(decodeCache(record, cacheKey(bundle, '11.3.244.8', 'arm64'))).toBeNull();
    expect(decodeCache(record, cacheKey(Buffer.from('exports.a = 2;'), '11.3.244.8', 'x64'))).toBeNull();
    expect(decodeCache(record.subarray(0, record.length - 1), key)).toBeNull();
    expect(decodeCache(Buffer.concat([Buffer.from('other magic\n'), record.subarray(12)]), key)).toBeNull();
    expect(decodeCache(Buffer.alloc(0), key)).toBeNull();
  });

  it.each([
    ['this user’s private file', { isDirectory: false, isFile: true, uid: 1000, mode: 0o100600 }, 'file', 1000, true],
    ['a file the group may write', { isDirectory: false, isFile: true, uid: 1000, mode: 0o100620 }, 'file', 1000, false],
    ['a file of another user', { isDirectory: false, isFile: true, uid: 501, mode: 0o100600 }, 'file', 1000, false],
    ['a folder where a file belongs', { isDirectory: true, isFile: false, uid: 1000, mode: 0o40700 }, 'file', 1000, false],
    ['this user’s private folder', { isDirectory: true, isFile: false, uid: 1000, mode: 0o40700 }, 'folder', 1000, true],
    ['a link where a folder belongs', { isDirectory: false, isFile: false, uid: 1000, mode: 0o120777 }, 'folder', 1000, false],
    ['Windows: a file in the user’s own temporary folder', { isDirectory: false, isFile: true, uid: 0, mode: 0o100666 }, 'file', undefined, true],
    ['nothing there', null, 'file', 1000, false],
  ] as const)('%s', (_case, found, kind, user, expected) => {
    expect(ownedPrivately(found, kind, user)).toBe(expected);
  });
});
