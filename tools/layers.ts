/**
 * The layers of the back-end and the page: which module may import which,
 * stated once as data. `tools/import-layers.ts` checks every import of
 * `backend/` and `ui/src/` against it on resolved paths (`npm run lint`), and
 * docs/architecture.md describes it; the layer rules of eslint.config.js only
 * give early feedback in the editor.
 *
 * A module belongs to the first layer below that names it, so the specific
 * rows (entries, the contract, the shared foundation) come before the folders
 * they sit in. A module under `backend/` or `ui/src/` that no row names is
 * itself a finding: a new module is placed here when it is added.
 *
 * Paths are repository paths; `*` matches within one name, `**` any number
 * of folders.
 */

export interface Layer {
  name: string;
  modules: readonly string[];
  /** The layers whose modules this layer's modules may import. */
  mayImport: readonly string[];
  /** What a refused import of this layer's modules is told. */
  rule: string;
  /** A sharper message for a refused import of a given layer. */
  refusing?: Readonly<Record<string, string>>;
  /** What every module that imports this layer (and may not) is told instead. */
  sealed?: string;
}

/** A package only some modules may import. */
export interface PackageRule {
  name: string;
  only: readonly string[];
  rule: string;
}

/** One import (from a module to the module it loads) allowed while it exists. */
export interface KnownException {
  from: string;
  to: string;
}

export interface LayerTable {
  /** Folders whose modules are checked. */
  folders: readonly string[];
  layers: readonly Layer[];
  packages: readonly PackageRule[];
  exceptions: readonly KnownException[];
}

const CORE = 'core';
const PAGE_CONTRACT = 'page contract';
const BRIDGE_CONTRACT = 'bridge contract';
const PLATFORM_INTERFACE = 'platform interface';
const FOUNDATION = 'shared foundation';
const MAINTENANCE_ENTRY = 'maintenance entry';
const ASSISTANT = 'assistant';
const PLATFORM = 'platform';
const ENTRY = 'entry';
const PAGE = 'page';

/** The page contract as the back-end sees it: both halves of it. */
const CONTRACT = [PAGE_CONTRACT, BRIDGE_CONTRACT];

/** What every subsystem may build on besides its own folder. */
const SHARED = [CORE, ...CONTRACT, PLATFORM_INTERFACE, FOUNDATION, MAINTENANCE_ENTRY];

/**
 * The one module through which other subsystems reach plug-in maintenance,
 * if the maintenance folder gets one. It names no file yet; when it is
 * added, it is named here (and nowhere else changes).
 */
const MAINTENANCE_PUBLIC = 'backend/maintenance/public.ts';

/**
 * The feature folders. Each may import the shared layers and its own folder
 * (subfolders too), never another one's modules. Inside a folder, the
 * services compose.ts builds sit above the rest: the folder's other modules
 * never import them, so what both need moves down.
 */
const SUBSYSTEMS: ReadonlyArray<{ name: string; folder: string; services: readonly string[] }> = [
  { name: 'discovery', folder: 'backend/discovery', services: ['backend/discovery/discovery.ts'] },
  { name: 'library', folder: 'backend/library', services: ['backend/library/directories.ts'] },
  {
    name: 'maintenance',
    folder: 'backend/maintenance',
    services: [
      'backend/maintenance/executor*.ts',
      'backend/maintenance/executor*/**',
      'backend/maintenance/service.ts',
      'backend/maintenance/deferred*.ts',
      'backend/maintenance/runtime/update*.ts',
      'backend/maintenance/runtime/rollback.ts',
    ],
  },
  { name: 'updates', folder: 'backend/updates', services: ['backend/updates/service.ts', 'backend/updates/availability.ts'] },
  { name: 'self-update', folder: 'backend/self-update', services: ['backend/self-update/updater*.ts'] },
  { name: 'cache', folder: 'backend/cache', services: [] },
  { name: 'storage', folder: 'backend/storage', services: ['backend/storage/service.ts'] },
];

const subsystemRule = (folder: string) => `${folder}/ imports only core, the contract, the shared foundation and its own folder, never another subsystem`;

const subsystemLayers: Layer[] = SUBSYSTEMS.flatMap(({ name, folder, services }) => [
  { name: `${name} services`, modules: services, mayImport: [...SHARED, name, `${name} services`], rule: subsystemRule(folder) },
  {
    name,
    modules: [`${folder}/**`],
    mayImport: [...SHARED, name],
    rule: subsystemRule(folder),
    refusing: { [`${name} services`]: `the building blocks of ${folder}/ never import its services; move what both need down` },
  },
]);

export const LAYERS: readonly Layer[] = [
  {
    name: ENTRY,
    modules: ['backend/main.ts', 'backend/start.ts', 'backend/compose.ts', 'backend/platform/*/entry.ts'],
    mayImport: ['*'],
    rule: 'entries may import anything',
    sealed: 'entries put the process together; nothing imports them',
  },
  { name: CORE, modules: ['backend/core/**'], mayImport: [CORE], rule: 'backend/core/ imports nothing of the rest of the back-end' },
  {
    name: PAGE_CONTRACT,
    modules: ['ui/src/snapshot-model.ts', 'ui/src/request-contract.ts'],
    mayImport: [PAGE_CONTRACT],
    rule: "the page's half of the contract imports only the other half",
  },
  {
    name: BRIDGE_CONTRACT,
    modules: ['backend/shell/bridge.ts', 'backend/shell/scheme.ts'],
    mayImport: [CORE, ...CONTRACT],
    rule: 'the page contract imports only core and the rest of the contract',
  },
  {
    name: PLATFORM_INTERFACE,
    modules: ['backend/platform/types.ts'],
    mayImport: [CORE, ...CONTRACT, PLATFORM_INTERFACE],
    rule: 'the Platform interface imports only core and the contract',
  },
  {
    name: FOUNDATION,
    modules: ['backend/build-settings.ts', 'backend/shell/services.ts', 'backend/shell/store.ts', 'backend/discovery/catalog.ts'],
    mayImport: [CORE, ...CONTRACT, PLATFORM_INTERFACE, FOUNDATION, MAINTENANCE_ENTRY],
    rule: 'the shared foundation imports only core, the contract, the Platform interface and itself',
  },
  {
    name: MAINTENANCE_ENTRY,
    modules: [MAINTENANCE_PUBLIC],
    mayImport: [CORE, ...CONTRACT, PLATFORM_INTERFACE, FOUNDATION, 'maintenance'],
    rule: "the maintenance entry re-exports maintenance's building blocks, never its services",
  },
  {
    name: ASSISTANT,
    modules: ['backend/shell/app.ts', 'backend/shell/products.ts', 'backend/shell/diagnostics.ts', 'backend/shell/profile.ts', 'backend/shell/self-check.ts', 'backend/shell/results.ts', 'backend/shell/notices.ts', 'backend/shell/requests.ts', 'backend/shell/snapshot.ts'],
    mayImport: [CORE, ...CONTRACT, PLATFORM_INTERFACE, FOUNDATION, MAINTENANCE_ENTRY, ASSISTANT],
    rule: 'the assistant reaches subsystems only through their slots (backend/shell/services.ts)',
  },
  {
    name: PLATFORM,
    modules: ['backend/platform/**'],
    mayImport: [CORE, ...CONTRACT, PLATFORM_INTERFACE, PLATFORM],
    rule: 'a host imports only core, the contract and the platform layer',
  },
  ...subsystemLayers,
  { name: PAGE, modules: ['ui/src/**'], mayImport: [PAGE_CONTRACT, PAGE], rule: 'the page reaches the back-end only through the bridge; it imports nothing of backend/' },
];

export const PACKAGES: readonly PackageRule[] = [
  { name: 'electron', only: ['backend/platform/electron/**'], rule: 'only backend/platform/electron/ imports electron' },
];

/**
 * Imports across subsystem folders allowed while they exist. There are none:
 * what features share is general plumbing in backend/core/ or a collaborator
 * that compose.ts passes in. The checker also fails on an entry here that no
 * longer occurs, so this list only shrinks.
 */
export const KNOWN_EXCEPTIONS: readonly KnownException[] = [];

export const TABLE: LayerTable = { folders: ['backend', 'ui/src'], layers: LAYERS, packages: PACKAGES, exceptions: KNOWN_EXCEPTIONS };
