import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { browserBridgeScript, createLineReader } from '../../../../backend/platform/browser/bridge-script.js';

function read(pieces: string[]): string[] {
  const lines: string[] = [];
  const push = createLineReader((line) => lines.push(line));
  for (const piece of pieces) push(piece);
  return lines;
}

describe('the change stream line reader', () => {
  it.each([
    ['one line in one piece', ['{"a":1}\n'], ['{"a":1}']],
    ['one line over many pieces', ['{"a"', ':', '1}', '\n'], ['{"a":1}']],
    ['two lines in one piece', ['{"a":1}\n{"b":2}\n'], ['{"a":1}', '{"b":2}']],
    ['a line ending where the next begins', ['{"a":1}\n{"b"', ':2}\n'], ['{"a":1}', '{"b":2}']],
    ['an empty line', ['\n\n'], ['', '']],
    ['an unfinished line, held back', ['{"a":1}\n{"b":'], ['{"a":1}']],
    ['a newline alone in its piece after a long line', ['x'.repeat(70_000), 'y'.repeat(70_000), '\n'], ['x'.repeat(70_000) + 'y'.repeat(70_000)]],
  ])('%s', (_case, pieces, lines) => {
    expect(read(pieces)).toEqual(lines);
  });

  it('is put into the window script as working source', () => {
    const script = browserBridgeScript({ origin: 'http://127.0.0.1:1', key: 'k' });
    const source = /const lineReader = (\(\(\) => \{[\s\S]*?\}\)\(\));\n/.exec(script)?.[1];
    expect(source).toBeTruthy();
    const made = vm.runInNewContext(source!) as typeof createLineReader;
    const lines: string[] = [];
    const push = made((line) => lines.push(line));
    push('{"a":');
    push('1}\n{"b":2}\n');
    expect(lines).toEqual(['{"a":1}', '{"b":2}']);
  });
});
