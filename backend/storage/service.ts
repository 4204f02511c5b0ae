/**
 * The storage view's service: it asks every subsystem what it keeps, gives
 * each entry a stable id, measures the entries one after another off the
 * request path (a sliced walk that hands the event loop back), publishes
 * the list while it counts, and stops when asked. It reads only: nothing in
 * here creates, moves or removes a file. Revealing an entry goes through the
 * platform's reveal, and only for an entry of the last list that is still
 * there and reached through no symbolic link.
 */
import { isoTime, systemClock, type Clock } from '../core/clock.js';
import { sha256 } from '../core/digest.js';
import { AssistantError, fail } from '../core/errors.js';
import { isMissing, noLinks } from '../core/safe-read.js';
import { progressGate } from '../core/throttle.js';
import { measureTree, type TreeSize } from '../core/tree-size.js';
import type { KeptEntry, StorageItem, StorageState } from '../../ui/src/snapshot-model.js';
import type { StorageSlot } from '../shell/services.js';

/** One subsystem's list of what it keeps. */
export type KeptLister = () => Promise<KeptEntry[]>;

export interface StorageServiceOptions {
  listers: readonly KeptLister[];
  onChange: () => void;
  /** Shows a path in the system's file manager. */
  reveal: (target: string) => void;
  clock?: Clock;
  measure?: (root: string, options: { signal: AbortSignal; exclude: ReadonlySet<string>; seen: Set<string> }) => Promise<TreeSize>;
  /** Least time between two publications while counting. */
  publishEveryMs?: number;
}

export const REVEAL_GONE = '这个位置已不存在，请重新统计';
export const REVEAL_UNKNOWN = '请先统计占用空间';
const LIST_FAILED = '未能列出保留的副本';

function idOf(entry: KeptEntry): string {
  return sha256(`${entry.kind}\u0000${entry.path}`).slice(0, 24);
}

function emptyState(): StorageState {
  return { phase: 'idle', startedAt: null, finishedAt: null, items: [], totalBytes: 0, counted: 0, error: null };
}

/** The entries in list order, each once: the first lister to name a path wins. */
export function storageItems(entries: readonly KeptEntry[]): StorageItem[] {
  const seen = new Set<string>();
  const items: StorageItem[] = [];
  for (const entry of entries) {
    if (seen.has(entry.path)) continue;
    seen.add(entry.path);
    items.push({ ...entry, id: idOf(entry), bytes: null, files: null });
  }
  return items;
}

/**
 * For each item, the other items' paths below it, which its own measurement
 * leaves out. Sorted, the paths below a folder follow it directly, so one
 * pass over each folder's followers finds them (comparing every pair took a
 * second for a few hundred items).
 */
export function nestedPaths(items: readonly StorageItem[]): Map<string, Set<string>> {
  const sorted = items.map((item) => item.path).sort();
  const nested = new Map<string, Set<string>>();
  for (let index = 0; index < sorted.length; index += 1) {
    const outer = sorted[index];
    const separator = outer.includes('\\') && !outer.startsWith('/') ? '\\' : '/';
    const prefix = outer.endsWith(separator) ? outer : `${outer}${separator}`;
    const inside = new Set<string>();
    // Paths that share the folder's name as a prefix without the separator sort between; they are skipped, not stopped at.
    for (let next = index + 1; next < sorted.length && sorted[next].startsWith(outer); next += 1) {
      if (sorted[next].startsWith(prefix)) inside.add(sorted[next]);
    }
    nested.set(outer, inside);
  }
  return nested;
}

export class StorageService implements StorageSlot {
  private current: StorageState = emptyState();
  private controller: AbortController | null = null;
  private running: Promise<void> | null = null;
  private readonly clock: Clock;
  private readonly measure: NonNullable<StorageServiceOptions['measure']>;

  constructor(private readonly options: StorageServiceOptions) {
    this.clock = options.clock ?? systemClock;
    this.measure = options.measure ?? ((root, opts) => measureTree(root, opts));
  }

  state(): StorageState {
    return structuredClone(this.current);
  }

  /** The counting under way, or null. */
  counting(): Promise<void> | null {
    return this.running;
  }

  /**
   * Lists and counts anew; answers at once with the list (sizes still
   * unknown) and goes on in the background. A count under way is stopped
   * first, so the newest request wins.
   */
  async count(): Promise<StorageState> {
    await this.cancel();
    const controller = new AbortController();
    this.controller = controller;
    this.current = { ...emptyState(), phase: 'counting', startedAt: isoTime(this.clock.now()) };
    let items: StorageItem[];
    try {
      const lists = await Promise.all(this.options.listers.map((list) => list()));
      items = storageItems(lists.flat());
    } catch (error) {
      // A newer count has replaced this one: the state and the controller are the newer one's.
      if (controller.signal.aborted) return this.state();
      this.controller = null;
      this.current = { ...this.current, phase: 'failed', finishedAt: isoTime(this.clock.now()), error: error instanceof AssistantError ? error.message : LIST_FAILED };
      this.options.onChange();
      return this.state();
    }
    if (controller.signal.aborted) return this.state();
    this.current = { ...this.current, items };
    this.options.onChange();
    const run = this.measureAll(items, controller);
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
    return this.state();
  }

  private async measureAll(items: StorageItem[], controller: AbortController): Promise<void> {
    const nested = nestedPaths(items);
    // A file hard-linked into two kept folders is counted once, as on disk.
    const seen = new Set<string>();
    const progress = progressGate(() => this.options.onChange(), { intervalMs: this.options.publishEveryMs ?? 250 });
    try {
      for (const item of items) {
        const size = await this.measure(item.path, { signal: controller.signal, exclude: nested.get(item.path) ?? new Set(), seen });
        if (controller.signal.aborted) return;
        item.bytes = size.bytes;
        item.files = size.files;
        this.current = { ...this.current, items, totalBytes: this.current.totalBytes + size.bytes, counted: this.current.counted + 1 };
        progress.report();
      }
      this.current = { ...this.current, phase: 'done', finishedAt: isoTime(this.clock.now()) };
    } catch (error) {
      if (controller.signal.aborted) return;
      this.current = { ...this.current, phase: 'failed', finishedAt: isoTime(this.clock.now()), error: error instanceof AssistantError ? error.message : '统计未完成' };
    } finally {
      progress.cancel();
      if (this.controller === controller) this.controller = null;
    }
    this.options.onChange();
  }

  /** Stops a count under way; what was counted so far stays shown. */
  async cancel(): Promise<void> {
    const controller = this.controller;
    const run = this.running;
    if (!controller) return;
    controller.abort();
    this.controller = null;
    await run?.catch(() => undefined);
    if (this.current.phase === 'counting') {
      this.current = { ...this.current, phase: 'cancelled', finishedAt: isoTime(this.clock.now()) };
      this.options.onChange();
    }
  }

  /** Shows one listed entry in the file manager. */
  async reveal(id: unknown): Promise<true> {
    if (typeof id !== 'string') fail(REVEAL_UNKNOWN);
    const item = this.current.items.find((candidate) => candidate.id === id);
    if (!item) fail(REVEAL_UNKNOWN);
    try {
      await noLinks(item.path);
    } catch (error) {
      if (isMissing(error)) fail(REVEAL_GONE);
      throw error;
    }
    this.options.reveal(item.path);
    return true;
  }

  dispose(): void {
    this.controller?.abort();
  }
}
