/**
 * Runtime version folders as the update path adds them.
 *
 * Guarantees:
 * - a version folder is only ever added: it is written completely in a
 *   private staging folder (every file created exclusively, its size and
 *   SHA-256 checked against the signed manifest first), verified, and made
 *   visible by one rename, with Photoshop checked again right before it;
 * - an existing folder of the same version, or a link in its place, is
 *   verified and never replaced; a folder that appears meanwhile stops the
 *   rename;
 * - cancellation is honoured between files and before the rename; what was
 *   staged stays in the staging folder.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { atomicJson, flushFolder } from '../../core/atomic.js';
import { safeRelative, sha256 } from '../../core/digest.js';
import { fail } from '../../core/errors.js';
import { readSmall } from '../../core/safe-read.js';
import { verifyRuntimeManifest, type Release, type RuntimeFileEntry } from '../release.js';
import { ensureDirectory, verifyRuntimeFolder, RUNTIME_FILE_LIMIT } from '../runtime-release.js';
import type { UpdateTarget } from './update-target.js';

/** Creates `file` exclusively (mode 0600), writes all of `bytes` and flushes it. */
export async function writeExclusive(file: string, bytes: Uint8Array): Promise<void> {
  const handle = await fsp.open(file, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isLink(file: string): boolean {
  try {
    return fs.lstatSync(file).isSymbolicLink();
  } catch {
    return false;
  }
}

/** What adding a version folder needs besides the files. */
export interface PutRuntimeContext {
  release: Release;
  /** Raises unless Photoshop is known to be stopped. */
  stopped: () => Promise<void>;
}

/**
 * Adds one runtime version folder (or verifies the one already there) and
 * returns its path; `onFile` hears the number of files written so far.
 */
export async function putRuntime(
  context: PutRuntimeContext,
  root: string,
  manifest: Record<string, unknown>,
  files: ReadonlyMap<string, Uint8Array>,
  signal?: AbortSignal,
  onFile?: (files: number) => void,
): Promise<string> {
  const check = verifyRuntimeManifest(manifest, { release: context.release });
  const app = await ensureDirectory(path.join(root, 'app'));
  const destination = path.join(app, `lanxu-ai-${safeRelative(check.version)}`);
  if (fs.existsSync(destination) || isLink(destination)) {
    await verifyRuntimeFolder(destination, manifest, context.release);
    return destination;
  }
  const staging = await stageRuntime(root, manifest, files, signal, onFile);
  await atomicJson(path.join(staging, 'runtime.manifest.json'), manifest);
  await atomicJson(path.join(staging, 'runtime-complete.json'), { version: check.version, source: 'lanxu-assistant' });
  await verifyRuntimeFolder(staging, manifest, context.release);
  if (signal?.aborted) throw signal.reason;
  await context.stopped();
  if (fs.existsSync(destination) || isLink(destination)) fail('运行文件位置已变化，请重新检查');
  fs.renameSync(staging, destination);
  await flushFolder(app);
  await verifyRuntimeFolder(destination, manifest, context.release);
  return destination;
}

/** Writes the manifest's files into a new private staging folder and returns it. */
async function stageRuntime(
  root: string,
  manifest: Record<string, unknown>,
  files: ReadonlyMap<string, Uint8Array>,
  signal?: AbortSignal,
  onFile?: (files: number) => void,
): Promise<string> {
  const stagingRoot = await ensureDirectory(path.join(root, 'assistant-runtime-staging'));
  const staging = path.join(stagingRoot, randomUUID());
  fs.mkdirSync(staging, { mode: 0o700 });
  let written = 0;
  for (const entry of manifest.files as RuntimeFileEntry[]) {
    if (signal?.aborted) throw signal.reason;
    const bytes = files.get(entry.path);
    if (!bytes || bytes.length !== entry.size || sha256(bytes) !== entry.sha256) fail('准备的运行文件已变化');
    const file = path.join(staging, ...safeRelative(entry.path).split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeExclusive(file, bytes);
    written += 1;
    onFile?.(written);
  }
  return staging;
}

/** The seed runtime of the plug-in folder as a set of files for a version folder. */
export async function seedFiles(target: Pick<UpdateTarget, 'previousManifest' | 'previousFolder'>): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of target.previousManifest.files as RuntimeFileEntry[]) {
    files.set(entry.path, await readSmall(path.join(target.previousFolder, ...safeRelative(entry.path).split('/')), RUNTIME_FILE_LIMIT));
  }
  return files;
}
