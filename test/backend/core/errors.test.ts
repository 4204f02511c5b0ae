import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssistantError, messageOf, systemFailure } from '../../../backend/core/errors.js';
import { tempDir } from '../../kit/tmp.js';

/** A real system error from the call given. */
function raised(call: () => unknown): NodeJS.ErrnoException {
  try {
    call();
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  throw new Error('the call did not fail');
}

describe('system errors as the user reads them', () => {
  it('turns a system error into a Chinese refusal with its code, keeping the system error as the cause', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'file'), 'x');
    const cases: [NodeJS.ErrnoException, string][] = [
      [raised(() => fs.readFileSync(path.join(dir, 'missing'))), '文件或文件夹不存在或已被移动，请重新检测后重试（ENOENT）'],
      [raised(() => fs.mkdirSync(path.join(dir, 'file'))), '目标位置已有同名文件或文件夹，请重新检测后重试（EEXIST）'],
      [raised(() => fs.readdirSync(path.join(dir, 'file'))), '文件或文件夹已变化，请重新检测后重试（ENOTDIR）'],
    ];
    for (const [error, message] of cases) {
      const refusal = systemFailure(error);
      expect(refusal).toBeInstanceOf(AssistantError);
      expect((refusal as AssistantError).message).toBe(message);
      expect((refusal as AssistantError).code).toBe(error.code);
      expect((refusal as AssistantError).cause).toBe(error);
      expect(messageOf(error)).toBe(message);
      expect(messageOf(error)).not.toContain(dir);
    }
  });

  it('leaves refusals, plain errors and other values as they are', () => {
    const refusal = new AssistantError('插件目录无效', 'PLUGIN_INVALID');
    const broken = new Error('no job entry for host x');
    // A code alone, without the system's errno or call, is not the system's error.
    const coded = Object.assign(new Error('a record with a code'), { code: 'EACCES' });
    for (const value of [refusal, broken, coded, 'text', null]) expect(systemFailure(value)).toBe(value);
    expect(messageOf(refusal)).toBe('插件目录无效');
    expect(messageOf(coded)).toBe('a record with a code');
  });
});
