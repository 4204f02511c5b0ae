/*
 * Runs one complete maintenance cycle in a child process and checks what it reports. This process
 * publishes a plug-in archive and a newer signed runtime to its own release server, builds a
 * one-host machine with a duplicate plug-in folder, and passes the world's config to the child as
 * a JSON argument. The child makes the requests and prints its observations as JSON on the last
 * line of stdout. The assertions then follow the cycle in order: scheduling, installing, opening
 * the duplicate's backup, confirming and rolling back.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostId } from '../../../backend/maintenance/hosts.js';
import { publishFile, publishRuntime } from '../../../tools/publish-lib.js';
import { oldPluginFiles } from '../../kit/host.js';
import { makeRelease, pluginFiles, writeTree } from '../../kit/release.js';
import { releaseServerForFile } from '../../kit/release-server.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { REPO, TSX_ARGS } from '../../kit/tsx.js';
import { NOBODY } from '../../kit/unprivileged.js';
import { chownTree } from './fixtures/executor-setup.js';
import { worldFor, type WorldConfig } from './runtime/fixtures/runtime-world.js';

const CHILD = path.resolve('test/backend/maintenance/fixtures/service-requests-child.ts');
const world = releaseServerForFile();
const release = makeRelease({ files: pluginFiles({ loader: { 'loader.js': 'const SEED_VERSION = "0.30.415";\n// loader\n' } }) });
const descriptor = release.descriptor;
const NEXT = '0.30.416';

/** Runs the scenario as the machine's owner without blocking this process's release server. */
function runAsOwner(config: WorldConfig): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const node = [...TSX_ARGS, CHILD, JSON.stringify(config)];
  // Under root, setpriv switches both user and group and drops the supplementary groups, so root's
  // rights cannot hide a permission error. Any other user runs the child directly.
  const command = isRoot ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...node] : [process.execPath, ...node];
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command.slice(1), { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, HOME: config.dir } });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    // Waits for close rather than exit, because close comes after both output pipes have ended and
    // the JSON line is then complete.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('maintenance requests through the dispatcher', () => {
  it('prepares, installs, confirms, opens the duplicate backup and rolls back', async () => {
    publishFile(world.root, new URL(descriptor.url).origin, new URL(descriptor.url).pathname, release.archive);
    const published = publishRuntime(world.root, {
      files: { 'app.bundle.js': `export const version = '${NEXT}';\n` },
      version: NEXT,
      releaseSequence: 426,
      privateKey: release.key.privateKey,
      keyId: release.key.keyId,
      trust: descriptor,
    });
    const { config, machine } = worldFor(tempDir(), release, [{ version: '26.1.0', plugin: 'old' }], world.server.target());
    const host = machine.hosts[0];
    // a second copy of the plug-in beside the one to replace
    writeTree(path.join(host.plugins, 'LanxuAI copy'), oldPluginFiles());
    // The child starts without a maintenance folder, so no cached package or earlier job can stand
    // in for the work under test.
    fs.rmSync(path.join(machine.profile, 'maintenance'), { recursive: true, force: true });
    // A different user has to pass through the parent folder to reach config.dir.
    fs.chmodSync(path.dirname(config.dir), 0o755);
    // Ownership changes last, since files written after this would still belong to this process's
    // user.
    chownTree(config.dir);

    const outcome = await runAsOwner(config);
    expect(outcome.code, outcome.stdout + outcome.stderr).toBe(0);
    // Only the last line is parsed, so anything printed before it does no harm.
    const seen = JSON.parse(outcome.stdout.trim().split('\n').pop()!);
    const id = hostId(host.host);

    // Not executable yet schedulable with no blockers: this plan can only wait, and executing it
    // is refused below.
    expect(seen.scheduled.plan).toMatchObject({ kind: 'install', hostIds: [id], canExecute: false, canSchedule: true, blockers: [], releaseDigest: published.digest });
    expect(seen.scheduled.inSnapshot).toEqual(seen.scheduled.plan);
    expect(seen.scheduledExecute).toEqual({ ok: false, error: '此功能尚未接入' });

    expect(seen.prepared).toMatchObject({ canExecute: true, eligibleCount: 1, blockers: [] });
    // The one duplicate is the 'LanxuAI copy' folder written above.
    expect(seen.prepared.hosts[0]).toMatchObject({ executionReady: true, duplicateCount: 1 });
    expect(seen.executed.phase).toBe('completed');
    expect(seen.executed.job.entries[0]).toMatchObject({ hostId: id, status: 'awaiting_restart', version: NEXT });

    const backup = seen.executed.job.entries[0].duplicateBackup;
    // The backup path is built from the host id and the transaction id, so both must match the job
    // entry.
    expect(backup).toBe(path.join(machine.profile, 'maintenance', 'duplicate-transactions', id, seen.executed.job.entries[0].duplicateTransactionId));
    expect(seen.reveal).toEqual({ ok: true, value: true });
    expect(seen.opened).toEqual([backup]);

    expect(seen.verified).toMatchObject({ phase: 'verified', runtimeConfirmed: true });
    expect(seen.verified.entries[0]).toMatchObject({ status: 'verified', confirmedVersion: NEXT });

    expect(seen.rollbackPlan).toMatchObject({ kind: 'rollback', canExecute: true, blockers: [] });
    expect(seen.rolledBack).toMatchObject({ kind: 'rollback', phase: 'files_installed' });
    expect(seen.rolledBack.entries[0]).toMatchObject({ status: 'awaiting_restart', version: '0.30.415' });
    // Rolling back swaps the two versions: 0.30.415 is active again and 0.30.416 becomes the
    // previous one.
    expect(seen.state).toMatchObject({ activeVersion: '0.30.415', previousVersion: NEXT, rollbackReason: '用户通过岚序助手回退' });
  });
});
