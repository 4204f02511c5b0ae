import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FinishedScan } from '../../../backend/library/scan-records.js';
import { resolveIndexedFile, scanDirectory, validateRoot, type IndexedDirectory } from '../../../backend/library/scanner.js';
import { tempDir } from '../../kit/tmp.js';
import { expectedRecord, writeTree } from './fixtures/scanner.js';

function identity(target: string): string {
  const stats = fs.lstatSync(target, { bigint: true });
  return `${stats.dev}:${stats.ino}`;
}

describe('validateRoot', () => {
  it('returns the real path and identity of a real folder, also one reached through a linked parent', async () => {
    const base = tempDir();
    writeTree(base, { 'real/inner/a.jpg': '' });
    fs.symlinkSync(path.join(base, 'real'), path.join(base, 'alias'));
    const expected = { path: path.join(base, 'real', 'inner'), identity: identity(path.join(base, 'real', 'inner')) };
    expect(await validateRoot(path.join(base, 'real', 'inner'))).toEqual(expected);
    expect(await validateRoot(path.join(base, 'alias', 'inner'))).toEqual(expected);
  });

  it.each([
    ['a link to a folder', (base: string) => fs.symlinkSync(path.join(base, 'real'), path.join(base, 'x'))],
    ['a file', (base: string) => fs.writeFileSync(path.join(base, 'x'), '')],
  ])('refuses %s', async (_name, make) => {
    const base = tempDir();
    fs.mkdirSync(path.join(base, 'real'));
    make(base);
    await expect(validateRoot(path.join(base, 'x'))).rejects.toThrow(/^请选择真实文件夹，不使用快捷方式或链接$/);
  });

  it('passes on the error of a folder that is gone', async () => {
    const missing = path.join(tempDir(), 'gone');
    await expect(validateRoot(missing)).rejects.toMatchObject({ code: 'ENOENT', message: `ENOENT: no such file or directory, lstat '${missing}'` });
  });
});

describe('resolveIndexedFile', () => {
  async function indexed(): Promise<{ base: string; root: string; directory: IndexedDirectory; fileId: (relative: string) => string }> {
    const base = tempDir();
    const root = path.join(base, 'root');
    writeTree(root, { 'a.jpg': 'a', 'sub/d.png': 'd' });
    writeTree(path.join(base, 'outside'), { 'd.png': 'outside', 'secret.jpg': 's' });
    const scan = (await scanDirectory(root)) as FinishedScan;
    expect(scan.status).toBe('complete');
    const directory: IndexedDirectory = { path: root, identity: identity(root), scan };
    const ids = new Map(['a.jpg', 'sub/d.png'].map((relative) => [relative, expectedRecord(root, relative).id as string]));
    const fileId = (relative: string) => ids.get(relative) as string;
    return { base, root, directory, fileId };
  }

  it('returns the path of a listed file that is still the scanned one', async () => {
    const { root, directory, fileId } = await indexed();
    expect(await resolveIndexedFile(directory, fileId('sub/d.png'))).toBe(path.join(root, 'sub', 'd.png'));
    expect(await resolveIndexedFile(directory, fileId('a.jpg'))).toBe(path.join(root, 'a.jpg'));
  });

  it.each([
    ['an unknown id', 'ffffffffffffffffffffffff'],
    ['a number', 7],
    ['null', null],
    ['an object', { id: 'x' }],
    ['no id at all', undefined],
  ])('refuses %s', async (_name, id) => {
    const { directory } = await indexed();
    await expect(resolveIndexedFile(directory, id)).rejects.toThrow(/^文件不在已导入索引中$/);
  });

  it.each([
    ['has not been scanned', null],
    ['is still scanning', { status: 'scanning', complete: false, fileCount: null, logicalBytes: null, files: [], startedAt: 'x' }],
    ['has a record without a file list', { status: 'interrupted' }],
  ])('refuses every id while the folder %s', async (_name, scan) => {
    const { directory, fileId } = await indexed();
    await expect(resolveIndexedFile({ ...directory, scan }, fileId('a.jpg'))).rejects.toThrow(/^文件不在已导入索引中$/);
  });

  it.each([
    ['replaced by another folder', (root: string) => (fs.renameSync(root, `${root}-old`), fs.mkdirSync(root)), /^目录已改变，请重新选择$/],
    ['replaced by a link to itself', (root: string) => (fs.renameSync(root, `${root}-old`), fs.symlinkSync(`${root}-old`, root)), /^请选择真实文件夹，不使用快捷方式或链接$/],
    ['gone', (root: string) => fs.rmSync(root, { recursive: true }), /^目录已离线或移动，请重新连接或选择目录$/],
  ])('refuses when the folder was %s', async (_name, change, message) => {
    const { root, directory, fileId } = await indexed();
    change(root);
    await expect(resolveIndexedFile(directory, fileId('a.jpg'))).rejects.toThrow(message);
  });

  it.each([
    ['climbing out', '../outside/secret.jpg'],
    ['climbing out after going in', 'sub/../../outside/secret.jpg'],
    ['absolute', '/etc/passwd'],
    ['not a text', 42],
  ])('refuses a stored relative path %s', async (_name, relativePath) => {
    const { directory, fileId } = await indexed();
    const scan = directory.scan as FinishedScan;
    const id = fileId('a.jpg');
    const files = scan.files.map((file) => (file.id === id ? { ...file, relativePath } : file));
    await expect(resolveIndexedFile({ ...directory, scan: { ...scan, files } }, id)).rejects.toThrow(/^文件路径越出已选择目录$/);
  });

  it.each([
    ['a link to itself elsewhere', (target: string) => (fs.renameSync(target, `${target}.moved`), fs.symlinkSync(`${target}.moved`, target)), /^文件已移动或被替换，请重新扫描$/],
    ['a folder', (target: string) => (fs.rmSync(target), fs.mkdirSync(target)), /^文件已移动或被替换，请重新扫描$/],
    ['another file', (target: string) => (fs.writeFileSync(`${target}.new`, 'other'), fs.renameSync(`${target}.new`, target)), /^文件已被替换，请重新扫描$/],
    ['nothing', (target: string) => fs.rmSync(target), /^ENOENT: no such file or directory, lstat '.*a\.jpg'$/],
  ])('refuses a file replaced by %s', async (_name, replace, message) => {
    const { root, directory, fileId } = await indexed();
    replace(path.join(root, 'a.jpg'));
    await expect(resolveIndexedFile(directory, fileId('a.jpg'))).rejects.toThrow(message);
  });

  it('refuses a file whose folder became a link out of the root', async () => {
    const { base, root, directory, fileId } = await indexed();
    fs.renameSync(path.join(root, 'sub'), path.join(root, 'sub-old'));
    fs.symlinkSync(path.join(base, 'outside'), path.join(root, 'sub'));
    await expect(resolveIndexedFile(directory, fileId('sub/d.png'))).rejects.toThrow(/^文件已移动或被替换，请重新扫描$/);
  });
});
