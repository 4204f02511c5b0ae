import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { digestOf } from '../../../backend/maintenance/fingerprint.js';
import { verifyPinnedArchive } from '../../../backend/maintenance/release.js';
import { LEASE } from '../../../backend/maintenance/runtime/confirmation.js';
import { runChild } from '../../kit/crash.js';
import { macHostPaths, macMachine } from '../../kit/ps-host.js';
import { makeRelease } from '../../kit/release.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import type { ExecutorChildConfig } from './fixtures/executor-child.js';
import { flowFor, setupMachine, type FlowConfig } from './fixtures/executor-setup.js';

const CHILD = path.resolve('test/backend/maintenance/fixtures/executor-child.ts');
const release = makeRelease();
const pkg = verifyPinnedArchive(release.archive, release.descriptor);

function machineFor(inPlace: boolean) {
  const dir = tempDir();
  const archive = path.join(dir, 'package.zip');
  fs.writeFileSync(archive, release.archive);
  const config: FlowConfig = { dir: path.join(dir, 'machine'), descriptor: release.descriptor, archive };
  fs.mkdirSync(config.dir);
  const host = macHostPaths(macMachine(config.dir), { version: '26.1.0' });
  if (inPlace) config.rootOwned = [host.hostRoot, host.plugins];
  const machine = setupMachine(config);
  return { config, machine, host: machine.hosts[0] };
}

function leftovers(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder).filter((name) => name === LEASE || name.includes('.recovery-') || name === 'lock.json' || name.endsWith('.tmp'));
}

const rows: { title: string; inPlace: boolean; phase: string; nth?: number }[] = [
  { title: 'own folder: after old_moved', inPlace: false, phase: 'old_moved' },
  { title: 'own folder: after activated', inPlace: false, phase: 'activated' },
  ...['prepared', 'moving_old', 'old_moved', 'moving_new', 'activated', 'files_installed'].map((phase) => ({ title: `in place: after ${phase}`, inPlace: true, phase })),
  { title: 'in place: after the third moving_old', inPlace: true, phase: 'moving_old', nth: 3 },
  { title: 'in place: after the second moving_new', inPlace: true, phase: 'moving_new', nth: 2 },
];

describe('PsInstallExecutor killed while installing, then planned and run again', () => {
  it.each(rows)('$title', async (row) => {
    if (row.inPlace && !isRoot) return; // a root-owned host folder cannot be made otherwise
    const { config, machine, host } = machineFor(row.inPlace);
    const outcome = await runChild(CHILD, { ...config, killAfterPhase: row.phase, nth: row.nth } satisfies ExecutorChildConfig);
    expect(outcome.signal, outcome.stdout + outcome.stderr).toBe('SIGKILL');
    // the dead process's lease is still there
    expect(fs.existsSync(path.join(host.runtimePath, LEASE))).toBe(true);

    const flow = flowFor(machine, config);
    const executor = flow.executor();
    const shown = await executor.loadLastJob();
    expect(shown).toMatchObject({ phase: 'interrupted', entries: [{ status: 'interrupted' }] });
    if (row.inPlace) expect(fs.readdirSync(path.join(machine.profile, 'maintenance', 'owned-transactions', host.id))).toHaveLength(1);

    const id = randomUUID();
    const plan = await executor.prepare(await flow.plan(id));
    expect(plan.hosts[0].executionIssues).toEqual([]);
    const job = await executor.execute(id);
    expect(['awaiting_restart', 'already_present']).toContain(job.entries[0].status);
    expect(job.phase).toBe('files_installed');
    expect(await digestOf(host.target)).toBe(pkg.treeDigest);
    expect(leftovers(host.runtimePath)).toEqual([]);
    expect(leftovers(path.join(host.hostRoot, '.lanxu-assistant-transactions'))).toEqual([]);
    if (row.inPlace) {
      const control = path.join(machine.profile, 'maintenance', 'owned-transactions', host.id);
      const phases = fs.readdirSync(control).map((name) => JSON.parse(fs.readFileSync(path.join(control, name, 'receipt.json'), 'utf8')).phase);
      expect(phases.every((phase) => phase === 'restored' || phase === 'files_installed')).toBe(true);
    }
    expect((await flow.executor().loadLastJob())!.id).toBe(id);
  });
});
