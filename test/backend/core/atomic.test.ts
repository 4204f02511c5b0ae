import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { atomicJson } from '../../../backend/core/atomic.js';
import { tempDir } from '../../kit/tmp.js';
import { handToNobody, runUnprivileged } from '../../kit/unprivileged.js';

describe('atomicJson', () => {
  it('writes two-space JSON with mode 0600, leaves out members without a value, and replaces the record whole', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'receipt.json');
    await atomicJson(file, { a: 1, gone: undefined, b: [1] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "a": 1,\n  "b": [\n    1\n  ]\n}\n');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    await atomicJson(file, { a: 2 });
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ a: 2 });
    expect(fs.readdirSync(dir)).toEqual(['receipt.json']);
  });

  it('names its temporary file after the record and a UUID, created exclusively', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'r.json');
    const uuid = '3f0c8a4e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
    fs.writeFileSync(path.join(dir, `r.json.${uuid}.tmp`), 'someone else');
    await expect(atomicJson(file, { a: 1 }, { uuid: () => uuid })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.existsSync(file)).toBe(false);
    expect(fs.readFileSync(path.join(dir, `r.json.${uuid}.tmp`), 'utf8')).toBe('someone else');
  });

  it('leaves the old record complete when the write fails before the rename', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'r.json');
    await atomicJson(file, { version: 1 });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await expect(atomicJson(file, circular)).rejects.toThrow();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ version: 1 });
  });

  it('reports a folder flush that fails where folders can be flushed, and tries none on Windows', () => {
    // A folder its owner may write and search but not read: the record can be
    // written and renamed into it, but the folder cannot be opened to flush it.
    const dir = tempDir();
    fs.chmodSync(dir, 0o755);
    const work = path.join(dir, 'work');
    fs.mkdirSync(work);
    handToNobody(work);
    fs.chmodSync(work, 0o300);
    const script = path.join(dir, 'flush.mts');
    fs.writeFileSync(
      script,
      [
        `import { atomicJson, writeJsonAtomicSync } from ${JSON.stringify(path.resolve('backend/core/atomic.ts'))};`,
        `const file = ${JSON.stringify(path.join(work, 'r.json'))};`,
        `const out: Record<string, string> = {};`,
        `const attempt = async (name: string, write: () => unknown) => {`,
        `  try { await write(); out[name] = 'written'; } catch (error) { out[name] = (error as NodeJS.ErrnoException).code ?? String(error); }`,
        `};`,
        `await attempt('linux', () => atomicJson(file, { n: 1 }));`,
        `await attempt('linuxSync', () => writeJsonAtomicSync(file, { n: 2 }));`,
        `await attempt('windows', () => atomicJson(file, { n: 3 }, { platform: 'win32' }));`,
        `await attempt('windowsSync', () => writeJsonAtomicSync(file, { n: 4 }, { platform: 'win32' }));`,
        `console.log(JSON.stringify(out));`,
      ].join('\n'),
    );
    fs.chmodSync(script, 0o644);
    const result = runUnprivileged(script);
    expect(result.json, result.stderr).toEqual({ linux: 'EACCES', linuxSync: 'EACCES', windows: 'written', windowsSync: 'written' });
    // the renames happened each time; only the flush was refused
    fs.chmodSync(work, 0o700);
    expect(JSON.parse(fs.readFileSync(path.join(work, 'r.json'), 'utf8'))).toEqual({ n: 4 });
    expect(fs.readdirSync(work)).toEqual(['r.json']);
  });

  it('never shows a mixture to a reader while records are rewritten', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'r.json');
    const big = (n: number) => ({ n, fill: String(n).repeat(100_000) });
    await atomicJson(file, big(0));
    const reader = `const fs=require('fs');let bad=0,n=0;const end=Date.now()+1500;while(Date.now()<end){try{const r=JSON.parse(fs.readFileSync(${JSON.stringify(file)},'utf8'));if(r.fill!==String(r.n).repeat(100000))bad++;n++;}catch(e){bad++;}}console.log(JSON.stringify({bad,n}))`;
    const child = spawn(process.execPath, ['-e', reader], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    const done = new Promise((resolve) => child.on('exit', resolve));
    let n = 1;
    while (child.exitCode === null) {
      await atomicJson(file, big(n % 10));
      n += 1;
      if (out !== '') break;
    }
    await done;
    const result = JSON.parse(out.trim()) as { bad: number; n: number };
    expect(result.n).toBeGreaterThan(0);
    expect(result.bad).toBe(0);
  });
});
