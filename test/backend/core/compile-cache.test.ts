import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { COMPILE_CACHE_FOLDER, compileCacheFolder, type FolderFacts } from '../../../backend/core/compile-cache.js';

const mine = (mode: number): FolderFacts => ({ isDirectory: true, uid: 1000, mode: 0o40000 | mode });

describe('where the compile cache may live', () => {
  it.each([
    ['macOS: the user’s own temporary folder', 'darwin', { '/var/folders/x/T': mine(0o700) }, {}, path.join('/var/folders/x/T', COMPILE_CACHE_FOLDER)],
    ['macOS: a temporary folder others may write', 'darwin', { '/var/folders/x/T': mine(0o777) }, {}, null],
    ['macOS: a temporary folder of another user', 'darwin', { '/var/folders/x/T': { ...mine(0o700), uid: 501 } }, {}, null],
    ['Linux: the private runtime folder', 'linux', { '/run/user/1000': mine(0o700), '/var/folders/x/T': mine(0o700) }, { XDG_RUNTIME_DIR: '/run/user/1000' }, path.join('/run/user/1000', COMPILE_CACHE_FOLDER)],
    ['Linux: no runtime folder, never the shared temporary folder', 'linux', { '/var/folders/x/T': mine(0o700) }, {}, null],
    ['Linux: a runtime folder others may write', 'linux', { '/run/user/1000': mine(0o733) }, { XDG_RUNTIME_DIR: '/run/user/1000' }, null],
    ['Linux: a relative runtime folder', 'linux', { 'run': mine(0o700) }, { XDG_RUNTIME_DIR: 'run' }, null],
    ['Linux: a runtime folder that is a link or a file', 'linux', { '/run/user/1000': { ...mine(0o700), isDirectory: false } }, { XDG_RUNTIME_DIR: '/run/user/1000' }, null],
  ] as const)('%s', (_case, platform, folders, env, expected) => {
    const stat = (folder: string) => (folders as Record<string, FolderFacts>)[folder] ?? null;
    expect(compileCacheFolder({ platform, tmpdir: '/var/folders/x/T', env, uid: 1000, stat })).toBe(expected);
  });

  it('Windows: the user’s own temporary folder, whose owner the system does not report by number', () => {
    const temp = 'C:\\Users\\u\\AppData\\Local\\Temp';
    const stat = (folder: string) => (folder === temp ? { isDirectory: true, uid: 0, mode: 0o40666 } : null);
    expect(compileCacheFolder({ platform: 'win32', tmpdir: temp, env: {}, uid: undefined, stat })).toBe(`${temp}\\${COMPILE_CACHE_FOLDER}`);
    expect(compileCacheFolder({ platform: 'win32', tmpdir: 'Temp', env: {}, uid: undefined, stat })).toBeNull();
  });
});
