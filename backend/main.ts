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
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { BACKEND_FOLDER } from './core/backend-folder.js';
import { BUNDLED_START, runCachedScript } from './core/code-cache.js';
import { enableCompileCache } from './core/compile-cache.js';
import path from 'node:path';

enableCompileCache();

interface Start {
  started: Promise<void>;
}

const bundled = path.join(BACKEND_FOLDER, BUNDLED_START);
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
