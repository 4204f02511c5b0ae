import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { digestOf } from '../../backend/maintenance/fingerprint.js';
import { readSelfUpdateOutcome } from '../../backend/self-update/install-common.js';
import { ReleaseServer } from '../../tools/release-server.js';
import {
  assistantStarts,
  describeInstallation,
  INSTALLED_VERSION,
  installAssistant,
  installedVersion,
  publishAssistantBuild,
  setUpdateFault,
  writeAssistantBundle,
  type AssistantStart,
} from '../../tools/world/assistant-install.js';
import { buildWorld, handOver, type World } from '../../tools/world/world.js';
import type { SelfUpdateState, SelfUpdateStatus } from '../../ui/src/snapshot-model.js';
import { isRoot, tempDir } from '../kit/tmp.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';
import { NOBODY } from '../kit/unprivileged.js';

const ENTRY = path.join(REPO, 'tools', 'world', 'assistant.ts');
const NEW_VERSION = '1.0.0';

let world: World;
let server: ReleaseServer;
let home: string;

/** The world's assistant as its own process on the headless host, run as the world's owner. */
interface RunningAssistant {
  child: ChildProcess;
  /** Every self-update state it published or answered, in order. */
  states: SelfUpdateState[];
  request(name: string, input?: unknown): Promise<{ ok: boolean; value?: unknown; error?: string }>;
  /** Resolves once a state with this status was seen. */
  seen(status: SelfUpdateStatus): Promise<SelfUpdateState>;
  exited: Promise<number | null>;
  stderr(): string;
}

function startAssistant(extra: string[] = []): RunningAssistant {
  const node = [process.execPath, ...TSX_ARGS, ENTRY, `--world=${world.dir}`, `--port=${server.port}`, '--host=headless', ...extra];
  const command = isRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...node] : node;
  const child = spawn(command[0]!, command.slice(1), { cwd: REPO, env: { ...process.env, HOME: home }, stdio: ['pipe', 'pipe', 'pipe'] });
  const states: SelfUpdateState[] = [];
  const waiting = new Map<number, (reply: { ok: boolean; value?: unknown; error?: string }) => void>();
  const watchers: Array<{ status: SelfUpdateStatus; resolve: (state: SelfUpdateState) => void }> = [];
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
  const note = (state: SelfUpdateState | null | undefined) => {
    if (!state) return;
    states.push(state);
    for (const watcher of watchers.splice(0)) {
      if (watcher.status === state.status) watcher.resolve(state);
      else watchers.push(watcher);
    }
  };
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    let message: { id?: number; reply?: { ok: boolean; value?: unknown; error?: string }; event?: string; snapshot?: { selfUpdate?: SelfUpdateState | null } };
    try {
      message = JSON.parse(line) as typeof message;
    } catch {
      return;
    }
    if (message.event === 'assistant:changed') note(message.snapshot?.selfUpdate);
    if (typeof message.id === 'number' && message.reply) {
      const value = message.reply.value as { selfUpdate?: SelfUpdateState | null } | undefined;
      if (value && typeof value === 'object' && 'selfUpdate' in value) note(value.selfUpdate);
      waiting.get(message.id)?.(message.reply);
      waiting.delete(message.id);
    }
  });
  let next = 0;
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // A request the assistant can no longer answer ends with its exit.
  void exited.then(() => {
    for (const [id, resolve] of waiting) resolve({ ok: false, error: `exited before answering ${id}: ${errors}` });
    waiting.clear();
  });
  return {
    child,
    states,
    request: (name, input) =>
      new Promise((resolve) => {
        next += 1;
        waiting.set(next, resolve);
        child.stdin!.write(`${JSON.stringify({ id: next, request: name, input: input ?? {} })}\n`);
      }),
    seen: (status) => {
      const found = states.find((state) => state.status === status);
      return found ? Promise.resolve(found) : new Promise((resolve) => watchers.push({ status, resolve }));
    },
    exited,
    stderr: () => errors,
  };
}

/** Resolves with the first state, seen or still to come, that passes `test`. */
async function until(assistant: RunningAssistant, test: (state: SelfUpdateState) => boolean): Promise<SelfUpdateState> {
  for (;;) {
    const found = assistant.states.find(test);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The statuses in the order they were shown, each run of one status counted once. */
function course(states: readonly SelfUpdateState[]): SelfUpdateStatus[] {
  return states.map((state) => state.status).filter((status, at, all) => at === 0 || all[at - 1] !== status);
}

/** Waits, without any limit of its own, until the world saw `count` starts of the installed assistant. */
async function startsReach(count: number): Promise<AssistantStart[]> {
  for (;;) {
    const starts = assistantStarts(world);
    if (starts.length >= count) return starts;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const stagingFolders = () => fs.readdirSync(world.profile).filter((name) => name.startsWith('macos-'));

/**
 * Waits until the replacement script is done: its marker is there and, after
 * a success, its staging folder is gone (after a failure it stays, with the
 * script's log, for a look at what happened).
 */
async function scriptDone(stagingBefore: number): Promise<void> {
  for (;;) {
    const outcome = await readSelfUpdateOutcome(world.profile);
    if (outcome?.status === 'error' || (outcome?.status === 'installed' && stagingFolders().length === stagingBefore)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The tree digest a freshly laid out bundle of `version` has in this world. */
async function bundleDigest(version: string): Promise<string | null> {
  const scratch = path.join(tempDir('lanxu-bundle-'), 'x.app');
  writeAssistantBundle(world, scratch, version);
  return digestOf(scratch);
}

let dir: string;

beforeAll(async () => {
  // Kept for the whole file (a per-test temp folder would go after the first test).
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-world-self-update-')));
  home = path.join(dir, 'home');
  fs.mkdirSync(home);
  if (isRoot) for (const item of [dir, home]) fs.chownSync(item, NOBODY, NOBODY);
  world = buildWorld(path.join(dir, 'world'));
  installAssistant(world);
  server = await ReleaseServer.start({ root: world.site, certDir: path.join(world.releases, 'cert') });
  // The world's assistant runs as the world's owner and reads the development settings and certificate.
  handOver(world, world.dir);
}, 600_000);

afterAll(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the assistant updates itself in the simulated world, packaged, from the local release server', () => {
  it('starts current with the development release, and the stand-in installation is the assistant', async () => {
    expect(installedVersion(world)).toBe(INSTALLED_VERSION);
    const assistant = startAssistant(['--first-check=3600000']);
    const checked = await assistant.request('self-update-check');
    expect(checked, assistant.stderr()).toMatchObject({ ok: true, value: { status: 'current', currentVersion: INSTALLED_VERSION, latestVersion: INSTALLED_VERSION } });
    assistant.child.stdin!.write(`${JSON.stringify({ quit: true })}\n`);
    expect(await assistant.exited).toBe(0);
    expect(assistantStarts(world)).toEqual([]);
  }, 300_000);

  it('a failed swap puts the old bundle back and reopens it; the next start shows why, and the retry succeeds', async () => {
    const { bundle } = describeInstallation(world);
    const original = await digestOf(bundle);
    expect(original).toBe(await bundleDigest(INSTALLED_VERSION));
    publishAssistantBuild(world, NEW_VERSION, 2);
    setUpdateFault(world, 'move-new');

    // Production timing: the first check finds the newer build, downloads it, and installs it on its own.
    const first = startAssistant();
    expect(await first.exited, first.stderr()).toBe(0);
    const shown = course(first.states).filter((status) => status !== 'idle');
    expect(shown).toEqual(['checking', 'available', 'downloading', 'ready', 'installing', 'installed']);
    expect(first.states.find((state) => state.status === 'available')).toMatchObject({ latestVersion: NEW_VERSION, currentVersion: INSTALLED_VERSION });

    // The replacement script waited for the assistant to end, failed to move the new bundle in, and put the old one back.
    const [reopened] = await startsReach(1);
    await scriptDone(0);
    expect(reopened).toMatchObject({ version: INSTALLED_VERSION, path: describeInstallation(world).executable, uid: world.uid });
    expect(await digestOf(bundle)).toBe(original);
    expect(fs.readdirSync(world.applications).filter((name) => name.startsWith('岚序助手'))).toEqual(['岚序助手.app']);
    expect(await readSelfUpdateOutcome(world.profile)).toMatchObject({ status: 'error', error: '更新未完成，已保留旧版本' });

    const kept = stagingFolders();
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(world.profile, kept[0]!, 'install.log'), 'utf8')).toContain('新版本未能放到原位置');

    // The next start shows the error; a check by hand then downloads again and, the fault gone, installs.
    setUpdateFault(world, null);
    const second = startAssistant(['--first-check=3600000']);
    const snapshot = (await second.request('snapshot')) as { ok: boolean; value: { selfUpdate: SelfUpdateState } };
    expect(snapshot.value.selfUpdate, second.stderr()).toMatchObject({ status: 'error', error: '更新未完成，已保留旧版本', currentVersion: INSTALLED_VERSION });
    expect(await second.request('self-update-check')).toMatchObject({ ok: true });
    // The failure's marker went before the check (a marker there now is the next replacement's own).
    expect((await readSelfUpdateOutcome(world.profile))?.status ?? null).not.toBe('error');
    expect(await second.exited, second.stderr()).toBe(0);
    expect(course(second.states).slice(-3)).toEqual(['ready', 'installing', 'installed']);

    const starts = await startsReach(2);
    await scriptDone(kept.length);
    expect(starts[1]).toMatchObject({ version: NEW_VERSION, path: describeInstallation(world).executable, uid: world.uid });
    expect(await digestOf(bundle)).toBe(await bundleDigest(NEW_VERSION));
    expect(installedVersion(world)).toBe(NEW_VERSION);
    expect(fs.readdirSync(world.applications).filter((name) => name.startsWith('岚序助手'))).toEqual(['岚序助手.app']);
    expect(await readSelfUpdateOutcome(world.profile)).toMatchObject({ status: 'installed', version: NEW_VERSION });
    expect(stagingFolders()).toEqual(kept);

    // Started again, the assistant runs at the new version, is current, and has cleared the marker.
    const third = startAssistant(['--first-check=3600000']);
    const after = (await third.request('snapshot')) as { ok: boolean; value: { selfUpdate: SelfUpdateState } };
    expect(after.value.selfUpdate, third.stderr()).toMatchObject({ status: 'idle', currentVersion: NEW_VERSION, error: null });
    expect(await third.request('self-update-check')).toMatchObject({ ok: true, value: { status: 'current', latestVersion: NEW_VERSION } });
    expect(fs.existsSync(path.join(world.profile, 'self-update', 'install-result.json'))).toBe(false);
    third.child.stdin!.write(`${JSON.stringify({ quit: true })}\n`);
    expect(await third.exited).toBe(0);
    expect(assistantStarts(world)).toHaveLength(2);
  }, 600_000);

  // The world's Applications folder is its user's: made read-only, it still
  // is theirs to make writable again, so root is never asked to swap there.
  it('does not ask for administrator rights for a read-only Applications folder the user owns; it keeps running and changes nothing', async () => {
    const { bundle } = describeInstallation(world);
    const before = await digestOf(bundle);
    const starts = assistantStarts(world).length;
    const staging = stagingFolders();
    publishAssistantBuild(world, '1.0.1', 3);
    fs.chmodSync(world.applications, 0o555);
    try {
      const assistant = startAssistant();
      const refused = await until(assistant, (state) => state.status === 'ready' && Boolean(state.error));
      expect(refused).toMatchObject({ latestVersion: '1.0.1', error: '岚序助手所在的文件夹可被当前用户修改，无法安全地以管理员身份更新。请将岚序助手移到“应用程序”文件夹后重试。' });
      expect(course(assistant.states).slice(-3)).toEqual(['ready', 'installing', 'ready']);
      assistant.child.stdin!.write(`${JSON.stringify({ quit: true })}\n`);
      expect(await assistant.exited).toBe(0);
    } finally {
      fs.chmodSync(world.applications, 0o755);
    }
    expect(await digestOf(bundle)).toBe(before);
    expect(installedVersion(world)).toBe(NEW_VERSION);
    expect(assistantStarts(world)).toHaveLength(starts);
    expect(stagingFolders()).toEqual(staging);
    expect(fs.existsSync(path.join(world.profile, 'self-update', 'install-result.json'))).toBe(false);
  }, 300_000);
});
