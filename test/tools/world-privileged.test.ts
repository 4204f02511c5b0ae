import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeWorld } from '../../tools/world/world.js';
import { isRoot } from '../kit/tmp.js';
import { runWorldScript, scriptReplies, type ScriptRun } from '../kit/world-run.js';

let base: string;
beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-world-privileged-'));
  fs.chmodSync(base, 0o755);
});
afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const shown = (run: ScriptRun) => `${run.output.slice(-8000)}\n${run.stderr.slice(-3000)}`;

interface Job {
  phase: string;
  entries: Array<{ hostId: string; status: string; error: string | null }>;
}

// The privileged world gives a folder to root and runs the allowed command as root: it needs root.
describe.skipIf(!isRoot)('the privileged world: a root-owned Plug-ins folder, the macOS helper built and pinned for it, and the administrator prompt in the terminal', () => {
  it('keeps the plug-in folder and the app as they were when the prompt is declined, and installs both through the helper as root when it is allowed', async () => {
    const dir = path.join(base, 'world');
    const hostIds = describeWorld(dir).hosts.map((host) => host.id);
    const [older, newer] = hostIds;
    const install = (id: number) => JSON.stringify({ id, request: 'prepare-maintenance', input: { kind: 'install', hostIds } });
    const execute = (id: number, plan: number) => `send ${JSON.stringify({ id, request: 'execute-maintenance', input: { planId: `{{reply.${plan}.value.plan.id}}` } })}`;
    const collage = (id: number) => JSON.stringify({ id, request: 'run-updates', input: { productIds: ['collage'], hostIds: [] } });
    const run = await runWorldScript(
      dir,
      [
        'wait snapshot discovery.platform=darwin',
        install(1),
        'wait reply 1 value.plan.hosts.1.requiresAdmin=true',
        'wait reply 1 value.plan.hosts.0.requiresAdmin=false',
        execute(2, 1),
        'wait output 系统授权请求',
        'deny',
        'wait reply 2 ok=true',
        'wait status openJournals=[]',
        install(3),
        execute(4, 3),
        'wait output 系统授权请求',
        'grant',
        'wait reply 4 ok=true',
        'start',
        JSON.stringify({ id: 5, request: 'verify-maintenance' }),
        'wait snapshot maintenance.job.entries.1.status=verified',
        'quit',
        'wait status openJournals=[]',
        // The Applications folder belongs to root too: the collage update the helper's build trusts goes through it.
        'publish collage',
        `send ${collage(6)}`,
        'wait output 系统授权请求',
        'deny',
        'wait reply 6 value.entries.0.error=已取消系统授权，原应用保留',
        'wait status apps.collage.version=3.1.0',
        'wait status openJournals=[]',
        `send ${collage(7)}`,
        'wait output 系统授权请求',
        'grant',
        'wait reply 7 value.entries.0.status=installed',
        'wait status apps.collage.version=3.2.0',
        'wait status openJournals=[]',
        'wait status locks=[]',
        'status',
      ],
      ['--privileged'],
    );
    expect(run.status, shown(run)).toBe(0);
    const replies = scriptReplies(run);
    const declined = (replies.get('2')!.value as { job: Job }).job;
    expect(declined.entries.find((entry) => entry.hostId === newer)).toMatchObject({ status: 'failed', error: '已取消系统授权，原插件保留' });
    expect(declined.entries.find((entry) => entry.hostId === older)).toMatchObject({ status: 'awaiting_restart', error: null });
    const allowed = (replies.get('4')!.value as { job: Job }).job;
    expect(allowed.entries.find((entry) => entry.hostId === newer)).toMatchObject({ status: 'awaiting_restart', error: null });
    const verified = (replies.get('5')!.value as { job: Job }).job;
    expect(verified.entries.find((entry) => entry.hostId === newer)?.status).toBe('verified');

    // The helper ran as root: the installed folder belongs to root, beside its journal, and holds the pinned package.
    const world = describeWorld(dir);
    const target = world.hosts[1].target;
    expect(fs.statSync(target).uid).toBe(0);
    expect(fs.statSync(world.hosts[1].plugins).uid).toBe(0);
    const files = (folder: string) => fs.readdirSync(folder, { recursive: true }).map(String).sort();
    expect(files(target)).toEqual(files(world.hosts[0].target));
    for (const name of files(target).filter((name) => fs.statSync(path.join(target, name)).isFile())) {
      expect(fs.readFileSync(path.join(target, name)), name).toEqual(fs.readFileSync(path.join(world.hosts[0].target, name)));
    }
    // The collage bundle the helper put in place is the published one, by tree.
    const published = /已发布拼图 3\.2\.0（应用树摘要 ([0-9a-f]{64})）/.exec(run.output)?.[1];
    expect(published).toBeDefined();
    expect(run.output).toContain(`"digest": "${published}"`);
    // The build pinned the helper it built.
    const pin = JSON.parse(fs.readFileSync(path.join(dir, 'helper', 'pin.json'), 'utf8')) as { helper: string; digest: string };
    expect(createHash('sha256').update(fs.readFileSync(pin.helper)).digest('hex')).toBe(pin.digest);
    expect(fs.statSync(pin.helper).uid).toBe(0);
  });
});
