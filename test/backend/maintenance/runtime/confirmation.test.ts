import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../../backend/core/digest.js';
import { claimFile } from '../../../../backend/core/lease.js';
import type { ProcessRunner } from '../../../../backend/core/process.js';
import { verifyPinnedArchive } from '../../../../backend/maintenance/release.js';
import {
  acquireLease,
  LEASE,
  probeHost,
  PsRuntimeConfirmation,
  REQUEST,
  type ConfirmationRecord,
} from '../../../../backend/maintenance/runtime/confirmation.js';
import { TSX_ARGS, REPO } from '../../../kit/tsx.js';
import { makeRelease, writeTree } from '../../../kit/release.js';
import { standInPluginLoads } from '../../../kit/plugin.js';
import { tempDir } from '../../../kit/tmp.js';

const release = makeRelease();
const pkg = verifyPinnedArchive(release.archive, release.descriptor);
const HOST_PATH = '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app';

function installed(dir: string) {
  const target = path.join(dir, 'Plug-ins', 'LanxuAI');
  writeTree(target, pkg.files);
  const runtimePath = path.join(dir, 'PluginsStorage', 'PHSP', '26', 'External', 'com.lanxu.ai.workflow.ps', 'PluginData');
  return { target, context: { runtimePath, hostPath: HOST_PATH, hostVersion: '26.1.0' } };
}

function confirmation(options: { now?: () => number; running?: boolean } = {}) {
  return new PsRuntimeConfirmation({
    release: release.descriptor,
    clock: { now: options.now ?? (() => Date.now()) },
    probeHost: async (hostPath) => hostPath === HOST_PATH && (options.running ?? true),
  });
}

describe('PsRuntimeConfirmation', () => {
  it('arms a request and confirms the plug-in that loaded the installed runtime', async () => {
    const dir = tempDir();
    const target = installed(dir);
    const record = await confirmation().arm(target, 'job-1');
    const onDisk = JSON.parse(fs.readFileSync(path.join(target.context.runtimePath, REQUEST), 'utf8'));
    expect(onDisk).toEqual(record.request);
    expect(record.request.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(record.request.expiresAt - record.request.createdAt).toBe(86_400_000);
    expect(record).toMatchObject({ root: target.context.runtimePath, hostPath: HOST_PATH });
    expect(record.request).toMatchObject({ schema: 1, pluginId: 'com.lanxu.ai.workflow.ps', transactionId: 'job-1', version: '0.30.415', manifestDigest: release.descriptor.runtimeManifestDigest, installPath: target.target, hostVersion: '26.1.0' });
    expect(fs.statSync(target.context.runtimePath).mode & 0o777).toBe(0o700);

    expect(await confirmation().check(record)).toEqual({ confirmed: false });
    const receipt = standInPluginLoads(target.context.runtimePath);
    expect(await confirmation().check(record)).toEqual({ confirmed: true, version: '0.30.415', readyAt: receipt.readyAt, installPath: target.target });
    // Photoshop quit after writing the receipt: waiting again, without a reason
    expect(await confirmation({ running: false }).check(record)).toEqual({ confirmed: false });
    // arming again invalidates the earlier receipt
    const again = await confirmation().arm(target, 'job-1');
    expect(await confirmation().check(again)).toEqual({ confirmed: false });
  });

  it('applies its rules in order with their messages', async () => {
    const cases: { title: string; arrange: (ctx: { record: ConfirmationRecord; root: string; target: string; now: number }) => void; expected: object; now?: (armed: number) => number }[] = [
      { title: 'no record', arrange: () => undefined, expected: { confirmed: false, reason: '此安装没有加载确认记录' } },
      { title: 'expired', arrange: () => undefined, now: (armed) => armed + 86_400_000, expected: { confirmed: false, reason: '加载确认已过期，请重新检查安装' } },
      { title: 'a receipt for another request', arrange: ({ root }) => standInPluginLoads(root, { receipt: { nonce: 'f'.repeat(64) } }), expected: { confirmed: false } },
      {
        title: 'an edited request',
        arrange: ({ root }) => {
          standInPluginLoads(root);
          const file = path.join(root, REQUEST);
          fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), hostVersion: '27.0.0' }));
        },
        expected: { confirmed: false, reason: '维护请求已变化' },
      },
      { title: 'readyAt 6 s ahead', arrange: ({ root, now }) => standInPluginLoads(root, { now, receipt: { readyAt: now + 6000 } }), expected: { confirmed: false, reason: 'PS 加载信息与本次安装不一致' } },
      { title: 'startedAt before the request', arrange: ({ root, now }) => standInPluginLoads(root, { now, receipt: { startedAt: now - 10_000 } }), expected: { confirmed: false, reason: 'PS 加载信息与本次安装不一致' } },
      { title: 'another transaction', arrange: ({ root }) => standInPluginLoads(root, { receipt: { transactionId: 'other' } }), expected: { confirmed: false, reason: 'PS 加载信息与本次安装不一致' } },
      { title: 'another bootstrap', arrange: ({ root }) => standInPluginLoads(root, { bootstrapVersion: '1.0.27' }), expected: { confirmed: false, reason: 'PS 加载信息与本次安装不一致' } },
      { title: 'install path in another letter case', arrange: ({ root, target }) => standInPluginLoads(root, { receipt: { installPath: target.toUpperCase() } }), expected: { confirmed: false, reason: 'PS 加载信息与本次安装不一致' } },
      {
        title: 'loader changed',
        arrange: ({ root, target }) => {
          standInPluginLoads(root);
          fs.writeFileSync(path.join(target, 'manifest.json'), JSON.stringify({ id: 'com.lanxu.ai.workflow.ps', version: '1.0.27' }));
        },
        expected: { confirmed: false, reason: '启动器文件已变化' },
      },
      {
        title: 'a pending version',
        arrange: ({ root }) => {
          standInPluginLoads(root);
          const file = path.join(root, 'runtime-state.json');
          fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), pendingVersion: '0.30.500' }));
        },
        expected: { confirmed: false, reason: 'PS 仍未切换到目标运行版' },
      },
      { title: 'answered but never switched', arrange: ({ root }) => standInPluginLoads(root, { answerOnly: true }), expected: { confirmed: false, reason: 'PS 仍未切换到目标运行版' } },
      {
        title: 'another manifest',
        arrange: ({ root }) => {
          standInPluginLoads(root);
          const other = makeRelease({ key: release.key, runtime: { 'extra.js': 'x' } });
          const otherPkg = verifyPinnedArchive(other.archive, other.descriptor);
          fs.writeFileSync(path.join(root, 'app', 'lanxu-ai-0.30.415', 'runtime.manifest.json'), otherPkg.files.get('seed/0.30.415/runtime.manifest.json')!);
        },
        expected: { confirmed: false, reason: '运行包签名与本次安装不一致' },
      },
      {
        title: 'a changed runtime byte',
        arrange: ({ root }) => {
          standInPluginLoads(root);
          const file = path.join(root, 'app', 'lanxu-ai-0.30.415', 'app.bundle.js');
          const bytes = fs.readFileSync(file);
          bytes[0] ^= 1;
          fs.writeFileSync(file, bytes);
        },
        expected: { confirmed: false, reason: '运行文件已变化' },
      },
    ];
    for (const row of cases) {
      const dir = tempDir();
      const target = installed(dir);
      const armedAt = Date.now();
      const record = await confirmation({ now: () => armedAt }).arm(target, 'job-1');
      row.arrange({ record, root: target.context.runtimePath, target: target.target, now: armedAt });
      const checkAt = row.now ? row.now(armedAt) : armedAt;
      const result = await confirmation({ now: () => checkAt }).check(row.title === 'no record' ? null : record);
      expect(result, row.title).toEqual(row.expected);
    }
  });

  it('accepts readyAt 4 s ahead, an empty pending version, and Windows separators', async () => {
    const dir = tempDir();
    const target = installed(dir);
    const now = Date.now();
    const record = await confirmation({ now: () => now }).arm(target, 'job-1');
    const root = target.context.runtimePath;
    standInPluginLoads(root, { now, receipt: { readyAt: now + 4000, installPath: `${target.target.replace(/\//g, '\\')}\\`, dataPath: `${root}/` } });
    expect(await confirmation({ now: () => now }).check(record)).toMatchObject({ confirmed: true });
    fs.writeFileSync(path.join(root, 'runtime-state.json'), JSON.stringify({ activeVersion: '0.30.415', pendingVersion: null }));
    expect(await confirmation({ now: () => now }).check(record)).toMatchObject({ confirmed: true });
  });

  it('confirms a runtime of 128 files, whose manifest is larger than a handshake record', async () => {
    const runtime: Record<string, string> = {};
    for (let n = 0; n < 127; n += 1) runtime[`modules/module-with-a-long-descriptive-name-${String(n).padStart(3, '0')}.js`] = `export const n = ${n};\n`;
    const big = makeRelease({ runtime });
    const bigPkg = verifyPinnedArchive(big.archive, big.descriptor);
    expect(bigPkg.files.get('seed/0.30.415/runtime.manifest.json')!.length).toBeGreaterThan(16 * 1024);
    const dir = tempDir();
    const target = path.join(dir, 'Plug-ins', 'LanxuAI');
    writeTree(target, bigPkg.files);
    const runtimePath = path.join(dir, 'data');
    const checker = new PsRuntimeConfirmation({ release: big.descriptor, probeHost: async () => true });
    const record = await checker.arm({ target, context: { runtimePath, hostPath: HOST_PATH, hostVersion: '26.1.0' } }, 'job-2');
    standInPluginLoads(runtimePath);
    expect(await checker.check(record)).toMatchObject({ confirmed: true });
  });
});

describe('the runtime folder on the way in', () => {
  // A link anywhere on the runtime folder's path: at the folder's parent, or
  // higher up with several folders still to make below it.
  const links: [string, string[]][] = [
    ['the parent', ['PluginData']],
    ['an ancestor three levels up', ['26', 'External', 'com.lanxu.ai.workflow.ps', 'PluginData']],
  ];
  const attempts: [string, (folder: string) => Promise<unknown>][] = [
    ['arm', (folder) => confirmation().arm({ target: '/x/Plug-ins/LanxuAI', context: { runtimePath: folder, hostPath: HOST_PATH, hostVersion: '26.1.0' } }, 'job-1')],
    ['acquireLease', (folder) => acquireLease(folder, 'com.lanxu.ai.workflow.ps')],
  ];
  for (const [where, below] of links) {
    for (const [name, attempt] of attempts) {
      it(`${name} refuses a link at ${where} before creating anything behind it`, async () => {
        const dir = tempDir();
        const elsewhere = path.join(dir, 'elsewhere');
        fs.mkdirSync(elsewhere);
        fs.symlinkSync(elsewhere, path.join(dir, 'linked'));
        await expect(attempt(path.join(dir, 'linked', ...below))).rejects.toThrow('运行目录身份无效');
        expect(fs.readdirSync(elsewhere)).toEqual([]);
      });
    }
  }
});

describe('probeHost', () => {
  const runner = (stdout: string, seen: string[][] = []): ProcessRunner => ({
    run: async (file, args) => {
      seen.push([file, ...args]);
      return { stdout, stderr: '', code: 0 };
    },
    detached: async () => 0,
  });
  it('finds this very Photoshop among the processes', async () => {
    const seen: string[][] = [];
    const ps = `/sbin/launchd\n  ${HOST_PATH}/Contents/MacOS/Adobe Photoshop 2025\n`;
    expect(await probeHost(HOST_PATH, { platform: 'darwin', runner: runner(ps, seen) })).toBe(true);
    expect(seen[0]).toEqual(['/bin/ps', '-axww', '-o', 'comm=']);
    expect(await probeHost('/Applications/Adobe Photoshop 2024/Adobe Photoshop 2024.app', { platform: 'darwin', runner: runner(ps) })).toBe(false);
    const exe = 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe';
    expect(await probeHost(exe, { platform: 'win32', runner: runner(`\uFEFF${JSON.stringify(exe.toUpperCase())}`) })).toBe(true);
    expect(await probeHost(exe, { platform: 'win32', runner: runner(JSON.stringify(['C:\\Other\\Photoshop.exe', exe])) })).toBe(true);
    expect(await probeHost(exe, { platform: 'win32', runner: runner('') })).toBe(false);
    expect(await probeHost(exe, { platform: 'linux', runner: runner('anything') })).toBe(false);
  });
});

function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

function leaseRecord(pid: unknown): string {
  return JSON.stringify({ schema: 1, pluginId: 'com.lanxu.ai.workflow.ps', pid, nonce: 'a'.repeat(64), createdAt: 1, expiresAt: 900_001 });
}

describe('acquireLease', () => {
  it('writes its record, refuses a live owner and a broken record, and releases only its own file', async () => {
    const folder = path.join(tempDir(), 'PluginData');
    const release = await acquireLease(folder, 'com.lanxu.ai.workflow.ps');
    const record = JSON.parse(fs.readFileSync(path.join(folder, LEASE), 'utf8'));
    expect(Object.keys(record)).toEqual(['schema', 'pluginId', 'pid', 'nonce', 'createdAt', 'expiresAt']);
    expect(record.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(record.expiresAt - record.createdAt).toBe(900_000);
    expect(fs.statSync(path.join(folder, LEASE)).mode & 0o777).toBe(0o600);
    await expect(acquireLease(folder, 'com.lanxu.ai.workflow.ps')).rejects.toThrow('另一维护操作正在进行');
    await release();
    expect(fs.readdirSync(folder)).toEqual([]);

    for (const pid of [1, 'x', 2.5]) {
      fs.writeFileSync(path.join(folder, LEASE), leaseRecord(pid));
      await expect(acquireLease(folder, 'com.lanxu.ai.workflow.ps'), String(pid)).rejects.toThrow('维护锁需要核对');
    }
    fs.unlinkSync(path.join(folder, LEASE));

    // someone replaced our lease: releasing leaves theirs
    const mine = await acquireLease(folder, 'com.lanxu.ai.workflow.ps');
    fs.unlinkSync(path.join(folder, LEASE));
    fs.writeFileSync(path.join(folder, LEASE), leaseRecord(process.pid));
    await mine();
    expect(fs.readFileSync(path.join(folder, LEASE), 'utf8')).toBe(leaseRecord(process.pid));
  });

  it('replaces a dead owner\'s lease once, and a leftover claim blocks', async () => {
    const folder = path.join(tempDir(), 'PluginData');
    fs.mkdirSync(folder, { recursive: true });
    const stale = leaseRecord(deadPid());
    fs.writeFileSync(path.join(folder, LEASE), stale);
    const release = await acquireLease(folder, 'com.lanxu.ai.workflow.ps');
    expect(fs.readdirSync(folder)).toEqual([LEASE]);
    await release();

    fs.writeFileSync(path.join(folder, LEASE), stale);
    fs.writeFileSync(claimFile(path.join(folder, LEASE), stale), '');
    expect(path.basename(claimFile(path.join(folder, LEASE), stale))).toBe(`${LEASE}.recovery-${sha256(stale)}`);
    await expect(acquireLease(folder, 'com.lanxu.ai.workflow.ps')).rejects.toThrow('维护锁恢复正在进行或曾中断，请核对维护记录');

    fs.unlinkSync(claimFile(path.join(folder, LEASE), stale));
    await expect(
      acquireLease(folder, 'com.lanxu.ai.workflow.ps', { beforeClaim: async () => fs.writeFileSync(path.join(folder, LEASE), leaseRecord(deadPid())) }),
    ).rejects.toThrow('维护记录已变化，请重新检查');
    expect(fs.readdirSync(folder)).toEqual([LEASE]);
  });

  it('lets exactly one of several processes hold a stale lease at a time', async () => {
    const dir = tempDir();
    const folder = path.join(dir, 'PluginData');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, LEASE), leaseRecord(deadPid()));
    const go = path.join(dir, 'go');
    const children = Array.from({ length: 6 }, () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, [...TSX_ARGS, path.join(REPO, 'test/backend/maintenance/runtime/fixtures/lease-child.ts'), JSON.stringify({ folder, go })], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        child.on('error', reject);
        child.on('close', () => resolve(out.trim()));
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 1500));
    fs.writeFileSync(go, '');
    const results = (await Promise.all(children)).map((line) => JSON.parse(line.split('\n').pop()!) as { won: boolean; start: number; end: number; mine: boolean; names: string[]; message?: string });
    const winners = results.filter((r) => r.won).sort((a, b) => a.start - b.start);
    expect(winners.length).toBeGreaterThanOrEqual(1);
    for (const winner of winners) {
      expect(winner.mine).toBe(true);
      // other contenders' claims and half-made temporary files may show, but only one lease
      expect(winner.names.filter((name) => name === LEASE)).toEqual([LEASE]);
      for (const name of winner.names) expect(name === LEASE || /\.recovery-[0-9a-f]{64}$|\.tmp$/.test(name), name).toBe(true);
    }
    for (let n = 1; n < winners.length; n += 1) expect(winners[n].start).toBeGreaterThanOrEqual(winners[n - 1].end);
    for (const loser of results.filter((r) => !r.won)) {
      expect(['另一维护操作正在进行', '维护记录已变化，请重新检查', '维护锁恢复正在进行或曾中断，请核对维护记录']).toContain(loser.message);
    }
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

