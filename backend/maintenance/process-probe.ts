/**
 * Whether Photoshop runs, as every maintenance step asks before it changes
 * a file.
 *
 * Guarantees:
 * - the probe never raises: any failure, any answer it cannot parse and any
 *   system other than macOS and Windows is an unknown state, which counts as
 *   a running Photoshop;
 * - on macOS only the Photoshop executables inside application bundles
 *   count; on Windows the helper's read-only query answers first and a
 *   bounded PowerShell count only where the helper is not available.
 */
import { POWERSHELL, powerShellArguments } from '../core/powershell.js';
import { systemRunner, type ProcessRunner } from '../core/process.js';

/** Whether Photoshop runs; an unknown state counts as running everywhere. */
export interface ProcessState {
  known: boolean;
  running: boolean | null;
  count: number | null;
}

export const UNKNOWN_STATE: ProcessState = Object.freeze({ known: false, running: null, count: null }) as ProcessState;

function known(count: number): ProcessState {
  return { known: true, running: count > 0, count };
}

// The executable of the application bundle, optionally with the year of the
// release and the Beta marker, and nothing after it.
const MAC_PHOTOSHOP = /\/Contents\/MacOS\/Adobe Photoshop(?: [0-9]{4})?(?: \(Beta\))?$/;

/** Counts Photoshop processes in the output of `ps -axww -o comm=`. */
export function parseMacProcesses(text: string | null | undefined): ProcessState {
  if (typeof text !== 'string' || text.trim() === '') return { ...UNKNOWN_STATE };
  let count = 0;
  for (const line of text.split(/\r?\n/)) {
    if (MAC_PHOTOSHOP.test(line.trim())) count += 1;
  }
  return known(count);
}

/** The read-only query of the Windows helper: an answer, or undefined when the helper is not available. */
export type WindowsQuery = (query: Record<string, unknown>) => Promise<unknown>;

export interface ProbeOptions {
  runner?: ProcessRunner;
  /** Defaults to "not available" until the Windows helper ships. */
  queryWindows?: WindowsQuery;
  powershell?: string;
}

const POWERSHELL_COUNT = [
  "$count = @(Get-Process -Name 'Photoshop' -ErrorAction SilentlyContinue).Count",
  'ConvertTo-Json -Compress -InputObject $count',
].join('\n');

function countOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new Error('invalid process count');
  return value;
}

function parseCount(stdout: string): number {
  return countOf(JSON.parse(stdout.trim().replace(/^\uFEFF/, '')));
}

async function probeWindows(options: ProbeOptions): Promise<ProcessState> {
  const query = options.queryWindows ?? (async () => undefined);
  const answer = await query({ operation: 'processes', name: 'Photoshop' });
  if (answer !== undefined && answer !== null) {
    return known(countOf((answer as { count?: unknown }).count));
  }
  const runner = options.runner ?? systemRunner;
  const result = await runner.run(options.powershell ?? POWERSHELL, powerShellArguments(POWERSHELL_COUNT), {
    timeoutMs: 5000,
    maxOutputBytes: 64 * 1024,
    windowsHide: true,
  });
  return known(parseCount(result.stdout));
}

/** Probes whether Photoshop runs; never raises (a failed probe is an unknown state). */
export async function probePhotoshop(platform: NodeJS.Platform = process.platform, options: ProbeOptions = {}): Promise<ProcessState> {
  try {
    if (platform === 'darwin') {
      const runner = options.runner ?? systemRunner;
      const result = await runner.run('/bin/ps', ['-axww', '-o', 'comm='], { timeoutMs: 5000, maxOutputBytes: 4 * 1024 * 1024 });
      return parseMacProcesses(result.stdout);
    }
    if (platform === 'win32') return await probeWindows(options);
  } catch {
    // every failure on the way is an unknown state
  }
  return { ...UNKNOWN_STATE };
}
