import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../backend/core/digest.js';
import { claimFile } from '../../../backend/core/lease.js';
import { AssistantError } from '../../../backend/core/errors.js';
import { fingerprint } from '../../../backend/maintenance/fingerprint.js';
import { FileTransactionEngine, systemTransactionFiles, type EngineOptions, type Phase, type Receipt } from '../../../backend/maintenance/transaction.js';
import { everyCopy, makeHost, makePackage, type TestHost } from '../../kit/host.js';
import { writeTree } from '../../kit/release.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { handToNobody, runUnprivileged } from '../../kit/unprivileged.js';

const { pkg, release } = makePackage();
const CONTEXT = sha256('planning context');

function engine(host: TestHost, more: Partial<EngineOptions> = {}): FileTransactionEngine {
  return new FileTransactionEngine({ hostRoot: host.hostRoot, ensureStopped: async () => true, release: release.descriptor, ...more });
}

/** A stop check that fails on the given calls (1-based) and passes otherwise. */
function failingOn(...calls: number[]): { check: () => Promise<boolean>; count: () => number } {
  let n = 0;
  return {
    check: async () => {
      n += 1;
      if (calls.includes(n)) throw new AssistantError('Photoshop 正在运行', 'PHOTOSHOP_RUNNING');
      return true;
    },
    count: () => n,
  };
}

function transactionFolders(host: TestHost): string[] {
  return fs.existsSync(host.control) ? fs.readdirSync(host.control).filter((name) => name !== 'lock.json') : [];
}

function deadPid(): number {
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout.trim());
}

describe('FileTransactionEngine construction', () => {
  it('takes one safe folder name as its target', () => {
    const hostRoot = tempDir();
    expect(new FileTransactionEngine({ hostRoot }).target).toBe(path.join(hostRoot, 'Plug-ins', 'LanxuAI'));
    expect(() => new FileTransactionEngine({ hostRoot, targetName: 'a/b' })).toThrow('目标必须是单个插件文件夹');
    for (const bad of ['../x', 'aux', 'a\\b', '', 'x.']) expect(() => new FileTransactionEngine({ hostRoot, targetName: bad }), bad).toThrow('安装包包含不安全路径');
  });
});

describe('install', () => {
  it('replaces the old folder, journals every phase and keeps the old one in the transaction', async () => {
    const host = await makeHost(tempDir());
    const phases: Phase[] = [];
    const onDisk: Phase[] = [];
    const receipt = await engine(host, {
      observe: (phase, record) => {
        phases.push(phase);
        onDisk.push((JSON.parse(fs.readFileSync(path.join(host.control, record.id, 'receipt.json'), 'utf8')) as Receipt).phase);
      },
    }).install(pkg, { priorDigest: host.oldDigest, contextDigest: CONTEXT });
    expect(phases).toEqual(['prepared', 'old_moved', 'activated', 'files_installed']);
    expect(onDisk).toEqual(phases);
    expect(receipt).toMatchObject({
      schema: 1,
      targetName: 'LanxuAI',
      pluginId: release.descriptor.pluginId,
      priorDigest: host.oldDigest,
      nextDigest: pkg.treeDigest,
      version: '0.30.415',
      phase: 'files_installed',
      runtimeConfirmed: false,
      contextDigest: CONTEXT,
    });
    expect(receipt.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(receipt.updatedAt >= receipt.createdAt).toBe(true);
    expect((await fingerprint(host.target))!.digest).toBe(pkg.treeDigest);
    const folder = path.join(host.control, receipt.id);
    expect((await fingerprint(path.join(folder, 'previous')))!.digest).toBe(host.oldDigest);
    expect(fs.existsSync(path.join(folder, 'candidate'))).toBe(false);
    const text = fs.readFileSync(path.join(folder, 'receipt.json'), 'utf8');
    expect(JSON.parse(text)).toEqual(receipt);
    expect(text).toContain('\n  "schema": 1,');
    expect(fs.statSync(host.control).mode & 0o777).toBe(0o700);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(host.control, 'lock.json'))).toBe(false);
    expect(await engine(host).pending()).toEqual([]);
  });

  it('installs where there was no copy, expecting none', async () => {
    const host = await makeHost(tempDir(), { installed: false });
    const receipt = await engine(host).install(pkg, { priorDigest: null });
    expect(receipt.priorDigest).toBeNull();
    expect(receipt).not.toHaveProperty('contextDigest');
    expect(fs.existsSync(path.join(host.control, receipt.id, 'previous'))).toBe(false);
    expect((await fingerprint(host.target))!.digest).toBe(pkg.treeDigest);
  });

  it('refuses before staging anything', async () => {
    const cases: [string, (host: TestHost) => Promise<unknown>, string | RegExp][] = [
      ['no stop check', (h) => new FileTransactionEngine({ hostRoot: h.hostRoot, release: release.descriptor }).install(pkg), '宿主退出检查尚未接通'],
      ['a stop check that says yes in another way', (h) => engine(h, { ensureStopped: async () => 'yes' }).install(pkg), '请先退出 Photoshop；运行状态未知时不能维护'],
      ['a stop check that says false', (h) => engine(h, { ensureStopped: async () => false }).install(pkg), '请先退出 Photoshop；运行状态未知时不能维护'],
      ['a stop check that raises its own error', (h) => engine(h, { ensureStopped: failingOn(1).check }).install(pkg), 'Photoshop 正在运行'],
      ['another prior digest', (h) => engine(h).install(pkg, { priorDigest: sha256('other') }), '安装目标已变化，请重新检查'],
      ['no target expected but one found', (h) => engine(h).install(pkg, { priorDigest: null }), '安装目标已变化，请重新检查'],
      ['a malformed context', (h) => engine(h).install(pkg, { contextDigest: CONTEXT.toUpperCase() }), '维护上下文无效'],
      ['too little space', (h) => engine(h, { files: { ...systemTransactionFiles, available: async () => 16 * 1024 * 1024 } }).install(pkg), /^可用空间不足以暂存安装包\n需要 17 MB，当前可用 16 MB。请清理磁盘后重试。$/],
    ];
    for (const [title, run, message] of cases) {
      const host = await makeHost(tempDir());
      await expect(run(host), title).rejects.toThrow(message);
      expect(transactionFolders(host), title).toEqual([]);
      expect((await fingerprint(host.target))!.digest, title).toBe(host.oldDigest);
    }
    const coded = await makeHost(tempDir());
    await expect(engine(coded, { ensureStopped: failingOn(1).check }).install(pkg)).rejects.toMatchObject({ code: 'PHOTOSHOP_RUNNING' });
  });

  it('refuses to replace a folder that is not this plug-in', async () => {
    const cases: [string, Record<string, string>][] = [
      ['no manifest', { 'index.html': '' }],
      ['another plug-in', { 'manifest.json': JSON.stringify({ id: 'com.other.plugin', version: '1.0.0' }) }],
      ['a manifest that is not JSON', { 'manifest.json': '{' }],
    ];
    for (const [title, files] of cases) {
      const host = await makeHost(tempDir(), { files });
      await expect(engine(host).install(pkg), title).rejects.toThrow('禁止替换其他插件');
      expect(transactionFolders(host), title).toEqual([]);
    }
  });

  it('refuses links on the host path and a control folder that is not a folder', async () => {
    const dir = tempDir();
    const host = await makeHost(path.join(dir, 'real'));
    const linked = await makeHost(path.join(dir, 'other'));
    fs.rmSync(linked.plugins, { recursive: true });
    fs.symlinkSync(host.plugins, linked.plugins);
    await expect(engine(linked).install(pkg)).rejects.toThrow('路径含符号链接，需核对');

    const blocked = await makeHost(path.join(dir, 'third'));
    fs.writeFileSync(blocked.control, '');
    await expect(engine(blocked).install(pkg)).rejects.toThrow('事务存储位置无效');
  });

  it('puts the old folder back when the stop check fails after the old folder was moved', async () => {
    const host = await makeHost(tempDir());
    const stop = failingOn(3);
    const phases: Phase[] = [];
    await expect(engine(host, { ensureStopped: stop.check, observe: (p) => void phases.push(p) }).install(pkg)).rejects.toMatchObject({ code: 'PHOTOSHOP_RUNNING' });
    expect(phases).toEqual(['prepared', 'old_moved', 'restored']);
    expect((await fingerprint(host.target))!.digest).toBe(host.oldDigest);
    const [id] = transactionFolders(host);
    const receipt = await engine(host).receipt(id);
    expect(receipt.phase).toBe('restored');
    expect((await fingerprint(path.join(host.control, id, 'candidate')))!.digest).toBe(pkg.treeDigest);
    expect(fs.existsSync(path.join(host.control, 'lock.json'))).toBe(false);
  });

  it('takes the new folder out again when the observer cancels after activation', async () => {
    const host = await makeHost(tempDir());
    const cancel = new AssistantError('已停止安装，正在恢复', 'CANCELLED');
    await expect(
      engine(host, {
        observe: (phase) => {
          if (phase === 'activated') throw cancel;
        },
      }).install(pkg),
    ).rejects.toBe(cancel);
    const [id] = transactionFolders(host);
    expect((await engine(host).receipt(id)).phase).toBe('restored');
    expect((await fingerprint(host.target))!.digest).toBe(host.oldDigest);
    expect((await fingerprint(path.join(host.control, id, 'rejected-candidate')))!.digest).toBe(pkg.treeDigest);
  });

  it('closes a prepared transaction that moved nothing even if someone else changed the target', async () => {
    const host = await makeHost(tempDir());
    await expect(
      engine(host, {
        observe: (phase) => {
          if (phase !== 'prepared') return;
          fs.writeFileSync(path.join(host.target, 'user-note.txt'), 'mine');
          throw new Error('interrupted');
        },
      }).install(pkg),
    ).rejects.toThrow('interrupted');
    const [id] = transactionFolders(host);
    expect((await engine(host).receipt(id)).phase).toBe('restored');
    expect(fs.readFileSync(path.join(host.target, 'user-note.txt'), 'utf8')).toBe('mine');
    expect(await engine(host).pending()).toEqual([]);
  });

  it('stops when a folder changes under it and records a failed restore for attention', async () => {
    const host = await makeHost(tempDir());
    // The stop check passes until the old folder is moved aside, then never again.
    const stop = failingOn(3, 4, 5, 6, 7, 8);
    await expect(engine(host, { ensureStopped: stop.check }).install(pkg)).rejects.toThrow('Photoshop 正在运行');
    const [id] = transactionFolders(host);
    const receipt = await engine(host).receipt(id);
    expect(receipt.phase).toBe('needs_attention');
    expect(receipt.recoveryError).toBe('Photoshop 正在运行');
    expect(fs.existsSync(host.target)).toBe(false);
    expect((await fingerprint(path.join(host.control, id, 'previous')))!.digest).toBe(host.oldDigest);
    await expect(engine(host).install(pkg)).rejects.toThrow('请先恢复上次未完成事务');
    // once Photoshop is stopped, recovery finishes the restore
    expect(await engine(host).recover()).toEqual([{ id, status: 'restored' }]);
    expect((await fingerprint(host.target))!.digest).toBe(host.oldDigest);
  });

  it('refuses a target changed by someone else between its checks', async () => {
    const host = await makeHost(tempDir());
    await expect(
      engine(host, {
        observe: (phase) => {
          if (phase === 'old_moved') writeTree(host.target, { 'manifest.json': '{}' });
        },
      }).install(pkg),
    ).rejects.toThrow('文件在事务期间发生变化，已停止覆盖');
    const [id] = transactionFolders(host);
    const receipt = await engine(host).receipt(id);
    expect(receipt.phase).toBe('needs_attention');
    expect(receipt.recoveryError).toBe('恢复文件身份不一致，已保留现状');
    expect(JSON.parse(fs.readFileSync(path.join(host.target, 'manifest.json'), 'utf8'))).toEqual({});
    expect((await fingerprint(path.join(host.control, id, 'previous')))!.digest).toBe(host.oldDigest);
  });
});

describe('locks and recovery', () => {
  it('is blocked by a lock left by a process that is gone, until recovery removes it', async () => {
    const host = await makeHost(tempDir());
    await engine(host).initialize();
    fs.writeFileSync(path.join(host.control, 'lock.json'), JSON.stringify({ pid: deadPid(), nonce: 'gone' }), { mode: 0o600 });
    await expect(engine(host).install(pkg)).rejects.toThrow('另一维护事务仍在运行');
    await expect(engine(host).rollback('00000000-0000-4000-8000-000000000000')).rejects.toThrow('另一维护事务仍在运行');
    expect(await engine(host).recover()).toEqual([]);
    expect(fs.readdirSync(host.control)).toEqual([]);
    expect((await engine(host).install(pkg)).phase).toBe('files_installed');
  });

  it('clears the claim of a recovery that died while taking over a dead owner\'s lock; waits for a live one; asks a person about one naming no owner', async () => {
    const host = await makeHost(tempDir());
    await engine(host).initialize();
    const lock = path.join(host.control, 'lock.json');
    const stale = JSON.stringify({ pid: deadPid(), nonce: 'gone' });
    const claim = claimFile(lock, stale);
    for (const [claimant, outcome] of [
      [JSON.stringify({ pid: process.pid, nonce: 'recovering' }), '另一维护事务仍在运行'],
      ['', '事务锁需要人工核对'],
      [JSON.stringify({ pid: deadPid(), nonce: 'killed-recovery' }), 'recovered'],
    ] as const) {
      fs.writeFileSync(lock, stale, { mode: 0o600 });
      fs.writeFileSync(claim, claimant, { mode: 0o600 });
      if (outcome === 'recovered') {
        expect(await engine(host).recover()).toEqual([]);
        expect(fs.readdirSync(host.control)).toEqual([]);
      } else {
        await expect(engine(host).recover(), outcome).rejects.toThrow(outcome);
        expect(fs.readFileSync(lock, 'utf8')).toBe(stale);
        expect(fs.readFileSync(claim, 'utf8')).toBe(claimant);
      }
    }
    expect((await engine(host).install(pkg)).phase).toBe('files_installed');
  });

  it('refuses to recover while the owner runs or when the lock names no valid owner', async () => {
    const host = await makeHost(tempDir());
    await engine(host).initialize();
    const lock = path.join(host.control, 'lock.json');
    for (const [record, message] of [
      [{ pid: process.pid, nonce: 'alive' }, '另一维护事务仍在运行'],
      [{ pid: 1, nonce: 'init' }, '事务锁需要人工核对'],
      [{ pid: 'x' }, '事务锁需要人工核对'],
    ] as const) {
      fs.writeFileSync(lock, JSON.stringify(record));
      await expect(engine(host).recover(), JSON.stringify(record)).rejects.toThrow(message);
      expect(JSON.parse(fs.readFileSync(lock, 'utf8'))).toEqual(record);
    }
  });

  it('serialises two engines on one host folder', async () => {
    const host = await makeHost(tempDir());
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const first = engine(host, {
      observe: async (phase) => {
        if (phase === 'old_moved') {
          entered();
          await held;
        }
      },
    }).install(pkg);
    await inside;
    await expect(engine(host).install(pkg)).rejects.toThrow('另一维护事务仍在运行');
    await expect(engine(host).recover()).rejects.toThrow('另一维护事务仍在运行');
    release();
    expect((await first).phase).toBe('files_installed');
  });

  it('leaves a receipt from another planning context for attention, and it keeps blocking installs', async () => {
    const host = await makeHost(tempDir());
    await expect(
      engine(host, {
        observe: (phase) => {
          if (phase === 'activated') throw new Error('crash');
        },
        // the restore fails too, so the receipt stays open
        ensureStopped: failingOn(5).check,
      }).install(pkg, { contextDigest: CONTEXT }),
    ).rejects.toThrow('crash');
    const [id] = transactionFolders(host);
    expect((await engine(host).receipt(id)).phase).toBe('needs_attention');
    const results = await engine(host).recover(sha256('another context'));
    expect(results).toEqual([{ id, status: 'needs_attention' }]);
    expect((await engine(host).receipt(id)).recoveryError).toBe('上次事务的运行上下文已变化，需核对后恢复');
    expect((await fingerprint(host.target))!.digest).toBe(pkg.treeDigest);
    await expect(engine(host).install(pkg)).rejects.toThrow('请先恢复上次未完成事务');
    // a recovery without a context, or with the one it was written in, restores it
    expect(await engine(host).recover(CONTEXT)).toEqual([{ id, status: 'restored' }]);
    expect((await fingerprint(host.target))!.digest).toBe(host.oldDigest);
  });

  it('a receipt without a context does not match a given context', async () => {
    const host = await makeHost(tempDir());
    await expect(engine(host, { ensureStopped: failingOn(4, 5).check }).install(pkg)).rejects.toThrow();
    const results = await engine(host).recover(CONTEXT);
    expect(results[0].status).toBe('needs_attention');
  });

  it('fails on an invalid receipt and ignores folders without one or with other names', async () => {
    const host = await makeHost(tempDir());
    const receipt = await engine(host).install(pkg);
    fs.mkdirSync(path.join(host.control, '11111111-1111-4111-8111-111111111111'));
    fs.mkdirSync(path.join(host.control, 'not-a-transaction'));
    writeTree(path.join(host.control, 'not-a-transaction'), { 'receipt.json': '{' });
    expect(await engine(host).pending()).toEqual([]);
    const file = path.join(host.control, receipt.id, 'receipt.json');
    const valid = fs.readFileSync(file, 'utf8');
    const broken: [string, (r: Record<string, unknown>) => unknown][] = [
      ['not JSON', () => '{'],
      ['another schema', (r) => ({ ...r, schema: 2 })],
      ['another id', (r) => ({ ...r, id: '22222222-2222-4222-8222-222222222222' })],
      ['another target', (r) => ({ ...r, targetName: 'Other' })],
      ['another plug-in', (r) => ({ ...r, pluginId: 'com.other' })],
      ['a malformed next digest', (r) => ({ ...r, nextDigest: 'abc' })],
      ['a malformed prior digest', (r) => ({ ...r, priorDigest: '' })],
      ['an unknown phase', (r) => ({ ...r, phase: 'installed' })],
    ];
    for (const [title, change] of broken) {
      const value = change(JSON.parse(valid));
      fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
      await expect(engine(host).pending(), title).rejects.toThrow('事务记录需要核对');
    }
    fs.writeFileSync(file, valid);
    await expect(engine(host).receipt('../x')).rejects.toThrow('事务编号无效');
  });

  it('passes the system error where the user may not write the host folder', () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    const hostRoot = path.join(dir, 'host');
    fs.mkdirSync(path.join(hostRoot, 'Plug-ins'), { recursive: true });
    fs.chmodSync(hostRoot, 0o755);
    if (!isRoot) fs.chmodSync(hostRoot, 0o555);
    const script = path.join(dir, 'recover.ts');
    fs.writeFileSync(
      script,
      [
        `import { FileTransactionEngine } from ${JSON.stringify(path.resolve('backend/maintenance/transaction.ts'))};`,
        `new FileTransactionEngine({ hostRoot: ${JSON.stringify(hostRoot)} }).recover().then(`,
        `  (r) => console.log(JSON.stringify({ ok: true, r })),`,
        `  (e) => console.log(JSON.stringify({ ok: false, code: e.code, message: e.message })));`,
      ].join('\n'),
    );
    fs.chmodSync(script, 0o644);
    expect(runUnprivileged(script).json).toMatchObject({ ok: false, code: 'EACCES' });
    const own = path.join(dir, 'own-host');
    fs.mkdirSync(path.join(own, 'Plug-ins'), { recursive: true });
    handToNobody(own);
    fs.writeFileSync(script, fs.readFileSync(script, 'utf8').replace(JSON.stringify(hostRoot), JSON.stringify(own)));
    expect(runUnprivileged(script).json).toEqual({ ok: true, r: [] });
  });
});

describe('rollback', () => {
  it('returns a finished installation to its prior folder and keeps the new one', async () => {
    const host = await makeHost(tempDir());
    const installed = await engine(host).install(pkg);
    const phases: Phase[] = [];
    const receipt = await engine(host, { observe: (p) => void phases.push(p) }).rollback(installed.id);
    expect(phases).toEqual(['rollback_pending', 'rolled_back_files']);
    expect(receipt).toMatchObject({ id: installed.id, phase: 'rolled_back_files', rollbackRequested: true });
    expect((await fingerprint(host.target))!.digest).toBe(host.oldDigest);
    expect((await fingerprint(path.join(host.control, installed.id, 'rolled-back-candidate')))!.digest).toBe(pkg.treeDigest);
    await expect(engine(host).rollback(installed.id)).rejects.toThrow('没有此事务可恢复的旧版');
  });

  it('refuses what it cannot roll back', async () => {
    const fresh = await makeHost(tempDir(), { installed: false });
    const first = await engine(fresh).install(pkg);
    await expect(engine(fresh).rollback(first.id)).rejects.toThrow('没有此事务可恢复的旧版');
    await expect(engine(fresh).rollback('not-an-id')).rejects.toThrow('事务编号无效');

    const host = await makeHost(tempDir());
    const installed = await engine(host).install(pkg);
    fs.writeFileSync(path.join(host.target, 'extra.txt'), 'changed');
    await expect(engine(host).rollback(installed.id)).rejects.toThrow('文件在事务期间发生变化，已停止覆盖');
    expect((await engine(host).receipt(installed.id)).phase).toBe('files_installed');
  });

  it('records a rollback that fails halfway for attention; recovery completes it explicitly', async () => {
    const host = await makeHost(tempDir());
    const installed = await engine(host).install(pkg);
    // guards of a rollback: its own check, then the restore's three
    await expect(engine(host, { ensureStopped: failingOn(4).check }).rollback(installed.id)).rejects.toThrow('Photoshop 正在运行');
    const receipt = await engine(host).receipt(installed.id);
    expect(receipt).toMatchObject({ phase: 'needs_attention', rollbackRequested: true, recoveryError: 'Photoshop 正在运行' });
    expect(await engine(host).recover()).toEqual([{ id: installed.id, status: 'rolled_back_files' }]);
    expect((await fingerprint(host.target))!.digest).toBe(host.oldDigest);
    expect(fs.existsSync(path.join(host.control, installed.id, 'rolled-back-candidate'))).toBe(true);
    expect(new Set(await everyCopy(host))).toEqual(new Set([host.oldDigest, pkg.treeDigest]));
  });
});
