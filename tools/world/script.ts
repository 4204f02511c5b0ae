/**
 * The world's script language: a file of world commands and JSON requests,
 * one per line, run in order by `npm run world -- --script <file>`.
 *
 *   # a comment; blank lines are skipped
 *   publish                                   a world command, as typed in the terminal
 *   {"id":1,"request":"run-updates","input":{…}}   a line for the back-end; one with an id waits for its reply
 *   send {"id":1,…}                           the same line, without waiting for its reply
 *   wait snapshot <path>=<value>              until the latest snapshot has it
 *   wait reply <id> <path>=<value>            until the reply of that request has it
 *   wait status <path>=<value>                until the world's `status` has it
 *   wait output <text>                        until the world or the back-end wrote a line holding the text
 *                                             (since the last `wait output`: a line counts once)
 *   sleep <ms>
 *
 * A condition compares the value at a dotted path (`updates.entries.0.status`;
 * `*` stands for every element of a list, which must not be empty) with `=`
 * (equal), `!=` (not equal) or `~` (the text holds it). A string is compared
 * as it is, anything else as its JSON text (`null`, `true`, `3`, `[]`).
 * A wait that does not come true within its time-out fails the script.
 *
 * In a JSON line, a string `"{{snapshot.<path>}}"` or `"{{reply.<id>.<path>}}"`
 * is replaced by the value at that path of the latest snapshot or of that
 * request's reply (as JSON), so a request can name what an earlier one
 * answered: `{"id":3,"request":"execute-maintenance","input":{"planId":"{{reply.2.value.plan.id}}"}}`.
 *
 * This module only parses and judges; the launcher does the rest.
 */

export type Operator = '=' | '!=' | '~';

export interface Condition {
  path: string[];
  operator: Operator;
  value: string;
}

export type Step =
  | { kind: 'command'; line: string }
  | { kind: 'json'; line: string; id: number | string | null; wait: boolean }
  | { kind: 'wait'; source: 'snapshot' | 'status'; condition: Condition }
  | { kind: 'wait-reply'; id: string; condition: Condition }
  | { kind: 'wait-output'; text: string }
  | { kind: 'sleep'; ms: number };

/** A condition's text `<path><op><value>`; raises for anything else. */
export function parseCondition(text: string): Condition {
  const match = /^([^\s=!~]+)(!=|=|~)(.*)$/.exec(text.trim());
  if (!match) throw new Error(`条件格式无效：${text}（应为 <路径>=<值>）`);
  return { path: match[1].split('.'), operator: match[2] as Operator, value: match[3] };
}

/** One line of a script; null for a comment or a blank line. Raises for a line that cannot be run. */
export function parseStep(raw: string): Step | null {
  const line = raw.trim();
  if (line === '' || line.startsWith('#')) return null;
  const sent = /^send\s+(\{.*)$/.exec(line);
  if (line.startsWith('{') || sent) {
    const text = sent ? sent[1] : line;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(`JSON 行无效：${text}`);
    }
    const id = (parsed as { id?: unknown }).id;
    return { kind: 'json', line: text, id: typeof id === 'number' || typeof id === 'string' ? id : null, wait: !sent };
  }
  const [word, ...rest] = line.split(/\s+/);
  if (word === 'wait') {
    const [source, ...tail] = rest;
    if (source === 'snapshot' || source === 'status') return { kind: 'wait', source, condition: parseCondition(tail.join(' ')) };
    if (source === 'reply' && tail.length >= 2) return { kind: 'wait-reply', id: tail[0], condition: parseCondition(tail.slice(1).join(' ')) };
    if (source === 'output' && tail.length > 0) return { kind: 'wait-output', text: line.replace(/^wait\s+output\s+/, '') };
    throw new Error(`等待格式无效：${line}`);
  }
  if (word === 'sleep') {
    const ms = Number(rest[0]);
    if (rest.length !== 1 || !Number.isSafeInteger(ms) || ms < 0) throw new Error(`sleep 需要毫秒数：${line}`);
    return { kind: 'sleep', ms };
  }
  return { kind: 'command', line };
}

/** The values at `path` in `value`: one, or one per element where the path says `*`. */
function valuesAt(value: unknown, path: readonly string[]): unknown[] {
  if (path.length === 0) return [value];
  const [head, ...tail] = path;
  if (head === '*') return Array.isArray(value) && value.length > 0 ? value.flatMap((item) => valuesAt(item, tail)) : [undefined];
  if (value === null || typeof value !== 'object') return [undefined];
  return valuesAt((value as Record<string, unknown>)[head], tail);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined ? 'undefined' : JSON.stringify(value);
}

/** Whether the condition holds for `value` (every element, where the path says `*`). */
export function holds(condition: Condition, value: unknown): boolean {
  return valuesAt(value, condition.path).every((found) => {
    const shown = text(found);
    if (condition.operator === '=') return shown === condition.value;
    if (condition.operator === '!=') return shown !== condition.value;
    return found !== undefined && shown.includes(condition.value);
  });
}

/** What a failed wait shows: the value the path has now. */
export function describeValue(condition: Condition, value: unknown): string {
  return valuesAt(value, condition.path).map(text).join(', ');
}

/**
 * A JSON line with its `"{{…}}"` strings replaced through `lookup`, which
 * answers the value for `snapshot` or `reply.<id>` and a path. A path that
 * leads nowhere fails the step.
 */
export function substitute(line: string, lookup: (source: string) => unknown): string {
  return line.replace(/"\{\{(snapshot|reply\.[^.}"]+)\.([^}"]+)\}\}"/g, (_whole, source: string, where: string) => {
    const [found] = valuesAt(lookup(source), where.split('.'));
    if (found === undefined) throw new Error(`${source}.${where} 没有值`);
    return JSON.stringify(found);
  });
}
