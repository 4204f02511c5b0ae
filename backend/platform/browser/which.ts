/**
 * Finding a program on PATH.
 *
 * Guarantees:
 * - only absolute PATH entries are searched, and only a regular file this
 *   process may execute is returned; nothing is run.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The first executable called `name` in the PATH of `env`, or null. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    const file = path.join(dir, name);
    try {
      if (fs.statSync(file).isFile()) {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      }
    } catch {
      // not here
    }
  }
  return null;
}
