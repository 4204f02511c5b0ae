import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runProcess, startDetached, type ProcessRunner } from '../../backend/core/process.js';
import { validVersion, windowsProduct } from '../../backend/discovery/catalog.js';
import { AssistantError } from '../../backend/core/errors.js';
import { normalizeWindowsVersion, type ExecutableInfo } from '../../backend/discovery/discovery-windows.js';
import type { AppRelease } from '../../backend/updates/app-files.js';
import { PYTHON } from './mac-tree.js';

/**
 * A Windows user's world on a POSIX tree (file behaviour only; Windows path
 * rules are tested as pure computations): `LocalAppData` stands for
 * %LOCALAPPDATA%, `Program Files` for the system's program folder.
 * Executables are files whose first line is their version record (product
 * name and version), read back by `readVersionRecord` as the version
 * resource would be. The studio product's own installer is a python3
 * program run in place of the package: it writes the executable and its
 * version record into its folder, fails, writes another version, or hangs.
 */
export class WinWorld {
  readonly root: string;
  readonly local: string;
  readonly programFiles: string;
  readonly profile: string;
  readonly packages: string;
  readonly tools: string;
  /** Every program the installer's runner was asked to run, in order. */
  readonly ran: string[] = [];

  constructor(root: string) {
    this.root = root;
    this.local = path.join(root, 'LocalAppData');
    this.programFiles = path.join(root, 'Program Files');
    this.profile = path.join(root, 'profile');
    this.packages = path.join(root, 'packages');
    this.tools = path.join(root, 'tools');
    for (const folder of [this.local, this.programFiles, this.profile, this.packages, this.tools]) fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(this.tools, 'vendor.py'), VENDOR);
  }

  get env(): Record<string, string> {
    return { LOCALAPPDATA: this.local };
  }

  get studioFolder(): string {
    return path.join(this.local, 'Programs', '岚序 AI 创作台');
  }

  get studioExe(): string {
    return path.join(this.studioFolder, '岚序 AI 创作台.exe');
  }

  get collageExe(): string {
    return path.join(this.local, '岚序拼图', '岚序拼图.exe');
  }

  /** How the next run of the product's installer behaves. */
  vendor(mode: 'ok' | 'fail' | 'wrong' | 'hang', folder = this.studioFolder, version = '1.0.48'): void {
    fs.writeFileSync(path.join(this.tools, 'vendor.json'), JSON.stringify({ mode, folder, version, pid: path.join(this.tools, 'vendor.pid') }));
  }

  vendorCalls(): string[][] {
    try {
      return fs.readFileSync(path.join(this.tools, 'vendor.log'), 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as string[]);
    } catch {
      return [];
    }
  }

  /** Ends a hung installer stand-in started by a test. */
  stopVendor(): void {
    try {
      process.kill(Number(fs.readFileSync(path.join(this.tools, 'vendor.pid'), 'utf8')), 'SIGKILL');
    } catch {
      // not started or already gone
    }
  }

  /** Runs a package of the cache, or its copy in a studio transaction folder, as the product's installer; everything else as itself. */
  get runner(): ProcessRunner {
    const isInstaller = (file: string) => file.startsWith(this.packages + path.sep) || /[\\/]\.lanxu-studio-[^\\/]+[\\/]installer\.exe$/.test(file);
    return {
      run: (file, args, options) => {
        this.ran.push(file);
        return isInstaller(file) ? runProcess(PYTHON, [path.join(this.tools, 'vendor.py'), ...args], options) : runProcess(file, args, options);
      },
      detached: startDetached,
    };
  }

  /** A studio installation of the given version with a few files of its own. */
  studio(version: string, folder = this.studioFolder): string {
    fs.mkdirSync(path.join(folder, 'resources', 'locales'), { recursive: true });
    const exe = path.join(folder, '岚序 AI 创作台.exe');
    fs.writeFileSync(exe, executable('岚序 AI 创作台', version));
    fs.writeFileSync(path.join(folder, 'resources', 'app.asar'), `asar ${version}`);
    fs.writeFileSync(path.join(folder, 'resources', 'locales', 'zh-CN.pak'), `pak ${version}`);
    return exe;
  }

  /** A collage executable of the given version. */
  collage(version: string, exe = this.collageExe): string {
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, executable('岚序拼图', version));
    return exe;
  }

  /** A package in the cache as a release names it. */
  publish(product: 'studio' | 'collage', version: string, bytes?: Buffer): { release: AppRelease; file: string } {
    const content = bytes ?? (product === 'collage' ? executable('岚序拼图', version) : Buffer.from(`studio installer ${version}`));
    const digest = createHash('sha256').update(content).digest('hex');
    const file = path.join(this.packages, `${digest}.exe`);
    fs.writeFileSync(file, content);
    return { release: { id: product, version, format: 'exe', sha256: digest, size: content.length }, file };
  }
}

/** The bytes of an executable stand-in: its version record, then a body. */
export function executable(name: string, version: string, body = 'MZ program body'): Buffer {
  return Buffer.from(`${JSON.stringify({ ProductName: name, ProductVersion: version })}\n${body} ${version}\n`);
}

/** Reads an executable stand-in's version record as `readWindowsExecutable` reads a version resource. */
export async function readVersionRecord(file: string): Promise<ExecutableInfo> {
  if (!/\.exe$/i.test(file)) throw new AssistantError('请选择应用程序');
  const stat = fs.lstatSync(file);
  if (!stat.isFile()) throw new AssistantError('应用程序文件无效');
  const record = JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[0]) as { ProductName?: string; ProductVersion?: string };
  const name = windowsProduct(record.ProductName) ? (record.ProductName as string) : (record.ProductName ?? '');
  return { file, name, version: normalizeWindowsVersion(validVersion(record.ProductVersion)) };
}

const VENDOR = String.raw`
import json, os, sys, time
here = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(here, 'vendor.log'), 'a') as f:
    f.write(json.dumps(sys.argv[1:]) + '\n')
config = json.load(open(os.path.join(here, 'vendor.json')))
mode = config['mode']
if mode == 'fail':
    sys.stderr.write('installer failed\n')
    sys.exit(2)
if mode == 'hang':
    open(config['pid'], 'w').write(str(os.getpid()))
    time.sleep(3600)
    sys.exit(0)
version = config['version'] if mode == 'ok' else '0.9.0'
folder = config['folder']
os.makedirs(os.path.join(folder, 'resources', 'locales'), exist_ok=True)
with open(os.path.join(folder, '岚序 AI 创作台.exe'), 'w') as f:
    f.write(json.dumps({'ProductName': '岚序 AI 创作台', 'ProductVersion': version}) + '\nMZ program body ' + version + '\n')
with open(os.path.join(folder, 'resources', 'app.asar'), 'w') as f:
    f.write('asar ' + version)
sys.exit(0)
`;
