/**
 * Builds the back-end into `build/backend/`: the sources bundled by esbuild
 * from `backend/main.ts` into a few ES modules that sit directly in that
 * folder (`main.js`, the entry every host runs, and the chunks it loads:
 * code shared by the hosts, and each host's own code, loaded only by the
 * host that runs), each with its source map beside it, so that a trace
 * printed with `--enable-source-maps` names the sources. Loading a hundred
 * and fifty modules one by one made most of the back-end's start; one
 * bundle is read and compiled in one piece.
 *
 * Every file the back-end reads at run time is found from the folder the
 * bundle lies in (backend/core/backend-folder.ts); the files beside the code
 * are copied there by tools/copy-build-assets.mjs and the Electron preload is
 * written there by tools/build-preload.ts. The folder is emptied first, so a
 * build never ships a module of an earlier one.
 *
 *   tsx tools/build-backend.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The Node that the oldest supported runtime gives (package.json `engines`); Electron's is newer. */
const TARGET = 'node20';

/**
 * esbuild's settings for a bundle of the back-end's modules from `entryPoints`
 * into `outdir`. Nothing is minified: names and lines stay readable in a
 * trace even without the source map.
 */
export function backendBundleOptions(entryPoints: string[], outdir: string): BuildOptions {
  return {
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: TARGET,
    // Electron's own module exists only inside Electron; only its host's chunk imports it.
    external: ['electron'],
    sourcemap: 'linked',
    sourcesContent: false,
    // Chunks lie beside the entry: the back-end folder is the one its code is in.
    chunkNames: '[name]-[hash]',
    entryNames: '[name]',
    logLevel: 'warning',
    metafile: true,
  };
}

/** Bundles the back-end into `outdir` (default `build/backend`), emptied first; answers the files written. */
export async function buildBackend(outdir = path.join(REPO, 'build', 'backend')): Promise<string[]> {
  fs.rmSync(outdir, { recursive: true, force: true });
  const result = await build(backendBundleOptions([path.join(REPO, 'backend', 'main.ts')], outdir));
  return Object.keys(result.metafile?.outputs ?? {}).map((file) => path.resolve(file));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = await buildBackend();
  const code = written.filter((file) => file.endsWith('.js'));
  console.log(`back-end: ${code.map((file) => path.relative(REPO, file)).join(', ')}`);
}
