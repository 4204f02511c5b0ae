import { describe, expect, it } from 'vitest';
import type { ProcessRunner } from '../../../backend/core/process.js';
import { powerShellArguments } from '../../../backend/core/powershell.js';
import { EXECUTABLE_SCRIPT, REGISTRY_SCRIPT } from '../../../backend/discovery/discovery-windows.js';
import { elevationArguments, systemWindowsFolder } from '../../../backend/maintenance/privileged/authorization-windows.js';
import { probePhotoshop } from '../../../backend/maintenance/process-probe.js';
import { probeHost } from '../../../backend/maintenance/runtime/confirmation.js';
import { EXPAND_SCRIPT, powerShellQuote, windowsReplacementScript } from '../../../backend/self-update/install-windows.js';
import { PROCESS_COUNT_SCRIPT } from '../../../backend/updates/install-app-windows.js';
import { encodedCommandOf, readPowerShell, SINGLE_QUOTES } from '../../kit/powershell-grammar.js';
import { HOSTILE_WINDOWS, replacementValues } from '../../kit/self-update.js';

/** A runner that records the PowerShell command lines it is given and answers `stdout`. */
function recording(stdout: string): { runner: ProcessRunner; scripts: string[] } {
  const scripts: string[] = [];
  const runner: ProcessRunner = {
    run: async (_file, args) => {
      scripts.push(encodedCommandOf(args));
      return { stdout, stderr: '', code: 0 } as never;
    },
    detached: async () => {
      throw new Error('nothing starts detached here');
    },
  };
  return { runner, scripts };
}

/** The elevated script rides inside the elevating one as an encoded command of its own. */
function nestedCommand(script: string): string {
  const match = /"-EncodedCommand", "([A-Za-z0-9+/=]+)"/.exec(script);
  if (!match) throw new Error('no nested encoded command');
  return Buffer.from(match[1]!, 'base64').toString('utf16le');
}

async function generated(): Promise<Array<[string, string]>> {
  const probe = recording('0');
  await probePhotoshop('win32', { runner: probe.runner, queryWindows: async () => null });
  const host = recording('[]');
  await probeHost('C:\\Program Files\\Adobe\\Adobe Photoshop 2026\\Photoshop.exe', { platform: 'win32', runner: host.runner });
  const folder = recording('C:\\Windows');
  // Only its command line matters here; the answer is checked by its own tests.
  await systemWindowsFolder(folder.runner).catch(() => null);
  const elevating = encodedCommandOf(elevationArguments());
  const scripts: Array<[string, string]> = [
    ['discovery: registry', encodedCommandOf(powerShellArguments(REGISTRY_SCRIPT))],
    ['discovery: executable version', encodedCommandOf(powerShellArguments(EXECUTABLE_SCRIPT))],
    ['running check fallback', probe.scripts[0]!],
    ['runtime confirmation: running host', host.scripts[0]!],
    ['app installer: process count', encodedCommandOf(powerShellArguments(PROCESS_COUNT_SCRIPT))],
    ['system Windows folder', folder.scripts[0]!],
    ['elevation', elevating],
    ['elevated helper run', nestedCommand(elevating)],
    ['self-update: unpacking', encodedCommandOf(powerShellArguments(EXPAND_SCRIPT, { utf8Output: false }))],
  ];
  const long = `${'长路径'.repeat(40)}${'L'.repeat(120)}`;
  for (const name of [...HOSTILE_WINDOWS, long, `${long}\\${long}`]) scripts.push([`self-update: replacement for ${JSON.stringify(name.slice(0, 24))}`, windowsReplacementScript(replacementValues(name))]);
  return scripts;
}

describe('generated PowerShell, read by the PowerShell grammar', () => {
  it('every script the back-end generates parses without an error node, each string literal quoted as PowerShell reads it', async () => {
    const scripts = await generated();
    expect(scripts.length).toBeGreaterThanOrEqual(19);
    for (const [name, script] of scripts) {
      expect(script.length, name).toBeGreaterThan(0);
      const reading = await readPowerShell(script);
      expect(reading.errors, name).toEqual([]);
      expect(reading.quoteFaults, name).toEqual([]);
    }
    // The hostile values all arrive as string literals the grammar sees.
    const reading = await readPowerShell(windowsReplacementScript(replacementValues("'; Remove-Item C: -Recurse; '")));
    expect(reading.strings).toBeGreaterThan(18);
  });

  it.each([
    ['a missing closing brace', (script: string) => script.replace(/\r\n\}\r\n/, '\r\n')],
    ['an unterminated string', (script: string) => script.replace("$ErrorActionPreference = 'Stop'", "$ErrorActionPreference = 'Stop")],
    ['an operator without its operand', (script: string) => script.replace('exit 0', 'exit 0 -and')],
  ])('catches a planted syntax fault: %s', async (_fault, plant) => {
    const script = windowsReplacementScript(replacementValues("O'Brien"));
    const planted = plant(script);
    expect(planted).not.toBe(script);
    expect((await readPowerShell(planted)).errors).not.toEqual([]);
  });

  it('catches a value quoted without doubling a typographic quote, which the grammar alone takes as ordinary text', async () => {
    const careless = (value: string) => `'${value.replace(/'/g, "''")}'`;
    const value = '‘; Stop-Computer; ’';
    const reading = await readPowerShell(`$target = ${careless(value)}\r\n`);
    expect(reading.errors).toEqual([]);
    expect(reading.quoteFaults).toHaveLength(1);
    expect((await readPowerShell(`$target = ${powerShellQuote(value)}\r\n`)).quoteFaults).toEqual([]);
    // The ASCII quote ends the grammar's string too; the typographic ones only PowerShell's.
    expect((await readPowerShell("$a = 'x'y'\n")).errors).not.toEqual([]);
    for (const quote of SINGLE_QUOTES.slice(1)) expect((await readPowerShell(`$a = 'x${quote}y'\n`)).quoteFaults, quote).toHaveLength(1);
  });
});
