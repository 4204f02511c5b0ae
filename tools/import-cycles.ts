/**
 * Finds import circles among the sources of given folders. Every import
 * counts — static, type-only, re-exports and dynamic `import()` — because a
 * circle of types is still two modules that cannot be understood, moved or
 * tested one without the other. Only relative imports are followed; packages
 * and Node's modules are leaves.
 *
 * Run as `tsx tools/import-cycles.ts [folder …]` (default: backend ui tools):
 * prints each circle and exits 1 when there is one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importSites, resolveImport, sourcesBelow } from './module-imports.js';

/** Module (absolute path) to the modules it imports, for every source below `folders`. */
export function importGraph(folders: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const folder of folders) {
    if (!fs.existsSync(folder)) continue;
    for (const file of sourcesBelow(path.resolve(folder))) {
      const sites = importSites(file, fs.readFileSync(file, 'utf8'));
      const targets = sites.map((site) => (site.specifier === null ? null : resolveImport(file, site.specifier))).filter((target): target is string => target !== null);
      graph.set(file, [...new Set(targets)]);
    }
  }
  return graph;
}

/**
 * Every circle of the graph, one per group of modules that reach each other,
 * as the list of modules along one way round (the first module repeated at
 * the end). A module that imports itself is a circle too.
 */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, iteratively so that deep chains cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work: Array<{ node: string; next: number }> = [{ node: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter);
    counter += 1;
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const edges = graph.get(frame.node) ?? [];
      if (frame.next < edges.length) {
        const target = edges[frame.next];
        frame.next += 1;
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter);
          counter += 1;
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, next: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const group: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          group.push(member);
        } while (member !== frame.node);
        if (group.length > 1 || (graph.get(frame.node) ?? []).includes(frame.node)) groups.push(group);
      }
    }
  }
  return groups.map((group) => wayRound(graph, new Set(group)));
}

/** One way round a group of modules that reach each other, from its first module in name order. */
function wayRound(graph: ReadonlyMap<string, readonly string[]>, group: ReadonlySet<string>): string[] {
  const first = [...group].sort()[0];
  // Breadth-first from the first module's imports back to it, inside the group.
  const previous = new Map<string, string>();
  const queue: string[] = [];
  for (const target of graph.get(first) ?? []) {
    if (group.has(target) && !previous.has(target)) {
      previous.set(target, first);
      queue.push(target);
    }
  }
  while (queue.length > 0 && !previous.has(first)) {
    const node = queue.shift()!;
    for (const target of graph.get(node) ?? []) {
      if (group.has(target) && !previous.has(target)) {
        previous.set(target, node);
        queue.push(target);
      }
    }
  }
  const way = [first];
  for (let node = previous.get(first)!; node !== first; node = previous.get(node)!) way.unshift(node);
  way.unshift(first);
  return way;
}

const invokedDirectly = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const folders = process.argv.slice(2);
  const cycles = findCycles(importGraph(folders.length > 0 ? folders : ['backend', 'ui', 'tools']));
  for (const cycle of cycles) console.log(cycle.map((file) => path.relative(process.cwd(), file)).join(' -> '));
  process.exitCode = cycles.length > 0 ? 1 : 0;
}
