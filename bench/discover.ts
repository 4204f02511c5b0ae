/**
 * macOS product detection against its floor: a tree with 10 Photoshop hosts
 * and 200 plug-in folders, detected with a plutil stand-in, compared with a
 * shell `find` of the same folders plus one stand-in run per bundle.
 *
 *   npx tsx bench/discover.ts [rounds]
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemRunner, type ProcessRunner } from '../backend/core/process.js';
import { nodeFileSystem, type DiscoveryFileSystem } from '../backend/discovery/discovery-common.js';
import { discover } from '../backend/discovery/discovery.js';
import { MacTree, plutilStandIn, suiteManifest } from '../test/kit/mac-tree.js';
import { median, msSince } from './kit.js';

const HOSTS = 10;
const PLUGINS_PER_HOST = 20;
const rounds = Number(process.argv[2] ?? 7);

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-discover-'));
try {
  const tree = new MacTree(work);
  const plutil = plutilStandIn(work);
  for (let i = 0; i < HOSTS; i += 1) {
    const folder = `Adobe Photoshop ${2016 + i}`;
    const bundle = tree.photoshop(folder, `${17 + i}.0.0`, { format: i % 2 === 0 ? 'xml' : 'binary' });
    for (let j = 0; j < PLUGINS_PER_HOST; j += 1) {
      // Half beside the bundle, half inside it; one in four is the suite's plug-in.
      const parent = j % 2 === 0 ? path.join(path.dirname(bundle), 'Plug-ins') : path.join(bundle, 'Contents', 'Plug-ins');
      tree.plugin(parent, `plugin-${j}`, j % 4 === 0 ? suiteManifest() : { id: `com.example.plugin${j}`, version: '1.0.0' });
    }
  }
  fs.mkdirSync(tree.userApplications, { recursive: true });

  let toolMs = 0;
  let toolRuns = 0;
  const timed: ProcessRunner = {
    async run(file, args, options) {
      const start = process.hrtime.bigint();
      try {
        return await systemRunner.run(file, args, options);
      } finally {
        toolMs += msSince(start);
        toolRuns += 1;
      }
    },
    detached: (file, args, options) => systemRunner.detached(file, args, options),
  };

  // Detection is sequential, so the time inside each kind of file access adds up.
  const fileMs = { readDirectory: 0, examine: 0, readExamined: 0 };
  const timedFs: DiscoveryFileSystem = {
    async readDirectory(folder) {
      const start = process.hrtime.bigint();
      try {
        return await nodeFileSystem.readDirectory(folder);
      } finally {
        fileMs.readDirectory += msSince(start);
      }
    },
    async examine(file) {
      const start = process.hrtime.bigint();
      try {
        return await nodeFileSystem.examine(file);
      } finally {
        fileMs.examine += msSince(start);
      }
    },
    async readExamined(file, seen, limit) {
      const start = process.hrtime.bigint();
      try {
        return await nodeFileSystem.readExamined(file, seen, limit);
      } finally {
        fileMs.readExamined += msSince(start);
      }
    },
  };

  const detect = async () => {
    toolMs = 0;
    toolRuns = 0;
    fileMs.readDirectory = fileMs.examine = fileMs.readExamined = 0;
    const start = process.hrtime.bigint();
    const result = await discover({ platform: 'darwin', roots: tree.roots, plutil, runner: timed, fs: timedFs });
    return { total: msSince(start), tool: toolMs, runs: toolRuns, files: { ...fileMs }, result };
  };

  // The floor: list the same folders, then one plutil run per bundle, from a shell.
  const FIND = 'find "$1" "$2" -maxdepth 4 -print > /dev/null';
  const LOOP = 'for plist in "$1"/*/*.app/Contents/Info.plist; do "$2" -convert json -o - "$plist" > /dev/null; done';
  const shell = (script: string, args: string[]) => {
    const start = process.hrtime.bigint();
    execFileSync('/bin/sh', ['-c', script, 'bench', ...args], { stdio: 'ignore' });
    return msSince(start);
  };

  const warm = await detect();
  const found = warm.result.products.find((product) => product.id === 'photoshop')?.instances.length ?? 0;
  if (warm.result.hosts.length !== HOSTS || found !== (HOSTS * PLUGINS_PER_HOST) / 4 || warm.result.errors.length > 0) {
    throw new Error(`unexpected detection: ${warm.result.hosts.length} hosts, ${found} copies, ${warm.result.errors.length} issues`);
  }
  shell(FIND, tree.roots);
  shell(LOOP, [tree.applications, plutil]);

  const totals: number[] = [];
  const tools: number[] = [];
  const lists: number[] = [];
  const examines: number[] = [];
  const reads: number[] = [];
  const finds: number[] = [];
  const loops: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const run = await detect();
    totals.push(run.total);
    tools.push(run.tool);
    lists.push(run.files.readDirectory);
    examines.push(run.files.examine);
    reads.push(run.files.readExamined);
    finds.push(shell(FIND, tree.roots));
    loops.push(shell(LOOP, [tree.applications, plutil]));
  }
  const total = median(totals);
  const tool = median(tools);
  const floor = median(finds) + median(loops);
  console.log(`discover (darwin): ${HOSTS} hosts, ${HOSTS * PLUGINS_PER_HOST} plug-in folders, ${warm.runs} plutil runs, ${rounds} rounds (medians)`);
  console.log(`  discover         ${total.toFixed(1)} ms`);
  console.log(`    plutil runs    ${tool.toFixed(1)} ms (${((tool / total) * 100).toFixed(0)} %)`);
  const files = median(lists) + median(examines) + median(reads);
  console.log(`    folder listings ${median(lists).toFixed(1)} ms, examining ${median(examines).toFixed(1)} ms, manifest reads ${median(reads).toFixed(1)} ms`);
  console.log(`    the rest (JSON, summary, event loop) ${(total - tool - files).toFixed(1)} ms`);
  console.log(`  shell floor      ${floor.toFixed(1)} ms (find ${median(finds).toFixed(1)} ms + plutil loop ${median(loops).toFixed(1)} ms)`);
  console.log(`  ratio            ${(total / floor).toFixed(2)} x the floor`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
