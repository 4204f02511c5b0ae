import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { connectorFor } from '../../../backend/core/http.js';
import { downloadArchive } from '../../../backend/maintenance/archive-download.js';
import { hostId } from '../../../backend/maintenance/hosts.js';
import { MaintenanceService } from '../../../backend/maintenance/service.js';
import { runtimeChannel } from '../../../backend/maintenance/runtime-release.js';
import { ReleaseCatalog } from '../../../backend/updates/catalog.js';
import { publishFile, publishRuntime } from '../../../tools/publish-lib.js';
import { releaseHosts } from '../../../tools/release-server.js';
import { makeRelease, pluginFiles } from '../../kit/release.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { stackFor, worldFor, type Stack } from './runtime/fixtures/runtime-world.js';

/**
 * Faults of the file system during an install, real where this machine can
 * make them (small tmpfs volumes mounted over the host folder or the profile,
 * remounted read-only or without free inodes), and a stand-in for a failing
 * disk. Whatever the fault, the maintenance state the page receives must say
 * in Chinese what happened: no message of it may be the system's English.
 */

const world = releaseServerForFile();
const release = makeRelease({ files: pluginFiles({ loader: { 'loader.js': 'const SEED_VERSION = "0.30.415";\n// loader\n' } }) });
const descriptor = release.descriptor;
const mounts: string[] = [];
const immutable: string[] = [];

afterEach(() => {
  for (const folder of immutable.splice(0)) execFileSync('chattr', ['-i', folder]);
  for (const folder of mounts.splice(0).reverse()) execFileSync('umount', ['-l', folder]);
});

/** A folder nobody may change, not even the superuser: its entries can be neither added, removed nor moved. */
function readOnly(folder: string): void {
  execFileSync('chattr', ['+i', folder]);
  immutable.push(folder);
}

/** Moves a folder's content onto a fresh tmpfs mounted in its place, keeping its owner and mode. */
function onTmpfs(folder: string, options: string): void {
  const stat = fs.statSync(folder);
  const aside = `${folder}.aside`;
  fs.renameSync(folder, aside);
  fs.mkdirSync(folder);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `${options},mode=${(stat.mode & 0o7777).toString(8)},uid=${stat.uid},gid=${stat.gid}`, 'tmpfs', folder]);
  mounts.push(folder);
  execFileSync('cp', ['-a', `${aside}/.`, `${folder}/`]);
  fs.rmSync(aside, { recursive: true, force: true });
}

function remount(folder: string, options: string): void {
  execFileSync('mount', ['-o', `remount,${options}`, folder]);
}

function usedInodes(folder: string): number {
  const [, line] = execFileSync('df', ['--output=iused', folder], { encoding: 'utf8' }).trim().split('\n');
  return Number(line.trim());
}

/** Fills a volume to the last byte. */
function fill(folder: string): void {
  const file = path.join(folder, 'filler');
  const chunk = Buffer.alloc(64 * 1024, 1);
  const fd = fs.openSync(file, 'w');
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
  // The last few bytes too, one at a time.
  const small = fs.openSync(path.join(folder, 'filler-tail'), 'w');
  try {
    for (;;) fs.writeSync(small, Buffer.alloc(512, 1));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(small);
  }
}

/** A real cross-volume rename failure, made between a tmpfs and the temp folder. */
function crossDeviceError(): NodeJS.ErrnoException {
  const volume = tempDir();
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', volume]);
  mounts.push(volume);
  fs.writeFileSync(path.join(volume, 'a'), 'x');
  try {
    fs.renameSync(path.join(volume, 'a'), path.join(tempDir(), 'a'));
  } catch (error) {
    return error as NodeJS.ErrnoException;
  }
  throw new Error('the rename across volumes succeeded');
}

/** What Node raises for a failing disk; no disk here fails on request. */
function ioError(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`EIO: i/o error, rename '${file}'`), { errno: -5, code: 'EIO', syscall: 'rename', path: file });
}

interface Scene {
  stack: Stack;
  hostRoot: string;
  profile: string;
}

/** Every message text anywhere in a state: `error`, `message` and `reason` members. */
function messages(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) messages(item, found);
  else if (value && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (['error', 'message', 'reason'].includes(key) && typeof member === 'string' && member !== '') found.push(member);
      else messages(member, found);
    }
  }
  return found;
}

const asciiOnly = (text: string) => /^[\x20-\x7e]*$/.test(text);

interface Fault {
  /** Before anything is planned: where the volumes go. */
  arrange?: (scene: Omit<Scene, 'stack'>) => void;
  /** After the preparation, before the execution. */
  strike?: (scene: Scene) => void;
  /** Thrown into the file transaction when it reaches this phase. */
  inject?: { phase: string; error: (scene: Omit<Scene, 'stack'>) => Error };
}

const faults: [string, Fault][] = [
  ['a read-only plug-in folder', { strike: ({ hostRoot }) => readOnly(path.join(hostRoot, 'Plug-ins', 'LanxuAI')) }],
  ['a read-only volume', { arrange: ({ hostRoot }) => onTmpfs(hostRoot, 'size=4m'), strike: ({ hostRoot }) => remount(hostRoot, 'ro') }],
  ['an inode-full disk while staging', { arrange: ({ hostRoot }) => onTmpfs(hostRoot, 'size=4m'), strike: ({ hostRoot }) => remount(hostRoot, `nr_inodes=${usedInodes(hostRoot) + 2}`) }],
  ['a full profile', { arrange: ({ profile }) => onTmpfs(profile, 'size=2m'), strike: ({ profile }) => fill(profile) }],
  ['a move across volumes', { inject: { phase: 'prepared', error: () => crossDeviceError() } }],
  ['a failing disk', { inject: { phase: 'old_moved', error: ({ hostRoot }) => ioError(path.join(hostRoot, 'Plug-ins', 'LanxuAI')) } }],
];

describe.skipIf(!isRoot)('file system faults during an install reach the page in Chinese', () => {
  for (const [name, fault] of faults) {
    it(`${name}`, async () => {
      publishFile(world.root, new URL(descriptor.url).origin, new URL(descriptor.url).pathname, release.archive);
      publishRuntime(world.root, { files: { 'app.bundle.js': "export const version = '0.30.416';\n" }, version: '0.30.416', releaseSequence: 426, privateKey: release.key.privateKey, keyId: release.key.keyId, trust: descriptor });
      const { config, machine } = worldFor(tempDir(), release, [{ version: '26.1.0', plugin: 'old' }], world.server.target());
      const places = { hostRoot: path.dirname(machine.hosts[0].host.path), profile: machine.profile };
      fault.arrange?.(places);
      let thrown = false;
      const stack = stackFor(machine, config, {
        observe: (event) => {
          if (fault.inject && !thrown && event.phase === fault.inject.phase) {
            thrown = true;
            throw fault.inject.error(places);
          }
        },
      });
      const connect = connectorFor(Object.fromEntries(releaseHosts().map((host) => [host, world.server.target()])));
      const service = new MaintenanceService({
        profile: machine.profile,
        getDiscovery: () => stack.discovery(),
        onChange: () => undefined,
        executor: stack.executor,
        catalog: new ReleaseCatalog({ profile: machine.profile, connect, runtime: runtimeChannel(descriptor) }),
        probe: async () => ({ known: true, running: false, count: 0 }),
        release: descriptor,
        connect,
        download: (pinned, opts) => downloadArchive(pinned, opts),
      });
      const prepared = await service.prepare({ kind: 'install', hostIds: [hostId(stack.hosts[0].host)] });
      expect(prepared, JSON.stringify(prepared.plan?.blockers)).toMatchObject({ phase: 'prepared', canExecute: true });
      fault.strike?.({ stack, ...places });
      await service.execute(prepared.plan!.id).catch(() => undefined);
      const state = service.snapshot();
      const texts = messages(state);
      expect(texts.length, JSON.stringify(state)).toBeGreaterThan(0);
      expect(texts.filter(asciiOnly)).toEqual([]);
      // What the system said stays out of the page: no English sentence, no path.
      for (const text of texts) expect(text).not.toMatch(/[A-Za-z]{3,}[:,] |\/tmp\//);
    });
  }
});
