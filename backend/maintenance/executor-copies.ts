/**
 * The copy services the executor is built with when no duplicate or old-copy
 * transaction is connected: a host with other copies of the plug-in beside
 * its own is refused at planning rather than installed next to them, and no
 * copy is ever parked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../core/digest.js';
import { AssistantError } from '../core/errors.js';
import { isMissing, readSmall } from './files.js';
import type { CopyServices, DuplicateTransactionLike, LegacyTransactionLike } from './executor-types.js';

function notConnected(): never {
  throw new AssistantError('副本整理尚未接通', 'DUPLICATE_REVIEW_REQUIRED');
}

async function activeCopies(folder: string, pluginId: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    let manifest: unknown;
    try {
      manifest = JSON.parse((await readSmall(path.join(folder, entry.name, 'manifest.json'))).toString('utf8'));
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if (isPlainObject(manifest) && manifest.id === pluginId) found.push(path.join(folder, entry.name));
  }
  return found.sort();
}

export const unconnectedCopies: CopyServices = {
  duplicates(options): DuplicateTransactionLike {
    return {
      control: options.control,
      async plan() {
        const others = (await activeCopies(options.root, 'com.lanxu.ai.workflow.ps')).filter((copy) => copy !== options.target);
        if (others.length > 0) notConnected();
        return [];
      },
      pending: async () => [],
      park: async (copies) => (copies.length === 0 ? null : notConnected()),
      commit: async () => notConnected(),
      restore: async () => notConnected(),
      recover: async () => [],
      save: async () => notConnected(),
    };
  },
  legacy(options): LegacyTransactionLike {
    return {
      control: path.join(options.profile, 'maintenance', 'legacy-copies', options.hostId),
      plan: async () => [],
      pending: async () => [],
      park: async (copies) => (copies.length === 0 ? null : notConnected()),
      commit: async () => notConnected(),
      restore: async () => notConnected(),
      recover: async () => [],
      save: async () => notConnected(),
    };
  },
  activeCopies,
  scanLegacy: async () => ({ copies: [], errors: [] }),
};
