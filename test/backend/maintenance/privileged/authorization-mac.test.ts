import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProcessError, runProcess, type ProcessRunner, type RunOptions, type RunResult } from '../../../../backend/core/process.js';
import { digestOf as digestOfTree, fingerprint } from '../../../../backend/maintenance/fingerprint.js';
import { RELEASE, verifyPinnedArchive, type ReleaseDescriptor } from '../../../../backend/maintenance/release.js';
import {
  APPLICATION_TIMEOUT_MS,
  defaultHelper,
  MacAuthorization,
  macAuthorizationFor,
  MAC_TOOLS,
  PLUGIN_TIMEOUT_MS,
  quote,
  type ElevationTools,
  type PrivilegedTarget,
} from '../../../../backend/maintenance/privileged/authorization-mac.js';
import { isRoot, tempDir } from '../../../kit/tmp.js';
import { buildHelper, createWorld, giveToUser, planPs, removeWorld, resetWorld, type HelperWorld } from '../../../kit/mac-helper.js';
import { ARCHIVE, makeHost, metadataOf, snapshotTree } from '../native/mac/plugin-fixture.js';
import { writePlist } from '../../../kit/mac-tree.js';
import { macHostPaths, macMachine } from '../../../kit/ps-host.js';
import { flowFor, setupMachine, type FlowConfig } from '../fixtures/executor-setup.js';

const HOSTILE = `pro'fi"le \\ $(touch X) \`touch Y\``;

interface Call {
  file: string;
  args: readonly string[];
  options?: RunOptions;
}

/**
 * The process runner as the system would run it, with osascript replaced:
 * the stand-in decodes the AppleScript line, checks that it is the one
 * `do shell script … with administrator privileges`, and runs the command
 * through a real /bin/sh. codesign answers as configured.
 */
class ElevationStandIn implements ProcessRunner {
  calls: Call[] = [];
  codesign: 'ok' | 'fail' = 'ok';
  prompt: 'ok' | 'cancel' = 'ok';
  /** Runs inside the prompt, before the command (a user racing the check). */
  beforeCommand?: () => void;
  /** Runs when codesign is asked (the user cancelling meanwhile). */
  onCodesign?: () => void;
  cwd: string;

  constructor(cwd: string) {
    this.cwd = cwd;
  }

  async run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> {
    this.calls.push({ file, args, options });
    if (file === MAC_TOOLS.codesign) {
      this.onCodesign?.();
      if (this.codesign === 'fail') throw new ProcessError(`${args[2]}: code object is not signed at all`, 'exit', 1, '', `${args[2]}: code object is not signed at all`);
      return { code: 0, stdout: '', stderr: '' };
    }
    if (file !== MAC_TOOLS.osascript) throw new Error(`unexpected tool ${file}`);
    expect(args.length).toBe(2);
    expect(args[0]).toBe('-e');
    const match = /^do shell script "((?:[^"\\]|\\.)*)" with administrator privileges$/s.exec(args[1]);
    if (!match) throw new Error(`not an elevation script: ${args[1]}`);
    const command = match[1].replace(/\\(.)/gs, '$1');
    expect(command).not.toContain('\n');
    if (this.prompt === 'cancel') throw new ProcessError('osascript 退出码 1', 'exit', 1, '', '0:412: execution error: User canceled. (-128)');
    this.beforeCommand?.();
    try {
      // the session's environment, with variables a user could have planted
      const env = { ...process.env, PERL5LIB: this.cwd, PERL5OPT: '-Mstrict', LANXU_PLANTED: '1' };
      const result = await runProcess('/bin/sh', ['-c', command], { cwd: this.cwd, env });
      return { code: 0, stdout: result.stdout.trimEnd(), stderr: '' };
    } catch (error) {
      const failure = error as ProcessError;
      const text = `0:${command.length}: execution error: ${failure.stderr} (${failure.exitCode})`;
      throw new ProcessError(text, 'exit', 1, '', text);
    }
  }

  async detached(): Promise<number> {
    throw new Error('not used');
  }

  ran(tool: string): boolean {
    return this.calls.some((call) => call.file === tool);
  }
}

function digestOf(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/** A helper that records its arguments and the request, then prints a set result. */
function recordingHelper(dir: string, folderName: string) {
  const folder = path.join(dir, folderName);
  fs.mkdirSync(folder, { recursive: true });
  const helper = path.join(folder, 'ps-installer');
  const record = path.join(dir, 'record');
  fs.mkdirSync(record);
  const script = `#!/bin/sh
printf '%s\\n' "$0" > ${quote(path.join(record, 'self'))}
env > ${quote(path.join(record, 'env'))}
for a in "$@"; do printf '%s\\0' "$a"; done > ${quote(path.join(record, 'args'))}
cat -- "$1" > ${quote(path.join(record, 'request'))}
cat ${quote(path.join(record, 'result'))}
cat ${quote(path.join(record, 'stderr'))} >&2
exit $(cat ${quote(path.join(record, 'status'))} 2>/dev/null || echo 0)
`;
  fs.writeFileSync(helper, script, { mode: 0o755 });
  const respond = (result: unknown, status = 0, stderr = '') => {
    const text = typeof result === 'string' ? result : `${JSON.stringify(result)}\n`;
    fs.writeFileSync(path.join(record, 'result'), text);
    fs.writeFileSync(path.join(record, 'status'), String(status));
    fs.writeFileSync(path.join(record, 'stderr'), stderr);
  };
  return {
    helper,
    respond,
    args: () => (fs.existsSync(path.join(record, 'args')) ? fs.readFileSync(path.join(record, 'args'), 'utf8').split('\0').slice(0, -1) : null),
    request: () => JSON.parse(fs.readFileSync(path.join(record, 'request'), 'utf8')),
    self: () => fs.readFileSync(path.join(record, 'self'), 'utf8').trim(),
    env: () => fs.readFileSync(path.join(record, 'env'), 'utf8').trim().split('\n'),
  };
}

function setup(options: { profileName?: string; helperFolder?: string } = {}) {
  const dir = tempDir('lanxu-auth-mac-');
  const sandbox = path.join(dir, 'sandbox');
  fs.mkdirSync(sandbox);
  const profile = path.join(dir, options.profileName ?? 'profile');
  fs.mkdirSync(profile, { mode: 0o700 });
  const rec = recordingHelper(dir, options.helperFolder ?? 'bin');
  const tempRoot = path.join(dir, 'root-tmp');
  fs.mkdirSync(tempRoot, { mode: 0o1777 });
  const tools: Partial<ElevationTools> = { tempRoot };
  const runner = new ElevationStandIn(sandbox);
  const host = path.join(dir, 'Applications', 'Adobe Photoshop 2025', 'Adobe Photoshop 2025.app');
  const target = path.join(path.dirname(host), 'Plug-ins', 'LanxuAI');
  fs.mkdirSync(target, { recursive: true });
  fs.writeFileSync(path.join(target, 'manifest.json'), JSON.stringify({ id: RELEASE.pluginId }));
  const auth = new MacAuthorization({ profile, runner, helper: rec.helper, helperDigest: digestOf(rec.helper), tools, applicationsRoot: path.join(dir, 'Applications') });
  const metadata = { 'runtime-state.json': 'a'.repeat(64), 'runtime-security-state.json': null, 'runtime-update-transaction.json': null };
  const planned = async (): Promise<PrivilegedTarget> => ({ target, priorDigest: (await fingerprint(target))?.digest ?? null, context: { hostPath: host, metadata } });
  return { dir, sandbox, profile, rec, runner, auth, target, host, planned, tempRoot };
}

const installed = { runtimeConfirmed: false, status: 'installed', transactionId: 'x', version: RELEASE.version };

describe('MacAuthorization.install', () => {
  it('a profile and helper path full of shell syntax reach the helper as exactly its argument, and nothing in them runs', async () => {
    const s = setup({ profileName: HOSTILE, helperFolder: `bin ${HOSTILE}` });
    s.rec.respond(installed);
    const result = await s.auth.install(await s.planned());
    expect(result).toEqual(installed);

    const requestFile = path.join(s.profile, 'maintenance', 'authorization', `${s.rec.request().id}.json`);
    expect(s.rec.args()).toEqual([requestFile]);
    for (const name of ['X', 'Y']) {
      expect(fs.existsSync(path.join(s.sandbox, name))).toBe(false);
      expect(fs.existsSync(path.join(process.cwd(), name))).toBe(false);
    }
    // the copy under the private temp folder ran, not the file the user can write; the copy is gone
    expect(path.dirname(path.dirname(s.rec.self()))).toBe(s.tempRoot);
    expect(fs.readdirSync(s.tempRoot)).toEqual([]);
    // nothing of the session's environment reaches what runs elevated
    expect(s.rec.env().filter((line) => !/^(PWD|SHLVL|_|OLDPWD)=/.test(line))).toEqual(['PATH=/usr/bin:/bin:/usr/sbin:/sbin']);

    const print = await fingerprint(s.target);
    expect(s.rec.request()).toEqual({
      id: s.rec.request().id,
      host: s.host,
      targetName: 'LanxuAI',
      archive: path.join(s.profile, 'maintenance', 'packages', `${RELEASE.archiveSha256}.zip`),
      priorInventory: print!.inventory,
      expectedMetadata: { 'runtime-state.json': 'a'.repeat(64), 'runtime-security-state.json': 'absent', 'runtime-update-transaction.json': 'absent' },
    });
    expect(fs.readFileSync(requestFile, 'utf8')).toBe(JSON.stringify(s.rec.request()));
    expect(fs.statSync(requestFile).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(requestFile)).mode & 0o777).toBe(0o700);
    const osa = s.runner.calls.find((call) => call.file === MAC_TOOLS.osascript)!;
    expect(osa.options).toMatchObject({ timeoutMs: PLUGIN_TIMEOUT_MS, maxOutputBytes: 1024 * 1024 });
    const codesign = s.runner.calls[0];
    expect([codesign.file, codesign.args, codesign.options?.timeoutMs]).toEqual([MAC_TOOLS.codesign, ['--verify', '--strict', s.rec.helper], 10_000]);
  });

  it('a failed signature check stops before the prompt', async () => {
    const s = setup();
    s.rec.respond(installed);
    s.runner.codesign = 'fail';
    await expect(s.auth.install(await s.planned())).rejects.toThrow(`${s.rec.helper}: code object is not signed at all`);
    expect(s.runner.ran(MAC_TOOLS.osascript)).toBe(false);
    expect(s.rec.args()).toBeNull();
  });

  it('a helper that is not the pinned build never runs elevated', async () => {
    const s = setup();
    s.rec.respond(installed);
    fs.appendFileSync(s.rec.helper, '# changed\n');
    await expect(s.auth.install(await s.planned())).rejects.toThrow('系统授权组件校验失败');
    expect(s.runner.ran(MAC_TOOLS.osascript)).toBe(false);

    const unpinned = new MacAuthorization({ profile: s.profile, runner: s.runner, helper: s.rec.helper, helperDigest: null });
    await expect(unpinned.install(await s.planned())).rejects.toThrow('此版本未附带系统授权组件');
    expect(s.runner.ran(MAC_TOOLS.osascript)).toBe(false);
  });

  it('a helper swapped after the checks is caught by the elevated command itself, and the swapped file never runs', async () => {
    const s = setup();
    s.rec.respond(installed);
    const marker = path.join(s.dir, 'swapped-ran');
    s.runner.beforeCommand = () => fs.writeFileSync(s.rec.helper, `#!/bin/sh\ntouch ${quote(marker)}\necho '{"status":"installed"}'\n`, { mode: 0o755 });
    await expect(s.auth.install(await s.planned())).rejects.toThrow(/^系统授权组件校验失败$/);
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.readdirSync(s.tempRoot)).toEqual([]);
  });

  it('a build without the helper says so in Chinese before the signature tool is asked', async () => {
    const s = setup();
    // codesign on a missing or unsigned file answers in English
    s.runner.codesign = 'fail';
    const unpinned = new MacAuthorization({ profile: s.profile, runner: s.runner, helper: s.rec.helper, helperDigest: null, tools: { tempRoot: s.tempRoot }, applicationsRoot: path.join(s.dir, 'Applications') });
    const missing = new MacAuthorization({ profile: s.profile, runner: s.runner, helper: path.join(s.dir, 'bin', 'absent'), helperDigest: digestOf(s.rec.helper), tools: { tempRoot: s.tempRoot }, applicationsRoot: path.join(s.dir, 'Applications') });
    for (const auth of [unpinned, missing]) {
      await expect(auth.install(await s.planned())).rejects.toThrow(/^此版本未附带系统授权组件$/);
      await expect(auth.installApplication({ id: 'studio' }, path.join(s.profile, 'a.zip'), [{ path: path.join(s.dir, 'Applications', '岚序 AI 创作台.app') }])).rejects.toThrow(/^此版本未附带系统授权组件$/);
    }
    expect(s.runner.ran(MAC_TOOLS.codesign)).toBe(false);
    expect(s.runner.ran(MAC_TOOLS.osascript)).toBe(false);
  });

  // What the user puts at the helper's path after the back-end's checks is
  // met by root: only a regular file that is not a link is copied, and the
  // private folder is gone afterwards whatever happened.
  it.each([
    ['a FIFO', (helper: string) => {
      fs.rmSync(helper);
      expect(spawnSync('mkfifo', [helper]).status).toBe(0);
    }],
    ['a link to the very same helper', (helper: string) => {
      const real = `${helper}.real`;
      fs.renameSync(helper, real);
      fs.symlinkSync(real, helper);
    }],
    ['a folder', (helper: string) => {
      fs.rmSync(helper);
      fs.mkdirSync(helper);
    }],
  ])('a helper path turned into %s before root copies it is refused at once, and no folder is left', async (_case, swap) => {
    const s = setup();
    s.rec.respond(installed);
    s.runner.beforeCommand = () => swap(s.rec.helper);
    await expect(s.auth.install(await s.planned())).rejects.toThrow(/^系统授权组件校验失败$/);
    expect(s.rec.args()).toBeNull();
    expect(fs.readdirSync(s.tempRoot)).toEqual([]);
  });

  it('a helper copy that ends by a signal still leaves no folder behind', async () => {
    const s = setup();
    // the elevated shell is told to stop while the helper runs
    const helper = path.join(s.dir, 'bin', 'ps-installer');
    fs.writeFileSync(helper, '#!/bin/sh\nkill -TERM "$PPID"\nsleep 1\necho \'{"status":"installed"}\'\n', { mode: 0o755 });
    const auth = new MacAuthorization({ profile: s.profile, runner: s.runner, helper, helperDigest: digestOf(helper), tools: { tempRoot: s.tempRoot } });
    await expect(auth.install(await s.planned())).rejects.toThrow();
    expect(fs.readdirSync(s.tempRoot)).toEqual([]);
  });

  it('a plug-in folder changed since planning stops before anything is written or run', async () => {
    const s = setup();
    const planned = await s.planned();
    fs.writeFileSync(path.join(s.target, 'extra.js'), '');
    await expect(s.auth.install(planned)).rejects.toThrow('插件文件已变化，请重新检查');
    expect(s.runner.calls).toEqual([]);
    expect(fs.existsSync(path.join(s.profile, 'maintenance'))).toBe(false);
  });

  it('a fired cancellation signal stops before the prompt', async () => {
    const s = setup();
    s.rec.respond(installed);
    const before = new AbortController();
    before.abort(new Error('停止'));
    await expect(s.auth.install(await s.planned(), before.signal)).rejects.toThrow('停止');
    expect(s.runner.calls).toEqual([]);

    const during = new AbortController();
    s.runner.onCodesign = () => during.abort(new Error('中途停止'));
    await expect(s.auth.install(await s.planned(), during.signal)).rejects.toThrow('中途停止');
    expect(s.runner.ran(MAC_TOOLS.osascript)).toBe(false);
  });

  it('a dismissed prompt is reported as cancelled, and -128 elsewhere in a message is not', async () => {
    const s = setup();
    s.runner.prompt = 'cancel';
    await expect(s.auth.install(await s.planned())).rejects.toThrow(/^已取消系统授权，原插件保留$/);
    expect(s.rec.args()).toBeNull();

    for (const message of ['插件文件已变化 id 9c1a-128f', '事务 -128 User canceled 用户取消']) {
      const t = setup();
      t.rec.respond('', 1, JSON.stringify({ error: message }));
      await expect(t.auth.install(await t.planned())).rejects.toThrow(new RegExp(`^${message}$`));
    }
  });

  const outcomes: { name: string; result: unknown; status?: number; stderr?: string; message: string }[] = [
    { name: 'a restored earlier transaction', result: { status: 'restored', version: RELEASE.version }, message: '已恢复上次中断前的插件，请重新检查后安装' },
    { name: 'another version', result: { ...installed, version: '0.30.1' }, message: '授权安装版本与本次安装包不一致' },
    { name: 'another status with an error text', result: { status: 'checked', error: '检查完成但未安装' }, message: '检查完成但未安装' },
    { name: 'another status without one', result: { status: 'checked', version: RELEASE.version }, message: '授权安装版本与本次安装包不一致' },
    { name: 'output that is not JSON', result: 'done\n', message: '授权安装未完成' },
    { name: 'a helper refusal', result: '', status: 1, stderr: '{"error":"另一安装仍在进行"}', message: '另一安装仍在进行' },
    { name: 'a failure without the helper form', result: '', status: 3, stderr: 'boom', message: `execution error: boom (3)` },
  ];

  it.each(outcomes)('maps $name to its message', async (c) => {
    const s = setup();
    s.rec.respond(c.result, c.status ?? 0, c.stderr ?? '');
    const failure = await s.auth.install(await s.planned()).then(
      () => null,
      (error: Error) => error.message,
    );
    if (c.message.startsWith('execution error')) expect(failure).toMatch(/^0:\d+: execution error: boom \(3\)$/);
    else expect(failure).toBe(c.message);
  });

  it('an existing request file is never overwritten', async () => {
    const s = setup();
    s.rec.respond(installed);
    const fixed = new MacAuthorization({ profile: s.profile, runner: s.runner, helper: s.rec.helper, helperDigest: digestOf(s.rec.helper), tools: { tempRoot: s.tempRoot }, uuid: () => '00000000-0000-4000-8000-000000000000' });
    await fixed.install(await s.planned());
    await expect(fixed.install(await s.planned())).rejects.toThrow(/EEXIST/);
  });
});

describe('MacAuthorization applications', () => {
  const release = { id: 'studio' };

  it('runs the application mode for the standard bundle only', async () => {
    const s = setup();
    const target = path.join(s.dir, 'Applications', '岚序 AI 创作台.app');
    const archive = path.join(s.profile, 'updates', 'studio.zip');
    for (const instances of [[], [{ path: target }, { path: target }], [{ path: path.join(s.dir, 'Users', 'Applications', '岚序 AI 创作台.app') }]]) {
      await expect(s.auth.installApplication(release, archive, instances)).rejects.toThrow('系统授权仅支持标准 Applications 安装位置');
    }
    expect(s.runner.calls).toEqual([]);

    s.rec.respond({ status: 'installed', target, transactionId: 'x', version: '1.0.48' });
    expect(await s.auth.installApplication(release, archive, [{ path: target }])).toMatchObject({ status: 'installed' });
    expect(s.rec.request()).toEqual({ id: s.rec.request().id, product: 'studio', archive });
    expect(s.runner.calls.find((call) => call.file === MAC_TOOLS.osascript)!.options?.timeoutMs).toBe(APPLICATION_TIMEOUT_MS);

    s.rec.respond({ status: 'current', version: '1.0.50' });
    expect(await s.auth.installApplication(release, archive, [{ path: target }])).toEqual({ status: 'current', version: '1.0.50' });
    s.rec.respond({ status: 'restored' });
    await expect(s.auth.installApplication(release, archive, [{ path: target }])).rejects.toThrow('已恢复原应用，请点重试继续安装');
    s.rec.respond({ status: 'checked' });
    await expect(s.auth.installApplication(release, archive, [{ path: target }])).rejects.toThrow('授权安装未完成');
    s.rec.respond('', 1, '{"error":"另一应用维护正在进行"}');
    await expect(s.auth.installApplication(release, archive, [{ path: target }])).rejects.toThrow(/^另一应用维护正在进行$/);
  });

  it('offers the recovery call for a stranded journal', async () => {
    const s = setup();
    s.rec.respond({ status: 'restored' });
    expect(await s.auth.recoverApplication('collage')).toEqual({ restored: true });
    expect(s.rec.request()).toEqual({ id: s.rec.request().id, product: 'collage', recover: true });
    s.rec.respond({ status: 'clean' });
    expect(await s.auth.recoverApplication('collage')).toEqual({ restored: false });
    await expect(s.auth.recoverApplication('other')).rejects.toThrow('系统授权仅支持标准 Applications 安装位置');
  });
});

describe('picking the service', () => {
  it('is a MacAuthorization on macOS only, with the helper in native/bin or in a packaged app\'s resources', () => {
    expect(macAuthorizationFor('darwin', { profile: '/p' })).toBeInstanceOf(MacAuthorization);
    expect(macAuthorizationFor('linux', { profile: '/p' })).toBeNull();
    expect(macAuthorizationFor('win32', { profile: '/p' })).toBeNull();
    expect(defaultHelper('/App.app/Contents/Resources')).toBe('/App.app/Contents/Resources/native/bin/ps-installer');
    expect(defaultHelper(undefined).endsWith(path.join('backend', 'maintenance', 'native', 'bin', 'ps-installer'))).toBe(true);
  });
});

describe('quote', () => {
  it.each([
    ['', "''"],
    ['plain', "'plain'"],
    ["it's", "'it'\\''s'"],
    [`'"\\$(x)\``, `''\\''"\\$(x)\`'`],
  ])('quotes %j as %s, which the shell reads back unchanged', (value, quoted) => {
    expect(quote(value)).toBe(quoted);
    const echoed = spawnSync('/bin/sh', ['-c', `printf '%s' ${quote(value)}`], { encoding: 'utf8' });
    expect(echoed.stdout).toBe(value);
  });
});

// The whole chain on real trees: request file, signature and digest checks,
// the elevated command through /bin/sh, and the real helper built for a temp
// Applications folder, running as root (the suite's user).
describe.skipIf(!isRoot)('MacAuthorization with the real helper', () => {
  let w: HelperWorld;
  let binary: string;
  beforeAll(() => {
    w = createWorld('lanxu-auth-helper-');
    binary = buildHelper(w, { sanitize: false });
  });
  afterAll(() => removeWorld(w));

  it('installs into a root-owned Plug-ins folder, and a crash in between comes back as restored', async () => {
    resetWorld(w);
    const host = makeHost(w);
    const sandbox = path.join(w.world, 'sandbox');
    fs.mkdirSync(sandbox);
    const runner = new ElevationStandIn(sandbox);
    // The prompt runs the command as root for the user who wrote the request;
    // this suite is root, so the request is handed to the user first.
    runner.beforeCommand = () => {
      const dir = path.join(w.profile, 'maintenance', 'authorization');
      for (const name of fs.readdirSync(dir)) giveToUser(path.join(dir, name));
    };
    const tempRoot = path.join(w.world, 'root-tmp');
    fs.mkdirSync(tempRoot, { mode: 0o1777 });
    const auth = new MacAuthorization({ profile: w.profile, runner, helper: binary, helperDigest: digestOf(binary), tools: { tempRoot } });
    const planned = async (): Promise<PrivilegedTarget> => {
      const meta = metadataOf(host.runtime);
      return {
        target: host.target,
        priorDigest: (await fingerprint(host.target))?.digest ?? null,
        context: { hostPath: host.hostPath, metadata: Object.fromEntries(Object.entries(meta).map(([k, v]) => [k, v === 'absent' ? null : v])) },
      };
    };

    const old = snapshotTree(host.target);
    planPs(w, { 3: { action: 'kill' } });
    await expect(auth.install(await planned())).rejects.toThrow(/^0:\d+: execution error: (Killed )?\(137\)$/);
    expect(fs.existsSync(host.target)).toBe(false);
    await expect(auth.install(await planned())).rejects.toThrow('已恢复上次中断前的插件，请重新检查后安装');
    expect(snapshotTree(host.target)).toEqual(old);

    const result = await auth.install(await planned());
    expect(result).toMatchObject({ status: 'installed', runtimeConfirmed: false, version: RELEASE.version });
    const manifest = JSON.parse(fs.readFileSync(path.join(host.target, 'manifest.json'), 'utf8'));
    expect(manifest.id).toBe(RELEASE.pluginId);
    const receipt = JSON.parse(fs.readFileSync(path.join(host.control, result.transactionId as string, 'receipt.json'), 'utf8'));
    expect(receipt.phase).toBe('installed');
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });
});

// The executor's privileged path with this authorization and the real helper:
// a host whose folder, Plug-ins and plug-in folder belong to root plans ready
// and installs through the helper to awaiting_restart.
describe.skipIf(!isRoot)('PsInstallExecutor with MacAuthorization', () => {
  let w: HelperWorld;
  beforeAll(() => {
    w = createWorld('lanxu-auth-executor-');
  });
  afterAll(() => removeWorld(w));

  it('plans the root-owned host ready and ends awaiting_restart with the helper journal installed', async () => {
    const dir = path.join(w.base, 'machine');
    const paths = macHostPaths(macMachine(path.join(w.base, 'paths')), { version: '26.1.0' });
    const relocate = (p: string) => p.replace(path.join(w.base, 'paths'), dir);
    fs.mkdirSync(dir);
    const config: FlowConfig = { dir, descriptor: RELEASE as ReleaseDescriptor, archive: ARCHIVE, rootOwned: [paths.hostRoot, paths.plugins, paths.target].map(relocate) };
    const machine = setupMachine(config);
    const host = machine.hosts[0];
    writePlist(path.join(host.host.path, 'Contents', 'Info.plist'), { CFBundleIdentifier: 'com.adobe.Photoshop', CFBundleShortVersionString: '26.1.0' });
    const flow = flowFor(machine, config);

    // the helper of this build, for this machine's Applications folder and home
    const world: HelperWorld = { ...w, apps: machine.applications, home: machine.home, profile: machine.profile };
    const binary = buildHelper(world, { sanitize: false, name: 'ps-installer-executor' });
    const runner = new ElevationStandIn(machine.root);
    runner.beforeCommand = () => {
      const folder = path.join(machine.profile, 'maintenance', 'authorization');
      for (const name of fs.readdirSync(folder)) giveToUser(path.join(folder, name));
    };
    const tempRoot = path.join(w.base, 'root-tmp');
    fs.mkdirSync(tempRoot, { mode: 0o1777 });
    const authorization = new MacAuthorization({ profile: machine.profile, runner, helper: binary, helperDigest: digestOf(binary), tools: { tempRoot } });

    // without the helper the same host cannot be planned
    const without = await flow.executor().prepare(await flow.plan(randomUUID()));
    expect(without.hosts[0].executionIssues?.[0]?.code).toBe('NATIVE_AUTH_REQUIRED');

    const executor = flow.executor({ authorization });
    const id = randomUUID();
    const plan = await executor.prepare(await flow.plan(id));
    expect(plan.hosts[0].executionIssues).toEqual([]);
    expect(plan.hosts[0].executionReady).toBe(true);
    expect(plan.canExecute).toBe(true);

    const job = await executor.execute(id);
    expect(job.entries[0]).toMatchObject({ status: 'awaiting_restart', error: null });
    const transactionId = job.entries[0].transactionId as string;
    const receipt = JSON.parse(fs.readFileSync(path.join(host.hostRoot, '.lanxu-assistant-admin', transactionId, 'receipt.json'), 'utf8'));
    expect(receipt.phase).toBe('installed');
    expect(await digestOfTree(host.target)).toBe(verifyPinnedArchive(fs.readFileSync(ARCHIVE), RELEASE).treeDigest);
    expect(fs.statSync(host.target).uid).toBe(0);
  });
});
