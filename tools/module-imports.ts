/**
 * Reads the imports of a module and resolves them to the files they load,
 * for the import checks of `npm run lint` (circles and layers).
 *
 * Guarantees:
 * - every way a module can name another one is reported: `import`,
 *   `import type`, `export … from`, `export * from`, `import x = require()`,
 *   dynamic `import()`, `require()`, the type `import('…')`, a
 *   `declare module '…'` augmentation and a `/// <reference path>`; text
 *   inside strings and comments is not;
 * - a dynamic `import()` or `require()` whose target is not a plain literal is
 *   reported with its expression and no specifier, so a caller can refuse it
 *   rather than miss it;
 * - a relative specifier resolves the way the compiler and Node load it: the
 *   TypeScript source written for `.js`/`.mjs`/`.cjs`, else the file itself,
 *   else the folder's `index`.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const SOURCE = /\.(?:ts|tsx|mts|cts)$/;

/** Every TypeScript source below `folder` (node_modules left out, declaration files unless asked for), in name order. */
export function sourcesBelow(folder: string, options: { declarations?: boolean } = {}): string[] {
  const found: string[] = [];
  const visit = (dir: string) => {
    const entries = fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'node_modules') visit(full);
      } else if (entry.isFile() && SOURCE.test(entry.name) && (options.declarations === true || !/\.d\.[mc]?ts$/.test(entry.name))) {
        found.push(full);
      }
    }
  };
  visit(folder);
  return found;
}

export type ImportKind = 'import' | 'import type' | 'export from' | 'import require' | 'import()' | 'require()' | 'type import()' | 'declare module' | 'reference';

/** One place where a module names another. */
export interface ImportSite {
  kind: ImportKind;
  /** The module text as written; null when a dynamic import or require names its target by an expression. */
  specifier: string | null;
  /** The source text of the argument when `specifier` is null. */
  expression?: string;
  line: number;
}

/** Whether an import text names a module by a path relative to the importer. */
export const isRelative = (text: string): boolean => text === '.' || text === '..' || text.startsWith('./') || text.startsWith('../');

/** The module text of a call argument, or null when it is computed. */
function literalText(node: ts.Expression | undefined): string | null {
  if (node === undefined) return null;
  if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) return node.text;
  return null;
}

/** Every import site of a module's source text (`file` names it, for the parser's choice of TSX). */
export function importSites(file: string, code: string): ImportSite[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, kind);
  const sites: ImportSite[] = [];
  const add = (node: ts.Node, what: ImportKind, specifier: string | null, expression?: ts.Node) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    sites.push(specifier === null ? { kind: what, specifier, expression: expression?.getText(source) ?? '', line } : { kind: what, specifier, line });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node, node.importClause?.isTypeOnly ? 'import type' : 'import', node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node, 'export from', node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const text = literalText(node.moduleReference.expression);
      add(node, 'import require', text, node.moduleReference.expression);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node, 'import()', literalText(node.arguments[0]), node.arguments[0] ?? node);
    } else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require') {
      add(node, 'require()', literalText(node.arguments[0]), node.arguments[0] ?? node);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node, 'type import()', node.argument.literal.text);
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name) && isRelative(node.name.text)) {
      add(node, 'declare module', node.name.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  for (const reference of source.referencedFiles) {
    // A reference path is relative to the module even without a leading `./`.
    const text = isRelative(reference.fileName) || path.isAbsolute(reference.fileName) ? reference.fileName : `./${reference.fileName}`;
    sites.push({ kind: 'reference', specifier: text, line: source.getLineAndCharacterOfPosition(reference.pos).line + 1 });
  }
  return sites;
}

const isFile = (candidate: string) => {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
};

/**
 * The file a relative module text loads from module `from`, or null when it is
 * not relative or names no file. The source beside a `.js`/`.mjs`/`.cjs` name
 * wins over the name itself, as it does for the compiler.
 */
export function resolveImport(from: string, text: string): string | null {
  if (!isRelative(text)) return null;
  const target = path.resolve(path.dirname(from), text);
  const ext = path.extname(target);
  const stem = target.slice(0, target.length - ext.length);
  const sources: Record<string, string[]> = {
    '.js': [`${stem}.ts`, `${stem}.tsx`, `${stem}.d.ts`],
    '.jsx': [`${stem}.tsx`],
    '.mjs': [`${stem}.mts`, `${stem}.d.mts`],
    '.cjs': [`${stem}.cts`, `${stem}.d.cts`],
  };
  const typescript = SOURCE.test(target) ? [] : [`${target}.ts`, `${target}.tsx`, `${target}.d.ts`];
  const index = ['index.ts', 'index.tsx', 'index.d.ts', 'index.js'].map((name) => path.join(target, name));
  const candidates = [...(sources[ext] ?? typescript), target, ...index];
  return candidates.find(isFile) ?? null;
}
