import { describe, expect, it } from 'vitest';
import { finishedJobNotices, notifiesSystem, type Notice, type NoticeInputs } from '../../../backend/shell/notices.js';
import type { SuiteSlot } from '../../../backend/shell/services.js';
import type { Snapshot, SuiteState } from '../../../ui/src/snapshot-model.js';
import { startAssistant } from '../../kit/fake-host.js';
import { deferredRecord, selfUpdateState, suiteEntry, suiteState } from '../../kit/snapshot-fixtures.js';
import { tempDir } from '../../kit/tmp.js';

const calm: NoticeInputs = { deferredPs: null, updates: suiteState('idle', [], null), selfUpdate: selfUpdateState('idle') };
const running = suiteState('running', [suiteEntry('studio', 'downloading')]);

describe('which finished job is announced', () => {
  it('a suite update, a deferred plug-in update and a downloaded self-update, each once, when it ends', () => {
    const cases: Array<[string, NoticeInputs, NoticeInputs, Notice[]]> = [
      [
        'a suite update that put new versions in place',
        { ...calm, updates: running },
        {
          ...calm,
          updates: suiteState('completed', [
            suiteEntry('studio', 'installed', { version: '2.5.0', previousVersion: '2.4.0' }),
            suiteEntry('photoshop', 'awaiting_restart', { version: '0.30.416' }),
            suiteEntry('collage', 'current', { version: '3.0.12' }),
          ]),
        },
        [{ title: '岚序产品更新完成', body: '创作台 已更新 2.4.0 → 2.5.0；PS 插件 已更新到 0.30.416' }],
      ],
      [
        'a suite update with a failure',
        { ...calm, updates: running },
        { ...calm, updates: suiteState('partial', [suiteEntry('studio', 'failed', { error: 'x' })]) },
        [{ title: '部分产品未完成更新', body: '创作台 更新未完成', failed: true }],
      ],
      ['a suite update the user stopped', { ...calm, updates: running }, { ...calm, updates: suiteState('cancelled', [suiteEntry('studio', 'cancelled')]) }, []],
      ['a suite update still running', { ...calm, updates: running }, { ...calm, updates: running }, []],
      ['a finished job seen again', { ...calm, updates: suiteState('completed', []) }, { ...calm, updates: suiteState('completed', []) }, []],
      [
        'a deferred update installed after Photoshop quit',
        { ...calm, deferredPs: deferredRecord('running', { version: '0.30.416' }) },
        { ...calm, deferredPs: deferredRecord('installed', { version: '0.30.416' }) },
        [{ title: 'PS 插件已更新', body: '已更新到 0.30.416，下次打开 Photoshop 时生效。' }],
      ],
      [
        'a deferred update that failed',
        { ...calm, deferredPs: deferredRecord('waiting') },
        { ...calm, deferredPs: deferredRecord('failed', { error: '插件目录需要核对' }) },
        [{ title: 'PS 插件更新未完成', body: '插件目录需要核对', failed: true }],
      ],
      ['a deferred update the user cancelled', { ...calm, deferredPs: deferredRecord('waiting') }, { ...calm, deferredPs: deferredRecord('cancelled') }, []],
      [
        'a self-update ready to install',
        { ...calm, selfUpdate: selfUpdateState('downloading', { progress: 90 }) },
        { ...calm, selfUpdate: selfUpdateState('ready', { latestVersion: '0.9.2' }) },
        [{ title: '助手更新已下载', body: '岚序助手 0.9.2 已下载，可在“设置”中安装并重启。' }],
      ],
      ['a self-update still ready', { ...calm, selfUpdate: selfUpdateState('ready') }, { ...calm, selfUpdate: selfUpdateState('ready') }, []],
      ['a self-update back to ready after a failed install', { ...calm, selfUpdate: selfUpdateState('installing') }, { ...calm, selfUpdate: selfUpdateState('ready', { error: '当前系统没有可用的安装器' }) }, []],
    ];
    for (const [name, before, after, expected] of cases) expect(finishedJobNotices(before, after), name).toEqual(expected);
    // the first report is the baseline: a start never repeats what ended before it
    expect(finishedJobNotices(null, { ...calm, selfUpdate: selfUpdateState('ready') })).toEqual([]);
  });

  it('goes to the system only when the user would not see the window', () => {
    expect(notifiesSystem({ open: false, focused: null })).toBe(true);
    expect(notifiesSystem({ open: true, focused: false })).toBe(true);
    expect(notifiesSystem({ open: true, focused: null })).toBe(true);
    expect(notifiesSystem({ open: true, focused: true })).toBe(false);
  });
});

describe('the assistant applies the decision', () => {
  it('carries the notice in the snapshot, and shows it on the system while the window is closed or in the background', async () => {
    let state: SuiteState = suiteState('idle', [], null);
    let publish = () => undefined as void;
    const suite: SuiteSlot = { state: () => state, initialize: async () => undefined, running: () => null, run: async () => state, cancel: () => undefined };
    const { assistant, platform } = await startAssistant({
      profile: tempDir(),
      services: {
        suite: (ctx) => {
          publish = () => ctx.publish();
          return suite;
        },
      },
    });
    const finish = (startedAt: string) => {
      state = suiteState('running', [suiteEntry('studio', 'installing')], startedAt);
      publish();
      state = suiteState('completed', [suiteEntry('studio', 'installed', { version: '2.5.0', previousVersion: '2.4.0' })], startedAt);
      publish();
    };
    // focused window: the page shows it, the system does not
    platform.window!.focus();
    finish('2026-12-01T08:00:00.000Z');
    expect(platform.notices).toEqual([]);
    const shown = (platform.published.at(-1) as Snapshot).notification;
    expect(shown).toMatchObject({ title: '岚序产品更新完成', body: '创作台 已更新 2.4.0 → 2.5.0' });
    // in the background: the system too
    platform.window!.hasFocus = false;
    finish('2026-12-01T09:00:00.000Z');
    expect(platform.notices).toEqual([{ title: '岚序产品更新完成', body: '创作台 已更新 2.4.0 → 2.5.0' }]);
    expect((platform.published.at(-1) as Snapshot).notification!.id).not.toBe(shown!.id);
    // closed: the system, with nothing sent to a page
    platform.closeWindow();
    finish('2026-12-01T10:00:00.000Z');
    expect(platform.notices).toHaveLength(2);
    expect(assistant.snapshot().notification).toMatchObject({ title: '岚序产品更新完成' });
  });
});
