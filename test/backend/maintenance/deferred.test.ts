/*
 * Drives one deferred update through scheduling, polling, settling and loading, with fakes for
 * Photoshop's state, the release catalog and the maintenance service. A rig ties them to a profile
 * folder and counts changes and settlings, and the tests wait on those counters instead of on
 * exact timing. A task must be enqueued or loaded before it can be polled, and polling begins with
 * start. After the exit, the update checks the release again, prepares a fresh plan, executes it
 * and records the result. Many tests compare the in-memory snapshot with the task file, because
 * the two must agree whenever a save succeeds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MESSAGES } from '../../../backend/maintenance/deferred.js';
import { tempDir } from '../../kit/tmp.js';
import {
  DIGEST,
  FakeMaintenance,
  HOSTS,
  OTHER_DIGEST,
  VERSION,
  job,
  plan,
  readTask,
  rig,
  state,
  until,
  type Rig,
} from './fixtures/deferred-setup.js';

/**
 * Names whatever a save left in the folder besides the task file, such as a temporary file. A
 * folder that was never created counts as empty.
 */
function leftovers(profile: string): string[] {
  const folder = path.join(profile, 'maintenance');
  return fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name !== 'deferred-ps-update.json') : [];
}

/**
 * Both calls are needed: enqueue saves the task but does not begin polling.
 */
async function scheduled(r: Rig): Promise<void> {
  await r.deferred.enqueue('plan-1');
  r.deferred.start();
}

/** Lets Photoshop exit and waits for polling to end. */
async function exitPhotoshop(r: Rig): Promise<void> {
  // The wait is satisfied by any settling so far, so this helper fits one exit per rig.
  r.probe.value = { known: true, running: false, count: 0 };
  await until(() => r.settled > 0);
}

describe('DeferredPsUpdate: scheduling', () => {
  it('writes the task from the plan, refuses a second one while it waits, and accepts one after cancelling', async () => {
    const profile = tempDir();
    const r = rig(profile);
    const record = await r.deferred.enqueue('plan-1');
    expect(record).toMatchObject({ schema: 1, kind: 'update', hostIds: HOSTS, version: VERSION, releaseDigest: DIGEST, phase: 'waiting', jobId: null, error: null });
    // What enqueue returns is exactly what was saved, with no extra field on either side.
    expect(readTask(r.file)).toEqual(record);
    // The mask drops the file type bits and leaves the permissions: 0o600 lets the owner alone
    // read and write, and 0o700 closes the folder to others.
    expect(fs.statSync(r.file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(r.file)).mode & 0o777).toBe(0o700);
    expect(r.deferred.active()).toBe(true);

    await expect(r.deferred.enqueue('plan-1')).rejects.toThrow(MESSAGES.alreadyScheduled);
    expect(await r.deferred.cancel()).toMatchObject({ phase: 'cancelled' });
    expect(readTask(r.file).phase).toBe('cancelled');
    expect(r.deferred.active()).toBe(false);
    // A cancelled task does not block the slot. The same plan id is accepted again, and the new
    // record replaces the old file.
    expect((await r.deferred.enqueue('plan-1'))?.phase).toBe('waiting');
    expect(leftovers(profile)).toEqual([]);
  });

  // Each row breaks one condition. The digest row keeps the right length of 64 and differs in
  // letter case, and the version row has a leading zero, so both formats are matched strictly
  // instead of being normalised.
  it.each([
    ['another plan id', 'plan-9', plan()],
    ['a plan that cannot be scheduled', 'plan-1', plan({ canSchedule: false })],
    ['a plan without a live release digest', 'plan-1', plan({ releaseDigest: undefined })],
    ['a digest in upper case', 'plan-1', plan({ releaseDigest: 'A'.repeat(64) })],
    ['a loose release version', 'plan-1', plan({ releaseVersion: '01.4.0' })],
    ['a rollback plan', 'plan-1', plan({ kind: 'rollback' })],
  ])('refuses %s with the re-check message and writes nothing', async (_title, id, current) => {
    const profile = tempDir();
    const r = rig(profile, { maintenance: new FakeMaintenance(state({ phase: 'prepared', plan: current })) });
    await expect(r.deferred.enqueue(id)).rejects.toThrow(MESSAGES.recheck);
    // Validation comes before the save, so a refused plan leaves neither a file nor a record in
    // memory.
    expect(fs.existsSync(r.file)).toBe(false);
    expect(r.deferred.snapshot()).toBeNull();
  });

  it('refuses when there is no plan at all', async () => {
    const r = rig(tempDir(), { maintenance: new FakeMaintenance(state()) });
    await expect(r.deferred.enqueue('plan-1')).rejects.toThrow(MESSAGES.recheck);
  });

  it('cancel waits for a pending save, then cancels what that save wrote', async () => {
    const r = rig(tempDir());
    const enqueued = r.deferred.enqueue('plan-1');
    // Called while the save is still pending. If cancel did not wait, the waiting record could
    // land on disk after the cancelled one and come back at the next start.
    const cancelled = r.deferred.cancel();
    await enqueued;
    expect((await cancelled)?.phase).toBe('cancelled');
    expect(readTask(r.file).phase).toBe('cancelled');
  });
});

describe('DeferredPsUpdate: polling', () => {
  it('while Photoshop runs, every pass only probes; the task waits on', async () => {
    const r = rig(tempDir());
    await scheduled(r);
    await until(() => r.probe.calls >= 5);
    expect(r.deferred.snapshot()?.phase).toBe('waiting');
    // The release is not looked up while Photoshop is open; that work is put off until an exit is
    // seen.
    expect(r.catalog.calls).toBe(0);
    expect(r.maintenance.prepares).toEqual([]);
    expect(r.settled).toBe(0);
    r.deferred.stop();
  });

  it('a probe that cannot tell never starts an attempt', async () => {
    const r = rig(tempDir());
    // An unknown state has null for running, which must not be read as false: an update could then
    // start under an open Photoshop.
    r.probe.value = { known: false, running: null, count: null };
    await scheduled(r);
    await until(() => r.probe.calls >= 5);
    expect(r.deferred.working()).toBe(false);
    expect(r.maintenance.prepares).toEqual([]);
    expect(r.deferred.snapshot()?.phase).toBe('waiting');
    r.deferred.stop();
  });

  it('does not even probe while other work runs, and starts once it may', async () => {
    const r = rig(tempDir());
    r.work.allowed = false;
    r.probe.value = { known: true, running: false, count: 0 };
    await scheduled(r);
    // A fixed wait is used because there is no event to await for something that must not happen.
    await new Promise((resolve) => setTimeout(resolve, 60));
    // The permission to work is asked before the probe. The exit is already set here, so a single
    // probe would have let the update begin.
    expect(r.probe.calls).toBe(0);
    r.work.allowed = true;
    await until(() => r.settled > 0);
    expect(r.deferred.snapshot()?.phase).toBe('installed');
  });

  it('does nothing before start and after stop', async () => {
    const r = rig(tempDir());
    await r.deferred.enqueue('plan-1');
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(r.probe.calls).toBe(0);
    r.deferred.start();
    await until(() => r.probe.calls >= 1);
    r.deferred.stop();
    // Taken after stop, so one more probe during the wait below would make the counts differ.
    const seen = r.probe.calls;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(r.probe.calls).toBe(seen);
  });

  it('when Photoshop exits: re-checks the release, prepares afresh for the same hosts, executes, and records the job', async () => {
    const r = rig(tempDir());
    await scheduled(r);
    await exitPhotoshop(r);
    const record = r.deferred.snapshot();
    expect(record).toMatchObject({ phase: 'installed', jobId: 'plan-2', error: null, version: VERSION, hostIds: HOSTS });
    expect(readTask(r.file)).toEqual(record);
    expect(r.catalog.calls).toBe(1);
    // Hosts are discovered again once for the attempt, as they may have changed while the task
    // waited.
    expect(r.rediscovered).toBe(1);
    // The fresh preparation gets the scheduled hosts and the very release the catalog just
    // returned. The plan from scheduling time is not reused, which is why the executed id is
    // plan-2.
    expect(r.maintenance.prepares).toEqual([{ input: { kind: 'update', hostIds: HOSTS }, release: r.catalog.release }]);
    expect(r.maintenance.executes).toEqual(['plan-2']);
    expect(r.deferred.active()).toBe(false);
    expect(r.deferred.working()).toBe(false);
    // One attempt reports settling once, even though it passes through several phases.
    expect(r.settled).toBe(1);
  });

  it('fails without preparing when the live release moved after scheduling', async () => {
    const r = rig(tempDir());
    await scheduled(r);
    // The version stays as it was and the digest alone differs, which is enough to stop: the user
    // agreed to the exact release seen when scheduling.
    r.catalog.release = { ...r.catalog.release, digest: OTHER_DIGEST };
    await exitPhotoshop(r);
    expect(r.deferred.snapshot()).toMatchObject({ phase: 'failed', error: MESSAGES.releaseMoved });
    expect(readTask(r.file)).toMatchObject({ phase: 'failed', error: MESSAGES.releaseMoved });
    expect(r.maintenance.prepares).toEqual([]);
    expect(r.maintenance.executes).toEqual([]);
  });

  it('returns to waiting with its earlier fields when Photoshop came back during the preparation, then carries on', async () => {
    const r = rig(tempDir());
    await scheduled(r);
    const before = r.deferred.snapshot();
    // Kept so that the second attempt can get the rig's normal prepared state back.
    const later = r.maintenance.prepared;
    // This plan does not set canSchedule to false, unlike the plans in the failure table below.
    // The task therefore goes back to waiting instead of failing.
    r.maintenance.prepared = state({ phase: 'prepared', plan: plan({ id: 'plan-x' }) });
    r.probe.value = { known: true, running: false, count: 0 };
    // A waiting phase alone proves nothing, since the task also waits before the attempt. One
    // preparation shows that the attempt took place, and working being false shows that it is
    // over.
    await until(() => r.maintenance.prepares.length === 1 && r.deferred.snapshot()?.phase === 'waiting' && !r.deferred.working());
    // Equality with the earlier record means that nothing of the abandoned attempt stays, neither
    // its plan id nor an error.
    expect(r.deferred.snapshot()).toEqual(before);
    expect(readTask(r.file)).toEqual(before);
    expect(r.maintenance.executes).toEqual([]);
    r.maintenance.prepared = later;
    await until(() => r.settled > 0);
    expect(r.deferred.snapshot()?.phase).toBe('installed');
  });

  it('records `current` with the installed version when every host already has the release', async () => {
    const profile = tempDir();
    // A newer installed version counts as up to date, so the update never replaces it with the
    // older scheduled release.
    const r = rig(profile, { currentVersion: () => ({ version: '1.5.0', status: 'newer' }) });
    await scheduled(r);
    await exitPhotoshop(r);
    expect(r.deferred.snapshot()).toMatchObject({ phase: 'current', installedVersion: '1.5.0', error: null });
    expect(readTask(r.file).installedVersion).toBe('1.5.0');
    // Settling as current ends the task without a job, because there is nothing to install.
    expect(r.maintenance.executes).toEqual([]);
  });

  // The message comes from the most specific source present: the service's own error, then the
  // first blocker, then a general text. The last row is marked executable and still fails, because
  // its digest is not the scheduled one.
  it.each([
    ['the service error', state({ phase: 'failed', error: '请先完成本机检测' }), '请先完成本机检测'],
    [
      'the first blocker',
      state({ phase: 'prepared', plan: plan({ id: 'p', canSchedule: false, blockers: [{ code: 'PROCESS_UNKNOWN', message: '无法确认 Photoshop 是否已退出' }] }) }),
      '无法确认 Photoshop 是否已退出',
    ],
    ['the fallback text', state({ phase: 'prepared', plan: plan({ id: 'p', canSchedule: false }) }), MESSAGES.placesMoved],
    [
      'a plan against another release',
      state({ phase: 'prepared', canExecute: true, plan: plan({ id: 'p', canSchedule: false, canExecute: true, releaseDigest: OTHER_DIGEST }) }),
      MESSAGES.placesMoved,
    ],
  ])('a fresh plan that cannot run fails with %s', async (_title, prepared, message) => {
    const r = rig(tempDir());
    r.maintenance.prepared = prepared;
    await scheduled(r);
    await exitPhotoshop(r);
    expect(r.deferred.snapshot()).toMatchObject({ phase: 'failed', error: message });
    expect(readTask(r.file)).toMatchObject({ phase: 'failed', error: message });
    expect(r.maintenance.executes).toEqual([]);
  });

  // Success needs a job with the expected id, the expected version and installed files. When one
  // of these is off, the message is the service error, else the first entry's error, else the
  // general text.
  it.each([
    ['the service error', state({ phase: 'failed', error: '正式版本已变化，请重新检查后安装', job: null }), '正式版本已变化，请重新检查后安装'],
    [
      'the first entry error',
      state({ phase: 'completed', job: job({ phase: 'partial', entries: [{ hostId: HOSTS[0], name: 'PS', status: 'failed', error: '目标文件夹已变化', transactionId: null, runtimeConfirmed: false }] }) }),
      '目标文件夹已变化',
    ],
    ['the fallback text for a job of another version', state({ phase: 'completed', job: job({ releaseVersion: '1.3.0' }) }), MESSAGES.incomplete],
    ['the fallback text for a job of another id', state({ phase: 'completed', job: job({ id: 'other' }) }), MESSAGES.incomplete],
  ])('a job that did not install the files fails with %s and keeps its job id', async (_title, done, message) => {
    const r = rig(tempDir());
    r.maintenance.executed = async () => done;
    await scheduled(r);
    await exitPhotoshop(r);
    // The job id stays on a failed record, so the task can still be linked to the job that went
    // wrong.
    expect(r.deferred.snapshot()).toMatchObject({ phase: 'failed', error: message, jobId: 'plan-2' });
    expect(readTask(r.file)).toMatchObject({ phase: 'failed', error: message, jobId: 'plan-2' });
  });

  it('cancel during an attempt aborts it, cancels maintenance, and records `cancelled` without an error', async () => {
    const r = rig(tempDir());
    let started = false;
    r.maintenance.executed = async (planId, fake) => {
      started = true;
      // Execution hangs here until maintenance is cancelled, which keeps the attempt open for as
      // long as the test needs.
      await fake.cancelled();
      return state({ phase: 'cancelled', error: '已停止', job: job({ id: planId, phase: 'cancelled' }) });
    };
    await scheduled(r);
    r.probe.value = { known: true, running: false, count: 0 };
    // Waiting for execution to begin makes the cancel hit a running job; an earlier cancel would
    // take another path.
    await until(() => started);
    expect(r.deferred.working()).toBe(true);
    expect(r.deferred.active()).toBe(true);
    await r.deferred.cancel();
    await until(() => r.settled > 0);
    // Cancelling the task is passed on to the maintenance service exactly once.
    expect(r.maintenance.cancels).toBe(1);
    // The service reports an error text for the stopped job, but a cancellation the user asked for
    // is not shown as a failure.
    expect(r.deferred.snapshot()).toMatchObject({ phase: 'cancelled', error: null, jobId: 'plan-2' });
    expect(readTask(r.file)).toMatchObject({ phase: 'cancelled', error: null });
    expect(r.deferred.working()).toBe(false);
  });

  it('stop during an attempt does the same, and the attempt is among the work a quit waits for', async () => {
    const r = rig(tempDir());
    let started = false;
    r.maintenance.executed = async (planId, fake) => {
      started = true;
      await fake.cancelled();
      return state({ phase: 'cancelled', error: '已停止', job: job({ id: planId, phase: 'cancelled' }) });
    };
    await scheduled(r);
    r.probe.value = { known: true, running: false, count: 0 };
    await until(() => started);
    // Collected before stop, the way a quit would gather the work it must wait for.
    const pending = r.deferred.pending();
    expect(pending.length).toBeGreaterThan(0);
    r.deferred.stop();
    await Promise.allSettled(pending);
    // Once the pending promises have settled, the cancelled record is already in memory and on
    // disk, so a process ending now would not leave a running task behind.
    expect(r.deferred.snapshot()).toMatchObject({ phase: 'cancelled', error: null });
    expect(readTask(r.file).phase).toBe('cancelled');
  });

  it('a cancellation that lands during the probe wins over a stopped Photoshop', async () => {
    const r = rig(tempDir());
    let open!: () => void;
    // The gate holds back the probe's answer, so the cancel can be placed between the question and
    // the reply.
    r.probe.gate = new Promise((resolve) => (open = resolve));
    r.probe.value = { known: true, running: false, count: 0 };
    await scheduled(r);
    await until(() => r.probe.calls === 1);
    // The cancelled phase is recorded while the probe is still open. The pass must look at the
    // task again after the reply, or it would go on with a task that no longer waits.
    await r.deferred.cancel();
    open();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(r.maintenance.prepares).toEqual([]);
    expect(r.deferred.snapshot()?.phase).toBe('cancelled');
    expect(readTask(r.file).phase).toBe('cancelled');
  });

  it('a pass whose saves fail marks the in-memory task failed and ends polling', async () => {
    const profile = tempDir();
    const r = rig(profile);
    await scheduled(r);
    // The task file's folder turns into something no write can go through.
    const folder = path.join(profile, 'maintenance');
    fs.rmSync(folder, { recursive: true });
    // With a plain file where the folder should be, the task path cannot be opened or created, so
    // saving fails.
    fs.writeFileSync(folder, 'not a folder');
    r.probe.value = { known: true, running: false, count: 0 };
    // Settling must happen without a successful save; otherwise the pass would repeat with the
    // same failure for as long as the assistant runs.
    await until(() => r.settled > 0);
    const record = r.deferred.snapshot();
    expect(record?.phase).toBe('failed');
    expect(record?.error).toBeTruthy();
    // The attempt saves its progress before it prepares, so a disk that refuses writes stops it
    // before maintenance is touched.
    expect(r.maintenance.prepares).toEqual([]);
  });
});

describe('DeferredPsUpdate: loading', () => {
  // A complete record that loads as it stands. The object rows below change one field of it, so a
  // refusal can be traced to that field.
  const valid = { schema: 1, kind: 'install', hostIds: HOSTS, version: VERSION, releaseDigest: DIGEST, requestedAt: '2026-01-01T00:00:00.000Z', phase: 'waiting', jobId: null, error: null };
  // Distinct ids of 24 hex digits; index 10 becomes 23 zeros followed by an a. The ids are well
  // formed and unique, which leaves their number as the reason for the refusal.
  const many = Array.from({ length: 65 }, (_, i) => i.toString(16).padStart(24, '0'));

  it.each([
    ['text that is not JSON', '{"schema": 1,'],
    ['a JSON array', '[]'],
    ['schema 2', JSON.stringify({ ...valid, schema: 2 })],
    ['65 host ids', JSON.stringify({ ...valid, hostIds: many })],
    ['a repeated host id', JSON.stringify({ ...valid, hostIds: [HOSTS[0], HOSTS[0]] })],
    ['no host ids', JSON.stringify({ ...valid, hostIds: [] })],
    ['an upper-case host id', JSON.stringify({ ...valid, hostIds: [HOSTS[0].toUpperCase()] })],
    ['an unknown phase', JSON.stringify({ ...valid, phase: 'paused' })],
    ['a rollback kind', JSON.stringify({ ...valid, kind: 'rollback' })],
    ['a version with a leading zero', JSON.stringify({ ...valid, version: '01.0.0' })],
    ['a version of two parts', JSON.stringify({ ...valid, version: '1.0' })],
    ['a short digest', JSON.stringify({ ...valid, releaseDigest: 'a'.repeat(63) })],
    ['no request time', JSON.stringify({ ...valid, requestedAt: 5 })],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('%s loads as the in-memory failed record and the file is left as it was', async (_title, content) => {
    const profile = tempDir();
    const r = rig(profile);
    fs.mkdirSync(path.dirname(r.file), { recursive: true });
    fs.writeFileSync(r.file, content);
    // Read as raw bytes, so the comparison after loading also works for content that is not text.
    const before = fs.readFileSync(r.file);
    await r.deferred.load();
    // The failed record has no hosts or version, because nothing from an unreadable file is taken
    // over.
    expect(r.deferred.snapshot()).toEqual({ phase: 'failed', error: MESSAGES.unreadable });
    expect(r.deferred.active()).toBe(false);
    // Loading does not overwrite what it cannot read; the content stays on disk until a new task
    // is scheduled.
    expect(fs.readFileSync(r.file)).toEqual(before);
    // One change is announced even though nothing was saved, so the failure can reach the display.
    expect(r.changes).toBe(1);
    // The next enqueue replaces it.
    expect((await r.deferred.enqueue('plan-1'))?.phase).toBe('waiting');
  });

  it('a linked task file is refused, not followed', async () => {
    const profile = tempDir();
    const r = rig(profile);
    fs.mkdirSync(path.dirname(r.file), { recursive: true });
    const elsewhere = path.join(profile, 'elsewhere.json');
    // The target holds a valid record, so the refusal is due to the link and not to the content.
    fs.writeFileSync(elsewhere, JSON.stringify(valid));
    fs.symlinkSync(elsewhere, r.file);
    await r.deferred.load();
    expect(r.deferred.snapshot()).toEqual({ phase: 'failed', error: MESSAGES.unreadable });
  });

  it('no file means no task; a valid waiting task is restored as it is and polled after start', async () => {
    const profile = tempDir();
    const empty = rig(profile);
    await empty.deferred.load();
    expect(empty.deferred.snapshot()).toBeNull();

    const r = rig(profile);
    fs.mkdirSync(path.dirname(r.file), { recursive: true });
    fs.writeFileSync(r.file, JSON.stringify(valid));
    await r.deferred.load();
    // A waiting task needs no settling on load: the record, including its request time, comes back
    // unchanged.
    expect(r.deferred.snapshot()).toEqual(valid);
    r.deferred.start();
    await exitPhotoshop(r);
    expect(r.deferred.snapshot()?.phase).toBe('installed');
  });

  it('a save while another is in progress is refused, and the file holds one complete record', async () => {
    const profile = tempDir();
    // The last job matches the interrupted task, so both loads want to settle it as installed and
    // both need to save.
    const r = rig(profile, { maintenance: new FakeMaintenance(state({ job: job({ id: 'job-7' }) })) });
    fs.mkdirSync(path.dirname(r.file), { recursive: true });
    fs.writeFileSync(r.file, JSON.stringify({ ...valid, phase: 'running', jobId: 'job-7' }));
    // Both read the interrupted task; the first settles it and saves, the second save meets the first.
    const results = await Promise.allSettled([r.deferred.load(), r.deferred.load()]);
    // The order matters: the first load takes the save and completes, and the second is turned
    // away instead of being queued or writing at the same time.
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(MESSAGES.saving);
    // The refused save did not damage the file, which parses and holds the first load's result.
    expect(readTask(r.file)).toMatchObject({ phase: 'installed', jobId: 'job-7' });
    expect(r.deferred.snapshot()).toMatchObject({ phase: 'installed' });
    expect(leftovers(profile)).toEqual([]);
  });

  // The same decision as after a real crash, with the files written by hand. A verified job counts
  // as installed too, while a partial one does not, even with the right id and version.
  it.each([
    ['the last job has its id, version and installed files', job({ id: 'job-7' }), 'installed', null],
    ['the last job is verified', job({ id: 'job-7', phase: 'verified' }), 'installed', null],
    ['the last job is another one', job({ id: 'job-8' }), 'failed', MESSAGES.interrupted],
    ['the last job has another version', job({ id: 'job-7', releaseVersion: '1.3.0' }), 'failed', MESSAGES.interrupted],
    ['the last job stopped part-way', job({ id: 'job-7', phase: 'partial' }), 'failed', MESSAGES.interrupted],
    ['there is no last job', null, 'failed', MESSAGES.interrupted],
  ])('an interrupted running task: %s', async (_title, last, phase, error) => {
    const profile = tempDir();
    const r = rig(profile, { maintenance: new FakeMaintenance(state({ job: last })) });
    fs.mkdirSync(path.dirname(r.file), { recursive: true });
    fs.writeFileSync(r.file, JSON.stringify({ ...valid, phase: 'running', jobId: 'job-7' }));
    await r.deferred.load();
    // The job id survives in the failed cases as well, including the one with no last job to
    // compare it to.
    expect(r.deferred.snapshot()).toMatchObject({ phase, error, jobId: 'job-7' });
    expect(readTask(r.file)).toMatchObject({ phase, error });
  });
});
