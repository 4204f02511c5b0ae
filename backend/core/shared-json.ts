/**
 * Records that are shared instead of copied, and JSON text made once.
 *
 * A large record that does not change between two snapshots (a folder's
 * finished scan with up to 1,000 file records) is sealed: frozen all the
 * way down and remembered. A sealed record can go into every snapshot as it
 * is, since nobody can change it, and its JSON text is made the first time
 * it is needed and reused for as long as the record lives. Whoever changes
 * such a record replaces it with a new one.
 *
 * `composeJson` gives exactly the text `JSON.stringify` gives for the same
 * value (same keys, order, escapes and indentation); it only takes the text
 * of the sealed records it meets from their cache.
 */

const sealed = new WeakSet<object>();
/** Per sealed record: its text for each indentation and depth it was used at. */
const texts = new WeakMap<object, Map<string, string>>();

function freeze(value: unknown): void {
  if (value === null || typeof value !== 'object' || sealed.has(value)) return;
  Object.freeze(value);
  sealed.add(value);
  for (const key of Object.keys(value)) freeze((value as Record<string, unknown>)[key]);
}

/**
 * Freezes `value` and everything below it and marks it as shareable. Its
 * members must be plain JSON data (objects, arrays, texts, numbers,
 * booleans, null).
 */
export function seal<T>(value: T): T {
  freeze(value);
  return value;
}

/** True for a record that `seal` froze. */
export function isSealed(value: unknown): boolean {
  return value !== null && typeof value === 'object' && sealed.has(value);
}

/**
 * The value itself when nobody can change it (a primitive or a sealed
 * record), else a deep copy: a caller that keeps it never sees it change.
 */
export function shareOrCopy<T>(value: T): T {
  if (value === null || typeof value !== 'object' || sealed.has(value)) return value;
  return structuredClone(value);
}

function isPlainContainer(value: object): boolean {
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return false;
  if (Array.isArray(value)) return true;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function native(value: unknown, gap: string, depth: number): string | undefined {
  const text = JSON.stringify(value, null, gap) as string | undefined;
  // A JSON text holds no raw line break outside its own layout, so shifting
  // every line moves the whole value to its depth.
  if (text === undefined || gap === '' || depth === 0) return text;
  return text.replaceAll('\n', `\n${gap.repeat(depth)}`);
}

function cachedText(value: object, gap: string, depth: number): string {
  const key = gap === '' ? '' : `${gap}:${depth}`;
  let known = texts.get(value);
  if (!known) {
    known = new Map();
    texts.set(value, known);
  }
  let text = known.get(key);
  if (text === undefined) {
    text = native(value, gap, depth) as string;
    known.set(key, text);
  }
  return text;
}

function compose(value: unknown, gap: string, depth: number, levels: number): string | undefined {
  if (value === null || typeof value !== 'object') return native(value, gap, depth);
  if (sealed.has(value)) return cachedText(value, gap, depth);
  if (levels === 0 || !isPlainContainer(value)) return native(value, gap, depth);
  const inner = gap === '' ? '' : `\n${gap.repeat(depth + 1)}`;
  const outer = gap === '' ? '' : `\n${gap.repeat(depth)}`;
  const parts: string[] = [];
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      parts.push(compose(value[index], gap, depth + 1, levels - 1) ?? 'null');
    }
    if (parts.length === 0) return '[]';
    return `[${inner}${parts.join(`,${inner}`)}${outer}]`;
  }
  const record = value as Record<string, unknown>;
  const colon = gap === '' ? ':' : ': ';
  for (const key of Object.keys(record)) {
    const text = compose(record[key], gap, depth + 1, levels - 1);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}${colon}${text}`);
  }
  if (parts.length === 0) return '{}';
  return `{${inner}${parts.join(`,${inner}`)}${outer}}`;
}

export interface ComposeOptions {
  /** The indentation of `JSON.stringify`'s third argument (spaces only); none by default. */
  indent?: string;
  /** How many levels of plain objects and arrays are walked in search of sealed records (5 by default). */
  levels?: number;
}

/** `JSON.stringify(value, null, indent)`, with the text of sealed records taken from their cache. */
export function composeJson(value: unknown, options: ComposeOptions = {}): string | undefined {
  return compose(value, options.indent ?? '', 0, options.levels ?? 5);
}
