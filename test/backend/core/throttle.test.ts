import { describe, expect, it } from 'vitest';
import { progressGate } from '../../../backend/core/throttle.js';

/** A gate on a clock the test moves, publishing the value it holds. */
function gated(intervalMs = 100) {
  let now = 1_000;
  let value = 0;
  const published: number[] = [];
  const gate = progressGate(() => published.push(value), { intervalMs, clock: { now: () => now } });
  return {
    gate,
    published,
    report(next: number, at: number) {
      now = at;
      value = next;
      gate.report();
    },
  };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('progressGate', () => {
  it('publishes the first report at once and folds the rest of an interval into one', () => {
    const g = gated();
    const cases: Array<[value: number, at: number, published: number[]]> = [
      [1, 1_000, [1]],
      [2, 1_010, [1]],
      [3, 1_099, [1]],
      [4, 1_100, [1, 4]],
      [5, 1_150, [1, 4]],
      [6, 1_400, [1, 4, 6]],
    ];
    for (const [value, at, published] of cases) {
      g.report(value, at);
      expect(g.published, `report ${value} at ${at}`).toEqual(published);
    }
    g.gate.cancel();
  });

  it('publishes a waiting report once the interval ends, even when nothing follows it', async () => {
    const g = gated(20);
    g.report(1, 1_000);
    g.report(2, 1_005);
    g.report(3, 1_006);
    expect(g.published).toEqual([1]);
    await settle(60);
    expect(g.published).toEqual([1, 3]);
  });

  it('flush publishes what waits at once and only then; cancel drops it', async () => {
    const g = gated(20);
    g.report(1, 1_000);
    g.gate.flush();
    expect(g.published).toEqual([1]);
    g.report(2, 1_001);
    g.gate.flush();
    expect(g.published).toEqual([1, 2]);
    g.report(3, 1_002);
    g.gate.cancel();
    await settle(60);
    expect(g.published).toEqual([1, 2]);
  });
});
