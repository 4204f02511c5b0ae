import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { failed, ok, warn, type Probe } from '../../../backend/core/self-check.js';
import { NOT_CONNECTED_MESSAGE } from '../../../backend/shell/services.js';
import { profileWriteProbe, SELF_CHECK_EMPTY, SELF_CHECK_NOTE, SELF_CHECK_RUNNING, SELF_CHECK_WRITE_FAILED } from '../../../backend/shell/self-check.js';
import type { SelfCheckResult, Snapshot } from '../../../ui/src/snapshot-model.js';
import { startAssistant } from '../../kit/fake-host.js';
import { HeadlessClient } from '../../kit/headless.js';
import { REPO } from '../../kit/tsx.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { moduleScript, runUnprivileged } from '../../kit/unprivileged.js';

const NOW = Date.UTC(2026, 11, 23, 1, 2, 3, 4);

/** An assistant whose self-check slot answers these probes. */
async function withProbes(probes: () => Probe[], profile = tempDir()) {
  return startAssistant({ profile, clock: { now: () => NOW }, services: { selfCheck: () => ({ probes }) } });
}

const quiet = async <T>(work: () => Promise<T>): Promise<T> => {
  const original = console.error;
  console.error = () => undefined;
  try {
    return await work();
  } finally {
    console.error = original;
  }
};

describe('the self-check requests', () => {
  it('runs the profile probes then the slot’s, one line each; a probe that throws is a ✗ line; the result stays in the snapshot', async () => {
    const probes: Probe[] = [
      { id: 'fine', title: '正常的一项', run: async () => ({ ...ok('一切正常'), nextStep: '不该显示' }) },
      { id: 'caveat', title: '需留意的一项', run: async () => warn('有些偏少', '腾出空间') },
      { id: 'broken', title: '失败的一项', run: async () => failed('坏了', '重新安装') },
      { id: 'throws', title: '抛出的一项', run: async () => Promise.reject(Object.assign(new Error('读不到'), { code: 'EIO' })) },
    ];
    const { platform, assistant } = await withProbes(() => probes);
    expect((assistant.snapshot() as Snapshot).selfCheck).toEqual({ running: false, result: null });
    const reply = (await platform.request('run-self-check')) as { ok: true; value: SelfCheckResult };
    expect(reply.ok).toBe(true);
    const result = reply.value;
    expect(result.checkedAt).toBe('2026-12-23T01:02:03.004Z');
    expect(result.platform).toBe(process.platform);
    expect(result.lines.map((line) => line.id)).toEqual(['profile-write', 'profile-space', 'fine', 'caveat', 'broken', 'throws']);
    expect(result.lines[0]).toEqual({ id: 'profile-write', title: '助手配置目录', mark: 'ok', detail: '助手配置目录可以写入', nextStep: null });
    expect(result.lines.slice(2)).toEqual([
      { id: 'fine', title: '正常的一项', mark: 'ok', detail: '一切正常', nextStep: null },
      { id: 'caveat', title: '需留意的一项', mark: 'warn', detail: '有些偏少', nextStep: '腾出空间' },
      { id: 'broken', title: '失败的一项', mark: 'fail', detail: '坏了', nextStep: '重新安装' },
      { id: 'throws', title: '抛出的一项', mark: 'fail', detail: '探测未完成：读不到（EIO）', nextStep: '重新自检；仍失败时保存自检结果并交给技术支持' },
    ]);
    const states = (platform.published as Snapshot[]).map((item) => item.selfCheck);
    expect(states.some((state) => state?.running === true && state.result === null)).toBe(true);
    expect(states.at(-1)).toEqual({ running: false, result });
    expect(assistant.store!.data.activity[0]).toMatchObject({ title: '完成本机自检' });
    expect(assistant.store!.data.activity[0].detail).toMatch(/^\d 项正常，\d 项需留意，\d 项未通过$/);
  });

  it('refuses a second run while one runs, and saving before any result or during a run', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { platform } = await withProbes(() => [{ id: 'slow', title: '慢的一项', run: async () => (await held, ok('好了')) }]);
    expect(await platform.request('save-self-check')).toEqual({ ok: false, error: SELF_CHECK_EMPTY });
    const first = platform.request('run-self-check');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await platform.request('run-self-check')).toEqual({ ok: false, error: SELF_CHECK_RUNNING });
    expect(await platform.request('save-self-check')).toEqual({ ok: false, error: SELF_CHECK_RUNNING });
    release();
    expect(await first).toMatchObject({ ok: true });
    expect(await platform.request('run-self-check', null)).toEqual({ ok: false, error: '请求格式无效' });
    expect(await platform.request('save-self-check', [])).toEqual({ ok: false, error: '请求格式无效' });
  });

  it('saves the last result as a file of its own (0600, keys in order, no profile path), answers false on cancel, refuses an unwritable place', async () => {
    const profile = tempDir();
    const { platform, assistant } = await withProbes(() => [{ id: 'fine', title: '一项', run: async () => ok('正常') }], profile);
    await platform.request('run-self-check');
    const target = path.join(tempDir(), '自检.json');
    fs.writeFileSync(target, 'an older result', { mode: 0o644 });
    platform.saveNext(target);
    expect(await platform.request('save-self-check')).toEqual({ ok: true, value: true });
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(target, 'utf8');
    const document = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(document)).toEqual(['createdAt', 'app', 'checkedAt', 'summary', 'lines', 'note']);
    expect(Object.keys(document.app as object)).toEqual(['version', 'platform', 'arch', 'osVersion']);
    expect(document.summary).toBe('3 项正常，0 项需留意，0 项未通过');
    expect(document.note).toBe(SELF_CHECK_NOTE);
    expect((document.lines as unknown[]).length).toBe(3);
    expect(text).not.toContain(profile);
    const [options] = platform.asked.filter((item) => item.op === 'showSaveDialog').at(-1)!.args as [Record<string, unknown>];
    expect(options).toEqual({ title: '保存自检结果', defaultPath: '岚序助手-自检.json', filters: [{ name: '自检结果', extensions: ['json'] }] });
    expect(assistant.store!.data.activity[0]).toMatchObject({ title: '保存本机自检结果', detail: '' });

    platform.saveNext(undefined);
    expect(await platform.request('save-self-check')).toEqual({ ok: true, value: false });
    platform.saveNext(path.join(tempDir(), 'missing', 'x.json'));
    expect(await quiet(() => platform.request('save-self-check'))).toEqual({ ok: false, error: SELF_CHECK_WRITE_FAILED });
  });

  it('answers "not connected" without a self-check slot, and the diagnostics report keeps its keys', async () => {
    const profile = tempDir();
    const { platform } = await startAssistant({ profile });
    expect(await platform.request('run-self-check')).toEqual({ ok: false, error: NOT_CONNECTED_MESSAGE });
    expect(await platform.request('save-self-check')).toEqual({ ok: false, error: NOT_CONNECTED_MESSAGE });
    const target = path.join(tempDir(), '诊断.json');
    platform.saveNext(target);
    await platform.request('export-diagnostics');
    expect(Object.keys(JSON.parse(fs.readFileSync(target, 'utf8')))).toEqual(['createdAt', 'app', 'discovery', 'directories', 'connections', 'note']);
  });
});

describe('the profile write probe', () => {
  it('a run first removes what a cut-short run left in the profile, nothing else', async () => {
    const profile = tempDir();
    const { platform } = await withProbes(() => [], profile);
    fs.writeFileSync(path.join(profile, '.self-check-0b1c2d3e-1111-4222-8333-444455556666.tmp'), 'left');
    fs.mkdirSync(path.join(profile, '.self-check-AbC123'));
    fs.writeFileSync(path.join(profile, '.self-check-AbC123', 'Info.plist'), 'left');
    fs.writeFileSync(path.join(profile, '.self-check-notes.txt'), 'the user’s');
    fs.symlinkSync(tempDir(), path.join(profile, '.self-check-link'));
    await platform.request('run-self-check');
    expect(fs.readdirSync(profile).filter((name) => name.startsWith('.self-check')).sort()).toEqual(['.self-check-link', '.self-check-notes.txt']);
  });

  it('writes, reads back and removes one temp file, and reports a profile it cannot write (as uid 65534)', async () => {
    const profile = tempDir();
    fs.writeFileSync(path.join(profile, 'library-index.json'), '{}');
    expect(await profileWriteProbe(profile)).toEqual({ mark: 'ok', detail: '助手配置目录可以写入', nextStep: null });
    expect(fs.readdirSync(profile)).toEqual(['library-index.json']);

    const locked = tempDir();
    fs.chmodSync(locked, 0o555);
    const scripts = tempDir();
    fs.chmodSync(scripts, 0o755);
    const script = moduleScript(path.join(REPO, 'backend', 'shell', 'self-check.ts'), scripts, `return files.profileWriteProbe(${JSON.stringify(locked)});`);
    const result = runUnprivileged(script);
    expect((result.json as { value: unknown })?.value, result.stderr).toMatchObject({ mark: 'fail', detail: expect.stringMatching(isRoot ? /^助手配置目录无法写入：.*EACCES/ : /^助手配置目录无法写入：/) });
    expect(fs.readdirSync(locked)).toEqual([]);
  });
});

describe('the self-check of the real back-end', () => {
  it('runs in the headless back-end on this system and saves through the save dialog', async () => {
    const profile = tempDir();
    const target = path.join(tempDir(), '自检.json');
    const client = new HeadlessClient(profile);
    try {
      await client.ready();
      const reply = await client.request('run-self-check');
      expect(reply.ok).toBe(true);
      const result = reply.value as SelfCheckResult;
      expect(result.lines.map((line) => line.id)).toEqual(['profile-write', 'profile-space', 'platform']);
      expect(result.lines[0].mark).toBe('ok');
      expect(result.lines[2]).toMatchObject({ mark: 'warn', detail: `此系统（${process.platform}）不在支持范围：本机检测与插件安装只在 macOS 和 Windows 上进行` });
      const pending = client.request('save-self-check');
      const dialog = await client.waitFor((line) => line.event === 'dialog');
      expect(dialog).toMatchObject({ type: 'save', options: { title: '保存自检结果', defaultPath: '岚序助手-自检.json' } });
      client.send({ dialog: dialog.dialogId, path: target });
      expect(await pending).toEqual({ ok: true, value: true });
      expect((JSON.parse(fs.readFileSync(target, 'utf8')) as { lines: unknown[] }).lines).toEqual(result.lines);
      const last = client.snapshots().at(-1) as unknown as Snapshot;
      expect(last.selfCheck).toEqual({ running: false, result });
    } finally {
      await client.close();
    }
  });
});
