import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { browserBridgeScript, createLineReader } from '../../../../backend/platform/browser/bridge-script.js';

const bytes = (text: string) => new TextEncoder().encode(text);

function read(pieces: Uint8Array[], wanted?: () => boolean): string[] {
  const lines: string[] = [];
  const push = createLineReader((line) => lines.push(line), wanted);
  for (const piece of pieces) push(piece);
  return lines;
}

describe('the change stream line reader', () => {
  const wide = bytes('{"名称":"缓存"}\n');
  it.each([
    ['one line in one piece', [bytes('{"a":1}\n')], ['{"a":1}']],
    ['one line over many pieces', [bytes('{"a"'), bytes(':'), bytes('1}'), bytes('\n')], ['{"a":1}']],
    ['two lines in one piece', [bytes('{"a":1}\n{"b":2}\n')], ['{"a":1}', '{"b":2}']],
    ['a line ending where the next begins', [bytes('{"a":1}\n{"b"'), bytes(':2}\n')], ['{"a":1}', '{"b":2}']],
    ['an empty line', [bytes('\n\n')], ['', '']],
    ['an unfinished line, held back', [bytes('{"a":1}\n{"b":')], ['{"a":1}']],
    ['a character cut between two pieces', [wide.subarray(0, 4), wide.subarray(4)], ['{"名称":"缓存"}']],
    ['every byte a piece of its own', [...wide].map((byte) => Uint8Array.of(byte)), ['{"名称":"缓存"}']],
    ['a newline alone in its piece after a long line', [bytes('x'.repeat(70_000)), bytes('y'.repeat(70_000)), bytes('\n')], ['x'.repeat(70_000) + 'y'.repeat(70_000)]],
  ])('%s', (_case, pieces, lines) => {
    expect(read(pieces)).toEqual(lines);
  });

  it('drops a line nobody listens to, and delivers the next one whole once someone does', () => {
    let listening = false;
    const lines: string[] = [];
    const push = createLineReader((line) => lines.push(line), () => listening);
    push(bytes('{"a":1}\n{"b"'));
    listening = true;
    push(bytes(':2}\n'));
    expect(lines).toEqual(['{"b":2}']);
  });

  it('is put into the window script as working source', () => {
    const script = browserBridgeScript({ origin: 'http://127.0.0.1:1', key: 'k' });
    const source = /const lineReader = (\(\(\) => \{[\s\S]*?\}\)\(\));\n/.exec(script)?.[1];
    expect(source).toBeTruthy();
    const made = vm.runInNewContext(source!, { TextDecoder, Uint8Array }) as typeof createLineReader;
    const lines: string[] = [];
    const push = made((line) => lines.push(line));
    push(bytes('{"a":'));
    push(bytes('1}\n{"名":2}\n'));
    expect(lines).toEqual(['{"a":1}', '{"名":2}']);
  });
});
