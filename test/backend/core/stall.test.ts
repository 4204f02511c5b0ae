import { describe, expect, it } from 'vitest';
import { keepSamples, STALL_RULE, stallVerdict, type ByteSample } from '../../../backend/core/stall.js';

const S = 1000;
const samples = (...points: Array<[number, number]>): ByteSample[] => points.map(([at, bytes]) => ({ at: at * S, bytes }));

describe('when a transfer counts as stalled', () => {
  it('is no byte for 30 seconds, or under 1 KiB/s over a minute', () => {
    expect(STALL_RULE).toEqual({ idleMs: 30_000, floorBytesPerSecond: 1024, floorWindowMs: 60_000 });
  });

  it.each([
    ['no answer yet, 29 s', [], 29, null],
    ['no answer yet, 30 s', [], 30, 'idle'],
    ['a few bytes, then 30 s of nothing', samples([1, 500], [2, 900]), 32, 'idle'],
    ['a few bytes, then 29 s of nothing', samples([1, 500], [2, 900]), 31, null],
    ['the same count again is not a byte', samples([1, 500], [10, 500], [25, 500]), 31, 'idle'],
    ['1 byte a second for a minute', samples(...Array.from({ length: 61 }, (_, i): [number, number] => [i, i])), 60, 'slow'],
    ['just under the floor over the last minute', samples([0, 0], [30, 10_000], [59, 61_000]), 60, 'slow'],
    ['at the floor over the last minute', samples([0, 0], [30, 30_000], [59, 61_440]), 60, null],
    ['fast at first, then crawling for a minute', samples([0, 0], [5, 50_000_000], ...Array.from({ length: 60 }, (_, i): [number, number] => [10 + i, 50_000_000 + i * 100])), 70, 'slow'],
    ['slow at first, fast in the last minute', samples(...Array.from({ length: 60 }, (_, i): [number, number] => [i, i]), [70, 10_000_000], [100, 90_000_000]), 110, null],
    ['before a minute has passed a crawl is not judged', samples(...Array.from({ length: 20 }, (_, i): [number, number] => [i * 2, i * 10])), 40, null],
  ] as const)('%s', (_name, points, now, verdict) => {
    expect(stallVerdict(STALL_RULE, 0, points, now * S)).toBe(verdict);
  });

  it('keeps only what the last window needs, and the verdict does not change by it', () => {
    const all = samples(...Array.from({ length: 200 }, (_, i): [number, number] => [i, i * 700]));
    const kept = keepSamples(STALL_RULE, all, 199 * S);
    expect(kept.length).toBeLessThan(70);
    expect(kept[0].at).toBeLessThanOrEqual(139 * S);
    expect(stallVerdict(STALL_RULE, 0, kept, 199 * S)).toBe(stallVerdict(STALL_RULE, 0, all, 199 * S));
  });
});
