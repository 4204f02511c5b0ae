/**
 * The identity of a plug-in folder as a transaction sees it: the tree
 * fingerprint (`core/tree-fingerprint.ts`) under the limits of what a
 * transaction may move (1024 files, 8 MiB each, 64 MiB in all), or null
 * when nothing is at the path.
 */
import { treeFingerprint, type Fingerprint, type TreeLimits } from '../core/tree-fingerprint.js';

/** What a plug-in folder may hold for a transaction to move it. */
export const PLUGIN_TREE_LIMITS: Readonly<TreeLimits> = Object.freeze({
  files: 1024,
  fileBytes: 8 * 1024 * 1024,
  totalBytes: 64 * 1024 * 1024,
});

/**
 * The identity of a plug-in folder (null when nothing is there), within the
 * limits a transaction may move; top-level entries named in `skip` are left out.
 */
export function fingerprint(target: string, skip?: ReadonlySet<string>, onFile?: (files: number) => void): Promise<Fingerprint | null> {
  return treeFingerprint(target, PLUGIN_TREE_LIMITS, skip, onFile);
}

/** The tree digest of a path, or null when nothing exists there; `onFile` hears the files read so far. */
export async function digestOf(target: string, onFile?: (files: number) => void): Promise<string | null> {
  return (await fingerprint(target, undefined, onFile))?.digest ?? null;
}
