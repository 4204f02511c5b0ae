/** The self-check group's texts, derived from the snapshot's self-check state. */
import type { AppInfo, SelfCheckLine, SelfCheckMark, SelfCheckResult, SelfCheckState } from '../snapshot-model.js';
import { systemText } from './settings-logic.js';

/** The accessible name and the plain-text sign of each mark. */
export const MARKS: Readonly<Record<SelfCheckMark, { label: string; sign: string }>> = Object.freeze({
  ok: { label: '正常', sign: '✓' },
  warn: { label: '需留意', sign: '⚠' },
  fail: { label: '未通过', sign: '✗' },
});

export const SELF_CHECK_SAVED = '自检结果已保存';
export const SELF_CHECK_COPIED = '自检结果已复制';
export const SELF_CHECK_COPY_FAILED = '未能复制到剪贴板，请改用「保存自检结果」';

/** A mark the page knows; anything else an older or newer back-end sent reads as not passed. */
export function markOf(value: unknown): SelfCheckMark {
  return value === 'ok' || value === 'warn' ? value : 'fail';
}

/** The lines of a result that are objects with text fields; others are left out. */
export function shownLines(result: SelfCheckResult | null | undefined): SelfCheckLine[] {
  const lines = Array.isArray(result?.lines) ? result.lines : [];
  return lines
    .filter((line): line is SelfCheckLine => typeof line === 'object' && line !== null && typeof line.title === 'string')
    .map((line) => ({ ...line, mark: markOf(line.mark), detail: typeof line.detail === 'string' ? line.detail : '', nextStep: typeof line.nextStep === 'string' && line.nextStep ? line.nextStep : null }));
}

/** The next step shown under a line: only under a line that is not fine. */
export function nextStepOf(line: SelfCheckLine): string | null {
  return line.mark === 'ok' ? null : line.nextStep;
}

export function counts(lines: readonly SelfCheckLine[]): Record<SelfCheckMark, number> {
  const found = { ok: 0, warn: 0, fail: 0 };
  for (const line of lines) found[line.mark] += 1;
  return found;
}

/** The status line of the group. */
export function selfCheckStatus(state: SelfCheckState | null | undefined): string {
  if (state?.running) return '正在自检…';
  const lines = shownLines(state?.result);
  if (!state?.result) return '尚未自检';
  const found = counts(lines);
  if (found.fail === 0 && found.warn === 0) return `${lines.length} 项全部正常`;
  return `${found.ok} 项正常，${found.warn} 项需留意，${found.fail} 项未通过`;
}

/** The result as plain text for the clipboard: one line per probe, the next step indented under it. */
export function selfCheckText(result: SelfCheckResult, app: AppInfo): string {
  const lines = shownLines(result);
  const out = [`岚序助手 ${app.version} 本机自检 · ${systemText(app, true)} · ${result.checkedAt}`, selfCheckStatus({ running: false, result })];
  for (const line of lines) {
    out.push(`${MARKS[line.mark].sign} ${line.title}：${line.detail}`);
    const next = nextStepOf(line);
    if (next) out.push(`    下一步：${next}`);
  }
  return `${out.join('\n')}\n`;
}
