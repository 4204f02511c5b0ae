import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll } from 'vitest';
import { RELEASE } from '../../backend/maintenance/release.js';
import { PINNED_ARCHIVE, testHelper, versionedExe } from './windows-runner.js';

export {
  HELPER_SOURCE,
  PINNED_ARCHIVE,
  REFERENCES,
  TEST_BUILD,
  TEST_SYSTEM_SOURCE,
  testHelper,
  versionedExe,
  WindowsRunner,
  type ElevatedCall,
} from './windows-runner.js';

const sha = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The setup every test file that runs the helper shares: the test build made
 * once before the file's first test, and `stops` (fakes a test started)
 * emptied and awaited after each test.
 */
export function helperSuite(): { readonly helper: string; readonly stops: Array<() => Promise<void>> } {
  let built: string | undefined;
  const stops: Array<() => Promise<void>> = [];
  beforeAll(() => {
    built = testHelper();
  }, 300_000);
  afterEach(async () => {
    for (const stop of stops.splice(0)) await stop();
  });
  return {
    get helper(): string {
      if (built === undefined) throw new Error('the test helper is built before the first test');
      return built;
    },
    stops,
  };
}


export interface HelperRun {
  status: number | null;
  stdout: Buffer;
  stderr: string;
}

/** Runs a helper under mono with the given environment. */
export function runHelper(exe: string, args: string[], env: Record<string, string>): HelperRun {
  const result = spawnSync('mono', [exe, ...args], { env: { ...process.env, ...env } });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr.toString('utf8') };
}

/** A process whose image name is `Photoshop`, for as long as the test needs it. */
export function photoshopProcess(dir: string): { stop: () => Promise<void> } {
  const binary = path.join(dir, 'Photoshop');
  fs.copyFileSync('/bin/sleep', binary);
  fs.chmodSync(binary, 0o755);
  const child = spawn(binary, ['3600'], { stdio: 'ignore' });
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

export const METADATA = ['runtime-state.json', 'runtime-security-state.json', 'runtime-update-transaction.json'] as const;

/**
 * A machine for the helper: Program Files with Photoshops carrying real
 * version resources, Common Files, the account's AppData with the plug-in's
 * runtime records, and a profile with the cached pinned archive.
 */
export class HelperMachine {
  readonly programs: string;
  readonly common: string;
  readonly appData: string;
  readonly profile: string;
  readonly requests: string;
  registry: { keys: Record<string, Record<string, string>>; failing?: string[] } = { keys: {} };
  readonly hook: { value: string } = { value: '' };

  constructor(readonly root: string) {
    this.programs = this.mk('Program Files');
    this.common = this.mk('Program Files', 'Common Files');
    this.appData = this.mk('Users', 'u', 'AppData', 'Roaming');
    this.profile = this.mk('profile');
    this.requests = this.mk('profile', 'maintenance', 'authorization');
    fs.chmodSync(this.requests, 0o700);
    this.mk('profile', 'maintenance', 'packages');
    fs.copyFileSync(PINNED_ARCHIVE, this.archive);
  }

  private mk(...parts: string[]): string {
    const folder = path.join(this.root, ...parts);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  get archive(): string {
    return path.join(this.profile, 'maintenance', 'packages', `${RELEASE.archiveSha256}.zip`);
  }

  /** A Photoshop host `<Program Files>/Adobe/<folder>/Photoshop.exe` with a `Plug-ins` folder. */
  photoshop(folder = 'Adobe Photoshop 2024', resource: { product?: string; title?: string; version?: string } = { product: 'Adobe Photoshop 2024', version: '25.1.0' }): string {
    const dir = this.mk('Program Files', 'Adobe', folder, 'Plug-ins');
    const exe = path.join(path.dirname(dir), 'Photoshop.exe');
    fs.copyFileSync(versionedExe(resource), exe);
    return exe;
  }

  pluginsOf(host: string): string {
    return path.join(path.dirname(host), 'Plug-ins');
  }

  get sharedFolder(): string {
    return path.join(this.common, 'Adobe', 'UXP', 'Plugins', 'External');
  }

  get sharedTarget(): string {
    return path.join(this.sharedFolder, `${RELEASE.pluginId}_${RELEASE.bootstrapVersion}`);
  }

  /** The runtime data folder of a host, as the helper finds it. */
  runtimeOf(host: string, major = '25'): string {
    const channel = /beta/i.test(host) ? 'PHSPBETA' : 'PHSP';
    return path.join(this.appData, 'Adobe', 'UXP', 'PluginsStorage', channel, major, 'External', RELEASE.pluginId, 'PluginData');
  }

  /** The runtime metadata guard of a host as the planner records it. */
  metadata(host: string, major = '25'): Record<string, string | null> {
    const out: Record<string, string | null> = {};
    for (const name of METADATA) {
      const file = path.join(this.runtimeOf(host, major), name);
      out[name] = fs.existsSync(file) ? sha(fs.readFileSync(file)) : null;
    }
    return out;
  }

  /** The expected metadata as the helper receives it. */
  expected(host: string, major = '25'): Record<string, string> {
    return Object.fromEntries(Object.entries(this.metadata(host, major)).map(([key, value]) => [key, value ?? 'absent']));
  }

  writeRuntime(host: string, name: string, text: string, major = '25'): string {
    const folder = this.runtimeOf(host, major);
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, name);
    fs.writeFileSync(file, text);
    return file;
  }

  /** A plug-in folder with a manifest and a seed version folder. */
  plugin(folder: string, manifest: Record<string, unknown> = { id: RELEASE.pluginId, version: '1.0.27' }, seeds: string[] = ['0.30.400']): string {
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'manifest.json'), JSON.stringify(manifest));
    for (const seed of seeds) {
      fs.mkdirSync(path.join(folder, 'seed', seed), { recursive: true });
      fs.writeFileSync(path.join(folder, 'seed', seed, 'app.bundle.js'), `// ${seed}\n`);
    }
    return folder;
  }

  env(extra: Record<string, string> = {}): Record<string, string> {
    const registry = path.join(this.root, 'registry.json');
    fs.writeFileSync(registry, JSON.stringify(this.registry));
    return {
      LX_TEST_PROGRAM_FILES: this.programs,
      LX_TEST_PROGRAM_FILES_X86: path.join(this.root, 'Program Files (x86)'),
      LX_TEST_COMMON_FILES: this.common,
      LX_TEST_APPDATA: this.appData,
      LX_TEST_REGISTRY: registry,
      LX_TEST_PROCESS_HOOK: this.hook.value,
      LX_TEST_PROCESS_ROOT: this.root,
      ...extra,
    };
  }

  private counter = 0;

  /** Writes a request file as the back-end does; returns its path. */
  request(body: Record<string, unknown>, name?: string): string {
    this.counter += 1;
    const file = path.join(this.requests, name ?? `${`${this.counter}`.padStart(8, '0')}-1111-4111-8111-111111111111.json`);
    fs.writeFileSync(file, JSON.stringify(body), { flag: 'wx', mode: 0o600 });
    return file;
  }
}

/** The result file of a request: raw bytes, or null. */
export function resultOf(request: string): Buffer | null {
  const file = `${request}.result.json`;
  return fs.existsSync(file) ? fs.readFileSync(file) : null;
}

export const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** A failure result as the helper writes it. */
export function failedBytes(message: string): Buffer {
  return Buffer.concat([BOM, Buffer.from(JSON.stringify({ status: 'failed', error: message }))]);
}
