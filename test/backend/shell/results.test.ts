import { describe, expect, it } from 'vitest';
import { maintenanceResultLine, suiteResultLines } from '../../../backend/shell/results.js';
import type { JobEntry, MaintenanceJob, SuiteEntry } from '../../../ui/src/snapshot-model.js';

const NAMES: Record<string, string> = { studio: '岚序 AI 创作台', collage: '岚序拼图', photoshop: '岚序 AI · Photoshop' };
const row = (id: string, status: SuiteEntry['status'], patch: Partial<SuiteEntry> = {}): SuiteEntry => ({ id, status, version: null, error: null, received: 0, total: null, ...patch });

describe('result lines of the activity log', () => {
  it('name the versions of a suite update, one line per row that did something', () => {
    const lines = suiteResultLines(
      {
        phase: 'partial',
        startedAt: '2026-12-21T08:00:00.000Z',
        entries: [
          row('studio', 'installed', { version: '2.5.0', previousVersion: '2.4.0' }),
          row('photoshop', 'awaiting_restart', { version: '0.30.416', previousVersion: '0.30.415' }),
          row('collage', 'failed', { error: '下载未完成' }),
        ],
      },
      (id) => NAMES[id],
    );
    expect(lines).toEqual([
      { title: '岚序 AI 创作台 已更新 2.4.0 → 2.5.0', detail: '旧版已保留' },
      { title: '岚序 AI · Photoshop 已更新 0.30.415 → 0.30.416', detail: '下次打开 PS 时生效' },
      { title: '岚序拼图 更新未完成', detail: '下载未完成' },
    ]);
    const quiet = suiteResultLines(
      { phase: 'completed', startedAt: null, entries: [row('studio', 'installed', { version: '2.5.0' }), row('collage', 'current', { version: '3.0.12' }), row('photoshop', 'cancelled')] },
      (id) => NAMES[id],
    );
    expect(quiet).toEqual([
      { title: '岚序 AI 创作台 已更新到 2.5.0', detail: '旧版已保留' },
      { title: '岚序拼图 已是最新版 3.0.12', detail: '' },
    ]);
  });

  it('name what an install put in place and what a rollback returned to', () => {
    const entry = (status: JobEntry['status'], version?: string): JobEntry =>
      ({ hostId: status, name: 'Adobe Photoshop 2025', status, error: null, transactionId: null, runtimeConfirmed: false, ...(version ? { version } : {}) }) as JobEntry;
    const job = (kind: MaintenanceJob['kind'], entries: JobEntry[], releaseVersion = '0.30.416'): MaintenanceJob => ({ id: 'j', kind, phase: 'files_installed', releaseVersion, startedAt: '', runtimeConfirmed: false, entries });
    expect(maintenanceResultLine(job('install', [entry('awaiting_restart'), entry('verified'), entry('failed')]), false)).toEqual({ title: '已安装 0.30.416（2 个 Photoshop）', detail: '重开 PS 后生效' });
    expect(maintenanceResultLine(job('rollback', [entry('awaiting_restart', '0.30.415')], ''), true)).toEqual({ title: '已回退到 0.30.415', detail: '1 个 Photoshop · 重开 PS 后生效' });
    expect(maintenanceResultLine(job('install', [entry('failed')]), false)).toBeNull();
    expect(maintenanceResultLine(job('rollback', [entry('awaiting_restart')], ''), true)).toBeNull();
    expect(maintenanceResultLine(null, false)).toBeNull();
  });
});
