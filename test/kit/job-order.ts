/**
 * The order in which a maintenance sheet's texts may move, shared by the
 * tests that walk the sheet's model and the world test that watches the
 * real window: a host's status and the headline never go to a lower step,
 * and a host's counted step and its count never go back.
 */
import { COUNT_PHASE_LABELS } from '../../ui/src/progress-format.js';
import type { SheetKind } from '../../ui/src/sheets/sheet-logic.js';
import { COUNT_PHASES } from '../../backend/maintenance/job-counts.js';

/** A host's shown status, by step; a status not named is an ended one (step 3). */
export const HOST_ORDER: Record<SheetKind, Record<string, number>> = {
  install: { 等待安装: 0, 检查中: 1, 安装中: 2, 已安装并打开: 4 },
  rollback: { 等待安装: 0, 检查中: 1, 正在安装: 2, '已更新 · PS 已加载': 4 },
};

export const hostStep = (kind: SheetKind, label: string): number => HOST_ORDER[kind][label] ?? 3;

/** Each host's status (its line without the host's name) as a sheet showed it over time, each change once. */
export function hostLabels(samples: readonly { entries: ReadonlyArray<readonly [string, string]> }[]): Map<string, string[]> {
  const hosts = new Map<string, string[]>();
  for (const sample of samples) {
    for (const [host, line] of sample.entries) {
      const label = line.split(' · ').slice(1).join(' · ');
      const seen = hosts.get(host) ?? [];
      if (seen.at(-1) !== label) hosts.set(host, [...seen, label]);
    }
  }
  return hosts;
}

/** The install sheet's headline (its white space removed), by step. */
export const HEADLINE_STEP: Record<string, number> = { 点击开始安装: 0, 可以安装了: 0, '正在准备安装…': 1, '正在下载安装文件…': 1, '正在安装…': 2, 请打开Photoshop: 3, 安装成功: 4 };

/**
 * The start flow clears "starting" only when the execute reply arrives, after
 * the snapshot of the finished job, and the headline table reads "starting"
 * before "a job is shown": the one step back the sheet is told to take.
 */
export const ALLOWED_HEADLINE_BACK = new Set(['正在安装… → 正在准备安装…']);

/**
 * The moves of a sequence that go back by `steps` and are not in `allowed`,
 * as "from → to"; a text of no step goes back from anything.
 */
function backwardMoves(texts: readonly string[], steps: Readonly<Record<string, number>>, allowed: ReadonlySet<string>): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < texts.length; i += 1) {
    const move = `${texts[i - 1]} → ${texts[i]}`;
    if (allowed.has(move)) continue;
    if (!(steps[texts[i]] >= steps[texts[i - 1]])) wrong.push(move);
  }
  return wrong;
}

/** The moves of a headline sequence that go back and are not allowed, as "from → to". */
export function backwardHeadlines(headlines: readonly string[]): string[] {
  return backwardMoves(headlines, HEADLINE_STEP, ALLOWED_HEADLINE_BACK);
}

/**
 * A product's update row on the products screen, by its label: waiting,
 * checking, the plug-in's preparation, the download and its check, the
 * install, a stop on its way, and the ended labels (step 8), whichever way
 * the row ended.
 */
export const ROW_STEP: Record<string, number> = {
  等待更新: 0,
  '检查更新…': 1,
  '准备更新…': 2,
  '正在下载…': 3,
  '正在校验…': 4,
  '准备安装…': 5,
  '正在安装…': 6,
  '正在停止…': 7,
  更新完成: 8,
  已是最新版: 8,
  已保留较新版本: 8,
  '已更新 · 下次打开 PS 时生效': 8,
  '已安排 · PS 退出后自动更新': 8,
  更新未完成: 8,
  已停止: 8,
  上次更新中断: 8,
};

/** The labels of a row that has ended: nothing is at work any more. */
export const ROW_ENDED = new Set(Object.keys(ROW_STEP).filter((label) => ROW_STEP[label] === 8));

/**
 * The plug-in's row, while the suite prepares it, shows the maintenance
 * phase in its place: that preparation starts by checking again, and checks
 * again once the downloaded package verified before it is stored. These are
 * the row's only steps back, and only the plug-in's row takes them.
 */
export const ALLOWED_ROW_BACK: Record<'photoshop' | 'app', ReadonlySet<string>> = {
  photoshop: new Set(['准备更新… → 检查更新…', '正在校验… → 检查更新…']),
  app: new Set(),
};

/** The moves of one row's label sequence that go back and are not allowed, as "from → to". */
export function backwardRow(product: string, labels: readonly string[]): string[] {
  return backwardMoves(labels, ROW_STEP, ALLOWED_ROW_BACK[product === 'photoshop' ? 'photoshop' : 'app']);
}

/**
 * The assistant's own update on the settings screen, by its status text:
 * at rest (not checked, current, or failed), checking, a release found, its
 * download, downloaded, installing, installed (the assistant then quits).
 */
export function selfUpdateStep(text: string): number | undefined {
  if (text === '尚未检查' || text.startsWith('已是最新版本') || text === '更新未完成') return 0;
  if (text === '正在检查更新…') return 1;
  if (text.startsWith('发现新版本')) return 2;
  if (text.startsWith('正在下载')) return 3;
  if (/^已下载 .+，等待安装$/.test(text) || text === '更新已下载，等待安装') return 4;
  if (text === '正在安装更新…') return 5;
  if (text === '更新已安装，正在重新打开助手') return 6;
  return undefined;
}

/** The moves of a self-update status sequence that go back, as "from → to"; a text of no step is one too. */
export function backwardSelfUpdate(texts: readonly string[]): string[] {
  const wrong: string[] = [];
  for (let i = 0; i < texts.length; i += 1) {
    const step = selfUpdateStep(texts[i]);
    if (step === undefined) wrong.push(`? ${texts[i]}`);
    else if (i > 0 && !(step >= (selfUpdateStep(texts[i - 1]) ?? -1))) wrong.push(`${texts[i - 1]} → ${texts[i]}`);
  }
  return wrong;
}

/** A running job's line split into its parts: which host, its counted step (by order) and how much of it is done. */
export interface LineStep {
  host: number;
  /** The counted step's place in the order they run; -1 for a line without a count. */
  phase: number;
  done: number;
}

const LINE = /^第 (\d+)\/\d+ 个 Photoshop · ([^·]+?)(?: · (.+))?$/;
const UNIT_BYTES: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3, TB: 1024 ** 4 };

/** How much a count text says is done: "120/482 个文件" or "12.4 MB / 86.0 MB". */
function doneOf(text: string): number {
  const files = /^(\d+)\/\d+ 个文件$/.exec(text);
  if (files) return Number(files[1]);
  const bytes = /^([\d.]+) (B|KB|MB|GB|TB) \/ /.exec(text);
  if (bytes) return Number(bytes[1]) * UNIT_BYTES[bytes[2]];
  throw new Error(`not a count: ${text}`);
}

export function lineStep(line: string): LineStep {
  const match = LINE.exec(line);
  if (!match) throw new Error(`not a host line: ${line}`);
  const label = match[2].trim();
  if (match[3] === undefined) return { host: Number(match[1]), phase: -1, done: 0 };
  const phase = COUNT_PHASES.findIndex((name) => COUNT_PHASE_LABELS[name] === label);
  if (phase < 0) throw new Error(`not a counted step: ${label}`);
  return { host: Number(match[1]), phase, done: doneOf(match[3]) };
}

/**
 * The moves of a sequence of host lines that go back, as "from → to": to an
 * earlier host, to an earlier counted step of the same host, or to fewer
 * files in the same step. A line without a count between two counted ones
 * is no step back, and the count after it still must not go back.
 */
export function backwardLines(lines: readonly string[]): string[] {
  const wrong: string[] = [];
  let last: { line: string; step: LineStep } | null = null;
  let counted: { line: string; step: LineStep } | null = null;
  for (const line of lines) {
    const step = lineStep(line);
    if (last && step.host < last.step.host) wrong.push(`${last.line} → ${line}`);
    if (counted && counted.step.host !== step.host) counted = null;
    if (step.phase >= 0) {
      if (counted && (step.phase < counted.step.phase || (step.phase === counted.step.phase && step.done < counted.step.done))) wrong.push(`${counted.line} → ${line}`);
      counted = { line, step };
    }
    last = { line, step };
  }
  return wrong;
}

/** A host line that carries a count: "第 1/2 个 Photoshop · 备份中 · 120/482 个文件". */
export const COUNTED_HOST_LINE = /^第 \d+\/\d+ 个 Photoshop · [^·]+ · \d+\/\d+ 个文件$/;
