/**
 * The macOS helper's JSON reader on a 1 MiB object of 87,000 members (the
 * largest request or manifest the helper reads), built with -O1 as the
 * helper is, against `python3 -c json.load` of the same file, median of the
 * runs. The object's member names are checked for repeats, which must not
 * cost one comparison per pair of members.
 *
 *   npx tsx bench/helper-json.ts [runs]
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, msSince } from './kit.js';

const HELPER_SOURCE = path.resolve('backend/maintenance/native/mac');

const runs = Number(process.argv[2] ?? 5);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-json-'));
try {
  const driver = path.join(work, 'units');
  const sources = ['sha256.c', 'json.c', 'plist.c', 'util.c'].map((name) => path.join(HELPER_SOURCE, name));
  const built = spawnSync('gcc', ['-std=c11', '-O1', `-I${HELPER_SOURCE}`, path.resolve('test/backend/maintenance/native/mac/units.c'), ...sources, '-o', driver], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(built.stderr);
  const members: Record<string, number> = {};
  for (let i = 0; i < 87_000; i += 1) members[`k${String(i).padStart(6, '0')}`] = 0;
  const file = path.join(work, 'object.json');
  fs.writeFileSync(file, JSON.stringify(members));
  const time = (command: string, args: string[]) => {
    const times: number[] = [];
    for (let i = 0; i < runs; i += 1) {
      const start = process.hrtime.bigint();
      const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
      times.push(msSince(start));
      if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr}`);
    }
    return median(times);
  };
  const helper = time(driver, ['json', file]);
  const python = time('python3', ['-c', 'import json,sys; json.load(open(sys.argv[1]))', file]);
  console.log(`helper JSON reader, ${(fs.statSync(file).size / 1024).toFixed(0)} KiB object of 87,000 members: ${helper.toFixed(1)} ms`);
  console.log(`python3 json.load of the same file: ${python.toFixed(1)} ms`);
  console.log(`ratio ${(helper / python).toFixed(2)}x`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
