import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildSync } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { backendScriptOptions, leanImports } from '../../tools/build-backend.js';
import { HeadlessClient } from '../kit/headless.js';
import { tempDir } from '../kit/tmp.js';
import { REPO } from '../kit/tsx.js';

/** A module that imports built-ins in each way the back-end does, bundled as the back-end's script is. */
function bundledScript(): { file: string; code: string } {
  const dir = tempDir();
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(
    entry,
    [
      "import path from 'node:path';",
      "import { basename } from 'node:path';",
      "import os, { EOL } from 'node:os';",
      'export const answers = { joined: path.join("a", "b"), base: basename("/x/y.txt"), eol: EOL === os.EOL, same: path.sep === "/" };',
      'export const where = new URL(import.meta.url).pathname;',
      'throw new Error("from the entry");',
    ].join('\n'),
  );
  const file = path.join(dir, 'out', 'start.cjs');
  buildSync({ ...backendScriptOptions(entry, file), logLevel: 'error' });
  return { file, code: fs.readFileSync(file, 'utf8') };
}

describe('the back-end script bundle', () => {
  it('hands built-in modules to imports without copying them, on as many lines as before, so the source map still fits', () => {
    const { file, code } = bundledScript();
    expect(code).toMatch(/__copyProps\(\s*\/\/|__toESM = \(mod, isNodeMode, target\)/);
    const lean = leanImports(code);
    expect(lean.split('\n')).toHaveLength(code.split('\n').length);
    expect(lean).not.toContain('__toESM = (mod, isNodeMode, target)');
    // The line of every statement after the helper is unchanged: the source map's mapping of the throw still holds.
    const throwLine = (text: string) => text.split('\n').findIndex((line) => line.includes('from the entry'));
    expect(throwLine(lean)).toBe(throwLine(code));

    const run = (text: string) => {
      fs.writeFileSync(file, text.replace('throw new Error("from the entry");', ''));
      const result = spawnSync(process.execPath, ['-e', `process.stdout.write(JSON.stringify(require(${JSON.stringify(file)})))`], { encoding: 'utf8' });
      expect(result.status, result.stderr).toBe(0);
      return JSON.parse(result.stdout) as unknown;
    };
    const expected = { answers: { joined: path.join('a', 'b'), base: 'y.txt', eol: true, same: true }, where: file };
    expect(run(code)).toEqual(expected);
    expect(run(lean)).toEqual(expected);
  });

  it('refuses a bundle whose import helper is not of the known form', () => {
    expect(() => leanImports('"use strict";\nvar x = 1;\n')).toThrow('no import helper of the known form');
  });
});

describe('the built back-end', () => {
  const entry = path.join(REPO, 'build', 'backend', 'main.js');

  async function snapshotName(profile: string, env: NodeJS.ProcessEnv): Promise<unknown> {
    const client = new HeadlessClient(profile, { entry, env, cwd: tempDir() });
    try {
      await client.ready();
      const reply = await client.request('snapshot');
      expect(reply.ok, client.stderr).toBe(true);
      return (reply.value as { app: { name: unknown } }).app.name;
    } finally {
      await client.close();
    }
  }

  it.runIf(fs.existsSync(entry))('leaves its code cache in the private runtime folder at the first start and starts from it at the next', async () => {
    const runtime = tempDir();
    fs.chmodSync(runtime, 0o700);
    const profile = tempDir();
    const env = { ...process.env, XDG_RUNTIME_DIR: runtime };
    expect(await snapshotName(profile, env)).toBe('岚序助手');
    const cache = path.join(runtime, 'lanxu-assistant-code-cache', 'start.cjs.bin');
    const written = fs.statSync(cache);
    expect(written.mode & 0o777).toBe(0o600);
    expect(await snapshotName(profile, env)).toBe('岚序助手');
    // Used, so not written again.
    expect(fs.statSync(cache).mtimeMs).toBe(written.mtimeMs);
  });

  it.runIf(fs.existsSync(entry))('with source maps on, is loaded by Node itself (which maps its traces) and leaves no code cache', async () => {
    const runtime = tempDir();
    fs.chmodSync(runtime, 0o700);
    const env = { ...process.env, XDG_RUNTIME_DIR: runtime, NODE_OPTIONS: '--enable-source-maps' };
    expect(await snapshotName(tempDir(), env)).toBe('岚序助手');
    expect(fs.existsSync(path.join(runtime, 'lanxu-assistant-code-cache'))).toBe(false);
  });
});
