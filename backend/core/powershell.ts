/**
 * The one way the back-end starts a PowerShell script: as an encoded command
 * (UTF-16LE, Base64), so the script's text never passes through any quoting
 * and no value can change what it does; values reach a script only through
 * environment variables or an encoded argument list. Scripts whose output is
 * read get a first line that makes PowerShell print UTF-8.
 */

export const POWERSHELL = 'powershell.exe';

const UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

/** A script as PowerShell's `-EncodedCommand` value: its UTF-16LE bytes in Base64. */
export function encodedScript(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/**
 * The argument list that runs `script` as an encoded command; with UTF-8
 * output unless `utf8Output` is false (a script whose output is not read).
 */
export function powerShellArguments(script: string, options: { utf8Output?: boolean } = {}): string[] {
  const text = options.utf8Output === false ? script : `${UTF8_OUTPUT}\n${script}`;
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encodedScript(text)];
}
