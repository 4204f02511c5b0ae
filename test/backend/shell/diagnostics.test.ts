import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DIAGNOSTICS_NOTE, DIAGNOSTICS_WRITE_FAILED } from '../../../backend/shell/diagnostics.js';
import { REPO } from '../../kit/tsx.js';
import { handToNobody, NOBODY, runUnprivileged } from '../../kit/unprivileged.js';
import { startAssistant } from '../../kit/fake-host.js';
import { isRoot, tempDir } from '../../kit/tmp.js';

describe('diagnostics export', () => {
  it('writes the report with keys in order, no paths, mode 0600 over an existing 0644 file', async () => {
    const profile = tempDir();
    fs.writeFileSync(
      path.join(profile, 'library-index.json'),
      JSON.stringify({
        schemaVersion: 1,
        customPaths: ['/Applications/Secret.app'],
        activity: [],
        directories: [
          { id: 'a', name: '照片', path: '/Users/u/照片', identity: '1:2', authorizedAt: 't', scan: { status: 'complete', fileCount: 3, logicalBytes: 99, files: [{ relativePath: 'x.jpg' }] } },
          { id: 'b', name: '缓存', path: '/Users/u/缓存', identity: '1:3', authorizedAt: 't', scan: null },
        ],
      }),
    );
    const target = path.join(tempDir(), '诊断.json');
    fs.writeFileSync(target, 'old content that is longer than nothing', { mode: 0o644 });
    fs.chmodSync(target, 0o644);
    const { platform, assistant } = await startAssistant({ profile, clock: { now: () => Date.UTC(2026, 11, 23, 1, 2, 3, 4) } });
    platform.saveNext(target);
    expect(await platform.request('export-diagnostics')).toEqual({ ok: true, value: true });
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(target, 'utf8');
    const report = JSON.parse(text);
    expect(Object.keys(report)).toEqual(['createdAt', 'app', 'discovery', 'directories', 'connections', 'note']);
    expect(report.createdAt).toBe('2026-12-23T01:02:03.004Z');
    expect(Object.keys(report.app)).toEqual(['version', 'platform', 'arch', 'osVersion']);
    expect(report.directories).toEqual([
      { name: '照片', status: 'complete', fileCount: 3, logicalBytes: 99 },
      { name: '缓存', status: 'not_scanned', fileCount: null, logicalBytes: null },
    ]);
    expect(report.connections).toEqual({ tasks: 'not_connected', ledger: 'not_connected', usage: 'not_connected', account: 'not_connected' });
    expect(report.note).toBe(DIAGNOSTICS_NOTE);
    expect(text).not.toContain('/Users/u');
    expect(text).not.toContain(profile);
    expect(text).not.toContain('x.jpg');
    expect(text.split('\n')[1]).toMatch(/^ {2}"createdAt"/);
    const [options] = platform.asked.find((item) => item.op === 'showSaveDialog')!.args as [Record<string, unknown>];
    expect(options).toEqual({ title: '保存本机诊断记录', defaultPath: '岚序助手-诊断.json', filters: [{ name: '诊断记录', extensions: ['json'] }] });
    expect(assistant.store!.data.activity[0]).toMatchObject({ title: '导出本机诊断', detail: '' });
  });

  it('answers false when the dialog is cancelled and fails with the write error', async () => {
    const { platform } = await startAssistant({ profile: tempDir() });
    platform.saveNext(undefined);
    expect(await platform.request('export-diagnostics')).toEqual({ ok: true, value: false });
    const original = console.error;
    console.error = () => undefined;
    try {
      platform.saveNext(path.join(tempDir(), 'missing', 'x.json'));
      expect(await platform.request('export-diagnostics')).toEqual({ ok: false, error: DIAGNOSTICS_WRITE_FAILED });
    } finally {
      console.error = original;
    }
  });

  it('replaces the chosen file as a whole: a failed write leaves the old file exactly as it was', async () => {
    // Another user's file that anyone may write, in a folder the writer may not write into:
    // truncating it in place would work, narrowing its mode would not.
    const folder = tempDir();
    const target = path.join(folder, '诊断.json');
    fs.writeFileSync(target, 'the report saved last week');
    fs.chmodSync(target, 0o666);
    if (isRoot) fs.chownSync(folder, NOBODY, NOBODY);
    fs.chmodSync(folder, 0o555);
    const script = path.join(tempDir(), 'export.mts');
    fs.chmodSync(path.dirname(script), 0o755);
    const profile = tempDir();
    handToNobody(profile);
    fs.writeFileSync(
      script,
      [
        `import { startAssistant } from ${JSON.stringify(path.join(REPO, 'test/kit/fake-host.ts'))};`,
        `console.error = () => undefined;`,
        `const { platform } = await startAssistant({ profile: ${JSON.stringify(profile)} });`,
        `platform.saveNext(${JSON.stringify(target)});`,
        `console.log(JSON.stringify(await platform.request('export-diagnostics')));`,
        `process.exit(0);`,
      ].join('\n'),
    );
    expect(runUnprivileged(script).json).toEqual({ ok: false, error: DIAGNOSTICS_WRITE_FAILED });
    expect(fs.readFileSync(target, 'utf8')).toBe('the report saved last week');
    expect(fs.readdirSync(folder)).toEqual(['诊断.json']);
  });
});
