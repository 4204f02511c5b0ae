import { describe, expect, it } from 'vitest';
import { allInOrder, eachLimited } from '../../../backend/core/concurrency.js';

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('eachLimited', () => {
  it('keeps at most the limit in flight and does every item once', async () => {
    let running = 0;
    let most = 0;
    const done: number[] = [];
    await eachLimited([...Array(50).keys()], 4, async (item) => {
      running += 1;
      most = Math.max(most, running);
      for (let n = 0; n < item % 3; n += 1) await turn();
      running -= 1;
      done.push(item);
    });
    expect(most).toBe(4);
    expect([...done].sort((a, b) => a - b)).toEqual([...Array(50).keys()]);
  });

  it('starts nothing after the first failure, finishes what it started, and raises the first failure', async () => {
    const started: number[] = [];
    const finished: number[] = [];
    const run = eachLimited([...Array(20).keys()], 3, async (item) => {
      started.push(item);
      if (item === 4) throw new Error('first');
      await turn();
      await turn();
      if (item === 2) throw new Error('second');
      // item 3 is still at work when 4 fails
      if (item === 3) for (let n = 0; n < 4; n += 1) await turn();
      finished.push(item);
    });
    await expect(run).rejects.toThrow('first');
    // 2 and 3 were in flight when 4 failed: 2 failed later (not the failure raised), 3 ran to its end first; 5 never started
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(finished).toEqual([0, 1, 3]);
  });
});

describe('allInOrder', () => {
  it('runs every task at once, keeps list order, and raises the earliest failure in the list even when a later one failed first', async () => {
    const started: number[] = [];
    const late = (value: number, turns: number, fails = false) => async () => {
      started.push(value);
      for (let n = 0; n < turns; n += 1) await turn();
      if (fails) throw new Error(`failed ${value}`);
      return value;
    };
    expect(await allInOrder([late(1, 3), late(2, 0), late(3, 1)])).toEqual([1, 2, 3]);
    started.length = 0;
    const settled: number[] = [];
    const watched = (value: number, turns: number, fails: boolean) => async () => {
      try {
        return await late(value, turns, fails)();
      } finally {
        settled.push(value);
      }
    };
    await expect(allInOrder([watched(1, 0, false), watched(2, 4, true), watched(3, 0, true), watched(4, 6, false)])).rejects.toThrow('failed 2');
    expect(started).toEqual([1, 2, 3, 4]);
    // nothing is left running behind the refusal
    expect([...settled].sort()).toEqual([1, 2, 3, 4]);
  });
});
