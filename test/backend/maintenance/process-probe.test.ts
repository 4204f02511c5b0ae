/*
 * Checks the detection of running Photoshop processes, first as plain parsing of a macOS process
 * listing and then as a probe per platform. Most probe tests inject a RecordingRunner, which
 * answers with canned output and records its calls, so both the resulting state and the exact
 * command can be compared. Results have one shape: known with a running flag and a count, or
 * unknown with both of them null. One macOS check runs without a fake and therefore needs a
 * machine where Photoshop is not running.
 */
import { describe, expect, it } from 'vitest';
import { parseMacProcesses, probePhotoshop } from '../../../backend/maintenance/process-probe.js';
import { RecordingRunner } from '../../kit/process.js';

describe('parseMacProcesses', () => {
  // To count, a line must lie in an app bundle's Contents/MacOS folder and end in the exact
  // program name, with an optional four-digit year and an optional '(Beta)' in that case. So
  // 'Adobe Photoshop 2026 (Beta)' counts, while the endings '25', 'Helper' and '(beta)' do not.
  it.each([
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop 2025', 1],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop', 1],
    ['  /Applications/Adobe Photoshop (Beta)/Adobe Photoshop (Beta).app/Contents/MacOS/Adobe Photoshop 2026 (Beta)  ', 1],
    ['/Applications/X.app/Contents/MacOS/Adobe Photoshop (Beta)', 1],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop Helper', 0],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop 25', 0],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/MacOS/Adobe Photoshop 2025 (beta)', 0],
    ['/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app/Contents/Frameworks/Adobe Photoshop 2025', 0],
    ['Adobe Photoshop 2025', 0],
  ])('%s counts %i', (line, count) => {
    // The neighbouring lines keep the listing non-empty, so a count of 0 is still a known state.
    expect(parseMacProcesses(`launchd\n${line}\n/usr/sbin/cfprefsd\n`)).toEqual({ known: true, running: count > 0, count });
  });

  it('counts every process and knows nothing from an empty listing', () => {
    const line = '/Applications/P.app/Contents/MacOS/Adobe Photoshop 2025';
    expect(parseMacProcesses(`${line}\r\n${line}\n`)).toEqual({ known: true, running: true, count: 2 });
    expect(parseMacProcesses('launchd\n')).toEqual({ known: true, running: false, count: 0 });
    // A blank listing is no proof that nothing runs, so running is null here and not false.
    for (const empty of ['', '  \n ', null, undefined]) expect(parseMacProcesses(empty)).toEqual({ known: false, running: null, count: null });
  });
});

describe('probePhotoshop', () => {
  const unknown = { known: false, running: null, count: null };

  it('lists processes on macOS with ps, bounded in time and output', async () => {
    const runner = new RecordingRunner(() => ({ code: 0, stdout: '/A.app/Contents/MacOS/Adobe Photoshop 2025\n', stderr: '' }));
    expect(await probePhotoshop('darwin', { runner })).toEqual({ known: true, running: true, count: 1 });
    // The ww flags stop ps from cutting long paths and 'comm=' drops the header line; a shortened
    // path would no longer match the program name.
    expect(runner.calls[0]).toMatchObject({ file: '/bin/ps', args: ['-axww', '-o', 'comm='], options: { timeoutMs: 5000, maxOutputBytes: 4 * 1024 * 1024 } });
    // the real ps of this machine lists no Photoshop
    expect(await probePhotoshop('darwin')).toEqual({ known: true, running: false, count: 0 });
  });

  it('asks the Windows helper first and takes its count', async () => {
    const runner = new RecordingRunner();
    const queries: unknown[] = [];
    const state = await probePhotoshop('win32', { runner, queryWindows: async (q) => (queries.push(q), { count: 2 }) });
    expect(state).toEqual({ known: true, running: true, count: 2 });
    expect(queries).toEqual([{ operation: 'processes', name: 'Photoshop' }]);
    expect(runner.calls).toEqual([]);
    // Zero is a real answer from the helper and must not be mistaken for a missing one.
    expect(await probePhotoshop('win32', { runner, queryWindows: async () => ({ count: 0 }) })).toEqual({ known: true, running: false, count: 0 });
  });

  it('falls back to an encoded PowerShell count when the helper is not available', async () => {
    // JSON.parse rejects a leading byte order mark, so it has to go before the 3 can be read as a
    // number.
    const runner = new RecordingRunner(() => ({ code: 0, stdout: '\uFEFF3\r\n', stderr: '' }));
    expect(await probePhotoshop('win32', { runner, queryWindows: async () => undefined })).toEqual({ known: true, running: true, count: 3 });
    const call = runner.calls[0];
    expect(call.file).toBe('powershell.exe');
    expect(call.args.slice(0, 4)).toEqual(['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // PowerShell takes -EncodedCommand as base64 over UTF-16LE text, so the script is decoded the
    // same way.
    const script = Buffer.from(call.args[4], 'base64').toString('utf16le');
    expect(script).toContain('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8');
    expect(script).toContain("Get-Process -Name 'Photoshop' -ErrorAction SilentlyContinue");
    expect(script).toContain('ConvertTo-Json -Compress');
    expect(call.options).toMatchObject({ timeoutMs: 5000, maxOutputBytes: 64 * 1024, windowsHide: true });
  });

  it('never raises: every failure is an unknown state', async () => {
    const answers: [string, Partial<Parameters<typeof probePhotoshop>[1]>][] = [
      ['helper count negative', { queryWindows: async () => ({ count: -1 }) }],
      ['helper count fractional', { queryWindows: async () => ({ count: 1.5 }) }],
      ['helper fails', { queryWindows: async () => Promise.reject(new Error('helper')) }],
      ['powershell fails', { runner: new RecordingRunner(() => ({ fail: { code: 1, stderr: 'denied' } })) }],
      ['powershell prints null', { runner: new RecordingRunner(() => ({ code: 0, stdout: 'null', stderr: '' })) }],
      ['powershell prints text', { runner: new RecordingRunner(() => ({ code: 0, stdout: '"2"', stderr: '' })) }],
      ['powershell prints nothing', { runner: new RecordingRunner(() => ({ code: 0, stdout: '', stderr: '' })) }],
    ];
    // The spread comes last, so a case's own runner replaces the default one.
    for (const [title, options] of answers) expect(await probePhotoshop('win32', { runner: new RecordingRunner(), ...options }), title).toEqual(unknown);
    expect(await probePhotoshop('darwin', { runner: new RecordingRunner(() => ({ fail: { code: null } })) })).toEqual(unknown);
    expect(await probePhotoshop('darwin', { runner: new RecordingRunner(() => ({ code: 0, stdout: '', stderr: '' })) })).toEqual(unknown);
    const linux = new RecordingRunner();
    // Other platforms get the unknown state without any process being started.
    expect(await probePhotoshop('linux', { runner: linux })).toEqual(unknown);
    expect(linux.calls).toEqual([]);
  });
});
