/*
 * Runs quoted text through a real /bin/sh and compares what comes back, then checks the exact
 * escapes of one AppleScript literal.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { appleScriptString, shellQuote } from '../../../backend/core/shell.js';

const HOSTILE = ["O'Brien", '$(touch X)', 'a`b`', 'line\nbreak', '\\"', "''", '‘’', ''];

describe('shell and AppleScript quoting', () => {
  it.each(HOSTILE)('hands %j to a real /bin/sh as one word, unchanged', (value) => {
    // printf '%s' adds no newline, so stdout must equal the value exactly.
    const result = spawnSync('/bin/sh', ['-c', `printf '%s' ${shellQuote(value)}`], { encoding: 'utf8' });
    expect(result.stdout).toBe(value);
  });

  it('keeps an AppleScript literal on one line and escapes what ends it', () => {
    expect(appleScriptString('a"b\\c\nd\re')).toBe('"a\\"b\\\\c\\nd\\re"');
  });
});
