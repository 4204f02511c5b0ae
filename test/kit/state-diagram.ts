import fs from 'node:fs';
import path from 'node:path';
import { REPO } from './tsx.js';

/** The moves a state table allows, as `from --> to` lines. */
export function movesOf(table: Readonly<Record<string, readonly string[]>>): string[] {
  return Object.entries(table)
    .flatMap(([from, next]) => next.map((to) => `${from} --> ${to}`))
    .sort();
}

/**
 * The state diagram drawn in docs/architecture.md after the paragraph that
 * starts with `caption`: its moves, and the states it starts in.
 */
export function drawnDiagram(caption: string): { moves: string[]; starts: string[]; states: string[] } {
  const text = fs.readFileSync(path.join(REPO, 'docs', 'architecture.md'), 'utf8');
  const at = text.indexOf(`\n${caption}`);
  if (at < 0) throw new Error(`no diagram captioned ${caption}`);
  const open = text.indexOf('```mermaid\n', at);
  const body = text.slice(open + '```mermaid\n'.length, text.indexOf('\n```', open));
  const edges = body
    .split('\n')
    .map((line) => /^\s*(\S+) --> (\S+)\s*$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => [match[1], match[2]] as const);
  const starts = edges.filter(([from]) => from === '[*]').map(([, to]) => to);
  const inner = edges.filter(([from]) => from !== '[*]');
  return {
    moves: inner.map(([from, to]) => `${from} --> ${to}`).sort(),
    starts: starts.sort(),
    states: [...new Set(edges.flat().filter((state) => state !== '[*]'))].sort(),
  };
}
