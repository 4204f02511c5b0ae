import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { HeadlessClient } from '../../kit/headless.js';
import { tempDir } from '../../kit/tmp.js';

describe('headless back-end process', () => {
  it('lets only one copy run on a profile: the second exits 0 and the first hears of it', async () => {
    const profile = tempDir();
    const first = new HeadlessClient(profile);
    try {
      await first.ready();
      const second = new HeadlessClient(profile, { args: ['--marker'] });
      expect(await second.exited).toEqual({ code: 0, signal: null });
      expect(second.lines).toEqual([]);
      const notice = await first.waitFor((line) => line.event === 'second-instance');
      expect(notice.argv).toContain('--marker');
      expect(await first.request('snapshot')).toMatchObject({ ok: true });
    } finally {
      await first.close();
    }
  });

  it('resolves a relative profile against its working folder and ends when its input closes', async () => {
    const cwd = tempDir();
    const client = new HeadlessClient('', { cwd, args: ['--assistant-profile=sub/profile'], profileArg: false });
    await client.ready();
    const reply = await client.request('snapshot');
    expect(reply).toMatchObject({ ok: true, value: { app: { profile: path.join(cwd, 'sub', 'profile') } } });
    expect(await client.request('nonexistent')).toEqual({ ok: false, error: '未知请求' });
    client.send({ id: 9, request: 'set-theme', input: [] });
    expect((await client.waitFor((line) => line.id === 9)).reply).toEqual({ ok: false, error: '请求格式无效' });
    expect(await client.close()).toEqual({ code: 0, signal: null });
    const index = JSON.parse(fs.readFileSync(path.join(cwd, 'sub', 'profile', 'library-index.json'), 'utf8'));
    expect(index.activity[0].title).toBe('完成本机检测');
  });

  it('answers requests sent before start-up has opened its window, once it has', async () => {
    const client = new HeadlessClient(tempDir());
    try {
      // sent at once, while the process is still starting
      const reply = client.request('set-theme', { theme: 'light' });
      expect(await reply).toEqual({ ok: true, value: { theme: 'light', resolvedTheme: 'dark' } });
    } finally {
      await client.close();
    }
  });

  it('takes dialog answers from its own input lines', async () => {
    const profile = tempDir();
    const target = path.join(tempDir(), 'report.json');
    const client = new HeadlessClient(profile);
    try {
      await client.ready();
      const pending = client.request('export-diagnostics');
      const dialog = await client.waitFor((line) => line.event === 'dialog');
      expect(dialog).toMatchObject({ type: 'save', options: { title: '保存本机诊断记录' } });
      client.send({ dialog: dialog.dialogId, path: target });
      expect(await pending).toEqual({ ok: true, value: true });
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      client.send({ dialog: 'next', canceled: true });
      expect(await client.request('export-diagnostics')).toEqual({ ok: true, value: false });
    } finally {
      await client.close();
    }
  });
});
