/**
 * The Windows helper's start-up: the helper compiled from its source with
 * `mcs` the way tools/build-windows-helper.ts builds the shipped one (C# 5,
 * optimised, the same references), run under `mono` for its quickest real
 * work: a read-only registry query (the query parsed by the helper's own
 * JSON reader, the uninstall keys opened, which here answer nothing, the
 * answer written as JSON), against a hello-world that writes a JSON answer,
 * built with the same compiler, flags and references. Then a read-only
 * process count, which adds Mono's listing of every process of the machine.
 * Runs interleaved after two warm-up rounds, median of the runs (default 15).
 *
 *   npx tsx bench/helper-windows-start.ts [runs]
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { compileArguments, SOURCE } from '../tools/build-windows-helper.js';
import { median, msSince } from './kit.js';

const runs = Number(process.argv[2] ?? 15);
const HELLO = String.raw`
using System;
using System.IO;
using System.Text;
namespace Hello
{
    static class Program
    {
        public static int Main(string[] args)
        {
            byte[] bytes = new UTF8Encoding(false).GetBytes("{\"count\":0}");
            using (Stream output = Console.OpenStandardOutput())
            {
                output.Write(bytes, 0, bytes.Length);
                output.Flush();
            }
            return 0;
        }
    }
}
`;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-helper-start-'));
try {
  const build = (output: string, source: string) => execFileSync('mcs', ['-langversion:5', ...compileArguments(output, [source])], { stdio: 'pipe' });
  const helper = path.join(work, 'LanxuInstaller.exe');
  build(helper, SOURCE);
  const helloSource = path.join(work, 'Hello.cs');
  fs.writeFileSync(helloSource, HELLO);
  const hello = path.join(work, 'Hello.exe');
  build(hello, helloSource);

  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64');
  const time = (exe: string, args: string[], answer: string) => {
    const start = process.hrtime.bigint();
    const result = spawnSync('mono', [exe, ...args], { encoding: 'utf8' });
    const ms = msSince(start);
    if (result.status !== 0 || !result.stdout.startsWith(answer)) throw new Error(`${path.basename(exe)} answered ${result.status}: ${result.stdout}${result.stderr}`);
    return ms;
  };
  const cases = [
    { label: 'read-only registry query', args: ['--read-only', encode({ operation: 'registry' })], answer: '{"apps":[]' },
    // A name no process here has.
    { label: 'read-only process count', args: ['--read-only', encode({ operation: 'processes', name: 'LanxuBenchNoSuchProcess' })], answer: '{"count":0}' },
  ];
  for (const { label, args, answer } of cases) {
    const ours: number[] = [];
    const theirs: number[] = [];
    const ratios: number[] = [];
    for (let round = -2; round < runs; round += 1) {
      const a = time(helper, args, answer);
      const b = time(hello, [], '{"count":0}');
      if (round < 0) continue;
      ours.push(a);
      theirs.push(b);
      ratios.push(a / b);
    }
    console.log(
      `Windows helper start, ${label}, under mono: ${median(ours).toFixed(1)} ms; mono hello-world built the same way: ${median(theirs).toFixed(1)} ms; ratio ${median(ratios).toFixed(2)}× (median of ${runs})`,
    );
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
