import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuiltPage } from '../kit/built-page.js';
import { runWorldScenario, stepNamed } from '../kit/world-run.js';
import { REPO } from '../kit/tsx.js';
import { formatBytes } from '../../ui/src/format.js';
import type { StorageState } from '../../ui/src/snapshot-model.js';

const SCENARIO = path.join(REPO, 'test', 'tools', 'fixtures', 'world-storage-scenario.ts');

interface Step {
  step: string;
  storage: StorageState;
  rows: Array<{ id: string; size: string }>;
  total: string;
  revealed: string[];
  world: { applications: string; profile: string; home: string; hosts: Array<{ id: string; path: string }> };
  cycles: Array<{ ok: boolean; error: string | null; entries: Array<[string, string, string | null]> }>;
  ok: boolean;
  phase: string | null;
  executed: boolean;
  problems: string[];
  error?: string | null;
}

let steps: Step[];
/** What lay on disk right after the scenario (its folder goes with the first test): each kept path with its du size. */
let onDisk: Array<[string, number]>;
const step = (name: string): Step => stepNamed(steps, name);

function du(target: string): number {
  return Number(execFileSync('du', ['-s', '--block-size=1', target], { encoding: 'utf8' }).split('\t')[0]);
}

function children(folder: string, keep: (name: string) => boolean = () => true): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder).filter(keep).map((name) => path.join(folder, name));
}

/** Every kept folder or file on disk, found by walking the world's folders (not by asking the assistant). */
function keptOnDisk(world: Step['world']): string[] {
  const found: string[] = [];
  found.push(...children(world.applications, (name) => name.startsWith('.lanxu-update-')));
  const storage = path.join(world.home, 'Library', 'Application Support', 'Adobe', 'UXP', 'PluginsStorage');
  for (const channel of children(storage)) {
    for (const major of children(channel)) {
      for (const plugin of children(path.join(major, 'External'))) found.push(...children(path.join(plugin, 'PluginData', 'app'), (name) => name.startsWith('lanxu-ai-')));
    }
  }
  for (const host of world.hosts) found.push(...children(path.join(path.dirname(host.path), '.lanxu-assistant-transactions'), (name) => name !== 'lock.json'));
  const maintenance = path.join(world.profile, 'maintenance');
  for (const journal of ['owned-transactions', 'duplicate-transactions', 'legacy-copies']) for (const host of children(path.join(maintenance, journal))) found.push(...children(host));
  for (const folder of ['runtime-backups', 'runtime-update-backups', 'packages', 'runtime-packages']) found.push(...children(path.join(maintenance, folder)));
  for (const release of children(path.join(maintenance, 'runtime-packages'))) found.push(...children(release, (name) => name.startsWith('rejected-')));
  found.push(...children(path.join(world.profile, 'updates', 'packages'), (name) => !name.endsWith('.part')));
  return found.sort();
}

beforeAll(async () => {
  await ensureBuiltPage();
  steps = runWorldScenario<Step>(SCENARIO, 'lanxu-world-storage-');
  const found = steps.find((item) => item.step === 'storage');
  onDisk = found ? keptOnDisk(found.world).map((item) => [item, du(item)]) : [];
});

describe('what a few updates leave behind, in the storage view of the real window', () => {
  it('ran every step without an error on the page', () => {
    expect(steps.find((item) => item.step === 'error')?.error).toBeUndefined();
    expect(step('plugin').executed).toBe(true);
    for (const cycle of step('cycles').cycles) expect(cycle.entries.filter((entry) => entry[1] === 'failed')).toEqual([]);
    expect(step('rollback').ok).toBe(true);
    expect(step('page').problems).toEqual([]);
  });

  it('lists every kept folder on disk, each once, with the size du gives it', () => {
    const { storage } = step('storage');
    const paths = onDisk.map(([item]) => item);
    const sizes = new Map(onDisk);
    // three cycles leave three studio transactions and four runtime versions in each of the two Photoshops
    expect(paths.filter((item) => path.basename(item).startsWith('.lanxu-update-'))).toHaveLength(3);
    expect(paths.filter((item) => path.basename(item).startsWith('lanxu-ai-'))).toHaveLength(8);
    expect(paths.filter((item) => item.includes(`${path.sep}runtime-backups${path.sep}`)).length).toBeGreaterThan(0);
    expect(storage.items.map((item) => item.path).sort()).toEqual(paths);
    for (const item of storage.items) {
      // a rejected file listed on its own is left out of its folder's size
      const nested = paths.filter((other) => other !== item.path && other.startsWith(`${item.path}/`));
      const expected = sizes.get(item.path)! - nested.reduce((sum, other) => sum + sizes.get(other)!, 0);
      expect([item.path, item.bytes]).toEqual([item.path, expected]);
    }
    expect(storage.totalBytes).toBe(storage.items.reduce((sum, item) => sum + (item.bytes ?? 0), 0));
  });

  it('marks each Photoshop’s active runtime and its rollback target', () => {
    const { storage } = step('storage');
    const versions = storage.items.filter((item) => item.kind === 'runtime-version');
    for (const host of new Set(versions.map((item) => item.host))) {
      const mine = versions.filter((item) => item.host === host);
      expect(mine.filter((item) => item.role === 'active')).toHaveLength(1);
      expect(mine.filter((item) => item.role === 'rollback').length).toBeLessThanOrEqual(1);
    }
    expect(storage.items.filter((item) => item.role === 'unfinished')).toEqual([]);
  });

  it('shows each size and the total as counted, and "显示位置" reveals every row', () => {
    const { storage, rows, total, revealed } = step('storage');
    expect(rows.map((row) => row.id).sort()).toEqual(storage.items.map((item) => item.id).sort());
    for (const row of rows) expect(row.size).toBe(formatBytes(storage.items.find((item) => item.id === row.id)!.bytes));
    expect(total).toBe(formatBytes(storage.totalBytes));
    expect(revealed).toEqual(storage.items.map((item) => item.path));
  });
});
