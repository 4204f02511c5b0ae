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
 *
 * Only the compact text of a sealed record is kept. Its indented text (the
 * index file's) is made from the compact bytes while it is written, a
 * small chunk at a time, so that a large index is not held twice more in
 * memory, once per form.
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

/** Per sealed record: its compact UTF-8 text, and its compact ASCII text once a writer asked for it. */
const encoded = new WeakMap<object, Buffer>();
const encodedAscii = new WeakMap<object, Buffer>();

function cachedBytes(value: object, ascii = false): Buffer {
  const cache = ascii ? encodedAscii : encoded;
  let bytes = cache.get(value);
  if (bytes === undefined) {
    bytes = Buffer.from(ascii ? asciiJson(JSON.stringify(value)) : JSON.stringify(value), 'utf8');
    cache.set(value, bytes);
  }
  return bytes;
}

/**
 * A sealed record's text with an indentation, at a depth: made from its
 * cached compact bytes when it is written (`writePieces`), never kept.
 */
export class IndentedText {
  constructor(
    readonly compact: Buffer,
    readonly gap: string,
    readonly depth: number,
  ) {}
}

/** A piece of a composed text: a text, a sealed record's cached bytes, or a sealed record's indented text. */
export type JsonPiece = string | Buffer | IndentedText;

const CHUNK = 64 * 1024;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const SPACE = 0x20;

/**
 * Hands `write` the bytes of `JSON.stringify(value, null, gap)` at `depth`
 * (every line after the first shifted by `depth` gaps), made from the bytes
 * of `JSON.stringify(value)`: the compact text has no space outside its
 * strings, so a line break and the indentation go after each opening
 * bracket and comma and before each closing one, a space after each colon,
 * and an empty object or array stays as it is. The chunks share one
 * buffer: `write` uses each before it returns.
 */
function writeIndented(compact: Buffer, gap: string, depth: number, write: (chunk: Uint8Array) => void): void {
  const out = Buffer.allocUnsafe(CHUNK);
  const breaks: Buffer[] = [];
  // The line break and the indentation of a level, made once per level.
  const breakOf = (level: number): Buffer => (breaks[level] ??= Buffer.from(`\n${gap.repeat(level)}`, 'utf8'));
  let used = 0;
  const room = (wanted: number) => {
    if (used + wanted > CHUNK) {
      write(out.subarray(0, used));
      used = 0;
    }
  };
  const put = (bytes: Buffer) => {
    if (bytes.length > CHUNK) {
      room(CHUNK);
      write(bytes);
      return;
    }
    room(bytes.length);
    for (let i = 0; i < bytes.length; i += 1) out[used++] = bytes[i];
  };
  // Bytes of the compact text copied as they are, in one go.
  const copy = (from: number, to: number) => {
    if (to - from > CHUNK) {
      room(CHUNK);
      write(compact.subarray(from, to));
      return;
    }
    room(to - from);
    // Most strings are short, where a loop beats a native copy's set-up.
    if (to - from < 64) for (let i = from; i < to; i += 1) out[used++] = compact[i];
    else {
      compact.copy(out, used, from, to);
      used += to - from;
    }
  };
  let level = depth;
  let at = 0;
  while (at < compact.length) {
    const byte = compact[at];
    if (byte === QUOTE) {
      // A string ends at the next quote after an even number of backslashes.
      let end = at + 1;
      for (;;) {
        end = compact.indexOf(QUOTE, end);
        if (end < 0) {
          end = compact.length - 1;
          break;
        }
        let slashes = 0;
        while (compact[end - 1 - slashes] === BACKSLASH) slashes += 1;
        if (slashes % 2 === 0) break;
        end += 1;
      }
      copy(at, end + 1);
      at = end + 1;
      continue;
    }
    room(2);
    switch (byte) {
      case OPEN_OBJECT:
      case OPEN_ARRAY:
        out[used++] = byte;
        if (compact[at + 1] === (byte === OPEN_OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY)) {
          out[used++] = compact[at + 1];
          at += 1;
        } else {
          level += 1;
          put(breakOf(level));
        }
        break;
      case CLOSE_OBJECT:
      case CLOSE_ARRAY:
        level -= 1;
        put(breakOf(level));
        room(1);
        out[used++] = byte;
        break;
      case COMMA:
        out[used++] = byte;
        put(breakOf(level));
        break;
      case COLON:
        out[used++] = byte;
        out[used++] = SPACE;
        break;
      default:
        out[used++] = byte;
    }
    at += 1;
  }
  if (used > 0) write(out.subarray(0, used));
}

/**
 * Hands `write` the bytes of each piece in order: texts and cached bytes as
 * they are, indented texts made a chunk at a time into one reused buffer,
 * so `write` uses each chunk before it returns.
 */
export function writePieces(pieces: Iterable<JsonPiece>, write: (chunk: string | Uint8Array) => void): void {
  for (const piece of pieces) {
    if (!(piece instanceof IndentedText)) write(piece);
    else if (piece.gap === '') write(piece.compact);
    else writeIndented(piece.compact, piece.gap, piece.depth, write);
  }
}

function composeParts(value: unknown, gap: string, depth: number, levels: number, out: JsonPiece[], ascii: boolean): boolean {
  if (value !== null && typeof value === 'object' && sealed.has(value)) {
    const bytes = cachedBytes(value, ascii);
    out.push(gap === '' ? bytes : new IndentedText(bytes, gap, depth));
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
 * texts as their cached UTF-8 bytes (with an indentation, as `IndentedText`
 * made from them), everything between them as texts (neighbouring texts
 * joined). Two lists with the same pieces (the same byte objects, equal
 * texts) are the same text, which is cheap to tell.
 */
export function composeJsonPieces(value: unknown, options?: { indent?: ''; levels?: number; ascii?: boolean }): Array<string | Buffer>;
export function composeJsonPieces(value: unknown, options: ComposeOptions): JsonPiece[];
export function composeJsonPieces(value: unknown, options: ComposeOptions = {}): JsonPiece[] {
  const raw: JsonPiece[] = [];
  if (!composeParts(value, options.indent ?? '', 0, options.levels ?? 5, raw, options.ascii ?? false)) return [];
  const pieces: JsonPiece[] = [];
  for (const piece of raw) {
    const last = pieces.length - 1;
    if (typeof piece === 'string' && last >= 0 && typeof pieces[last] === 'string') pieces[last] = (pieces[last] as string) + piece;
    else pieces.push(piece);
  }
  return pieces;
}

function samePiece(a: JsonPiece, b: JsonPiece): boolean {
  if (a instanceof IndentedText && b instanceof IndentedText) return a.compact === b.compact && a.gap === b.gap && a.depth === b.depth;
  return a === b;
}

/** True when two piece lists of `composeJsonPieces` hold the same pieces. */
export function samePieces(a: ReadonlyArray<JsonPiece>, b: ReadonlyArray<JsonPiece>): boolean {
  return a.length === b.length && a.every((piece, index) => samePiece(piece, b[index]));
}

/** The bytes of a piece list, in one buffer. */
export function piecesBytes(pieces: ReadonlyArray<JsonPiece>): Buffer {
  const parts: Buffer[] = [];
  // Chunks of an indented text share one buffer, so each is copied as it comes.
  writePieces(pieces, (chunk) => parts.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk)));
  return Buffer.concat(parts);
}
