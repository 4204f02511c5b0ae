/**
 * Which plug-in runtime each Photoshop runs, as its runtime record names it:
 * the `activeVersion` of `runtime-state.json` in the host's runtime folder.
 * Read-only and small (the safe small read, no links); a missing, unreadable
 * or malformed record answers null for that host, never a guess.
 */
import path from 'node:path';
import { isPlainObject } from '../core/digest.js';
import { readSmall } from '../core/safe-read.js';
import { isReleaseVersion } from '../core/versions.js';
import type { HostLike } from './hosts.js';

const STATE_LIMIT = 64 * 1024;

/** The active runtime version a runtime folder records, or null. */
export async function activeRuntime(folder: string | null): Promise<string | null> {
  if (folder === null) return null;
  try {
    const state: unknown = JSON.parse((await readSmall(path.join(folder, 'runtime-state.json'), STATE_LIMIT)).toString('utf8'));
    return isPlainObject(state) && isReleaseVersion(state.activeVersion) ? state.activeVersion : null;
  } catch {
    return null;
  }
}

/** Per host id: the runtime it records, for the hosts of a detection. */
export function pluginRuntimes(locate: (host: HostLike) => string | null) {
  return async (discovery: { hosts: ReadonlyArray<HostLike & { id: string }> }): Promise<Record<string, string | null>> => {
    const result: Record<string, string | null> = {};
    for (const host of discovery.hosts ?? []) result[host.id] = await activeRuntime(locate(host));
    return result;
  };
}
