/**
 * The macOS helper's property-list reader (built with -O1 as the helper is,
 * through the unit driver) on an Info.plist of 20,000 string members, in the
 * XML and in the binary form, against python3's `plistlib.load` of the same
 * file, median of the runs. Python is started as the interpreter itself (its
 * resolved executable, not a launcher script in front of it), so the
 * baseline is the reader and the interpreter's start-up only. The member
 * names are checked for repeats, which must not cost one comparison per pair
 * of members.
 *
 *   npx tsx bench/helper-plist.ts [runs]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, msSince } from './kit.js';

const HELPER_SOURCE = path.resolve('backend/maintenance/native/mac');
const KEYS = 20_000;

const runs = Number(process.argv[2] ?? 5);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-plist-'));
try {
  const found = spawnSync('python3', ['-c', 'import os, sys; print(os.path.realpath(sys.executable))'], { encoding: 'utf8' });
  if (found.status !== 0) throw new Error(`python3 not found: ${found.stderr}`);
  const python = found.stdout.trim();

  const driver = path.join(work, 'units');
  const sources = ['sha256.c', 'json.c', 'plist.c', 'util.c'].map((name) => path.join(HELPER_SOURCE, name));
  const built = spawnSync('gcc', ['-std=c11', '-O1', `-I${HELPER_SOURCE}`, path.resolve('test/backend/maintenance/native/mac/units.c'), ...sources, '-o', driver], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(built.stderr);

  const members: Record<string, string> = {};
  for (let i = 0; i < KEYS; i += 1) members[`CFBundleKey${String(i).padStart(6, '0')}`] = `value ${i}`;
  const writer = 'import json, plistlib, sys\nwith open(sys.argv[1], "wb") as f: plistlib.dump(json.load(sys.stdin), f, fmt=plistlib.FMT_XML if sys.argv[2] == "xml" else plistlib.FMT_BINARY)';
  const files = { xml: path.join(work, 'Info-xml.plist'), binary: path.join(work, 'Info-binary.plist') };
  for (const [format, file] of Object.entries(files)) {
    const r = spawnSync(python, ['-c', writer, file, format], { input: JSON.stringify(members), encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`plist writer failed: ${r.stderr}`);
  }

  const time = (command: string, args: string[]) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const start = process.hrtime.bigint();
      const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
      times.push(msSince(start));
      if (r.status !== 0 || r.stdout.startsWith('invalid')) throw new Error(`${command} failed: ${r.stderr}${r.stdout.slice(0, 80)}`);
    }
    return median(times);
  };
  for (const [format, file] of Object.entries(files)) {
    const helper = time(driver, ['plist', file]);
    const baseline = time(python, ['-c', 'import plistlib, sys; plistlib.load(open(sys.argv[1], "rb"))', file]);
    console.log(`helper plist reader, ${format} list of ${KEYS.toLocaleString('en')} members (${(fs.statSync(file).size / 1024).toFixed(0)} KiB): ${helper.toFixed(1)} ms`);
    console.log(`python3 plistlib.load of the same file (${python}): ${baseline.toFixed(1)} ms`);
    console.log(`ratio ${(helper / baseline).toFixed(2)}x`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
