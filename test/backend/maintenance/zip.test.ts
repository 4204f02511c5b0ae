/*
 * Builds ZIP archives in memory, passes them to readZip with an expected outer folder name, and
 * checks either the returned files or the text of the thrown error. Small helpers turn entry lists
 * into bytes, with overrides for single header fields, and a table pairs archive builders with the
 * message each must produce. Two tests also use temporary folders: one reads an archive made by
 * Python, the other inflates in a child process to measure memory. Messages are compared in full,
 * so rewording one in the reader means changing the table too.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../../backend/core/digest.js';
import { readZip } from '../../../backend/maintenance/zip.js';
import { tempDir } from '../../kit/tmp.js';
import { deflatedZeros, writeZip, type ZipEntryInput, type ZipOptions } from '../../kit/zip.js';

const ROOT = 'LanxuAI';

/**
 * A function rather than a constant, so a test can replace elements of its list without touching
 * another's. Tests index into it: 0 is the folder, 1 the manifest, 2 the page.
 */
const base = (): ZipEntryInput[] => [
  { name: 'LanxuAI/' },
  { name: 'LanxuAI/manifest.json', data: '{"id":"x"}' },
  { name: 'LanxuAI/index.html', data: '<p>岚序</p>'.repeat(20) },
];

function zip(entries: ZipEntryInput[] = base(), options: ZipOptions = {}): Buffer {
  return writeZip(entries, options);
}

/** An archive whose central directory has room for `count` entries. */
function many(count: number): Buffer {
  // No folder entry is added, so `count` is both the number of directory records and the number of
  // files readZip returns.
  return zip(Array.from({ length: count }, (_, i) => ({ name: `LanxuAI/f${i}.txt`, data: `${i}` })));
}

describe('readZip accepts well-formed packages', () => {
  it('returns files below the root in central-directory order, without directories', () => {
    const entries = [...base(), { name: 'LanxuAI/src/a.js', data: 'a', method: 0 }];
    // The numbers index `entries`, so the directory lists a.js, the folder, index.html, then
    // manifest.json. With the folder dropped, that is the key order expected below.
    const files = readZip(zip(entries, { directoryOrder: [3, 0, 2, 1] }), ROOT);
    expect([...files.keys()]).toEqual(['src/a.js', 'index.html', 'manifest.json']);
    expect(files.get('index.html')!.toString()).toBe('<p>岚序</p>'.repeat(20));
  });

  it('accepts a data descriptor with and without its signature when the values match', () => {
    // The ZIP format leaves the descriptor's leading signature optional, and nothing in the
    // headers says whether it is there, so a reader has to tell the two layouts apart itself.
    for (const descriptor of [true, { signed: false }]) {
      const entries = [...base(), { name: 'LanxuAI/d.js', data: 'descriptor '.repeat(30), descriptor }];
      expect(readZip(zip(entries), ROOT).get('d.js')!.toString()).toBe('descriptor '.repeat(30));
    }
  });

  it('decodes UTF-8 names whether or not the archive says so', () => {
    const root = '岚序AI-0.30.396-完整插件文件夹';
    // 0x0800 is bit 11 of the general-purpose flags, which marks a name as UTF-8. With 0 the bit
    // is clear, and the same bytes must still give the same key.
    for (const flags of [0, 0x0800]) {
      const files = readZip(zip([{ name: `${root}/`, flags }, { name: `${root}/图/说明.txt`, data: 'x', flags }]), root);
      expect([...files.keys()]).toEqual(['图/说明.txt']);
    }
  });

  it('accepts a comment that runs exactly to the end, extra fields, and archives made by other tools', () => {
    const entries = [...base()];
    // The extra fields differ in length, five bytes locally and four in the directory. The data
    // starts after the local one, so a reader using the directory's length would land one byte
    // early.
    entries[1] = { ...entries[1], local: { extra: Buffer.from([0x55, 0x54, 0x01, 0x00, 0x00]) }, central: { extra: Buffer.from([0x75, 0x78, 0x00, 0x00]) } };
    expect(readZip(zip(entries, { comment: '岚序 release' }), ROOT).size).toBe(2);

    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'LanxuAI', 'src'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'LanxuAI', 'manifest.json'), '{}');
    fs.writeFileSync(path.join(dir, 'LanxuAI', 'src', 'a.js'), 'a'.repeat(1000));
    // make_archive appends ".zip" to its first argument, which gives the out.zip read below.
    // Naming "LanxuAI" as the base directory keeps that folder in the entry names, as ROOT
    // requires.
    const made = spawnSync('python3', ['-c', 'import shutil,sys;shutil.make_archive(sys.argv[1],"zip",sys.argv[2],"LanxuAI")', path.join(dir, 'out'), dir]);
    // Without python3 the spawn has a null status, and this part is skipped instead of failing.
    if (made.status === 0) {
      const files = readZip(fs.readFileSync(path.join(dir, 'out.zip')), ROOT);
      expect(files.get('src/a.js')!.toString()).toBe('a'.repeat(1000));
    }
  });
});

/**
 * The archive is a function so that buffers of many megabytes are built when their case runs, not
 * while the table is set up. The test calls it twice, so both calls must give the same archive.
 */
type Case = [title: string, archive: () => Buffer, message: string];

/**
 * `more` is spread last and can replace the content; `data: undefined` removes it, as a directory
 * entry needs. The default content is 7 bytes, against which the false sizes 8, 9 and 3 in the
 * table are chosen.
 */
const entry = (name: string | Uint8Array, more: Partial<ZipEntryInput> = {}): ZipEntryInput => ({ name, data: 'content', ...more });

/**
 * Several limit rows sit one step beyond the limit: 21 bytes is one short of the 22-byte end
 * record, and 513 entries is one more than the 512 accepted further down. Many rows share a
 * message, so a row shows which group of checks stopped the archive, not which single check. Where
 * a row breaks two rules, like the encrypted link, the message also fixes the order of the checks.
 */
const cases: Case[] = [
  ['shorter than an end record', () => Buffer.alloc(21), 'ZIP 大小无效'],
  ['larger than 16 MiB', () => Buffer.alloc(16 * 1024 * 1024 + 1), 'ZIP 大小无效'],
  ['no end record', () => Buffer.alloc(100), 'ZIP 目录缺失'],
  ['trailing bytes after the end record', () => zip(base(), { trailing: Buffer.from('x') }), 'ZIP 目录缺失'],
  ['a comment shorter than its declared length', () => zip(base(), { comment: 'abc', end: { commentLength: 5 } }), 'ZIP 目录缺失'],
  ['a comment longer than its declared length', () => zip(base(), { comment: 'abc', end: { commentLength: 2 } }), 'ZIP 目录缺失'],
  ['a second disk', () => zip(base(), { end: { disk: 1 } }), '不支持此 ZIP 目录格式'],
  ['the directory on another disk', () => zip(base(), { end: { directoryDisk: 1 } }), '不支持此 ZIP 目录格式'],
  ['entries on this disk differ from the total', () => zip(base(), { end: { entriesOnDisk: 2 } }), '不支持此 ZIP 目录格式'],
  ['no entries', () => zip([], {}), '不支持此 ZIP 目录格式'],
  ['513 entries', () => many(513), '不支持此 ZIP 目录格式'],
  ['ZIP64 markers in the end record', () => zip(base(), { end: { entriesOnDisk: 0xffff, totalEntries: 0xffff, directorySize: 0xffffffff, directoryOffset: 0xffffffff } }), '不支持此 ZIP 目录格式'],
  ['a gap between directory and end record', () => zip(base(), { afterDirectory: Buffer.alloc(4) }), '不支持此 ZIP 目录格式'],
  ['a central record with a wrong signature', () => zip([{ ...entry('LanxuAI/a'), central: { signature: 0x02014b51 } }]), 'ZIP 目录损坏'],
  [
    'more entries declared than the directory holds',
    () => {
      const one = zip([entry('LanxuAI/a')]);
      const n = one.length - 22;
      // With no comment, the end record is the last 22 bytes. Its two entry counters, at offsets 8
      // and 10, go from 1 to 2 together; if they disagreed, the reader would stop at the earlier
      // format check instead of looking for a second record.
      one.writeUInt16LE(2, n + 8);
      one.writeUInt16LE(2, n + 10);
      return one;
    },
    'ZIP 目录损坏',
  ],
  ['a central record running past the end record', () => zip([{ ...entry('LanxuAI/a'), central: { commentLength: 200 } }]), 'ZIP 内容超出允许范围'],
  ['an empty name', () => zip([entry('')]), 'ZIP 内容超出允许范围'],
  ['an encrypted entry (bit 0)', () => zip([entry('LanxuAI/a', { flags: 0x0001 })]), 'ZIP 内容超出允许范围'],
  ['strong encryption (bit 6)', () => zip([entry('LanxuAI/a', { flags: 0x0040 })]), 'ZIP 内容超出允许范围'],
  ['encrypted central directory (bit 13)', () => zip([entry('LanxuAI/a', { flags: 0x2000 })]), 'ZIP 内容超出允许范围'],
  ['method 12', () => zip([entry('LanxuAI/a', { method: 12 })]), 'ZIP 内容超出允许范围'],
  ['method 9 (deflate64)', () => zip([entry('LanxuAI/a', { method: 9, raw: zlib.deflateRawSync('content') })]), 'ZIP 内容超出允许范围'],
  ['another starting disk', () => zip([{ ...entry('LanxuAI/a'), central: { diskStart: 1 } }]), 'ZIP 内容超出允许范围'],
  ['an entry declaring more than 8 MiB', () => zip([{ ...entry('LanxuAI/a'), central: { size: 8 * 1024 * 1024 + 1 } }]), 'ZIP 内容超出允许范围'],
  [
    'entries declaring more than 32 MiB together',
    () => {
      // four real 7 MiB entries pass; the fifth's declared size brings the total to 35 MiB
      const sevenMiB = Buffer.alloc(7 * 1024 * 1024);
      // Each entry is under the 8 MiB limit for one file, and zeros deflate so well that the
      // archive stays far below 16 MiB. That leaves the running total to refuse it: 28 MiB after
      // four, 35 after five, against 32.
      return zip(Array.from({ length: 5 }, (_, i) => entry(`LanxuAI/${i}`, { data: sevenMiB })));
    },
    'ZIP 内容超出允许范围',
  ],
  ['encrypted and a link: the first check decides', () => zip([entry('LanxuAI/a', { flags: 0x0001, mode: 0o120777 })]), 'ZIP 内容超出允许范围'],
  ['a name that is not UTF-8', () => zip([entry(Buffer.from([0x4c, 0x2f, 0xc3, 0x28]))]), 'ZIP 文件名不是有效的 UTF-8'],
  ['a parent component', () => zip([entry('LanxuAI/../x')]), '安装包包含不安全路径'],
  ['a backslash', () => zip([entry('LanxuAI\\x')]), '安装包包含不安全路径'],
  ['an absolute name', () => zip([entry('/LanxuAI/x')]), '安装包包含不安全路径'],
  ['a device name', () => zip([entry('LanxuAI/aux.js')]), '安装包包含不安全路径'],
  ['a doubled separator in a directory', () => zip([entry('LanxuAI//', { data: undefined })]), '安装包包含不安全路径'],
  ['a file that is the root itself', () => zip([entry('LanxuAI')]), '安装包包含不安全路径'],
  ['a symbolic link', () => zip([entry('LanxuAI/a', { mode: 0o120777, data: '/etc/passwd' })]), '安装包不允许链接或特殊文件'],
  ['a FIFO', () => zip([entry('LanxuAI/a', { mode: 0o010644 })]), '安装包不允许链接或特殊文件'],
  ['a file marked as a directory', () => zip([entry('LanxuAI/a', { mode: 0o040755 })]), '安装包不允许链接或特殊文件'],
  ['a directory marked as a file', () => zip([{ name: 'LanxuAI/', mode: 0o100644 }]), '安装包不允许链接或特殊文件'],
  ['the same path twice', () => zip([entry('LanxuAI/a.js'), entry('LanxuAI/a.js')]), 'ZIP 存在重复路径'],
  ['paths differing in case', () => zip([entry('LanxuAI/a.js'), entry('LanxuAI/A.js')]), 'ZIP 存在重复路径'],
  ['a directory entry repeated in another case', () => zip([{ name: 'LanxuAI/src/' }, { name: 'LanxuAI/SRC/' }]), 'ZIP 存在重复路径'],
  ['folders spelled in two cases', () => zip([entry('LanxuAI/Src/a.js'), entry('LanxuAI/src/b.js')]), 'ZIP 路径大小写冲突'],
  ['the root spelled in two cases', () => zip([entry('LanxuAI/a'), entry('lanxuai/b')]), 'ZIP 路径大小写冲突'],
  ['another root folder', () => zip([entry('Other/a')]), '安装包外层目录不匹配'],
  ['a root with a longer name', () => zip([entry('LanxuAIx/a')]), '安装包外层目录不匹配'],
  ['a name led by a byte-order mark', () => zip([entry(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('LanxuAI/a')]))]), '安装包外层目录不匹配'],
  ['a local header with a wrong signature', () => zip([{ ...entry('LanxuAI/a'), local: { signature: 0x04034b51 } }]), 'ZIP 文件头不一致'],
  ['local flags that differ', () => zip([{ ...entry('LanxuAI/a'), local: { flags: 0x0002 } }]), 'ZIP 文件头不一致'],
  ['a local method that differs', () => zip([{ ...entry('LanxuAI/a'), local: { method: 0 } }]), 'ZIP 文件头不一致'],
  ['a local header inside the directory', () => zip([{ ...entry('LanxuAI/a'), central: { localOffset: 60 } }]), 'ZIP 文件头不一致'],
  ['a descriptor with a wrong CRC', () => zip([entry('LanxuAI/a', { descriptor: { crc: 1 } })]), 'ZIP 数据描述不一致'],
  ['a descriptor with a wrong size, unsigned', () => zip([entry('LanxuAI/a', { descriptor: { signed: false, size: 99 } })]), 'ZIP 数据描述不一致'],
  ['bit 3 without a descriptor', () => zip([entry('LanxuAI/a', { flags: 0x0008 })]), 'ZIP 数据描述不一致'],
  [
    'two names sharing one local header',
    () => zip([entry('LanxuAI/a'), { ...entry('LanxuAI/b'), shareLocalOf: 0, central: { name: 'LanxuAI/b' } }]),
    'ZIP 文件区域冲突',
  ],
  ['a local name that differs from the central one', () => zip([{ ...entry('LanxuAI/a'), local: { name: 'LanxuAI/b' } }]), 'ZIP 文件区域冲突'],
  [
    'a local record hidden inside another entry\'s data',
    () => {
      const inner = zip([entry('LanxuAI/b', { method: 0 })]);
      // Offset 16 of the end record says where the directory starts, so this slice is the local
      // header, name and data of LanxuAI/b.
      const record = inner.subarray(0, inner.readUInt32LE(inner.length - 22 + 16));
      // The slice becomes the stored data of LanxuAI/a. That entry's header takes 30 bytes and its
      // name 9, so b's directory record points at 39, where a well-formed header with the right
      // name does sit. What must give it away is that the region lies within a's data.
      return zip([
        entry('LanxuAI/a', { method: 0, data: record }),
        { ...entry('LanxuAI/b', { method: 0 }), shareLocalOf: 0, central: { localOffset: 30 + 'LanxuAI/a'.length } },
      ]);
    },
    'ZIP 文件区域冲突',
  ],
  ['data running into the directory', () => zip([{ ...entry('LanxuAI/a', { method: 0 }), local: { compressedSize: 500 }, central: { compressedSize: 500 } }]), 'ZIP 文件区域冲突'],
  ['a local CRC that differs', () => zip([{ ...entry('LanxuAI/a'), local: { crc: 1 } }]), 'ZIP 文件大小不一致'],
  ['a local size that differs', () => zip([{ ...entry('LanxuAI/a'), local: { size: 1 } }]), 'ZIP 文件大小不一致'],
  ['a wrong CRC in both headers', () => zip([{ ...entry('LanxuAI/a'), local: { crc: 7 }, central: { crc: 7 } }]), 'ZIP 文件校验失败'],
  ['a stored entry shorter than declared', () => zip([{ ...entry('LanxuAI/a', { method: 0 }), local: { size: 8 }, central: { size: 8 } }]), 'ZIP 文件校验失败'],
  ['a deflated entry shorter than declared', () => zip([{ ...entry('LanxuAI/a'), local: { size: 9 }, central: { size: 9 } }]), 'ZIP 文件校验失败'],
  ['a corrupt deflate stream', () => zip([entry('LanxuAI/a', { raw: Buffer.from([0xff, 0xff, 0xff, 0xff]) })]), 'ZIP 文件校验失败'],
  ['a deflated entry longer than declared', () => zip([{ ...entry('LanxuAI/a'), local: { size: 3 }, central: { size: 3 } }]), 'ZIP 文件解压后超出声明大小'],
  [
    'a directory with content',
    () => zip([{ name: 'LanxuAI/', data: 'abc', method: 0 }, entry('LanxuAI/a')]),
    'ZIP 目录内容无效',
  ],
  [
    'bytes inside the directory that belong to no entry',
    () => {
      const plain = zip([entry('LanxuAI/a')]);
      const n = plain.length - 22;
      const size = plain.readUInt32LE(n + 12);
      const padded = zip([entry('LanxuAI/a')], { afterDirectory: Buffer.alloc(8) });
      // Offset 12 holds the directory size. Adding the 8 padding bytes makes the directory reach
      // the end record again, which gets past the gap check, so the reader has to notice that its
      // one record does not fill the declared size.
      padded.writeUInt32LE(size + 8, padded.length - 22 + 12);
      return padded;
    },
    'ZIP 目录长度不一致',
  ],
  ['only directories', () => zip([{ name: 'LanxuAI/' }, { name: 'LanxuAI/src/' }]), 'ZIP 目录长度不一致'],
  ['a file named like a folder of another file', () => zip([entry('LanxuAI/a'), entry('LanxuAI/a/b')]), 'ZIP 文件与目录重名'],
  ['the folder first, then the file', () => zip([entry('LanxuAI/x/y/z'), entry('LanxuAI/x/y')]), 'ZIP 文件与目录重名'],
];

describe('readZip refuses hostile archives with the exact message', () => {
  it.each(cases)('%s', (_title, archive, message) => {
    // toThrow with a string accepts a message that merely contains it, so the second call compares
    // the whole text. That call alone would not do, because the test passes it when nothing is
    // thrown.
    expect(() => readZip(archive(), ROOT)).toThrow(message);
    try {
      readZip(archive(), ROOT);
    } catch (error) {
      expect((error as Error).message).toBe(message);
    }
  });

  it('accepts exactly 512 entries', () => {
    expect(readZip(many(512), ROOT).size).toBe(512);
  });

  it('checks the stored bytes, not just the declared fields', () => {
    const archive = zip([entry('LanxuAI/a', { method: 0, data: 'abcdefgh' })]);
    const at = archive.indexOf(Buffer.from('abcdefgh'));
    // Flips the lowest bit of "a", 0x61 to 0x60. Method 0 stores content unchanged, which is how
    // it was found above. Sizes and CRC in both headers stay as written, so a CRC computed over
    // the data is what reveals the change.
    archive[at] ^= 1;
    expect(() => readZip(archive, ROOT)).toThrow('ZIP 文件校验失败');
    expect(crc32(Buffer.from('abcdefgh'))).not.toBe(crc32(archive.subarray(at, at + 8)));
  });
});

describe('inflation is capped at the declared size', () => {
  it('stops a 1000-byte entry that inflates to 512 MiB at once, in bounded memory', () => {
    const dir = tempDir();
    const bomb = deflatedZeros(512 * 1024 * 1024);
    // Both headers declare 1000 bytes and the same CRC, so the comparison between them passes and
    // the reader gets as far as inflating.
    const archive = zip([{ name: 'LanxuAI/bomb.bin', raw: bomb, method: 8, local: { size: 1000, crc: 0 }, central: { size: 1000, crc: 0 } }]);
    expect(archive.length).toBeLessThan(2 * 1024 * 1024);
    const file = path.join(dir, 'bomb.zip');
    fs.writeFileSync(file, archive);
    const script = path.join(dir, 'read.ts');
    // A child process is used because maxRSS is a peak for the whole process and never falls, so
    // memory used by earlier tests would hide the growth. `before` is read once the archive is
    // loaded, which keeps the runtime and the file out of the difference. path.resolve starts from
    // the current directory, so the tests must be run from the repository root.
    fs.writeFileSync(
      script,
      [
        `import fs from 'node:fs';`,
        `import { readZip } from ${JSON.stringify(path.resolve('backend/maintenance/zip.ts'))};`,
        `const bytes = fs.readFileSync(${JSON.stringify(file)});`,
        `const before = process.resourceUsage().maxRSS;`,
        `let message = '';`,
        `try { readZip(bytes, 'LanxuAI'); } catch (error) { message = (error as Error).message; }`,
        `console.log(JSON.stringify({ message, before, after: process.resourceUsage().maxRSS }));`,
      ].join('\n'),
    );
    const run = spawnSync(process.execPath, ['--import', 'tsx', script], { encoding: 'utf8' });
    // Parses the last line of output, so earlier output does no harm. The bound below, 64 * 1024
    // KiB, is 64 MiB, an eighth of the inflated size.
    const result = JSON.parse(run.stdout.trim().split('\n').pop()!) as { message: string; before: number; after: number };
    expect(result.message).toBe('ZIP 文件解压后超出声明大小');
    // maxRSS is in KiB; inflating the whole stream would need 512 MiB
    expect(result.after - result.before).toBeLessThan(64 * 1024);
  });
});
