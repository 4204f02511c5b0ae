import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireLock, claimFile, type AcquireLockOptions, type TakeoverStep } from '../../../backend/core/lease.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { TSX_ARGS } from '../../kit/tsx.js';
import { handToNobody, runUnprivileged } from '../../kit/unprivileged.js';
import type { ContenderConfig } from './fixtures/lease-contender.js';

const LEASE_MODULE = path.resolve('backend/core/lease.ts');
const CONTENDER = path.resolve('test/backend/core/fixtures/lease-contender.ts');

const messages = { invalid: 'invalid', busy: 'busy', claimed: 'claimed', changed: 'changed', exists: 'exists' };
const withClaimBusy = { ...messages, claimBusy: 'claim-busy' };

function options(file: string, more: Partial<AcquireLockOptions> = {}): AcquireLockOptions {
  return { file, read: async (f) => fs.readFileSync(f), messages, takeOver: true, releaseChecksNonce: true, ...more };
}

/** The id of a process that has exited. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
  return Number(child.stdout.trim());
}

function staleLock(file: string, pid = deadPid()): string {
  const text = JSON.stringify({ pid, nonce: 'old-owner' });
  fs.writeFileSync(file, text, { mode: 0o600 });
  return text;
}

interface Contender {
  pid: number;
  events: Record<string, unknown>[];
  exited: Promise<NodeJS.Signals | null>;
}

/** Starts a contender process (see the fixture); its events are its printed lines. */
function startContender(config: ContenderConfig): Contender {
  const child = spawn(process.execPath, [...TSX_ARGS, CONTENDER, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const events: Record<string, unknown>[] = [];
  let rest = '';
  child.stdout.on('data', (chunk: Buffer) => {
    rest += chunk.toString('utf8');
    const lines = rest.split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) if (line) events.push(JSON.parse(line) as Record<string, unknown>);
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('close', (_code, signal) => resolve(signal)));
  return { pid: child.pid as number, events, exited };
}

describe('acquireLock', () => {
  it('creates the lock exclusively with mode 0600 and a compact record, and removes it on release', async () => {
    const file = path.join(tempDir(), 'lock.json');
    const held = await acquireLock(options(file, { record: (owner) => ({ schema: 1, ...owner, extra: true }) }));
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({ schema: 1, pid: process.pid, nonce: held.nonce, extra: true });
    expect(text).not.toContain(' ');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await expect(acquireLock(options(file, { takeOver: false }))).rejects.toThrow('exists');
    await held.release();
    expect(fs.existsSync(file)).toBe(false);
    await held.release();
  });

  it('refuses a lock whose owner runs, and one that names no valid owner', async () => {
    const dir = tempDir();
    const cases: [string, string][] = [
      [JSON.stringify({ pid: process.pid, nonce: 'n' }), 'busy'],
      [JSON.stringify({ pid: 1, nonce: 'n' }), 'invalid'],
      [JSON.stringify({ pid: '123', nonce: 'n' }), 'invalid'],
      [JSON.stringify({ pid: 2.5, nonce: 'n' }), 'invalid'],
      [JSON.stringify({ nonce: 'n' }), 'invalid'],
      ['null', 'invalid'],
      ['', 'invalid'],
      ['{"pid":', 'invalid'],
    ];
    for (const [text, message] of cases) {
      const file = path.join(dir, 'lock.json');
      fs.writeFileSync(file, text);
      await expect(acquireLock(options(file)), text).rejects.toThrow(message);
      expect(fs.readFileSync(file, 'utf8')).toBe(text);
      expect(fs.readdirSync(dir)).toEqual(['lock.json']);
      fs.unlinkSync(file);
    }
  });

  it('never takes over a lock without the takeover, even from a dead owner', async () => {
    const file = path.join(tempDir(), 'lock.json');
    const text = staleLock(file);
    await expect(acquireLock(options(file, { takeOver: false }))).rejects.toThrow('exists');
    await expect(acquireLock(options(file, { takeOver: false, messages: { ...messages, exists: undefined } }))).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('takes over a dead owner\'s lock under a claim that is gone afterwards', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lock.json');
    staleLock(file);
    const held = await acquireLock(options(file));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ pid: process.pid, nonce: held.nonce });
    expect(fs.readdirSync(dir)).toEqual(['lock.json']);
    await held.release();
  });

  it('is blocked by a claim left behind for the same record, but not for another record', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lock.json');
    const text = staleLock(file);
    fs.writeFileSync(claimFile(file, text), '');
    await expect(acquireLock(options(file))).rejects.toThrow('claimed');
    expect(fs.readFileSync(file, 'utf8')).toBe(text);

    staleLock(file);
    const held = await acquireLock(options(file));
    expect(fs.existsSync(claimFile(file, text))).toBe(true);
    await held.release();
  });

  it('clears what dead processes left at any instant of a takeover, and takes the lock', async () => {
    // Each row is what a takeover killed at one instant leaves beside the lock.
    type Leftover = (file: string) => void;
    const dead = deadPid();
    const record = (pid: number, nonce: string) => JSON.stringify({ pid, nonce });
    const claimOf = (file: string, text: string, pid = dead) => {
      const claim = record(pid, `claim-${Math.random()}`);
      fs.writeFileSync(claimFile(file, text), claim);
      return claim;
    };
    const rows: [string, Leftover][] = [
      ['a claim made, the stale lock not yet removed', (file) => claimOf(file, staleLock(file))],
      ['a claim made and the stale lock removed', (file) => {
        claimOf(file, record(dead, 'removed-owner'));
      }],
      ['the new lock made, the claim not yet dropped', (file) => {
        claimOf(file, record(dead, 'removed-owner'));
        staleLock(file);
      }],
      ['a dead claimant\'s claim, itself being cleared under a claim', (file) => {
        const claim = claimOf(file, staleLock(file));
        claimOf(file, claim);
      }],
      ['a dead claimant\'s claim cleared, the claim of it not yet dropped', (file) => {
        claimOf(file, record(dead, 'cleared-claim'));
        staleLock(file);
      }],
      ['temporary files of a dead process, for a lock and for a claim', (file) => {
        staleLock(file);
        fs.writeFileSync(`${file}.${dead}-${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}.tmp`, '');
        fs.writeFileSync(`${claimFile(file, 'x')}.${dead}-${'1'.repeat(8)}-0000-4000-8000-${'1'.repeat(12)}.tmp`, record(dead, 'n'));
      }],
    ];
    for (const [title, leave] of rows) {
      const dir = tempDir();
      const file = path.join(dir, 'lock.json');
      leave(file);
      const held = await acquireLock(options(file, { messages: withClaimBusy }));
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).nonce, title).toBe(held.nonce);
      expect(fs.readdirSync(dir), title).toEqual(['lock.json']);
      await held.release();
      expect(fs.readdirSync(dir), title).toEqual([]);
    }
  });

  it('leaves alone a claim whose owner runs and a temporary file of a running process', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lock.json');
    const text = staleLock(file);
    const live = JSON.stringify({ pid: process.pid, nonce: 'claimant' });
    fs.writeFileSync(claimFile(file, text), live);
    await expect(acquireLock(options(file, { messages: withClaimBusy }))).rejects.toThrow('claim-busy');
    await expect(acquireLock(options(file))).rejects.toThrow('claimed');
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(fs.readFileSync(claimFile(file, text), 'utf8')).toBe(live);

    // beside a lock taken over from another dead owner, the live leftovers stay
    const temp = `${file}.${process.pid}-${'2'.repeat(8)}-0000-4000-8000-${'2'.repeat(12)}.tmp`;
    fs.writeFileSync(temp, '');
    staleLock(file);
    const held = await acquireLock(options(file, { messages: withClaimBusy }));
    expect(fs.readdirSync(dir).sort()).toEqual(['lock.json', path.basename(claimFile(file, text)), path.basename(temp)].sort());
    await held.release();
  });

  it('is never blocked by a takeover killed at any of its steps, nor by one killed while clearing such a takeover', { timeout: 120_000 }, async () => {
    const steps: TakeoverStep[] = ['claimed', 'removed', 'created', 'dropped'];
    for (const earlier of [false, true]) {
      for (const step of steps) {
        const title = `${earlier ? 'after a takeover killed with its claim made, ' : ''}killed at ${step}`;
        const dir = tempDir();
        const file = path.join(dir, 'lock.json');
        const stop = path.join(tempDir(), 'stop');
        staleLock(file);
        const kill = async (killAt: TakeoverStep) => {
          const contender = startContender({ file, stop, messages: withClaimBusy, killAt });
          expect(await contender.exited, `${title}: ${JSON.stringify(contender.events)}`).toBe('SIGKILL');
        };
        if (earlier) await kill('claimed');
        await kill(step);
        const held = await acquireLock(options(file, { messages: withClaimBusy }));
        expect(fs.readdirSync(dir), title).toEqual(['lock.json']);
        await held.release();
        expect(fs.readdirSync(dir), title).toEqual([]);
      }
    }
  });

  it('under kills at random instants, two live contenders never both hold the lock and it is never blocked for good', { timeout: 600_000 }, async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lock.json');
    const stop = path.join(tempDir(), 'stop');
    const DEATHS = 400;
    const POOL = 4;
    const config: ContenderConfig = { file, stop, messages: withClaimBusy, selfKill: 0.5 };
    const running = new Set<Contender>();
    const ended: Contender[] = [];
    let deaths = 0;
    let claimsLeft = 0;
    let locksLeft = 0;
    const watch = (contender: Contender) => {
      running.add(contender);
      void contender.exited.then((signal) => {
        running.delete(contender);
        ended.push(contender);
        if (signal !== 'SIGKILL') return;
        deaths += 1;
        // what the dead one left: a claim of its own (killed mid-takeover) or its lock
        for (const name of fs.readdirSync(dir)) {
          let owner: unknown;
          try {
            owner = (JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as { pid?: unknown }).pid;
          } catch {
            continue;
          }
          if (owner !== contender.pid) continue;
          if (name.includes('.recovery-') && !name.endsWith('.tmp')) claimsLeft += 1;
          if (name === 'lock.json') locksLeft += 1;
        }
        if (wantMore()) watch(startContender(config));
      });
    };
    // At least DEATHS kills, and on until both kinds of death the test is about, and a
    // completed hold, have happened: on a busy machine fewer kills land where they count.
    const holds = () => ended.reduce((count, contender) => count + contender.events.filter((event) => event.held === true).length, 0);
    const wantMore = () => deaths < DEATHS || ((claimsLeft === 0 || locksLeft === 0 || holds() === 0) && deaths < DEATHS * 10);
    staleLock(file);
    for (let i = 0; i < POOL; i += 1) watch(startContender(config));
    while (wantMore()) {
      await new Promise((resolve) => setTimeout(resolve, 2 + Math.random() * 30));
      const alive = [...running];
      const victim = alive[Math.floor(Math.random() * alive.length)];
      if (victim && Math.random() < 0.5) {
        try {
          process.kill(victim.pid, 'SIGKILL');
        } catch {
          // it has just ended
        }
      }
    }
    fs.writeFileSync(stop, '');
    while (running.size > 0) await Promise.all([...running].map((contender) => contender.exited));

    const events = ended.flatMap((contender) => contender.events);
    expect(events.filter((event) => 'violation' in event)).toEqual([]);
    expect(events.filter((event) => 'refused' in event)).toEqual([]);
    expect(events.filter((event) => event.held === true).length).toBeGreaterThan(0);
    expect(claimsLeft, 'kills that fell inside a takeover, leaving its claim').toBeGreaterThan(0);
    expect(locksLeft, 'kills of a holder').toBeGreaterThan(0);
    // every contender is gone now: whatever they left, the next one takes the lock
    const held = await acquireLock(options(file, { messages: withClaimBusy }));
    expect(fs.readdirSync(dir)).toEqual(['lock.json']);
    await held.release();
    expect(fs.readdirSync(dir)).toEqual([]);
    console.log(`lock contenders: ${deaths} killed (${claimsLeft} inside a takeover with a claim made, ${locksLeft} holding the lock), ${events.filter((event) => event.held === true).length} holds`);
  });

  it('drops its claim and keeps the lock when the record changed before the claim', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lock.json');
    staleLock(file);
    const fresh = JSON.stringify({ pid: process.pid, nonce: 'someone-else' });
    await expect(acquireLock(options(file, { beforeClaim: async () => fs.writeFileSync(file, fresh) }))).rejects.toThrow('changed');
    expect(fs.readFileSync(file, 'utf8')).toBe(fresh);
    expect(fs.readdirSync(dir)).toEqual(['lock.json']);
  });

  it('lets only one of two recoverers that read the same stale record remove it', async () => {
    type Between = (file: string) => Promise<{ survivor: string | null; cleanup?: () => Promise<void> }>;
    const scenarios: [string, Between][] = [
      ['the other holds the new lock', async (file) => {
        const held = await acquireLock(options(file));
        return { survivor: held.nonce, cleanup: () => held.release() };
      }],
      ['the other has finished and a third process holds a fresh lock', async (file) => {
        await (await acquireLock(options(file))).release();
        const third = await acquireLock(options(file, { takeOver: false }));
        return { survivor: third.nonce, cleanup: () => third.release() };
      }],
      ['the other has finished and released', async (file) => {
        await (await acquireLock(options(file))).release();
        return { survivor: null };
      }],
    ];
    for (const [title, between] of scenarios) {
      const dir = tempDir();
      const file = path.join(dir, 'lock.json');
      staleLock(file);
      let resume!: () => void;
      const mayGo = new Promise<void>((resolve) => (resume = resolve));
      let hasRead!: () => void;
      const read = new Promise<void>((resolve) => (hasRead = resolve));
      // The slow recoverer has read the stale record and stops just before its claim.
      const slow = acquireLock(options(file, { beforeClaim: async () => (hasRead(), mayGo) }));
      await read;
      const { survivor, cleanup } = await between(file);
      resume();
      await expect(slow, title).rejects.toThrow('changed');
      if (survivor === null) expect(fs.existsSync(file), title).toBe(false);
      else expect(JSON.parse(fs.readFileSync(file, 'utf8')).nonce, title).toBe(survivor);
      await cleanup?.();
      expect(fs.readdirSync(dir), title).toEqual([]);
    }
  });

  it('gives a stale lock to exactly one of many processes racing for it', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lock.json');
    const script = path.join(dir, 'racer.mts');
    fs.writeFileSync(
      script,
      [
        `import fs from 'node:fs';`,
        `import { acquireLock } from ${JSON.stringify(LEASE_MODULE)};`,
        `const file = process.argv[2];`,
        `fs.writeFileSync(file + '.ready-' + process.pid, '');`,
        `while (!fs.existsSync(file + '.go')) await new Promise((r) => setTimeout(r, 1));`,
        `try {`,
        `  const held = await acquireLock({ file, read: async (f) => fs.readFileSync(f), takeOver: true, messages: ${JSON.stringify(messages)} });`,
        `  console.log(JSON.stringify({ won: true, nonce: held.nonce }));`,
        `} catch (error) { console.log(JSON.stringify({ won: false, message: (error as Error).message, code: (error as NodeJS.ErrnoException).code })); }`,
        // Every racer, the winner above all, stays alive until all have answered:
        // a winner that had already ended would leave a lock that is rightly stale.
        `while (!fs.existsSync(file + '.done')) await new Promise((r) => setTimeout(r, 5));`,
      ].join('\n'),
    );
    for (let round = 0; round < 5; round += 1) {
      staleLock(file);
      const racers = Array.from({ length: 6 }, () => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, file], { stdio: ['ignore', 'pipe', 'inherit'] });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
        const answered = new Promise<{ won: boolean; nonce?: string; message?: string; code?: string }>((resolve) => {
          child.stdout.on('data', () => {
            if (out.includes('\n')) {
              try {
                resolve(JSON.parse(out.trim()));
              } catch {
                resolve({ won: false, message: `racer failed: ${out}` });
              }
            }
          });
          void exited.then(() => resolve({ won: false, message: `racer ended without answering: ${out}` }));
        });
        return { answered, exited };
      });
      while (fs.readdirSync(dir).filter((name) => name.startsWith('lock.json.ready-')).length < racers.length) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      fs.writeFileSync(`${file}.go`, '');
      const results = await Promise.all(racers.map((racer) => racer.answered));
      fs.writeFileSync(`${file}.done`, '');
      await Promise.all(racers.map((racer) => racer.exited));
      fs.unlinkSync(`${file}.go`);
      fs.unlinkSync(`${file}.done`);
      for (const name of fs.readdirSync(dir)) if (name.startsWith('lock.json.ready-')) fs.unlinkSync(path.join(dir, name));
      const winners = results.filter((r) => r.won);
      expect(winners).toHaveLength(1);
      for (const loser of results.filter((r) => !r.won)) expect(['busy', 'claimed', 'changed', 'exists']).toContain(loser.message);
      // the winner exited without releasing: its lock is the one left
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).nonce).toBe(winners[0].nonce);
      expect(fs.readdirSync(dir).sort()).toEqual(['lock.json', 'racer.mts']);
      fs.unlinkSync(file);
    }
  });

  it('never lets anyone see a lock that exists without its complete record', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lock.json');
    const reader = `const fs=require('fs');let seen=0,bad=0;const end=Date.now()+1500;while(Date.now()<end){let t;try{t=fs.readFileSync(${JSON.stringify(file)},'utf8');}catch{continue;}seen++;try{if(typeof JSON.parse(t).pid!=='number')bad++;}catch{bad++;}}console.log(JSON.stringify({seen,bad}))`;
    const child = spawn(process.execPath, ['-e', reader], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    while (child.exitCode === null && out === '') await (await acquireLock(options(file, { takeOver: false }))).release();
    await exited;
    const result = JSON.parse(out.trim()) as { seen: number; bad: number };
    expect(result.seen).toBeGreaterThan(0);
    expect(result.bad).toBe(0);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('releases only its own file', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lock.json');

    const replaced = await acquireLock(options(file));
    fs.unlinkSync(file);
    fs.writeFileSync(file, JSON.stringify({ pid: process.pid, nonce: replaced.nonce }));
    await replaced.release();
    expect(fs.existsSync(file)).toBe(true);
    fs.unlinkSync(file);

    const linked = await acquireLock(options(file));
    fs.renameSync(file, path.join(dir, 'moved.json'));
    fs.symlinkSync(path.join(dir, 'moved.json'), file);
    await linked.release();
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    fs.unlinkSync(file);

    const rewritten = await acquireLock(options(file));
    fs.writeFileSync(file, JSON.stringify({ pid: process.pid, nonce: 'another' }));
    await rewritten.release();
    expect(fs.existsSync(file)).toBe(true);
    fs.unlinkSync(file);

    const plain = await acquireLock(options(file, { releaseChecksNonce: false }));
    fs.writeFileSync(file, JSON.stringify({ pid: process.pid, nonce: 'another' }));
    await plain.release();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('treats an owner it may not signal as running, or raises, as asked', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'lock.json');
    const text = staleLock(file, 4242);
    const denied = () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    await expect(acquireLock(options(file, { processAlive: denied, unknownOwner: 'busy' }))).rejects.toThrow('busy');
    await expect(acquireLock(options(file, { processAlive: denied, unknownOwner: 'raise' }))).rejects.toMatchObject({ code: 'EPERM' });
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it('meets a real permission refusal from the system when probing another user\'s process', () => {
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    // a process of another user: the test itself when it runs as root, else any foreign one
    const foreign = isRoot
      ? process.pid
      : Number(
          fs
            .readdirSync('/proc')
            .filter((name) => /^\d+$/.test(name) && Number(name) > 1)
            .find((name) => {
              try {
                return fs.statSync(`/proc/${name}`).uid !== process.getuid?.();
              } catch {
                return false;
              }
            }),
        );
    if (!foreign) return;
    const work = path.join(dir, 'work');
    fs.mkdirSync(work);
    fs.writeFileSync(path.join(work, 'lock.json'), JSON.stringify({ pid: foreign, nonce: 'n' }));
    handToNobody(work);
    const script = path.join(dir, 'probe.mts');
    fs.writeFileSync(
      script,
      [
        `import fs from 'node:fs';`,
        `import { acquireLock } from ${JSON.stringify(LEASE_MODULE)};`,
        `const file = ${JSON.stringify(path.join(work, 'lock.json'))};`,
        `const base = { file, read: async (f: string) => fs.readFileSync(f), takeOver: true, messages: ${JSON.stringify(messages)} };`,
        `const out: Record<string, string> = {};`,
        `for (const unknownOwner of ['busy', 'raise'] as const) {`,
        `  try { await acquireLock({ ...base, unknownOwner }); out[unknownOwner] = 'taken'; } catch (error) { out[unknownOwner] = (error as NodeJS.ErrnoException).code ?? (error as Error).message; }`,
        `}`,
        `console.log(JSON.stringify(out));`,
      ].join('\n'),
    );
    fs.chmodSync(script, 0o644);
    expect(runUnprivileged(script).json).toEqual({ busy: 'busy', raise: 'EPERM' });
  });
});
