/**
 * The back-end process's entry (backend/start.ts is the start itself). It
 * turns V8's compile cache on first, where the runtime has one, and only
 * then loads the rest of the back-end, so that the cache serves the code of
 * every later module (the bundled build's chunks) instead of it being
 * compiled again at every start.
 */
import { enableCompileCache } from './core/compile-cache.js';

enableCompileCache();
await import('./start.js');
