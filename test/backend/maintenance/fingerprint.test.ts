import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { sha256, treeDigest } from '../../../backend/core/digest.js';
import { fingerprint } from '../../../backend/maintenance/fingerprint.js';
import { writeTree } from '../../kit/release.js';
import { tempDir } from '../../kit/tmp.js';

const servers: net.Server[] = [];

/** A real Unix socket at `file`, kept open until the test ends. */
function listenOn(file: string): Promise<void> {
  return new Promise((resolve) => {
    const server = net.createServer();
    servers.push(server);
    server.listen(file, () => resolve());
  });
}

/** A sparse file of `size` bytes. */
function sparse(file: string, size: number): void {
  fs.closeSync(fs.openSync(file, 'w'));
  fs.truncateSync(file, size);
}

describe('fingerprint', () => {
  it('is null where nothing exists, and the digest of "[]" for an empty folder', async () => {
    const dir = tempDir();
    expect(await fingerprint(path.join(dir, 'missing'))).toBeNull();
    fs.writeFileSync(path.join(dir, 'file'), '');
    expect(await fingerprint(path.join(dir, 'file', 'below'))).toBeNull();
    fs.mkdirSync(path.join(dir, 'empty'));
    expect(await fingerprint(path.join(dir, 'empty'))).toEqual({ digest: sha256('[]'), inventory: [], bytes: 0 });
  });

  it('inventories regular files in collation order with their sizes and digests; folders add nothing', async () => {
    const dir = writeTree(path.join(tempDir(), 'p'), { 'assets/C.png': 'CC', 'assets/b.png': 'b', 'manifest.json': '{}', 'empty/.keep': '' });
    fs.mkdirSync(path.join(dir, 'only-folder'));
    const result = (await fingerprint(dir))!;
    expect(result.inventory).toEqual([
      { path: 'assets/b.png', size: 1, sha256: sha256('b') },
      { path: 'assets/C.png', size: 2, sha256: sha256('CC') },
      { path: 'empty/.keep', size: 0, sha256: sha256('') },
      { path: 'manifest.json', size: 2, sha256: sha256('{}') },
    ]);
    expect(result.bytes).toBe(5);
    expect(result.digest).toBe(treeDigest(result.inventory));
  });

  it('gives the same digest to the same files created in different orders, ties included', async () => {
    const names = ['a\u00ad.js', 'a.js', 'B/x', 'b/y', 'z', 'é.txt'];
    const one = path.join(tempDir(), 'one');
    const two = path.join(tempDir(), 'two');
    for (const name of names) writeTree(one, { [name]: name });
    for (const name of [...names].reverse()) writeTree(two, { [name]: name });
    const a = (await fingerprint(one))!;
    const b = (await fingerprint(two))!;
    expect(a.digest).toBe(b.digest);
    expect(a.inventory.map((e) => e.path).slice(0, 2)).toEqual(['a.js', 'a\u00ad.js']);
  });

  it('refuses links, hard links, special files and unsafe names anywhere in the tree', async () => {
    const cases: [string, (dir: string) => void | Promise<void>, string][] = [
      ['a symbolic link to a file', (d) => fs.symlinkSync('/etc/hostname', path.join(d, 'sub', 'link')), '插件目录不允许符号链接'],
      ['a symbolic link to a folder', (d) => fs.symlinkSync(d, path.join(d, 'loop')), '插件目录不允许符号链接'],
      ['a hard-linked file', (d) => fs.linkSync(path.join(d, 'sub', 'a.js'), path.join(d, 'twin.js')), '插件文件超出事务范围'],
      ['a FIFO', (d) => void spawnSync('mkfifo', [path.join(d, 'sub', 'pipe')]), '插件含特殊文件'],
      ['a socket', (d) => listenOn(path.join(d, 'sock')), '插件含特殊文件'],
      ['a reserved device name', (d) => fs.writeFileSync(path.join(d, 'sub', 'aux.js'), ''), '安装包包含不安全路径'],
      ['a name with a colon', (d) => fs.writeFileSync(path.join(d, 'a:b'), ''), '安装包包含不安全路径'],
      ['a name ending in a space', (d) => fs.mkdirSync(path.join(d, 'folder ')), '安装包包含不安全路径'],
      ['a decomposed name', (d) => fs.writeFileSync(path.join(d, 'e\u0301.js'), ''), '安装包包含不安全路径'],
    ];
    try {
      for (const [title, make, message] of cases) {
        const dir = writeTree(path.join(tempDir(), 'p'), { 'sub/a.js': 'a', 'manifest.json': '{}' });
        await make(dir);
        await expect(fingerprint(dir), title).rejects.toThrow(message);
      }
    } finally {
      for (const server of servers.splice(0)) server.close();
    }
  });

  it('refuses a path that is a file or has a link on it', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    await expect(fingerprint(path.join(dir, 'file'))).rejects.toThrow('事务目录身份无效');
    writeTree(path.join(dir, 'real', 'p'), { a: 'a' });
    fs.symlinkSync(path.join(dir, 'real'), path.join(dir, 'via'));
    await expect(fingerprint(path.join(dir, 'via', 'p'))).rejects.toThrow('路径含符号链接，需核对');
    fs.symlinkSync(path.join(dir, 'real', 'p'), path.join(dir, 'p-link'));
    await expect(fingerprint(path.join(dir, 'p-link'))).rejects.toThrow('路径含符号链接，需核对');
  });

  it('holds to 1024 files, 8 MiB per file and 64 MiB in all', async () => {
    const many = path.join(tempDir(), 'many');
    fs.mkdirSync(many);
    for (let i = 0; i < 1024; i += 1) fs.writeFileSync(path.join(many, `f${i}`), `${i}`);
    expect((await fingerprint(many))!.inventory).toHaveLength(1024);
    fs.writeFileSync(path.join(many, 'one-more'), '');
    await expect(fingerprint(many)).rejects.toThrow('插件文件超出事务范围');

    const large = path.join(tempDir(), 'large');
    fs.mkdirSync(large);
    sparse(path.join(large, 'exact'), 8 * 1024 * 1024);
    expect((await fingerprint(large))!.bytes).toBe(8 * 1024 * 1024);
    sparse(path.join(large, 'over'), 8 * 1024 * 1024 + 1);
    await expect(fingerprint(large)).rejects.toThrow('插件文件超出事务范围');

    const total = path.join(tempDir(), 'total');
    fs.mkdirSync(total);
    for (let i = 0; i < 9; i += 1) sparse(path.join(total, `part${i}`), 7.5 * 1024 * 1024);
    await expect(fingerprint(total)).rejects.toThrow('插件文件超出事务范围');
    fs.unlinkSync(path.join(total, 'part8'));
    expect((await fingerprint(total))!.bytes).toBe(60 * 1024 * 1024);
  });
});

describe('fingerprint with names left out', () => {
  it('leaves out only the named top-level entries, whatever they hold', async () => {
    const dir = tempDir();
    writeTree(dir, { 'manifest.json': '{}', 'a/PluginData/x': '1', 'PluginData/state.json': '{}' });
    fs.symlinkSync('/etc', path.join(dir, 'PluginData', 'link'));
    const print = (await fingerprint(dir, new Set(['PluginData'])))!;
    expect(print.inventory.map((entry) => entry.path)).toEqual(['a/PluginData/x', 'manifest.json']);
    await expect(fingerprint(dir)).rejects.toThrow('插件目录不允许符号链接');
  });
});
