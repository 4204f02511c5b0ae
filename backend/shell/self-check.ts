/**
 * The self-check "本机自检": runs the read-only probes of every platform path
 * the assistant depends on and keeps the last result, and saves it as a file
 * of its own through the save dialog.
 *
 * The result lives here, in the back-end, and travels in the snapshot: the
 * page shows whether a run is going on and what it found, across page
 * switches and reloads, and the saved file is what the back-end measured,
 * never text the page sent. The assistant's own probes (the profile can be
 * written, the room left on its disk) come first; the subsystems' probes come
 * through the self-check slot. A probe that throws becomes a ✗ line, so every
 * probe answers with a line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isoTime, randomUuid } from '../core/clock.js';
import { AssistantError } from '../core/errors.js';
import { failed, failureText, nodeAccessChecks, ok, spaceProbe, type AccessChecks, type Probe, type Verdict } from '../core/self-check.js';
import { saveReport } from './diagnostics.js';
import type { AppContext, SelfCheckSlot } from './services.js';
import type { SelfCheckLine, SelfCheckResult, SelfCheckState } from '../../ui/src/snapshot-model.js';

export const SELF_CHECK_RUNNING = '本机自检正在进行，请稍候';
export const SELF_CHECK_EMPTY = '请先运行本机自检';
export const SELF_CHECK_WRITE_FAILED = '自检结果未能保存：所选位置无法写入，原有文件保持不变。请换一个位置再试';
export const SELF_CHECK_NOTE = '只含本机自检各项的结论与建议；不含照片内容、文件清单、密码或 API 密钥。';

export const SELF_CHECK_DIALOG = {
  title: '保存自检结果',
  defaultPath: '岚序助手-自检.json',
  filters: [{ name: '自检结果', extensions: ['json'] }],
} as const;

const PROBE_UNFINISHED_NEXT = '重新自检；仍失败时保存自检结果并交给技术支持';

/** Counts of a result's marks, for the activity log. */
export function markCounts(lines: readonly Pick<SelfCheckLine, 'mark'>[]): { ok: number; warn: number; fail: number } {
  const counts = { ok: 0, warn: 0, fail: 0 };
  for (const line of lines) counts[line.mark] += 1;
  return counts;
}

export function summaryText(lines: readonly Pick<SelfCheckLine, 'mark'>[]): string {
  const counts = markCounts(lines);
  return `${counts.ok} 项正常，${counts.warn} 项需留意，${counts.fail} 项未通过`;
}

/** The line of one probe; a probe that throws is a ✗ line with its failure. */
export async function probeLine(probe: Probe): Promise<SelfCheckLine> {
  let verdict: Verdict;
  try {
    verdict = await probe.run();
  } catch (error) {
    verdict = failed(`探测未完成：${failureText(error)}`, PROBE_UNFINISHED_NEXT);
  }
  return { id: probe.id, title: probe.title, mark: verdict.mark, detail: verdict.detail, nextStep: verdict.mark === 'ok' ? null : verdict.nextStep };
}

/** What writing a temp file into the profile showed. */
export function profileWriteVerdict(error: unknown): Verdict {
  if (error === null || error === undefined) return ok('助手配置目录可以写入');
  return failed(`助手配置目录无法写入：${failureText(error)}`, '检查助手配置目录的权限与所在磁盘的空间；仍失败时退出助手再重新打开');
}

/** Creates, reads back and removes one temp file inside the profile: the only write of the self-check. */
export async function profileWriteProbe(profile: string): Promise<Verdict> {
  const file = path.join(profile, `.self-check-${randomUuid()}.tmp`);
  const bytes = Buffer.from('岚序助手自检\n', 'utf8');
  let created = false;
  try {
    const handle = await fs.promises.open(file, 'wx', 0o600);
    created = true;
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    const back = await fs.promises.readFile(file);
    if (!back.equals(bytes)) throw new AssistantError('读回的内容与写入的不一致');
    return profileWriteVerdict(null);
  } catch (error) {
    return profileWriteVerdict(error);
  } finally {
    if (created) await fs.promises.rm(file, { force: true });
  }
}

/** The assistant's own probes: its profile. */
export function profileProbes(profile: string, checks: AccessChecks = nodeAccessChecks): Probe[] {
  return [
    { id: 'profile-write', title: '助手配置目录', run: () => profileWriteProbe(profile) },
    { id: 'profile-space', title: '助手配置目录所在磁盘', run: () => spaceProbe(profile, '助手配置目录所在磁盘', checks) },
  ];
}

/** Names of the temp files and folders the probes make in the profile. */
export const PROBE_LEFTOVER = /^\.self-check-[A-Za-z0-9-]+(\.tmp)?$/;

/**
 * Removes what a self-check cut short (the process ended mid-probe) left in
 * the profile: only entries with the probes' own names, never a link.
 */
export async function removeLeftovers(profile: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(profile);
  } catch {
    return;
  }
  for (const name of names.filter((item) => PROBE_LEFTOVER.test(item))) {
    const entry = path.join(profile, name);
    try {
      const stat = await fs.promises.lstat(entry);
      if (stat.isFile() || stat.isDirectory()) await fs.promises.rm(entry, { recursive: true, force: true });
    } catch {
      // the probe that follows reports a profile it cannot write
    }
  }
}

/** The saved file: what ran where, and every line. */
export function selfCheckDocument(ctx: AppContext, result: SelfCheckResult): Record<string, unknown> {
  const os = ctx.platform.os;
  return {
    createdAt: isoTime(ctx.clock.now()),
    app: { version: ctx.version, platform: os.platform, arch: os.arch, osVersion: os.version },
    checkedAt: result.checkedAt,
    summary: summaryText(result.lines),
    lines: result.lines.map((line) => ({ ...line })),
    note: SELF_CHECK_NOTE,
  };
}

/** The self-check of the running assistant: its state for the snapshot, a run, and saving the last result. */
export class SelfCheck {
  private running = false;
  private last: SelfCheckResult | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly slot: SelfCheckSlot,
    private readonly checks: AccessChecks = nodeAccessChecks,
  ) {}

  state(): SelfCheckState {
    return { running: this.running, result: this.last ? structuredClone(this.last) : null };
  }

  /** Runs every probe, one after the other, and keeps the result. */
  async run(): Promise<SelfCheckResult> {
    if (this.running) throw new AssistantError(SELF_CHECK_RUNNING, 'SELF_CHECK_RUNNING');
    this.running = true;
    this.ctx.publish();
    try {
      await removeLeftovers(this.ctx.profile);
      const probes = [...profileProbes(this.ctx.profile, this.checks), ...this.slot.probes()];
      const lines: SelfCheckLine[] = [];
      for (const probe of probes) lines.push(await probeLine(probe));
      this.last = { checkedAt: isoTime(this.ctx.clock.now()), platform: this.ctx.platform.os.platform, lines };
      this.ctx.store.log('完成本机自检', summaryText(lines));
      this.ctx.store.save();
      return structuredClone(this.last);
    } finally {
      this.running = false;
      this.ctx.publish();
    }
  }

  /** Asks where to save the last result and writes it there (mode 0600). False when the dialog was cancelled. */
  async save(): Promise<boolean> {
    if (this.running) throw new AssistantError(SELF_CHECK_RUNNING, 'SELF_CHECK_RUNNING');
    const result = this.last;
    if (!result) throw new AssistantError(SELF_CHECK_EMPTY, 'SELF_CHECK_EMPTY');
    return saveReport(
      this.ctx,
      { dialog: SELF_CHECK_DIALOG, failure: { message: SELF_CHECK_WRITE_FAILED, code: 'SELF_CHECK_WRITE_FAILED', console: '自检结果写入失败' }, logTitle: '保存本机自检结果' },
      () => selfCheckDocument(this.ctx, result),
    );
  }
}
