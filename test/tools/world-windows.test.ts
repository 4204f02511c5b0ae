/*
 * Drives the Windows world with lines of script instead of a window. A test hands the runner a
 * folder of its own under one temporary base and a list of commands, JSON requests and waits, then
 * checks the exit status, the output and the files left on disk. A request is tied to its reply by
 * its id. The waits hold the script until the world reaches a state, so their order is part of the
 * test. The folder outlives a run, which lets a test open the same world again or look into its
 * backups.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWindowsWorld } from '../../tools/world/windows.js';
import { runWorldScript, scriptReplies, type ScriptRun } from '../kit/world-run.js';
import { BROKEN_RELEASES, brokenReleaseLines } from '../kit/broken-releases.js';

let base: string;
// mkdtempSync creates the folder for its owner alone (mode 0700), so the wider mode has to be set
// before a world is built below it.
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-world-windows-'));
  // The world's unprivileged owner must reach the world below it.
  fs.chmodSync(base, 0o755);
});
// The worlds of failed tests go too, so whatever is needed to explain a failure has to be in the
// assertion's message.
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * Without indentation JSON.stringify yields no line breaks, so a request stays a single line of
 * the script.
 */
const json = (value: unknown) => JSON.stringify(value);
const WINDOWS = ['--system', 'windows'];

/** What a run shows when a test about it fails. */
const shown = (run: ScriptRun) => `${run.output.slice(-8000)}\n${run.stderr.slice(-3000)}`;

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('the Windows world driven by a script', () => {
  it('installs through the helper, updates and rolls back the runtime, updates both apps, and after restarts publishes and updates again', async () => {
    const dir = path.join(base, 'flow');
    // The host ids follow from the folder alone, before the world has run, so the requests can be
    // written ahead.
    const world = describeWindowsWorld(dir);
    const hostIds = world.hosts.map((host) => host.id);
    const update = (id: number) => json({ id, request: 'run-updates', input: { productIds: ['photoshop'], hostIds } });
    // The placeholder {{reply.1.value.plan.id}} is filled from the reply to request 1, so the wait
    // for that reply has to stand before it. The waits after quit matter as well: the next
    // maintenance step needs Photoshop closed, as request 30 shows with a plan that can't be
    // executed while it runs. The runtime goes from 0.30.416 to 0.30.417 and back to 0.30.416.
    const first = await runWorldScript(
      dir,
      [
        'wait snapshot discovery.platform=win32',
        // Discovery found both Photoshops from the registry and the old copy in the older one's Plug-ins.
        'wait snapshot discovery.hosts.length=2',
        'wait snapshot discovery.errors=[]',
        'wait snapshot discovery.products.1.instances.0.packageVersion=1.0.20',
        json({ id: 1, request: 'prepare-maintenance', input: { kind: 'install', hostIds } }),
        'wait reply 1 value.plan.canExecute=true',
        'wait reply 1 value.plan.executionScope=win32',
        json({ id: 2, request: 'execute-maintenance', input: { planId: '{{reply.1.value.plan.id}}' } }),
        'wait reply 2 value.job.entries.*.status=awaiting_restart',
        'start',
        json({ id: 3, request: 'verify-maintenance' }),
        'wait snapshot maintenance.job.phase=verified',
        // The helper's process count sees the running Photoshop, and nothing can be installed now.
        json({ id: 30, request: 'prepare-maintenance', input: { kind: 'install', hostIds } }),
        'wait reply 30 value.plan.process.running=true',
        'wait reply 30 value.plan.canExecute=false',
        json({ id: 31, request: 'cancel-maintenance' }),
        'quit',
        'wait status helperTransactions.length=2',
        'wait status openJournals=[]',
        'wait status locks=[]',
        // A runtime update, then its rollback.
        'publish',
        'wait output 已发布运行版 0.30.417',
        update(4),
        'wait snapshot updates.entries.*.status=awaiting_restart',
        'start',
        json({ id: 5, request: 'verify-maintenance' }),
        'wait snapshot maintenance.job.runtimeConfirmed=true',
        'quit',
        'wait status hosts.*.activeVersion=0.30.417',
        'wait status openJournals=[]',
        json({ id: 6, request: 'prepare-maintenance', input: { kind: 'rollback', hostIds } }),
        'wait reply 6 value.plan.canExecute=true',
        json({ id: 7, request: 'execute-maintenance', input: { planId: '{{reply.6.value.plan.id}}' } }),
        'wait reply 7 value.job.kind=rollback',
        'wait status hosts.*.activeVersion=0.30.416',
        'wait status openJournals=[]',
        // Both apps: collage swapped in place, studio through its own installer.
        'publish studio',
        'wait output 已发布 Windows 版创作台 2.5.0',
        'publish collage',
        'wait output 已发布 Windows 版拼图 3.2.0',
        json({ id: 8, request: 'run-updates', input: { productIds: ['studio', 'collage'], hostIds: [] } }),
        'wait reply 8 value.entries.*.status=installed',
        'wait status apps.studio.version=2.5.0',
        'wait status apps.collage.version=3.2.0',
        'wait status apps.transactions.length=2',
        'wait status openJournals=[]',
        'wait status locks=[]',
      ],
      WINDOWS,
    );
    // The waits in the script count as checks through this status; the message adds the tail of
    // the output, which shows how far the run came.
    expect(first.status, shown(first)).toBe(0);
    // What the window cannot stand in for is said when the world starts.
    expect(first.output).toContain('无法模拟：PowerShell 本身');
    expect(first.output).toContain('UAC 授权提示');
    // The helper's journal beside each host ends installed; the older host's keeps the folder it replaced.
    for (const [index, host] of world.hosts.entries()) {
      // The lock entry in the control folder is no transaction and is left out before counting.
      // One transaction per host remains after an install, a runtime update and a rollback, so the
      // last two add none here.
      const control = path.join(path.dirname(host.executable), '.lanxu-assistant-transactions-win');
      const transactions = fs.readdirSync(control).filter((name) => name !== 'lock');
      expect(transactions).toHaveLength(1);
      expect(JSON.parse(fs.readFileSync(path.join(control, transactions[0], 'receipt.json'), 'utf8'))).toMatchObject({ phase: 'installed', targetName: 'LanxuAI' });
      // The manifest must exist for index 0 and be absent for index 1, where there was no earlier
      // folder to set aside. This relies on the world listing the older host first.
      expect(fs.existsSync(path.join(control, transactions[0], 'previous', 'manifest.json'))).toBe(index === 0);
    }
    // Replies are keyed by the id as a string, hence '8' for request 8. The script has already
    // waited for that reply, which justifies the non-null assertion.
    const apps = scriptReplies(first).get('8')!.value as { entries: Array<{ id: string; backup: string; target: string }> };
    // The studio's own installer ran silently for the current user; the old folder and the old collage stay in the backups.
    expect(fs.readFileSync(path.join(dir, 'control', 'studio-installer.log'), 'utf8')).toBe('/S --updated /currentuser\n');
    const collage = apps.entries.find((entry) => entry.id === 'collage')!;
    // Equal digests would mean that the old file is still in place or that the backup holds the
    // new one.
    expect(sha(collage.target)).not.toBe(sha(collage.backup));
    expect(fs.existsSync(path.join(apps.entries.find((entry) => entry.id === 'studio')!.backup, '岚序 AI 创作台.exe'))).toBe(true);

    // The same world again, twice: its counters come from what it published, so each publish goes above the last.
    for (const [version, studio] of [
      ['0.30.418', '2.6.0'],
      ['0.30.419', '2.7.0'],
    ]) {
      // The rollback in the first run changed the active version but not what was published:
      // 0.30.417 was already taken, so this publish must yield 0.30.418 and the next round
      // 0.30.419. The studio goes on from 2.5.0 to 2.6.0 and 2.7.0 in the same way.
      const again = await runWorldScript(
        dir,
        [
          'wait snapshot discovery.platform=win32',
          'publish',
          `wait output 已发布运行版 ${version}`,
          'publish studio',
          `wait output 已发布 Windows 版创作台 ${studio}`,
          json({ id: 1, request: 'run-updates', input: { productIds: ['photoshop', 'studio'], hostIds } }),
          'wait reply 1 value.phase=completed',
          'start',
          json({ id: 2, request: 'verify-maintenance' }),
          'wait snapshot maintenance.job.runtimeConfirmed=true',
          'quit',
          `wait status hosts.*.activeVersion=${version}`,
          `wait status apps.studio.version=${studio}`,
          'wait status openJournals=[]',
          'wait status locks=[]',
        ],
        WINDOWS,
      );
      expect(again.status, shown(again)).toBe(0);
      // The message reports a release record that went backwards, or changed content under the
      // same version, which is what counters starting over in a reopened world would lead to.
      expect(again.output).not.toContain('更新记录倒退或同版内容变化');
    }
    // A reused world keeps its system.
    const mac = await runWorldScript(dir, ['status'], ['--system', 'macos']);
    // The exact status sets this refusal apart from a script that ran, and the message has to name
    // both the system the world was built for and the one asked for.
    expect(mac.status).toBe(2);
    expect(mac.stderr).toContain('中的模拟环境是为 windows 建立的，不能以 --system macos 打开');
  });

  it('ends a suite download the stalled server stopped sending with a Chinese time-out, and a retry after server start installs', async () => {
    // Kept as a string because it is used twice. The retry swaps id 1 for id 2, so that the failed
    // first reply can't satisfy the wait for the second. The replacement needs the compact form
    // "id":1, without a space.
    const collage = json({ id: 1, request: 'run-updates', input: { productIds: ['collage'], hostIds: [] } });
    const dir = path.join(base, 'stall');
    // The stall has to hit a download under way, so the script waits for the downloading status
    // before it stalls the server. The deadline option bounds the stalled download, so the
    // time-out arrives within the test. After the failure the collage is still 3.1.0 with no
    // transaction, which shows that nothing had been swapped. The retry waits until the server's
    // fault is cleared, then reaches 3.2.0 with exactly one transaction.
    const run = await runWorldScript(
      dir,
      [
        'wait snapshot discovery.platform=win32',
        'publish collage',
        // Slow enough that the download is on its way when the server stalls.
        'server slow 300',
        `send ${collage}`,
        'wait snapshot updates.entries.*.status=downloading',
        'server stall',
        'wait reply 1 value.entries.*.status=failed',
        'wait reply 1 value.entries.*.error=下载超时，请重试',
        'wait status apps.collage.version=3.1.0',
        'wait status apps.transactions=[]',
        'wait status openJournals=[]',
        'server start',
        'wait status server.fault=null',
        collage.replace('"id":1', '"id":2'),
        'wait reply 2 value.entries.*.status=installed',
        'wait status apps.collage.version=3.2.0',
        'wait status apps.transactions.length=1',
        'wait status openJournals=[]',
        'wait status locks=[]',
      ],
      [...WINDOWS, '--download-deadline', '6'],
    );
    expect(run.status, shown(run)).toBe(0);
    // Nothing under the cache's final names but the verified package of the retry.
    const cache = path.join(dir, 'profile', 'updates', 'packages');
    // Files renamed with .rejected- may remain and are not counted. A partial download left under
    // a final name would bring the count to two.
    expect(fs.readdirSync(cache).filter((name) => !name.includes('.rejected-'))).toHaveLength(1);
  });

  it('keeps the old studio and shows the installer journal as open when the product installer fails', async () => {
    const dir = path.join(base, 'installer');
    const studio = json({ id: 1, request: 'run-updates', input: { productIds: ['studio'], hostIds: [] } });
    // The failure is armed before the request, since the request is what starts the installer.
    // Unlike in the other tests, one open journal is the wanted result here. Its path is given up
    // to the prefix, because the rest of the transaction's name isn't known ahead.
    const run = await runWorldScript(
      dir,
      [
        'wait snapshot discovery.platform=win32',
        'publish studio',
        'installer fail',
        studio,
        'wait reply 1 value.entries.*.status=failed',
        'wait reply 1 value.entries.*.error=安装结果需要核对，请重新检测后重试。旧版备份已保留。',
        'wait status apps.studio.version=2.4.0',
        // The receipt beside the app folder says what needs a look, and status lists it.
        'wait status openJournals.length=1',
        'wait status openJournals.0.phase=needs_attention',
        'wait status openJournals.0.path~C/Users/lanxu/AppData/Local/Programs/.lanxu-studio-',
      ],
      WINDOWS,
    );
    expect(run.status, shown(run)).toBe(0);
    // The complete old folder stays in the transaction's backup.
    const programs = path.join(describeWindowsWorld(dir).localAppData, 'Programs');
    // Found by prefix for the same reason; taking the first match is enough, as the script has
    // just seen a single open journal.
    const [transaction] = fs.readdirSync(programs).filter((name) => name.startsWith('.lanxu-studio-'));
    // The file's text carries its version, so an exact match shows that the backup holds 2.4.0 and
    // not the release that failed to install.
    expect(fs.readFileSync(path.join(programs, transaction, 'previous', 'resources', 'app.asar'), 'utf8')).toBe('asar 2.4.0\n');
  });
});

describe('broken releases in the Windows world', () => {
  it('are each refused with the message of their check or download, with nothing installed and no journal left open', async () => {
    const dir = path.join(base, 'broken');
    const hostIds = describeWindowsWorld(dir).hosts.map((host) => host.id);
    // The seven waits describe an untouched world: starting versions, no pending runtime, no app
    // transaction, no installer run and no open journal. A refused release must leave all of this
    // as it was.
    const lines = brokenReleaseLines('win32', hostIds, [
      'wait status hosts.*.activeVersion=0.30.416',
      'wait status hosts.*.pendingVersion=null',
      'wait status apps.studio.version=2.4.0',
      'wait status apps.collage.version=3.1.0',
      'wait status apps.transactions=[]',
      'wait status apps.installerRuns=[]',
      'wait status openJournals=[]',
    ]);
    // Sound releases must still install after the refusals. The numbers count on from the broken
    // ones: the first publish in a fresh world gives 0.30.417 and 3.2.0, here it gives 0.30.422
    // and 3.7.0. The request's id has to differ from those in the lines before it, or an earlier
    // reply could satisfy the wait.
    lines.push(
      'publish',
      'wait output 已发布运行版 0.30.422',
      'publish collage',
      'wait output 已发布 Windows 版拼图 3.7.0',
      json({ id: 90, request: 'run-updates', input: { productIds: ['collage', 'photoshop'], hostIds } }),
      'wait reply 90 value.phase=completed',
      'wait status apps.collage.version=3.7.0',
      'wait status hosts.*.activeVersion=0.30.422',
      'wait status openJournals=[]',
      'wait status locks=[]',
    );
    const run = await runWorldScript(dir, lines, WINDOWS);
    expect(run.status, shown(run)).toBe(0);
    // Shows that the broken releases were really published; the waits for an unchanged world would
    // also pass if none had been. The inner table turns the product id into the label used in the
    // output.
    for (const [product, kind, version] of BROKEN_RELEASES) {
      expect(run.output).toContain(`已发布损坏的${{ runtime: '运行版', studio: '创作台', collage: '拼图' }[product]} ${version}（${kind}）`);
    }
  });
});
