import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findCycles, importGraph } from '../../tools/import-cycles.js';
import { writeTree } from '../kit/release.js';
import { tempDir } from '../kit/tmp.js';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

const named = (dir: string, cycles: string[][]) => cycles.map((cycle) => cycle.map((file) => path.relative(dir, file)));

describe('import circles', () => {
  it('finds none among the back-end, page and tools sources', () => {
    const cycles = findCycles(importGraph(['backend', 'ui', 'tools'].map((folder) => path.join(ROOT, folder))));
    expect(named(ROOT, cycles)).toEqual([]);
  });

  it('finds none in a tree whose imports only go one way', () => {
    const dir = writeTree(tempDir(), {
      'a.ts': "import { b } from './b.js';\nimport type { C } from './sub/c.js';\nexport const a = b;\n",
      'b.ts': "import { c } from './sub/c.js';\nimport fs from 'node:fs';\nexport const b = c;\n",
      'sub/c.ts': "import React from 'react';\nexport const c = 1;\nexport type C = number;\n",
      'view.tsx': "import { a } from './a.js';\nexport const v = a;\n",
    });
    expect(findCycles(importGraph([dir]))).toEqual([]);
  });

  it.each([
    ['two modules', { 'a.ts': "import { b } from './b.js';", 'b.ts': "import { a } from './a.js';" }, [['a.ts', 'b.ts', 'a.ts']]],
    ['a module and itself', { 'a.ts': "export * from './a.js';" }, [['a.ts', 'a.ts']]],
    [
      'three modules through a type import and a re-export',
      { 'a.ts': "import type { B } from './b.js';", 'b.ts': "export { c } from './sub/c.js';", 'sub/c.ts': "import { a } from '../a.js';" },
      [['a.ts', 'b.ts', 'sub/c.ts', 'a.ts']],
    ],
    ['a dynamic import', { 'a.ts': "const b = await import('./b.js');", 'b.tsx': "import { a } from './a.js';" }, [['a.ts', 'b.tsx', 'a.ts']]],
    [
      'two separate circles',
      { 'a.ts': "import './b.js';", 'b.ts': "import './a.js';", 'c.ts': "import './d.js';", 'd.ts': "import './c.js';\nimport './a.js';" },
      [['a.ts', 'b.ts', 'a.ts'], ['c.ts', 'd.ts', 'c.ts']],
    ],
  ])('finds a circle of %s', (_name, files, expected) => {
    const dir = writeTree(tempDir(), files as Record<string, string>);
    const found = named(dir, findCycles(importGraph([dir]))).sort((x, y) => x[0].localeCompare(y[0]));
    expect(found).toEqual(expected);
  });
});
