/**
 * Quoting for the few places that must hand a command to a shell through
 * another program (macOS's administrator prompt runs one shell command
 * line): a value becomes one single-quoted POSIX shell word, in which nothing
 * is special, and a command becomes an AppleScript string literal that
 * decodes to exactly that command.
 */

/** A value as one single-quoted POSIX shell word (a quote inside becomes quote, backslash, quote, quote). */
export function shellQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/** An AppleScript string literal of the text; line breaks are escaped, so the literal stays on one line. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\r/g, '\\r')}"`;
}
