import { describe, expect, it } from 'vitest';
import { COUNT_PHASES, JobCounts } from '../../backend/maintenance/job-counts.js';
import { ENTRY_MOVES, JOB_MOVES } from '../../backend/maintenance/job-state.js';
import { progressEntryFor, updateRowView } from '../../ui/src/screens/products-logic.js';
import { hostProgress, INSTALL_LABELS, installView, rollbackView, type SheetInputs, type SheetKind } from '../../ui/src/sheets/sheet-logic.js';
import type { JobCount, JobEntryStatus, JobPhase } from '../../ui/src/snapshot-model.js';
import { ALLOWED_HEADLINE_BACK, backwardLines, HEADLINE_STEP, hostStep } from '../kit/job-order.js';
import { job, jobEntry, maintenanceState, psHost, suiteEntry, suiteState } from '../kit/snapshot-fixtures.js';

const walked = psHost('Adobe Photoshop 2025', '26.1.0');
const other = psHost('Adobe Photoshop 2024', '25.9.1');

const AT_WORK: Record<SheetKind, string[]> = { install: ['等待安装', '检查中', '安装中'], rollback: ['等待安装', '检查中', '正在安装'] };
const stepOf = hostStep;

function shownLabel(kind: SheetKind, status: JobEntryStatus, phase: JobPhase): string {
  const maintenance = maintenanceState({ job: job(kind, phase, [jobEntry(walked, status), jobEntry(other, 'kept_existing', { preservedVersion: '1.0.0' })]) });
  const inputs: SheetInputs = {
    maintenance,
    supported: [walked, other],
    selected: [walked, other],
    products: [],
    desktop: true,
    sheetError: null,
    preparing: false,
    executing: phase === 'running',
    starting: false,
    busy: phase === 'running',
    opening: false,
  };
  if (kind === 'install') return installView(inputs).entries[0].line!.split(' · ').slice(1).join(' · ');
  return rollbackView(inputs).entries[0].label;
}

/** Every path of entry statuses the tables allow while the job runs, from each status an entry starts in. */
function runningPaths(): JobEntryStatus[][] {
  const paths: JobEntryStatus[][] = [];
  const walk = (path: JobEntryStatus[]) => {
    paths.push(path);
    const last = path[path.length - 1];
    for (const next of ENTRY_MOVES[last] as readonly JobEntryStatus[]) if (!path.includes(next)) walk([...path, next]);
  };
  for (const start of ['queued', 'blocked', 'kept_existing'] as const) walk([start]);
  return paths;
}

describe('a host shown in a maintenance sheet only moves forward', () => {
  const ends = JOB_MOVES.running.filter((phase) => phase !== 'verified');
  it.each(['install', 'rollback'] as const)('every allowed path of the %s sheet, ended in every way a job ends', (kind) => {
    for (const path of runningPaths()) {
      for (const end of ends) {
        const labels = path.map((status) => shownLabel(kind, status, 'running'));
        const last = path[path.length - 1];
        const ended = shownLabel(kind, last, end);
        labels.push(ended);
        if (last === 'awaiting_restart' || last === 'already_present') labels.push(shownLabel(kind, 'verified', 'verified'));
        const steps = labels.map((label) => stepOf(kind, label));
        for (let i = 1; i < steps.length; i += 1) {
          expect(steps[i], `${kind} ${path.join(' → ')} then ${end}: ${labels.join(' → ')}`).toBeGreaterThanOrEqual(steps[i - 1]);
        }
        // an ended job never shows a host as still waiting or at work
        expect(AT_WORK[kind], `${kind} ${path.join(' → ')} then ${end}`).not.toContain(ended);
      }
    }
  });

  it('an interrupted or stopped job names the host as the job ended', () => {
    expect(shownLabel('install', 'installing', 'interrupted')).toBe('上次安装中断');
    expect(shownLabel('install', 'checking', 'cancelled')).toBe('已停止');
    expect(shownLabel('install', 'queued', 'failed')).toBe('未完成');
    expect(shownLabel('rollback', 'installing', 'interrupted')).toBe('上次安装中断');
  });
});

describe('an update row follows the job it belongs to', () => {
  const inputs = { deferredPs: null, job: null, request: null, runErrors: {}, stopping: false };
  it.each([
    ['interrupted', 'downloading', '上次更新中断', true],
    ['cancelled', 'installing', '已停止', true],
    ['partial', 'preparing', '更新未完成', true],
    ['completed', 'queued', '更新未完成', true],
    ['running', 'downloading', '正在下载…', false],
  ] as const)('a %s job with a row still %s reads %s', (phase, status, label, settled) => {
    const data = progressEntryFor('studio', { ...inputs, updates: suiteState(phase, [suiteEntry('studio', status)]) });
    const view = updateRowView(data.entry!, null, { stopping: false, deferred: false, jobPhase: data.jobPhase });
    expect(view.label).toBe(label);
    // no stop button and no moving bar on a row whose job has ended
    expect(view.active).toBe(!settled);
    expect(view.retryable).toBe(settled);
  });
});

describe('the install sheet headline through a start', () => {
  const hosts = [walked, other];
  const base: SheetInputs = {
    maintenance: null,
    supported: hosts,
    selected: hosts,
    products: [],
    desktop: true,
    sheetError: null,
    preparing: false,
    executing: false,
    starting: false,
    busy: false,
    opening: false,
  };

  it('never goes back, except for the one step the start flow gives', () => {
    const entries = (status: JobEntryStatus) => [jobEntry(walked, status), jobEntry(other, status)];
    const frames: Partial<SheetInputs>[] = [
      { maintenance: maintenanceState({ phase: 'prepared', canExecute: true }) },
      { starting: true, preparing: true, maintenance: maintenanceState({ phase: 'checking' }) },
      { starting: true, preparing: true, maintenance: maintenanceState({ phase: 'downloading' }) },
      { starting: true, maintenance: maintenanceState({ phase: 'prepared', canExecute: true }) },
      { starting: true, executing: true, maintenance: maintenanceState({ phase: 'executing', job: job('install', 'running', entries('installing')) }) },
      { starting: true, executing: true, maintenance: maintenanceState({ phase: 'executing', job: job('install', 'running', entries('awaiting_restart')) }) },
      { starting: true, maintenance: maintenanceState({ phase: 'completed', job: job('install', 'files_installed', entries('awaiting_restart')) }) },
      { maintenance: maintenanceState({ phase: 'completed', job: job('install', 'files_installed', entries('awaiting_restart')) }) },
      { maintenance: maintenanceState({ phase: 'completed', job: job('install', 'verified', entries('verified'), { runtimeConfirmed: true }) }) },
    ];
    const headlines = frames.map((frame) => installView({ ...base, ...frame }).headline.replace(/\s/g, ''));
    expect(headlines).toContain('安装成功');
    for (let i = 1; i < headlines.length; i += 1) {
      const move = `${headlines[i - 1]} → ${headlines[i]}`;
      if (ALLOWED_HEADLINE_BACK.has(move)) continue;
      expect(HEADLINE_STEP[headlines[i]], `${move} in ${headlines.join(' → ')}`).toBeGreaterThanOrEqual(HEADLINE_STEP[headlines[i - 1]]);
    }
  });
});

describe('a counted step and its count only move forward within a host', () => {
  const TOTAL = 4;
  // Every report one host can make: each step, nothing to all of it done.
  const reports = COUNT_PHASES.flatMap((phase) => [0, 2, TOTAL].map((done) => ({ phase, done })));

  /** The lines the install sheet shows while the back-end's counts take `sequence` for the first host, then the second host starts. */
  function shownLines(sequence: readonly { phase: JobCount['phase']; done: number }[]): string[] {
    const counts = new JobCounts();
    counts.start(() => undefined);
    const lines: string[] = [];
    const show = (entries: ReturnType<typeof jobEntry>[]) => {
      const snapshot = counts.attach(job('install', 'running', entries));
      lines.push(hostProgress(snapshot, INSTALL_LABELS)!.text);
    };
    show([jobEntry(walked, 'checking'), jobEntry(other, 'queued')]);
    for (const report of sequence) {
      counts.sink(walked.id)(report.phase, report.done, TOTAL);
      show([jobEntry(walked, 'installing'), jobEntry(other, 'queued')]);
    }
    show([jobEntry(walked, 'awaiting_restart'), jobEntry(other, 'queued')]);
    counts.sink(other.id)('staging', 1, TOTAL);
    show([jobEntry(walked, 'awaiting_restart'), jobEntry(other, 'installing')]);
    // the first host's runtime step after the second host's files: the line stays on the second host
    show([jobEntry(walked, 'installing'), jobEntry(other, 'awaiting_restart')]);
    counts.sink(walked.id)('runtime', 1, TOTAL);
    show([jobEntry(walked, 'installing'), jobEntry(other, 'awaiting_restart')]);
    return lines;
  }

  it('every order of two reports of a host, backward ones included', () => {
    for (const first of reports) {
      for (const second of reports) {
        const lines = shownLines([first, second]);
        expect(backwardLines(lines), lines.join(' → ')).toEqual([]);
      }
    }
  });

  it('every order of three reports of a host', () => {
    for (const first of reports) {
      for (const second of reports) {
        for (const third of reports) {
          const lines = shownLines([first, second, third]);
          expect(backwardLines(lines), lines.join(' → ')).toEqual([]);
        }
      }
    }
  });

  it('the check itself finds a step back, a count back and a host back', () => {
    expect(backwardLines(['第 1/2 个 Photoshop · 校验中 · 3/4 个文件', '第 1/2 个 Photoshop · 暂存中 · 4/4 个文件'])).toHaveLength(1);
    expect(backwardLines(['第 1/2 个 Photoshop · 暂存中 · 3/4 个文件', '第 1/2 个 Photoshop · 安装中', '第 1/2 个 Photoshop · 暂存中 · 2/4 个文件'])).toHaveLength(1);
    expect(backwardLines(['第 2/2 个 Photoshop · 安装中', '第 1/2 个 Photoshop · 安装中'])).toHaveLength(1);
    expect(backwardLines(['第 1/2 个 Photoshop · 替换中 · 4/4 个文件', '第 2/2 个 Photoshop · 暂存中 · 0/4 个文件'])).toEqual([]);
  });
});
