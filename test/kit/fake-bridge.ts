import type { Page } from 'playwright-core';
import { BRIDGE_TABLE } from '../../backend/shell/bridge.js';

/** One call the page made on the fake bridge. */
export interface FakeCall {
  id: number;
  method: string;
  args: unknown[];
}

export type FakeAnswer = { value: unknown } | { error: string } | { hold: true };

interface FakeSetup {
  methods: string[];
  snapshot: unknown;
  answers: Record<string, FakeAnswer>;
}

/** Runs in the page before its scripts: a `lanxu` that records calls and answers as the test says. */
function fakeBridgeInit(setup: FakeSetup): void {
  type Settle = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const state = {
    calls: [] as Array<{ id: number; method: string; args: unknown[] }>,
    answers: { ...setup.answers } as Record<string, { value: unknown } | { error: string } | { hold: true }>,
    held: new Map<number, Settle>(),
    listeners: new Set<{ listener: (snapshot: unknown) => void }>(),
    snapshot: setup.snapshot,
    nextId: 1,
  };
  const bridge: Record<string, unknown> = {};
  for (const method of setup.methods) {
    bridge[method] = (...args: unknown[]) => {
      const id = state.nextId++;
      state.calls.push({ id, method, args: JSON.parse(JSON.stringify(args ?? [])) });
      const answer = state.answers[method];
      if (answer && 'hold' in answer) return new Promise((resolve, reject) => state.held.set(id, { resolve, reject }));
      if (answer && 'error' in answer) return Promise.reject(new Error(answer.error));
      if (answer && 'value' in answer) return Promise.resolve(answer.value);
      return Promise.resolve(method === 'snapshot' ? state.snapshot : null);
    };
  }
  bridge.onChange = (listener: (snapshot: unknown) => void) => {
    const entry = { listener };
    state.listeners.add(entry);
    return () => state.listeners.delete(entry);
  };
  Object.defineProperty(window, 'lanxu', { value: Object.freeze(bridge), configurable: false, writable: false });
  Object.defineProperty(window, '__fakeBridge', {
    value: {
      calls: () => state.calls,
      answer: (method: string, answer: { value: unknown } | { error: string } | { hold: true } | null) => {
        if (answer === null) delete state.answers[method];
        else state.answers[method] = answer;
      },
      setSnapshot: (snapshot: unknown) => {
        state.snapshot = snapshot;
      },
      settle: (id: number, outcome: { value: unknown } | { error: string }) => {
        const held = state.held.get(id);
        if (!held) throw new Error(`no held call ${id}`);
        state.held.delete(id);
        if ('error' in outcome) held.reject(new Error(outcome.error));
        else held.resolve(outcome.value);
      },
      push: (snapshot: unknown) => {
        for (const entry of [...state.listeners]) entry.listener(snapshot);
      },
      listenerCount: () => state.listeners.size,
    },
  });
  Object.defineProperty(window, 'fakeOf', { value: (scope: Window & { __fakeBridge?: unknown }) => scope.__fakeBridge });
}

/** Declared for the page-side callbacks; Playwright sends their source, so it must be global there too. */
declare function fakeOf(scope: Window): FakeHandle;

type FakeHandle = {
  calls(): FakeCall[];
  answer(method: string, answer: FakeAnswer | null): void;
  setSnapshot(snapshot: unknown): void;
  settle(id: number, outcome: { value: unknown } | { error: string }): void;
  push(snapshot: unknown): void;
  listenerCount(): number;
};

/**
 * A fake `lanxu` for page tests: it records every call, answers from a
 * table the test sets (a value, an error, or held until the test settles
 * it), and pushes snapshots to the page's subscriptions.
 */
export class FakeBridge {
  private constructor(readonly page: Page) {}

  /**
   * Installs the fake before the page's scripts run; call before `page.goto`.
   * `answers` are in force from the page's very first call on.
   */
  static async install(page: Page, snapshot: unknown, answers: Record<string, FakeAnswer> = {}): Promise<FakeBridge> {
    const setup: FakeSetup = { methods: [...BRIDGE_TABLE.map(([method]) => method)], snapshot, answers };
    await page.addInitScript(fakeBridgeInit, setup);
    return new FakeBridge(page);
  }

  calls(method?: string): Promise<FakeCall[]> {
    return this.page.evaluate((name) => fakeOf(window).calls().filter((call) => !name || call.method === name), method ?? '');
  }

  /** The next calls of `method` answer so; null restores the default answer. */
  answer(method: string, answer: FakeAnswer | null): Promise<void> {
    return this.page.evaluate(([name, given]) => fakeOf(window).answer(name, given), [method, answer] as const);
  }

  setSnapshot(snapshot: unknown): Promise<void> {
    return this.page.evaluate((value) => fakeOf(window).setSnapshot(value), snapshot);
  }

  settle(id: number, outcome: { value: unknown } | { error: string }): Promise<void> {
    return this.page.evaluate(([callId, given]) => fakeOf(window).settle(callId, given), [id, outcome] as const);
  }

  push(snapshot: unknown): Promise<void> {
    return this.page.evaluate((value) => fakeOf(window).push(value), snapshot);
  }

  listenerCount(): Promise<number> {
    return this.page.evaluate(() => fakeOf(window).listenerCount());
  }

  /** Waits until the page has called `method` at least `count` times; returns those calls. */
  async waitForCalls(method: string, count = 1): Promise<FakeCall[]> {
    await this.page.waitForFunction(
      ([name, wanted]) => fakeOf(window).calls().filter((call) => call.method === name).length >= wanted,
      [method, count] as const,
    );
    return this.calls(method);
  }
}
