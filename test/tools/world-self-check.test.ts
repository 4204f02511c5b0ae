import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runWorldScenario, stepNamed } from '../kit/world-run.js';
import { REPO } from '../kit/tsx.js';
import type { SelfCheckLine, SelfCheckResult, SelfCheckState } from '../../ui/src/snapshot-model.js';

const SCENARIO = path.join(REPO, 'test', 'tools', 'fixtures', 'world-self-check-scenario.ts');

interface Step {
  step: string;
  reply: { ok: boolean; value?: unknown; error?: string };
  sawRunning: boolean;
  snapshot: SelfCheckState;
  helper: string;
  hosts: Array<{ id: string; plugins: string; runtime: string }>;
  mode: number;
  keys: string[];
  lines: string[];
  dialog: Record<string, unknown>;
  releaseRequests: string[];
  codesign: string[][];
  outsideProfileChanged: string[];
  profileAdded: string[];
}

const byId = (lines: readonly SelfCheckLine[]) => Object.fromEntries(lines.map((line) => [line.id, line]));

describe('the self-check in the simulated world', () => {
  it('every probe answers through the world’s tools, the result is saved, and nothing outside the profile changes', () => {
    const steps = runWorldScenario<Step>(SCENARIO, 'lanxu-world-self-check-');

    const quit = stepNamed(steps, 'quit');
    expect(quit.reply.ok).toBe(true);
    const result = quit.reply.value as SelfCheckResult;
    expect(result.platform).toBe('darwin');
    const ids = quit.hosts.flatMap((host) => [`plugins:${host.id}`, `runtime:${host.id}`, `space:${host.id}`]);
    expect(result.lines.map((line) => line.id)).toEqual(['profile-write', 'profile-space', 'plutil', 'process', 'helper', ...ids]);
    // The world's disk may be full or not; every other probe finds the world in order.
    for (const line of result.lines.filter((item) => !item.id.includes('space'))) expect([line.id, line.mark, line.nextStep]).toEqual([line.id, 'ok', null]);
    const lines = byId(result.lines);
    expect(lines.plutil.detail).toBe('plutil 正常读出应用信息');
    expect(lines.process.detail).toBe('Photoshop 未运行');
    expect(lines.helper.detail).toBe('已随附，摘要与本版本登记一致，代码签名有效');
    for (const host of quit.hosts) {
      expect(lines[`plugins:${host.id}`].detail).toBe(`可读写：由当前用户直接安装：${host.plugins}`);
      expect(lines[`runtime:${host.id}`].detail).toBe(`可读写：${host.runtime}`);
    }
    expect(quit.sawRunning).toBe(true);
    expect(quit.snapshot).toEqual({ running: false, result });

    const running = byId((stepNamed(steps, 'running').reply.value as SelfCheckResult).lines);
    expect(running.process).toMatchObject({ mark: 'ok', detail: 'Photoshop 正在运行（2 个进程）；安装会等它退出' });

    const saved = stepNamed(steps, 'saved');
    expect(saved.reply).toEqual({ ok: true, value: true });
    expect(saved.mode).toBe(0o600);
    expect(saved.keys).toEqual(['createdAt', 'app', 'checkedAt', 'summary', 'lines', 'note']);
    expect(saved.lines).toEqual(['profile-write', 'profile-space', 'plutil', 'process', 'helper', ...ids]);
    expect(saved.dialog).toEqual({ title: '保存自检结果', defaultPath: '岚序助手-自检.json', filters: [{ name: '自检结果', extensions: ['json'] }] });

    const untouched = stepNamed(steps, 'untouched');
    expect(untouched.releaseRequests).toEqual([]);
    // The helper's signature is checked, never the helper run.
    expect(untouched.codesign).toEqual([
      ['--verify', '--strict', quit.helper],
      ['--verify', '--strict', quit.helper],
    ]);
    expect(untouched.outsideProfileChanged).toEqual([]);
    expect(untouched.profileAdded).toEqual([]);
  });
});
