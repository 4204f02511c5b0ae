import fs from 'node:fs';
import path from 'node:path';
import { REPO } from './tsx.js';

export const DIST = path.join(REPO, 'dist');
const LOCK = path.join(REPO, 'node_modules', '.lanxu-ui-build.lock');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(full) : fs.statSync(full).mtimeMs);
  }
  return newest;
}

function fresh(): boolean {
  try {
    const built = fs.statSync(path.join(DIST, 'index.html')).mtimeMs;
    return built >= newestSource(path.join(REPO, 'ui'));
  } catch {
    return false;
  }
}

/**
 * Makes sure dist holds the page built from the current sources. Test files
 * run in parallel, so one builds while the others wait on a lock folder.
 */
export async function ensureBuiltPage(): Promise<string> {
  for (;;) {
    if (fresh()) return DIST;
    try {
      fs.mkdirSync(LOCK);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
      try {
        // a lock left by a build that died long ago
        if (Date.now() - fs.statSync(LOCK).mtimeMs > 120_000) fs.rmdirSync(LOCK);
      } catch {
        // gone meanwhile
      }
      continue;
    }
    try {
      if (!fresh()) {
        const { build } = await import('vite');
        // The test runner sets NODE_ENV=test, which would give the page React's development
        // build; the tests must see the page exactly as `npm run build` makes it.
        const previous = process.env.NODE_ENV;
        process.env.NODE_ENV = 'production';
        try {
          await build({ configFile: path.join(REPO, 'ui', 'vite.config.ts'), logLevel: 'warn', mode: 'production' });
        } finally {
          if (previous === undefined) delete process.env.NODE_ENV;
          else process.env.NODE_ENV = previous;
        }
      }
    } finally {
      fs.rmdirSync(LOCK);
    }
  }
}
