import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nodeFileSystem, type DiscoveryFileSystem, type Examined, type ListedEntry } from '../../backend/discovery/discovery-common.js';
import { ProcessError, systemRunner, type DetachedOptions, type ProcessRunner, type RunOptions, type RunResult } from '../../backend/core/process.js';
import { windowsAccountEnv } from '../../tools/world/windows-env.js';
import { PYTHON } from './mac-tree.js';

/** The version resource of a stand-in executable. */
export interface VersionResource {
  ProductName?: string | null;
  FileDescription?: string | null;
  ProductVersion?: string | null;
}

/** The registry answer as the helper or the PowerShell script prints it. */
export interface ScriptedRegistry {
  apps: Array<{ DisplayName: string; DisplayVersion?: string; InstallLocation?: string; DisplayIcon?: string }>;
  hosts: Array<Record<string, string>>;
  issues: string[];
  sharedRecovery?: boolean;
  sharedRecoveryUnknown?: boolean;
}

function systemError(code: string, target: string): NodeJS.ErrnoException {
  const error = new Error(`${code}: ${target}`) as NodeJS.ErrnoException;
  error.code = code;
  return error;
}

const ROOT_PATTERN = /^c:[\\/]/i;

/**
 * A Windows machine's drive C: in a temp folder. Paths are given in Windows
 * form and resolved without letter case, as Windows does; other drives and
 * network paths do not exist. Stand-in executables carry their version
 * resource as JSON after an "MZ" line.
 */
export class WindowsTree {
  readonly root: string;
  registry: ScriptedRegistry = { apps: [], hosts: [], issues: [] };
  /** Windows paths whose listing or examination fails with the given code, as an ACL would. */
  readonly denied = new Map<string, string>();
  /** Every Windows path this tree was asked to create. */
  readonly made: string[] = [];

  constructor(root: string) {
    this.root = root;
  }

  /** The real path of a Windows path, resolving each component without letter case. Null for other drives. */
  resolve(winPath: string): string | null {
    if (!ROOT_PATTERN.test(winPath)) return null;
    const parts = winPath.slice(3).split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
    let current = this.root;
    for (const part of parts) {
      let names: string[] = [];
      try {
        names = fs.readdirSync(current);
      } catch {
        // not a folder: the remaining components cannot exist
      }
      const exact = names.includes(part) ? part : names.find((name) => name.toLowerCase() === part.toLowerCase());
      current = path.join(current, exact ?? part);
    }
    return current;
  }

  private denial(winPath: string): string | undefined {
    for (const [denied, code] of this.denied) if (denied.toLowerCase() === winPath.toLowerCase()) return code;
    return undefined;
  }

  private target(winPath: string): string {
    const code = this.denial(winPath);
    if (code) throw systemError(code, winPath);
    const real = this.resolve(winPath);
    if (!real) throw systemError('ENOENT', winPath);
    return real;
  }

  /** The file access of detection, over this tree. */
  readonly fs: DiscoveryFileSystem = {
    readDirectory: async (folder: string): Promise<ListedEntry[]> => nodeFileSystem.readDirectory(this.target(folder)),
    examine: async (file: string): Promise<Examined> => nodeFileSystem.examine(this.target(file)),
    readExamined: async (file: string, seen: Examined, limit: number) => nodeFileSystem.readExamined(this.target(file), seen, limit),
  };

  private create(winPath: string): string {
    if (!ROOT_PATTERN.test(winPath)) throw new Error(`only drive C: exists here: ${winPath}`);
    this.made.push(winPath);
    return path.join(this.root, ...winPath.slice(3).split(/[\\/]+/).filter(Boolean));
  }

  dir(winPath: string): string {
    fs.mkdirSync(this.create(winPath), { recursive: true });
    return winPath;
  }

  /** A stand-in executable with a version resource. */
  exe(winPath: string, resource: VersionResource): string {
    const real = this.create(winPath);
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.writeFileSync(real, `MZ\n${JSON.stringify(resource)}`);
    return winPath;
  }

  /** A Photoshop in `C:\Program Files\Adobe\<folder>` with its `Plug-ins` folder. */
  photoshop(folder: string, resource: VersionResource, programs = 'C:\\Program Files'): string {
    const exe = this.exe(`${programs}\\Adobe\\${folder}\\Photoshop.exe`, resource);
    this.dir(`${programs}\\Adobe\\${folder}\\Plug-ins`);
    return exe;
  }

  /** A plug-in folder with a manifest object, raw bytes, or no manifest (null). */
  plugin(parent: string, name: string, manifest: Record<string, unknown> | { raw: string | Buffer } | null): string {
    const folder = `${parent}\\${name}`;
    const real = this.create(folder);
    fs.mkdirSync(real, { recursive: true });
    if (manifest !== null) {
      const bytes = 'raw' in manifest && Object.keys(manifest).length === 1 ? (manifest.raw as string | Buffer) : JSON.stringify(manifest);
      fs.writeFileSync(path.join(real, 'manifest.json'), bytes);
    }
    return folder;
  }

  /** A symbolic link at the Windows path `at` to a real target. */
  link(realTarget: string, at: string): string {
    const real = this.create(at);
    fs.mkdirSync(path.dirname(real), { recursive: true });
    fs.symlinkSync(realTarget, real);
    return at;
  }

  /** The version resource of a stand-in executable, or null when the file does not exist. */
  resource(winPath: string): VersionResource | null {
    const real = this.resolve(winPath);
    if (!real || !fs.existsSync(real)) return null;
    const text = fs.readFileSync(real, 'utf8');
    return JSON.parse(text.slice(text.indexOf('\n') + 1)) as VersionResource;
  }

  /** The environment of a usual 64-bit Windows account. */
  env(extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
    return { ...windowsAccountEnv('u'), ...extra };
  }
}

// ---------------------------------------------------------------- the helper's read-only query

const HELPER_SCRIPT = String.raw`
import base64, json, os, sys, time
here = os.path.dirname(os.path.abspath(__file__))
with open(os.path.join(here, 'standin.json'), encoding='utf-8') as source:
    config = json.load(source)
def fail(message):
    sys.stderr.write(message + '\n')
    sys.exit(1)
args = sys.argv[1:]
if len(args) != 2 or args[0] != '--read-only':
    fail('需要维护请求文件')
if len(args[1]) >= 32768:
    fail('只读查询过大')
query = json.loads(base64.b64decode(args[1], validate=True).decode('utf-8'))
with open(os.path.join(here, 'queries.jsonl'), 'a', encoding='utf-8') as log:
    log.write(json.dumps(query, ensure_ascii=False) + '\n')
mode = config.get('mode', 'answer')
if mode == 'fail':
    fail('helper failed')
if mode == 'hang':
    time.sleep(3600)
def resolve(win_path):
    if len(win_path) < 3 or win_path[:2].lower() != 'c:' or win_path[2] not in '\\/':
        return None
    current = config['driveRoot']
    for part in [p for p in win_path[3:].replace('/', '\\').split('\\') if p not in ('', '.')]:
        try:
            names = os.listdir(current)
        except OSError:
            names = []
        match = part if part in names else next((n for n in names if n.lower() == part.lower()), part)
        current = os.path.join(current, match)
    return current
operation = query.get('operation')
if operation == 'registry':
    answer = config['registry']
elif operation == 'executable':
    file = query.get('file')
    if not isinstance(file, str) or not file.lower().endswith('.exe') or not (file[1:3] in (':\\', ':/') or file.startswith('\\')):
        fail('请选择应用程序')
    real = resolve(file)
    if real is None or not os.path.isfile(real):
        fail('The system cannot find the file specified.')
    with open(real, encoding='utf-8') as exe:
        text = exe.read()
    resource = json.loads(text[text.index('\n') + 1:])
    answer = {'name': resource.get('ProductName'), 'description': resource.get('FileDescription'), 'version': resource.get('ProductVersion')}
elif operation == 'processes':
    answer = {'count': config.get('processes', 0)}
else:
    fail('只读查询类型无效')
sys.stdout.write(json.dumps(answer, ensure_ascii=False, separators=(',', ':')))
`;

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

export type HelperMode = 'answer' | 'fail' | 'hang';

/**
 * A stand-in for the shipped Windows helper in its read-only mode: a real
 * executable (python3) in `<nativeDir>/bin/windows/LanxuInstaller.exe` with
 * its source and a matching build record, answering from this tree.
 */
export class HelperStandIn {
  readonly nativeDir: string;
  readonly bin: string;

  constructor(
    readonly tree: WindowsTree,
    nativeDir: string,
    options: { mode?: HelperMode; processes?: number } = {},
  ) {
    this.nativeDir = nativeDir;
    this.bin = path.join(this.nativeDir, 'bin', 'windows');
    fs.mkdirSync(this.bin, { recursive: true });
    fs.mkdirSync(path.join(this.nativeDir, 'windows'), { recursive: true });
    fs.writeFileSync(path.join(this.nativeDir, 'windows', 'WindowsInstaller.cs'), '// read-only query and installer of the assistant\n');
    fs.writeFileSync(path.join(this.bin, 'LanxuInstaller.exe'), `#!${PYTHON}\n${HELPER_SCRIPT}`, { mode: 0o755 });
    this.configure({ mode: options.mode ?? 'answer', processes: options.processes ?? 0 });
    this.seal();
  }

  /** Writes the stand-in's answers: the tree's current registry, a mode. */
  configure(extra: { mode?: HelperMode; processes?: number } = {}): void {
    const file = path.join(this.bin, 'standin.json');
    const previous = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>) : {};
    fs.writeFileSync(file, JSON.stringify({ ...previous, ...extra, driveRoot: this.tree.root, registry: this.tree.registry }));
  }

  /** Writes a build record matching the shipped source and executable. */
  seal(): void {
    const source = fs.readFileSync(path.join(this.nativeDir, 'windows', 'WindowsInstaller.cs'));
    const exe = fs.readFileSync(path.join(this.bin, 'LanxuInstaller.exe'));
    fs.writeFileSync(path.join(this.bin, 'build.json'), JSON.stringify({ sourceSha256: sha(source), sha256: sha(exe) }));
  }

  /** The queries the stand-in received, oldest first. */
  queries(): Array<Record<string, unknown>> {
    const log = path.join(this.bin, 'queries.jsonl');
    if (!fs.existsSync(log)) return [];
    return fs
      .readFileSync(log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }
}

// ---------------------------------------------------------------- PowerShell

export interface PowerShellCall {
  script: string;
  /** The LX_ASSISTANT_* variables the call added. */
  variables: Record<string, string>;
  options: RunOptions;
}

/**
 * A runner on which `powershell.exe` exists: it decodes `-EncodedCommand`,
 * records the script, notes every path that appears in the script's text
 * (`leaks`, which must stay empty) and answers the registry and executable
 * scripts from the tree. Every other program really runs.
 */
export class RecordingPowerShell implements ProcessRunner {
  readonly calls: PowerShellCall[] = [];
  readonly leaks: string[] = [];
  readonly others: Array<{ file: string; args: string[] }> = [];
  /** The version `$PSVersionTable` reports; null makes powershell.exe fail to start. */
  version: string | null = '5.1.22621.4391';

  constructor(
    readonly tree: WindowsTree,
    private readonly fallback: ProcessRunner = systemRunner,
  ) {}

  async run(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
    if (!/(^|[\\/])powershell\.exe$/i.test(file)) {
      this.others.push({ file, args: [...args] });
      return this.fallback.run(file, args, options);
    }
    if (this.version === null) throw new ProcessError('无法启动 powershell.exe', 'spawn', null, '', '');
    if (args.length !== 5 || args.slice(0, 4).join(' ') !== '-NoLogo -NoProfile -NonInteractive -EncodedCommand') {
      throw new ProcessError('unexpected PowerShell arguments', 'exit', 1, '', args.join(' '));
    }
    const script = Buffer.from(args[4], 'base64').toString('utf16le');
    const env = options.env ?? {};
    const variables = Object.fromEntries(Object.entries(env).filter(([key]) => key.startsWith('LX_ASSISTANT_'))) as Record<string, string>;
    this.calls.push({ script, variables, options });
    for (const value of [...Object.values(variables), ...this.tree.made]) {
      if (value && script.includes(value)) this.leaks.push(value);
    }
    const drivePath = /(?<![A-Za-z])[A-Za-z]:[\\/]/.exec(script);
    if (drivePath) this.leaks.push(drivePath[0]);
    if (!script.startsWith('[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n')) {
      throw new ProcessError('script does not set UTF-8 output', 'exit', 1, '', '');
    }
    if (script.includes('$env:LX_ASSISTANT_INSPECT_FILE')) {
      const resource = this.tree.resource(variables.LX_ASSISTANT_INSPECT_FILE ?? '');
      if (!resource) throw new ProcessError('找不到文件', 'exit', 1, '', '找不到文件');
      const answer = { name: resource.ProductName ?? null, description: resource.FileDescription ?? null, version: resource.ProductVersion ?? null };
      return { code: 0, stdout: `\uFEFF${JSON.stringify(answer)}\r\n`, stderr: '' };
    }
    if (script.includes('$PSVersionTable.PSVersion')) {
      return { code: 0, stdout: `\uFEFF${JSON.stringify(this.version)}\r\n`, stderr: '' };
    }
    if (script.includes('CurrentVersion\\Uninstall')) {
      return { code: 0, stdout: `\uFEFF${JSON.stringify(this.tree.registry)}\r\n`, stderr: '' };
    }
    throw new ProcessError('unknown script', 'exit', 1, '', '');
  }

  async detached(file: string, args: readonly string[], options?: DetachedOptions): Promise<number> {
    return this.fallback.detached(file, args, options);
  }
}
