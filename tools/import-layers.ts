/**
 * Checks every import of `backend/` and `ui/src/` against the layer table of
 * tools/layers.ts, on the files the imports load rather than on how their
 * paths are spelled: `./../service.js`, `../x/./service.js`, a folder
 * `index`, a symbolic link, a re-export, a type-only or a dynamic import all
 * count as the module they reach.
 *
 * Guarantees:
 * - an import is allowed only when the table lets the importer's layer reach
 *   the target's layer, or it is a listed known exception;
 * - a module no layer names, a relative import that loads no file, a target
 *   outside the checked folders and a dynamic import or require whose target
 *   is an expression (it cannot be checked) are findings too;
 * - a known exception that no longer occurs is a finding, so the list only
 *   shrinks.
 *
 * Run as `tsx tools/import-layers.ts [root]` (default: the working folder):
 * prints each finding as `from → to: rule` and exits 1 when there is one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TABLE, type Layer, type LayerTable } from './layers.js';
import { importSites, isRelative, resolveImport, sourcesBelow } from './module-imports.js';

/**
 * What an import reaches: a module (repository path), a package, a relative
 * path that loads nothing, a module named some other way (an absolute path,
 * a URL, a `#` alias), or an expression.
 */
export type Target =
  | { kind: 'module'; path: string }
  | { kind: 'package'; name: string }
  | { kind: 'missing'; specifier: string }
  | { kind: 'unplaced'; specifier: string }
  | { kind: 'computed'; call: 'import' | 'require'; expression: string };

export interface Edge {
  from: string;
  target: Target;
}

export interface Finding {
  from: string;
  to: string;
  rule: string;
}

export const formatFinding = (finding: Finding): string => (finding.to === '' ? `${finding.from}: ${finding.rule}` : `${finding.from} → ${finding.to}: ${finding.rule}`);

/** A table path or glob as a pattern: `**` any number of folders, `*` within one name. */
function globPattern(glob: string): RegExp {
  let pattern = '';
  for (let at = 0; at < glob.length; at += 1) {
    if (glob.startsWith('**/', at)) {
      pattern += '(?:.*/)?';
      at += 2;
    } else if (glob.startsWith('**', at)) {
      pattern += '.*';
      at += 1;
    } else if (glob[at] === '*') {
      pattern += '[^/]*';
    } else {
      pattern += glob[at].replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${pattern}$`);
}

const matchers = new Map<string, RegExp>();
function matches(file: string, globs: readonly string[]): boolean {
  return globs.some((glob) => {
    let pattern = matchers.get(glob);
    if (pattern === undefined) {
      pattern = globPattern(glob);
      matchers.set(glob, pattern);
    }
    return pattern.test(file);
  });
}

/** The layer of a repository path: the first that names it. */
export function layerOf(file: string, table: LayerTable = TABLE): Layer | undefined {
  return table.layers.find((layer) => matches(file, layer.modules));
}

const inFolders = (file: string, folders: readonly string[]) => folders.some((folder) => file.startsWith(`${folder}/`));

/** The package an import text names (`electron/main` → `electron`, `@scope/x/y` → `@scope/x`). */
export function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Why an import is refused, or null when the table allows it (known exceptions left aside). */
function refusal(from: Layer, edge: Edge, table: LayerTable): Finding | null {
  const { target } = edge;
  switch (target.kind) {
    case 'computed':
      return { from: edge.from, to: `${target.call}(${target.expression})`, rule: 'the target of a dynamic import must be a literal path, so that its layer can be checked' };
    case 'missing':
      return { from: edge.from, to: target.specifier, rule: 'the relative import loads no file' };
    case 'unplaced':
      return { from: edge.from, to: target.specifier, rule: 'a module is imported by a relative path, so that its layer can be checked' };
    case 'package': {
      const rule = table.packages.find((entry) => entry.name === target.name);
      return rule === undefined || matches(edge.from, rule.only) ? null : { from: edge.from, to: target.name, rule: rule.rule };
    }
    case 'module': {
      if (!inFolders(target.path, table.folders)) {
        return { from: edge.from, to: target.path, rule: `modules import nothing outside ${table.folders.map((folder) => `${folder}/`).join(' and ')}` };
      }
      const to = layerOf(target.path, table);
      if (to === undefined) return { from: edge.from, to: target.path, rule: 'the imported module belongs to no layer of tools/layers.ts' };
      if (from.mayImport.includes('*') || from.mayImport.includes(to.name)) return null;
      return { from: edge.from, to: target.path, rule: to.sealed ?? from.refusing?.[to.name] ?? from.rule };
    }
  }
}

/**
 * Every finding for the modules (repository paths) of the checked folders and
 * their imports, in module order: refused imports that are no known
 * exception, modules no layer names, and known exceptions that no longer
 * occur.
 */
export function checkLayers(modules: readonly string[], edges: readonly Edge[], table: LayerTable = TABLE): Finding[] {
  const findings: Finding[] = [];
  const seen = new Set<string>();
  const excused = new Set<string>();
  const key = (from: string, to: string) => `${from}\n${to}`;
  const allowed = new Set(table.exceptions.map((entry) => key(entry.from, entry.to)));
  for (const file of modules) {
    if (layerOf(file, table) === undefined) findings.push({ from: file, to: '', rule: 'the module belongs to no layer; name it in tools/layers.ts' });
  }
  for (const edge of edges) {
    const from = layerOf(edge.from, table);
    if (from === undefined) continue;
    const found = refusal(from, edge, table);
    if (found === null) continue;
    const id = key(found.from, found.to);
    if (edge.target.kind === 'module' && allowed.has(id)) {
      excused.add(id);
      continue;
    }
    if (seen.has(`${id}\n${found.rule}`)) continue;
    seen.add(`${id}\n${found.rule}`);
    findings.push(found);
  }
  for (const entry of table.exceptions) {
    if (!excused.has(key(entry.from, entry.to))) {
      findings.push({ from: entry.from, to: entry.to, rule: 'this known exception no longer occurs; remove it from KNOWN_EXCEPTIONS in tools/layers.ts' });
    }
  }
  return findings.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

/** Import texts that name a module without a relative path: absolute paths, URLs other than Node's own, `#` aliases. */
const UNPLACED = /^(?:[/\\#]|[a-zA-Z]:[/\\]|(?!node:)[a-zA-Z][a-zA-Z0-9+.-]*:)/;

/** The repository path of a file (through symbolic links, as it is loaded). */
function repositoryPath(root: string, file: string): string {
  let real = file;
  try {
    real = fs.realpathSync.native(file);
  } catch {
    // a file that cannot be followed keeps its own name
  }
  return path.relative(root, real).split(path.sep).join('/');
}

/** The modules of the checked folders below `root` and every import they make. */
export function collectImports(root: string, folders: readonly string[] = TABLE.folders): { modules: string[]; edges: Edge[] } {
  const top = fs.realpathSync.native(root);
  const modules: string[] = [];
  const edges: Edge[] = [];
  for (const folder of folders) {
    const dir = path.join(top, folder);
    if (!fs.existsSync(dir)) continue;
    for (const file of sourcesBelow(dir, { declarations: true })) {
      const from = repositoryPath(top, file);
      modules.push(from);
      for (const site of importSites(file, fs.readFileSync(file, 'utf8'))) {
        if (site.specifier === null) {
          const call = site.kind === 'import()' ? 'import' : 'require';
          edges.push({ from, target: { kind: 'computed', call, expression: site.expression ?? '' } });
        } else if (UNPLACED.test(site.specifier)) {
          edges.push({ from, target: { kind: 'unplaced', specifier: site.specifier } });
        } else if (!isRelative(site.specifier)) {
          edges.push({ from, target: { kind: 'package', name: packageName(site.specifier) } });
        } else {
          const loaded = resolveImport(file, site.specifier);
          edges.push({ from, target: loaded === null ? { kind: 'missing', specifier: site.specifier } : { kind: 'module', path: repositoryPath(top, loaded) } });
        }
      }
    }
  }
  return { modules, edges };
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const { modules, edges } = collectImports(process.argv[2] ?? process.cwd());
  const findings = checkLayers(modules, edges);
  for (const finding of findings) console.log(formatFinding(finding));
  process.exitCode = findings.length > 0 ? 1 : 0;
}
