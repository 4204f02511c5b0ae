import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO } from '../kit/tsx.js';

/** The folders of the repository a path in the document may start with. */
const ROOTS = ['backend', 'ui', 'tools', 'test', 'docs', 'scripts', 'bench', '.ci'];
const ROOT_FILE = /^(package(-lock)?\.json|electron-builder\.json|tsconfig[\w.-]*\.json|[\w-]+\.config\.[cm]?[jt]s|README\.md)$/;
/** Placeholders such as `<folder>` or `…` stand for no one path. */
const PLACEHOLDER = /[<>…{}]/;

/** Every word of a code span that names a repository path: under one of its folders, or one of its root files. */
function repositoryPaths(markdown: string): string[] {
  const found = new Set<string>();
  for (const [, span] of markdown.matchAll(/`([^`\n]+)`/g)) {
    for (const word of span.split(/\s+/)) {
      if (word === '' || PLACEHOLDER.test(word)) continue;
      if (ROOTS.some((root) => word.startsWith(`${root}/`)) || ROOT_FILE.test(word)) found.add(word);
    }
  }
  return [...found];
}

function filesUnder(folder: string): string[] {
  const out: string[] = [];
  const walk = (relative: string) => {
    for (const entry of fs.readdirSync(path.join(REPO, relative), { withFileTypes: true })) {
      const child = path.posix.join(relative, entry.name);
      out.push(entry.isDirectory() ? `${child}/` : child);
      if (entry.isDirectory() && entry.name !== 'node_modules') walk(child);
    }
  };
  if (fs.existsSync(path.join(REPO, folder))) walk(folder);
  return out;
}

function globPattern(glob: string): RegExp {
  const source = glob
    .split(/(\*\*\/?|\*)/)
    .map((part) => (part === '**' || part === '**/' ? '(?:.*/)?.*' : part === '*' ? '[^/]*' : part.replace(/[.+?^$()|[\]\\]/g, '\\$&')))
    .join('');
  return new RegExp(`^${source}/?$`);
}

/** The named paths that do not exist; a pattern counts when some file or folder matches it. */
function missingPaths(paths: readonly string[]): string[] {
  const files = ROOTS.flatMap(filesUnder);
  return paths.filter((named) => {
    if (!named.includes('*')) return !fs.existsSync(path.join(REPO, named));
    const pattern = globPattern(named);
    return !files.some((file) => pattern.test(file));
  });
}

describe('docs/architecture.md', () => {
  it('names only paths that exist in the repository', () => {
    const text = fs.readFileSync(path.join(REPO, 'docs', 'architecture.md'), 'utf8');
    const paths = repositoryPaths(text);
    expect(paths).toContain('backend/compose.ts');
    expect(paths).toContain('backend/platform/*/entry.ts');
    expect(missingPaths(paths)).toEqual([]);
  });

  it.each<[string, string, string[]]>([
    ['a missing module', 'the old `backend/services.ts` slot', ['backend/services.ts']],
    ['a missing folder', 'see `backend/products/`', ['backend/products/']],
    ['a pattern that matches nothing', 'the `backend/maintenance/planner*.ts` modules', ['backend/maintenance/planner*.ts']],
    ['a path inside a command', '`npm run x -- tools/nowhere.ts --flag`', ['tools/nowhere.ts']],
    ['a root file', 'configured in `nowhere.config.ts`', ['nowhere.config.ts']],
    ['a placeholder, a profile path and a build output (none counts)', '`backend/<folder>/<module>.ts`, `maintenance/jobs/`, `build/backend/main.js`', []],
    ['paths and patterns that exist', '`backend/core/`, `backend/maintenance/executor*.ts`, `backend/core/**`, `package.json`', []],
  ])('finds %s', (_case, markdown, missing) => {
    expect(missingPaths(repositoryPaths(markdown))).toEqual(missing);
  });
});

describe('back-end modules', () => {
  it('each opens with a header that says what it guarantees', () => {
    const modules = filesUnder('backend').filter((file) => /\.ts$/.test(file) && !file.endsWith('.d.ts'));
    expect(modules.length).toBeGreaterThan(100);
    const bare = modules.filter((file) => !/^\s*(\/\*\*|\/\/)/.test(fs.readFileSync(path.join(REPO, file), 'utf8')));
    expect(bare).toEqual([]);
  });
});
