/*
 * Kills a child process with SIGKILL at a chosen point of the update, then loads the task it left
 * behind in this process. The child leaves a running task and a job file; the job is fed to a
 * fresh fake as the last job, and load decides the outcome from the two.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../../../backend/maintenance/deferred.js';
import type { MaintenanceJob } from '../../../ui/src/snapshot-model.js';
import { runChild } from '../../kit/crash.js';
import { tempDir } from '../../kit/tmp.js';
import type { DeferredChildConfig } from './fixtures/deferred-child.js';
import { FakeMaintenance, VERSION, jobFile, readTask, rig, state } from './fixtures/deferred-setup.js';

const CHILD = path.resolve('test/backend/maintenance/fixtures/deferred-child.ts');

describe('DeferredPsUpdate after a crash during the update', () => {
  // Being killed after execution is not enough for success: the job must also have the task's
  // version, so a finished 1.3.9 job still ends as failed.
  it.each([
    ['killed while the job ran', 'executing', VERSION, 'failed', MESSAGES.interrupted],
    ['killed after the job installed the files', 'executed', VERSION, 'installed', null],
    ['killed after a job of another version', 'executed', '1.3.9', 'failed', MESSAGES.interrupted],
  ] as const)('%s: the next start settles the task from the last job', async (_title, crashAt, jobVersion, phase, error) => {
    const profile = tempDir();
    const config: DeferredChildConfig = { profile, crashAt, jobVersion };
    const outcome = await runChild(CHILD, config);
    expect(outcome.signal).toBe('SIGKILL');
    expect(fs.existsSync(path.join(profile, 'not-crashed'))).toBe(false);

    const file = path.join(profile, 'maintenance', 'deferred-ps-update.json');
    // The job id was saved before the kill. Without it on disk, the next start could not match the
    // task to a job.
    expect(readTask(file)).toMatchObject({ phase: 'running', jobId: 'plan-2' });

    const last = JSON.parse(fs.readFileSync(jobFile(profile), 'utf8')) as MaintenanceJob;
    const r = rig(profile, { maintenance: new FakeMaintenance(state({ job: last })) });
    await r.deferred.load();
    expect(r.deferred.snapshot()).toMatchObject({ phase, error, jobId: 'plan-2' });
    // Settling on load is written back, so another start would read the settled phase instead of a
    // running one.
    expect(readTask(file)).toEqual(r.deferred.snapshot());
    expect(r.deferred.active()).toBe(false);
    // No temporary file from the killed process or from the new save may stay beside the task.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['deferred-ps-update.json']);
  });
});
