/**
 * The history view's rules: the activity log newest first, each entry's
 * shown time (always with its date) and the text "复制" puts on the
 * clipboard.
 */
import { formatDateTime } from '../format.js';
import type { ActivityEntry } from '../snapshot-model.js';

/** The entries newest first; entries without a readable time keep their place after the dated ones. */
export function historyEntries(activity: readonly ActivityEntry[]): ActivityEntry[] {
  const timeOf = (entry: ActivityEntry) => {
    const value = Date.parse(entry.time);
    return Number.isNaN(value) ? -Infinity : value;
  };
  return activity
    .map((entry, index) => ({ entry, index }))
    .sort((a, b) => timeOf(b.entry) - timeOf(a.entry) || a.index - b.index)
    .map(({ entry }) => entry);
}

/** What "复制" copies: date and time, title, and the detail on its own line. */
export function copyText(entry: ActivityEntry, now: Date = new Date()): string {
  const head = `${formatDateTime(entry.time, now)} ${entry.title}`;
  return entry.detail ? `${head}\n${entry.detail}` : head;
}
