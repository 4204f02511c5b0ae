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

/**
 * The built-in module `name`, loaded now through Node's CommonJS loader. An
 * ES module's own import of a built-in makes a module facade of it, every
 * member copied, which the entry's few modules pay for at every start.
 */
export function builtin<T>(name: `node:${string}`): T {
  return load(name) as T;
}
