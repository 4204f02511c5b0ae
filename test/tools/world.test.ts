/*
 * Holds the plug-in flow to what one scenario run recorded: install, runtime update, rollback, and
 * an update put off until Photoshop quits. The run happens once before the tests, which take
 * records from a shared list by name and leave them unchanged. Later steps are judged against
 * earlier ones: the update against the installed folders, the rollback against the install's
 * version and digest, the deferred update against the folders the rollback left. Texts from the
 * window are checked beside job records and folder digests, so that what the user reads agrees
 * with what was done.
 */
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuiltPage } from '../kit/built-page.js';
import { runWorldScenario, stepNamed } from '../kit/world-run.js';
import { REPO } from '../kit/tsx.js';
import { backwardHeadlines, backwardLines, COUNTED_HOST_LINE, HEADLINE_STEP, hostLabels, hostStep } from '../kit/job-order.js';
import type { SheetSample } from './fixtures/world-page.js';
import type { WorldFolders } from '../../tools/world/world.js';
import type { DeferredPsRecord, MaintenanceJob, MaintenancePlan, MaintenanceState, SuiteState } from '../../ui/src/snapshot-model.js';

const SCENARIO = path.join(REPO, 'test', 'tools', 'fixtures', 'world-scenario.ts');

/**
 * One host's account of the runtime it uses, compared with the published release after an update
 * and with the installed one after a rollback.
 */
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
  /**
   * This and the next three members picture the folders at different moments of a step. Comparing
   * two of them proves that nothing changed in between, as when the update step requires folders
   * to equal afterExecute.
   */
  folders: WorldFolders;
  afterExecute: WorldFolders;
  whileRunning: WorldFolders;
  afterDeferred: WorldFolders;
  readyText: string;
  oneSelected: string;
  ticked: boolean[];
  startLabel: string;
  installedText: string;
  entriesText: string;
  successText: string;
  checkedText: string;
  rolledText: string;
  findings: string[];
  target: string;
  rolledTarget: string;
  schedulableText: string;
  scheduleLabel: string;
  updateRow: string;
  waitingRow: string;
  installDisabled: boolean;
  executed: MaintenanceState;
  verified: MaintenanceState;
  scheduled: MaintenanceState;
  updates: SuiteState;
  plan: MaintenancePlan;
  opened: string;
  answered: string[];
  /**
   * The keys join a host id and the name of the entry's member, as in hostId:legacyCopyBackup; the
   * values are digests to hold against those recorded at the start.
   */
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
  shown: SheetSample[];
  packageSize: number;
}

let steps: Step[];
const step = (name: string): Step => stepNamed(steps, name);

beforeAll(async () => {
  await ensureBuiltPage();
  steps = runWorldScenario<Step>(SCENARIO, 'lanxu-world-');
});

describe('the plug-in flow in the simulated world, through the real back-end and the real window', () => {
  it('ran every step without an error on the page', () => {
    // Expects no such record at all, so a failed scenario prints the whole record here.
    expect(steps.find((item) => item.step === 'error')).toBeUndefined();
    expect(step('page').problems).toEqual([]);
    const start = step('start');
    expect(new Set(start.discovered)).toEqual(new Set(start.expected));
    // Both manifests must exist at the start, otherwise their absence after the install would
    // prove nothing.
    expect(start.folders.duplicateManifest).toBe(true);
    expect(start.folders.legacyManifest).toBe(true);
  });

  it('installs into both Photoshops from the install sheet, backs up and parks the duplicate and the old copy, and turns to 安装成功 when the plug-in answers', () => {
    const start = step('start');
    const install = step('install');
    // What the sheet said on the way.
    expect(install.readyText).toBe('可以安装了\n旧版会自动备份，个人数据保留。');
    expect(install.oneSelected).toBe('点击开始安装');
    expect(install.ticked).toEqual([true, true]);
    expect(install.startLabel).toBe('开始安装');
    expect(install.installedText).toBe('请打开 Photoshop\n在“增效工具”菜单里打开岚序 AI。');
    expect(install.entriesText).toContain('已备份并停用 1 份重复副本。');
    expect(install.entriesText).toContain('已备份并停用 1 份 Adobe 插件目录旧副本。');
    expect(install.successText).toBe('安装成功\n可以在 Photoshop 中使用岚序 AI 了。');
    const job = install.executed.job!;
    // The files are in place, but confirmation has to wait until the plug-in answers. The verified
    // record further down must carry the same id, so it is this job that moves on to verified and
    // not a new one.
    expect(job).toMatchObject({ kind: 'install', phase: 'files_installed', runtimeConfirmed: false });
    // The order of the entries is left open here; the list of two statuses that follows fixes
    // their number.
    expect(new Set(job.entries.map((entry) => entry.hostId))).toEqual(new Set(start.expected));
    expect(job.entries.map((entry) => entry.status)).toEqual(['awaiting_restart', 'awaiting_restart']);
    // The installed folders are the pinned package, by tree digest.
    for (const host of install.afterExecute.hosts) expect(host.pluginDigest).toBe(start.pinnedTreeDigest);
    // The duplicate and the old copy lost their manifests (parked), and their full backups hold what they held.
    expect(install.afterExecute.duplicateManifest).toBe(false);
    expect(install.afterExecute.legacyManifest).toBe(false);
    // Looks for the entry that carries the duplicate's backup; its host id then leads to both
    // digests, so the two backups are expected on the same host.
    const first = job.entries.find((entry) => entry.duplicateBackup)!;
    expect(install.backups[`${first.hostId}:duplicateBackup`]).toBe(start.duplicateDigest);
    expect(install.backups[`${first.hostId}:legacyCopyBackup`]).toBe(start.legacyDigest);
    // Parking alters the folder, so its digest must no longer be the one from the start, while the
    // backup checked above still has it.
    expect(install.parked.duplicate).not.toBe(start.duplicateDigest);
    // "打开 PS" opened the first Photoshop through the desktop's opener; the world started it and the plug-in answered.
    expect(install.opened).toMatch(/Adobe Photoshop 2025\.app$/);
    expect(install.answered).toHaveLength(2);
    expect(install.verified.job).toMatchObject({ id: job.id, phase: 'verified', runtimeConfirmed: true });
    // Taken from the job and checked against the release, so the test needs no fixed version
    // number.
    const version = job.releaseVersion;
    expect(version).toBe(install.executed.release?.version);
    for (const host of install.folders.hosts) {
      expect(host.activeVersion).toBe(version);
      expect(host.pluginDigest).toBe(start.pinnedTreeDigest);
    }
    for (const host of install.reported) expect(host.recordedVersion).toBe(version);
  });

  it('the install sheet, watched every 40 ms, never steps back and shows a determinate bar while the download is counted', () => {
    const { shown, packageSize } = step('install');
    // Drops white space, so line breaks in a headline don't count, and collapses neighbouring
    // repeats: A A B B A becomes A B A. A return to an earlier headline therefore stays visible,
    // which a set of distinct texts would hide. The first sample is kept because it is compared
    // with undefined.
    const headlines = shown.map((sample) => sample.headline.replace(/\s/g, '')).filter((text, i, all) => text !== all[i - 1]);
    // Opening the sheet may first show its resting 点击开始安装 (before the preparation has begun), then
    // prepares (and downloads) until the sheet comes to rest at 可以安装了; from there on, through the
    // user's start to 安装成功, the headline follows the ordered steps.
    const rest = headlines.indexOf('可以安装了');
    // indexOf gives -1 if the headline was never seen and 0 if nothing came before it; both fail,
    // because the preparation has to have been observed.
    expect(rest, headlines.join(' → ')).toBeGreaterThan(0);
    const opening = headlines.slice(0, rest);
    // Sets aside a single leading headline; if the resting text came back later, it would have to
    // pass the step check like the others.
    const preparing = opening[0] === '点击开始安装' ? opening.slice(1) : opening;
    expect(preparing.length, headlines.join(' → ')).toBeGreaterThan(0);
    for (const text of preparing) expect(HEADLINE_STEP[text], `${text} before the sheet is ready`).toBe(1);
    expect(backwardHeadlines(headlines.slice(rest)), headlines.join(' → ')).toEqual([]);
    expect(headlines.at(-1)).toBe('安装成功');

    // Each host's status only moves forward, and the sheet ends with none at work.
    const hosts = hostLabels(shown);
    expect(hosts.size).toBe(2);
    for (const [host, labels] of hosts) {
      const steps = labels.map((label) => hostStep('install', label));
      // The step numbers must equal their own sorted copy: 1, 2, 2, 4 would pass, 1, 3, 2 would
      // not. The copy is needed because sort works in place, and the list would otherwise be
      // compared with itself.
      expect(steps, `${host}: ${labels.join(' → ')}`).toEqual([...steps].sort((a, b) => a - b));
      expect(labels.at(-1)).toBe('已安装并打开');
    }

    // While the download is counted (bytes of a known total), its bar is determinate and only fills.
    const counted = shown.filter((sample) => sample.amounts.some((amount) => /^\d[\d.]* [KMG]?B \/ \d[\d.]* [KMG]?B/.test(amount)));
    // Two seconds watched every 40 ms allow for about 50 samples, so asking for three leaves room
    // for a slow machine. With fewer, the order check on the bar's values would say little, since
    // a single value is in order by itself.
    expect(counted.length, `a ${packageSize}-byte package sent over about two seconds`).toBeGreaterThanOrEqual(3);
    // A bar that isn't there, or has no value, becomes null. The next check refuses null, which is
    // what makes the non-null assertions in the sort hold.
    const filled = counted.map((sample) => sample.bars.find((bar) => bar.label === '下载安装文件')?.value ?? null);
    expect(filled).not.toContain(null);
    expect(filled).toEqual([...filled].sort((a, b) => a! - b!));
    // While hosts are installed one after another, the hosts bar has a value too.
    const atWork = shown.filter((sample) => sample.entries.some(([, line]) => /· (等待安装|检查中|安装中)$/.test(line)));
    // Without a sample of this kind the loop that follows would pass without checking anything.
    // Inside it a value of 0 is accepted; a bar without a number is not.
    expect(atWork.length).toBeGreaterThan(0);
    for (const sample of atWork) expect(sample.bars.find((bar) => bar.label === '安装进度')?.value, JSON.stringify(sample)).toEqual(expect.any(Number));
    // While the files of the host at work are counted, that host's own bar has a value too, and the
    // host, its counted step and its count only move forward.
    const hostLines = shown.flatMap((sample) => sample.amounts.filter((amount) => amount.startsWith('第 '))).filter((line, i, all) => line !== all[i - 1]);
    // The lines come from the samples in the order they were taken, with neighbouring repeats
    // removed; an empty result means that none of them stepped back.
    expect(backwardLines(hostLines), hostLines.join(' → ')).toEqual([]);
    // The host's own bar is required just for samples with a counted line, and at least one such
    // sample must exist for the loop to mean something.
    const countedHosts = shown.filter((sample) => sample.amounts.some((amount) => COUNTED_HOST_LINE.test(amount)));
    expect(countedHosts.length, hostLines.join(' → ')).toBeGreaterThan(0);
    for (const sample of countedHosts) expect(sample.bars.find((bar) => bar.label === '当前 Photoshop 进度')?.value, JSON.stringify(sample)).toEqual(expect.any(Number));
  });

  it('updates the runtime from the release server with the products screen\'s 更新, and the folders carry the published release', () => {
    const published = step('published');
    const update = step('update');
    const install = step('install');
    // An array inside toMatchObject must match in length too, so this also states that the plug-in
    // was the one product in this update.
    expect(update.updates).toMatchObject({ phase: 'completed', entries: [{ id: 'photoshop', status: 'awaiting_restart', version: published.version }] });
    expect(update.updateRow).toContain('已更新 · 下次打开 PS 时生效');
    expect(update.executed.job).toMatchObject({ kind: 'update', phase: 'files_installed', releaseVersion: published.version });
    // The detection after Photoshop started read the plug-in's receipts.
    expect(update.answered).toHaveLength(2);
    expect(update.verified.job).toMatchObject({ id: update.executed.job!.id, phase: 'verified', runtimeConfirmed: true });
    // The plug-in folders were not touched by a runtime update.
    for (const [index, host] of update.afterExecute.hosts.entries()) {
      // Hosts are paired by index, so both records have to list them in the same order.
      expect(host.pluginDigest).toBe(install.folders.hosts[index].pluginDigest);
      expect(host.activeVersion).toBe(published.version);
    }
    // The picture at the end of the step equals the one taken after the job, so starting Photoshop
    // and confirming the update left these folders as they were.
    expect(update.folders).toEqual(update.afterExecute);
    for (const host of update.reported) expect(host).toMatchObject({ recordedVersion: published.version, runtimeManifestDigest: published.digest });
  });

  it('rolls the runtime back to the previous version through 回退 and the rollback sheet, without asking for a confirmation', () => {
    const install = step('install');
    const update = step('update');
    const rollback = step('rollback');
    expect(rollback.plan).toMatchObject({ kind: 'rollback', canExecute: true });
    expect(rollback.checkedText).toBe('准备检查完成');
    expect(rollback.rolledText).toBe('回退完成 · 请重开 PS');
    // the sheet names the version it returns to, before and after; a runtime newer than the package is no
    // problem for a rollback, so no host is counted as needing a check (its message stays in the details)
    expect(rollback.target).toBe(`将回退到 ${install.executed.job!.releaseVersion}`);
    expect(rollback.rolledTarget).toBe(`已回退到 ${install.executed.job!.releaseVersion}`);
    expect(rollback.findings.filter((line) => line.includes('需要核对'))).toEqual([]);
    expect(rollback.plan!.hosts.flatMap((host) => host.issues.map((issue) => issue.code))).toContain('NEWER_RUNTIME');
    expect(rollback.entriesText).toBe('Adobe Photoshop 2025 · 已切换旧版 · 待重开 PS\nAdobe Photoshop 2026 · 已切换旧版 · 待重开 PS');
    expect(rollback.executed.job).toMatchObject({ kind: 'rollback', phase: 'files_installed', releaseVersion: '' });
    expect(rollback.executed.job!.entries.map((entry) => entry.status)).toEqual(['awaiting_restart', 'awaiting_restart']);
    // The version to return to comes from the install's job, the last one before the update.
    const previous = install.executed.job!.releaseVersion;
    for (const [index, host] of rollback.folders.hosts.entries()) {
      expect(host.activeVersion).toBe(previous);
      // The plug-in folder keeps its digest while the active version goes back, so the rollback
      // switches the runtime alone.
      expect(host.pluginDigest).toBe(update.folders.hosts[index].pluginDigest);
    }
    // The first host's digest serves for both, since they were installed from one release.
    // Checking it beside the version shows that the same build is in use again, not another one
    // under its number.
    const installedDigest = install.reported[0].runtimeManifestDigest;
    for (const host of rollback.reported) expect(host).toMatchObject({ recordedVersion: previous, runtimeManifestDigest: installedDigest });
  });

  it('schedules an update from the install sheet while Photoshop runs, carries it out when Photoshop quits, and re-confirms on window focus', () => {
    const deferred = step('deferred');
    const plan = deferred.plan;
    // A running Photoshop holds the work back without making it impossible: the plan can't be
    // executed now, yet it can be scheduled, and the list of blockers stays empty.
    expect(plan).toMatchObject({ canExecute: false, canSchedule: true, blockers: [] });
    expect(deferred.schedulableText).toBe('可以安排安装\n你可以继续修图。平时退出 PS 后，助手会备份旧版并自动安装。');
    expect(deferred.scheduleLabel).toBe('退出 PS 后自动安装');
    // Scheduling clears the plan from the state, which is why the expectations below use the plan
    // recorded before that.
    expect(deferred.scheduled).toMatchObject({ phase: 'scheduled', plan: null, canExecute: false });
    expect(deferred.installDisabled).toBe(true);
    expect(deferred.waitingRow).toContain('已安排 · PS 退出后自动更新');
    // There is no job while the record waits, hence the null jobId. Once the work is done, the
    // record's jobId must equal the id of the maintenance job, which ties the schedule to the work
    // carried out.
    expect(deferred.waiting).toMatchObject({ phase: 'waiting', kind: plan.kind, version: plan.releaseVersion, releaseDigest: plan.releaseDigest, jobId: null });
    expect(deferred.stillWaiting.phase).toBe('waiting');
    // Nothing changed while Photoshop ran.
    expect(deferred.whileRunning).toEqual(step('rollback').folders);
    expect(deferred.deferred).toMatchObject({ phase: 'installed', error: null, version: plan.releaseVersion });
    expect(deferred.maintenanceAfter.job).toMatchObject({ id: deferred.deferred.jobId, phase: 'files_installed', releaseVersion: plan.releaseVersion });
    // The expected version is that of the plan the user scheduled, so a different release
    // installed when Photoshop quits would fail here.
    for (const host of deferred.afterDeferred.hosts) {
      expect(host.activeVersion).toBe(plan.releaseVersion);
      expect(host.pluginDigest).toBe(step('start').pinnedTreeDigest);
    }
    expect(deferred.answered).toHaveLength(2);
    // This record from before the focus shows the job still unconfirmed. Without it, the verified
    // state that follows could have come about earlier, and the test would say nothing about the
    // focus.
    expect(deferred.beforeFocus).toMatchObject({ id: deferred.deferred.jobId, runtimeConfirmed: false });
    expect(deferred.confirmedJob).toMatchObject({ id: deferred.deferred.jobId, phase: 'verified', runtimeConfirmed: true });
    expect(deferred.folders).toEqual(deferred.afterDeferred);
    for (const host of deferred.reported) expect(host).toMatchObject({ recordedVersion: plan.releaseVersion, runtimeManifestDigest: plan.releaseDigest });
  });
});
