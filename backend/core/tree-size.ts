/**
 * The size of a folder tree on disk, measured without holding up the event
 * loop: the walk uses synchronous `lstat` and listings (a thread-pool round
 * trip per entry made the asynchronous calls 30 times slower than `du`) in
 * slices of a few hundred entries, and hands the loop back after each, so a
 * tree of hundreds of thousands of files never blocks a request for more
 * than a slice. It follows no symbolic link
 * (a link counts as itself), counts a file with several hard links once,
 * reads nothing but folder listings and `lstat`, and stops at once when its
 * signal is aborted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { yieldLoop } from './concurrency.js';

export interface TreeSize {
  /** Bytes the entries occupy on disk (allocated blocks, as `du` counts them), or their logical size where the system reports no blocks. */
  bytes: number;
  /** Regular files, hard links counted once. */
  files: number;
}

export interface TreeSizeOptions {
  signal?: AbortSignal;
  /** Entries between two hand-backs to the event loop. */
  slice?: number;
  /** Inodes already counted in this measurement (`dev:ino`), shared across trees so a hard link between two is counted once. */
  seen?: Set<string>;
  /** Paths below the root that are measured on their own and left out here. */
  exclude?: ReadonlySet<string>;
}

const SLICE = 256;


// Windows reports no allocated blocks; there the logical size stands in.
const LOGICAL = process.platform === 'win32';

function sizeOf(stat: { blocks: number; size: number }): number {
  return LOGICAL || !Number.isFinite(stat.blocks) ? stat.size : stat.blocks * 512;
}

function abortError(): Error {
  const error = new Error('measurement cancelled');
  error.name = 'AbortError';
  return error;
}

/**
 * Measures `root` (a folder or a single file). A root that does not exist
 * measures 0; an entry that vanishes during the walk is skipped; a folder
 * that cannot be listed counts as itself. Throws an `AbortError` when the
 * signal is aborted.
 */
export async function measureTree(root: string, options: TreeSizeOptions = {}): Promise<TreeSize> {
  const slice = Math.max(1, options.slice ?? SLICE);
  const seen = options.seen ?? new Set<string>();
  const result: TreeSize = { bytes: 0, files: 0 };
  let sinceHandBack = 0;
  const pending: string[] = [root];
  while (pending.length > 0) {
    if (options.signal?.aborted) throw abortError();
    const current = pending.pop()!;
    if (current !== root && options.exclude?.has(current)) continue;
    let stat;
    try {
      stat = fs.lstatSync(current);
    } catch {
      continue;
    }
    const key = `${stat.dev}:${stat.ino}`;
    if (stat.isFile() && stat.nlink > 1) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    result.bytes += sizeOf(stat);
    if (stat.isFile()) result.files += 1;
    if (stat.isDirectory()) {
      try {
        for (const name of fs.readdirSync(current)) pending.push(path.join(current, name));
      } catch {
        // an unreadable folder counts as itself
      }
    }
    sinceHandBack += 1;
    if (sinceHandBack >= slice) {
      sinceHandBack = 0;
      await yieldLoop();
    }
  }
  return result;
}
