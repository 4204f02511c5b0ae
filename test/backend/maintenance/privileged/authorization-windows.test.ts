import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { digestOf } from '../../../../backend/maintenance/fingerprint.js';
import { systemWindowsFolder, WindowsAuthorization, windowsAuthorizationFor, type WindowsAuthorizationOptions } from '../../../../backend/maintenance/privileged/authorization-windows.js';
import { helperFailure } from '../../../../backend/maintenance/privileged/authorization-windows.js';
import type { RunOptions, RunResult } from '../../../../backend/core/process.js';
import { RELEASE } from '../../../../backend/maintenance/release.js';
import { tempDir } from '../../../kit/tmp.js';
import { HELPER_SOURCE, HelperMachine, helperSuite, photoshopProcess, WindowsRunner } from '../../../kit/windows-helper.js';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

const suite = helperSuite();
const { stops } = suite;

interface World {
  machine: HelperMachine;
  host: string;
  target: string;
  nativeDir: string;
  runner: WindowsRunner;
  windir: string;
  /**
   * The digests handed to the service as its built-in knowledge. build.json in nativeDir holds the
   * same values on disk, and tests rewrite that file without changing these.
   */
  shippedBuild: { sourceSha256: string; sha256: string };
  /**
   * Makes a new service on each call, so what one instance remembers about a helper it compiled is
   * not known to the next.
   */
  auth: (extra?: Partial<WindowsAuthorizationOptions>) => WindowsAuthorization;
}

/** A machine with a Photoshop, a shipped helper (the test build) and the digests this back-end was built with. */
function world(options: { shipped?: boolean; plugin?: boolean; runner?: WindowsRunner } = {}): World {
  const machine = new HelperMachine(tempDir());
  const host = machine.photoshop();
  const target = path.join(machine.pluginsOf(host), 'LanxuAI');
  if (options.plugin !== false) machine.plugin(target);
  machine.writeRuntime(host, 'runtime-state.json', '{"activeVersion":"0.30.400"}');
  const nativeDir = tempDir('lanxu-native-');
  fs.mkdirSync(path.join(nativeDir, 'windows'));
  fs.copyFileSync(HELPER_SOURCE, path.join(nativeDir, 'windows', 'WindowsInstaller.cs'));
  const sourceSha256 = sha(fs.readFileSync(HELPER_SOURCE));
  const exeSha = sha(fs.readFileSync(suite.helper));
  if (options.shipped !== false) {
    fs.mkdirSync(path.join(nativeDir, 'bin', 'windows'), { recursive: true });
    fs.copyFileSync(suite.helper, path.join(nativeDir, 'bin', 'windows', 'LanxuInstaller.exe'));
    fs.writeFileSync(path.join(nativeDir, 'bin', 'windows', 'build.json'), JSON.stringify({ sourceSha256, sha256: exeSha }));
  }
  const windir = tempDir('lanxu-windir-');
  const csc = path.join(windir, 'Microsoft.NET', 'Framework64', 'v4.0.30319', 'csc.exe');
  fs.mkdirSync(path.dirname(csc), { recursive: true });
  fs.writeFileSync(csc, '');
  const runner = options.runner ?? new WindowsRunner(tempDir('lanxu-elevated-'));
  runner.helperEnv = machine.env();
  const shippedBuild = { sourceSha256, sha256: exeSha };
  const w: World = {
    machine,
    host,
    target,
    nativeDir,
    runner,
    windir,
    shippedBuild,
    // The system's compiler lives below a stand-in for the Windows folder here.
    auth: (extra = {}) => new WindowsAuthorization({ profile: machine.profile, runner, platform: 'win32', nativeDir, shippedBuild, windowsFolder: async () => windir, ...extra }),
  };
  return w;
}

async function hostTarget(w: World) {
  // Reads the digest and metadata at the time of the call. A test keeps an earlier result to act
  // as a stale plan, or calls again for a fresh one.
  return { target: w.target, priorDigest: await digestOf(w.target), context: { hostPath: w.host, metadata: w.machine.metadata(w.host) } };
}

function requestFiles(w: World): Array<{ name: string; mode: number; body: Record<string, unknown> }> {
  // Keeps only files named by a uuid, since other files may share the folder. The listing order
  // says nothing about which request came first, so callers pick one by its operation field.
  const folder = path.join(w.machine.profile, 'maintenance', 'authorization');
  return fs
    .readdirSync(folder)
    .filter((name) => /^[0-9a-f-]{36}\.json$/.test(name))
    .map((name) => ({
      name,
      mode: fs.statSync(path.join(folder, name)).mode & 0o777,
      body: JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as Record<string, unknown>,
    }));
}

describe('WindowsAuthorization', () => {
  it('inspects unelevated and installs elevated, with no value in any script text', async () => {
    const w = world();
    const auth = w.auth();
    const result = await auth.install(await hostTarget(w));
    expect(result).toMatchObject({ status: 'installed', version: RELEASE.version, runtimeConfirmed: false });
    expect(JSON.parse(fs.readFileSync(path.join(w.target, 'manifest.json'), 'utf8'))).toMatchObject({ id: RELEASE.pluginId });

    const requests = requestFiles(w);
    expect(requests).toHaveLength(2);
    // Only the inspect request carries an operation; the install request is recognized by not
    // having one.
    const inspect = requests.find((r) => r.body.operation === 'inspect')!;
    const install = requests.find((r) => r.body.operation === undefined)!;
    expect(Object.keys(inspect.body)).toEqual(['id', 'targetName', 'archive', 'host', 'expectedMetadata', 'operation']);
    expect(Object.keys(install.body)).toEqual(['id', 'targetName', 'archive', 'host', 'expectedMetadata', 'expectedTree']);
    expect(install.body.id).toBe(result.transactionId);
    // Both requests share one id, which is also the transaction id, although they lie in two
    // files. File names are therefore separate from the id.
    expect(inspect.body.id).toBe(install.body.id);
    expect(inspect.body.expectedMetadata).toEqual({ 'runtime-state.json': w.machine.metadata(w.host)['runtime-state.json'], 'runtime-security-state.json': 'absent', 'runtime-update-transaction.json': 'absent' });
    expect(inspect.body.archive).toBe(w.machine.archive);
    for (const request of requests) expect(request.mode).toBe(0o600);

    const shipped = path.join(w.nativeDir, 'bin', 'windows', 'LanxuInstaller.exe');
    expect(w.runner.calls.find((call) => call.file === shipped)?.args).toEqual([path.join(w.machine.profile, 'maintenance', 'authorization', inspect.name)]);
    expect(w.runner.elevated).toHaveLength(1);
    const [elevated] = w.runner.elevated;
    expect(elevated.leaks).toEqual([]);
    // Paths and the digest travel as environment variables, so PowerShell never parses them as
    // script text. The digest lets the elevated side check the file it is about to run.
    expect(elevated.variables).toEqual({
      LX_ASSISTANT_HELPER: shipped,
      LX_ASSISTANT_REQUEST: path.join(w.machine.profile, 'maintenance', 'authorization', install.name),
      LX_ASSISTANT_HELPER_SHA256: w.shippedBuild.sha256,
    });
    // Without this setting PowerShell carries on after many cmdlet errors, and a failed step could
    // be followed by the next one.
    expect(elevated.outer).toContain('$ErrorActionPreference = "Stop"');
  });

  it('installs into the shared folder for every member host', async () => {
    // The host's own folder stays empty; the plug-in to be replaced is in the shared folder.
    const w = world({ plugin: false });
    const second = w.machine.photoshop('Adobe Photoshop 2025', { product: 'Adobe Photoshop 2025', version: '26.0.0' });
    w.machine.plugin(w.machine.sharedTarget);
    // The second host has no runtime files, so its request entry must say 'absent' three times,
    // while the first host keeps its state digest.
    const contexts = [
      { hostPath: w.host, metadata: w.machine.metadata(w.host) },
      { hostPath: second, metadata: w.machine.metadata(second, '26') },
    ];
    const result = await w.auth().installShared({ target: w.machine.sharedTarget, priorDigest: await digestOf(w.machine.sharedTarget), sharedContexts: contexts });
    expect(result.status).toBe('installed');
    const install = requestFiles(w).find((r) => r.body.operation === undefined)!;
    expect(install.body).toMatchObject({ scope: 'shared', host: w.host, targetName: path.basename(w.machine.sharedTarget) });
    expect(install.body.sharedHosts).toEqual([
      { host: w.host, expectedMetadata: expect.objectContaining({ 'runtime-security-state.json': 'absent' }) },
      { host: second, expectedMetadata: { 'runtime-state.json': 'absent', 'runtime-security-state.json': 'absent', 'runtime-update-transaction.json': 'absent' } },
    ]);
    expect(fs.existsSync(path.join(w.machine.sharedTarget, 'loader.js'))).toBe(true);
  });

  it('refuses before any run when the target changed since planning, and raises the helper refusal', async () => {
    const w = world();
    // Planned before the extra file is written, so the digest no longer fits and not even the
    // unelevated run starts.
    const planned = await hostTarget(w);
    fs.writeFileSync(path.join(w.target, 'extra.txt'), 'x');
    await expect(w.auth().install(planned)).rejects.toThrow('插件文件已变化，请重新检查');
    expect(w.runner.calls).toEqual([]);

    const running = photoshopProcess(w.machine.root);
    stops.push(running.stop);
    // Gives the new process time to become visible. The refusal then comes from the unelevated
    // inspection, so the user is not asked for administrator rights in vain.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await expect(w.auth().install(await hostTarget(w))).rejects.toThrow('请先保存文档并退出 Photoshop');
    expect(w.runner.elevated).toEqual([]);
  });

  it('raises what the elevation left behind: declined, silent, interrupted and restored', async () => {
    const w = world();
    // Declining leads to a request to retry, while a silent elevation that leaves no result has
    // its own message. The flags are reset after each step because the runner is reused.
    w.runner.decline = true;
    await expect(w.auth().install(await hostTarget(w))).rejects.toThrow('系统授权未完成，请重试');
    w.runner.decline = false;
    w.runner.silent = true;
    await expect(w.auth().install(await hostTarget(w))).rejects.toThrow('授权结果未返回');
    w.runner.silent = false;

    const before = await digestOf(w.target);
    // The hook kills the helper in the middle of the install, when the old folder is already out
    // of place. The next call therefore plans with a null digest; it restores the folder and is
    // rejected, and only a fresh plan after that installs.
    w.runner.helperEnv = w.machine.env({ LX_TEST_PROCESS_HOOK: '3:kill' });
    await expect(w.auth().install(await hostTarget(w))).rejects.toThrow('系统授权未完成，请重试');
    expect(fs.existsSync(w.target)).toBe(false);
    w.runner.helperEnv = w.machine.env();
    await expect(w.auth().install({ ...(await hostTarget(w)), priorDigest: null })).rejects.toThrow('已恢复上次中断前的插件，请重新检查');
    expect(await digestOf(w.target)).toBe(before);
    await expect(w.auth().install(await hostTarget(w))).resolves.toMatchObject({ status: 'installed' });
  });

  it('refuses when the target changes while it is inspected', async () => {
    const w = world();
    // Changes the folder between the inspection and the elevation. The message differs from the
    // one for a change since planning, which shows that a second comparison was made.
    w.runner.afterDirect = () => fs.writeFileSync(path.join(w.target, 'extra.txt'), 'x');
    await expect(w.auth().install(await hostTarget(w))).rejects.toThrow('授权前插件文件已变化');
    expect(w.runner.elevated).toEqual([]);
  });

  it('refuses an answer for another release version', async () => {
    const w = world();
    // Only the expected version differs, so the archive still passes its checks and the mismatch
    // shows in the helper's answer.
    const release = { ...RELEASE, version: '0.30.416' } as typeof RELEASE;
    await expect(w.auth({ release }).install(await hostTarget(w))).rejects.toThrow('授权安装版本与本次安装包不一致');
  });

  it('asks for administrator rights in a probe', async () => {
    const w = world();
    await expect(w.auth().probe()).resolves.toEqual({ status: 'authorized', effectiveAdmin: true, mutated: false });
    // A probe names no host, target or archive, so the helper receives nothing it could change.
    expect(Object.keys(requestFiles(w)[0].body)).toEqual(['id', 'operation']);
    expect(w.runner.elevated[0].leaks).toEqual([]);
  });

  it('runs only on Windows', async () => {
    const w = world();
    await expect(w.auth({ platform: 'linux' }).helper()).rejects.toThrow('Windows 授权程序需要在 Windows 运行');
    // On another system the factory returns null, while an instance built directly refuses when
    // asked for its helper.
    expect(windowsAuthorizationFor('darwin', { profile: w.machine.profile })).toBeNull();
    expect(windowsAuthorizationFor('win32', { profile: w.machine.profile })).toBeInstanceOf(WindowsAuthorization);
  });
});

describe('locating the helper', () => {
  it('builds from the shipped source with the compiler of the system\'s Windows folder when no helper is shipped, and never elevates that copy', async () => {
    const w = world({ shipped: false });
    const auth = w.auth();
    // A Windows folder named by the environment is the user's to change.
    const decoy = tempDir('lanxu-decoy-windir-');
    const saved = process.env.WINDIR;
    process.env.WINDIR = decoy;
    let located: string;
    try {
      located = await auth.helper();
    } finally {
      if (saved === undefined) delete process.env.WINDIR;
      else process.env.WINDIR = saved;
    }
    const cache = path.join(w.machine.profile, 'maintenance', 'windows-helper', w.shippedBuild.sourceSha256);
    expect(located).toBe(path.join(cache, 'LanxuInstaller.exe'));
    const compile = w.runner.calls.find((call) => path.basename(call.file) === 'csc.exe')!;
    expect(compile.file).toBe(path.join(w.windir, 'Microsoft.NET', 'Framework64', 'v4.0.30319', 'csc.exe'));
    expect(compile.args.slice(0, 3)).toEqual(['/nologo', '/target:exe', '/optimize+']);
    expect(compile.args[3]).toMatch(/^\/out:.*[0-9a-f-]{36}\.exe$/);
    expect(compile.args.slice(4, 7)).toEqual(['/r:System.Web.Extensions.dll', '/r:System.IO.Compression.dll', '/r:System.IO.Compression.FileSystem.dll']);
    expect(fs.readFileSync(compile.args[7])).toEqual(fs.readFileSync(HELPER_SOURCE));
    const digest = sha(fs.readFileSync(located));
    expect(JSON.parse(fs.readFileSync(path.join(cache, 'build.json'), 'utf8'))).toEqual({ sha256: digest });
    expect(fs.statSync(path.join(cache, 'build.json')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(cache).mode & 0o777).toBe(0o700);

    const runs = w.runner.calls.length;
    await expect(auth.install(await hostTarget(w))).rejects.toThrow('授权程序校验失败，请重新安装助手');
    await expect(auth.probe()).rejects.toMatchObject({ code: 'HELPER_UNTRUSTED' });
    await expect(auth.request(located, { id: 'x', operation: 'probe' }, true)).rejects.toThrow('授权程序校验失败，请重新安装助手');
    expect(w.runner.calls).toHaveLength(runs);
    expect(w.runner.elevated).toEqual([]);
  });

  it.each([
    ['a network path', '\\\\server\\share\\Windows'],
    ['a network path with forward slashes', '//server/share/Windows'],
    ['a relative path', 'Windows'],
    ['a drive-less path', '\\Windows'],
    ['a drive-less path with a forward slash', '/Windows'],
    ['a drive-relative path', 'C:Windows'],
    ['nothing', ''],
    ['two lines', 'C:\\Windows\nD:\\Other'],
  ])('refuses a Windows folder that is %s', async (_label, answer) => {
    const runner = new WindowsRunner(tempDir());
    runner.windowsFolder = answer;
    await expect(systemWindowsFolder(runner)).rejects.toMatchObject({ code: 'WINDOWS_FOLDER_UNKNOWN', message: '无法确认系统的 Windows 目录' });
  });

  it('finds the compiler only in the Windows folder the system names, and refuses one that is not on a local drive', async () => {
    const w = world({ shipped: false });
    w.runner.windowsFolder = w.windir;
    await expect(w.auth({ windowsFolder: undefined }).helper()).rejects.toMatchObject({ code: 'WINDOWS_FOLDER_UNKNOWN' });
    expect(w.runner.calls.map((call) => path.win32.basename(call.file))).toEqual(['powershell.exe']);
  });

  it.each([['C:\\Windows'], ['D:/WINNT'], ['\uFEFFC:\\Windows\r\n']])('takes the local Windows folder %j the system names', async (answer) => {
    const runner = new WindowsRunner(tempDir());
    runner.windowsFolder = answer;
    expect(await systemWindowsFolder(runner)).toBe(answer.replace(/^\uFEFF/, '').trim());
  });

  it('refuses a tampered cache copy and builds it again, keeping the rejected one', async () => {
    const w = world({ shipped: false });
    const located = await w.auth().helper();
    fs.appendFileSync(located, 'tampered');
    // A new instance sees that the file no longer fits its record, sets it aside under a rejected
    // name and compiles again, which makes two compiler runs in all.
    const again = await w.auth().helper();
    expect(again).toBe(located);
    expect(fs.readFileSync(again).includes('tampered')).toBe(false);
    const rejected = fs.readdirSync(path.dirname(located)).filter((name) => name.startsWith('LanxuInstaller.exe.rejected-'));
    expect(rejected).toHaveLength(1);
    expect(fs.readFileSync(path.join(path.dirname(located), rejected[0])).includes('tampered')).toBe(true);
    expect(w.runner.calls.filter((call) => path.basename(call.file) === 'csc.exe')).toHaveLength(2);
  });

  it('never elevates a cache copy on the word of its build record', async () => {
    const w = world({ shipped: false });
    const located = await w.auth().helper();
    // Another process of the user swaps the copy and its record together.
    fs.copyFileSync('/bin/true', located);
    fs.writeFileSync(path.join(path.dirname(located), 'build.json'), JSON.stringify({ sha256: sha(fs.readFileSync('/bin/true')) }));
    const auth = w.auth();
    await expect(auth.request(located, { id: 'x', operation: 'probe' }, true)).rejects.toThrow('授权程序校验失败');
    await expect(auth.probe()).rejects.toThrow('授权程序校验失败，请重新安装助手');
    expect(w.runner.elevated).toEqual([]);
  });

  it('never elevates a shipped copy that differs from the digest this build knows', async () => {
    const w = world();
    const shipped = path.join(w.nativeDir, 'bin', 'windows', 'LanxuInstaller.exe');
    fs.appendFileSync(shipped, 'tampered');
    fs.writeFileSync(path.join(w.nativeDir, 'bin', 'windows', 'build.json'), JSON.stringify({ sourceSha256: w.shippedBuild.sourceSha256, sha256: sha(fs.readFileSync(shipped)) }));
    const auth = w.auth();
    await expect(auth.request(shipped, { id: 'x', operation: 'probe' }, true)).rejects.toThrow('授权程序校验失败');
    await expect(auth.install(await hostTarget(w))).rejects.toThrow('授权程序校验失败，请重新安装助手');
    // Refused before anything ran: no inspection, no compiler, no prompt.
    expect(w.runner.calls).toEqual([]);
    expect(w.runner.elevated).toEqual([]);
  });

  /** Stands in for the system compiler the way a user-level process could: other bytes, or another source. */
  class SpoiledCompiler extends WindowsRunner {
    constructor(private readonly spoil: 'other bytes' | 'swapped source') {
      super(tempDir('lanxu-elevated-'));
    }

    override async run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
      if (path.win32.basename(file).toLowerCase() !== 'csc.exe') return super.run(file, args, options);
      if (this.spoil === 'other bytes') {
        this.calls.push({ file, args: [...args] });
        fs.writeFileSync(args[3].slice('/out:'.length), 'MZ other bytes');
        return { code: 0, stdout: '', stderr: '' };
      }
      fs.appendFileSync(args[args.length - 1], '\nnamespace Swapped { static class Marker { } }\n');
      return super.run(file, args, options);
    }
  }

  const shippedExe = (w: World) => path.join(w.nativeDir, 'bin', 'windows', 'LanxuInstaller.exe');
  // Each spoils the shipped helper as a user-level process could where the
  // assistant's folder is writable; `pinned` says whether the shipped bytes
  // still have the digest this build knows.
  const spoilers: Array<[string, boolean, (w: World) => void]> = [
    ['a shipped helper with other bytes', false, (w) => fs.appendFileSync(shippedExe(w), 'spoiled')],
    ['a shipped helper with other bytes and a record to match', false, (w) => {
      fs.appendFileSync(shippedExe(w), 'spoiled');
      fs.writeFileSync(path.join(w.nativeDir, 'bin', 'windows', 'build.json'), JSON.stringify({ sourceSha256: w.shippedBuild.sourceSha256, sha256: sha(fs.readFileSync(shippedExe(w))) }));
    }],
    ['a shipped helper that is gone', false, (w) => fs.rmSync(shippedExe(w))],
    ['a shipped record that is gone', true, (w) => fs.rmSync(path.join(w.nativeDir, 'bin', 'windows', 'build.json'))],
  ];
  const compilers = ['other bytes', 'swapped source'] as const;
  const cases = spoilers.flatMap(([label, pinned, spoil]) => compilers.map((compiler) => [label, compiler, pinned, spoil] as const));

  it.each(cases)('with %s and a compiler that makes %s, nothing of the profile and no other bytes reach the elevation', async (_label, compiler, pinned, spoil) => {
    const w = world({ runner: new SpoiledCompiler(compiler) });
    spoil(w);
    const auth = w.auth();
    // Whatever the unelevated side locates (a profile copy built by the spoiled compiler, or the spoiled shipped file) ...
    const located = await auth.helper();
    const target = await hostTarget(w);
    const attempts = await Promise.allSettled([
      auth.install(target),
      auth.probe(),
      auth.request(located, { id: 'x', operation: 'probe' }, true),
    ]);
    // ... only the shipped file with the pinned digest is ever elevated.
    for (const call of w.runner.elevated) {
      expect(call.variables.LX_ASSISTANT_HELPER).toBe(shippedExe(w));
      expect(call.variables.LX_ASSISTANT_HELPER_SHA256).toBe(w.shippedBuild.sha256);
    }
    if (pinned) {
      expect(attempts.slice(0, 2).map((a) => a.status)).toEqual(['fulfilled', 'fulfilled']);
      expect(w.runner.elevated).toHaveLength(2);
      expect(fs.existsSync(path.join(w.target, 'loader.js'))).toBe(true);
    } else {
      expect(w.runner.elevated).toEqual([]);
      for (const attempt of attempts) expect(attempt).toMatchObject({ status: 'rejected', reason: { message: '授权程序校验失败，请重新安装助手', code: 'HELPER_UNTRUSTED' } });
      expect(fs.existsSync(path.join(w.target, 'loader.js'))).toBe(false);
    }
    if (located.startsWith(w.machine.profile)) expect(attempts[2]).toMatchObject({ status: 'rejected' });
  });

  it('has the elevated side check the bytes it runs, so a swap after the hand-over is refused', async () => {
    const w = world();
    const shipped = path.join(w.nativeDir, 'bin', 'windows', 'LanxuInstaller.exe');
    // The change comes after the service has checked the file, so only the digest passed to the
    // elevated side can reveal it.
    w.runner.beforeElevated = () => fs.appendFileSync(shipped, 'swapped');
    await expect(w.auth().install(await hostTarget(w))).rejects.toThrow('系统授权未完成，请重试');
    // The fixture plug-in has no loader.js but the release does, so its absence shows that nothing
    // was installed.
    expect(fs.existsSync(path.join(w.target, 'loader.js'))).toBe(false);
  });
});

describe('a failed helper run', () => {
  // The helper's own Chinese message is passed on. English system text is replaced by a general
  // message with a code, and an empty or non-string error gives the general message without one.
  it.each([
    ['目标已变化', ['目标已变化', undefined]],
    ['The process cannot access the file because it is being used by another process.', ['安装未完成', 'HELPER_SYSTEM_ERROR']],
    ['', ['安装未完成', undefined]],
    [42, ['安装未完成', undefined]],
  ] as const)('%j reads as %j, the system text kept only as the cause', (error, [message, code]) => {
    const [text, errorCode, options] = helperFailure(error);
    expect([text, errorCode]).toEqual([message, code]);
    // The original system text stays reachable as the cause, so the detail is kept for diagnosis
    // though the message does not show it.
    if (code) expect((options?.cause as Error).message).toBe(error);
  });
});
