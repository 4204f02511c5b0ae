import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openJournals } from '../../tools/world/journals.js';
import { tempDir } from '../kit/tmp.js';

const ID = ['0b6f1c2e-8d7a-4e2b-9c1f-3a5d7e9b1c20', '1c7a2d3f-9e8b-4f3c-8d2a-4b6e8f0a2d31', '2d8b3e4a-0f9c-4a4d-9e3b-5c7f9a1b3e42'];

/** A world folder holding `files` (relative path → JSON record, or text). */
function world(files: Record<string, unknown>): string {
  const dir = tempDir('lanxu-world-journals-');
  for (const [name, value] of Object.entries(files)) {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
  }
  return dir;
}

describe('status shows every open journal and lock of the world', () => {
  it.each([
    ['an engine receipt after the old folder moved', `Applications/Adobe Photoshop 2026/Plug-ins/.lanxu-assistant-transactions/${ID[0]}/receipt.json`, { phase: 'old_moved' }, true],
    ['an engine receipt that installed', `Applications/Adobe Photoshop 2026/Plug-ins/.lanxu-assistant-transactions/${ID[0]}/receipt.json`, { phase: 'files_installed' }, false],
    ['a parking journal that is parked but not committed', `profile/maintenance/duplicate-transactions/h/${ID[1]}/receipt.json`, { phase: 'parked' }, true],
    ['a parking journal that committed', `profile/maintenance/duplicate-transactions/h/${ID[1]}/receipt.json`, { phase: 'committed' }, false],
    ['an app swap beside the app', `Applications/.lanxu-update-${ID[2]}/receipt.json`, { phase: 'old_moved' }, true],
    ['an app swap that installed', `Applications/.lanxu-update-${ID[2]}/receipt.json`, { phase: 'installed' }, false],
    ['a runtime rollback whose state is written (its end)', `profile/maintenance/runtime-backups/${ID[0]}/receipt.json`, { phase: 'state_written', afterHash: 'x' }, false],
    ['a runtime update whose state is written but not committed', `profile/maintenance/runtime-update-backups/${ID[0]}/receipt.json`, { phase: 'state_written', from: '0.30.416' }, true],
    ['a runtime update that committed', `profile/maintenance/runtime-update-backups/${ID[0]}/receipt.json`, { phase: 'committed' }, false],
    ['a receipt that cannot be read', `profile/maintenance/owned-transactions/h/${ID[1]}/receipt.json`, 'not json', true],
    ['the profile naming an unfinished app journal', `profile/updates/app-journals/${ID[2]}.json`, { id: ID[2] }, true],
    ['a receipt-named file outside any transaction folder', 'home/notes/receipt.json', { phase: 'old_moved' }, false],
  ])('%s', (_name, file, record, open) => {
    const found = openJournals(world({ [file]: record }));
    expect(found.openJournals.map((item) => item.path)).toEqual(open ? [file] : []);
    if (open) expect(found.openJournals[0].phase).toBe(typeof record === 'object' && 'phase' in record ? record.phase : null);
  });

  it('lists held locks and leases, but neither the single-instance lock nor what the release world holds', () => {
    const lease = 'home/Library/Application Support/Adobe/UXP/PluginsStorage/PHSP/26/External/com.lanxu.ai.workflow.ps/PluginData/assistant-maintenance-lock.json';
    const found = openJournals(
      world({
        'Applications/Adobe Photoshop 2026/Plug-ins/.lanxu-assistant-transactions/lock.json': { pid: 1 },
        'profile/updates/app-install.lock': { pid: 1 },
        [lease]: { pid: 1 },
        [`profile/updates/app-install.lock.recovery-${'a'.repeat(64)}`]: { pid: 1 },
        'profile/instance.lock': { pid: 1 },
        'releases/site/x/lock.json': {},
      }),
    );
    expect(found).toEqual({
      openJournals: [],
      locks: ['Applications/Adobe Photoshop 2026/Plug-ins/.lanxu-assistant-transactions/lock.json', lease, 'profile/updates/app-install.lock', `profile/updates/app-install.lock.recovery-${'a'.repeat(64)}`].sort(),
    });
  });
});
