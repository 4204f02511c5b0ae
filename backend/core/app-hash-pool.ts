/**
 * SHA-256 of many files at once on a few worker threads, for the tree
 * digests of large application bundles: reading and hashing 64 MiB in 2,000
 * files takes about a quarter of the time on four threads that it takes on
 * the event loop, which meanwhile stays free.
 *
 * Guarantees:
 * - each file is opened without following a final link and without blocking,
 *   its handle examined (`fstat`) before a byte is read; a handle that is not
 *   a regular file is never read. What the handle showed before and after
 *   the read is answered, so the caller decides every refusal itself, on the
 *   same facts a synchronous read gives;
 * - a system error (a vanished file, a link where a file was) comes back as
 *   an `Error` with the same `code`, so "absent" stays absent;
 * - the workers are started on first use and ended once they have been idle
 *   for a moment; they never keep the process alive.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

/** What the opened handle showed, before the first read and after the last. */
export interface HandleFacts {
  regular: boolean;
  dev: number;
  ino: number;
  nlink: number;
  size: number;
  mtimeMs: number;
}

export interface PooledHash {
  before: HandleFacts;
  /** Null when the handle was not a regular file (nothing was read). */
  after: HandleFacts | null;
  /** Bytes read, at most one more than `before.size`. */
  read: number;
  sha256: string | null;
}

interface Job {
  file: string;
  resolve: (value: PooledHash) => void;
  reject: (error: Error) => void;
}

type Answer = { ok: true; value: PooledHash } | { ok: false; code: string | null; message: string };

// Plain CommonJS so the worker needs no file of its own (the back-end may run from one bundle).
const WORKER_SOURCE = String.raw`
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const { createHash } = require('node:crypto');
const FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW || 0) | (fs.constants.O_NONBLOCK || 0);
const CHUNK = 1024 * 1024;
const buffer = Buffer.allocUnsafe(CHUNK);
const facts = (s) => ({ regular: s.isFile(), dev: s.dev, ino: s.ino, nlink: s.nlink, size: s.size, mtimeMs: s.mtimeMs });
function one(file) {
  const fd = fs.openSync(file, FLAGS);
  try {
    const opened = fs.fstatSync(fd);
    const before = facts(opened);
    if (!before.regular) return { before, after: null, read: 0, sha256: null };
    const hash = createHash('sha256');
    const view = before.size + 1 < CHUNK ? buffer.subarray(0, before.size + 1) : buffer;
    let read = 0;
    for (;;) {
      const count = fs.readSync(fd, view, 0, view.length, read);
      if (count === 0) break;
      read += count;
      if (read > before.size) break;
      hash.update(view.subarray(0, count));
    }
    return { before, after: facts(fs.fstatSync(fd)), read, sha256: hash.digest('hex') };
  } finally {
    fs.closeSync(fd);
  }
}
parentPort.on('message', (files) => {
  parentPort.postMessage(files.map((file) => {
    try {
      return { ok: true, value: one(file) };
    } catch (error) {
      return { ok: false, code: typeof error?.code === 'string' ? error.code : null, message: String(error?.message ?? error) };
    }
  }));
});
`;

const BATCH = 64;
const IDLE_MS = 2000;

class HashPool {
  private readonly queue: Job[] = [];
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job[]>();
  private workers = 0;
  private pumping = false;
  private idleTimer: NodeJS.Timeout | null = null;

  constructor(private readonly size: number) {}

  hash(file: string): Promise<PooledHash> {
    return new Promise((resolve, reject) => {
      this.queue.push({ file, resolve, reject });
      if (this.idleTimer) {
        clearTimeout(this.idleTimer);
        this.idleTimer = null;
      }
      if (!this.pumping) {
        // Files asked for in one go leave in batches rather than one by one.
        this.pumping = true;
        queueMicrotask(() => {
          this.pumping = false;
          this.pump();
        });
      }
    });
  }

  private pump(): void {
    while (this.queue.length > 0 && this.workers < this.size) this.start();
    while (this.queue.length > 0 && this.idle.length > 0) {
      const worker = this.idle.pop()!;
      const share = Math.min(BATCH, Math.ceil(this.queue.length / (this.idle.length + 1)));
      const jobs = this.queue.splice(0, share);
      this.busy.set(worker, jobs);
      worker.postMessage(jobs.map((job) => job.file));
    }
    if (this.queue.length === 0 && this.busy.size === 0 && this.workers > 0 && !this.idleTimer) {
      this.idleTimer = setTimeout(() => this.stopIdle(), IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private start(): void {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    this.workers += 1;
    this.idle.push(worker);
    worker.on('message', (answers: Answer[]) => {
      const jobs = this.busy.get(worker) ?? [];
      this.busy.delete(worker);
      this.idle.push(worker);
      jobs.forEach((job, index) => settle(job, answers[index]));
      this.pump();
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', () => this.lost(worker, new Error('hash worker ended')));
  }

  private lost(worker: Worker, error: Error): void {
    const jobs = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    if (jobs !== undefined || at >= 0) this.workers -= 1;
    for (const job of jobs ?? []) job.reject(error);
    if (this.queue.length > 0) this.pump();
  }

  private stopIdle(): void {
    this.idleTimer = null;
    if (this.busy.size > 0 || this.queue.length > 0) return;
    for (const worker of this.idle.splice(0)) {
      this.workers -= 1;
      worker.removeAllListeners('exit');
      void worker.terminate();
    }
  }
}

function settle(job: Job, answer: Answer | undefined): void {
  if (answer?.ok) job.resolve(answer.value);
  else {
    const error = new Error(answer?.message ?? 'no answer from the hash worker') as NodeJS.ErrnoException;
    if (answer?.code) error.code = answer.code;
    job.reject(error);
  }
}

let pool: HashPool | null = null;

/** The size, content hash and handle facts of `file`, read on a worker thread. */
export function hashOnPool(file: string): Promise<PooledHash> {
  pool ??= new HashPool(Math.max(1, Math.min(4, os.availableParallelism() - 1)));
  return pool.hash(file);
}
