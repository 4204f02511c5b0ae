import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// ------------------------------------------------------------------ layers
//
// What each module may import, as `no-restricted-imports` rules for early
// feedback in the editor. They match import text; the authority is
// tools/import-layers.ts, which checks resolved paths against the table of
// tools/layers.ts (run by `npm run lint`). From the bottom up:
//
//   core        backend/core/: imports nothing else of the back-end.
//   contract    the page contract (snapshot model, request contract, bridge,
//               app scheme): core and each other only.
//   platform    backend/platform/: core, the contract and platform only; only
//               backend/platform/electron/ imports electron.
//   foundation  every other back-end module that is no service: never
//               imports a service, the assistant, an entry or a host.
//   services    the modules compose.ts builds (listed in SERVICES): may build
//               on other services, never on the assistant or a host.
//   assistant   app.ts and its own request modules: reach services only
//               through their slots.
//   entries     compose.ts, main.ts and start.ts, the hosts' entry.ts: anything.
//   page        ui/src/: nothing of the back-end.
//
// An import is checked as the text it is written with, so every folder gets a
// block of its own, generated below for the folder's depth. A later block
// overrides an earlier one for the files it names (flat config replaces a
// rule's whole setting), which is how a service in a foundation folder gets
// the service rule.

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/** The page contract: the only modules both halves share. */
const CONTRACT = ['ui/src/snapshot-model.ts', 'ui/src/request-contract.ts', 'backend/shell/bridge.ts', 'backend/shell/scheme.ts'];

/** Service modules: built by compose.ts, reached by the assistant through their slots. */
const SERVICES = [
  'backend/discovery/discovery.ts',
  'backend/library/directories.ts',
  'backend/maintenance/executor*.ts',
  'backend/maintenance/service.ts',
  'backend/maintenance/runtime/update*.ts',
  'backend/maintenance/runtime/rollback.ts',
  'backend/maintenance/deferred*.ts',
  'backend/updates/service.ts',
  'backend/updates/availability.ts',
  'backend/self-update/updater*.ts',
];

/** The assistant and the request modules that are its own part. */
const ASSISTANT = ['backend/shell/app.ts', 'backend/shell/products.ts', 'backend/shell/diagnostics.ts', 'backend/shell/profile.ts', 'backend/shell/self-check.ts', 'backend/shell/results.ts', 'backend/shell/notices.ts', 'backend/shell/requests.ts', 'backend/shell/snapshot.ts'];

/** Where the process is put together. */
const ENTRIES = ['backend/main.ts', 'backend/start.ts', 'backend/compose.ts', 'backend/platform/*/entry.ts'];

/** Folders that get a block even before they hold a module, so the coming modules are checked from their first line. */
const KNOWN_FOLDERS = [
  'backend',
  'backend/core',
  'backend/shell',
  'backend/discovery',
  'backend/library',
  'backend/cache',
  'backend/platform',
  'backend/platform/browser',
  'backend/platform/electron',
  'backend/maintenance',
  'backend/maintenance/copies',
  'backend/maintenance/runtime',
  'backend/maintenance/privileged',
  'backend/maintenance/native',
  'backend/updates',
  'backend/self-update',
  'ui/src',
  'ui/src/screens',
];

const SOURCE = /\.tsx?$/;

/** Every folder below `top` that holds TypeScript sources, so that a new folder is never left unchecked. */
function sourceFolders(top) {
  const found = [];
  const visit = (folder) => {
    let entries;
    try {
      entries = fs.readdirSync(path.join(ROOT, folder), { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.some((entry) => entry.isFile() && SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts'))) found.push(folder);
    for (const entry of entries) if (entry.isDirectory()) visit(`${folder}/${entry.name}`);
  };
  visit(top);
  return found;
}

const FOLDERS = [...new Set([...KNOWN_FOLDERS, ...sourceFolders('backend'), ...sourceFolders('ui/src')])].sort();

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The start of the import text that reaches `target` (a repository path) from a module in `folder`. */
function prefixTo(folder, target) {
  const relative = path.posix.relative(folder, target);
  if (relative === '') return './';
  return relative.startsWith('..') ? relative : `./${relative}`;
}

/** A module path or file glob as the pattern of an import text written in `folder`. */
function moduleText(folder, glob) {
  const dir = path.posix.dirname(glob);
  const base = path.posix.basename(glob).replace(/\.tsx?$/, '');
  const start = prefixTo(folder, dir);
  const joined = start.endsWith('/') ? start : `${start}/`;
  return `${escape(joined)}${escape(base).replace(/\\\*/g, '[^/]*')}(?:\\.js)?$`;
}

/** Import texts from `folder` that stay inside `target` folder. */
function insideText(folder, target) {
  if (folder === target || folder.startsWith(`${target}/`)) {
    const depth = folder === target ? 0 : folder.slice(target.length + 1).split('/').length;
    return depth === 0 ? '\\./' : `(?:\\./|(?:\\.\\./){1,${depth}}(?!\\.\\./))`;
  }
  return `${escape(prefixTo(folder, target))}/(?!\\.\\./)`;
}

/** A pattern for relative imports that reach nothing of `allowed` (folders end with '/'). */
function onlyPattern(folder, allowed, message) {
  const ways = allowed.map((item) => (item.endsWith('/') ? insideText(folder, item.slice(0, -1)) : moduleText(folder, item)));
  return { regex: `^(?!(?:${ways.join('|')}))\\.`, message };
}

/** Patterns for imports of any of `globs` (a folder glob ends with '/'; `except` names modules inside it that stay allowed). */
function forbidPatterns(folder, globs, message) {
  return globs.map((glob) => {
    if (typeof glob === 'object') {
      const start = prefixTo(folder, glob.folder);
      const exceptions = glob.except.map((name) => `${escape(name.replace(/\.tsx?$/, ''))}(?:\\.js)?$`).join('|');
      return { regex: `^${escape(start.endsWith('/') ? start : `${start}/`)}(?!(?:${exceptions}))`, message };
    }
    return { regex: `^${moduleText(folder, glob).replace(/^\^/, '')}`, message };
  });
}

const NO_ELECTRON = { regex: '^electron(?:/|$)', message: 'Only backend/platform/electron/ may import electron.' };

function rule(patterns, electron = false) {
  return { 'no-restricted-imports': ['error', { patterns: electron ? patterns : [...patterns, NO_ELECTRON] }] };
}

/** What a module of the back-end above the platform may not reach: hosts, the page's screens. */
function aboveHosts(folder) {
  return [
    ...forbidPatterns(folder, [{ folder: 'backend/platform', except: ['types.ts'] }], 'Hosts are reached only through the Platform interface (backend/platform/types.ts).'),
    ...forbidPatterns(
      folder,
      [{ folder: 'ui/src', except: ['snapshot-model.ts', 'request-contract.ts'] }],
      'The back-end shares only the page contract with the page.',
    ),
    ...forbidPatterns(folder, ENTRIES, 'Entries put the process together; nothing imports them.'),
  ];
}

const inFolder = (folder, globs) => globs.filter((glob) => path.posix.dirname(glob) === folder || (glob.includes('*/') && path.posix.dirname(path.posix.dirname(glob)) === path.posix.dirname(folder)));

function layerBlocks(folder) {
  const files = [`${folder}/*.ts`, `${folder}/*.tsx`];
  const blocks = [];
  if (folder.startsWith('ui/src')) {
    blocks.push({ files, rules: rule([onlyPattern(folder, ['ui/src/'], 'The page reaches the back-end only through the bridge; it imports nothing of backend/.')]) });
  } else if (folder === 'backend/core' || folder.startsWith('backend/core/')) {
    blocks.push({ files, rules: rule([onlyPattern(folder, ['backend/core/'], 'backend/core/ imports nothing of the rest of the back-end.')]) });
  } else if (folder === 'backend/platform' || folder.startsWith('backend/platform/')) {
    const electron = folder === 'backend/platform/electron' || folder.startsWith('backend/platform/electron/');
    blocks.push({
      files,
      rules: rule([onlyPattern(folder, ['backend/core/', 'backend/platform/', ...CONTRACT], 'A host imports only core, the page contract and the platform layer.')], electron),
    });
  } else {
    blocks.push({
      files,
      rules: rule([
        ...aboveHosts(folder),
        ...forbidPatterns(folder, SERVICES, 'Foundation modules never import a service; move what both need down instead.'),
        ...forbidPatterns(folder, ASSISTANT, 'Only the assistant imports its own request modules.'),
      ]),
    });
  }
  const services = SERVICES.filter((glob) => path.posix.dirname(glob) === folder);
  if (services.length > 0) {
    blocks.push({
      files: services,
      rules: rule([...aboveHosts(folder), ...forbidPatterns(folder, ASSISTANT, 'Services reach the assistant only through the access they are given.')]),
    });
  }
  const assistant = ASSISTANT.filter((file) => path.posix.dirname(file) === folder);
  if (assistant.length > 0) {
    blocks.push({ files: assistant, rules: rule([...aboveHosts(folder), ...forbidPatterns(folder, SERVICES, 'The assistant reaches services only through their slots.')]) });
  }
  const contract = CONTRACT.filter((file) => path.posix.dirname(file) === folder);
  if (contract.length > 0) {
    const allowed = folder.startsWith('ui/') ? CONTRACT.filter((file) => file.startsWith('ui/')) : ['backend/core/', ...CONTRACT];
    blocks.push({ files: contract, rules: rule([onlyPattern(folder, allowed, 'The page contract imports only core and the rest of the contract.')]) });
  }
  const entries = inFolder(folder, ENTRIES).flatMap((glob) => (glob.includes('*/') ? [`${folder}/${path.posix.basename(glob)}`] : [glob]));
  if (entries.length > 0) {
    const electron = folder === 'backend/platform/electron';
    blocks.push({ files: entries, rules: rule([], electron) });
  }
  return blocks;
}

export default tseslint.config(
  { ignores: ['build/**', 'dist/**', 'node_modules/**', 'runtime/**', 'release/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser }, parserOptions: { tsconfigRootDir: ROOT } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...FOLDERS.flatMap(layerBlocks),
);
