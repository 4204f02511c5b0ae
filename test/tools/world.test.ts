import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuiltPage } from '../kit/built-page.js';
import { isRoot, tempDir } from '../kit/tmp.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';
import { NOBODY } from '../kit/unprivileged.js';
import type { WorldFolders } from '../../tools/world/world.js';
import type { DeferredPsRecord, MaintenanceJob, MaintenanceState } from '../../ui/src/snapshot-model.js';
import type { Reply } from './fixtures/world-scenario.js';

const SCENARIO = path.join(REPO, 'test', 'tools', 'fixtures', 'world-scenario.ts');

interface Reported {
  hostId: string;
  recordedVersion: string | null;
  runtimeManifestDigest: string | null;
}

/** One step of the scenario as it recorded it (members depend on the step). */
interface Step {
  step: string;
  discovered: string[];
  expected: string[];
  pinnedTreeDigest: string;
  duplicateDigest: string;
  legacyDigest: string;
  folders: WorldFolders;
  afterExecute: WorldFolders;
  whileRunning: WorldFolders;
  afterDeferred: WorldFolders;
  prepared: Reply;
  executed: Reply;
  verified: Reply;
  scheduled: Reply;
  answered: string[];
  backups: Record<string, string | null>;
  parked: { duplicate: string | null; legacy: string | null };
  reported: Reported[];
  version: string;
  digest: string;
  waiting: DeferredPsRecord;
  stillWaiting: DeferredPsRecord;
  deferred: DeferredPsRecord;
  maintenanceAfter: MaintenanceState;
  beforeFocus: MaintenanceJob;
  confirmedJob: MaintenanceJob;
  problems: string[];
}

/** Runs the whole scenario as the world's owner (nobody when the suite runs as root) and returns its steps. */
function runScenario(): Step[] {
  const dir = tempDir('lanxu-world-');
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  if (isRoot) for (const item of [dir, home]) fs.chownSync(item, NOBODY, NOBODY);
  const node = [process.execPath, ...TSX_ARGS, SCENARIO, path.join(dir, 'world')];
  const command = isRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', ...node] : node;
  const result = spawnSync(command[0], command.slice(1), { cwd: REPO, encoding: 'utf8', env: { ...process.env, HOME: home }, maxBuffer: 64 * 1024 * 1024 });
  const last = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !last.startsWith('[')) throw new Error(`scenario failed (${result.status}): ${result.stderr}\n${result.stdout.slice(-4000)}`);
  return JSON.parse(last) as Step[];
}

let steps: Step[];
const step = (name: string): Step => {
  const found = steps.find((item) => item.step === name);
  expect(found, `step ${name}`).toBeDefined();
  return found!;
};

beforeAll(async () => {
  await ensureBuiltPage();
  steps = runScenario();
});

describe('the plug-in flow in the simulated world, through the real back-end and the real window', () => {
  it('ran every step without an error on the page', () => {
    expect(steps.find((item) => item.step === 'error')).toBeUndefined();
    expect(step('page').problems).toEqual([]);
    const start = step('start');
    expect(new Set(start.discovered)).toEqual(new Set(start.expected));
    expect(start.folders.duplicateManifest).toBe(true);
    expect(start.folders.legacyManifest).toBe(true);
  });

  it('installs into both Photoshops, backs up and parks the duplicate and the old copy, and is confirmed by the plug-in', () => {
    const start = step('start');
    const install = step('install');
    expect(install.prepared.value.plan).toMatchObject({ kind: 'install', canExecute: true, canSchedule: false, blockers: [] });
    const job = install.executed.value.job!;
    expect(job).toMatchObject({ phase: 'files_installed', runtimeConfirmed: false });
    expect(job.entries.map((entry) => entry.status)).toEqual(['awaiting_restart', 'awaiting_restart']);
    // The installed folders are the pinned package, by tree digest.
    for (const host of install.afterExecute.hosts) expect(host.pluginDigest).toBe(start.pinnedTreeDigest);
    // The duplicate and the old copy lost their manifests (parked), and their full backups hold what they held.
    expect(install.afterExecute.duplicateManifest).toBe(false);
    expect(install.afterExecute.legacyManifest).toBe(false);
    const first = job.entries.find((entry) => entry.duplicateBackup)!;
    expect(install.backups[`${first.hostId}:duplicateBackup`]).toBe(start.duplicateDigest);
    expect(install.backups[`${first.hostId}:legacyCopyBackup`]).toBe(start.legacyDigest);
    expect(install.parked.duplicate).not.toBe(start.duplicateDigest);
    // "Photoshop" started, the stand-in plug-in answered, and the re-check verified the job.
    expect(install.answered).toHaveLength(2);
    expect(install.verified.value.job).toMatchObject({ id: job.id, phase: 'verified', runtimeConfirmed: true });
    const version = install.prepared.value.plan!.releaseVersion;
    for (const host of install.folders.hosts) expect(host.activeVersion).toBe(version);
    for (const host of install.reported) {
      expect(host).toMatchObject({ recordedVersion: version, runtimeManifestDigest: install.prepared.value.plan!.releaseDigest });
    }
  });

  it('updates the runtime from the release server, and the folders carry the published release', () => {
    const published = step('published');
    const update = step('update');
    expect(update.prepared.value.plan).toMatchObject({ kind: 'update', releaseVersion: published.version, releaseDigest: published.digest, canExecute: true });
    expect(update.executed.value.job).toMatchObject({ phase: 'files_installed', releaseVersion: published.version });
    expect(update.verified.value.job).toMatchObject({ phase: 'verified', runtimeConfirmed: true });
    // The plug-in folders were not touched by a runtime update.
    const start = step('start');
    for (const host of update.folders.hosts) {
      expect(host.pluginDigest).toBe(start.pinnedTreeDigest);
      expect(host.activeVersion).toBe(published.version);
    }
    for (const host of update.reported) expect(host).toMatchObject({ recordedVersion: published.version, runtimeManifestDigest: published.digest });
  });

  it('rolls the runtime back to the previous version without asking for a confirmation', () => {
    const install = step('install');
    const rollback = step('rollback');
    expect(rollback.prepared.value.plan).toMatchObject({ kind: 'rollback', canExecute: true });
    expect(rollback.executed.value.job!.entries.map((entry) => entry.status)).toEqual(['awaiting_restart', 'awaiting_restart']);
    const previous = install.prepared.value.plan!.releaseVersion;
    for (const host of rollback.folders.hosts) expect(host.activeVersion).toBe(previous);
    for (const host of rollback.reported) expect(host).toMatchObject({ recordedVersion: previous, runtimeManifestDigest: install.prepared.value.plan!.releaseDigest });
  });

  it('schedules an update while Photoshop runs, carries it out when Photoshop quits, and re-confirms on window focus', () => {
    const deferred = step('deferred');
    const plan = deferred.prepared.value.plan!;
    expect(plan).toMatchObject({ kind: 'update', canExecute: false, canSchedule: true, blockers: [] });
    expect(deferred.scheduled.value).toMatchObject({ phase: 'scheduled', plan: null, canExecute: false });
    expect(deferred.waiting).toMatchObject({ phase: 'waiting', version: plan.releaseVersion, releaseDigest: plan.releaseDigest, jobId: null });
    expect(deferred.stillWaiting.phase).toBe('waiting');
    // Nothing changed while Photoshop ran.
    expect(deferred.whileRunning.hosts.map((host) => host.activeVersion)).toEqual(step('rollback').folders.hosts.map((host) => host.activeVersion));
    expect(deferred.deferred).toMatchObject({ phase: 'installed', error: null, version: plan.releaseVersion });
    expect(deferred.maintenanceAfter.job).toMatchObject({ id: deferred.deferred.jobId, phase: 'files_installed', releaseVersion: plan.releaseVersion });
    for (const host of deferred.afterDeferred.hosts) expect(host.activeVersion).toBe(plan.releaseVersion);
    expect(deferred.answered).toHaveLength(2);
    expect(deferred.beforeFocus).toMatchObject({ id: deferred.deferred.jobId, runtimeConfirmed: false });
    expect(deferred.confirmedJob).toMatchObject({ id: deferred.deferred.jobId, phase: 'verified', runtimeConfirmed: true });
    for (const host of deferred.reported ?? []) expect(host.runtimeManifestDigest).toBe(plan.releaseDigest);
  });
});
