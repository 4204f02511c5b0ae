import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWorld } from '../../tools/world/world.js';
import { runWorldScript, scriptReplies, type ScriptRun } from '../kit/world-run.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';

let base: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-world-script-'));
  // The world's unprivileged owner must reach the world below it.
  fs.chmodSync(base, 0o755);
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const json = (value: unknown) => JSON.stringify(value);

/** What a run shows when a test about it fails. */
const shown = (run: ScriptRun) => `${run.output.slice(-6000)}\n${run.stderr.slice(-3000)}`;

describe('the world driven by a script on the headless host', () => {
  it('installs, updates the runtime, and after a restart of the same world publishes and updates again, with no journal left open', async () => {
    const dir = path.join(base, 'restart');
    // The host ids are the world's own: computed from its layout before it exists.
    const hostIds = describeWorld(dir).hosts.map((host) => host.id);
    const update = (id: number) => json({ id, request: 'run-updates', input: { productIds: ['photoshop'], hostIds } });
    const first = await runWorldScript(dir, [
      'wait snapshot discovery.platform=darwin',
      json({ id: 1, request: 'prepare-maintenance', input: { kind: 'install', hostIds } }),
      'wait reply 1 ok=true',
      json({ id: 2, request: 'execute-maintenance', input: { planId: '{{reply.1.value.plan.id}}' } }),
      'wait reply 2 ok=true',
      'start',
      json({ id: 3, request: 'verify-maintenance' }),
      'wait snapshot maintenance.job.phase=verified',
      'quit',
      'wait status openJournals=[]',
      'publish',
      'wait output 已发布运行版 0.30.417',
      update(4),
      'wait snapshot updates.entries.*.status=awaiting_restart',
      'wait snapshot updates.entries.*.version=0.30.417',
      'start',
      json({ id: 5, request: 'verify-maintenance' }),
      'wait snapshot maintenance.job.runtimeConfirmed=true',
      'quit',
      'wait status openJournals=[]',
      'wait status locks=[]',
    ]);
    expect(first.status, shown(first)).toBe(0);
    expect(scriptReplies(first).get('2')).toMatchObject({ ok: true });

    // The same world again: its counters come from what it published, so the next runtime goes above 0.30.417.
    const second = await runWorldScript(dir, [
      'wait snapshot discovery.platform=darwin',
      'publish',
      'wait output 已发布运行版 0.30.418',
      update(1),
      'wait snapshot updates.entries.*.status=awaiting_restart',
      'wait snapshot updates.entries.*.version=0.30.418',
      'start',
      json({ id: 2, request: 'verify-maintenance' }),
      'wait snapshot maintenance.job.runtimeConfirmed=true',
      'quit',
      'status',
      'wait status hosts.*.activeVersion=0.30.418',
      'wait status openJournals=[]',
    ]);
    expect(second.status, shown(second)).toBe(0);
    expect(second.output).not.toContain('更新记录倒退或同版内容变化');
  });

  it('ends a suite download the stalled server stopped sending with a Chinese time-out, and a retry after server start installs', async () => {
    const studio = json({ id: 1, request: 'run-updates', input: { productIds: ['studio'], hostIds: [] } });
    const run = await runWorldScript(
      path.join(base, 'stall'),
      [
        'wait snapshot discovery.platform=darwin',
        'publish studio',
        // Taken away altogether, the server fails the check, and nothing is installed.
        'server stop',
        studio,
        'wait reply 1 value.entries.*.status=failed',
        'wait status apps.studio.version=2.4.0',
        'server start',
        // Slow enough that the download is on its way when the server stalls.
        'server slow 300',
        `send ${studio.replace('"id":1', '"id":2')}`,
        'wait snapshot updates.entries.*.status=downloading',
        'server stall',
        'wait reply 2 value.phase=partial',
        'wait reply 2 value.entries.*.status=failed',
        'wait reply 2 value.entries.*.error=下载超时，请重试',
        'wait status apps.studio.version=2.4.0',
        'wait status openJournals=[]',
        'server start',
        'wait status server.fault=null',
        studio.replace('"id":1', '"id":3'),
        'wait reply 3 value.entries.*.status=installed',
        'wait status apps.studio.version=2.5.0',
        'wait status apps.transactions.length=1',
        'wait status openJournals=[]',
        'wait status locks=[]',
      ],
      ['--download-deadline', '8'],
    );
    expect(run.status, shown(run)).toBe(0);
    // Nothing under the cache's final names but the verified package of the retry.
    const cache = path.join(base, 'stall', 'profile', 'updates', 'packages');
    expect(fs.readdirSync(cache).filter((name) => !name.includes('.rejected-'))).toHaveLength(1);
  });

  it('passes lines typed on the headless host to the back-end and its replies back, and ends with the input', async () => {
    const dir = path.join(base, 'typed');
    fs.mkdirSync(dir);
    const child = spawn(process.execPath, [...TSX_ARGS, path.join(REPO, 'tools', 'world', 'main.ts'), '--dir', dir, '--host', 'headless'], { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] });
    let output = '';
    const replied = new Promise<void>((resolve) =>
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('"id":7,"reply"')) resolve();
      }),
    );
    child.stdin.write('{"id":7,"request":"snapshot"}\n');
    await replied;
    child.stdin.write('status\n');
    child.stdin.end();
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    const reply = output.split('\n').find((line) => line.startsWith('{"id":7,'))!;
    expect(JSON.parse(reply)).toMatchObject({ id: 7, reply: { ok: true, value: { maintenance: expect.any(Object) } } });
    // Its snapshots come out too, and world commands still work beside the JSON lines.
    expect(output).toContain('{"event":"assistant:changed"');
    expect(output).toContain('"openJournals": []');
  });

  it.each([
    ['an unknown command', 'frobnicate', '脚本第 1 行失败：未知命令：frobnicate'],
    ['a JSON line that does not parse', '{"id":1,', '脚本第 1 行失败：JSON 行无效'],
    ['a wait of no known form', 'wait forever', '脚本第 1 行失败：等待格式无效'],
    ['a server command without its number', 'server slow', '脚本第 1 行失败：server slow 需要一个不小于 1 的整数'],
  ])('stops at %s and exits non-zero', async (_name, line, message) => {
    const run = await runWorldScript(path.join(base, 'failing'), [line, 'publish']);
    expect(run.status, shown(run)).toBe(1);
    expect(run.output).toContain(message);
    expect(run.output).not.toContain('已发布运行版');
  });
});
