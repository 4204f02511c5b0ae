import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { asciiJson, composeJson, composeJsonPieces, isSealed, piecesBytes, samePieces, seal, shareOrCopy } from '../../../backend/core/shared-json.js';
import { productionServices } from '../../../backend/compose.js';
import { createDirectoryRequests } from '../../../backend/library/directories.js';
import type { Assistant } from '../../../backend/shell/app.js';
import { composeSnapshot } from '../../../backend/shell/snapshot.js';
import { INDEX_FILE, Store } from '../../../backend/shell/store.js';
import type { Snapshot } from '../../../ui/src/snapshot-model.js';
import { startAssistant, type FakePlatform } from '../../kit/fake-host.js';
import { SCREEN_STATES } from '../../kit/screen-states.js';
import { tempDir } from '../../kit/tmp.js';
import { writeTree } from '../library/fixtures/scanner.js';

const plainCopy = <T>(value: T): T => structuredClone(value);

describe('composeJson gives JSON.stringify’s text', () => {
  const inner = seal({ files: [{ id: 'a', name: '照片 "1".jpg', size: 3 }], nested: { list: [1, null, 'x\n'] }, empty: {}, none: [] });
  const cases: Array<[string, unknown]> = [
    ['primitives', [1, -0, 1.5e300, Number.NaN, Infinity, 'text', true, false, null]],
    ['texts that need escapes', { 'key "quoted"': 'line\nbreak\ttab\u0001\u2028 汉字 \ud800' }],
    ['members that JSON leaves out or turns into null', { a: undefined, f: () => 1, s: Symbol('x'), list: [undefined, () => 1, Symbol('y')] }],
    ['a sparse array', [1, , 3]], // eslint-disable-line no-sparse-arrays
    ['integer-like keys, which come first', { b: 1, 2: 'two', a: 3, 1: 'one' }],
    ['empty containers at depth', { a: {}, b: [], c: [{}, []], d: { e: { f: {} } } }],
    ['a date and an object with toJSON', { at: new Date(Date.UTC(2026, 0, 2)), own: { toJSON: () => ({ made: true }) } }],
    ['an object without prototype', Object.assign(Object.create(null) as object, { x: 1 })],
    ['a sealed record at several depths', { top: inner, list: [inner, { again: inner }], deep: { a: { b: { c: { d: inner } } } } }],
    ['a sealed record as the whole value', inner],
    [
      'sealed texts full of brackets, commas, colons, quotes and backslashes',
      seal({ 'k{,}': ['[1,2]', '{"a":1}', 'a\\', '\\"', '"\\', 'end\\\\', ':', '', ' , '], n: [{ m: [[], {}, [[{}]]] }], '': { '': '' } }),
    ],
    [
      // Larger than one chunk of the indented writer, with a text longer than a chunk.
      'a sealed record of many records and one long text',
      {
        deep: {
          scan: seal({
            files: Array.from({ length: 3000 }, (_, i) => ({ id: `f${i}`, name: `照片 ${i} "拷贝".jpg`, tags: i % 5 === 0 ? [] : ['a', { b: i }], note: i % 7 === 0 ? 'x\\' : null })),
            long: `${'长'.repeat(40_000)}\\"${'x'.repeat(70_000)}`,
          }),
        },
      },
    ],
  ];

  it.each(cases)('%s, compact and indented', (_name, value) => {
    expect(composeJson(value)).toBe(JSON.stringify(value));
    expect(composeJson(value, { indent: '  ' })).toBe(JSON.stringify(value, null, 2));
    expect(composeJson(value, { indent: '    ', levels: 1 })).toBe(JSON.stringify(value, null, 4));
    // Twice: the second text comes from the cache.
    expect(composeJson(value, { indent: '  ' })).toBe(JSON.stringify(value, null, 2));
    // As pieces with the sealed records' bytes cached, the same text.
    for (const indent of ['', '  ']) {
      const pieces = composeJsonPieces(value, { indent });
      expect(piecesBytes(pieces).toString('utf8')).toBe(JSON.stringify(value, null, indent));
      expect(samePieces(pieces, composeJsonPieces(value, { indent }))).toBe(true);
      // Asked for ASCII: nothing beyond it, and the same value once parsed (a cached text for each form).
      const ascii = piecesBytes(composeJsonPieces(value, { indent, ascii: true })).toString('utf8');
      expect(ascii).toBe(asciiJson(JSON.stringify(value, null, indent) ?? ''));
      expect([...ascii].every((character) => character.charCodeAt(0) < 0x80)).toBe(true);
      if (ascii !== '') expect(JSON.parse(ascii)).toEqual(JSON.parse(JSON.stringify(value, null, indent)));
      expect(piecesBytes(composeJsonPieces(value, { indent })).toString('utf8')).toBe(JSON.stringify(value, null, indent));
    }
  });

  it.each([
    ['Chinese', '照片', '"\\u7167\\u7247"'],
    ['a character beyond the first plane, as its two halves', '😀', '"\\ud83d\\ude00"'],
    ['a lone half, escaped by JSON already', '\ud800', '"\\ud800"'],
    ['ASCII with its own escapes', 'a"\n', '"a\\"\\n"'],
  ])('the ASCII form writes %s as escapes', (_case, text, expected) => {
    expect(asciiJson(JSON.stringify(text))).toBe(expected);
    expect(JSON.parse(expected)).toBe(text);
  });

  it('a value JSON cannot show is undefined, as in JSON.stringify', () => {
    expect(composeJson(undefined)).toBeUndefined();
    expect(composeJson(() => 1)).toBeUndefined();
    expect(composeJsonPieces(undefined)).toEqual([]);
  });

  it('pieces differ when a sealed record is replaced or a text around it changes', () => {
    const record = seal({ files: [{ id: 'a' }] });
    const pieces = composeJsonPieces({ list: [record], n: 1 }, { indent: '  ' });
    expect(samePieces(pieces, composeJsonPieces({ list: [seal({ files: [{ id: 'a' }] })], n: 1 }, { indent: '  ' }))).toBe(false);
    expect(samePieces(pieces, composeJsonPieces({ list: [record], n: 2 }, { indent: '  ' }))).toBe(false);
    expect(samePieces(pieces, composeJsonPieces({ list: [record], n: 1 }, { indent: '  ' }))).toBe(true);
  });

  it('seals all the way down, so a cached text can never go stale, and shares only what it sealed', () => {
    const record = seal({ files: [{ id: 'a', size: 1 }], byType: { image: 1 } });
    expect(() => {
      (record.files[0] as { size: number }).size = 2;
    }).toThrow(TypeError);
    expect(() => record.files.push({ id: 'b', size: 2 })).toThrow(TypeError);
    expect(isSealed(record.files[0])).toBe(true);
    expect(shareOrCopy(record)).toBe(record);
    const loose = { files: [{ id: 'a' }] };
    const copy = shareOrCopy(loose);
    expect(copy).toEqual(loose);
    expect(copy).not.toBe(loose);
    // Frozen by someone else is not sealed: it may hold changing parts.
    expect(isSealed(Object.freeze({ list: [] }))).toBe(false);
  });
});

/** The fixture's folder entries and activity as the store holds them after loading them from its file. */
function loadedState(snapshot: Snapshot): { store: Store; state: Snapshot } {
  const profile = tempDir();
  const data = { schemaVersion: 1, directories: snapshot.directories, customPaths: [], activity: snapshot.activity };
  fs.writeFileSync(path.join(profile, INDEX_FILE), JSON.stringify(data, null, 2));
  const store = new Store(profile);
  expect(store.notice).toBeNull();
  return { store, state: { ...snapshot, directories: store.data.directories as Snapshot['directories'], activity: store.data.activity } };
}

describe('the shared snapshot is, once serialised, the plain deep copy', () => {
  it.each(SCREEN_STATES.map((state) => [state.name, state] as const))('screen state %s', (_name, screen) => {
    const { store, state } = loadedState(screen.snapshot);
    const shared = composeSnapshot(state);
    const plain = composeSnapshot(state, plainCopy);
    expect(composeJson(shared)).toBe(JSON.stringify(plain));
    expect(composeJson({ channel: 'assistant:changed', payload: shared })).toBe(JSON.stringify({ channel: 'assistant:changed', payload: plain }));
    expect(composeJson({ ok: true, value: shared })).toBe(JSON.stringify({ ok: true, value: plain }));
    // The browser host's ASCII form of the same reply parses to the same value.
    expect(JSON.parse(piecesBytes(composeJsonPieces({ ok: true, value: shared }, { ascii: true })).toString('utf8'))).toEqual(JSON.parse(JSON.stringify({ ok: true, value: plain })));
    // The loaded records really are the shared ones, not copies.
    shared.directories.forEach((entry, index) => {
      if (entry.scan) expect(entry.scan).toBe(store.data.directories[index].scan);
    });
    // And the index file is the plain two-space serialisation.
    store.save();
    expect(fs.readFileSync(store.file, 'utf8')).toBe(`${JSON.stringify(store.data, null, 2)}\n`);
  });
});

interface Running {
  assistant: Assistant;
  platform: FakePlatform;
  profile: string;
  request(name: string, input?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }>;
}

async function running(profile = tempDir()): Promise<Running> {
  const { assistant, platform } = await startAssistant({
    profile,
    services: { ...productionServices(), directories: (ctx) => createDirectoryRequests(ctx, { maxRecords: 40 }) },
  });
  const request = (name: string, input?: unknown) => platform.request(name, input) as Promise<{ ok: boolean; value?: unknown; error?: string }>;
  return { assistant, platform, profile, request };
}

function tree(files: number): string {
  const root = tempDir();
  const entries: Record<string, string> = { '.hidden': 'h' };
  for (let i = 0; i < files; i += 1) entries[`${i % 3 === 0 ? 'sub/' : ''}照片-${i}.${['jpg', 'psd', 'mov', 'txt'][i % 4]}`] = 'x'.repeat(i);
  writeTree(root, entries);
  return root;
}

async function scanned(s: Running, id: string): Promise<void> {
  expect((await s.request('scan-directory', { id })).ok).toBe(true);
  while (s.assistant.scans.has(id)) await new Promise((resolve) => setTimeout(resolve, 2));
}

function expectSame(assistant: Assistant): void {
  const shared = assistant.snapshot();
  expect(composeJson(shared)).toBe(JSON.stringify(assistant.snapshot(plainCopy)));
}

describe('snapshots of states built by the real services', () => {
  it('match the plain deep copy through adding, scanning (also mid-scan), removing and a restart; a kept snapshot never changes', async () => {
    const s = await running();
    expectSame(s.assistant);
    const roots = [tree(60), tree(5), tree(0)];
    const ids: string[] = [];
    for (const root of roots) {
      s.platform.chooseNext(root);
      const reply = await s.request('choose-directory');
      expect(reply.ok, reply.error).toBe(true);
      ids.push(reply.value as string);
      expectSame(s.assistant);
    }
    // Mid-scan: the started record is in place as soon as the request answers.
    expect((await s.request('scan-directory', { id: ids[0] })).ok).toBe(true);
    expectSame(s.assistant);
    while (s.assistant.scans.has(ids[0])) await new Promise((resolve) => setTimeout(resolve, 2));
    await scanned(s, ids[1]);
    await scanned(s, ids[2]);
    expectSame(s.assistant);
    const kept = s.assistant.snapshot();
    const keptText = JSON.stringify(kept);
    expect(isSealed(kept.directories[0].scan)).toBe(true);
    expect(kept.directories[0].scan?.files).toHaveLength(40);

    writeTree(roots[0], { 'later.png': 'new' });
    await scanned(s, ids[0]);
    expect((await s.request('remove-directory', { id: ids[1] })).ok).toBe(true);
    expectSame(s.assistant);
    expect(JSON.stringify(kept)).toBe(keptText);

    // Every published snapshot, as a host serialises it, is the plain copy's text.
    for (const { payload } of s.platform.window!.sent) expect(composeJson(payload)).toBe(JSON.stringify(payload));
    expect(fs.readFileSync(path.join(s.profile, INDEX_FILE), 'utf8')).toBe(`${JSON.stringify(s.assistant.store!.data, null, 2)}\n`);

    // After a restart the records come from the file, sealed again.
    const again = await running(s.profile);
    expectSame(again.assistant);
    expect(composeJson(again.assistant.snapshot().directories)).toBe(JSON.stringify(s.assistant.snapshot(plainCopy).directories));
  });
});

describe('the index file', () => {
  it('is not written again when nothing changed, and is written when it was changed or removed behind the store', () => {
    const profile = tempDir();
    const store = new Store(profile);
    store.log('添加文件夹', 'A');
    store.save();
    const first = fs.statSync(store.file);
    store.save();
    const second = fs.statSync(store.file);
    expect(second.ino).toBe(first.ino);
    expect(second.mtimeMs).toBe(first.mtimeMs);

    store.log('移除目录索引', 'A · 原文件保留');
    store.save();
    const third = fs.statSync(store.file);
    expect(third.ino).not.toBe(first.ino);
    expect(JSON.parse(fs.readFileSync(store.file, 'utf8')).activity).toHaveLength(2);

    // Changed on disk by someone else: the next save puts the store's state back.
    fs.writeFileSync(store.file, '{}');
    store.save();
    expect(JSON.parse(fs.readFileSync(store.file, 'utf8')).activity).toHaveLength(2);
    fs.rmSync(store.file);
    store.save();
    expect(fs.readFileSync(store.file, 'utf8')).toBe(`${JSON.stringify(store.data, null, 2)}\n`);
  });
});
