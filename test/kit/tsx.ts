import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The repository root, wherever a test runs from. */
export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * `node` arguments that run a TypeScript file in a child process from any
 * working folder (a bare `--import tsx` resolves against the child's cwd).
 */
export const TSX_ARGS: readonly string[] = ['--import', pathToFileURL(path.join(REPO, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href];
