import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Job } from '../../../backend/maintenance/executor-jobs.js';
import { COUNT_PHASES, JobCounts, nextCount, type JobCount } from '../../../backend/maintenance/job-counts.js';
import { verifyPinnedArchive } from '../../../backend/maintenance/release.js';
import { makeRelease, pluginFiles } from '../../kit/release.js';
import { tempDir } from '../../kit/tmp.js';
import { flowFor, setupMachine, type FlowConfig } from './fixtures/executor-setup.js';

// A package of some hundreds of files, as a real release with its icons and locales is.
const files = pluginFiles();
for (let index = 0; index < 480; index += 1) files.set(`assets/icons/icon-${String(index).padStart(3, '0')}.png`, Buffer.from(`PNG ${index}\n`.repeat(40)));
const release = makeRelease({ files });
const pkg = verifyPinnedArchive(release.archive, release.descriptor);

function flowWith(hosts: FlowConfig['hosts']) {
  const dir = tempDir();
  const archive = path.join(dir, 'package.zip');
  fs.writeFileSync(archive, release.archive);
  const config: FlowConfig = { dir: path.join(dir, 'machine'), descriptor: release.descriptor, archive, hosts };
  fs.mkdirSync(config.dir);
  const machine = setupMachine(config);
  return flowFor(machine, config);
}

/** Every published count, in order, with the time the install took. */
async function install(flow: ReturnType<typeof flowWith>) {
  const executor = flow.executor();
  const id = randomUUID();
  const plan = await executor.prepare(await flow.plan(id));
  expect(plan.canExecute).toBe(true);
  const published: Job[] = [];
  const started = performance.now();
  const job = await executor.execute(id, (snapshot) => {
    published.push(snapshot);
  });
  return { id, job, published, elapsed: performance.now() - started };
}

describe('the install counts the files of the host at work', () => {
  it('publishes counts from the real work that only move forward, reach the total, and never reach the job file', async () => {
    const flow = flowWith([{ version: '26.1.0' }, { version: '25.9.1' }]);
    const { id, job, published, elapsed } = await install(flow);
    expect(job.phase).toBe('files_installed');
    const total = pkg.files.size;
    expect(total).toBeGreaterThan(480);
    const counts = published.map((snapshot) => snapshot.progress).filter((count): count is JobCount => Boolean(count));
    for (const host of flow.machine.hosts) {
      const own = counts.filter((count) => count.hostId === host.id);
      // the three steps of a folder replacement, in order, each ending at the package's files
      const phases = [...new Set(own.map((count) => count.phase))];
      expect(phases).toEqual(['staging', 'verifying', 'replacing']);
      for (const phase of phases) expect(own.filter((count) => count.phase === phase).at(-1)).toEqual({ hostId: host.id, phase, done: total, total, unit: 'files' });
      for (let index = 1; index < own.length; index += 1) {
        const [before, after] = [own[index - 1], own[index]];
        const step = COUNT_PHASES.indexOf(after.phase) - COUNT_PHASES.indexOf(before.phase);
        expect(step, `${before.phase} ${before.done} → ${after.phase} ${after.done}`).toBeGreaterThanOrEqual(0);
        if (step === 0) expect(after.done).toBeGreaterThanOrEqual(before.done);
      }
    }
    // the first host's counts all come before the second host's
    const order = counts.map((count) => count.hostId);
    expect(order.lastIndexOf(flow.machine.hosts[0].id)).toBeLessThan(order.indexOf(flow.machine.hosts[1].id));
    // spaced out: beyond the job's own writes, at most one count publish per interval and the end of each step
    const countOnly = published.filter((snapshot, index) => index > 0 && JSON.stringify(snapshot.entries) === JSON.stringify(published[index - 1].entries)).length;
    expect(countOnly).toBeLessThan(published.length);
    expect(countOnly).toBeLessThanOrEqual(Math.floor(elapsed / 100) + 2 + 3 * flow.machine.hosts.length);
    // only a running job with a host at work carries a count; the record on disk never does
    expect(job.progress).toBeUndefined();
    const record = JSON.parse(fs.readFileSync(path.join(flow.machine.profile, 'maintenance', 'jobs', `${id}.json`), 'utf8')) as Job;
    expect(record).not.toHaveProperty('progress');
    for (const snapshot of published) {
      if (!snapshot.progress) continue;
      expect(snapshot.phase).toBe('running');
      expect(snapshot.entries.find((entry) => entry.hostId === snapshot.progress!.hostId)?.status).toMatch(/^(checking|installing)$/);
    }
  });
});

describe('a count only moves forward within a host', () => {
  const at = (hostId: string, phase: JobCount['phase'], done: number, total = 10): JobCount => ({ hostId, phase, done, total, unit: 'files' });
  it.each([
    ['a first count', null, at('a', 'staging', 3), at('a', 'staging', 3)],
    ['more done in the same step', at('a', 'staging', 3), at('a', 'staging', 7), at('a', 'staging', 7)],
    ['fewer done in the same step', at('a', 'staging', 7), at('a', 'staging', 3), at('a', 'staging', 7)],
    ['the next step from 0', at('a', 'staging', 10), at('a', 'verifying', 0), at('a', 'verifying', 0)],
    ['an earlier step', at('a', 'replacing', 2), at('a', 'staging', 9), at('a', 'replacing', 2)],
    ['another host starts afresh', at('a', 'replacing', 10), at('b', 'backing_up', 0), at('b', 'backing_up', 0)],
    ['more done than the total', null, at('a', 'staging', 12), at('a', 'staging', 10)],
    ['a count below zero', null, at('a', 'staging', -2), at('a', 'staging', 0)],
  ])('%s', (_name, current, report, kept) => {
    expect(nextCount(current, report)).toEqual(kept);
  });

  it('keeps no count once the job ends, and none for a host no longer at work', () => {
    const counts = new JobCounts();
    let publishes = 0;
    counts.start(() => (publishes += 1));
    counts.sink('a')('staging', 10, 10);
    expect(publishes).toBe(1);
    const running = { phase: 'running', entries: [{ hostId: 'a', status: 'installing' }] };
    expect(counts.attach(running).progress).toEqual(at('a', 'staging', 10));
    expect(counts.attach({ ...running, entries: [{ hostId: 'a', status: 'awaiting_restart' }] }).progress).toBeUndefined();
    expect(counts.attach({ ...running, phase: 'failed' }).progress).toBeUndefined();
    counts.stop();
    expect(counts.attach(running).progress).toBeUndefined();
  });
});
