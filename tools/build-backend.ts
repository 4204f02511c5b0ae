/**
 * Builds the back-end into `build/backend/`: the sources bundled by esbuild
 * into two files that sit directly in that folder, each with its source map
 * beside it, so that a trace printed with `--enable-source-maps` names the
 * sources:
 * - `start.cjs`, the whole back-end from `backend/start.ts` as one CommonJS
 *   script (every host's code in it, each host's part run only by the host
 *   that runs), which the entry compiles with V8's code cache
 *   (backend/core/code-cache.ts): a start then neither parses nor compiles
 *   the bundle again;
 * - `main.js`, the entry every host runs (`backend/main.ts`): an ES module
 *   that turns the caches on and runs `start.cjs`.
 * Loading a hundred and fifty modules one by one made most of the
 * back-end's start; one bundle is read and compiled in one piece, and with
 * the code cache not compiled at all.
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
import { build, type BuildOptions, type Plugin } from 'esbuild';
import { BUNDLED_START } from '../backend/core/code-cache.js';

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
    // Electron's own module exists only inside Electron; only its host's part imports it.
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

/** The name a module's own address has in the script bundle, where CommonJS has no `import.meta`. */
const MODULE_URL = '__lanxuModuleUrl';

/**
 * esbuild's settings for the back-end from `entry` as one CommonJS script
 * `outfile`, to be run from the code cache. A module's `import.meta.url` is
 * the script's own address there, so the back-end folder is the one the
 * script lies in, as in the module build.
 */
export function backendScriptOptions(entry: string, outfile: string): BuildOptions {
  const { outdir: _outdir, splitting: _splitting, chunkNames: _chunks, entryNames: _entries, ...shared } = backendBundleOptions([entry], path.dirname(outfile));
  return {
    ...shared,
    outfile,
    format: 'cjs',
    define: { 'import.meta.url': MODULE_URL },
    banner: { js: `const ${MODULE_URL} = require("node:url").pathToFileURL(__filename).href;` },
  };
}

/**
 * The helper by which esbuild gives a CommonJS module (here: Node's built-in
 * modules and Electron's) to an import copies every member of the module
 * onto a new object, a getter each: about four milliseconds of every start
 * for the built-ins the back-end imports. The import sees the same members
 * on an object that inherits them from the module, with the module itself as
 * its default, for nothing. The back-end never lists or spreads an imported
 * module (it has no namespace imports), so nothing tells the two apart.
 */
const TO_ESM = /^var __toESM = [^\n]*\n(?:[ )][^\n]*\n)*?\)\);\n/m;
const LEAN_TO_ESM = 'var __toESM = (mod, isNodeMode) => mod != null && (isNodeMode || !mod.__esModule) ? __create(mod, { default: { value: mod, enumerable: true } }) : mod ?? {};';

/** `code` with esbuild's import helper made lean, on as many lines as before, so that the source map still fits. */
export function leanImports(code: string): string {
  const found = TO_ESM.exec(code);
  if (!found) throw new Error('the script bundle has no import helper of the known form');
  const lines = found[0].split('\n').length - 1;
  return code.slice(0, found.index) + LEAN_TO_ESM + '\n'.repeat(lines) + code.slice(found.index + found[0].length);
}

/** Leaves the entry's import of the start module as it is: in a build the entry runs the script bundle instead. */
const startOutside: Plugin = {
  name: 'start-outside',
  setup(builder) {
    builder.onResolve({ filter: /^\.\/start\.js$/ }, (args) => ({ path: args.path, external: true }));
  },
};

/** Bundles the back-end into `outdir` (default `build/backend`), emptied first; answers the files written. */
export async function buildBackend(outdir = path.join(REPO, 'build', 'backend')): Promise<string[]> {
  fs.rmSync(outdir, { recursive: true, force: true });
  const entry = await build({ ...backendBundleOptions([path.join(REPO, 'backend', 'main.ts')], outdir), splitting: false, plugins: [startOutside] });
  const scriptFile = path.join(outdir, BUNDLED_START);
  const script = await build(backendScriptOptions(path.join(REPO, 'backend', 'start.ts'), scriptFile));
  fs.writeFileSync(scriptFile, leanImports(fs.readFileSync(scriptFile, 'utf8')));
  return [entry, script].flatMap((result) => Object.keys(result.metafile?.outputs ?? {})).map((file) => path.resolve(file));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const written = await buildBackend();
  const code = written.filter((file) => /\.c?js$/.test(file));
  console.log(`back-end: ${code.map((file) => path.relative(REPO, file)).join(', ')}`);
}
