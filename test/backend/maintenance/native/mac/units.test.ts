import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writePlist } from '../../../../kit/mac-tree.js';
import { HELPER_SOURCE } from '../../../../kit/mac-helper.js';

// The helper's own SHA-256, JSON and property list code, built with the
// sanitizers and run on standard vectors and on texts from real writers.
describe('helper primitives', () => {
  let driver: string;
  let dir: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-helper-units-'));
    driver = path.join(dir, 'units');
    const sources = ['sha256.c', 'json.c', 'plist.c', 'util.c'].map((name) => path.join(HELPER_SOURCE, name));
    // float-cast-overflow is not part of "undefined" in gcc: it is asked for by name.
    const r = spawnSync('gcc', ['-std=c11', '-Wall', '-Wextra', '-Werror', '-fsanitize=address,undefined,float-cast-overflow', '-fno-sanitize-recover=all', '-g', `-I${HELPER_SOURCE}`, path.join(import.meta.dirname, 'units.c'), ...sources, '-o', driver], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(r.stderr);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  let n = 0;
  function run(mode: string, bytes: Uint8Array | string): string {
    const file = path.join(dir, `input-${n++}`);
    fs.writeFileSync(file, bytes);
    const r = spawnSync(driver, [mode, file], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    return r.stdout.trimEnd();
  }

  it('SHA-256 gives the standard test vectors', () => {
    const vectors: [string, string][] = [
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
      ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
      [
        'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
        'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
      ],
      ['a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
    ];
    for (const [text, digest] of vectors) expect(run('sha256', text)).toBe(digest);
  });

  it('SHA-256 agrees with Node across every padding boundary', () => {
    for (const length of [1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 65_535, 65_536, 65_537]) {
      const bytes = randomBytes(length);
      expect(run('sha256', bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
    }
  });

  const sortKeys = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(sortKeys);
    if (value && typeof value === 'object') {
      return Object.fromEntries(Object.keys(value).sort().map((key) => [key, sortKeys((value as Record<string, unknown>)[key])]));
    }
    return value;
  };

  it('JSON: writes what it reads compact, with sorted keys, as JSON.stringify does', () => {
    const documents = [
      '{"z":1,"a":[true,false,null],"m":{"y":"\\u00e9\\ud83d\\ude00","b":-0.5}}',
      '{"path":"插件/文件 \\"quoted\\" \\\\ back\\n\\t\\u0001","size":8388608,"big":9007199254740991}',
      '  [ 1 , 2.5e3 , "x" ]  ',
      '{"receipt":{"phase":"prepared","priorInventory":[],"nextInventory":[{"sha256":"ab","size":0,"path":"a"}]}}',
    ];
    for (const text of documents) expect(run('json', text)).toBe(JSON.stringify(sortKeys(JSON.parse(text))));
  });

  it('JSON: refuses what is not strict JSON', () => {
    const invalid = [
      '',
      '{"a":1,}',
      '[1,]',
      '{"a":1,"a":2}',
      '{"a":"\\ud800"}',
      '{"a":"\\udc00x"}',
      '{"a":"tab\there"}',
      '01',
      'NaN',
      '1 2',
      '\ufeff{}',
      '{"a":1} x',
      "{'a':1}",
      '"\\x41"',
      '[' .repeat(65) + ']'.repeat(65),
      Buffer.from([0x22, 0xc3, 0x28, 0x22]),
      Buffer.from([0x22, 0xed, 0xa0, 0x80, 0x22]),
      '{"a":1e999}',
    ];
    for (const text of invalid) expect(run('json', text), String(text)).toBe('invalid');
    // repeated names are found wherever they stand, also in large and nested objects
    const many = Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i]));
    const manyText = JSON.stringify(many);
    expect(run('json', manyText)).toBe(JSON.stringify(sortKeys(many)));
    for (const text of [`${manyText.slice(0, -1)},"k0":1}`, `{"a":${manyText.slice(0, -1)},"k19999":0}}`, '{"b":1,"a":2,"b":3}', '[{"x":1},{"y":1,"y":2}]']) {
      expect(run('json', text), text.slice(-40)).toBe('invalid');
    }
    expect(run('json', '['.repeat(64) + ']'.repeat(64))).not.toBe('invalid');
  });

  it('JSON: every single-byte corruption of a request is read safely, and what it accepts is what Node reads', () => {
    const request = Buffer.from(JSON.stringify({ id: '2f1c7a56-0c1e-4a4e-9d51-b3a8f35e1c2d', host: '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app', priorInventory: [{ path: 'a/b', size: 12, sha256: 'ab' }], expectedMetadata: { 'runtime-state.json': 'absent' }, checkOnly: false, name: '岚序' }));
    for (let i = 0; i < request.length; i++) {
      const copy = Buffer.from(request);
      copy[i] ^= 0x5a;
      const out = run('json', copy);
      let node: unknown = 'invalid';
      try {
        node = JSON.stringify(sortKeys(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(copy))));
      } catch {
        // Node refuses it too
      }
      if (out !== 'invalid') expect(out, `byte ${i}`).toBe(node);
    }
  });

  it('Info.plist: reads the top-level strings of XML and binary lists written by plistlib', () => {
    const dict = {
      CFBundleIdentifier: 'com.adobe.Photoshop',
      CFBundleShortVersionString: '26.1.0',
      CFBundleName: '岚序拼图 & <co> "quoted" 😀',
      Nested: { CFBundleIdentifier: 'com.evil.inner', List: ['a', { b: 'c' }] },
      Number: 42,
      Flag: true,
      Empty: '',
      Data: { $data: '00ff' },
      When: { $date: '2026-01-02T03:04:05' },
    };
    const expected = JSON.stringify(sortKeys({ CFBundleIdentifier: dict.CFBundleIdentifier, CFBundleShortVersionString: dict.CFBundleShortVersionString, CFBundleName: dict.CFBundleName, Empty: '' }));
    for (const format of ['xml', 'binary'] as const) {
      const file = path.join(dir, `Info-${format}.plist`);
      writePlist(file, dict, format);
      expect(run('plist', fs.readFileSync(file))).toBe(expected);
    }
  });

  it('Info.plist: XML with comments, CDATA, character references and self-closing strings', () => {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<!-- a comment with <key>CFBundleIdentifier</key> -->
<dict>
  <key>CFBundleIdentifier</key><string><![CDATA[cn.lanxu.agent]]></string>
  <key>CFBundleShortVersionString</key><string>1&#46;0&#x2E;48</string>
  <key>Blank</key><string/>
  <key>Skip</key><array><string>x</string><dict/></array>
</dict>
</plist>`;
    expect(run('plist', xml)).toBe('{"Blank":"","CFBundleIdentifier":"cn.lanxu.agent","CFBundleShortVersionString":"1.0.48"}');
  });

  it('Info.plist: XML text with a NUL byte, bytes that are not UTF-8 or a loose character reference is refused', () => {
    // A NUL would let "com.adobe.Photoshop<NUL>anything" pass as Photoshop's identifier.
    const list = (key: Buffer | string, value: Buffer | string) => Buffer.concat([Buffer.from('<plist><dict><key>'), Buffer.from(key), Buffer.from('</key><string>'), Buffer.from(value), Buffer.from('</string></dict></plist>')]);
    const hostile = [
      list('CFBundleIdentifier', Buffer.from('com.adobe.Photoshop\0evil', 'latin1')),
      list(Buffer.from('CFBundleIdentifier\0x', 'latin1'), 'com.adobe.Photoshop'),
      list('CFBundleIdentifier', Buffer.concat([Buffer.from('com.adobe.Photoshop'), Buffer.from([0xff, 0xfe])])),
      list('CFBundleIdentifier', Buffer.from([0xed, 0xa0, 0x80])),
      list('CFBundleIdentifier', Buffer.from('<![CDATA[a\0b]]>', 'latin1')),
      list('A', '&# 65;'),
      list('A', '&#+65;'),
      list('A', '&#x;'),
      list('A', '&#x-41;'),
    ];
    for (const bytes of hostile) expect(run('plist', bytes), JSON.stringify(bytes.toString('latin1'))).toBe('invalid');
    expect(run('plist', list('A', '&#65;&#x42;岚'))).toBe('{"A":"AB岚"}');
  });

  it('Info.plist: a name given twice in the top-level dictionary is refused, whatever its values, in large lists too', () => {
    const xml = (members: string) => `<plist version="1.0"><dict>${members}</dict></plist>`;
    const many = Array.from({ length: 20_000 }, (_, i) => `<key>k${i}</key><string>${i}</string>`).join('');
    const repeated = [
      xml('<key>CFBundleIdentifier</key><string>com.adobe.Photoshop</string><key>CFBundleIdentifier</key><string>com.evil</string>'),
      xml('<key>CFBundleIdentifier</key><string>com.adobe.Photoshop</string><key>CFBundleIdentifier</key><integer>1</integer>'),
      xml('<key>A</key><dict/><key>B</key><string>b</string><key>A</key><true/>'),
      xml(`${many}<key>k0</key><string>again</string>`),
      xml(`<key>k19999</key><array/>${many}`),
    ];
    for (const text of repeated) expect(run('plist', text), text.slice(0, 120)).toBe('invalid');
    expect(run('plist', xml(many))).toBe(JSON.stringify(Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, String(i)]).sort(([a], [b]) => (a < b ? -1 : 1)))));
    // the binary form: plistlib writes distinct names, so one key object is renamed after the other
    const file = path.join(dir, 'repeated.plist');
    writePlist(file, { CFBundleIdentifier: 'com.adobe.Photoshop', CFBundleIdentifieX: 'com.evil', Other: 1 }, 'binary');
    const good = fs.readFileSync(file);
    expect(run('plist', good)).toBe('{"CFBundleIdentifieX":"com.evil","CFBundleIdentifier":"com.adobe.Photoshop"}');
    const at = good.indexOf('CFBundleIdentifieX');
    expect(at).toBeGreaterThan(0);
    const twice = Buffer.from(good);
    twice.write('CFBundleIdentifier', at, 'latin1');
    expect(run('plist', twice)).toBe('invalid');
  });

  it('inventory records: sizes outside the unsigned 64-bit range are refused without undefined behaviour', () => {
    const entry = (size: string) => `[{"path":"a","sha256":"${'0'.repeat(64)}","size":${size}}]`;
    for (const size of ['1e300', '18446744073709551616', '-1', '0.5', '-1e300', '"1"']) expect(run('inventory', entry(size)), size).toBe('invalid');
    expect(run('inventory', entry('9007199254740991'))).toBe(`[{"path":"a","sha256":"${'0'.repeat(64)}","size":9007199254740991}]`);
    expect(run('inventory', '[]')).toBe('[]');
  });

  it('Info.plist: damaged lists yield nothing', () => {
    const file = path.join(dir, 'damaged.plist');
    writePlist(file, { CFBundleIdentifier: 'com.adobe.Photoshop', CFBundleShortVersionString: '26.0.0' }, 'binary');
    const good = fs.readFileSync(file);
    const damaged = [
      good.subarray(0, good.length - 1),
      good.subarray(0, 20),
      Buffer.concat([good.subarray(0, good.length - 8), Buffer.alloc(8, 0xff)]),
      '<plist><dict><key>A</key><string>unterminated</dict></plist>',
      '<plist><dict><key>A</key><string>&unknown;</string></dict></plist>',
      '<plist><array><string>x</string></array></plist>',
      'not a plist',
    ];
    for (const bytes of damaged) expect(run('plist', bytes)).toBe('invalid');
    // every single-byte truncation and corruption of a binary list stays within bounds
    for (let i = 0; i < good.length; i++) {
      const copy = Buffer.from(good);
      copy[i] ^= 0xa5;
      run('plist', copy);
    }
  });
});
