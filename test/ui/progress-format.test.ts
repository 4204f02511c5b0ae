/*
 * Pins down the progress wording and percentages shown during a long install or rollback job. The
 * first group feeds plain numbers to the text helpers. The second folds time and byte samples
 * through `addSample` and asks `steadyRate` for a rate, which is null until it is steady. The last
 * builds jobs from fixture hosts and checks the line and bars that `hostProgress` and `jobPercent`
 * derive from entry statuses plus an optional count. Expected texts are matched exactly, including
 * the Chinese labels and separators.
 */
import { describe, expect, it } from 'vitest';
import { addSample, countText, jobPercent, rateText, remainingText, sizeText, steadyRate, transferText, type RateSample } from '../../ui/src/progress-format.js';
import { hostProgress, INSTALL_LABELS, ROLLBACK_LABELS } from '../../ui/src/sheets/sheet-logic.js';
import type { JobCount } from '../../ui/src/snapshot-model.js';
import { job, jobEntry, psHost } from '../kit/snapshot-fixtures.js';

const MB = 1024 * 1024;

describe('the numbers of a long job', () => {
  // Units step by 1024. The row 20 bytes short of 1 MB guards the rounding edge: it is about
  // 1023.98 KB, which one decimal would print as 1024.0 KB, so it has to move up to 1.0 MB.
  // Negative and NaN sizes give a dash.
  it.each([
    [0, '0 B'],
    [980, '980 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 20, '1.0 MB'],
    [12.4 * MB, '12.4 MB'],
    [86 * MB, '86.0 MB'],
    [1.2 * 1024 * MB, '1.2 GB'],
    [-1, '—'],
    [Number.NaN, '—'],
  ])('size %s reads %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });

  it.each([
    [3.1 * MB, '3.1 MB/s'],
    [512, '512 B/s'],
    [200 * 1024, '200.0 KB/s'],
  ])('rate %s reads %s', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });

  // Time is rounded up, so 23.2 reads 24 seconds and 61 reads 2 minutes. The unit is chosen so
  // that 59.5 stays at 60 seconds, while 3599, which rounds up to 60 minutes, reads as one hour.
  // Negative or infinite input gives an empty string.
  it.each([
    [0.4, '即将完成'],
    [1, '约 1 秒'],
    [23.2, '约 24 秒'],
    [59.5, '约 60 秒'],
    [60, '约 1 分钟'],
    [61, '约 2 分钟'],
    [3599, '约 1 小时'],
    [3600, '约 1 小时'],
    [3900, '约 1 小时 5 分钟'],
    [-1, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%s seconds left read %s', (seconds, text) => {
    expect(remainingText(seconds)).toBe(text);
  });

  // The time left comes from the other three values: (86 - 12.4) / 3.1 is about 23.7, shown as 24
  // seconds. Without a rate, both rate and time drop out; a null or zero total drops the total and
  // the time. Received bytes are capped at the total, so 90 of 86 reads 86.0 of 86.0.
  it.each([
    [12.4 * MB, 86 * MB, 3.1 * MB, '12.4 MB / 86.0 MB · 3.1 MB/s · 约 24 秒'],
    [12.4 * MB, 86 * MB, null, '12.4 MB / 86.0 MB'],
    [12.4 * MB, null, 3.1 * MB, '12.4 MB · 3.1 MB/s'],
    [12.4 * MB, 0, null, '12.4 MB'],
    [90 * MB, 86 * MB, 3.1 * MB, '86.0 MB / 86.0 MB · 3.1 MB/s · 即将完成'],
  ])('%s of %s at %s reads %s', (received, total, rate, text) => {
    expect(transferText(received, total, rate)).toBe(text);
  });
});

describe('a rate is shown only once it is steady', () => {
  // Each `addSample` result is passed into the next call, so the list returned here is what
  // remains after trimming or restarting.
  const run = (points: Array<[number, number]>) => points.reduce<RateSample[]>((samples, [at, bytes]) => addSample(samples, { at, bytes }), []);

  it('an even download gives its rate after three seconds', () => {
    // 100 KB every 100 ms is 1,024,000 bytes a second. The first 25 samples span 2.4 s, too short
    // for a rate; all 40 span 3.9 s.
    const even = Array.from({ length: 40 }, (_, index): [number, number] => [index * 100, index * 100 * 1024]);
    expect(steadyRate(run(even.slice(0, 25)))).toBeNull();
    expect(steadyRate(run(even))).toBeCloseTo(1024 * 1000, -1);
  });

  it('a burst, a stall and a count that starts over are not steady', () => {
    // These points span over four seconds, so the null comes from the uneven flow and not from too
    // little time.
    const burst: Array<[number, number]> = [[0, 0], [100, 40 * MB], [2000, 40 * MB], [4000, 40 * MB + 10]];
    expect(steadyRate(run(burst))).toBeNull();
    const stall: Array<[number, number]> = [[0, 0], [2000, 8 * MB], [4000, 8 * MB], [4100, 8 * MB]];
    expect(steadyRate(run(stall))).toBeNull();
    // The byte count falls from 8 MB to 10, so the earlier samples are dropped and the new one
    // starts the list alone.
    const restarted = run([[0, 0], [2000, 4 * MB], [4000, 8 * MB], [4100, 10]]);
    expect(restarted).toEqual([{ at: 4100, bytes: 10 }]);
  });

  it('only the last ten seconds count', () => {
    // Samples run at 1 KB/s up to 29 s, then gain 1 MB each second from 30 s to 41 s. A ten-second
    // window ending at 41 s starts at 31 s, which leaves the slow part out.
    const slowThenFast = run([
      ...Array.from({ length: 30 }, (_, index): [number, number] => [index * 1000, index * 1024]),
      ...Array.from({ length: 12 }, (_, index): [number, number] => [30_000 + index * 1000, 30 * 1024 + (index + 1) * MB]),
    ]);
    expect(slowThenFast[0].at).toBeGreaterThanOrEqual(31_000);
    // A precision of -3 allows a difference of under 500 bytes a second.
    expect(steadyRate(slowThenFast)).toBeCloseTo(MB, -3);
  });
});

describe('which host of how many a running job is at', () => {
  const a = psHost('Adobe Photoshop 2025', '26.1.0');
  const b = psHost('Adobe Photoshop 2024', '25.9.1');
  const c = psHost('Adobe Photoshop 2023', '24.7.3');
  // The percent is the middle of the current host's share: (1 - 0.5) / 2 gives 25 and (2 - 0.5) /
  // 2 gives 75. A blocked host is left out of both position and total, so three entries with one
  // blocked read 1/2.
  it.each([
    [[jobEntry(a, 'queued'), jobEntry(b, 'queued')], '第 1/2 个 Photoshop · 等待安装', 25],
    [[jobEntry(a, 'installing'), jobEntry(b, 'queued')], '第 1/2 个 Photoshop · 安装中', 25],
    [[jobEntry(a, 'awaiting_restart'), jobEntry(b, 'checking')], '第 2/2 个 Photoshop · 检查中', 75],
    // the first host's runtime update after the loader: the count does not go back
    [[jobEntry(a, 'installing'), jobEntry(b, 'awaiting_restart')], '第 2/2 个 Photoshop · 安装中', 75],
    [[jobEntry(a, 'blocked'), jobEntry(b, 'installing'), jobEntry(c, 'queued')], '第 1/2 个 Photoshop · 安装中', 25],
  ])('%#: %s', (entries, text, percent) => {
    expect(hostProgress(job('install', 'running', entries), INSTALL_LABELS)).toEqual({ text, percent });
  });

  const counted = (host: typeof a, phase: JobCount['phase'], done: number, total: number, unit: JobCount['unit'] = 'files'): JobCount => ({ hostId: host.id, phase, done, total, unit });
  // The count's percent is rounded down: 120/482 is 24.9 and gives 24.
  it.each([
    [[jobEntry(a, 'checking'), jobEntry(b, 'queued')], counted(a, 'backing_up', 120, 482), '第 1/2 个 Photoshop · 备份中 · 120/482 个文件', 24],
    [[jobEntry(a, 'installing'), jobEntry(b, 'queued')], counted(a, 'staging', 482, 482), '第 1/2 个 Photoshop · 暂存中 · 482/482 个文件', 100],
    [[jobEntry(a, 'installing'), jobEntry(b, 'queued')], counted(a, 'verifying', 0, 482), '第 1/2 个 Photoshop · 校验中 · 0/482 个文件', 0],
    [[jobEntry(a, 'awaiting_restart'), jobEntry(b, 'installing')], counted(b, 'replacing', 241, 482), '第 2/2 个 Photoshop · 替换中 · 241/482 个文件', 50],
    [[jobEntry(a, 'installing'), jobEntry(b, 'queued')], counted(a, 'runtime', 3 * MB, 12 * MB, 'bytes'), '第 1/2 个 Photoshop · 写入运行版 · 3.0 MB / 12.0 MB', 25],
    // an empty step is a done one
    [[jobEntry(a, 'installing'), jobEntry(b, 'queued')], counted(a, 'runtime', 0, 0), '第 1/2 个 Photoshop · 写入运行版 · 0/0 个文件', 100],
  ])('%#: with a count, %s', (entries, progress, text, countPercent) => {
    const shown = hostProgress(job('install', 'running', entries, { progress }), INSTALL_LABELS);
    // The count's own text is the line without its leading host part, so it is cut from the
    // expected text at the first separator.
    expect(shown).toEqual({ text, percent: shown!.percent, count: { percent: countPercent, text: text.split(' · ').slice(1).join(' · ') } });
    // the hosts bar is the one the line without a count has
    expect(shown!.percent).toBe(hostProgress(job('install', 'running', entries), INSTALL_LABELS)!.percent);
  });

  it.each([
    // the count of a host the line does not name: the first host's runtime step after the second host's files
    ['another host', [jobEntry(a, 'installing'), jobEntry(b, 'awaiting_restart')], counted(a, 'runtime', 2, 9), '第 2/2 个 Photoshop · 安装中'],
    // a host whose files are in place is no longer counted
    ['a host done', [jobEntry(a, 'awaiting_restart'), jobEntry(b, 'queued')], counted(a, 'replacing', 9, 9), '第 1/2 个 Photoshop · 安装中'],
  ])('the line stays as it is for %s', (_name, entries, progress, text) => {
    expect(hostProgress(job('install', 'running', entries, { progress }), INSTALL_LABELS)).toEqual({ text, percent: expect.any(Number) });
    expect(hostProgress(job('rollback', 'running', entries, { progress }), ROLLBACK_LABELS)?.count).toBeUndefined();
  });

  // A done value above the total is capped, so 500 of 482 reads 482/482.
  it.each([
    [{ done: 120, total: 482, unit: 'files' as const }, '120/482 个文件'],
    [{ done: 500, total: 482, unit: 'files' as const }, '482/482 个文件'],
    [{ done: 12.4 * MB, total: 86 * MB, unit: 'bytes' as const }, '12.4 MB / 86.0 MB'],
  ])('%o reads %s', (count, text) => {
    expect(countText(count)).toBe(text);
  });

  it('the whole job as one bar only fills, through every step of every host and the gaps between them', () => {
    const run = (entries: ReturnType<typeof jobEntry>[], progress?: JobCount) => job('install', 'running', entries, progress ? { progress } : {});
    const steps: Array<JobCount['phase']> = ['backing_up', 'staging', 'verifying', 'replacing'];
    const looks: Array<number | null> = [jobPercent(run([jobEntry(a, 'checking'), jobEntry(b, 'queued')]))];
    for (const [index, host] of [a, b].entries()) {
      // While the second host is worked on, the first stays at `awaiting_restart`, as it would in
      // a real run.
      const entries = (status: 'checking' | 'installing') => (index === 0 ? [jobEntry(a, status), jobEntry(b, 'queued')] : [jobEntry(a, 'awaiting_restart'), jobEntry(b, status)]);
      // The gap between hosts carries no count, so these two looks must get their percent from the
      // entry statuses alone.
      if (index === 1) looks.push(jobPercent(run([jobEntry(a, 'awaiting_restart'), jobEntry(b, 'queued')])), jobPercent(run(entries('checking'))));
      // Looks must be pushed in the order they would occur, since neighbours are compared below.
      // Each step restarts at 0 right after 482 of 482, which is where a bar could slip back.
      for (const phase of steps) for (const done of [0, 100, 482]) looks.push(jobPercent(run(entries('installing'), counted(host, phase, done, 482))));
    }
    looks.push(jobPercent(run([jobEntry(a, 'awaiting_restart'), jobEntry(b, 'awaiting_restart')])));
    // nothing to measure before the first count
    expect(looks[0]).toBeNull();
    const measured = looks.slice(1);
    expect(measured.every((value) => typeof value === 'number')).toBe(true);
    // Equal neighbours are allowed: the bar may pause but not drop.
    for (let at = 1; at < measured.length; at += 1) expect(measured[at]!, `look ${at}`).toBeGreaterThanOrEqual(measured[at - 1]!);
    expect(measured[measured.length - 1]).toBe(100);
  });

  it('a job that is not running shows no count', () => {
    expect(hostProgress(job('install', 'files_installed', [jobEntry(a, 'awaiting_restart')]), INSTALL_LABELS)).toBeNull();
    expect(hostProgress(null, INSTALL_LABELS)).toBeNull();
  });
});
