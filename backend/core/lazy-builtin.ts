/**
 * A built-in module loaded on first use. A module that only some requests
 * need (HTTPS, compression, child processes) would otherwise be loaded and
 * set up while the back-end starts, before its first answer, for nothing;
 * `createRequire` loads it synchronously the moment it is first asked for,
 * so callers keep their synchronous shape.
 */
import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);

/** A getter of the built-in module `name` (for example `node:https`), loaded by its first call. */
export function lazyBuiltin<T>(name: `node:${string}`): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= load(name) as T);
}
