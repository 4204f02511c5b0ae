/*
 * Checks what one scripted run of the simulated Windows world recorded, without touching the
 * window itself. The scenario runs once before the tests, and its steps land in a shared list from
 * which the tests pick by name. The tests leave the records unchanged, so they don't depend on one
 * another. The order inside the scenario does matter: the rollback is compared with the folders of
 * the install step, and the suite step expects the question that follows a recent rollback.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WindowsApps } from '../../tools/world/windows-apps.js';
import type { WindowsFolders } from '../../tools/world/windows.js';
import type { WorldJournals } from '../../tools/world/journals.js';
import type { MaintenanceJob, MaintenanceState, SuiteState } from '../../ui/src/snapshot-model.js';
import { ensureBuiltPage } from '../kit/built-page.js';
import { REPO } from '../kit/tsx.js';
import { runWorldScenario, stepNamed } from '../kit/world-run.js';

const SCENARIO = path.join(REPO, 'test', 'tools', 'fixtures', 'world-windows-scenario.ts');

/** One step of the scenario as it recorded it (members depend on the step). */
interface Step {
  /**
   * The name the tests select by; a record named 'error' carries its text in the error member. The
   * other members are typed as present for every step, so reading one that a step didn't record
   * gives undefined with no complaint from the type checker.
   */
  step: string;
  platform: string;
  discovered: string[];
  expected: string[];
  tiles: string[];
  folders: WindowsFolders;
  afterExecute: WindowsFolders;
  journals: WorldJournals;
  readyText: string;
  installedText: string;
  successText: string;
  rolledText: string;
  target: string;
  updateRow: string;
  opened: string;
  answered: string[];
  verified: MaintenanceState;
  job: MaintenanceJob;
  version: string;
  published: { studio: string; collage: string };
  asked: string;
  askedScreen: string;
  updates: SuiteState;
  shown: { studio: string; collage: string };
  apps: WindowsApps;
  screen: string;
  screens: string[];
  problems: string[];
  error?: string;
}

let steps: Step[];
/**
 * Reads steps when called, so it may be defined before the hook below has filled the list, but it
 * can be used inside tests alone.
 */
const step = (name: string): Step => stepNamed(steps, name);

// The page has to be built before the scenario opens it, hence the await first.
beforeAll(async () => {
  await ensureBuiltPage();
  steps = runWorldScenario<Step>(SCENARIO, 'lanxu-world-windows-window-');
});

describe('the simulated Windows world through the real window', () => {
  it('ran every step without an error on the page, told it runs on Windows, and left a screenshot of each', () => {
    expect(steps.find((item) => item.step === 'error')?.error).toBeUndefined();
    expect(step('page').problems).toEqual([]);
    const start = step('start');
    expect(start.platform).toBe('win32');
    // Compared as sets, because the order in which the hosts were discovered doesn't matter.
    expect(new Set(start.discovered)).toEqual(new Set(start.expected));
    // A PNG file starts with one non-text byte followed by the letters PNG; the end index of
    // subarray is exclusive, so 1 to 4 yields exactly those three letters.
    for (const file of [start.screen, ...step('install').screens, step('update').screen, step('rollback').screen, step('suite').askedScreen, step('suite').screen]) {
      // A PNG of the whole window.
      expect(fs.readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('installs into both Photoshops through the helper from the install sheet, and turns to 安装成功 when the plug-in answers', () => {
    const install = step('install');
    expect(install.readyText).toContain('可以安装了');
    expect(install.installedText).toBe('请打开 Photoshop\n在“增效工具”菜单里打开岚序 AI。');
    expect(install.successText).toBe('安装成功\n可以在 Photoshop 中使用岚序 AI 了。');
    // Both plug-in folders are the same new package; the helper's journals beside the hosts hold the replaced folder.
    const [older, newer] = install.afterExecute.hosts;
    // Without this check, two null digests would satisfy the equality that follows.
    expect(older.pluginDigest).not.toBeNull();
    expect(newer.pluginDigest).toBe(older.pluginDigest);
    expect(install.afterExecute.helperTransactions).toHaveLength(2);
    expect(install.opened).toMatch(/Adobe Photoshop 2025\/Photoshop\.exe$/);
    expect(install.answered).toHaveLength(2);
    expect(install.verified.job).toMatchObject({ phase: 'verified', runtimeConfirmed: true });
    expect(install.journals).toEqual({ openJournals: [], locks: [] });
  });

  it('updates the runtime from the products screen and rolls it back from the rollback sheet', () => {
    const install = step('install');
    const update = step('update');
    expect(update.updateRow).toContain('已更新 · 下次打开 PS 时生效');
    expect(update.job).toMatchObject({ kind: 'update', runtimeConfirmed: true });
    // One reference digest serves both hosts, since the install gave them the same package.
    for (const host of update.folders.hosts) {
      expect(host.activeVersion).toBe(update.version);
      // A runtime update leaves the installed plug-in folder as it was.
      expect(host.pluginDigest).toBe(install.folders.hosts[0].pluginDigest);
    }
    expect(update.journals).toEqual({ openJournals: [], locks: [] });
    const rollback = step('rollback');
    expect(rollback.rolledText).toContain('回退完成');
    expect(rollback.job).toMatchObject({ kind: 'rollback' });
    // The version to return to is read from the install record, so no number has to be kept up to
    // date here.
    for (const host of rollback.folders.hosts) expect(host.activeVersion).toBe(install.folders.hosts[0].activeVersion);
    expect(rollback.journals).toEqual({ openJournals: [], locks: [] });
  });

  it('updates both apps through 全部更新: collage swapped in place, studio by its own installer', () => {
    const suite = step('suite');
    // Right after the rollback, 全部更新 asks before it takes the plug-in forward again.
    expect(suite.asked).toBe('刚回退到 0.30.416。全部更新会把 PS 插件重新更新到最新版本，要继续吗？');
    expect(suite.updates.phase).toBe('completed');
    // Turns the entries into a map such as { studio: 'installed' }, which makes their order
    // irrelevant; toMatchObject also tolerates entries for other products.
    expect(Object.fromEntries(suite.updates.entries.map((entry) => [entry.id, entry.status]))).toMatchObject({ studio: 'installed', collage: 'installed' });
    expect(suite.apps.studio.version).toBe(suite.published.studio);
    expect(suite.apps.collage.version).toBe(suite.published.collage);
    expect(suite.shown.studio).toContain(`v${suite.published.studio}`);
    expect(suite.shown.collage).toContain(`v${suite.published.collage}`);
    // One installer run stands against two transactions: the collage swap adds a transaction but
    // starts no installer.
    expect(suite.apps.installerRuns).toEqual(['/S --updated /currentuser']);
    expect(suite.apps.transactions).toHaveLength(2);
    expect(suite.journals).toEqual({ openJournals: [], locks: [] });
  });
});
