/**
 * Tree fingerprints against `find <root> -type f -print0 | xargs -0 openssl dgst -sha256`
 * over the same tree: a plug-in-sized tree of 1,000 files, and a tree of
 * 20,000 small files (fingerprinted with raised limits, since a plug-in
 * folder may hold at most 1,024 files; the fixed-limit refusal is timed too).
 * Warm cache, median of the runs.
 *
 *   npx tsx bench/fingerprint.ts [runs]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fingerprint } from '../backend/maintenance/fingerprint.js';
import { hashTreeOpenssl, median, msSince } from './kit.js';
import { treeFingerprint } from '../backend/core/tree-fingerprint.js';

const runs = Number(process.argv[2] ?? 9);

function makeTree(root: string, files: number, perFolder: number, size: (i: number) => number): number {
  let bytes = 0;
  for (let i = 0; i < files; i += 1) {
    const folder = path.join(root, `group-${Math.floor(i / perFolder)}`, i % 3 === 0 ? 'assets' : 'src');
    fs.mkdirSync(folder, { recursive: true });
    const data = Buffer.alloc(size(i), i & 0xff);
    data.write(`file ${i}\n`);
    fs.writeFileSync(path.join(folder, `file-${i}.js`), data);
    bytes += data.length;
  }
  return bytes;
}

async function time(task: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  await task();
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await task();
    times.push(msSince(start));
  }
  return median(times);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-fingerprint-'));
try {
  const plugin = path.join(work, 'plugin');
  const pluginBytes = makeTree(plugin, 1000, 40, (i) => 512 + ((i * 7919) % (48 * 1024)));
  const small = path.join(work, 'small');
  const smallBytes = makeTree(small, 20000, 100, (i) => 64 + ((i * 131) % 1024));

  const rows: [string, number, number][] = [];
  const pluginFingerprint = await time(() => fingerprint(plugin));
  rows.push([`1,000 files, ${(pluginBytes / 1048576).toFixed(1)} MiB`, pluginFingerprint, await time(() => hashTreeOpenssl(plugin))]);
  const wide = { files: 100000, fileBytes: 8 * 1024 * 1024, totalBytes: 1024 * 1024 * 1024 };
  rows.push([`20,000 files, ${(smallBytes / 1048576).toFixed(1)} MiB`, await time(() => treeFingerprint(small, wide)), await time(() => hashTreeOpenssl(small))]);

  for (const [title, ours, theirs] of rows) {
    console.log(`${title}: fingerprint ${ours.toFixed(1)} ms, find|xargs openssl dgst -sha256 ${theirs.toFixed(1)} ms, ratio ${(ours / theirs).toFixed(2)}× (aim ≤ 1.5×)`);
  }
  const refusal = await time(() => fingerprint(small).catch(() => undefined));
  console.log(`20,000 files with the plug-in limits: refused after 1,024 files in ${refusal.toFixed(1)} ms`);
  console.log(`peak resident memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
