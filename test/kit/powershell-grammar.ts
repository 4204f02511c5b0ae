import path from 'node:path';
import { Language, Parser, type Node } from 'web-tree-sitter';
import { REPO } from './tsx.js';

/**
 * PowerShell scripts read by the tree-sitter PowerShell grammar (its
 * WebAssembly build from the npm registry), for the scripts the back-end
 * generates. The grammar takes only the ASCII quote as a string delimiter,
 * where Windows PowerShell also ends a single-quoted string at ‘ ’ ‚ ‛ (and a
 * double-quoted one at “ ” „), so each string literal the grammar finds is
 * read again with PowerShell's own quote rule.
 */

const GRAMMAR = path.join(REPO, 'node_modules', 'tree-sitter-powershell', 'tree-sitter-powershell.wasm');
export const SINGLE_QUOTES = "'\u2018\u2019\u201a\u201b";
export const DOUBLE_QUOTES = '"\u201c\u201d\u201e';

export interface ScriptReading {
  /** Error and missing nodes, as `line:column kind text`. */
  errors: string[];
  /** String literals that PowerShell would end early, as `line:column text`. */
  quoteFaults: string[];
  /** How many string literals the grammar found. */
  strings: number;
}

let parser: Promise<Parser> | null = null;

async function load(): Promise<Parser> {
  await Parser.init();
  const language = await Language.load(GRAMMAR);
  const made = new Parser();
  made.setLanguage(language);
  return made;
}

const where = (node: Node) => `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;

/** Whether every quote character inside a literal comes doubled (or, in a double-quoted one, after a backtick). */
function quotedRight(inner: string, quotes: string, backtick: boolean): boolean {
  for (let i = 0; i < inner.length; i += 1) {
    const c = inner[i]!;
    if (backtick && c === '`') {
      i += 1;
      continue;
    }
    if (!quotes.includes(c)) continue;
    if (!quotes.includes(inner[i + 1] ?? '')) return false;
    i += 1;
  }
  return true;
}

export async function readPowerShell(script: string): Promise<ScriptReading> {
  parser ??= load();
  const tree = (await parser).parse(script);
  if (!tree) throw new Error('the grammar gave no tree');
  const reading: ScriptReading = { errors: [], quoteFaults: [], strings: 0 };
  const visit = (node: Node) => {
    if (node.isError || node.isMissing) reading.errors.push(`${where(node)} ${node.isMissing ? 'missing' : 'error'} ${JSON.stringify(node.text.slice(0, 80))}`);
    if (node.type === 'verbatim_string_characters' || node.type === 'expandable_string_literal') {
      reading.strings += 1;
      const single = node.type === 'verbatim_string_characters';
      if (!quotedRight(node.text.slice(1, -1), single ? SINGLE_QUOTES : DOUBLE_QUOTES, !single)) reading.quoteFaults.push(`${where(node)} ${node.text}`);
    }
    for (const child of node.children) if (child) visit(child);
  };
  visit(tree.rootNode);
  tree.delete();
  return reading;
}

/** The script of an argument list that runs PowerShell with `-EncodedCommand`. */
export function encodedCommandOf(args: readonly string[]): string {
  const at = args.indexOf('-EncodedCommand');
  if (at < 0 || at + 1 >= args.length) throw new Error(`no encoded command in ${JSON.stringify(args)}`);
  return Buffer.from(args[at + 1]!, 'base64').toString('utf16le');
}
