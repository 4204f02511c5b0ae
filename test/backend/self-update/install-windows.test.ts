import fs from 'node:fs';
import path from 'node:path';
import { sha256 } from '../../../backend/core/digest.js';
import { describe, expect, it } from 'vitest';
import {
  EXPAND_SCRIPT,
  appFolderPath,
  assertWindowsUpdateFolder,
  installWindowsUpdate,
  powerShellQuote,
  unpackUpdate,
  windowsReplacementScript,
  windowsScriptBytes,
} from '../../../backend/self-update/install-windows.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { handToNobody, runUnprivileged } from '../../kit/unprivileged.js';
import { HOSTILE_WINDOWS, assistantFolderFiles, mappedWindowsFiles, packageZip, powerShellRunner, replacementValues as scriptValues, treeText, writeTree } from '../../kit/self-update.js';

const QUOTES = "'\u2018\u2019\u201a\u201b";

/**
 * Reads the single-quoted string that starts at `at` as Windows PowerShell's
 * tokenizer does: any single-quote character ends it unless another
 * single-quote character follows, which then stands for itself.
 */
function readSingleQuoted(text: string, at: number): { value: string; end: number } {
  if (!QUOTES.includes(text[at]!)) throw new Error(`no string at ${at}`);
  let value = '';
  for (let i = at + 1; i < text.length; i += 1) {
    const c = text[i]!;
    if (QUOTES.includes(c)) {
      if (i + 1 < text.length && QUOTES.includes(text[i + 1]!)) {
        value += text[i + 1];
        i += 1;
        continue;
      }
      return { value, end: i + 1 };
    }
    value += c;
  }
  throw new Error('unterminated string');
}

/** The variables a script assigns from single-quoted strings, each of which must fill the rest of its line. */
function assignments(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\r\n')) {
    const match = /^\$(\w+) = /.exec(line);
    if (!match || !QUOTES.includes(line[match[0].length]!)) continue;
    const { value, end } = readSingleQuoted(line, match[0].length);
    expect(line.slice(end), `rest of the line of $${match[1]}`).toBe('');
    out.set(match[1]!, value);
  }
  return out;
}

describe('Windows replacement script text', () => {
  it.each(HOSTILE_WINDOWS)('keeps %j one literal in every value, with CRLF lines and a byte-order mark', (name) => {
    const values = scriptValues(name);
    const text = windowsReplacementScript(values);
    const bytes = windowsScriptBytes(text);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(bytes.subarray(3).toString('utf8')).toBe(text);
    expect(text.endsWith('\r\n')).toBe(true);
    for (const line of text.split('\r\n')) expect(line).not.toMatch(/[\r\n]/);

    const vars = assignments(text);
    expect(vars.get('target')).toBe(values.target);
    expect(vars.get('source')).toBe(values.source);
    expect(vars.get('staging')).toBe(values.staging);
    expect(vars.get('scriptFile')).toBe(values.scriptFile);
    expect(vars.get('log')).toBe(values.log);
    expect(vars.get('marker')).toBe(values.marker);
    expect(vars.get('targetName')).toBe(`岚序助手 ${name}`);
    expect(vars.get('executable')).toBe(`${values.target}\\LanxuAssistant.exe`);

    // One token names the temporary, backup and failed folders and the marker.
    const token = vars.get('token')!;
    expect(token).toBe(values.token);
    expect(vars.get('temp')).toBe(`C:\\Users\\${name}\\Apps\\岚序助手 ${name}.updating-${token}`);
    expect(vars.get('backup')).toBe(`C:\\Users\\${name}\\Apps\\岚序助手 ${name}.backup-${token}`);
    expect(vars.get('backupName')).toBe(`岚序助手 ${name}.backup-${token}`);
    expect(vars.get('failedName')).toBe(`岚序助手 ${name}.failed-${token}`);
    expect(vars.get('markerTemp')).toBe(`${values.marker}.${token}.tmp`);
    expect(new Set(text.match(/[0-9a-f]{32}/g))).toEqual(new Set([token]));
  });

  it('doubles every character PowerShell ends a single-quoted string at', () => {
    expect(powerShellQuote("a'b‘c’d‚e‛f")).toBe("'a''b‘‘c’’d‚‚e‛‛f'");
    expect(powerShellQuote('"$x`')).toBe(`'"$x\`'`);
    expect(() => powerShellQuote('a\nb')).toThrow();
  });

  it.each([
    [4242, 4242],
    ['4242', 4242],
    ['12; Stop-Computer', 0],
    [-5, 0],
    [1.5, 0],
    [Number.NaN, 0],
    [2 ** 60, 0],
    ['', 0],
    [undefined, 0],
    [{ valueOf: (): number => 7 }, 0],
  ])('writes the process id %j as %i', (processId, expected) => {
    const text = windowsReplacementScript({ ...scriptValues('user'), processId });
    expect(text.split('\r\n').filter((line) => line.startsWith('$processId ='))).toEqual([`$processId = ${expected}`]);
  });

  it('waits for the process, then for everything running from the folder, and retries the move', () => {
    const text = windowsReplacementScript(scriptValues('user'));
    const order = ['Get-Process -Id $processId', 'Get-Holders).Count', 'Rename-Item -LiteralPath $target -NewName $backupName', 'Copy-Item -LiteralPath $source -Destination $temp', 'Rename-Item -LiteralPath $temp -NewName $targetName', "Write-Outcome 'installed'", 'Start-Assistant)'];
    const at = order.map((needle) => text.lastIndexOf(needle));
    expect(at.every((n) => n > 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).toContain('$attempt -ge 150');
    expect(text).toContain("$ErrorActionPreference = 'Stop'");
  });

  it('unpacks with a fixed command that takes its paths from the environment', () => {
    expect(EXPAND_SCRIPT).not.toMatch(/[A-Z]:\\/);
  });
});

interface WindowsWorld {
  root: string;
  files: ReturnType<typeof mappedWindowsFiles>;
  target: string;
  executable: string;
  profile: string;
  archive: string;
}

function windowsWorld(options: { profileName?: string; folderName?: string; pkg?: Buffer; exeName?: string; running?: Map<string, string> } = {}): WindowsWorld {
  const root = tempDir('lanxu-selfupdate-win-');
  const files = mappedWindowsFiles(root);
  const target = `C:\\Users\\me\\Apps\\${options.folderName ?? '岚序助手'}`;
  const profile = `C:\\Users\\me\\AppData\\Roaming\\${options.profileName ?? '岚序 AI 助手'}`;
  writeTree(files.toReal(target), options.running ?? assistantFolderFiles('1.0.0'));
  fs.mkdirSync(files.toReal(`${profile}\\self-update\\downloads`), { recursive: true });
  const archive = `${profile}\\self-update\\downloads\\2.0.0-win32-x64.zip`;
  fs.writeFileSync(files.toReal(archive), options.pkg ?? packageZip({ LanxuAssistant: assistantFolderFiles('2.0.0') }));
  return { root, files, target, executable: `${target}\\${options.exeName ?? 'LanxuAssistant.exe'}`, profile, archive };
}

function stagings(w: WindowsWorld): string[] {
  return fs.readdirSync(w.files.toReal(w.profile)).filter((name) => name.startsWith('windows-'));
}

describe('Windows assistant folders on real trees', () => {
  it('finds the running folder by Windows rules', () => {
    const w = windowsWorld();
    expect(appFolderPath(w.executable, w.files)).toBe(w.target);
    expect(appFolderPath(`${w.target}\\sub\\..\\LANXUASSISTANT.EXE`, w.files)).toBe(w.target);
    expect(() => appFolderPath(`${w.target}\\LanxuAssistant`, w.files)).toThrow(/^未能确认当前应用安装位置$/);
    expect(() => appFolderPath(`${w.target}\\Other.exe`, w.files)).toThrow(/^当前应用不是岚序助手$/);
    expect(() => appFolderPath(`C:\\Users\\me\\LanxuAssistant.exe`, w.files)).toThrow(/^未能确认当前应用安装位置$/);
    expect(() => appFolderPath(`${w.target}\nX\\LanxuAssistant.exe`, w.files)).toThrow(/^未能确认当前应用安装位置$/);
  });

  it.each([
    ['files at the root of the archive', packageZip(Object.fromEntries(assistantFolderFiles('2.0.0'))), ''],
    ['one top folder', packageZip({ 'LanxuAssistant-2.0.0': assistantFolderFiles('2.0.0') }), '\\LanxuAssistant-2.0.0'],
    ['one top folder beside a loose file', packageZip({ 'LanxuAssistant-2.0.0': assistantFolderFiles('2.0.0'), 'notes.txt': 'x' }), '\\LanxuAssistant-2.0.0'],
  ])('accepts a package with %s', async (_case, pkg, inner) => {
    const w = windowsWorld({ pkg });
    const unpacked = await unpackUpdate(w.archive, w.profile, { files: w.files, runner: powerShellRunner(w.files), platform: 'win32' });
    expect(unpacked.staging).toBe(`${w.profile}\\${stagings(w)[0]}`);
    expect(unpacked.folder).toBe(`${unpacked.staging}\\package${inner}`);
    expect(() => assertWindowsUpdateFolder(unpacked.folder, w.files)).not.toThrow();
  });
});

describe('Windows installer', () => {
  it('starts the script detached and leaves the running folder as it was', async () => {
    const w = windowsWorld({ profileName: '岚序 AI 助手', folderName: "O’Brien's $(x) `y`" });
    const before = treeText(w.files.toReal(w.target));
    const runner = powerShellRunner(w.files);
    const result = await installWindowsUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable, processId: 4242, version: '2.0.0' }, { files: w.files, runner, platform: 'win32' });
    expect(result).toEqual({ target: w.target, staging: `${w.profile}\\${stagings(w)[0]}` });
    const script = `${result.staging}\\install-update.ps1`;
    expect(runner.started).toEqual([{ file: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script] }]);
    const bytes = fs.readFileSync(w.files.toReal(script));
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(fs.statSync(w.files.toReal(script)).mode & 0o777).toBe(0o600);
    const vars = assignments(bytes.subarray(3).toString('utf8'));
    expect(vars.get('target')).toBe(w.target);
    expect(vars.get('source')).toBe(`${result.staging}\\package\\LanxuAssistant`);
    expect(vars.get('marker')).toBe(`${w.profile}\\self-update\\install-result.json`);
    expect(treeText(w.files.toReal(w.target))).toEqual(before);
    // The rename probe left nothing beside the installation.
    expect(fs.readdirSync(path.dirname(w.files.toReal(w.target)))).toEqual([path.basename(w.files.toReal(w.target))]);
  });

  const broken = (omit: string[]) => packageZip({ LanxuAssistant: assistantFolderFiles('2.0.0', omit) });
  it.each([
    ['another executable name', { exeName: 'Assistant.exe' }, '当前应用不是岚序助手', false],
    ['a running folder without resources\\app\\package.json', { running: assistantFolderFiles('1.0.0', ['resources/app/package.json']) }, '未能确认当前应用安装位置', false],
    ['a package without the executable', { pkg: broken(['LanxuAssistant.exe']) }, '更新包缺少应用程序，已停止安装', true],
    ['a package without resources\\app\\package.json', { pkg: broken(['resources/app/package.json']) }, '更新包内容不完整，已停止安装', true],
    ['a package with two top folders', { pkg: packageZip({ A: assistantFolderFiles('2.0.0'), B: assistantFolderFiles('2.0.0') }) }, '更新包内容不完整，已停止安装', true],
    ['a package with no folder', { pkg: packageZip({ 'readme.txt': 'x' }) }, '更新包内容不完整，已停止安装', true],
    ['a damaged package', { pkg: Buffer.from('not a zip') }, '更新包内容不完整，已停止安装', true],
    ["a profile named O'Brien ‘x’ $(y) `z` and a broken package", { profileName: "O'Brien ‘x’ $(y) `z`", pkg: broken(['LanxuAssistant.exe']) }, '更新包缺少应用程序，已停止安装', true],
    ['an installation named O’Brien ‛x‚ and a broken package', { folderName: 'O’Brien ‛x‚', pkg: broken(['resources/app/package.json']) }, '更新包内容不完整，已停止安装', true],
  ] as const)('refuses %s with the exact message, nothing changed and no staging left', async (_case, shape, message, unpacks) => {
    const w = windowsWorld(shape);
    const before = treeText(w.files.toReal(w.target));
    const runner = powerShellRunner(w.files);
    await expect(
      installWindowsUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable, processId: 4242 }, { files: w.files, runner, platform: 'win32' }),
    ).rejects.toThrow(new RegExp(`^${message.replace(/\\/g, '\\\\')}$`));
    expect(runner.unpacked).toBe(unpacks ? 1 : 0);
    expect(runner.started).toEqual([]);
    expect(stagings(w)).toEqual([]);
    expect(treeText(w.files.toReal(w.target))).toEqual(before);
  });

  it('reads the package again and refuses one whose bytes are not the signed ones, before unpacking', async () => {
    const w = windowsWorld();
    const signed = sha256(fs.readFileSync(w.files.toReal(w.archive)));
    // the downloaded package changed after its download was checked
    fs.appendFileSync(w.files.toReal(w.archive), 'x');
    const before = treeText(w.files.toReal(w.target));
    const runner = powerShellRunner(w.files);
    await expect(
      installWindowsUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable, processId: 4242, sha256: signed }, { files: w.files, runner, platform: 'win32' }),
    ).rejects.toThrow(/^更新包校验失败，已停止安装$/);
    expect(runner.unpacked).toBe(0);
    expect(runner.started).toEqual([]);
    expect(stagings(w)).toEqual([]);
    expect(treeText(w.files.toReal(w.target))).toEqual(before);
    // the same package with its signed digest goes on to the script
    const good = windowsWorld();
    const started = powerShellRunner(good.files);
    const digest = sha256(fs.readFileSync(good.files.toReal(good.archive)));
    await installWindowsUpdate({ archive: good.archive, directory: good.profile, executablePath: good.executable, processId: 4242, sha256: digest }, { files: good.files, runner: started, platform: 'win32' });
    expect(started.started).toHaveLength(1);
  });

  it('removes the staging folder when the script cannot be started', async () => {
    const w = windowsWorld();
    await expect(
      installWindowsUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable }, { files: w.files, runner: powerShellRunner(w.files, true), platform: 'win32' }),
    ).rejects.toThrow(/^更新程序未能启动，已取消更新$/);
    expect(stagings(w)).toEqual([]);
  });

  it('refuses an installation whose parent folder does not allow the rename, before unpacking', async () => {
    const w = windowsWorld();
    const files = { ...w.files, probeRename: () => false };
    const runner = powerShellRunner(w.files);
    await expect(
      installWindowsUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable }, { files, runner, platform: 'win32' }),
    ).rejects.toThrow(/^当前安装目录不可写，无法自动更新。请把助手放到用户可写的目录后重试。$/);
    expect(runner.unpacked).toBe(0);
    expect(stagings(w)).toEqual([]);
  });
});

describe.runIf(isRoot)('Windows installation the user cannot rename', () => {
  it('refuses a folder whose parent does not allow the rename although the executable is writable, before unpacking', () => {
    const w = windowsWorld();
    fs.chmodSync(w.root, 0o755);
    handToNobody(w.files.toReal('C:\\Users\\me\\AppData'));
    handToNobody(w.files.toReal(w.target));
    const script = path.join(import.meta.dirname, 'install-as-user.ts');
    const args = ['windows', w.root, w.executable, w.profile, w.archive];
    expect(runUnprivileged(script, args).json).toEqual({ message: '当前安装目录不可写，无法自动更新。请把助手放到用户可写的目录后重试。', unpacked: 0, started: 0 });
    expect(stagings(w)).toEqual([]);

    handToNobody(path.dirname(w.files.toReal(w.target)));
    expect(runUnprivileged(script, args).json).toEqual({ message: null, unpacked: 1, started: 1 });
    expect(fs.readdirSync(path.dirname(w.files.toReal(w.target)))).toEqual([path.basename(w.files.toReal(w.target))]);
  });
});
