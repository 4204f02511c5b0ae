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
 * `composeJsonPieces` gives exactly the text `JSON.stringify` gives for the
 * same value (same keys, order, escapes and indentation), as pieces: the
 * sealed records' texts come from their cache as UTF-8 bytes, so writers
 * send them as they are. `composeJson` is the same as one text. Asked for
 * ASCII, every character beyond it is written as its `\u` escape instead:
 * the same JSON value, in a text a web page decodes about twice as fast when
 * it holds many Chinese names (a folder index of megabytes does).
 */

const sealed = new WeakSet<object>();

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

const BEYOND_ASCII = /[\u0080-\uffff]/g;

/** `text` with every UTF-16 unit beyond ASCII as its JSON escape; JSON text stays the same value. */
export function asciiJson(text: string): string {
  return text.replace(BEYOND_ASCII, (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function native(value: unknown, gap: string, depth: number, ascii = false): string | undefined {
  const made = JSON.stringify(value, null, gap) as string | undefined;
  const text = ascii && made !== undefined ? asciiJson(made) : made;
  // A JSON text holds no raw line break outside its own layout, so shifting
  // every line moves the whole value to its depth.
  if (text === undefined || gap === '' || depth === 0) return text;
  return text.replaceAll('\n', `\n${gap.repeat(depth)}`);
}

export interface ComposeOptions {
  /** The indentation of `JSON.stringify`'s third argument (spaces only); none by default. */
  indent?: string;
  /** How many levels of plain objects and arrays are walked in search of sealed records (5 by default). */
  levels?: number;
  /** Every character beyond ASCII as its `\u` escape (the same JSON value); off by default. */
  ascii?: boolean;
}

/** `JSON.stringify(value, null, indent)`, with the text of sealed records taken from their cache. */
export function composeJson(value: unknown, options: ComposeOptions = {}): string | undefined {
  const pieces = composeJsonPieces(value, options);
  return pieces.length === 0 ? undefined : piecesBytes(pieces).toString('utf8');
}

/** Per sealed record: its UTF-8 text for each indentation and depth it was used at. */
const encoded = new WeakMap<object, Map<string, Buffer>>();

function cachedBytes(value: object, gap: string, depth: number, ascii: boolean): Buffer {
  const key = `${ascii ? 'ascii:' : ''}${gap === '' ? '' : `${gap}:${depth}`}`;
  let known = encoded.get(value);
  if (!known) {
    known = new Map();
    encoded.set(value, known);
  }
  let bytes = known.get(key);
  if (bytes === undefined) {
    bytes = Buffer.from(native(value, gap, depth, ascii) as string, 'utf8');
    known.set(key, bytes);
  }
  return bytes;
}

function composeParts(value: unknown, gap: string, depth: number, levels: number, out: Array<string | Buffer>, ascii: boolean): boolean {
  if (value !== null && typeof value === 'object' && sealed.has(value)) {
    out.push(cachedBytes(value, gap, depth, ascii));
    return true;
  }
  if (value === null || typeof value !== 'object' || levels === 0 || !isPlainContainer(value)) {
    const text = native(value, gap, depth, ascii);
    if (text === undefined) return false;
    out.push(text);
    return true;
  }
  const inner = gap === '' ? '' : `\n${gap.repeat(depth + 1)}`;
  const outer = gap === '' ? '' : `\n${gap.repeat(depth)}`;
  let first = true;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      out.push(first ? `[${inner}` : `,${inner}`);
      if (!composeParts(value[index], gap, depth + 1, levels - 1, out, ascii)) out.push('null');
      first = false;
    }
    out.push(first ? '[]' : `${outer}]`);
    return true;
  }
  const record = value as Record<string, unknown>;
  const colon = gap === '' ? ':' : ': ';
  for (const key of Object.keys(record)) {
    const mark = out.length;
    const name = JSON.stringify(key);
    out.push(`${first ? `{${inner}` : `,${inner}`}${ascii ? asciiJson(name) : name}${colon}`);
    if (composeParts(record[key], gap, depth + 1, levels - 1, out, ascii)) first = false;
    else out.length = mark;
  }
  out.push(first ? '{}' : `${outer}}`);
  return true;
}

/**
 * The same text as `composeJson`, as a list of pieces: the sealed records'
 * texts as their cached UTF-8 bytes, everything between them as texts
 * (neighbouring texts joined). Two lists with the same pieces (the same
 * byte objects, equal texts) are the same text, which is cheap to tell.
 */
export function composeJsonPieces(value: unknown, options: ComposeOptions = {}): Array<string | Buffer> {
  const raw: Array<string | Buffer> = [];
  if (!composeParts(value, options.indent ?? '', 0, options.levels ?? 5, raw, options.ascii ?? false)) return [];
  const pieces: Array<string | Buffer> = [];
  for (const piece of raw) {
    const last = pieces.length - 1;
    if (typeof piece === 'string' && last >= 0 && typeof pieces[last] === 'string') pieces[last] = (pieces[last] as string) + piece;
    else pieces.push(piece);
  }
  return pieces;
}

/** True when two piece lists of `composeJsonPieces` hold the same pieces. */
export function samePieces(a: ReadonlyArray<string | Buffer>, b: ReadonlyArray<string | Buffer>): boolean {
  return a.length === b.length && a.every((piece, index) => piece === b[index]);
}

/** The bytes of a piece list, in one buffer. */
export function piecesBytes(pieces: ReadonlyArray<string | Buffer>): Buffer {
  return Buffer.concat(pieces.map((piece) => (typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece)));
}
