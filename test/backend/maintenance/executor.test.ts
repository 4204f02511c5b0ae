/*
 * Runs the install executor against real temporary folders and compares folder digests, the
 * returned job and the job record on disk. One release is built and verified at module level; each
 * test then gets its own machine from `setup`. The usual path is to plan and prepare under a fresh
 * UUID, execute that id, then call `confirmInstalled` once a plug-in load has been written into
 * the runtime folder. Clock and host running state are values on the flow, so tests change them by
 * hand between steps. Tests that need folders owned by root are skipped or cut short for other
 * users.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { digestOf } from '../../../backend/maintenance/fingerprint.js';
import type { Job } from '../../../backend/maintenance/executor-jobs.js';
import { verifyPinnedArchive } from '../../../backend/maintenance/release.js';
import { LEASE, REQUEST } from '../../../backend/maintenance/runtime/confirmation.js';
import { AssistantError } from '../../../backend/core/errors.js';
import { copyServices } from '../../../backend/maintenance/executor-copies.js';
import type { CopyServices } from '../../../backend/maintenance/executor-types.js';
import { oldPluginFiles } from '../../kit/host.js';
import { makeRelease, writeTree } from '../../kit/release.js';
import { standInPluginLoads } from '../../kit/plugin.js';
import { tempDir, isRoot } from '../../kit/tmp.js';
import { chownTree, flowFor, setupMachine, type FlowConfig } from './fixtures/executor-setup.js';

/**
 * Shared by all tests here, so treat both values as read-only. `setup` writes the same archive
 * bytes for each machine, and `pkg.treeDigest` is what a target folder must hash to after a
 * complete install.
 */
const release = makeRelease();
const pkg = verifyPinnedArchive(release.archive, release.descriptor);

/**
 * `options` is spread last, so a caller's `dir` replaces the default machine folder while the
 * archive stays in the new temp folder. That `dir` must not exist yet, but its parent must.
 * `arrange` runs between creating the folder and `setupMachine`, for files that have to be on disk
 * before the machine is set up.
 */
function setup(options: Partial<FlowConfig> = {}, arrange?: (dir: string) => void) {
  const dir = tempDir();
  const archive = path.join(dir, 'package.zip');
  fs.writeFileSync(archive, release.archive);
  const config: FlowConfig = { dir: path.join(dir, 'machine'), descriptor: release.descriptor, archive, ...options };
  fs.mkdirSync(config.dir);
  arrange?.(config.dir);
  const machine = setupMachine(config);
  return { ...flowFor(machine, config), config, host: machine.hosts[0] };
}

/**
 * The returned id is the one to pass to `execute`, and it also names the job file. Without an
 * `executor` argument each call makes a new one, so a test that wants a second plan in the same
 * executor has to pass it in.
 */
async function planned(flow: ReturnType<typeof setup>, executor = flow.executor()) {
  const id = randomUUID();
  const plan = await executor.prepare(await flow.plan(id));
  return { id, plan, executor };
}

/**
 * Reads the record from disk, so comparing it with a returned job shows that the last change was
 * really saved. The cast checks nothing.
 */
function jobFile(flow: ReturnType<typeof setup>, id: string): Job {
  return JSON.parse(fs.readFileSync(path.join(flow.machine.profile, 'maintenance', 'jobs', `${id}.json`), 'utf8')) as Job;
}

describe('PsInstallExecutor: a full install into a user-writable host', () => {
  it('installs, arms the confirmation, and turns verified once the plug-in has loaded the release', async () => {
    const flow = setup();
    const before = await digestOf(flow.host.target);
    const { id, plan, executor } = await planned(flow);
    expect(plan.canExecute).toBe(true);
    // `installing` is a passing status that the finished job no longer shows, so only the callback
    // can prove it. The statuses are read after the run, which means each snapshot has to be a
    // separate copy: one shared object would show the final status everywhere.
    const changes: Job[] = [];
    const job = await executor.execute(id, (snapshot) => {
      changes.push(snapshot);
    });
    expect(job.phase).toBe('files_installed');
    expect(job.entries).toHaveLength(1);
    const [entry] = job.entries;
    expect(entry).toMatchObject({ hostId: flow.host.id, status: 'awaiting_restart', error: null, runtimeConfirmed: false, filePhase: 'files_installed' });
    expect(changes.map((change) => change.entries[0].status)).toContain('installing');
    expect(await digestOf(flow.host.target)).toBe(pkg.treeDigest);
    // the old folder is kept in the host's transaction folder
    const control = path.join(flow.host.hostRoot, '.lanxu-assistant-transactions');
    expect(await digestOf(path.join(control, entry.transactionId!, 'previous'))).toBe(before);
    const request = JSON.parse(fs.readFileSync(path.join(flow.host.runtimePath, REQUEST), 'utf8'));
    expect(request.nonce).toMatch(/^[0-9a-f]{64}$/);
    // 86,400,000 ms is 24 × 60 × 60 × 1000, so a request stays open for one day.
    expect(request.expiresAt - request.createdAt).toBe(86_400_000);
    // The request's `transactionId` is the job id. It differs in meaning from
    // `entry.transactionId`, which names the folder holding `previous`.
    expect(request).toMatchObject({ transactionId: id, installPath: flow.host.target, hostVersion: '26.1.0' });
    expect(entry.confirmation?.request).toEqual(request);
    expect(jobFile(flow, id)).toEqual(job);
    // A lease left behind would make the next run on this host fail as if another operation were
    // in progress.
    expect(fs.existsSync(path.join(flow.host.runtimePath, LEASE))).toBe(false);
    // Only folders named like a UUID (36 hex digits and hyphens) may remain; a leftover temporary
    // or lock file would appear in this list.
    expect(fs.readdirSync(control).filter((name) => !/^[0-9a-f-]{36}$/.test(name))).toEqual([]);

    // not loaded yet: waiting, no message
    expect((await executor.confirmInstalled())!.entries[0]).toMatchObject({ status: 'awaiting_restart', error: null });
    // The rows run in order on one executor and one runtime folder. A receipt with a foreign nonce
    // counts as no answer and leaves `error` null, whereas a `readyAt` 6000 ms ahead of the clock
    // is reported as a mismatch.
    const cases: { arrange: () => void; error: string | null }[] = [
      { arrange: () => standInPluginLoads(flow.host.runtimePath, { now: flow.clock.value, receipt: { nonce: 'e'.repeat(64) } }), error: null },
      { arrange: () => standInPluginLoads(flow.host.runtimePath, { now: flow.clock.value, receipt: { readyAt: flow.clock.value + 6000 } }), error: 'PS 加载信息与本次安装不一致' },
      {
        arrange: () => {
          standInPluginLoads(flow.host.runtimePath, { now: flow.clock.value });
          const file = path.join(flow.host.runtimePath, 'app', 'lanxu-ai-0.30.415', 'app.bundle.js');
          const bytes = fs.readFileSync(file);
          // Flips one bit in the second-last byte. The length stays the same, so a size check
          // alone could not notice the change.
          bytes[bytes.length - 2] ^= 1;
          fs.writeFileSync(file, bytes);
        },
        error: '运行文件已变化',
      },
    ];
    for (const row of cases) {
      row.arrange();
      const snapshot = await executor.confirmInstalled();
      expect(snapshot!.entries[0], String(row.error)).toMatchObject({ status: 'awaiting_restart', error: row.error });
      // A rejected receipt must not end the job, because the same job is still confirmed further
      // down.
      expect(snapshot!.phase).toBe('files_installed');
    }
    // Clears the altered bundle so that the next load writes its files afresh. The earlier
    // rejection is not final: the job reaches `verified` and its error goes back to null.
    fs.rmSync(path.join(flow.host.runtimePath, 'app'), { recursive: true });
    standInPluginLoads(flow.host.runtimePath, { now: flow.clock.value });
    const confirmed = await executor.confirmInstalled();
    expect(confirmed).toMatchObject({ phase: 'verified', runtimeConfirmed: true });
    expect(confirmed!.entries[0]).toMatchObject({ status: 'verified', runtimeConfirmed: true, confirmedVersion: '0.30.415', error: null });
    expect(jobFile(flow, id)).toEqual(confirmed);

    // a second install finds the release in place: no transaction, armed again
    const again = await planned(flow, executor);
    // The first job's confirmation does not carry over. Although that job ended `verified`, this
    // one stops at `files_installed` again.
    const second = await executor.execute(again.id);
    expect(second.entries[0]).toMatchObject({ status: 'already_present', transactionId: null });
    expect(second.phase).toBe('files_installed');
  });

  it('answers a rollback plan as not connected while no runtime rollback is built in', async () => {
    const flow = setup();
    const executor = flow.executor();
    // Only `kind` differs from a normal install plan, so the issue can come from nothing else.
    // `prepare` resolves here instead of rejecting, and callers have to look at `canExecute`.
    const plan = await executor.prepare({ ...(await flow.plan(randomUUID())), kind: 'rollback' });
    expect(plan.canExecute).toBe(false);
    expect(plan.hosts[0].executionIssues).toEqual([{ code: 'RUNTIME_ROLLBACK_UNAVAILABLE', message: '实际运行版回退尚未接通' }]);
  });

  it('refuses bad plan ids, a second run and an expired plan', async () => {
    const flow = setup();
    const { id, executor } = await planned(flow);
    // The upper-case form of a prepared id is refused too, so ids are not matched without regard
    // to case. A malformed id gives `PLAN_INVALID`, while a well-formed but unknown one gives
    // `PLAN_EXPIRED`.
    for (const bad of ['not-a-uuid', id.toUpperCase(), 42]) await expect(executor.execute(bad as string)).rejects.toMatchObject({ code: 'PLAN_INVALID', message: '维护计划无效' });
    await expect(executor.execute(randomUUID())).rejects.toMatchObject({ code: 'PLAN_EXPIRED', message: '请重新检查后安装' });
    // The limit is exclusive: a plan aged exactly 300,000 ms (five minutes) is refused, while the
    // fresh plan below still runs at 299,999 ms.
    flow.clock.value += 300_000;
    await expect(executor.execute(id)).rejects.toMatchObject({ code: 'PLAN_EXPIRED' });
    const fresh = await planned(flow, executor);
    flow.clock.value += 299_999;
    expect((await executor.execute(fresh.id)).phase).toBe('files_installed');
    // A plan can be used once. The clock has not moved since the successful run, so its age is
    // still 299,999 ms and time cannot be the reason for this refusal.
    await expect(executor.execute(fresh.id)).rejects.toMatchObject({ code: 'PLAN_EXPIRED' });
  });

  it('fails the whole job when the cached package was replaced after preparation', async () => {
    const flow = setup();
    const before = await digestOf(flow.host.target);
    const { id, executor } = await planned(flow);
    // The cached file is named after the expected hash, and the name stays right when the content
    // is swapped. Only hashing the bytes again during `execute` can notice it. The test relies on
    // a second `makeRelease` giving different bytes.
    const cached = path.join(flow.machine.profile, 'maintenance', 'packages', `${release.descriptor.archiveSha256}.zip`);
    const other = makeRelease();
    fs.writeFileSync(cached, other.archive);
    // A bad package concerns the whole job, so `execute` rejects, whereas a problem on one host
    // resolves with a failed entry. The failed job must still reach the disk, with the message on
    // both the job and its entry.
    await expect(executor.execute(id)).rejects.toThrow('完整安装包 SHA-256 校验失败');
    expect(jobFile(flow, id)).toMatchObject({ phase: 'failed', error: '完整安装包 SHA-256 校验失败', entries: [{ status: 'failed', error: '完整安装包 SHA-256 校验失败' }] });
    expect(await digestOf(flow.host.target)).toBe(before);
    // The busy flag has to be released on the error path too, or the executor would go on
    // reporting itself as occupied.
    expect(executor.busy).toBe(false);
  });

  it('leaves the host as it was when its files, its Photoshop or its lease changed after planning', async () => {
    // Each row changes one thing between `prepare` and `execute`, so a plan that was valid when
    // made has to be checked again before files move.
    const cases: { title: string; arrange: (flow: ReturnType<typeof setup>) => void; status: string; error: string }[] = [
      { title: 'changed plug-in file', arrange: (flow) => fs.appendFileSync(path.join(flow.host.target, 'loader.js'), '//'), status: 'failed', error: '插件文件已变化，请重新检查' },
      { title: 'Photoshop started', arrange: (flow) => (flow.running.value = true), status: 'failed', error: '请保存文档并退出 Photoshop 后重试' },
      {
        title: 'changed runtime record',
        arrange: (flow) => {
          fs.mkdirSync(flow.host.runtimePath, { recursive: true });
          // the plug-in accepted the pinned release meanwhile: still installable, but another context
          const accepted = JSON.parse(pkg.files.get('seed/0.30.415/runtime.manifest.json')!.toString('utf8'));
          const security = { acceptedManifest: accepted, highestSequence: 425, manifestDigest: release.descriptor.runtimeManifestDigest };
          fs.writeFileSync(path.join(flow.host.runtimePath, 'runtime-security-state.json'), JSON.stringify(security));
        },
        status: 'failed',
        error: '宿主或运行记录已变化，请重新检查',
      },
      {
        title: 'a live lease',
        arrange: (flow) => {
          fs.mkdirSync(flow.host.runtimePath, { recursive: true });
          // The pid is that of the test process itself, which is certainly running, so the lease
          // cannot be taken for one left by a dead process.
          fs.writeFileSync(path.join(flow.host.runtimePath, LEASE), JSON.stringify({ schema: 1, pid: process.pid, nonce: 'a' }));
        },
        status: 'failed',
        error: '另一维护操作正在进行',
      },
      {
        title: 'a damaged lease',
        arrange: (flow) => {
          fs.mkdirSync(flow.host.runtimePath, { recursive: true });
          // Cut-off JSON does not tell who holds the lease. The run stops with its own message
          // instead of treating the lease as free.
          fs.writeFileSync(path.join(flow.host.runtimePath, LEASE), '{"pid":');
        },
        status: 'failed',
        error: '维护锁需要核对',
      },
    ];
    for (const row of cases) {
      const flow = setup();
      const { id, executor } = await planned(flow);
      row.arrange(flow);
      // Taken after `arrange`, because the first row itself edits `loader.js`; a digest from
      // before that would differ even if the executor touched nothing.
      const digest = await digestOf(flow.host.target);
      const job = await executor.execute(id);
      expect(job.entries[0], row.title).toMatchObject({ status: row.status, error: row.error });
      expect(job.phase, row.title).toBe('failed');
      expect(await digestOf(flow.host.target), row.title).toBe(digest);
      // The transactions folder must not even have been created, which shows that the refusal
      // comes before the file work starts.
      expect(fs.existsSync(path.join(flow.host.hostRoot, '.lanxu-assistant-transactions')), row.title).toBe(false);
    }
  });

  it('cancelled while the old folder is moved aside: the old folder is back and the job cancelled', async () => {
    const flow = setup();
    const before = await digestOf(flow.host.target);
    // The callback reads this variable when it runs, during `execute`. By then it holds the second
    // executor, so `cancel` reaches the one doing the install; the first only gives the variable a
    // value and a type.
    let executor = flow.executor();
    executor = flow.executor({
      observe: ({ phase }) => {
        if (phase === 'old_moved') executor.cancel();
      },
    });
    const { id } = await planned(flow, executor);
    const job = await executor.execute(id);
    expect(job.entries[0]).toMatchObject({ status: 'cancelled', error: '已停止安装，正在恢复' });
    expect(job.phase).toBe('cancelled');
    expect(await digestOf(flow.host.target)).toBe(before);
  });

  it('ends partial with a blocked host beside an installed one', async () => {
    const flow = setup({ hosts: [{ version: '26.1.0' }, { version: '24.0.0' }] });
    const { id, plan, executor } = await planned(flow);
    // One unsupported host does not block the plan: the ready host is still installed, and the
    // blocked one keeps its reason in its own entry.
    expect(plan.hosts.map((row) => row.executionReady)).toEqual([true, false]);
    const job = await executor.execute(id);
    expect(job.phase).toBe('partial');
    expect(job.entries[1]).toMatchObject({ status: 'blocked', error: 'Photoshop 版本不受支持' });
    // a blocked host keeps the job from ever being verified
    standInPluginLoads(flow.host.runtimePath, { now: flow.clock.value });
    const after = await executor.confirmInstalled();
    expect(after!.entries[0].status).toBe('verified');
    expect(after!.phase).toBe('partial');
  });

  it.skipIf(!isRoot)('updates entry by entry in place when only the plug-in folder belongs to the user', async () => {
    const dir = tempDir();
    // `rootOwned` needs folder paths before the machine exists. The probe machine is built only to
    // learn the layout, and replacing `probe` with `machine` in its paths gives the matching
    // folders. This holds as long as both machines are laid out alike.
    const probe = setup({ dir: path.join(dir, 'probe') });
    const rootOwned = [probe.host.hostRoot, probe.host.plugins].map((folder) => folder.replace(path.join(dir, 'probe'), path.join(dir, 'machine')));
    const flow = setup({ dir: path.join(dir, 'machine'), rootOwned });
    const before = await digestOf(flow.host.target);
    const { id, executor } = await planned(flow);
    const job = await executor.execute(id);
    expect(job.entries[0]).toMatchObject({ status: 'awaiting_restart', filePhase: 'files_installed' });
    // The host root is not writable for the user here, so the transaction and the previous files
    // live in the profile, under the host id, and nothing is created beside the host.
    const control = path.join(flow.machine.profile, 'maintenance', 'owned-transactions', flow.host.id, job.entries[0].transactionId!);
    expect(await digestOf(path.join(control, 'previous'))).toBe(before);
    expect(await digestOf(flow.host.target)).toBe(pkg.treeDigest);
    expect(fs.existsSync(path.join(flow.host.hostRoot, '.lanxu-assistant-transactions'))).toBe(false);
  });
});

describe('PsInstallExecutor: job records', () => {
  // `utimesSync` takes numbers as seconds, not milliseconds. The modification time is set apart
  // from `startedAt` because it decides which files are read at all.
  function writeJob(folder: string, job: Record<string, unknown>, mtime?: number) {
    const file = path.join(folder, `${job.id}.json`);
    fs.writeFileSync(file, JSON.stringify(job));
    if (mtime !== undefined) fs.utimesSync(file, mtime, mtime);
  }
  // A minimal record that loads. `extra` is spread last, so a test can override a single field to
  // make it invalid.
  const base = (id: string, startedAt: string, extra: Record<string, unknown> = {}) => ({ schema: 1, id, kind: 'install', phase: 'files_installed', releaseVersion: '0.30.415', startedAt, runtimeConfirmed: false, entries: [], ...extra });

  it('loads the newest job, shows a running one interrupted, and loads an interrupted one again', async () => {
    const flow = setup();
    const executor = flow.executor();
    // The jobs folder does not exist at this point, and that means no job rather than an error.
    expect(await executor.loadLastJob()).toBeNull();
    const folder = path.join(flow.machine.profile, 'maintenance', 'jobs');
    fs.mkdirSync(folder, { mode: 0o700 });
    chownTree(folder);
    // more job files than are read: only the newest by modification time count
    for (let n = 0; n < 130; n += 1) writeJob(folder, base(randomUUID(), `2026-01-01T00:00:${String(n % 60).padStart(2, '0')}.000Z`), 1_700_000_000 + n);
    const newest = randomUUID();
    // A record still saying `running` when it is loaded has nobody working on it any more, so both
    // the job and its unfinished entry are shown as `interrupted`.
    writeJob(folder, base(newest, '2026-12-01T00:00:00.000Z', { phase: 'running', entries: [{ hostId: 'a'.repeat(24), name: 'PS', status: 'installing', error: null, transactionId: null, runtimeConfirmed: false }] }), 1_800_000_000);
    const loaded = await executor.loadLastJob();
    expect(loaded).toMatchObject({ id: newest, phase: 'interrupted', entries: [{ status: 'interrupted' }] });
    // a confirmation writes it back with that phase; it loads again
    await executor.persist();
    // A new executor has only the disk to go by, so this proves that `interrupted` was written and
    // is also accepted as a stored phase.
    expect((await flow.executor().loadLastJob())!.phase).toBe('interrupted');
    // an invalid file among those read fails the load; one older than them is not read
    const bad = randomUUID();
    // With time 1,600,000,000 this file is older than all 131 others and falls outside those read,
    // so its unknown phase does no harm.
    writeJob(folder, base(bad, '2020-01-01T00:00:00.000Z', { phase: 'exploded' }), 1_600_000_000);
    expect((await flow.executor().loadLastJob())!.id).toBe(newest);
    // Rewriting the same file with time 1,900,000,000 makes it the newest, so now it is read. The
    // load then rejects instead of falling back to an older valid job. The last row is well formed
    // but carries 307,200 characters of padding, so size alone is enough to refuse it.
    for (const extra of [{ phase: 'exploded' }, { entries: Array.from({ length: 65 }, () => ({})) }, { schema: 2 }, { padding: 'x'.repeat(300 * 1024) }]) {
      writeJob(folder, base(bad, '2020-01-01T00:00:00.000Z', extra), 1_900_000_000);
      await expect(flow.executor().loadLastJob(), JSON.stringify(extra).slice(0, 40)).rejects.toMatchObject({ code: 'JOB_INVALID', message: '上次安装记录需要核对' });
    }
  });

  it('opens only the backup that the current job recorded', async () => {
    const flow = setup();
    const executor = flow.executor();
    await expect(executor.backupLocation('XYZ')).rejects.toMatchObject({ code: 'BACKUP_UNAVAILABLE', message: '宿主标识无效' });
    // The host id is known, but this executor has run no job, so there is no recorded backup. The
    // code matches the malformed id above and only the message differs.
    await expect(executor.backupLocation(flow.host.id)).rejects.toMatchObject({ code: 'BACKUP_UNAVAILABLE', message: '本次没有可打开的副本备份' });
  });
});

// The rule tested here is that `failed` promises an untouched target folder. Once files there may
// have changed, the entry has to say `needs_attention`, even when the step that broke came later.
describe('PsInstallExecutor: files that changed never end as failed', () => {
  /** A host whose folders belong to root; `copies` are old plug-in copies put into its Plug-ins folder, owned by root too. */
  function privileged(copies: string[] = []) {
    const dir = tempDir();
    const probe = setup({ dir: path.join(dir, 'probe') });
    const swap = (folder: string) => folder.replace(path.join(dir, 'probe'), path.join(dir, 'machine'));
    const extra = copies.map((name) => swap(path.join(probe.host.plugins, name)));
    // `setup` calls this before `setupMachine`, so the copies are already on disk when their paths
    // arrive in `rootOwned`.
    const arrange = () => {
      for (const copy of extra) writeTree(copy, oldPluginFiles('1.0.19'));
    };
    // The paths in `extra` were swapped above. Swapping them again changes nothing, since they no
    // longer contain the probe folder.
    const flow = setup({ dir: path.join(dir, 'machine'), rootOwned: [probe.host.hostRoot, probe.host.plugins, probe.host.target, ...extra].map(swap) }, arrange);
    return flow;
  }

  it.skipIf(!isRoot)('puts parked duplicates back after a failed elevated run only while the folder is as it was', async () => {
    // Does what a successful helper would do: the old folder is kept beside the target as
    // `.previous` and the whole package is written in its place.
    const replace = async (target: string) => {
      fs.renameSync(target, `${target}.previous`);
      const { materializePackage } = await import('../../../backend/maintenance/release.js');
      await materializePackage(pkg, target);
    };
    const rows = [
      // the answer was lost or came too late while the helper finished as root
      { title: 'the folder was replaced', change: replace, status: 'needs_attention', restores: 0 },
      // the helper refused or rolled back: the copies may load again
      { title: 'the folder is as it was', change: async () => undefined, status: 'failed', restores: 1 },
    ];
    for (const row of rows) {
      const flow = privileged(['LanxuAI copy']);
      const real = copyServices({ release: release.descriptor, platform: 'darwin', home: flow.machine.home });
      // Parking itself runs on real folders in the copy tests, as the folders' owner; in
      // this process (root, with a profile of another user) it only records what the
      // executor asks of it, so the run shows whether the copies would be put back.
      const restores: string[] = [];
      const copies: CopyServices = {
        ...real,
        duplicates(options) {
          // Planning stays real, so the copy in the Plug-ins folder is truly found and counted;
          // only the steps that would move folders are replaced.
          const planner = real.duplicates(options);
          return {
            control: options.control,
            plan: () => planner.plan(),
            pending: async () => [],
            recover: async () => [],
            // The executor gets back a record in phase `parked` and hands it to `restore`, which
            // notes its id. The length of `restores` is thus the number of times the copies would
            // be put back.
            park: async (parked, digests) => ({ id: randomUUID(), phase: 'parked', contextDigest: digests.contextDigest, copies: parked }),
            commit: async () => undefined,
            restore: async (record) => {
              restores.push(record.id);
            },
            save: async () => undefined,
          };
        },
      };
      const executor = flow.executor({
        copies,
        authorization: {
          install: async (target) => {
            // The change comes before the throw, and both rows throw the same error. The executor
            // can tell them apart only by looking at the folder itself.
            await row.change(target.target);
            throw new AssistantError('系统授权未完成，请重试');
          },
        },
      });
      const { id, plan } = await planned(flow, executor);
      expect(plan.hosts[0], row.title).toMatchObject({ executionIssues: [], duplicateCount: 1 });
      const job = await executor.execute(id);
      expect(job.entries[0], row.title).toMatchObject({ status: row.status, error: '系统授权未完成，请重试' });
      // Restoring would bring old copies back next to a folder that has already changed, so it
      // must not happen there; for the untouched folder it happens exactly once.
      expect(restores.length, row.title).toBe(row.restores);
    }
  });

  it.skipIf(!isRoot)('verifies a privileged install, and keeps a mismatch for review', async () => {
    const rows: { title: string; install: (target: string) => Promise<void>; status: string; error: string | null }[] = [
      {
        title: 'the helper installed the package',
        install: async (target) => {
          fs.renameSync(target, `${target}.previous`);
          const { materializePackage } = await import('../../../backend/maintenance/release.js');
          await materializePackage(pkg, target);
        },
        status: 'awaiting_restart',
        error: null,
      },
      { title: 'the helper left other files', install: async (target) => fs.appendFileSync(path.join(target, 'loader.js'), '//'), status: 'needs_attention', error: '授权安装后的文件需要核对' },
    ];
    for (const row of rows) {
      const flow = privileged();
      // The comma expression waits for the change and then returns the answer. Both rows report
      // the same success, so the differing status can only come from checking the installed files.
      const executor = flow.executor({ authorization: { install: async (target) => (await row.install(target.target), { transactionId: 'helper-9' }) } });
      const { id, plan } = await planned(flow, executor);
      expect(plan.hosts[0].executionIssues, row.title).toEqual([]);
      const job = await executor.execute(id);
      expect(job.entries[0], row.title).toMatchObject({ status: row.status, error: row.error });
    }
  });

  it('marks an entry for review when arming fails after the files moved', async () => {
    // `arm` rejects after the files are in place, which is the moment under test. `check` only
    // completes the object and confirms nothing.
    const failing = { arm: async () => Promise.reject(new Error('磁盘已满')), check: async () => ({ confirmed: false as const }) };
    const flow = setup();
    const executor = flow.executor({ confirmation: failing });
    const { id } = await planned(flow, executor);
    const job = await executor.execute(id);
    expect(job.entries[0]).toMatchObject({ status: 'needs_attention', error: '磁盘已满' });
    // A failure to arm does not roll the install back: the new release stays in the target, which
    // is why `failed` would be wrong here.
    expect(await digestOf(flow.host.target)).toBe(pkg.treeDigest);
    // Only the elevated half below needs root; the ordinary install above is checked for any user.
    if (!isRoot) return;
    const other = privileged();
    const privilegedExecutor = other.executor({
      confirmation: failing,
      authorization: {
        install: async (target) => {
          fs.renameSync(target.target, `${target.target}.previous`);
          const { materializePackage } = await import('../../../backend/maintenance/release.js');
          await materializePackage(pkg, target.target);
          // The helper reports success and the files match the package, so arming is the only step
          // that fails. The result has to be the same as on the ordinary route.
          return { transactionId: 'helper-3' };
        },
      },
    });
    const second = await planned(other, privilegedExecutor);
    const result = await privilegedExecutor.execute(second.id);
    expect(result.entries[0]).toMatchObject({ status: 'needs_attention', error: '磁盘已满' });
  });
});

