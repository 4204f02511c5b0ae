import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { BRIDGE_TABLE, bridgeFactorySource, createBridge, REQUEST_NAMES, type Bridge, type BridgeTransport } from '../../../backend/shell/bridge.js';
import { productionServices } from '../../../backend/compose.js';
import { preloadSource } from '../../../backend/platform/electron/policy.js';
import { startAssistant, type FakePlatform } from '../../kit/fake-host.js';
import { tempDir } from '../../kit/tmp.js';

function recordingTransport(reply: (channel: string, input: unknown) => unknown = () => ({ ok: true, value: 'v' })) {
  const sent: Array<{ channel: string; input: unknown; argc: number }> = [];
  const listeners = new Set<(snapshot: unknown) => void>();
  const transport: BridgeTransport = {
    invoke: async (...args: [string, Record<string, unknown>?]) => {
      sent.push({ channel: args[0], input: args[1], argc: args[1] === undefined ? 1 : 2 });
      return reply(args[0], args[1]);
    },
    subscribe: (listener) => {
      const wrapped = (snapshot: unknown) => listener(snapshot);
      listeners.add(wrapped);
      return () => listeners.delete(wrapped);
    },
  };
  return { transport, sent, emit: (snapshot: unknown) => [...listeners].forEach((listener) => listener(snapshot)), listeners };
}

/** Every method, the arguments a page passes, and what must go over the channel. */
const CALLS: Array<[string, unknown[], string, unknown]> = [
  ['snapshot', [], 'assistant:snapshot', undefined],
  ['setTheme', ['light'], 'assistant:set-theme', { theme: 'light' }],
  ['refreshProducts', [], 'assistant:refresh-products', undefined],
  ['prepareMaintenance', [{ kind: 'install', hostIds: ['a'] }], 'assistant:prepare-maintenance', { kind: 'install', hostIds: ['a'] }],
  ['executeMaintenance', ['p1'], 'assistant:execute-maintenance', { planId: 'p1' }],
  ['verifyMaintenance', [], 'assistant:verify-maintenance', undefined],
  ['revealMaintenanceBackup', ['h1'], 'assistant:reveal-maintenance-backup', { hostId: 'h1' }],
  ['cancelMaintenance', [], 'assistant:cancel-maintenance', undefined],
  ['runUpdates', [{ productIds: ['studio'], hostIds: [] }], 'assistant:run-updates', { productIds: ['studio'], hostIds: [] }],
  ['cancelUpdates', [], 'assistant:cancel-updates', undefined],
  ['checkUpdates', [{ productIds: ['studio'] }], 'assistant:check-updates', { productIds: ['studio'] }],
  ['cancelDeferredPs', [], 'assistant:cancel-deferred-ps', undefined],
  ['rollbackApp', ['collage', '3.0.10'], 'assistant:rollback-app', { productId: 'collage', version: '3.0.10' }],
  ['selfUpdateCheck', [], 'assistant:self-update-check', undefined],
  ['selfUpdateToggle', [false], 'assistant:self-update-toggle', { enabled: false }],
  ['selfUpdateInstall', [], 'assistant:self-update-install', undefined],
  ['selfUpdateOpenManual', [], 'assistant:self-update-open-manual', undefined],
  ['locateProduct', ['studio'], 'assistant:locate-product', { id: 'studio' }],
  ['openProduct', ['i1'], 'assistant:open-product', { id: 'i1' }],
  ['revealProduct', ['i1'], 'assistant:reveal-product', { id: 'i1' }],
  ['openOfficialPage', ['collage'], 'assistant:official-page', { id: 'collage' }],
  ['chooseDirectory', [], 'assistant:choose-directory', undefined],
  ['scanDirectory', ['d1'], 'assistant:scan-directory', { id: 'd1' }],
  ['cancelScan', ['d1'], 'assistant:cancel-scan', { id: 'd1' }],
  ['removeDirectory', ['d1'], 'assistant:remove-directory', { id: 'd1' }],
  ['revealDirectory', ['d1'], 'assistant:reveal-directory', { id: 'd1' }],
  ['revealFile', ['d1', 'f1'], 'assistant:reveal-file', { directoryId: 'd1', fileId: 'f1' }],
  ['exportDiagnostics', [], 'assistant:export-diagnostics', undefined],
  ['runSelfCheck', [], 'assistant:run-self-check', undefined],
  ['saveSelfCheck', [], 'assistant:save-self-check', undefined],
  ['countStorage', [], 'assistant:count-storage', undefined],
  ['cancelStorage', [], 'assistant:cancel-storage', undefined],
  ['revealStorage', ['s1'], 'assistant:reveal-storage', { id: 's1' }],
];

/** The three ways a bridge is made: the factory itself, its injected source, and the Electron preload. */
const MAKERS: Array<[string, (transport: BridgeTransport) => Bridge]> = [
  ['factory', (transport) => createBridge(transport, BRIDGE_TABLE)],
  ['injected source', (transport) => (vm.runInNewContext(bridgeFactorySource(), {}) as (t: BridgeTransport) => Bridge)(transport)],
  [
    'electron preload',
    (transport) => {
      let exposed: Bridge | null = null;
      const handlers = new Map<string, Set<(event: unknown, payload: unknown) => void>>();
      const electron = {
        contextBridge: { exposeInMainWorld: (name: string, value: Bridge) => name === 'lanxu' && (exposed = value) },
        ipcRenderer: {
          invoke: (channel: string, ...rest: unknown[]) => transport.invoke(channel, rest[0] as Record<string, unknown> | undefined),
          on: (channel: string, handler: (event: unknown, payload: unknown) => void) => {
            if (!handlers.has(channel)) handlers.set(channel, new Set());
            handlers.get(channel)!.add(handler);
            if (channel === 'assistant:changed') {
              transport.subscribe((snapshot) => {
                if (handlers.get(channel)?.has(handler)) handler({}, snapshot);
              });
            }
          },
          removeListener: (channel: string, handler: (event: unknown, payload: unknown) => void) => handlers.get(channel)?.delete(handler),
        },
      };
      vm.runInNewContext(preloadSource(), { require: (name: string) => (name === 'electron' ? electron : undefined) });
      if (!exposed) throw new Error('preload exposed nothing');
      return exposed;
    },
  ],
];

describe.each(MAKERS)('bridge (%s)', (_name, make) => {
  it('has exactly the methods of the table, and sends each request with its input shape', async () => {
    const { transport, sent } = recordingTransport();
    const bridge = make(transport);
    expect(Object.keys(bridge).sort()).toEqual([...CALLS.map(([method]) => method), 'onChange'].sort());
    for (const [method, args, channel, input] of CALLS) {
      await expect(bridge[method](...args)).resolves.toBe('v');
      const last = sent[sent.length - 1];
      expect(last.channel, method).toBe(channel);
      expect(last.input, method).toEqual(input);
      if (input === undefined) expect(last.argc, method).toBe(1);
    }
  });

  it('fails with the reply’s message, or "操作未完成" when the reply has none', async () => {
    const replies: Array<[unknown, string]> = [
      [{ ok: false, error: '请求格式无效' }, '请求格式无效'],
      [{ ok: false, error: '' }, '操作未完成'],
      [{ ok: false }, '操作未完成'],
      [null, '操作未完成'],
      ['nonsense', '操作未完成'],
      [{ ok: 'yes', value: 1 }, '操作未完成'],
    ];
    for (const [reply, message] of replies) {
      const bridge = make(recordingTransport(() => reply).transport);
      await expect(bridge.snapshot()).rejects.toThrow(message);
      try {
        await bridge.snapshot();
      } catch (error) {
        expect((error as Error).message).toBe(message);
      }
    }
    const bridge = make(recordingTransport(() => ({ ok: true, value: null })).transport);
    await expect(bridge.chooseDirectory()).resolves.toBeNull();
  });

  it('onChange delivers each snapshot; its own unsubscribe stops only that subscription', () => {
    const { transport, emit } = recordingTransport();
    const bridge = make(transport);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const listener = (snapshot: unknown) => first.push(snapshot);
    const stopFirst = bridge.onChange(listener);
    const stopAgain = bridge.onChange(listener);
    bridge.onChange((snapshot) => second.push(snapshot));
    emit({ n: 1 });
    stopFirst();
    stopFirst();
    emit({ n: 2 });
    stopAgain();
    emit({ n: 3 });
    expect(first).toEqual([{ n: 1 }, { n: 1 }, { n: 2 }]);
    expect(second).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });
});

describe('electron preload', () => {
  it('turns a failed IPC call into the bridge’s own failure, not the IPC error text', async () => {
    const electron = {
      contextBridge: { exposeInMainWorld: (_name: string, value: Bridge) => (exposed = value) },
      ipcRenderer: { invoke: async () => Promise.reject(new Error("Error invoking remote method 'assistant:snapshot': no handler")), on: () => undefined, removeListener: () => undefined },
    };
    let exposed: Bridge | null = null;
    vm.runInNewContext(preloadSource(), { require: () => electron });
    await expect(exposed!.snapshot()).rejects.toThrow('操作未完成');
  });
});

describe('request contract', () => {
  const UNKNOWN = '未知请求';

  /** A bridge whose requests reach the started assistant's dispatcher as the page's would. */
  function bridgeTo(platform: FakePlatform): Bridge {
    return createBridge(
      {
        invoke: (channel, input) => platform.request(channel.slice('assistant:'.length), input),
        subscribe: () => () => undefined,
      },
      BRIDGE_TABLE,
    );
  }

  it('names every request once, and the table sends each of them', () => {
    expect(new Set(REQUEST_NAMES).size).toBe(REQUEST_NAMES.length);
    expect(BRIDGE_TABLE.map(([, request]) => request)).toEqual(REQUEST_NAMES);
    expect(CALLS.map(([, , channel]) => channel).sort()).toEqual(REQUEST_NAMES.map((name) => `assistant:${name}`).sort());
  });

  it.each([
    ['the test services', () => undefined],
    ['the production services', productionServices],
  ])('every bridge request reaches an action of a started assistant (%s)', async (_name, services) => {
    const { platform } = await startAssistant({ profile: tempDir(), services: services() });
    const bridge = bridgeTo(platform);
    const answers: Array<[string, string]> = [];
    for (const [method, args] of CALLS) {
      try {
        await bridge[method](...args);
        answers.push([method, 'ok']);
      } catch (error) {
        answers.push([method, (error as Error).message]);
      }
    }
    expect(answers.filter(([, answer]) => answer === UNKNOWN)).toEqual([]);
    expect(answers).toHaveLength(REQUEST_NAMES.length);
    // The dispatcher does tell unknown names apart, so the check above can fail.
    expect(await platform.request('no-such-request', {})).toEqual({ ok: false, error: UNKNOWN });
  });
});
