/*
 * Checks how the result marker of a replacement script is written as text, parsed, read from the
 * profile and cleared. The table feeds texts straight to the parser, and the second test goes
 * through real files at the marker's fixed place below the profile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  clearSelfUpdateOutcome,
  outcomeText,
  parseSelfUpdateOutcome,
  readSelfUpdateOutcome,
} from '../../../backend/self-update/install-common.js';
import { tempDir } from '../../kit/tmp.js';

const TOKEN = '0123456789abcdef0123456789abcdef';

describe('result marker of a replacement script', () => {
  // An empty version is still a valid result, and a leading byte order mark is skipped. A token
  // that is too short, an unknown status, cut-off JSON and an array all give null instead of
  // throwing.
  it.each([
    [outcomeText('installed', TOKEN, '2.0.0'), { status: 'installed', version: '2.0.0', token: TOKEN }],
    [outcomeText('installed', TOKEN, ''), { status: 'installed', version: '', token: TOKEN }],
    [outcomeText('restored', TOKEN, '2.0.0'), { status: 'error', error: '更新未完成，已保留旧版本', token: TOKEN }],
    [outcomeText('failed', TOKEN, '2.0.0'), { status: 'error', error: '更新未完成，旧版本已保留在备份位置', token: TOKEN }],
    [`\uFEFF${outcomeText('restored', TOKEN, '2.0.0')}`, { status: 'error', error: '更新未完成，已保留旧版本', token: TOKEN }],
    ['{"status":"restored","token":"short"}', null],
    ['{"status":"other","token":"0123456789abcdef0123456789abcdef"}', null],
    ['{"status":"restored"', null],
    ['[]', null],
  ])('reads %s', (text, expected) => {
    expect(parseSelfUpdateOutcome(text)).toEqual(expected);
  });

  it('is read from the profile without following a link, and cleared', async () => {
    const profile = tempDir();
    expect(await readSelfUpdateOutcome(profile)).toBeNull();
    fs.mkdirSync(path.join(profile, 'self-update'));
    const elsewhere = path.join(profile, 'elsewhere.json');
    fs.writeFileSync(elsewhere, outcomeText('restored', TOKEN, '2.0.0'));
    const marker = path.join(profile, 'self-update', 'install-result.json');
    // The linked file holds a valid marker, so null here can only come from the link. The same
    // text in a regular file is accepted below, trailing newline included.
    fs.symlinkSync(elsewhere, marker);
    expect(await readSelfUpdateOutcome(profile)).toBeNull();
    fs.rmSync(marker);
    fs.writeFileSync(marker, `${outcomeText('restored', TOKEN, '2.0.0')}\n`);
    expect(await readSelfUpdateOutcome(profile)).toMatchObject({ status: 'error', error: '更新未完成，已保留旧版本' });
    await clearSelfUpdateOutcome(profile);
    expect(fs.existsSync(marker)).toBe(false);
  });
});
