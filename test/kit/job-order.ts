/**
 * The order in which a maintenance sheet's texts may move, shared by the
 * tests that walk the sheet's model and the world test that watches the
 * real window: a host's status and the headline never go to a lower step.
 */
import type { SheetKind } from '../../ui/src/sheets/sheet-logic.js';

/** A host's shown status, by step; a status not named is an ended one (step 3). */
export const HOST_ORDER: Record<SheetKind, Record<string, number>> = {
  install: { 等待安装: 0, 检查中: 1, 安装中: 2, 已安装并打开: 4 },
  rollback: { 等待安装: 0, 检查中: 1, 正在安装: 2, '已更新 · PS 已加载': 4 },
};

export const hostStep = (kind: SheetKind, label: string): number => HOST_ORDER[kind][label] ?? 3;

/** The install sheet's headline (its white space removed), by step. */
export const HEADLINE_STEP: Record<string, number> = { 点击开始安装: 0, 可以安装了: 0, '正在准备安装…': 1, '正在下载安装文件…': 1, '正在安装…': 2, 请打开Photoshop: 3, 安装成功: 4 };

/**
 * The start flow clears "starting" only when the execute reply arrives, after
 * the snapshot of the finished job, and the headline table reads "starting"
 * before "a job is shown": the one step back the sheet is told to take.
 */
export const ALLOWED_HEADLINE_BACK = new Set(['正在安装… → 正在准备安装…']);

/** The moves of a headline sequence that go back and are not allowed, as "from → to". */
export function backwardHeadlines(headlines: readonly string[]): string[] {
  const wrong: string[] = [];
  for (let i = 1; i < headlines.length; i += 1) {
    const move = `${headlines[i - 1]} → ${headlines[i]}`;
    if (ALLOWED_HEADLINE_BACK.has(move)) continue;
    if (!(HEADLINE_STEP[headlines[i]] >= HEADLINE_STEP[headlines[i - 1]])) wrong.push(move);
  }
  return wrong;
}
