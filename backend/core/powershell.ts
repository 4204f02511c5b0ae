/**
 * The one way the back-end starts a PowerShell script: as an encoded command
 * (UTF-16LE, Base64), so the script's text never passes through any quoting
 * and no value can change what it does; values reach a script only through
 * environment variables. Every script prints UTF-8, which the output line put
 * in front of it sees to.
 */

export const POWERSHELL = 'powershell.exe';

const UTF8_OUTPUT = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8';

/** The argument list that runs `script`, with UTF-8 output, as an encoded command. */
export function powerShellArguments(script: string): string[] {
  const encoded = Buffer.from(`${UTF8_OUTPUT}\n${script}`, 'utf16le').toString('base64');
  return ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand', encoded];
}
