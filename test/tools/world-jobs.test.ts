import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { ensureBuiltPage } from '../kit/built-page.js';
import { runWorldScenario, stepNamed } from '../kit/world-run.js';
import { REPO } from '../kit/tsx.js';
import { backwardHeadlines, backwardLines, backwardRow, backwardSelfUpdate, COUNTED_HOST_LINE, HEADLINE_STEP, hostLabels, hostStep, ROW_ENDED, selfUpdateStep } from '../kit/job-order.js';
import type { SheetSample } from './fixtures/world-page.js';
import type { RowLook } from './fixtures/world-jobs-scenario.js';
import type { MaintenanceJob, SelfUpdateState, SuiteState } from '../../ui/src/snapshot-model.js';

const SCENARIO = path.join(REPO, 'test', 'tools', 'fixtures', 'world-jobs-scenario.ts');

interface SettingsLook {
  at: number;
  status: string;
  bar: { value: number | null; text: string } | null;
  amount: string;
  buttons: string[];
}

/** One step of the scenario as it recorded it (members depend on the step). */
interface Step {
  step: string;
  error?: string;
  problems: string[];
  paced: string[];
  shown: Array<{ at: number; rows: RowLook[] }>;
  sheet: SheetSample[];
  settings: SettingsLook[];
  updates: SuiteState;
  job: MaintenanceJob | null;
  readyHeadline: string;
  versions: { studio: string; collage: string };
  version: string;
  before: SelfUpdateState | null;
  deadlineMs: number;
}

let steps: Step[];
const step = (name: string): Step => stepNamed(steps, name);

beforeAll(async () => {
  await ensureBuiltPage();
  steps = runWorldScenario<Step>(SCENARIO, 'lanxu-world-jobs-');
});

/** One product's row in every look at the screen, the looks without it left out. */
function rowOf(shown: Step['shown'], product: string): Array<RowLook & { at: number }> {
  return shown.flatMap((look) => look.rows.filter((row) => row.product === product).map((row) => ({ ...row, at: look.at })));
}

/**
 * A row's looks from the moment the recorded job reached it: the looks
 * before, which still show how the previous job left the row, are dropped.
 */
function jobLooks(shown: Step['shown'], product: string): Array<RowLook & { at: number }> {
  const looks = rowOf(shown, product);
  const first = looks.findIndex((row) => !ROW_ENDED.has(row.label));
  return first < 0 ? [] : looks.slice(first);
}

/** The labels a row showed, each run of one label counted once. */
const labelsOf = (looks: readonly RowLook[]) => looks.map((row) => row.label).filter((label, i, all) => label !== all[i - 1]);

const COUNTED = /^\d[\d.]* [KMG]?B \/ \d[\d.]* [KMG]?B/;

/**
 * While a row's download is counted (bytes of a known total), its bar has
 * a value, the value is the percentage the row reads, and it only fills;
 * answers the counted looks.
 */
function expectCountedDownload(looks: ReadonlyArray<RowLook & { at: number }>, product: string): RowLook[] {
  const counted = looks.filter((row) => row.status === 'downloading' && COUNTED.test(row.amount));
  for (const row of counted) {
    expect(row.bar?.value, `${product} at ${row.at}: ${JSON.stringify(row)}`).toEqual(expect.any(Number));
    expect(row.percent).toBe(`${row.bar!.value}%`);
  }
  const filled = counted.map((row) => row.bar!.value!);
  expect(filled, product).toEqual([...filled].sort((a, b) => a - b));
  return counted;
}

/**
 * While the plug-in's row counts the files of the host at work ("第 1/2 个
 * Photoshop · 写入运行版 · 1/1 个文件"), its bar has a value, the value is the
 * percentage the row reads, and host, step and count only move forward;
 * answers the counted looks.
 */
function expectCountedHosts(looks: ReadonlyArray<RowLook & { at: number }>): RowLook[] {
  const lines = looks.map((row) => row.amount).filter((amount, i, all) => amount.startsWith('第 ') && amount !== all[i - 1]);
  expect(backwardLines(lines), lines.join(' → ')).toEqual([]);
  const counted = looks.filter((row) => COUNTED_HOST_LINE.test(row.amount));
  for (const row of counted) {
    expect(row.bar?.value, `${row.at}: ${JSON.stringify(row)}`).toEqual(expect.any(Number));
    expect(row.percent).toBe(`${row.bar!.value}%`);
  }
  return counted;
}

/** Each row's labels only move forward, by the row order; answers the labels per product. */
function expectRowsForward(shown: Step['shown'], products: readonly string[]): Record<string, string[]> {
  const labels: Record<string, string[]> = {};
  for (const product of products) {
    labels[product] = labelsOf(jobLooks(shown, product));
    expect(backwardRow(product, labels[product]), `${product}: ${labels[product].join(' → ')}`).toEqual([]);
  }
  return labels;
}

describe('long jobs in the simulated world, watched in the real window every 40 ms', () => {
  it('ran every job without an error on the page', () => {
    expect(steps.find((item) => item.step === 'error')?.error).toBeUndefined();
    expect(step('page').problems).toEqual([]);
  });

  it('a plug-in update from the products screen: the row only moves forward, and its counted download fills a determinate bar', () => {
    const { shown, updates, paced } = step('update');
    expect(paced).toEqual([expect.stringMatching(/\/0\.30\.417\/app\.bundle\.js$/)]);
    expect(updates).toMatchObject({ phase: 'completed', entries: [{ id: 'photoshop', status: 'awaiting_restart', version: '0.30.417' }] });
    const labels = expectRowsForward(shown, ['photoshop']).photoshop;
    expect(labels).toContain('正在下载…');
    expect(labels.at(-1)).toBe('已更新 · 下次打开 PS 时生效');
    const counted = expectCountedDownload(jobLooks(shown, 'photoshop'), 'photoshop');
    expect(counted.length, 'a runtime file sent over about two and a half seconds').toBeGreaterThanOrEqual(3);
    expectCountedHosts(jobLooks(shown, 'photoshop'));
  });

  it('a plug-in update through the install sheet: headlines and host statuses only move forward, the download and the hosts have determinate bars', () => {
    const { sheet, job, readyHeadline } = step('sheet');
    expect(readyHeadline).toBe('可以安装了');
    expect(job).toMatchObject({ kind: 'install', releaseVersion: expect.any(String) });
    const headlines = sheet.map((sample) => sample.headline.replace(/\s/g, '')).filter((text, i, all) => text !== all[i - 1]);
    // The sheet prepares (and downloads) until it rests at 可以安装了; from there on, through the start's own
    // fresh preparation to 安装成功, the headline follows the ordered steps.
    // (Under load the sheet can show the earlier plan's resting headline for one look before the fresh
    // preparation's state arrives: the rest is looked for after the first preparation headline.)
    const preparing = headlines.findIndex((text) => HEADLINE_STEP[text] === 1);
    const rest = headlines.indexOf('可以安装了', preparing);
    expect(preparing, headlines.join(' → ')).toBeGreaterThanOrEqual(0);
    expect(rest, headlines.join(' → ')).toBeGreaterThan(preparing);
    expect(headlines.slice(0, preparing).every((text) => text === '可以安装了' || text === '点击开始安装'), headlines.join(' → ')).toBe(true);
    for (const text of headlines.slice(preparing, rest)) expect(HEADLINE_STEP[text], `${text} before the sheet is ready`).toBe(1);
    expect(backwardHeadlines(headlines.slice(rest)), headlines.join(' → ')).toEqual([]);
    expect(headlines).toContain('正在下载安装文件…');
    expect(headlines.at(-1)).toBe('安装成功');

    const hosts = hostLabels(sheet);
    expect(hosts.size).toBe(2);
    for (const [host, labels] of hosts) {
      const order = labels.map((label) => hostStep('install', label));
      expect(order, `${host}: ${labels.join(' → ')}`).toEqual([...order].sort((a, b) => a - b));
      expect(labels.at(-1)).toBe('已安装并打开');
    }

    const counted = sheet.filter((sample) => sample.amounts.some((amount) => COUNTED.test(amount)));
    expect(counted.length).toBeGreaterThanOrEqual(3);
    const filled = counted.map((sample) => sample.bars.find((bar) => bar.label === '下载安装文件')?.value ?? null);
    expect(filled).not.toContain(null);
    expect(filled).toEqual([...filled].sort((a, b) => a! - b!));
    // While hosts are updated one after another, the hosts bar has a value and only fills.
    const atWork = sheet.filter((sample) => sample.entries.some(([, line]) => /· (等待安装|检查中|安装中)$/.test(line)));
    expect(atWork.length).toBeGreaterThan(0);
    const hostsBar = atWork.map((sample) => sample.bars.find((bar) => bar.label === '安装进度')?.value ?? null);
    expect(hostsBar, JSON.stringify(atWork)).not.toContain(null);
    expect(hostsBar).toEqual([...hostsBar].sort((a, b) => a! - b!));
    expect(atWork.flatMap((sample) => sample.amounts)).toContainEqual(expect.stringMatching(/^第 [12]\/2 个 Photoshop · /));
    // While the files of the host at work are counted, that host's own bar has a value, and host, step and count only move forward.
    const hostLines = sheet.flatMap((sample) => sample.amounts.filter((amount) => amount.startsWith('第 '))).filter((line, i, all) => line !== all[i - 1]);
    expect(backwardLines(hostLines), hostLines.join(' → ')).toEqual([]);
    for (const sample of sheet.filter((item) => item.amounts.some((amount) => COUNTED_HOST_LINE.test(amount)))) {
      expect(sample.bars.find((bar) => bar.label === '当前 Photoshop 进度')?.value, JSON.stringify(sample)).toEqual(expect.any(Number));
    }
  });

  it('a suite update of all three products: every row only moves forward, and each download fills a determinate bar', () => {
    const { shown, updates, versions } = step('suite');
    expect(updates.phase).toBe('completed');
    expect(updates.entries.map((row) => [row.id, row.status, row.version])).toEqual([
      ['photoshop', 'awaiting_restart', '0.30.419'],
      ['studio', 'installed', versions.studio],
      ['collage', 'installed', versions.collage],
    ]);
    const labels = expectRowsForward(shown, ['photoshop', 'studio', 'collage']);
    expect(labels.photoshop.at(-1)).toBe('已更新 · 下次打开 PS 时生效');
    for (const id of ['studio', 'collage']) {
      expect(labels[id][0]).toBe('等待更新');
      expect(labels[id]).toEqual(expect.arrayContaining(['正在下载…', '正在安装…']));
      expect(labels[id].at(-1)).toBe('更新完成');
    }
    // Each package was paced to about two and a half seconds: its download is seen while counted.
    for (const id of ['photoshop', 'studio', 'collage']) {
      expect(expectCountedDownload(jobLooks(shown, id), id).length, id).toBeGreaterThanOrEqual(3);
    }
    // The plug-in's install step, counted per host, is seen in this run or the update's.
    const countedHosts = [...expectCountedHosts(jobLooks(shown, 'photoshop')), ...expectCountedHosts(jobLooks(step('update').shown, 'photoshop'))];
    expect(countedHosts.length).toBeGreaterThan(0);
  });

  it('a suite update stopped with 停止全部: no row is left downloading or installing, and each reads 已停止 with 重试', () => {
    const { shown, updates } = step('stopped');
    const labels = expectRowsForward(shown, ['photoshop', 'studio', 'collage']);
    expect(labels.studio).toContain('正在下载…');
    expectCountedDownload(jobLooks(shown, 'studio'), 'studio');
    const last = shown.at(-1)!.rows;
    for (const row of last) {
      expect(ROW_ENDED.has(row.label), JSON.stringify(row)).toBe(true);
      expect(row.bar).toBeNull();
      expect(row.buttons.filter((button) => button.startsWith('停止'))).toEqual([]);
    }
    for (const id of ['studio', 'collage']) expect(last.find((row) => row.product === id)).toMatchObject({ label: '已停止', buttons: ['重试'] });
    // Once every row has ended, no look shows a row at work again. (The rows
    // end one after another: the stopped download first, the queued rows
    // when the job itself ends.)
    const working = shown.findIndex((look) => look.rows.some((row) => !ROW_ENDED.has(row.label)));
    const ended = shown.findIndex((look, index) => index > working && look.rows.every((row) => ROW_ENDED.has(row.label)));
    expect(working).toBeGreaterThanOrEqual(0);
    expect(ended).toBeGreaterThan(working);
    for (const look of shown.slice(ended)) {
      for (const row of look.rows) expect(ROW_ENDED.has(row.label), `${look.at}: ${JSON.stringify(row)}`).toBe(true);
    }
    // What the window showed is what the job says.
    expect(updates).toMatchObject({ phase: 'cancelled' });
    expect(updates.entries.filter((row) => row.id !== 'photoshop').map((row) => [row.id, row.status, row.error])).toEqual([
      ['studio', 'cancelled', '已停止'],
      ['collage', 'cancelled', '已停止'],
    ]);
  });

  it('a suite update whose download stalls ends at its deadline with the time-out, and the row does not stay downloading', () => {
    const { shown, updates } = step('stalled');
    const looks = jobLooks(shown, 'studio');
    const labels = labelsOf(looks);
    expect(backwardRow('studio', labels), labels.join(' → ')).toEqual([]);
    expect(labels.slice(-2)).toEqual(['正在下载…', '更新未完成']);
    expectCountedDownload(looks, 'studio');
    const last = looks.at(-1)!;
    expect(last).toMatchObject({ status: 'failed', bar: null, buttons: ['重试'] });
    expect(last.error).toContain('下载超时，请重试');
    expect(updates).toMatchObject({ phase: 'partial', entries: [{ id: 'studio', status: 'failed', error: '下载超时，请重试' }] });
  });

  it('the assistant\'s own update on the settings screen: the status only moves forward, the download bar only fills and reads bytes, rate and time left', () => {
    const { settings, version, before, paced } = step('self-update');
    expect(before?.status).toBe('current');
    expect(paced).toContainEqual(expect.stringMatching(new RegExp(`/${version.replace(/\./g, '\\.')}/LanxuAssistant-`)));
    const texts = settings.map((look) => look.status).filter((text, i, all) => text !== all[i - 1]);
    expect(backwardSelfUpdate(texts), texts.join(' → ')).toEqual([]);
    expect(texts.map((text) => selfUpdateStep(text))).toEqual(expect.arrayContaining([1, 3, 4]));
    expect(texts.at(-1)).toMatch(/^(已下载 .+，等待安装|正在安装更新…|更新已安装，正在重新打开助手)$/);
    const downloading = settings.filter((look) => look.status.startsWith('正在下载'));
    expect(downloading.length).toBeGreaterThanOrEqual(3);
    const filled = downloading.map((look) => look.bar?.value ?? null);
    expect(filled, downloading.map((look) => `${look.status} ${look.amount}`).join('; ')).not.toContain(null);
    expect(filled).toEqual([...filled].sort((a, b) => a! - b!));
    const percents = downloading.map((look) => Number(/(\d+)%/.exec(look.status)?.[1] ?? 0));
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    for (const look of downloading) expect(look.amount).toMatch(COUNTED);
    // Once the rate is steady the line under the bar reads like "12.4 MB / 86.0 MB · 3.1 MB/s · 约 24 秒".
    expect(downloading.map((look) => look.amount)).toContainEqual(expect.stringMatching(/^[\d.]+ [KMG]?B \/ [\d.]+ [KMG]?B · [\d.]+ [KMG]?B\/s · 约 \d+ 秒$/));
  });
});
