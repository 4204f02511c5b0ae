import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkLayers, collectImports, formatFinding, type Edge } from '../../tools/import-layers.js';
import { KNOWN_EXCEPTIONS, TABLE, type LayerTable } from '../../tools/layers.js';
import { writeTree } from '../kit/release.js';
import { tempDir } from '../kit/tmp.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';

/** A small tree in the real layout, every module of which the real table places. */
const BASE: Record<string, string> = {
  'backend/main.ts': "import './compose.js';\n",
  'backend/compose.ts': "import './maintenance/service.js';\nimport './shell/app.js';\n",
  'backend/build-settings.ts': "import './core/errors.js';\n",
  'backend/core/errors.ts': 'export const e = 1;\n',
  'backend/core/paths.ts': "import { e } from './errors.js';\nexport const p = e;\n",
  'backend/shell/app.ts': "import './services.js';\nimport './products.js';\n",
  'backend/shell/products.ts': 'export const products = 1;\n',
  'backend/shell/services.ts': "import type { Platform } from '../platform/types.js';\nexport type S = Platform;\n",
  'backend/shell/store.ts': "import '../core/paths.js';\n",
  'backend/shell/bridge.ts': "import type { R } from '../../ui/src/request-contract.js';\nexport type B = R;\n",
  'backend/shell/scheme.ts': "import '../core/paths.js';\n",
  'backend/platform/types.ts': "export * from '../shell/scheme.js';\nexport interface Platform { id: string }\n",
  'backend/platform/virtual.ts': "import type { Platform } from './types.js';\nexport type V = Platform;\n",
  'backend/platform/electron/entry.ts': "import { app } from 'electron';\nimport '../../compose.js';\nexport const a = app;\n",
  'backend/discovery/catalog.ts': "import '../build-settings.js';\n",
  'backend/discovery/discovery-mac.ts': "import './catalog.js';\nexport const a = 1;\n",
  'backend/maintenance/service.ts': "import './journal.js';\nimport './copies/owned.js';\nimport './runtime/update.js';\n",
  'backend/maintenance/journal.ts': 'export const journal = 1;\nexport default journal;\n',
  'backend/maintenance/executor-types.ts': 'export type T = number;\n',
  'backend/maintenance/helper.mts': 'export const h = 1;\n',
  'backend/maintenance/copies/index.ts': "export * from './owned.js';\n",
  'backend/maintenance/copies/owned.ts': "import '../journal.js';\nexport const owned = 1;\n",
  'backend/maintenance/runtime/update.ts': "import '../journal.js';\n",
  'backend/updates/catalog.ts': "import '../shell/services.js';\n",
  'backend/updates/service.ts': "import './catalog.js';\n",
  'ui/src/snapshot-model.ts': 'export type Snapshot = { a: number };\n',
  'ui/src/request-contract.ts': "import type { Snapshot } from './snapshot-model.js';\nexport type R = Snapshot;\n",
  'ui/src/screens/home.tsx': "import type { Snapshot } from '../snapshot-model.js';\nexport const Home = (props: { s: Snapshot }) => <div>{props.s.a}</div>;\n",
  'ui/src/sheets.css': 'div { color: red }\n',
  'tools/helper.ts': 'export const t = 1;\n',
};

/** The findings of the real table (known exceptions left out) for the base tree with `files` added. */
function findings(files: Record<string, string>, table: LayerTable = { ...TABLE, exceptions: [] }, links: Record<string, string> = {}): string[] {
  const root = writeTree(tempDir(), { ...BASE, ...files });
  for (const [link, target] of Object.entries(links)) fs.symlinkSync(target, path.join(root, link));
  const { modules, edges } = collectImports(root, table.folders);
  return checkLayers(modules, edges, table).map(formatFinding);
}

const SUBSYSTEM = 'imports only core, the contract, the shared foundation and its own folder, never another subsystem';
const UPDATES = `backend/updates/ ${SUBSYSTEM}`;
const DYNAMIC = 'the target of a dynamic import must be a literal path, so that its layer can be checked';

describe('the layer checker', () => {
  it('finds nothing in a tree that keeps to the layers', () => {
    expect(findings({})).toEqual([]);
  });

  it.each([
    ['a climb out of a subfolder back to a service', 'backend/maintenance/copies/fixture.ts', "import { s } from './../service.js';", ['backend/maintenance/service.ts: the building blocks of backend/maintenance/ never import its services; move what both need down']],
    ['a sibling folder reached two levels up', 'backend/updates/sub/fixture.ts', "import { s } from '../../maintenance/service.js';", [`backend/maintenance/service.ts: ${UPDATES}`]],
    ['a sibling folder through a dot segment', 'backend/updates/fixture.ts', "import { s } from '../maintenance/./service.js';", [`backend/maintenance/service.ts: ${UPDATES}`]],
    ['a sibling folder through its own name', 'backend/updates/fixture.ts', "import { s } from '../../backend/maintenance/service.js';", [`backend/maintenance/service.ts: ${UPDATES}`]],
    ['a path without its extension', 'backend/updates/fixture.ts', "import { s } from '../maintenance/service';", [`backend/maintenance/service.ts: ${UPDATES}`]],
    ['a dynamic import', 'backend/updates/fixture.ts', "export const s = await import('../maintenance/service.js');", [`backend/maintenance/service.ts: ${UPDATES}`]],
    ['a dynamic import written as a plain template', 'backend/updates/fixture.ts', 'export const s = await import(`../maintenance/service.js`);', [`backend/maintenance/service.ts: ${UPDATES}`]],
    ['a re-export of everything', 'backend/updates/fixture.ts', "export * from '../maintenance/journal.js';", [`backend/maintenance/journal.ts: ${UPDATES}`]],
    ['a named re-export', 'backend/updates/fixture.ts', "export { a } from '../discovery/discovery-mac.js';", [`backend/discovery/discovery-mac.ts: ${UPDATES}`]],
    ['a type-only import', 'backend/updates/fixture.ts', "import type { T } from '../maintenance/executor-types.js';", [`backend/maintenance/executor-types.ts: ${UPDATES}`]],
    ['a type written as an import', 'backend/updates/fixture.ts', "export type J = typeof import('../maintenance/journal.js');", [`backend/maintenance/journal.ts: ${UPDATES}`]],
    ['an import-require', 'backend/updates/fixture.ts', "import journal = require('../maintenance/journal.js');", [`backend/maintenance/journal.ts: ${UPDATES}`]],
    ['a require call', 'backend/updates/fixture.ts', "export const j = require('../maintenance/journal.js');", [`backend/maintenance/journal.ts: ${UPDATES}`]],
    ['a reference path', 'backend/updates/fixture.ts', '/// <reference path="../maintenance/journal.ts" />\nexport {};', [`backend/maintenance/journal.ts: ${UPDATES}`]],
    ['an augmentation', 'backend/updates/fixture.ts', "declare module '../maintenance/journal.js' {\n  export const extra: number;\n}\nexport {};", [`backend/maintenance/journal.ts: ${UPDATES}`]],
    ['a folder by its index', 'backend/updates/fixture.ts', "import '../maintenance/copies';", [`backend/maintenance/copies/index.ts: ${UPDATES}`]],
    ['an .mjs name for an .mts source', 'backend/updates/fixture.ts', "import '../maintenance/helper.mjs';", [`backend/maintenance/helper.mts: ${UPDATES}`]],
    ['a template-literal dynamic import', 'backend/updates/fixture.ts', 'const name = "service";\nexport const s = await import(`../maintenance/${name}.js`);', ['import(`../maintenance/${name}.js`): ' + DYNAMIC]],
    ['a computed dynamic import', 'backend/updates/fixture.ts', "const where = ['..', 'maintenance', 'service.js'].join('/');\nexport const s = await import(where);", [`import(where): ${DYNAMIC}`]],
    ['a computed require', 'backend/updates/fixture.ts', "const where = '../maintenance/service.js';\nexport const s = require(where);", [`require(where): ${DYNAMIC}`]],
    ['an absolute path', 'backend/updates/fixture.ts', "import '/etc/maintenance/service.js';", ['/etc/maintenance/service.js: a module is imported by a relative path, so that its layer can be checked']],
    ['a path that loads no file', 'backend/updates/fixture.ts', "import '../maintenance/nowhere.js';", ['../maintenance/nowhere.js: the relative import loads no file']],
    ['a module outside the checked folders', 'backend/updates/fixture.ts', "import '../../tools/helper.js';", ['tools/helper.ts: modules import nothing outside backend/ and ui/src/']],
    ['core reaching up', 'backend/core/fixture.ts', "import '../shell/store.js';", ['backend/shell/store.ts: backend/core/ imports nothing of the rest of the back-end']],
    ['the page reaching the back-end', 'ui/src/screens/fixture.tsx', "import { e } from '../../../backend/core/errors.js';\nexport const x = e;", ['backend/core/errors.ts: the page reaches the back-end only through the bridge; it imports nothing of backend/']],
    ['a declaration file of the page reaching the back-end', 'ui/src/fixture.d.ts', "import type { e } from '../../backend/core/errors.js';\nexport type E = typeof e;", ['backend/core/errors.ts: the page reaches the back-end only through the bridge; it imports nothing of backend/']],
    ["the page's contract reaching the bridge", 'ui/src/request-contract.ts', "import type { B } from '../../backend/shell/bridge.js';\nexport type R = B;", ["backend/shell/bridge.ts: the page's half of the contract imports only the other half"]],
    ['the contract reaching the store', 'backend/shell/scheme.ts', "import './store.js';", ['backend/shell/store.ts: the page contract imports only core and the rest of the contract']],
    ['a host reaching the store', 'backend/platform/fixture.ts', "import '../shell/store.js';", ['backend/shell/store.ts: a host imports only core, the contract and the platform layer']],
    ['electron outside its host', 'backend/platform/fixture.ts', "import { app } from 'electron/main';\nexport const a = app;", ['electron: only backend/platform/electron/ imports electron']],
    ['the assistant reaching a service', 'backend/shell/products.ts', "import '../maintenance/service.js';", ['backend/maintenance/service.ts: the assistant reaches subsystems only through their slots (backend/shell/services.ts)']],
    ['the assistant reaching the composition', 'backend/shell/products.ts', "import '../compose.js';", ['backend/compose.ts: entries put the process together; nothing imports them']],
    ['the shared foundation reaching a subsystem', 'backend/shell/services.ts', "import type { T } from '../maintenance/executor-types.js';\nexport type S = T;", ['backend/maintenance/executor-types.ts: the shared foundation imports only core, the contract, the Platform interface and itself']],
  ])('refuses %s', (_name, file, code, expected) => {
    expect(findings({ [file]: code })).toEqual(expected.map((line) => `${file} → ${line}`));
  });

  it('refuses a sibling folder reached through a symbolic link', () => {
    const found = findings({ 'backend/updates/fixture.ts': "import './alias/service.js';" }, undefined, { 'backend/updates/alias': '../maintenance' });
    expect(found).toEqual([`backend/updates/fixture.ts → backend/maintenance/service.ts: ${UPDATES}`]);
  });

  it('refuses a module that no layer names', () => {
    expect(findings({ 'backend/loose.ts': "import './core/errors.js';", 'backend/updates/fixture.ts': "import '../loose.js';" })).toEqual([
      'backend/loose.ts: the module belongs to no layer; name it in tools/layers.ts',
      'backend/updates/fixture.ts → backend/loose.ts: the imported module belongs to no layer of tools/layers.ts',
    ]);
  });

  it('reports each refused import once however often it is written', () => {
    const code = "import type { T } from '../maintenance/journal.js';\nimport journal from '../maintenance/journal.js';\nexport * from '../maintenance/./journal.js';";
    expect(findings({ 'backend/updates/fixture.ts': code })).toEqual([`backend/updates/fixture.ts → backend/maintenance/journal.ts: ${UPDATES}`]);
  });

  it.each([
    [
      'a subsystem on core, the contract, the shared foundation and its own folder',
      'backend/updates/fixture.ts',
      [
        "import { e } from '../core/errors.js';",
        "import type { Snapshot } from '../../ui/src/snapshot-model.js';",
        "import type { B } from '../shell/bridge.js';",
        "import '../build-settings.js';",
        "import type { S } from '../shell/services.js';",
        "import '../shell/store.js';",
        "import '../discovery/catalog.js';",
        "import type { Platform } from '../platform/types.js';",
        "import './catalog.js';",
        "export * from './catalog.js';",
        "import fs from 'node:fs';",
      ].join('\n'),
    ],
    ['a service on its building blocks', 'backend/maintenance/deferred-fixture.ts', "import './journal.js';\nimport './copies/owned.js';\nimport type { T } from './executor-types.js';"],
    ['a building block on its parent folder', 'backend/maintenance/copies/fixture.ts', "import '../journal.js';\nimport { owned } from './owned.js';\nexport const a = owned;"],
    ['the composition on everything', 'backend/compose.ts', "import './maintenance/service.js';\nimport './shell/app.js';\nimport './platform/virtual.js';\nimport './main.js';"],
    ['a host on core, the contract, the Platform interface and its layer', 'backend/platform/browser/fixture.ts', "import '../../core/errors.js';\nimport '../../shell/scheme.js';\nimport type { Platform } from '../types.js';\nimport '../virtual.js';\nimport type { R } from '../../../ui/src/request-contract.js';"],
    ['electron in its host', 'backend/platform/electron/fixture.ts', "import { app } from 'electron';\nexport const a = app;"],
    ['a screen on the page, its styles and the contract', 'ui/src/screens/fixture.tsx', "import '../sheets.css';\nimport { Home } from './home.js';\nimport type { Snapshot } from '../snapshot-model.js';\nimport { useState } from 'react';"],
    ['the assistant on its slots and its own modules', 'backend/shell/diagnostics.ts', "import type { S } from './services.js';\nimport './products.js';\nimport './store.js';\nimport '../platform/types.js';"],
    ['the words of an import inside comments and strings', 'backend/updates/fixture.ts', "// import '../maintenance/service.js';\nexport const s = \"require('../maintenance/service.js')\";\nexport const t = `import('../maintenance/service.js')`;"],
  ])('allows %s', (_name, file, code) => {
    expect(findings({ [file]: code })).toEqual([]);
  });

  it("lets every subsystem reach maintenance's public entry once it exists, and that entry no service", () => {
    const found = findings({
      'backend/maintenance/public.ts': "export { journal } from './journal.js';\nexport * from './service.js';",
      'backend/updates/fixture.ts': "import { journal } from '../maintenance/public.js';\nexport const a = journal;",
    });
    expect(found).toEqual([
      "backend/maintenance/public.ts → backend/maintenance/service.ts: the maintenance entry re-exports maintenance's building blocks, never its services",
    ]);
  });

  it('allows a known exception while it exists and refuses it once it is gone', () => {
    const exception = { from: 'backend/updates/fixture.ts', to: 'backend/maintenance/journal.ts' };
    const table = { ...TABLE, exceptions: [exception] };
    expect(findings({ 'backend/updates/fixture.ts': "import '../maintenance/journal.js';" }, table)).toEqual([]);
    expect(findings({ 'backend/updates/fixture.ts': "import '../maintenance/service.js';" }, table)).toEqual([
      `backend/updates/fixture.ts → backend/maintenance/journal.ts: this known exception no longer occurs; remove it from KNOWN_EXCEPTIONS in tools/layers.ts`,
      `backend/updates/fixture.ts → backend/maintenance/service.ts: ${UPDATES}`,
    ]);
  });

  it('prints its findings and fails from the command line, and passes the real tree', () => {
    const run = (root: string) => spawnSync(process.execPath, [...TSX_ARGS, path.join(REPO, 'tools', 'import-layers.ts'), root], { encoding: 'utf8' });
    const bad = run(writeTree(tempDir(), { ...BASE, 'backend/updates/fixture.ts': "import './../maintenance/service.js';" }));
    expect(bad.stdout).toContain(`backend/updates/fixture.ts → backend/maintenance/service.ts: ${UPDATES}\n`);
    expect(bad.status).toBe(1);
    const good = run(REPO);
    expect([good.stdout, good.status]).toEqual(['', 0]);
  });
});

describe('the real layer table over the real tree', () => {
  const real = collectImports(REPO);

  it('finds nothing apart from the known exceptions', () => {
    expect(checkLayers(real.modules, real.edges).map(formatFinding)).toEqual([]);
  });

  it('refuses a planted import between two subsystems, spelled any way', () => {
    const planted: Edge = { from: 'backend/updates/service.ts', target: { kind: 'module', path: 'backend/self-update/updater.ts' } };
    expect(checkLayers(real.modules, [...real.edges, planted]).map(formatFinding)).toEqual([`backend/updates/service.ts → backend/self-update/updater.ts: ${UPDATES}`]);
  });

  it('refuses a planted import in a copy of a real module', () => {
    const root = writeTree(tempDir(), {});
    for (const folder of ['backend', 'ui']) fs.cpSync(path.join(REPO, folder), path.join(root, folder), { recursive: true, filter: (source) => !source.includes('node_modules') });
    const file = path.join(root, 'backend/updates/service.ts');
    fs.writeFileSync(file, `${fs.readFileSync(file, 'utf8')}\nexport type Planted = typeof import('./../maintenance/./service.js');\n`);
    const copy = collectImports(root);
    expect(checkLayers(copy.modules, copy.edges).map(formatFinding)).toEqual([`backend/updates/service.ts → backend/maintenance/service.ts: ${UPDATES}`]);
  });

  it('refuses a known exception the tree does not have', () => {
    const gone = { from: 'backend/updates/service.ts', to: 'backend/self-update/updater.ts' };
    const table = { ...TABLE, exceptions: [...KNOWN_EXCEPTIONS, gone] };
    expect(checkLayers(real.modules, real.edges, table).map(formatFinding)).toEqual([
      `${gone.from} → ${gone.to}: this known exception no longer occurs; remove it from KNOWN_EXCEPTIONS in tools/layers.ts`,
    ]);
  });
});
