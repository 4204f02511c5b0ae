import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NATIVE_DIR, queryWindows } from '../../backend/discovery/discovery-windows.js';
import { WINDOWS_HELPER_BUILD } from '../../backend/maintenance/privileged/helper-build-windows.js';
import { RELEASE } from '../../backend/maintenance/release.js';
import { BIN, SOURCE, withPins } from '../../tools/build-windows-helper.js';
import { tempDir } from '../kit/tmp.js';
import { WindowsRunner } from '../kit/windows-helper.js';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

describe('the shipped Windows helper', () => {
  const record = JSON.parse(fs.readFileSync(path.join(BIN, 'build.json'), 'utf8')) as { sourceSha256: string; sha256: string };

  it('matches its build record, and the digests compiled into the back-end', () => {
    expect(record.sourceSha256).toBe(sha(fs.readFileSync(SOURCE)));
    expect(record.sha256).toBe(sha(fs.readFileSync(path.join(BIN, 'LanxuInstaller.exe'))));
    expect(WINDOWS_HELPER_BUILD).toEqual(record);
    expect(path.join(NATIVE_DIR, 'windows', 'WindowsInstaller.cs')).toBe(SOURCE);
  });

  it('carries the pinned values of the release descriptor', () => {
    const source = fs.readFileSync(SOURCE, 'utf8');
    expect(withPins(source, RELEASE)).toBe(source);
    for (const value of [RELEASE.pluginId, RELEASE.version, RELEASE.bootstrapVersion, `${RELEASE.archiveRoot}/`, RELEASE.archiveSha256]) {
      expect(source).toContain(`"${value}"`);
    }
    expect(source).toContain(`public const long ArchiveBytes = ${RELEASE.archiveBytes};`);
    expect(() => withPins(source, { ...RELEASE, archiveSha256: 'x"; evil' })).toThrow();
  });

  it('compiles at C# 5 with only the shipped references, and the shipped program runs', () => {
    const out = path.join(tempDir(), 'check.exe');
    const compiled = spawnSync('mcs', ['-langversion:5', '-nologo', '-target:exe', '-optimize+', `-out:${out}`, '-r:System.Web.Extensions.dll', '-r:System.IO.Compression.dll', '-r:System.IO.Compression.FileSystem.dll', SOURCE], { encoding: 'utf8' });
    expect(compiled.status, compiled.stdout + compiled.stderr).toBe(0);
    const run = spawnSync('mono', [path.join(BIN, 'LanxuInstaller.exe'), '--read-only', Buffer.from('{"operation":"processes","name":"LanxuNoSuchProcess"}').toString('base64')], { encoding: 'utf8' });
    expect([run.status, run.stdout]).toEqual([0, '{"count":0}']);
    // The C# 5 language level refuses what later versions allow.
    const later = path.join(tempDir(), 'later.cs');
    fs.writeFileSync(later, 'class P { static void Main() { var x = 1; System.Console.WriteLine($"{x}"); } }');
    expect(spawnSync('mcs', ['-langversion:5', '-nologo', `-out:${later}.exe`, later]).status).not.toBe(0);
  });

  it('answers discovery through the shipped record when run on Windows', async () => {
    const runner = new WindowsRunner(tempDir());
    const answer = await queryWindows({ operation: 'processes', name: 'LanxuNoSuchProcess' }, { platform: 'win32', runner });
    expect(answer).toEqual({ count: 0 });
  });
});
