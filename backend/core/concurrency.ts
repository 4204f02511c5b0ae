/**
 * Work over a list with a bounded number of tasks in flight: enough to keep
 * a disk or the thread pool busy, never one task per item at once.
 *
 * Guarantees:
 * - at most `limit` tasks run at a time, started in list order;
 * - after the first failure no further task starts, every started task is
 *   awaited (nothing is left running behind a refusal), and the first
 *   failure is the one raised;
 * - checks run at once raise the failure of the earliest that failed.
 */

/** Runs `task` for every item, at most `limit` at a time; see the guarantees above. */
export async function eachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  let failure: unknown;
  const lane = async (): Promise<void> => {
    while (!failed && next < items.length) {
      const item = items[next];
      next += 1;
      try {
        await task(item);
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failed) throw failure;
}

/**
 * Runs tasks at once and waits for all of them; the values come back in list
 * order, and the failure raised is that of the earliest task in the list
 * that failed, as if they had run one after another and stopped there. For
 * tasks that read and change nothing (checks of separate trees at the same
 * moment), so that running the later ones after an earlier failure does no
 * harm.
 */
export async function allInOrder<T extends readonly unknown[]>(tasks: { readonly [K in keyof T]: () => Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled((tasks as readonly (() => Promise<unknown>)[]).map((task) => task()));
  const values: unknown[] = [];
  for (const outcome of settled) {
    if (outcome.status === 'rejected') throw outcome.reason;
    values.push(outcome.value);
  }
  return values as unknown as T;
}

/** Hands the event loop back for one turn, so that requests waiting on it are answered between pieces of long work. */
export function yieldLoop(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
