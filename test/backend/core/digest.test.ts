/*
 * Pins the exact output and the refusals of the digest helpers, since stored digests match only
 * while the hashed bytes stay the same. The helpers build on each other: an inventory is sorted,
 * written as canonical JSON and hashed, so a change to collation, escaping or number format
 * changes the tree digest. Around that chain the tests fix the limits for versions, relative paths
 * and JSON input. They are plain calls with no shared state; only the CRC case writes files and
 * asks outside tools for a second opinion.
 */
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  canonical,
  comparePaths,
  compareVersions,
  crc32,
  jsonBytes,
  safeRelative,
  sha256,
  sortInventory,
  treeDigest,
  withoutMembers,
} from '../../../backend/core/digest.js';
import { tempDir } from '../../kit/tmp.js';

describe('sha256', () => {
  it('is lower-case hex of the bytes, text taken as UTF-8', () => {
    expect(sha256(Buffer.from('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // The two characters take six bytes in UTF-8, so hashing them in another encoding would give a
    // different result; plain "abc" could not show this for Latin-1.
    expect(sha256('岚序')).toBe(createHash('sha256').update(Buffer.from('岚序', 'utf8')).digest('hex'));
  });
});

describe('canonical', () => {
  it('sorts members by code units, writes no white space and keeps array order', () => {
    expect(canonical({ b: 1, a: [true, null, 'x'] })).toBe('{"a":[true,null,"x"],"b":1}');
    // "B" (0x42) sorts before "a" (0x61), and "é" after "z": code units, not a locale
    expect(canonical({ a: 1, B: 2, z: 3, é: 4 })).toBe('{"B":2,"a":1,"z":3,"é":4}');
    // surrogate pairs compare by their code units: U+FF5E (0xFF5E) sorts after U+1F600 (0xD83D …)
    expect(canonical({ '\uff5e': 1, '\u{1f600}': 2 })).toBe('{"\u{1f600}":2,"\uff5e":1}');
    expect(canonical([])).toBe('[]');
    expect(canonical({})).toBe('{}');
  });

  it('escapes exactly what standard JSON escapes', () => {
    // Only the quote, the backslash, control characters below U+0020 and lone surrogates are
    // escaped. DEL, the slash and U+2028 stay as they are; escaping one of them would still be
    // valid JSON but would change every digest over such text.
    const cases: [string, string][] = [
      ['"\\', '"\\"\\\\"'],
      ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
      ['\u0001\u001f', '"\\u0001\\u001f"'],
      ['\u007f/', '"\u007f/"'],
      ['\ud800', '"\\ud800"'],
      ['\udfff x', '"\\udfff x"'],
      ['\u2028岚', '"\u2028岚"'],
    ];
    for (const [value, text] of cases) expect(canonical(value)).toBe(text);
  });

  it('writes safe integers plainly and refuses every other number', () => {
    // Negative zero equals zero in comparisons, so it must also be written the same, or two equal
    // values would hash differently.
    expect(canonical(-0)).toBe('0');
    expect(canonical(9007199254740991)).toBe('9007199254740991');
    expect(canonical(-9007199254740991)).toBe('-9007199254740991');
    expect(canonical(1e15)).toBe('1000000000000000');
    // 9007199254740992 is 2^53, the first integer that is no longer safe: 2^53 + 1 rounds to the
    // same number, so two different inputs could share one text.
    for (const bad of [1.5, 9007199254740992, Number.NaN, Infinity, -Infinity]) {
      expect(() => canonical({ a: bad }), String(bad)).toThrow('清单包含无效数据');
    }
  });

  it('refuses values outside the JSON model', () => {
    // Index 1 is never assigned and stays a hole. JSON.stringify would write it as null and would
    // drop an undefined member; here both are refused, so no data changes silently on its way into
    // a digest.
    const sparse: unknown[] = [1];
    sparse[2] = 3;
    for (const bad of [{ a: undefined }, [undefined], sparse, Buffer.from('x'), new Date(0), new Map(), () => 1, 1n, Symbol('s'), { [Symbol('k')]: 1 }, Object.create({ inherited: 1 })]) {
      expect(() => canonical(bad)).toThrow('清单包含无效数据');
    }
    // A null prototype is accepted, since the object still has nothing but its own members. The
    // object refused above inherits a member from a custom prototype.
    expect(canonical(Object.assign(Object.create(null), { a: 1 }))).toBe('{"a":1}');
  });

  it('writes every own member whatever its name, and refuses members JSON cannot hold', () => {
    // JSON.parse creates __proto__ as an ordinary own member, whereas an object literal would set
    // the prototype. The text form is therefore needed to build this input.
    const parsed = JSON.parse('{"__proto__":"x","constructor":{"prototype":1},"toString":2,"a":{"__proto__":[3]}}');
    expect(canonical(parsed)).toBe('{"__proto__":"x","a":{"__proto__":[3]},"constructor":{"prototype":1},"toString":2}');
    // A non-enumerable member would be left out without notice, and a getter may return another
    // value on each read. Both are refused, so the written text always stands for the whole
    // object.
    const hidden = Object.defineProperty({ a: 1 }, 'b', { value: 2, enumerable: false });
    const computed = Object.defineProperty({ a: 1 }, 'b', { get: () => 2, enumerable: true });
    for (const bad of [hidden, computed]) expect(() => canonical(bad)).toThrow('清单包含无效数据');
  });

  it('allows nesting to level 20 and refuses level 21', () => {
    const nest = (levels: number): unknown => (levels === 0 ? 1 : [nest(levels - 1)]);
    expect(canonical(nest(20))).toBe(`${'['.repeat(20)}1${']'.repeat(20)}`);
    expect(() => canonical(nest(21))).toThrow('清单嵌套过深');
    // The level counts the steps from the root to the deepest value. objects(20) holds 21 objects,
    // but its innermost one sits 20 steps down and passes; nest(21) puts its number 21 steps down
    // and fails.
    const objects = (levels: number): unknown => (levels === 0 ? {} : { a: objects(levels - 1) });
    expect(() => canonical(objects(20))).not.toThrow();
    expect(() => canonical(objects(21))).toThrow('清单嵌套过深');
  });
});

describe('withoutMembers', () => {
  it('keeps every other own member under its own name, __proto__ included', () => {
    const record = JSON.parse('{"__proto__":"x","constructor":"y","signature":{"v":1},"a":1}') as Record<string, unknown>;
    const copy = withoutMembers(record, 'signature');
    // Copying with a plain assignment would lose the string under __proto__, and an object there
    // would become the copy's prototype. The ordinary prototype here and the own key in the next
    // line rule out both.
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__', 'constructor', 'a']);
    expect(canonical(copy)).toBe('{"__proto__":"x","a":1,"constructor":"y"}');
    // With no names given the function is a plain copy, which isolates the case of an object
    // stored under __proto__.
    const objectValued = withoutMembers(JSON.parse('{"__proto__":{"b":2}}') as Record<string, unknown>);
    expect(canonical(objectValued)).toBe('{"__proto__":{"b":2}}');
    // The input keeps its signature member, so a caller can still read it after making the copy
    // without it.
    expect(record).toHaveProperty('signature');
  });
});

describe('compareVersions', () => {
  it('compares numerically, major first', () => {
    // Compared as text, 1.0.10 would come before 1.0.9. The last row uses the largest safe integer
    // and the one below it, which must still be told apart.
    const cases: [string, string, number][] = [
      ['1.0.10', '1.0.9', 1],
      ['1.0.9', '1.0.10', -1],
      ['2.0.0', '1.99.99', 1],
      ['0.30.415', '0.30.415', 0],
      ['9007199254740991.0.0', '9007199254740990.9.9', 1],
    ];
    for (const [a, b, result] of cases) expect(compareVersions(a, b), `${a} ${b}`).toBe(result);
  });

  it('refuses anything that is not three plain decimal numbers', () => {
    // Each bad value is tried on both sides, so a comparison may not return early on a valid first
    // argument. The Arabic digits show that only ASCII digits count, and 2^53 is refused because
    // it can't be compared exactly.
    for (const bad of ['01.0.0', '1.0', '1.0.0-beta', ' 1.0.0', '1.0.0 ', '1.0.0.0', '1..0', '١.٠.٠', '+1.0.0', '9007199254740992.0.0', '', null, 1, undefined]) {
      expect(() => compareVersions(bad, '1.0.0'), String(bad)).toThrow('版本格式无效');
      expect(() => compareVersions('1.0.0', bad), String(bad)).toThrow('版本格式无效');
    }
  });
});

describe('safeRelative', () => {
  it('accepts ordinary package paths', () => {
    // Several entries sit right at a limit: fifteen "a/" plus "b" make 16 segments, and 240
    // characters is the longest path. The names con-x, comx and lpt0 merely resemble Windows
    // device names.
    for (const good of ['seed/0.30.415/app.bundle.js', 'a', 'assets/岚序.png', 'a.b/c', 'con-x.json', 'comx', 'lpt0', `${'a/'.repeat(15)}b`, 'x'.repeat(240)]) {
      expect(safeRelative(good)).toBe(good);
    }
  });

  it('refuses every unsafe form', () => {
    // Device names are refused in any case, in any directory and with an extension, because
    // Windows reserves them that way; it also strips a trailing dot or space. The e with a
    // combining accent is not in composed form, so it could name the same file as another
    // spelling. The last two entries are one segment and one character over the limits.
    const bad = [
      '',
      'a/b/',
      'a//b',
      './a',
      'a/./b',
      '../a',
      'a/..',
      'a /b',
      'a./b',
      'aux.json',
      'LPT9',
      'nul.json',
      'Com1.txt',
      'dir/CON',
      'a:b',
      'a\\b',
      'a<b',
      'a>b',
      'a"b',
      'a|b',
      'a?b',
      'a*b',
      'a\u0000b',
      'a\u001fb',
      'a\u007fb',
      '/a',
      'e\u0301.js',
      `${'a/'.repeat(16)}b`,
      'x'.repeat(241),
    ];
    for (const value of bad) expect(() => safeRelative(value), JSON.stringify(value)).toThrow('安装包包含不安全路径');
    expect(() => safeRelative(5 as unknown as string)).toThrow('安装包包含不安全路径');
  });
});

describe('crc32', () => {
  it('matches the ZIP CRC of the standard check value and of what unzip checks', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.alloc(0))).toBe(0);
    // The same bytes through a real zip tool: unzip -v prints the CRC it stored.
    const dir = tempDir();
    // Because 31 is odd, i * 31 modulo 256 runs through all 256 byte values before it repeats, so
    // 5000 bytes touch every entry of a byte-indexed CRC table.
    const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff));
    fs.writeFileSync(path.join(dir, 'f.bin'), data);
    const zip = spawnSync('python3', ['-c', 'import zipfile,sys;z=zipfile.ZipFile(sys.argv[1],"w");z.write(sys.argv[2],"f.bin");z.close()', path.join(dir, 'a.zip'), path.join(dir, 'f.bin')]);
    // Without a working python3 the status is not 0 and this comparison is skipped; the fixed
    // check value above still applies.
    if (zip.status === 0) {
      const listing = spawnSync('unzip', ['-v', path.join(dir, 'a.zip')], { encoding: 'utf8' }).stdout;
      // toString(16) drops leading zeros while unzip prints eight digits, so the padding is needed
      // for a CRC below 0x10000000.
      expect(listing).toContain(crc32(data).toString(16).padStart(8, '0'));
    }
  });
});

describe('jsonBytes', () => {
  it('parses UTF-8 JSON up to 256 KiB', () => {
    expect(jsonBytes(Buffer.from('{"a":"岚"}'), '插件清单')).toEqual({ a: '岚' });
    // The wrapper {"a":""} is 8 bytes long, so the filler brings the total to exactly 262,144
    // bytes, the largest size accepted.
    const big = Buffer.from(JSON.stringify({ a: 'x'.repeat(256 * 1024 - 8) }));
    expect(big.length).toBe(256 * 1024);
    expect(() => jsonBytes(big, '运行清单')).not.toThrow();
  });

  it('names the file in its refusals', () => {
    expect(() => jsonBytes(undefined, '插件清单')).toThrow('插件清单不可读取');
    // One byte over the cap counts as unreadable, not malformed: the size is judged before the
    // content, which here is only spaces and would not parse either.
    expect(() => jsonBytes(Buffer.alloc(256 * 1024 + 1, 0x20), '运行清单')).toThrow('运行清单不可读取');
    expect(() => jsonBytes(Buffer.from('{'), '运行清单')).toThrow('运行清单格式错误');
    // The byte 0xFF never occurs in UTF-8. A lenient decoder would turn it into a replacement
    // character and the quoted string would parse, so decoding has to be strict.
    expect(() => jsonBytes(Buffer.from([0x22, 0xff, 0x22]), '完成记录')).toThrow('完成记录格式错误');
  });
});

describe('inventory order', () => {
  it('follows English collation: b before C', () => {
    // By code units "C" (0x43) would come before "b" (0x62). The digest depends on the collated
    // order, so replacing the collator with a plain sort would change it.
    const sorted = sortInventory(['assets/C.png', 'assets/b.png', 'assets/a.png'].map((p) => ({ path: p, size: 0, sha256: '' })));
    expect(sorted.map((e) => e.path)).toEqual(['assets/a.png', 'assets/b.png', 'assets/C.png']);
  });

  it('is total: names the collator ranks equal are ordered by code units, whatever the listing order', () => {
    // a soft hyphen is ignorable to the collator but makes a different, safe name
    const names = ['a\u00ad.js', 'a.js'];
    expect(new Intl.Collator('en').compare(names[0], names[1])).toBe(0);
    expect(safeRelative(names[0])).toBe(names[0]);
    const entry = (p: string) => ({ path: p, size: 1, sha256: sha256(p) });
    // The same two entries are sorted from both listing orders. Array sorting is stable, so
    // without the tie-break the equal-ranked names would keep their input order and the two
    // digests would differ.
    const one = sortInventory(names.map(entry));
    const other = sortInventory([...names].reverse().map(entry));
    expect(one.map((e) => e.path)).toEqual(['a.js', 'a\u00ad.js']);
    expect(treeDigest(one)).toBe(treeDigest(other));
    expect(comparePaths('a.js', 'a\u00ad.js')).toBeLessThan(0);
    expect(comparePaths('a\u00ad.js', 'a.js')).toBeGreaterThan(0);
    expect(comparePaths('a.js', 'a.js')).toBe(0);
  });

  it('digests the canonical inventory with members path, sha256, size', () => {
    expect(treeDigest([])).toBe(sha256('[]'));
    const inventory = [{ size: 3, sha256: 'ab', path: 'x' }];
    expect(treeDigest(inventory)).toBe(sha256('[{"path":"x","sha256":"ab","size":3}]'));
    // treeDigest keeps the order it is given: these names are not sorted, and the digest still
    // equals that of their canonical text. Callers must therefore run sortInventory first. The
    // names and the size of -0 cover the cases where a hand-built text could differ from
    // canonical.
    const awkward = ['a"b', 'back\\slash', 'tab\there', '岚序/图.png', '\u{1f600}', 'lone\ud800', 'del\u007f'].map((p, i) => ({ path: p, size: i === 0 ? -0 : i * 1000, sha256: sha256(p) }));
    expect(treeDigest(awkward)).toBe(sha256(canonical(awkward)));
    expect(() => treeDigest([{ path: 'a', size: 1.5, sha256: '' }])).toThrow('清单包含无效数据');
  });
});
