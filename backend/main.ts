/**
 * The back-end process's entry (backend/start.ts is the start itself). It
 * turns V8's compile cache on first, where the runtime has one, and only
 * then loads the rest of the back-end.
 *
 * In a build the rest is one script beside this entry (`start.cjs`, see
 * tools/build-backend.ts), compiled with V8's code cache where a previous
 * start left a valid one (backend/core/code-cache.ts), so that a start does
 * not parse and compile the whole bundle again, on any runtime. Run with
 * `--enable-source-maps`, the script is loaded by Node's own loader instead,
 * which maps its traces to the sources. From the sources (tsx, the tests)
 * there is no such script and the start module is imported.
 */
import { createRequire } from 'node:module';
import { BUNDLED_START, runCachedScript } from './core/code-cache.js';
import { enableCompileCache } from './core/compile-cache.js';
import { builtin } from './core/lazy-builtin.js';

const fs = builtin<typeof import('node:fs')>('node:fs');
const { fileURLToPath } = builtin<typeof import('node:url')>('node:url');

enableCompileCache();

interface Start {
  started: Promise<void>;
}

// Beside this entry in a build; from the sources, `backend/` holds no such file.
const bundled = fileURLToPath(new URL(`./${BUNDLED_START}`, import.meta.url));
if (fs.existsSync(bundled)) {
  if ((process as { sourceMapsEnabled?: boolean }).sourceMapsEnabled) {
    await (createRequire(bundled)(bundled) as Start).started;
  } else {
    const run = runCachedScript<Start>(bundled);
    await run.exports.started;
    run.save();
  }
} else {
  await (await import('./start.js')).started;
}
