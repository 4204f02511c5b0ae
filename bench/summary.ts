/**
 * The summary of a run of every benchmark: the lines of a benchmark's output
 * that state a ratio become rows (benchmark, figure, ratio, aim), read from
 * the wording the benchmarks share: `ratio 1.23×` (or a bare `1.23×`) for
 * the ratio, `aim ≤ 1.5×`, `aim 3x`, `aim at most 2.5` or `aim ≤ 20 ms` for
 * the aim, and what comes before the line's first colon, with the first
 * measured value after it, for the figure.
 */
export interface SummaryRow {
  benchmark: string;
  figure: string;
  ratio: string;
  aim: string;
}

const RATIO_WORD = /\bratio\s+(\d+(?:\.\d+)?)\s*[×x]?/;
const BARE_RATIO = /(\d+(?:\.\d+)?)\s*×/;
const AIM = /\baim (?:≤ |at most )?(\d+(?:\.\d+)?)\s*(×|x\b|ms\b|KiB\b)?/;
const VALUE = /(\d[\d,]*(?:\.\d+)?)\s*(ms|µs|s|MiB|KiB|MB)\b/;
const LABEL_LIMIT = 72;

/** The label of a line: what comes before its first colon, shortened. */
function labelOf(text: string): string {
  const at = text.indexOf(': ');
  const label = (at < 0 ? text : text.slice(0, at)).replace(/\s+/g, ' ').replace(/^[\s;,)]+|[\s;,(]+$/g, '');
  return label.length > LABEL_LIMIT ? `${label.slice(0, LABEL_LIMIT - 1)}…` : label;
}

function lastRatio(text: string): string | undefined {
  const all = [...text.matchAll(new RegExp(RATIO_WORD.source, 'g')), ...text.matchAll(new RegExp(BARE_RATIO.source, 'g'))];
  all.sort((a, b) => a.index - b.index);
  return all.at(-1)?.[1];
}

/**
 * The rows of one benchmark's output, in the order of its lines. A line
 * with several aims gives one row per aim, each with the ratio (or, for an
 * aim in milliseconds, the value) that comes last before it.
 */
export function summaryRows(benchmark: string, output: string): SummaryRow[] {
  const rows: SummaryRow[] = [];
  // The first line after the last row: a line that is only its ratio belongs to it.
  let blockStart = '';
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    const ratio = RATIO_WORD.exec(line)?.[1] ?? BARE_RATIO.exec(line)?.[1];
    const aims = [...line.matchAll(new RegExp(AIM.source, 'g'))];
    if (ratio === undefined && aims.length === 0) {
      if (blockStart === '') blockStart = line;
      continue;
    }
    // A line that is only its ratio ("ratio 0.39x") takes its figure from the first line of its block.
    const source = line.indexOf(': ') < 0 && /^ratio\b/.test(line) && blockStart !== '' ? blockStart : line;
    const value = VALUE.exec(source.slice(Math.max(0, source.indexOf(': '))));
    const figure = `${labelOf(source)}${value ? `: ${value[1]} ${value[2]}` : ''}`;
    if (aims.length <= 1) {
      const aim = aims[0];
      rows.push({ benchmark, figure, ratio: ratio === undefined ? '' : `${ratio}×`, aim: aim ? aimText(aim) : '' });
    } else {
      let from = 0;
      aims.forEach((aim, index) => {
        const before = line.slice(from, aim.index);
        const inMs = aim[2] === 'ms' || aim[2] === 'KiB';
        const values = [...before.matchAll(new RegExp(VALUE.source, 'g'))];
        const found = inMs ? undefined : lastRatio(before);
        const shown = inMs ? values[0] : undefined;
        let shownFigure: string;
        if (index === 0) {
          // The line's label, with the first value of its own part of the line.
          const first = VALUE.exec(before.slice(Math.max(0, before.indexOf(': '))));
          shownFigure = `${labelOf(line)}${first ? `: ${first[1]} ${first[2]}` : ''}`;
        } else {
          const phrase = labelOf(before.replace(/\d[\d,.]*\s*(?:×|ms\b)[\s\S]*$/, ''));
          shownFigure = shown ? `${phrase}: ${shown[1]} ${shown[2]}` : phrase;
        }
        rows.push({ benchmark, figure: shownFigure, ratio: found === undefined ? '' : `${found}×`, aim: aimText(aim) });
        from = aim.index + aim[0].length;
      });
    }
    blockStart = '';
  }
  return rows;
}

function aimText(aim: RegExpMatchArray): string {
  return `${aim[1]}${aim[2] === 'ms' ? ' ms' : aim[2] === 'KiB' ? ' KiB' : '×'}`;
}

/** The rows as a Markdown table. */
export function summaryTable(rows: readonly SummaryRow[]): string[] {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  return ['| benchmark | figure | ratio | aim |', '|---|---|---|---|', ...rows.map((row) => `| ${cell(row.benchmark)} | ${cell(row.figure)} | ${row.ratio} | ${row.aim} |`)];
}
