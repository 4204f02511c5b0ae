import { describe, expect, it } from 'vitest';
import { summaryRows, summaryTable } from '../../bench/summary.js';

describe('benchmark summary', () => {
  it.each([
    [
      'a ratio and an aim after the figure',
      'downloadRelease 16 MiB: 65 ms; curl -o + openssl dgst -sha256: 95 ms, ratio 0.69× (aim ≤ 1.5×); with -sha512 too: 40 ms, ratio 0.49× (median of 5)',
      [{ figure: 'downloadRelease 16 MiB: 65 ms', ratio: '0.69×', aim: '1.5×' }],
    ],
    [
      'one row per aim, a wait in milliseconds with its value',
      '40 folders against none: scan 1.14× (aim ≤ 1.5×), request wait 34 ms (aim ≤ 150 ms), peak RSS 1.46× (aim ≤ 1.5×)',
      [
        { figure: '40 folders against none', ratio: '1.14×', aim: '1.5×' },
        { figure: 'request wait: 34 ms', ratio: '', aim: '150 ms' },
        { figure: 'peak RSS', ratio: '1.46×', aim: '1.5×' },
      ],
    ],
    [
      'the first value of a phrase, not a worst case after it',
      "66 files (3.2 MiB): prepare + execute 107.0 ms; baseline 83.0 ms; ratio 1.29× (aim ≤ 1.5×); event loop late by at most 6.0 ms (median of the runs' worst; worst 18.3 ms; aim ≤ 20 ms)",
      [
        { figure: '66 files (3.2 MiB): 107.0 ms', ratio: '1.29×', aim: '1.5×' },
        { figure: 'event loop late by at most: 6.0 ms', ratio: '', aim: '20 ms' },
      ],
    ],
    [
      'a ratio without a sign, an aim written out',
      'scanner in process: median 373 ms; find -printf: median 172 ms; ratio 2.16 (aim at most 2.5); progress reports 3',
      [{ figure: 'scanner in process: 373 ms', ratio: '2.16×', aim: '2.5×' }],
    ],
    ['an aim in KiB stays in KiB', 'page script: app.js 375.4 KiB raw 118.5 KiB gzip (aim ≤ 120 KiB)', [{ figure: 'page script: 375.4 KiB', ratio: '', aim: '120 KiB' }]],
    ['an aim with a plain x', 'app swap of 2000 files: 523 ms (median of 5); cp -a: 386 ms; ratio 1.36x (aim 3x)', [{ figure: 'app swap of 2000 files: 523 ms', ratio: '1.36×', aim: '3×' }]],
    [
      'a line that is only its ratio takes the figure from the first line of its block',
      'helper JSON reader, 1024 KiB object: 37.0 ms\npython3 json.load of the same file: 94.0 ms\nratio 0.39x\nhelper plist reader, XML list: 20.0 ms\npython3 plistlib: 84.0 ms\nratio 0.24x',
      [
        { figure: 'helper JSON reader, 1024 KiB object: 37.0 ms', ratio: '0.39×', aim: '' },
        { figure: 'helper plist reader, XML list: 20.0 ms', ratio: '0.24×', aim: '' },
      ],
    ],
    ['lines without a ratio or an aim give no row', 'tree: 100000 files in 5000 folders\npeak resident memory 83 MiB', []],
  ])('%s', (_name, output, expected) => {
    expect(summaryRows('bench', output)).toEqual(expected.map((row) => ({ benchmark: 'bench', ...row })));
  });

  it('writes a Markdown table, escaping bars in the figures', () => {
    expect(summaryTable([{ benchmark: 'fingerprint', figure: 'find | xargs: 33 ms', ratio: '0.84×', aim: '1.5×' }])).toEqual([
      '| benchmark | figure | ratio | aim |',
      '|---|---|---|---|',
      '| fingerprint | find \\| xargs: 33 ms | 0.84× | 1.5× |',
    ]);
  });
});
