/*
 * Exercises the lock that keeps a profile to one running copy. A lock file records the owner, and
 * a socket named in it lets later copies hand their command line over; acquire answers true for
 * the owner and false for a copy that handed over. The tests plant stale records and dead sockets,
 * race several processes for one profile, and check what release removes. Short waits precede the
 * checks on received command lines, since the owner hears of them asynchronously.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createInstanceLock } from '../../../backend/platform/instance-lock.js';
import { tempDir } from '../../kit/tmp.js';
import { REPO, TSX_ARGS } from '../../kit/tsx.js';


/**
 * Creates the profile first, because realpathSync fails on a missing path. The real path is used
 * so that the names match those of the lock even if the temporary folder is reached through a
 * link.
 */
function filesFor(profile: string): { lock: string; socket: string } {
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  const real = fs.realpathSync(profile);
  return { lock: path.join(real, 'instance.lock'), socket: path.join(real, 'instance.sock') };
}

/** A socket file nobody listens on, as a killed owner leaves it. */
async function deadSocket(file: string): Promise<void> {
  // The second hard link keeps the socket's file alive when closing removes the first name.
  // Renaming it back leaves a path that exists but refuses connections.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(file, resolve));
  // Closing a listening server removes its socket file; a copy made before is what a crash leaves.
  fs.linkSync(file, `${file}.keep`);
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.renameSync(`${file}.keep`, file);
}

describe('single-instance lock', () => {
  // Two ways to be stale. Process number 2 ** 22 + 17 = 4194321 lies above Linux's upper limit of
  // 4194304, so nothing can be running under it. The other record names this living process with a
  // start value that does not match, so a living number alone must not count as the owner.
  it.each([
    ['an owner that is gone', () => ({ pid: 2 ** 22 + 17, nonce: 'old', started: '1' })],
    ['an owner whose process number now belongs to another process', () => ({ pid: process.pid, nonce: 'old', started: 'not-this-start' })],
  ])('takes over the lock of %s and its leftover socket', async (_name, record) => {
    const profile = path.join(tempDir(), 'profile');
    const files = filesFor(profile);
    fs.writeFileSync(files.lock, JSON.stringify({ ...record(), socket: files.socket }), { mode: 0o600 });
    await deadSocket(files.socket);
    const lock = createInstanceLock(profile, ['node', 'first']);
    const heard: string[][] = [];
    expect(await lock.acquire((argv) => heard.push(argv))).toBe(true);
    // The stale record must have been replaced. In the second case the number was ours already, so
    // this check tells more in the first.
    expect(JSON.parse(fs.readFileSync(files.lock, 'utf8')).pid).toBe(process.pid);
    // the new owner listens: a second copy hands its command line over
    const second = createInstanceLock(profile, ['node', 'second']);
    expect(await second.acquire(() => undefined)).toBe(false);
    // The second acquire may resolve before the owner's callback has run, so delivery gets a
    // moment.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(heard).toEqual([['node', 'second']]);
    await lock.release();
    expect(fs.existsSync(files.lock)).toBe(false);
    expect(fs.existsSync(files.socket)).toBe(false);
  });

  it('gives a stale profile to exactly one of many copies started at once; the others hand over', async () => {
    const profile = path.join(tempDir(), 'profile');
    const files = filesFor(profile);
    const script = path.join(tempDir(), 'copy.mts');
    const done = path.join(path.dirname(script), 'done');
    fs.writeFileSync(
      script,
      [
        `import fs from 'node:fs';`,
        `import { createInstanceLock } from ${JSON.stringify(path.join(REPO, 'backend/platform/instance-lock.ts'))};`,
        `const heard: string[] = [];`,
        `const owns = await createInstanceLock(process.argv[2], ['copy', String(process.pid)]).acquire((argv) => heard.push(argv[1]));`,
        `console.log(JSON.stringify({ owns }));`,
        // Every copy stays until all have answered, so the owner's lock never turns stale meanwhile.
        `while (!fs.existsSync(process.argv[3])) await new Promise((r) => setTimeout(r, 5));`,
        `await new Promise((r) => setTimeout(r, 100));`,
        `if (owns) console.log(JSON.stringify({ heard: heard.length }));`,
      ].join('\n'),
    );
    // The race may go well by chance, so it is repeated, with the stale record and the dead socket
    // planted anew each time.
    for (let round = 0; round < 3; round += 1) {
      fs.writeFileSync(files.lock, JSON.stringify({ pid: 2 ** 22 + 17, nonce: 'old', started: '1', socket: files.socket }), { mode: 0o600 });
      await deadSocket(files.socket);
      const copies = Array.from({ length: 6 }, () => {
        const child = spawn(process.execPath, [...TSX_ARGS, script, profile, done], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk) => (out += chunk));
        const exited = new Promise<string>((resolve) => child.on('exit', () => resolve(out)));
        // Resolves with the first printed answer, or with a text if the copy ends before giving
        // one. Once it has resolved, the later exit changes nothing.
        const answered = new Promise<boolean | string>((resolve) => {
          // Runs after the listener that appends to out, because listeners are called in the order
          // they were added, so out already holds the new chunk.
          child.stdout.on('data', () => {
            if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]).owns);
          });
          void exited.then(() => resolve(`ended without answering: ${out}`));
        });
        return { answered, exited };
      });
      const owners = await Promise.all(copies.map((copy) => copy.answered));
      // Written once all copies have answered; it lets them finish.
      fs.writeFileSync(done, '');
      const outputs = await Promise.all(copies.map((copy) => copy.exited));
      // Left in place, it would let the next round's copies end before the others have answered.
      fs.unlinkSync(done);
      // A copy that crashed shows up here with its output, which says more than a wrong count of
      // owners.
      expect(owners.filter((owns) => typeof owns !== 'boolean')).toEqual([]);
      expect(owners.filter((owns) => owns === true)).toHaveLength(1);
      // The owner's second line is its report. Both arrays come from copies in the same order, so
      // the index fits either.
      const report = outputs[owners.indexOf(true)].trim().split('\n')[1];
      // Six copies less the owner leaves five hand-overs, none lost or delivered twice.
      expect(JSON.parse(report)).toEqual({ heard: 5 });
    }
  });
});

describe('where the lock lives', () => {
  it('is one lock for every spelling of the profile: a link to it, or a path through ..', async () => {
    const base = tempDir();
    const profile = path.join(base, 'profile');
    const owner = createInstanceLock(profile, ['node', 'owner']);
    const heard: string[][] = [];
    // The test never creates the profile folder itself, so acquire has to, and the link made next
    // then points at a real folder.
    expect(await owner.acquire((argv) => heard.push(argv))).toBe(true);
    fs.symlinkSync(profile, path.join(base, 'linked'));
    fs.mkdirSync(path.join(base, 'other'));
    for (const spelling of [path.join(base, 'linked'), path.join(base, 'other', '..', 'profile')]) {
      expect(await createInstanceLock(spelling, ['node', spelling]).acquire(() => undefined)).toBe(false);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Sorted on both sides, so the order of arrival does not matter.
    expect(heard.map((argv) => argv[1]).sort()).toEqual([path.join(base, 'linked'), path.join(base, 'other', '..', 'profile')].sort());
    await owner.release();
  });

  it('gives up only what is still its own on release', async () => {
    const profile = path.join(tempDir(), 'profile');
    const files = filesFor(profile);
    const lock = createInstanceLock(profile, ['node']);
    expect(await lock.acquire(() => undefined)).toBe(true);
    // Someone replaced the lock (a person who removed it by hand, then another copy): it is not ours to remove.
    const replacement = `${files.lock}.new`;
    fs.writeFileSync(replacement, JSON.stringify({ pid: 1, nonce: 'someone-else' }));
    // Renaming over the lock swaps it in one step, so the path is never without a file.
    fs.renameSync(replacement, files.lock);
    await lock.release();
    expect(JSON.parse(fs.readFileSync(files.lock, 'utf8')).nonce).toBe('someone-else');
    // Lock and socket are judged separately: the foreign lock stays, while our own socket still
    // goes.
    expect(fs.existsSync(files.socket)).toBe(false);
    // A second release must pass quietly, with nothing left to give up.
    await lock.release();
  });

  it('puts the socket of a profile with a long path into a fresh private folder that the lock names', async () => {
    // The name alone is 26 x 4 = 104 characters, and /profile/instance.sock adds 22, too long for
    // a Linux socket path of roughly 108 bytes.
    const profile = path.join(tempDir(), 'a-rather-long-folder-name-'.repeat(4), 'profile');
    const socketBase = tempDir();
    const lock = createInstanceLock(profile, ['node'], { socketBase });
    expect(await lock.acquire(() => undefined)).toBe(true);
    // The lock file itself stays in the profile. Its record is the way for another copy to find a
    // socket whose folder name it could not work out.
    const record = JSON.parse(fs.readFileSync(filesFor(profile).lock, 'utf8')) as { socket: string };
    const folder = path.dirname(record.socket);
    expect(path.dirname(folder)).toBe(socketBase);
    // Access for the owner alone, since the base folder may be shared with other users.
    expect(fs.lstatSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.lstatSync(record.socket).isSocket()).toBe(true);
    const heard: string[][] = [];
    await lock.release();
    expect(fs.existsSync(folder)).toBe(false);
    // The folder made for the socket is removed too, not just the socket in it.
    expect(fs.readdirSync(socketBase)).toEqual([]);
    expect(heard).toEqual([]);
  });

  it('refuses a profile it cannot create with a message that says what to do', async () => {
    const file = path.join(tempDir(), 'a-file');
    // A regular file as the parent makes creating the profile fail for root as well.
    fs.writeFileSync(file, '');
    // It has to reject rather than resolve to false, because false means that another copy took
    // the command line.
    await expect(createInstanceLock(path.join(file, 'profile'), ['node']).acquire(() => undefined)).rejects.toMatchObject({
      message: expect.stringContaining('无法使用配置目录：请确认该目录存在且可写，或用 --assistant-profile= 指定另一个目录'),
      code: 'PROFILE_UNUSABLE',
    });
  });
});
