import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INDEX_UNREADABLE_NOTICE } from '../../../backend/shell/store.js';
import { HeadlessClient } from '../../kit/headless.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { NOBODY } from '../../kit/unprivileged.js';

describe('headless back-end process', () => {
  it('lets only one copy run on a profile: the second exits 0 and the first hears of it', async () => {
    const profile = tempDir();
    const first = new HeadlessClient(profile);
    try {
      await first.ready();
      const second = new HeadlessClient(profile, { args: ['--marker'] });
      expect(await second.exited).toEqual({ code: 0, signal: null });
      // The copy that hands over prints nothing on standard output, not even a ready line.
      expect(second.lines).toEqual([]);
      const notice = await first.waitFor((line) => line.event === 'second-instance');
      expect(notice.argv).toContain('--marker');
      // The hand-over must not disturb the owner, so it still has to answer afterwards.
      expect(await first.request('snapshot')).toMatchObject({ ok: true });
    } finally {
      await first.close();
    }
  });

  it('resolves a relative profile against its working folder and ends when its input closes', async () => {
    const cwd = tempDir();
    // The relative path is passed through args, and the child runs in cwd, so sub/profile has to
    // come back as a path below cwd.
    const client = new HeadlessClient('', { cwd, args: ['--assistant-profile=sub/profile'], profileArg: false });
    await client.ready();
    const reply = await client.request('snapshot');
    expect(reply).toMatchObject({ ok: true, value: { app: { profile: path.join(cwd, 'sub', 'profile') } } });
    expect(await client.request('nonexistent')).toEqual({ ok: false, error: '未知请求' });
    // Sent as a raw line with its own id. The request name is valid but the input is an array, so
    // the error concerns the format and not an unknown request.
    client.send({ id: 9, request: 'set-theme', input: [] });
    expect((await client.waitFor((line) => line.id === 9)).reply).toEqual({ ok: false, error: '请求格式无效' });
    expect(await client.close()).toEqual({ code: 0, signal: null });
    // Read after the process has exited, when the index has been written out.
    const index = JSON.parse(fs.readFileSync(path.join(cwd, 'sub', 'profile', 'library-index.json'), 'utf8'));
    expect(index.activity[0].title).toBe('完成本机检测');
  });

  it('answers requests sent before start-up has opened its window, once it has', async () => {
    const client = new HeadlessClient(tempDir());
    try {
      // sent at once, while the process is still starting
      const reply = client.request('set-theme', { theme: 'light' });
      // No wait for ready comes first; the early request must be held and answered, not dropped.
      expect(await reply).toEqual({ ok: true, value: { theme: 'light', resolvedTheme: 'light' } });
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
      // Not awaited yet: the reply depends on the dialog answer sent below, so waiting here would
      // block forever.
      const pending = client.request('export-diagnostics');
      const dialog = await client.waitFor((line) => line.event === 'dialog');
      expect(dialog).toMatchObject({ type: 'save', options: { title: '保存本机诊断记录' } });
      // The id ties the answer to the dialog that was announced.
      client.send({ dialog: dialog.dialogId, path: target });
      expect(await pending).toEqual({ ok: true, value: true });
      // The mask strips the file type bits. What remains must be read and write for the owner
      // alone.
      expect(fs.statSync(target).mode & 0o777).toBe(0o600);
      // Addressed to next and sent before the request, so the answer is already there when the
      // dialog opens.
      client.send({ dialog: 'next', canceled: true });
      // Cancelling is a normal outcome: the reply is ok with the value false.
      expect(await client.request('export-diagnostics')).toEqual({ ok: true, value: false });
    } finally {
      await client.close();
    }
  });
});

describe('lines written all at once, before start-up has finished', () => {
  // Each script goes in as one write and input ends right after it: what
  // `printf '…' | … --host=headless` does.
  const scripts: [string, string[], Record<string, unknown>][] = [
    ['a request, then a quit', ['{"id":1,"request":"set-theme","input":{"theme":"light"}}', '{"quit":true}'], { ok: true, value: { theme: 'light', resolvedTheme: 'light' } }],
    ['a request, then a window close', ['{"id":1,"request":"set-theme","input":{"theme":"system"}}', '{"closeWindow":true}'], { ok: true, value: { theme: 'system' } }],
    ['a request and the end of input', ['{"id":1,"request":"snapshot"}'], { ok: true }],
    ['a dialog request that input ends before anyone answers', ['{"id":1,"request":"export-diagnostics"}'], { ok: true, value: false }],
  ];
  for (const [name, lines, reply] of scripts) {
    it(`answers ${name} before it ends, and ends with 0`, async () => {
      const client = new HeadlessClient(tempDir());
      client.child.stdin.end(`${lines.join('\n')}\n`);
      expect(await client.exited).toEqual({ code: 0, signal: null });
      const answer = client.lines.find((line) => line.id === 1);
      expect(answer?.reply, client.stderr).toMatchObject(reply);
      const quit = client.lines.findIndex((line) => line.event === 'quit');
      if (quit >= 0) expect(client.lines.indexOf(answer!)).toBeLessThan(quit);
    });
  }
});

describe('one owner per profile, however it is named', () => {
  it('hands over to the owner when the profile is named through a link or through ..', async () => {
    const base = tempDir();
    const profile = path.join(base, 'profile');
    fs.mkdirSync(profile);
    // The link gives the same folder a second name, so an owner check on the path text alone would
    // let two copies run.
    fs.symlinkSync(profile, path.join(base, 'linked'));
    fs.mkdirSync(path.join(base, 'elsewhere'));
    const first = new HeadlessClient(profile);
    try {
      await first.ready();
      for (const [index, spelling] of [path.join(base, 'linked'), path.join(base, 'elsewhere', '..', 'profile')].entries()) {
        // The index makes each marker unique, so a notice from the first round cannot satisfy the
        // wait in the second.
        const second = new HeadlessClient(spelling, { args: [`--marker-${index}`] });
        expect(await second.exited).toEqual({ code: 0, signal: null });
        expect(second.lines).toEqual([]);
        await first.waitFor((line) => line.event === 'second-instance' && (line.argv as string[]).includes(`--marker-${index}`));
      }
    } finally {
      await first.close();
    }
  });

  it('leaves neither lock nor socket behind after a clean exit, and the next start takes the profile at once', async () => {
    const profile = tempDir();
    const first = new HeadlessClient(profile);
    await first.ready();
    // Both entries are seen while the process runs; without this the empty listing after the exit
    // would prove little.
    expect(fs.existsSync(path.join(profile, 'instance.lock'))).toBe(true);
    expect(fs.lstatSync(path.join(profile, 'instance.sock')).isSocket()).toBe(true);
    expect(await first.close()).toEqual({ code: 0, signal: null });
    expect(fs.readdirSync(profile).filter((name) => name.startsWith('instance.'))).toEqual([]);
    const again = new HeadlessClient(profile);
    await again.ready();
    expect(await again.close()).toEqual({ code: 0, signal: null });
  });

  it('lets a second browser-host copy without a display hand over and exit 0', async () => {
    const profile = tempDir();
    const first = new HeadlessClient(profile);
    try {
      await first.ready();
      // A copy, so that the deletions below do not change the test runner's own environment.
      const env = { ...process.env };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      const second = new HeadlessClient(profile, { args: ['--host=browser', '--browser-marker'], env });
      expect(await second.exited).toEqual({ code: 0, signal: null });
      // A complaint about the missing display would show up here, so the hand-over has to come
      // before the display is needed.
      expect(second.stderr).toBe('');
      await first.waitFor((line) => line.event === 'second-instance' && (line.argv as string[]).includes('--browser-marker'));
    } finally {
      await first.close();
    }
  });

  // Needs root, because setpriv has to switch to another user to create the folders.
  it.runIf(isRoot)('starts although another user made the temporary folder names it might use, with XDG_RUNTIME_DIR unset', async () => {
    const tmp = tempDir();
    // World-writable with the sticky bit, as a shared temporary folder usually is: others may add
    // entries but not remove foreign ones.
    fs.chmodSync(tmp, 0o1777);
    // What another user could do: take the fixed per-user names first.
    const taken = [...new Set([`lanxu-assistant-${process.getuid!()}`, 'lanxu-assistant-0', 'lanxu-assistant-'])];
    // The set matters when the uid is 0: the first two names are then the same, and a second mkdir
    // of that name would fail the status check.
    for (const name of taken) {
      const made = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'mkdir', '-m', '0777', path.join(tmp, name)]);
      expect(made.status).toBe(0);
    }
    const env: NodeJS.ProcessEnv = { ...process.env, TMPDIR: tmp };
    delete env.XDG_RUNTIME_DIR;
    // A short profile path keeps its socket inside; a long one gets a private folder of its own.
    for (const profile of [tempDir(), path.join(tempDir(), 'deep-folder-name-'.repeat(6))]) {
      // The long name has 17 x 6 = 102 characters. With /instance.sock, another 14, it passes the
      // roughly 108 bytes that a Linux socket path can hold.
      const client = new HeadlessClient(profile, { env });
      await client.ready();
      expect(await client.close()).toEqual({ code: 0, signal: null });
    }
    // Nothing of ours is left, and the other user's folders are as they were.
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith('lanxu-')).sort()).toEqual(taken.sort());
  });
});

describe('how the process ends', () => {
  it('refuses an empty profile argument in Chinese and exits 1 without touching the working folder', async () => {
    const cwd = tempDir();
    const client = new HeadlessClient('', { cwd, args: ['--assistant-profile='], profileArg: false });
    const ended = await client.exited;
    expect(ended.code).toBe(1);
    expect(client.stderr).toContain('参数 --assistant-profile= 缺少目录路径');
    // An indented line starting with at would be a stack trace; the user should see the message
    // alone.
    expect(client.stderr).not.toMatch(/\n\s+at /);
    // The refusal has to come before any file is created.
    expect(fs.readdirSync(cwd)).toEqual([]);
  });

  it('takes a reader that went away as a quit: an orderly exit 0 that gives the profile up, not a crash on EPIPE', async () => {
    const profile = tempDir();
    const client = new HeadlessClient(profile);
    await client.ready();
    // Closes the reading end, so the child's next write to its standard output fails.
    client.child.stdout.destroy();
    // Output is due: the reply to this request hits the closed pipe.
    client.send({ id: 1, request: 'snapshot' });
    client.send({ id: 2, request: 'refresh-products' });
    // Nothing asks the process to quit or closes its input; the failed output alone has to lead to
    // this exit.
    expect(await client.exited).toEqual({ code: 0, signal: null });
    expect(client.stderr).not.toContain('EPIPE');
    expect(fs.readdirSync(profile).filter((name) => name.startsWith('instance.'))).toEqual([]);
  });
});

describe('an index that cannot be read at all', () => {
  it('does not stop the assistant: it starts empty and the snapshot carries the notice', async () => {
    const profile = tempDir();
    // A folder in place of the index file makes reading fail even for root, which a change of file
    // mode would not do.
    fs.mkdirSync(path.join(profile, 'library-index.json'));
    const client = new HeadlessClient(profile);
    try {
      await client.ready();
      const reply = await client.request('snapshot');
      expect(reply).toMatchObject({ ok: true, value: { notice: INDEX_UNREADABLE_NOTICE, directories: [] } });
      // Changes must still be accepted although the index at that path is unusable.
      expect(await client.request('set-theme', { theme: 'light' })).toMatchObject({ ok: true });
    } finally {
      await client.close();
    }
    // The unreadable entry stays as it was found and is not replaced by a fresh index.
    expect(fs.statSync(path.join(profile, 'library-index.json')).isDirectory()).toBe(true);
  });
});
