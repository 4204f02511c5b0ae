/**
 * The Windows helper built with Mono's mcs and the Windows programs around it
 * on this system, for the helper's tests and for the simulated Windows world:
 * the test build, small executables with version resources, and a runner on
 * which `csc.exe`, `powershell.exe` and `*.exe` programs exist.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ProcessError, systemRunner, type DetachedOptions, type ProcessRunner, type RunOptions, type RunResult } from '../../backend/core/process.js';
import { RELEASE } from '../../backend/maintenance/release.js';
import { REPO } from './tsx.js';
export const HELPER_SOURCE = path.join(REPO, 'backend', 'maintenance', 'native', 'windows', 'WindowsInstaller.cs');
export const TEST_SYSTEM_SOURCE = path.join(REPO, 'test', 'kit', 'windows-helper', 'TestSystem.cs');
export const PINNED_ARCHIVE = path.join(REPO, RELEASE.archivePath as string);
export const REFERENCES = ['-r:System.Web.Extensions.dll', '-r:System.IO.Compression.dll', '-r:System.IO.Compression.FileSystem.dll'];
/** What a test build adds: the test system and the POSIX calls it uses. */
export const TEST_BUILD = ['-define:LANXU_TEST_SYSTEM', '-r:Mono.Posix.dll'];

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

function cached(name: string, inputs: Buffer[], build: (output: string) => void): string {
  // One cache per user: the world's unprivileged owner cannot add to the one root made.
  const uid = process.getuid?.() ?? 0;
  const folder = path.join(os.tmpdir(), uid === 0 ? 'lanxu-helper-builds' : `lanxu-helper-builds-${uid}`);
  fs.mkdirSync(folder, { recursive: true });
  const output = path.join(folder, `${name}-${sha(Buffer.concat(inputs)).slice(0, 16)}.exe`);
  if (fs.existsSync(output)) return output;
  const temp = `${output}.${process.pid}.${Date.now()}.tmp.exe`;
  build(temp);
  fs.renameSync(temp, output);
  return output;
}

/** The helper compiled with mcs at C# 5 with the shipped references and the test system. */
export function testHelper(): string {
  const sources = [HELPER_SOURCE, TEST_SYSTEM_SOURCE];
  return cached('helper-test', sources.map((file) => fs.readFileSync(file)), (output) => {
    execFileSync('mcs', ['-langversion:5', '-nologo', '-target:exe', '-optimize+', `-out:${output}`, ...REFERENCES, ...TEST_BUILD, ...sources], { stdio: 'pipe' });
  });
}

/** A small executable whose version resource says what is given. */
export function versionedExe(resource: { product?: string; title?: string; version?: string }): string {
  const lines = ['using System.Reflection;'];
  if (resource.product !== undefined) lines.push(`[assembly: AssemblyProduct(${JSON.stringify(resource.product)})]`);
  if (resource.title !== undefined) lines.push(`[assembly: AssemblyTitle(${JSON.stringify(resource.title)})]`);
  if (resource.version !== undefined) lines.push(`[assembly: AssemblyInformationalVersion(${JSON.stringify(resource.version)})]`);
  lines.push('class Program { static void Main() { System.Threading.Thread.Sleep(System.Threading.Timeout.Infinite); } }');
  const text = lines.join('\n');
  return cached('versioned', [Buffer.from(text)], (output) => {
    const file = `${output}.cs`;
    fs.writeFileSync(file, text);
    execFileSync('mcs', ['-langversion:5', '-nologo', `-out:${output}`, file], { stdio: 'pipe' });
    fs.rmSync(file);
  });
}

// ---------------------------------------------------------------- a Windows runner stand-in

export interface ElevatedCall {
  outer: string;
  inner: string;
  variables: Record<string, string>;
  /** Paths or values found in either script's text; must stay empty. */
  leaks: string[];
}

/**
 * A runner on which Windows programs exist: `*.exe` helpers run under mono
 * with the test system's environment; `csc.exe` is Mono's mcs at C# 5 (plus
 * the test system, so the built copy can run here); `powershell.exe` decodes
 * its `-EncodedCommand` (UTF-16LE), answers the question for the system's
 * Windows folder with `windowsFolder`, and otherwise checks that no value is
 * in the script text and does what the elevated script does: read the helper
 * once, compare the bytes' SHA-256 with the digest argument, and run exactly
 * those bytes.
 */
export class WindowsRunner implements ProcessRunner {
  readonly calls: Array<{ file: string; args: string[] }> = [];
  readonly elevated: ElevatedCall[] = [];
  /** When set, the elevation prompt is declined. */
  decline = false;
  /** When set, the elevated run ends well without running anything. */
  silent = false;
  /** Extra environment of every helper run (the machine's test system). */
  helperEnv: Record<string, string> = {};
  /** Runs just before the elevated helper starts. */
  beforeElevated?: () => void;
  /** Runs after each unelevated helper run. */
  afterDirect?: () => void;
  /** What the system answers for its Windows folder; unset, the question fails. */
  windowsFolder?: string;

  constructor(private readonly scratch: string) {}

  async run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    this.calls.push({ file, args: [...args] });
    const base = path.win32.basename(file).toLowerCase();
    if (base === 'powershell.exe') return this.powershell(args, options);
    if (base === 'csc.exe') {
      const translated = args.map((arg) => (arg.startsWith('/') && /^\/[a-z]+[:+]|^\/nologo$/i.test(arg) ? `-${arg.slice(1)}` : arg));
      return systemRunner.run('mcs', ['-langversion:5', ...TEST_BUILD, ...translated.slice(0, -1), TEST_SYSTEM_SOURCE, translated[translated.length - 1]], options);
    }
    if (base.endsWith('.exe')) {
      const result = await systemRunner.run('mono', [file, ...args], { ...options, env: { ...process.env, ...this.helperEnv } });
      this.afterDirect?.();
      return result;
    }
    return systemRunner.run(file, args, options);
  }

  private async powershell(args: readonly string[], options: RunOptions): Promise<RunResult> {
    if (args.length !== 5 || args.slice(0, 4).join(' ') !== '-NoLogo -NoProfile -NonInteractive -EncodedCommand') {
      throw new ProcessError('unexpected PowerShell arguments', 'exit', 1, '', '');
    }
    const outer = Buffer.from(args[4], 'base64').toString('utf16le');
    if (outer.includes("[Environment]::GetFolderPath('Windows')")) {
      if (this.windowsFolder === undefined) throw new ProcessError('no Windows folder', 'exit', 1, '', '');
      return { code: 0, stdout: this.windowsFolder, stderr: '' };
    }
    const encodedInner = /"-EncodedCommand", "([A-Za-z0-9+/=]+)"/.exec(outer);
    if (!encodedInner) throw new ProcessError('no elevated command', 'exit', 1, '', '');
    const inner = Buffer.from(encodedInner[1], 'base64').toString('utf16le');
    const env = options.env ?? {};
    const variables = Object.fromEntries(Object.entries(env).filter(([key]) => key.startsWith('LX_ASSISTANT_'))) as Record<string, string>;
    const leaks: string[] = [];
    for (const value of Object.values(variables)) {
      if (value && (outer.includes(value) || inner.includes(value))) leaks.push(value);
    }
    for (const script of [outer, inner]) {
      const drivePath = /(?<![A-Za-z])[A-Za-z]:[\\/]|\/tmp\//.exec(script);
      if (drivePath) leaks.push(drivePath[0]);
    }
    this.elevated.push({ outer, inner, variables, leaks });
    if (!outer.includes('-Verb RunAs') || !outer.includes('$env:LX_ASSISTANT_HELPER') || !outer.includes('-EncodedArguments')) {
      throw new ProcessError('the script does not elevate', 'exit', 1, '', '');
    }
    if (!inner.includes('ReadAllBytes($helper)') || !inner.includes('[System.Reflection.Assembly]::Load($bytes)')) {
      throw new ProcessError('the elevated script does not run the checked bytes', 'exit', 1, '', '');
    }
    if (this.decline) throw new ProcessError('The operation was canceled by the user.', 'exit', 1, '', 'The operation was canceled by the user.');
    if (this.silent) return { code: 0, stdout: '', stderr: '' };
    const helper = variables.LX_ASSISTANT_HELPER;
    const request = variables.LX_ASSISTANT_REQUEST;
    const expected = variables.LX_ASSISTANT_HELPER_SHA256;
    this.beforeElevated?.();
    // The elevated side: one read, one digest, and these bytes run.
    const bytes = fs.readFileSync(helper);
    if (sha(bytes) !== expected) throw new ProcessError('授权程序校验失败', 'exit', 1, '', '授权程序校验失败');
    const copy = path.join(fs.mkdtempSync(path.join(this.scratch, 'elevated-')), 'helper.exe');
    fs.writeFileSync(copy, bytes, { mode: 0o500 });
    return systemRunner.run('mono', [copy, request], { ...options, env: { ...process.env, ...this.helperEnv } });
  }

  async detached(file: string, args: readonly string[], options?: DetachedOptions): Promise<number> {
    return systemRunner.detached(file, args, options);
  }
}
