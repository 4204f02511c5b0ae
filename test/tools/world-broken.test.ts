import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWorld } from '../../tools/world/world.js';
import { runWorldScript, type ScriptRun } from '../kit/world-run.js';
import { BROKEN_RELEASES, brokenReleaseLines } from '../kit/broken-releases.js';

let base: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-world-broken-'));
  fs.chmodSync(base, 0o755);
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

/** Files under a cache folder whose name is a digest, with the digest of what they hold (transient and rejected files left out). */
function cachedUnderDigestNames(folder: string): Array<{ file: string; named: string; holds: string }> {
  const found: Array<{ file: string; named: string; holds: string }> = [];
  const walk = (current: string) => {
    if (!fs.existsSync(current)) return;
    for (const entry of fs.readdirSync(current, { withFileTypes: true })) {
      const file = path.join(current, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/^[0-9a-f]{64}(\.(zip|dmg|exe))?$/.test(entry.name)) found.push({ file, named: entry.name.slice(0, 64), holds: createHash('sha256').update(fs.readFileSync(file)).digest('hex') });
    }
  };
  walk(folder);
  return found;
}

const shown = (run: ScriptRun) => `${run.output.slice(-8000)}\n${run.stderr.slice(-3000)}`;

describe('broken releases published on command', () => {
  it('are each refused with the message of their check or download, with nothing installed, no false cache entry, and trust moved only by a check that succeeded', async () => {
    const dir = path.join(base, 'world');
    const hostIds = describeWorld(dir).hosts.map((host) => host.id);
    // Nothing installed: the plug-in's runtime and both apps are as they were.
    const lines = brokenReleaseLines('darwin', hostIds, [
      'wait status hosts.*.activeVersion=0.30.416',
      'wait status hosts.*.pendingVersion=null',
      'wait status apps.studio.version=2.4.0',
      'wait status apps.collage.version=3.1.0',
      'wait status apps.transactions=[]',
      'wait status openJournals=[]',
    ]);
    // Good releases after all of them go above every broken one, and install.
    lines.push(
      'publish',
      'wait output 已发布运行版 0.30.422',
      'publish studio',
      'wait output 已发布创作台 2.10.0',
      'publish collage',
      'wait output 已发布拼图 3.7.0',
      JSON.stringify({ id: 90, request: 'run-updates', input: { productIds: ['studio', 'collage', 'photoshop'], hostIds } }),
      'wait reply 90 value.phase=completed',
      'wait status apps.studio.version=2.10.0',
      'wait status apps.collage.version=3.7.0',
      'wait status hosts.*.activeVersion=0.30.422',
      'wait status openJournals=[]',
      'wait status locks=[]',
    );
    const run = await runWorldScript(dir, lines);
    expect(run.status, shown(run)).toBe(0);
    // Each broken release was published at the version the table names.
    for (const [product, kind, version] of BROKEN_RELEASES) {
      const label = { runtime: '运行版', studio: '创作台', collage: '拼图' }[product];
      expect(run.output).toContain(`已发布损坏的${label} ${version}（${kind}）`);
    }
    // No cache file holds other than its name promises (the runtime's good files may stay cached).
    const cached = [...cachedUnderDigestNames(path.join(dir, 'profile', 'updates', 'packages')), ...cachedUnderDigestNames(path.join(dir, 'profile', 'maintenance', 'runtime-packages'))];
    expect(cached.length).toBeGreaterThan(0);
    for (const entry of cached) expect(entry.holds, entry.file).toBe(entry.named);
  });

  it('are refused by the self-updater too, which keeps the installed assistant and no downloaded package', async () => {
    const dir = path.join(base, 'assistant');
    // Adjacent cases differ in their message, so each wait sees its own refusal.
    const cases: Array<[string, string, string, string]> = [
      ['tampered', '1.0.1', '更新包校验失败，已停止安装', '1.0.1'],
      ['unsigned', '1.0.2', '更新清单没有有效签名', '1.0.1'],
      ['wrong-key', '1.0.3', '更新清单签名校验失败', '1.0.1'],
      ['truncated', '1.0.4', '更新包校验失败，已停止安装', '1.0.4'],
      ['lower', '1.0.3', '检测到版本倒退，已停止更新', '1.0.4'],
      ['oversize', '1.0.5', '更新包校验失败，已停止安装', '1.0.5'],
    ];
    const lines = ['wait snapshot discovery.platform=darwin', 'wait snapshot selfUpdate.status=current'];
    for (const [index, [kind, , message, trusted]] of cases.entries()) {
      lines.push(
        `publish broken ${kind} assistant`,
        JSON.stringify({ id: index + 1, request: 'self-update-check' }),
        'wait snapshot selfUpdate.status=error',
        `wait snapshot selfUpdate.error=${message}`,
        `wait status trust.assistant.version=${trusted}`,
        'wait status assistant=0.9.2',
      );
    }
    const run = await runWorldScript(dir, lines);
    expect(run.status, shown(run)).toBe(0);
    for (const [kind, version] of cases) expect(run.output).toContain(`已发布损坏的助手 ${version}（${kind}）`);
    expect(fs.readdirSync(path.join(dir, 'profile', 'self-update', 'downloads'))).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'control', 'assistant-starts.log'))).toBe(false);
  });
});
