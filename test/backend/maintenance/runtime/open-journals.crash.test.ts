import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Job } from '../../../../backend/maintenance/executor-jobs.js';
import type { MaintenancePlan } from '../../../../backend/maintenance/executor-types.js';
import { digestOf } from '../../../../backend/maintenance/fingerprint.js';
import { runtimeRelease } from '../../../../backend/maintenance/runtime-release.js';
import { publishRuntime } from '../../../../tools/publish-lib.js';
import { runChild } from '../../../kit/crash.js';
import { oldPluginFiles } from '../../../kit/host.js';
import { makeRelease, pluginFiles, writeTree } from '../../../kit/release.js';
import { releaseServerForFile } from '../../../kit/release-server.js';
import { isRoot, tempDir } from '../../../kit/tmp.js';
import { chownTree } from '../fixtures/executor-setup.js';
import type { OpenJournalsChildConfig } from './fixtures/open-journals-child.js';
import { pinnedPackage, worldFor } from './fixtures/runtime-world.js';

const CHILD = path.resolve('test/backend/maintenance/runtime/fixtures/open-journals-child.ts');
const world = releaseServerForFile();
const release = makeRelease({ files: pluginFiles({ loader: { 'loader.js': 'const SEED_VERSION = "0.30.415";\n// loader\n' } }) });
const NEXT = '0.30.416';

function publish() {
  const published = publishRuntime(world.root, {
    files: { 'app.bundle.js': `export const version = '${NEXT}';\n` },
    version: NEXT,
    releaseSequence: 426,
    privateKey: release.key.privateKey,
    keyId: release.key.keyId,
    trust: release.descriptor,
  });
  return { ...runtimeRelease(published.manifest, release.descriptor), checkedAt: new Date().toISOString() };
}

/**
 * Two Photoshops with an old plug-in; the first has a duplicate copy, and an
 * old copy lies in Adobe's folder. `inPlace`: the first host's folder and
 * `Plug-ins` belong to the superuser, so its plug-in folder is replaced entry
 * by entry with the journal in the profile.
 */
function scene(inPlace = false) {
  const dir = tempDir();
  fs.chmodSync(dir, 0o755);
  const { config, machine } = worldFor(dir, release, [{ version: '26.1.0', plugin: 'old' }, { version: '27.0.0', plugin: 'old' }], world.server.target());
  const duplicate = path.join(machine.hosts[0].plugins, 'LanxuAI copy');
  const legacy = path.join(machine.home, 'Library', 'Application Support', 'Adobe', 'UXP', 'Plugins', 'External', 'lanxu-ai-old');
  writeTree(duplicate, oldPluginFiles('1.0.19'));
  writeTree(legacy, oldPluginFiles('1.0.10'));
  chownTree(config.dir);
  if (inPlace) for (const folder of [machine.hosts[0].hostRoot, machine.hosts[0].plugins]) fs.lchownSync(folder, 0, 0);
  return { config, machine, duplicate, legacy };
}

function phasesIn(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => fs.existsSync(path.join(folder, name, 'receipt.json')))
    .map((name) => JSON.parse(fs.readFileSync(path.join(folder, name, 'receipt.json'), 'utf8')).phase as string);
}

// Each row: the report after which the first run is killed, and which one of them.
const rows: { title: string; phase: string; nth?: number; inPlace?: boolean }[] = [
  { title: 'old copy parked, nothing installed yet', phase: 'legacy_parked' },
  { title: 'between the two renames of the folder', phase: 'old_moved' },
  { title: 'new folder in place, receipt at activated', phase: 'activated' },
  { title: 'folder installed, lock and parked copies left', phase: 'files_installed' },
  { title: 'duplicate committed, old copy still parked', phase: 'duplicates_committed' },
  { title: 'second host activated after the first was installed', phase: 'activated', nth: 2 },
  { title: 'in place: new entries moved in, receipt at activated', phase: 'activated', inPlace: true },
  { title: 'in place: folder installed, copies still parked', phase: 'files_installed', inPlace: true },
];

describe('LatestPsExecutor after a crash during a plug-in install with duplicate and old copies', () => {
  it.each(rows)('$title: the next install recovers every journal and installs from a clean state', async (row) => {
    if (row.inPlace && !isRoot) return; // a root-owned host folder cannot be made otherwise
    const { config, machine, duplicate, legacy } = scene(row.inPlace);
    const online = publish();
    const child: OpenJournalsChildConfig = { ...config, online, killAfterPhase: row.phase, nth: row.nth };
    const crashed = await runChild(CHILD, child, { unprivileged: true });
    expect(crashed.signal, crashed.stdout + crashed.stderr).toBe('SIGKILL');
    if (row.inPlace) expect(phasesIn(path.join(machine.profile, 'maintenance', 'owned-transactions', machine.hosts[0].id))).toEqual([row.phase]);

    const next = await runChild(CHILD, { ...config, online } satisfies OpenJournalsChildConfig, { unprivileged: true });
    expect(next.code, next.stderr).toBe(0);
    const { plan, job } = JSON.parse(next.stdout.trim().split('\n').pop()!) as { plan: MaintenancePlan; job: Job | null };
    expect(plan.canExecute, JSON.stringify(plan.hosts.map((host) => host.executionIssues))).toBe(true);
    expect(job!.phase, JSON.stringify(job!.entries)).toBe('files_installed');
    const pkg = pinnedPackage(config);
    for (const host of machine.hosts) {
      expect(await digestOf(host.target)).toBe(pkg.treeDigest);
      const owned = phasesIn(path.join(machine.profile, 'maintenance', 'owned-transactions', host.id));
      expect(owned.every((phase) => phase === 'files_installed' || phase === 'restored'), `owned: ${owned}`).toBe(true);
      const control = path.join(host.hostRoot, '.lanxu-assistant-transactions');
      expect(fs.existsSync(path.join(control, 'lock.json'))).toBe(false);
      expect(phasesIn(control).every((phase) => phase === 'files_installed' || phase === 'restored')).toBe(true);
      for (const kind of ['duplicate-transactions', 'legacy-copies']) {
        const phases = phasesIn(path.join(machine.profile, 'maintenance', kind, host.id));
        expect(phases.every((phase) => phase === 'committed' || phase === 'restored'), `${kind}: ${phases}`).toBe(true);
      }
    }
    // both other copies are tidied, each with a full backup
    expect(fs.existsSync(path.join(duplicate, 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(legacy, 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(duplicate, 'loader.js'))).toBe(true);
  });
});
