/**
 * Checked file hashing, copying and flushing, in this thread or on a small
 * pool of worker threads that do the work in parallel with synchronous calls.
 *
 * The back-end has this one pool and one worker source: the plug-in tree
 * fingerprints, the copy backups and the application tree digests all run
 * on it.
 *
 * Guarantees:
 * - a hashed file is opened once, without following a final link and
 *   without blocking, and examined through its handle before a byte is
 *   read, so a file that must be refused is never read. A plug-in file must
 *   be a regular file with one link, within the byte limit, and the same
 *   file (device, inode, size) that the caller examined without following
 *   links; an application file must be a regular file with the inode the
 *   caller examined and one link, refused with the caller's messages (and,
 *   when asked, no link anywhere on its path). A file that changes while it
 *   is read is refused;
 * - memory stays bounded: a hashed file is read in chunks of 1 MiB, never
 *   whole, however large it is;
 * - a copied file is read as `readSmall` reads it (no link anywhere on its
 *   path, a regular file within the limit, unchanged while read), must have
 *   the expected size and SHA-256, and is then written to a new file
 *   created exclusively without following a link; a flushed file is opened
 *   for writing (a read-only handle cannot be flushed everywhere) without
 *   following a link;
 * - the pool and the in-thread form of hashing run the same checks in the
 *   same order and raise the same refusals (`AssistantError` with the same
 *   message and code) and the same system errors (code, errno, syscall);
 * - the results of a list come back in its order, and end at the first
 *   item that failed, as if the items had been done one after another;
 *   once an item failed, no batch of the list that was not yet handed out
 *   is started;
 * - a worker that stops or fails while it holds work fails that work with a
 *   refusal, never a result; the next call starts a fresh worker;
 * - the workers start at the first call, end once they have been idle for
 *   a moment, are stopped by `close` (a later call starts them again in
 *   either case) and never keep the process alive while idle.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import { Worker, type ResourceLimits } from 'node:worker_threads';
import { AssistantError } from './errors.js';
import { lazyBuiltin } from './lazy-builtin.js';
import { BAD_SIZE, CHANGING, LINK_ON_PATH } from './safe-read.js';

/** A regular file as the walk examined it without following links. */
export interface FileClaim {
  path: string;
  dev: number;
  ino: number;
  size: number;
}

/** A file to copy: its bytes must have `size` and `sha256`; the copy is created with `mode`. */
export interface CopyJob {
  source: string;
  target: string;
  size: number;
  sha256: string;
  mode: number;
  limit: number;
}

/**
 * A file of an application install as the walk examined it, hashed under
 * the caller's rule; its examined size only shapes the batches.
 */
export interface AppFileClaim {
  path: string;
  ino: number;
  size: number;
}

/**
 * How an application file is judged through its handle, in this order: not
 * a regular file or not the examined inode (`special`), more than one link
 * (`linked`), changed while read (`changing`). With `pathLinks`, a link
 * anywhere on the path, or a path that cannot be examined for other reasons
 * than a missing entry, is refused with that message before the file is
 * opened.
 */
export interface AppFileRule {
  special: string;
  linked: string;
  changing: string;
  pathLinks?: string;
}

type Failed = { error: unknown };

/** What reading a claimed file gave: its length and SHA-256, or the failure. */
export type FileHash = { size: number; sha256: string } | Failed;

/** What copying a file gave: done, the source's bytes not as expected, or the failure. */
export type CopyResult = { copied: true } | { mismatch: true } | Failed;

export type FlushResult = { flushed: true } | Failed;

/** A failure as it crosses from a worker: a refusal, a system error or anything else. */
type WireError =
  | { kind: 'refusal'; message: string }
  | { kind: 'system'; message: string; code: string; errno?: number; syscall?: string; path?: string }
  | { kind: 'other'; message: string };

type Kind = 'hash' | 'app' | 'copy' | 'flush';

export const SPECIAL_FILE = '插件含特殊文件';
export const OUT_OF_SCOPE = '插件文件超出事务范围';
/** Refusals of a small-file read, the same as this thread's (see `safe-read.ts`). */
export { BAD_SIZE, CHANGING, LINK_ON_PATH };
/** A worker stopped before it answered. */
export const HASHING_STOPPED = '文件校验未能完成，请重试';

/** Files are read in pieces of this size; a smaller file in one read. */
const CHUNK = 1024 * 1024;

// Opening, checking and hashing one claimed file, as plain JavaScript: the
// workers run it, and so does the in-thread form (compiled once, with
// `AssistantError` as its refusal), so both check the same way by
// construction.
const CLAIM_SOURCE = `
const O_NOFOLLOW = fs.constants.O_NOFOLLOW || 0;
const O_NONBLOCK = fs.constants.O_NONBLOCK || 0;
const hex = (data) => (crypto.hash ? crypto.hash('sha256', data, 'hex') : crypto.createHash('sha256').update(data).digest('hex'));
const CHUNK = ${CHUNK};
let chunk = null;
function hashOpen(fd, before, changing) {
  chunk = chunk || Buffer.allocUnsafeSlow(CHUNK);
  // One byte of room beyond the examined size: growth shows as a longer read.
  const small = before.size < CHUNK;
  const view = small ? chunk.subarray(0, before.size + 1) : chunk;
  const hash = small ? null : crypto.createHash('sha256');
  let read = 0;
  for (;;) {
    const at = small ? read : 0;
    const count = fs.readSync(fd, view, at, view.length - at, read);
    if (count === 0) break;
    read += count;
    if (read > before.size) break;
    if (hash) hash.update(view.subarray(0, count));
  }
  const after = fs.fstatSync(fd);
  if (read !== before.size || after.size !== before.size || Math.trunc(after.mtimeMs) !== Math.trunc(before.mtimeMs)) {
    throw new Refusal(changing);
  }
  return { size: read, sha256: hash ? hash.digest('hex') : hex(view.subarray(0, read)) };
}
function hashClaim(claim, limit) {
  const fd = fs.openSync(claim.path, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const before = fs.fstatSync(fd);
    if (!before.isFile()) throw new Refusal(${JSON.stringify(SPECIAL_FILE)});
    if (before.nlink !== 1 || before.size > limit) throw new Refusal(${JSON.stringify(OUT_OF_SCOPE)});
    if (before.dev !== claim.dev || before.ino !== claim.ino || before.size !== claim.size) throw new Refusal(${JSON.stringify(CHANGING)});
    return hashOpen(fd, before, ${JSON.stringify(CHANGING)});
  } finally {
    fs.closeSync(fd);
  }
}
`;

type ClaimHasher = (claim: FileClaim, limit: number) => { size: number; sha256: string };
let inThread: ClaimHasher | undefined;
// Loaded only once something is hashed in this thread.
const vm = lazyBuiltin<typeof import('node:vm')>('node:vm');

/** Opens, checks and hashes one claimed file in this thread, with the workers' own code. */
export function hashClaimSync(claim: FileClaim, limit: number): { size: number; sha256: string } {
  inThread ??= (vm().runInThisContext(`(function (fs, crypto, Refusal) {\n'use strict';${CLAIM_SOURCE}return hashClaim;\n})`) as (
    files: typeof fs,
    hashing: typeof crypto,
    refusal: typeof AssistantError,
  ) => ClaimHasher)(fs, crypto, AssistantError);
  return inThread(claim, limit);
}

// The worker's application file checks, the small-file read of
// `safe-read.ts`, the exclusive write and the error transport, as plain
// JavaScript run from a string, so that it needs no file of its own
// wherever the back-end is built or bundled to.
const WORKER_SOURCE = `
'use strict';
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');
class Refusal extends Error {}
${CLAIM_SOURCE}
let scratch = Buffer.allocUnsafeSlow(64 * 1024);
function readOpen(fd, before, limit, changing) {
  // one buffer per worker, grown as needed, reused from file to file
  if (scratch.length < before.size + 1) scratch = Buffer.allocUnsafeSlow(Math.max(before.size + 1, Math.min(limit + 1, scratch.length * 2)));
  const buffer = scratch.subarray(0, before.size + 1);
  let read = 0;
  while (read < buffer.length) {
    const count = fs.readSync(fd, buffer, read, buffer.length - read, read);
    if (count === 0) break;
    read += count;
  }
  const after = fs.fstatSync(fd);
  if (read !== before.size || after.size !== before.size || Math.trunc(after.mtimeMs) !== Math.trunc(before.mtimeMs)) {
    throw new Refusal(changing);
  }
  return buffer.subarray(0, read);
}
function hashAppFile(claim, rule) {
  if (rule.pathLinks) {
    try {
      noLinks(claim.path, rule.pathLinks);
    } catch (error) {
      if (error instanceof Refusal || error.code === 'ENOENT' || error.code === 'ENOTDIR') throw error;
      throw new Refusal(rule.pathLinks);
    }
  }
  const fd = fs.openSync(claim.path, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  try {
    const before = fs.fstatSync(fd);
    if (!before.isFile() || before.ino !== claim.ino) throw new Refusal(rule.special);
    if (before.nlink !== 1) throw new Refusal(rule.linked);
    return hashOpen(fd, before, rule.changing);
  } finally {
    fs.closeSync(fd);
  }
}
function noLinks(target, linked) {
  const absolute = path.resolve(target);
  const root = path.parse(absolute).root;
  let current = root;
  let stat = fs.lstatSync(root);
  for (const name of absolute.slice(root.length).split(path.sep)) {
    if (name === '') continue;
    current = path.join(current, name);
    stat = fs.lstatSync(current);
    if (stat.isSymbolicLink()) throw new Refusal(linked);
  }
  if (stat.isSymbolicLink()) throw new Refusal(linked);
  return { absolute, stat };
}
function copyFile(job) {
  const found = noLinks(job.source, ${JSON.stringify(LINK_ON_PATH)});
  if (!found.stat.isFile()) throw new Refusal(${JSON.stringify(BAD_SIZE)});
  const fd = fs.openSync(found.absolute, fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  let bytes;
  try {
    const before = fs.fstatSync(fd);
    if (!before.isFile() || before.size > job.limit) throw new Refusal(${JSON.stringify(BAD_SIZE)});
    bytes = readOpen(fd, before, job.limit, ${JSON.stringify(CHANGING)});
  } finally {
    fs.closeSync(fd);
  }
  if (bytes.length !== job.size || hex(bytes) !== job.sha256) return { mismatch: true };
  const out = fs.openSync(job.target, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, job.mode);
  try {
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(out, bytes, written, bytes.length - written);
  } finally {
    fs.closeSync(out);
  }
  return { copied: true };
}
function flushFile(file) {
  const fd = fs.openSync(file, fs.constants.O_WRONLY | O_NOFOLLOW);
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return { flushed: true };
}
function wire(error) {
  if (error instanceof Refusal) return { kind: 'refusal', message: error.message };
  if (error instanceof Error && typeof error.code === 'string') {
    return { kind: 'system', message: error.message, code: error.code, errno: error.errno, syscall: error.syscall, path: error.path };
  }
  return { kind: 'other', message: error instanceof Error ? error.message : String(error) };
}
const work = { hash: (item, batch) => hashClaim(item, batch.limit), app: (item, batch) => hashAppFile(item, batch.rule), copy: (item) => copyFile(item), flush: (item) => flushFile(item) };
parentPort.on('message', (batch) => {
  const results = [];
  const run = work[batch.kind];
  for (const item of batch.items) {
    try {
      const result = run(item, batch);
      results.push(result);
      if (result.mismatch) break;
    } catch (error) {
      results.push({ error: wire(error) });
      break;
    }
  }
  parentPort.postMessage({ id: batch.id, results });
});
`;

function unwire(error: WireError): unknown {
  switch (error.kind) {
    case 'refusal':
      return new AssistantError(error.message);
    case 'system': {
      const system = new Error(error.message) as NodeJS.ErrnoException;
      system.code = error.code;
      if (error.errno !== undefined) system.errno = error.errno;
      if (error.syscall !== undefined) system.syscall = error.syscall;
      if (error.path !== undefined) system.path = error.path;
      return system;
    }
    default:
      return new Error(error.message);
  }
}

/** True for a result that ends its list: a failure, or a copy whose source was not as expected. */
function ends(result: object): boolean {
  return 'error' in result || 'mismatch' in result;
}

/** In-thread form of hashing a list: one file after another, stopping at the first failure. */
export function hashClaimsSync(claims: readonly FileClaim[], limit: number): FileHash[] {
  return [...hashEachSync(claims, limit)];
}

/** The in-thread results one at a time, for a caller that hands the event loop back between them; a failure is the last. */
export function* hashEachSync(claims: readonly FileClaim[], limit: number): Generator<FileHash, void, undefined> {
  for (const claim of claims) {
    let result: FileHash;
    try {
      result = hashClaimSync(claim, limit);
    } catch (error) {
      yield { error };
      return;
    }
    yield result;
  }
}

/** What every item of a list is done under: the plug-in byte limit, or an application file rule. */
interface Terms {
  limit: number;
  rule?: AppFileRule;
}

interface Batch {
  id: number;
  kind: Kind;
  items: unknown[];
  terms: Terms;
  list: ListState;
  resolve: (results: object[]) => void;
}

interface ListState {
  failed: boolean;
}

interface Lane {
  worker: Worker;
  busy: Batch | null;
}

/**
 * A list handed to the pool item by item: batches leave as they fill, so
 * the workers start on the first files while the caller is still adding.
 */
export interface PoolList<I, R> {
  add(item: I): void;
  /** True once an item already done failed: anything added after it is not done. */
  readonly failed: boolean;
  /** The results in the order of the items, ending at the first that failed. */
  finish(): Promise<R[]>;
}

/** Thrown by a walk that stops because its pool list already failed: the list's refusal is the one raised. */
export const WALK_HALTED = Symbol('halted');

/**
 * Runs a walk that adds files to `list`, then waits for the list. A refusal
 * of a file comes first, before any failure the walk met after it, as if
 * the files had been read one after another; then the walk's own failure.
 * The results are all successes, in the order the files were added.
 */
export async function walkWhileHashing<I, R extends object>(
  list: PoolList<I, R | Failed>,
  walk: () => Promise<void>,
  what: string,
): Promise<R[]> {
  let stopped: Failed | null = null;
  try {
    await walk();
  } catch (error) {
    stopped = { error };
  }
  const results = await list.finish();
  for (const result of results) if ('error' in result) throw result.error;
  if (stopped) throw stopped.error === WALK_HALTED ? new Error(`${what} walk halted without a refusal`) : stopped.error;
  return results as R[];
}

export interface HashPoolOptions {
  /** Workers at most; by default a few, fewer on a small machine. */
  workers?: number;
  /** A batch is closed at this many files or bytes, whichever comes first. */
  batchFiles?: number;
  batchBytes?: number;
  /** Heap limits of each worker (a worker that runs out of them stops, and its work fails with a refusal). */
  resourceLimits?: ResourceLimits;
  /**
   * Workers end once the pool has been idle this long (milliseconds): the
   * buffers and heaps they hold go back at rest, while the steps of one
   * operation, seconds apart at most, keep them (four take about 20 ms to
   * start).
   */
  idleMs?: number;
}

/**
 * A few worker threads that hash, copy and flush files. Batches are handed
 * out in the order they were closed, each to the next idle worker.
 */
export class HashPool {
  readonly size: number;
  private readonly batchFiles: number;
  private readonly batchBytes: number;
  private readonly resourceLimits?: ResourceLimits;
  private readonly idleMs: number;
  private lanes: Lane[] = [];
  private queue: Batch[] = [];
  private nextId = 1;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(options: HashPoolOptions = {}) {
    this.size = Math.max(1, options.workers ?? Math.min(4, Math.max(1, os.availableParallelism() - 1)));
    this.batchFiles = options.batchFiles ?? 16;
    this.batchBytes = options.batchBytes ?? 1024 * 1024;
    this.resourceLimits = options.resourceLimits;
    this.idleMs = options.idleMs ?? 30_000;
  }

  /** Workers running now (for tests and diagnostics). */
  get running(): number {
    return this.lanes.length;
  }

  /**
   * Hashes every claim, in parallel batches; the results are in the order of
   * the claims and end at the first file that failed (see the guarantees).
   */
  hash(claims: readonly FileClaim[], limit: number): Promise<FileHash[]> {
    const list = this.hashes(limit);
    for (const claim of claims) list.add(claim);
    return list.finish();
  }

  /** A list of files to hash, handed out as it is added to, so that hashing starts while the walk goes on. */
  hashes(limit: number, onDone?: (files: number) => void): PoolList<FileClaim, FileHash> {
    const list = this.list<FileClaim, FileHash>('hash', { limit }, (claim) => claim.size, onDone);
    return {
      add: (claim) => list.add({ path: claim.path, dev: claim.dev, ino: claim.ino, size: claim.size }),
      get failed() {
        return list.failed;
      },
      finish: () => list.finish(),
    };
  }

  /**
   * A list of application files to hash under `rule`, handed out as it is
   * added to; results as for `hash`.
   */
  appFiles(rule: AppFileRule): PoolList<AppFileClaim, FileHash> {
    const terms: Terms = { limit: 0, rule: { special: rule.special, linked: rule.linked, changing: rule.changing, ...(rule.pathLinks ? { pathLinks: rule.pathLinks } : {}) } };
    const list = this.list<AppFileClaim, FileHash>('app', terms, (claim) => claim.size);
    return {
      add: (claim) => list.add({ path: claim.path, ino: claim.ino, size: claim.size }),
      get failed() {
        return list.failed;
      },
      finish: () => list.finish(),
    };
  }

  /** A list of files to copy, handed out as it is added to. */
  copies(onDone?: (files: number) => void): PoolList<CopyJob, CopyResult> {
    return this.list<CopyJob, CopyResult>('copy', { limit: 0 }, (job) => job.size, onDone);
  }

  /** Flushes every file to stable storage, several at once; results as for `hash`. */
  flush(files: readonly string[]): Promise<FlushResult[]> {
    const list = this.list<string, FlushResult>('flush', { limit: 0 }, () => 0);
    for (const file of files) list.add(file);
    return list.finish();
  }

  /** Stops every worker; work they hold fails with a refusal. A later call starts them again. */
  async close(): Promise<void> {
    this.stopIdleTimer();
    const lanes = this.lanes;
    this.lanes = [];
    for (const batch of this.queue.splice(0)) this.abandon(batch);
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
  }

  /** `onDone` hears how many items have been done without a failure so far, as batches come back (in any order). */
  private list<I, R extends object>(kind: Kind, terms: Terms, weight: (item: I) => number, onDone?: (items: number) => void): PoolList<I, R> {
    const state: ListState = { failed: false };
    const pending: Promise<object[]>[] = [];
    const sizes: number[] = [];
    let items: unknown[] = [];
    let bytes = 0;
    let done = 0;
    const close = () => {
      const batch = items;
      items = [];
      bytes = 0;
      sizes.push(batch.length);
      pending.push(
        new Promise<object[]>((resolve) =>
          this.enqueue({
            id: this.nextId++,
            kind,
            items: batch,
            terms,
            list: state,
            resolve: (results) => {
              if (onDone && !state.failed && results.length > 0) {
                done += results.length;
                onDone(done);
              }
              resolve(results);
            },
          }),
        ),
      );
    };
    let finished = false;
    return {
      add: (item) => {
        if (finished) throw new Error('item added to a finished pool list');
        items.push(item);
        bytes += weight(item);
        if (items.length >= this.batchFiles || bytes >= this.batchBytes) close();
      },
      get failed() {
        return state.failed;
      },
      finish: async () => {
        finished = true;
        if (items.length > 0) close();
        const parts = await Promise.all(pending);
        const results: R[] = [];
        for (let at = 0; at < parts.length; at += 1) {
          for (const result of parts[at]) {
            results.push(result as R);
            if (ends(result)) return results;
          }
          // a batch cut short without a failure would shift every later result
          if (parts[at].length !== sizes[at]) throw new Error('worker pool returned a short batch');
        }
        return results;
      },
    };
  }

  private enqueue(batch: Batch): void {
    this.stopIdleTimer();
    this.queue.push(batch);
    this.pump();
  }

  private stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  /** Once nothing is queued or held, the workers (and the buffers they grew) end after a while. */
  private idleLater(): void {
    if (this.idleTimer || this.queue.length > 0 || this.lanes.length === 0 || this.lanes.some((lane) => lane.busy !== null)) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (this.queue.length > 0 || this.lanes.some((lane) => lane.busy !== null)) return;
      const lanes = this.lanes;
      this.lanes = [];
      for (const lane of lanes) void lane.worker.terminate();
    }, this.idleMs);
    this.idleTimer.unref();
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let lane = this.lanes.find((candidate) => candidate.busy === null);
      if (!lane) {
        if (this.lanes.length >= this.size) return;
        try {
          lane = this.start();
        } catch {
          // No worker could be started: with none running, nothing would ever take the queued work.
          if (this.lanes.length === 0) for (const batch of this.queue.splice(0)) this.abandon(batch);
          return;
        }
      }
      const batch = this.queue.shift()!;
      if (batch.list.failed) {
        // an earlier item of the same list failed: nothing after it is done
        batch.resolve([]);
        continue;
      }
      lane.busy = batch;
      lane.worker.ref();
      lane.worker.postMessage({ id: batch.id, kind: batch.kind, items: batch.items, limit: batch.terms.limit, rule: batch.terms.rule });
    }
    this.idleLater();
  }

  private start(): Lane {
    const worker = new Worker(WORKER_SOURCE, { eval: true, ...(this.resourceLimits ? { resourceLimits: this.resourceLimits } : {}) });
    const lane: Lane = { worker, busy: null };
    worker.unref();
    worker.on('message', (message: { id: number; results: object[] }) => {
      const batch = lane.busy;
      if (!batch || batch.id !== message.id) return;
      lane.busy = null;
      worker.unref();
      const results = message.results.map((result) => ('error' in result ? { error: unwire(result.error as WireError) } : result));
      if (results.some(ends)) batch.list.failed = true;
      batch.resolve(results);
      this.pump();
    });
    const lost = () => {
      this.lanes = this.lanes.filter((other) => other !== lane);
      const batch = lane.busy;
      lane.busy = null;
      if (batch) this.abandon(batch);
      this.pump();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.lanes.push(lane);
    return lane;
  }

  private abandon(batch: Batch): void {
    batch.list.failed = true;
    batch.resolve([{ error: new AssistantError(HASHING_STOPPED) }]);
  }
}

let shared: HashPool | undefined;

/** The back-end's one pool, made at its first use. */
export function sharedHashPool(): HashPool {
  shared ??= new HashPool();
  return shared;
}
