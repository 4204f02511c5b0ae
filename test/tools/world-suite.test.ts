import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuiltPage } from '../kit/built-page.js';
import { runWorldScenario, stepNamed } from '../kit/world-run.js';
import { REPO } from '../kit/tsx.js';
import type { WorldApps } from '../../tools/world/apps.js';
import type { WorldFolders } from '../../tools/world/world.js';
import type { AppRollback, MaintenanceJob, MaintenanceState, Snapshot, SuiteState } from '../../ui/src/snapshot-model.js';
import type { Reply } from './fixtures/world-suite-scenario.js';

const SCENARIO = path.join(REPO, 'test', 'tools', 'fixtures', 'world-suite-scenario.ts');

interface AppInstance {
  productId: string;
  path: string;
  version: string | null;
  bundleId: string | null;
}

interface Published {
  version: string;
  bundle: string;
  treeDigest: string;
  listed: string[];
}

interface Receipt {
  phase: string;
  target: string;
  backup: string;
  priorDigest: string | null;
  nextDigest: string;
  version: string;
}

/** One step of the scenario as it recorded it (members depend on the step). */
interface Step {
  step: string;
  instances: AppInstance[];
  apps: WorldApps;
  listed: Record<'studio' | 'collage', string[]>;
  shown: Record<'studio' | 'collage', string>;
  panels: Record<'studio' | 'collage', string>;
  reply: Reply<SuiteState>;
  refused: Reply<SuiteState>;
  retried: Reply<SuiteState>;
  whileRunning: WorldApps;
  published: Published;
  cache: string[];
  prepared: Reply<MaintenanceState>;
  executed: Reply<MaintenanceState>;
  verified: Reply<MaintenanceState>;
  pluginVerified: Reply<MaintenanceState>;
  folders: WorldFolders;
  foldersBeforeRestart: WorldFolders;
  runtime: { version: string; digest: string };
  studio: Published;
  collage: Published;
  updates: SuiteState;
  maintenanceJob: MaintenanceJob;
  receipts: Record<string, Receipt>;
  backups: Record<string, string[] | null>;
  trust: Record<'studio' | 'collage', { version: string; sequence: number | null } | null>;
  lastJob: SuiteState;
  offered: AppRollback[];
  remaining: AppRollback[];
  rolledBack: Record<'studio' | 'collage', string>;
  activity: string[];
  trustBeforeBack: Step['trust'];
  trustAfterBack: Step['trust'];
  forward: Reply<SuiteState>;
  forwardApps: WorldApps;
  answered: string[];
  rows: Record<'studio' | 'collage' | 'photoshop', string>;
  tiles: string[];
  badge: string;
  packagesBefore: { apps: string[]; runtime: string[] };
  packagesAfter: { apps: string[]; runtime: string[] };
  availability: Snapshot['availability'];
  resultLines: Record<'studio' | 'collage', string>;
  history: string[];
  problems: string[];
  error?: string;
}

let steps: Step[];
const step = (name: string): Step => stepNamed(steps, name);

beforeAll(async () => {
  await ensureBuiltPage();
  steps = runWorldScenario<Step>(SCENARIO, 'lanxu-world-suite-');
});

describe('a suite update in the simulated world, through the real back-end and the real window', () => {
  it('ran every step without an error on the page', () => {
    expect(steps.find((item) => item.step === 'error')?.error).toBeUndefined();
    expect(step('page').problems).toEqual([]);
  });

  it('detects the studio and collage bundles of the Applications folder by their Info.plist', () => {
    const start = step('start');
    expect(start.instances).toEqual(
      expect.arrayContaining([
        { productId: 'studio', path: start.apps.studio.path, version: '2.4.0', bundleId: 'cn.lanxu.agent' },
        { productId: 'collage', path: start.apps.collage.path, version: '3.1.0', bundleId: 'cn.qemvo.lanxucollage' },
      ]),
    );
    expect(start.instances).toHaveLength(2);
    expect(start.apps.transactions).toEqual([]);
    expect(start.shown).toEqual({ studio: 'v2.4.0', collage: 'v3.1.0' });
  });

  it('finds the apps current while nothing newer is published, and fetches nothing', () => {
    const start = step('start');
    const current = step('current');
    expect(current.reply.ok).toBe(true);
    expect(current.reply.value).toMatchObject({ phase: 'completed' });
    expect(current.reply.value.entries.map(({ id, status, version, error }) => ({ id, status, version, error }))).toEqual([
      { id: 'studio', status: 'current', version: '2.4.0', error: null },
      { id: 'collage', status: 'current', version: '3.1.0', error: null },
    ]);
    expect(current.cache).toEqual([]);
    expect(current.apps).toEqual(start.apps);
  });

  it('replaces both apps with the published releases by rename swap, keeping the old bundles as backups', () => {
    const start = step('start');
    const published = step('published');
    const suite = step('suite');
    expect(suite.updates.phase).toBe('completed');
    const rows = Object.fromEntries(suite.updates.entries.map((row) => [row.id, row]));
    expect(suite.updates.entries.map((row) => row.id)).toEqual(['photoshop', 'studio', 'collage']);
    for (const id of ['studio', 'collage'] as const) {
      const release = published[id];
      const app = suite.apps[id];
      // The assistant's report: installed at the detected location, with the release's version.
      expect(rows[id]).toMatchObject({ status: 'installed', version: release.version, error: null, target: app.path });
      // The world's folder, by tree digest: exactly the published bundle, file for file.
      expect(app).toMatchObject({ digest: release.treeDigest, version: release.version });
      expect(suite.listed[id]).toEqual(release.listed);
      expect(app.digest).not.toBe(start.apps[id].digest);
      // The receipt tells the same story, and the backup it names is the old bundle exactly.
      const receipt = suite.receipts[id];
      expect(receipt).toMatchObject({ phase: 'installed', target: app.path, priorDigest: start.apps[id].digest, nextDigest: release.treeDigest, version: release.version });
      expect(rows[id].backup).toBe(receipt.backup);
      expect(suite.apps.transactions).toContain(path.dirname(receipt.backup));
      expect(suite.backups[id]).toEqual(start.listed[id]);
      // The downloaded package's size was reported on the row.
      expect(rows[id].received).toBeGreaterThan(0);
    }
    expect(suite.apps.transactions).toHaveLength(2);
    // The catalog moved its trust records forward to the new releases.
    expect(suite.trust.studio).toMatchObject({ version: published.studio.version, sequence: 13 });
    expect(suite.trust.collage).toMatchObject({ version: published.collage.version });
    // The job file holds the finished job.
    expect(suite.lastJob).toMatchObject({ phase: 'completed', entries: suite.updates.entries });
  });

  it('shows the new versions after the re-detection, in the snapshot and on the products screen', () => {
    const published = step('published');
    const suite = step('suite');
    expect(suite.instances).toEqual(
      expect.arrayContaining([
        { productId: 'studio', path: suite.apps.studio.path, version: published.studio.version, bundleId: 'cn.lanxu.agent' },
        { productId: 'collage', path: suite.apps.collage.path, version: published.collage.version, bundleId: 'cn.qemvo.lanxucollage' },
      ]),
    );
    expect(suite.instances).toHaveLength(2);
    expect(suite.shown).toEqual({ studio: `v${published.studio.version}`, collage: `v${published.collage.version}` });
    // Each app's panel ends its progress row as finished.
    for (const id of ['studio', 'collage'] as const) expect(suite.panels[id]).toContain('更新完成');
    // A second run judges the re-detected versions current and leaves the folders as they are.
    const again = step('again');
    expect(again.reply.value.entries.map(({ id, status, version }) => ({ id, status, version }))).toEqual([
      { id: 'studio', status: 'current', version: published.studio.version },
      { id: 'collage', status: 'current', version: published.collage.version },
    ]);
    expect(again.apps).toEqual(suite.apps);
  });

  it('leaves a running studio untouched, and replaces it once it has quit', () => {
    const again = step('again');
    const running = step('running');
    expect(running.refused.value).toMatchObject({ phase: 'partial' });
    expect(running.refused.value.entries).toEqual([expect.objectContaining({ id: 'studio', status: 'failed', version: running.published.version, error: '请先保存内容并退出该应用，再点重试' })]);
    expect(running.whileRunning).toEqual(again.apps);
    expect(running.retried.value.entries).toEqual([expect.objectContaining({ id: 'studio', status: 'installed', version: running.published.version, error: null })]);
    expect(running.apps.studio).toMatchObject({ digest: running.published.treeDigest, version: running.published.version });
    expect(running.listed.studio).toEqual(running.published.listed);
    expect(running.apps.collage).toEqual(again.apps.collage);
    expect(running.apps.transactions).toHaveLength(3);
  });

  it('updates the plug-in runtime to the published release in the same run, confirmed when Photoshop starts', () => {
    const plugin = step('plugin');
    const published = step('published');
    const suite = step('suite');
    expect(plugin.verified.value.job).toMatchObject({ phase: 'verified', runtimeConfirmed: true });
    const rows = Object.fromEntries(suite.updates.entries.map((row) => [row.id, row]));
    expect(rows.photoshop).toMatchObject({ status: 'awaiting_restart', version: published.runtime.version, error: null });
    expect(suite.maintenanceJob).toMatchObject({ kind: 'update', phase: 'files_installed', releaseVersion: published.runtime.version, runtimeConfirmed: false });
    // Each host's loading request names the published release by its manifest digest.
    for (const entry of suite.maintenanceJob.entries) {
      expect(entry).toMatchObject({ status: 'awaiting_restart', confirmation: { request: { version: published.runtime.version, manifestDigest: published.runtime.digest } } });
    }
    // The plug-in folders are untouched by a runtime update; the runtime state names the new version for the next start.
    for (const [index, host] of suite.foldersBeforeRestart.hosts.entries()) {
      expect(host.pluginDigest).toBe(plugin.folders.hosts[index].pluginDigest);
      expect(host.activeVersion).toBe(published.runtime.version);
    }
    expect(suite.answered).toHaveLength(2);
    expect(suite.pluginVerified.value.job).toMatchObject({ phase: 'verified', runtimeConfirmed: true, releaseVersion: published.runtime.version });
    for (const host of suite.folders.hosts) expect(host.activeVersion).toBe(published.runtime.version);
  });

  it('puts each app back to the version its last update kept, through the window, and a later update moves forward again', () => {
    const start = step('start');
    const suite = step('suite');
    const running = step('running');
    const back = step('rollback');
    // Offered: collage its first version, studio the version its last update replaced.
    expect(back.offered).toEqual(
      expect.arrayContaining([
        { product: 'collage', target: start.apps.collage.path, version: start.apps.collage.version, installedVersion: suite.apps.collage.version },
        { product: 'studio', target: start.apps.studio.path, version: suite.apps.studio.version, installedVersion: running.published.version },
      ]),
    );
    expect(back.rolledBack).toEqual({ collage: start.apps.collage.version, studio: suite.apps.studio.version });
    // The kept bundles are back, tree digest for tree digest.
    expect(back.apps.collage).toEqual(start.apps.collage);
    expect(back.listed.collage).toEqual(start.listed.collage);
    expect(back.apps.studio).toEqual(suite.apps.studio);
    expect(back.listed.studio).toEqual(suite.listed.studio);
    expect(back.shown).toEqual({ studio: `v${suite.apps.studio.version}`, collage: `v${start.apps.collage.version}` });
    expect(back.activity).toEqual(expect.arrayContaining([`岚序拼图 已回退到 ${start.apps.collage.version}，被替换的版本已保留`, `岚序 AI 创作台 已回退到 ${suite.apps.studio.version}，被替换的版本已保留`]));
    // Studio can go back once more, to the version before that; collage has nothing older.
    expect(back.remaining).toEqual([{ product: 'studio', target: start.apps.studio.path, version: start.apps.studio.version, installedVersion: suite.apps.studio.version }]);
    // The bundles replaced are kept (each rollback adds its own transaction), and trust records stay where they were.
    expect(back.apps.transactions).toHaveLength(running.apps.transactions.length + 2);
    expect(back.trustAfterBack).toEqual(back.trustBeforeBack);
    expect(back.trustAfterBack.collage).toMatchObject({ version: suite.apps.collage.version });
    // An update afterwards installs the published collage again and lowers no trust record.
    expect(back.forward.value.entries).toEqual([expect.objectContaining({ id: 'collage', status: 'installed', version: suite.apps.collage.version, error: null })]);
    expect(back.forwardApps.collage).toEqual(suite.apps.collage);
    expect(back.trust.collage).toEqual(back.trustAfterBack.collage);
  });

  it('says "发现新版本" for every published release after "重新检测", without downloading anything', () => {
    const published = step('published');
    const available = step('available');
    expect(available.rows).toEqual({
      studio: expect.stringMatching(new RegExp(`^发现新版本 ${published.studio.version.replace(/\./g, '\\.')} · .+B$`)),
      collage: expect.stringMatching(new RegExp(`^发现新版本 ${published.collage.version.replace(/\./g, '\\.')}`)),
      photoshop: expect.stringMatching(/^发现新版本 0\.30\.417/),
    });
    expect(available.tiles).toEqual([expect.stringMatching(/^插件 .+ · 发现新版本 0\.30\.417$/), expect.stringMatching(/^插件 .+ · 发现新版本 0\.30\.417$/)]);
    expect(available.badge).toBe('3');
    expect(available.packagesAfter).toEqual(available.packagesBefore);
    expect(available.availability?.products.map((row) => [row.id, row.status, row.installedVersion])).toEqual([
      ['studio', 'available', '2.4.0'],
      ['collage', 'available', '3.1.0'],
      ['photoshop', 'available', '0.30.416'],
    ]);
  });

  it('names old and new versions after the update, and lists the update in the history view', () => {
    const published = step('published');
    const suite = step('suite');
    expect(suite.resultLines).toEqual({ studio: `已更新 2.4.0 → ${published.studio.version}`, collage: `已更新 3.1.0 → ${published.collage.version}` });
    expect(suite.history).toEqual(
      expect.arrayContaining([
        `岚序 AI 创作台 已更新 2.4.0 → ${published.studio.version}`,
        `岚序拼图 已更新 3.1.0 → ${published.collage.version}`,
        '岚序 AI · Photoshop 已更新 0.30.416 → 0.30.417',
      ]),
    );
  });
});
