import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isRoot } from './tmp.js';
import { REPO, TSX_ARGS } from './tsx.js';

export const NOBODY = 65534;

/**
 * Runs a TypeScript file as an unprivileged user when the suite runs as root
 * (permission bits mean nothing to root), or as the current user otherwise.
 * Returns the parsed JSON the script printed on its last line of stdout.
 */
export function runUnprivileged(script: string, args: string[] = []): { status: number | null; stdout: string; stderr: string; json: unknown } {
  const nodeArgs = [...TSX_ARGS, script, ...args];
  const command = isRoot
    ? ['setpriv', `--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', process.execPath, ...nodeArgs]
    : [process.execPath, ...nodeArgs];
  const result = spawnSync(command[0], command.slice(1), { encoding: 'utf8', cwd: REPO });
  const lines = result.stdout.trim().split('\n');
  let json: unknown;
  try {
    json = JSON.parse(lines[lines.length - 1] ?? '');
  } catch {
    json = undefined;
  }
  return { status: result.status, stdout: result.stdout, stderr: result.stderr, json };
}

/** Gives a folder tree to the unprivileged user so scripts run as it can work in it. */
export function handToNobody(dir: string): void {
  if (!isRoot) return;
  const walk = (p: string) => {
    fs.lchownSync(p, NOBODY, NOBODY);
    if (fs.lstatSync(p).isDirectory()) for (const name of fs.readdirSync(p)) walk(path.join(p, name));
  };
  walk(dir);
}

/**
 * Writes a script into dir that imports the module at modulePath as `files`,
 * runs body (an async function body) and prints the outcome as JSON on its
 * last line: `{ ok: true, value }` or `{ ok: false, message, code }`. It is
 * readable by everyone, so runUnprivileged can run it.
 */
export function moduleScript(modulePath: string, dir: string, body: string): string {
  const file = path.join(dir, `child-${Math.random().toString(16).slice(2)}.ts`);
  fs.writeFileSync(
    file,
    [
      `import * as files from ${JSON.stringify(modulePath)};`,
      `const run = async () => { ${body} };`,
      `run().then((value) => console.log(JSON.stringify({ ok: true, value })), (error) => console.log(JSON.stringify({ ok: false, message: error.message, code: error.code })));`,
    ].join('\n'),
  );
  fs.chmodSync(file, 0o644);
  return file;
}

/**
 * Whether uid 65534 may add, rename or remove entries in a folder, asked as
 * that user (`test -w`), for code that runs as root on the user's behalf.
 */
export function writableForNobody(folder: string): boolean {
  if (!isRoot) {
    try {
      fs.accessSync(folder, fs.constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }
  return spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', 'test', '-w', folder]).status === 0;
}
