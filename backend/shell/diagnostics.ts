/**
 * The diagnostics report and its export. The report holds what detection
 * found and a summary per indexed folder (name, status, counts) and nothing
 * else: no folder paths, no file lists, no profile path. It is written as a
 * private file (mode 0600) to the place the user chose in the save dialog.
 */
import { jsonText, writePrivateFile } from '../core/atomic.js';
import { isoTime } from '../core/clock.js';
import { AssistantError } from '../core/errors.js';
import type { AppContext } from './services.js';
import type { Discovery } from '../../ui/src/snapshot-model.js';

export const DIAGNOSTICS_WRITE_FAILED = '诊断记录未能保存：所选位置无法写入，原有文件保持不变。请换一个位置再试';
export const DIAGNOSTICS_NOTE = '只含本机检测与目录汇总；不含照片内容、文件清单、密码或 API 密钥。';
/** The connections the snapshot and the report show: none of them is wired. */
export const CONNECTIONS = Object.freeze({ tasks: 'not_connected', ledger: 'not_connected', usage: 'not_connected', account: 'not_connected' });

export const EXPORT_DIALOG = {
  title: '保存本机诊断记录',
  defaultPath: '岚序助手-诊断.json',
  filters: [{ name: '诊断记录', extensions: ['json'] }],
} as const;

/** The report, keys in their fixed order. */
export function diagnosticsReport(ctx: AppContext, version: string, discovery: Discovery | null): Record<string, unknown> {
  const os = ctx.platform.os;
  return {
    createdAt: isoTime(ctx.clock.now()),
    app: { version, platform: os.platform, arch: os.arch, osVersion: os.version },
    discovery,
    directories: ctx.store.data.directories.map((entry) => {
      const scan = entry.scan as { status?: unknown; fileCount?: unknown; logicalBytes?: unknown } | null;
      return {
        name: entry.name,
        status: scan ? scan.status : 'not_scanned',
        fileCount: scan && typeof scan.fileCount === 'number' ? scan.fileCount : null,
        logicalBytes: scan && typeof scan.logicalBytes === 'number' ? scan.logicalBytes : null,
      };
    }),
    connections: { ...CONNECTIONS },
    note: DIAGNOSTICS_NOTE,
  };
}

/** How one kind of report is saved where the user chooses. */
export interface ReportSaving {
  dialog: { readonly title: string; readonly defaultPath: string; readonly filters: ReadonlyArray<{ readonly name: string; readonly extensions: readonly string[] }> };
  /** What a failed write tells the user, with its code; `console` is what the console is told. */
  failure: { message: string; code: string; console: string };
  /** The activity entry of a saved report. */
  logTitle: string;
}

/**
 * Asks where to save, writes the document made then as a private JSON file
 * (mode 0600) there, logs and publishes. False when the dialog was cancelled.
 */
export async function saveReport(ctx: AppContext, saving: ReportSaving, document: () => unknown): Promise<boolean> {
  const { dialog, failure } = saving;
  const result = await ctx.platform.showSaveDialog(ctx.window(), {
    title: dialog.title,
    defaultPath: dialog.defaultPath,
    filters: dialog.filters.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
  });
  const target = result.canceled ? undefined : result.filePath;
  if (!target) return false;
  try {
    await writePrivateFile(target, jsonText(document()));
  } catch (error) {
    console.error(failure.console, error);
    throw new AssistantError(failure.message, failure.code);
  }
  ctx.store.log(saving.logTitle, '');
  ctx.store.save();
  ctx.publish();
  return true;
}

/** The `export-diagnostics` request: saves the report; false when the dialog was cancelled. */
export function exportDiagnostics(ctx: AppContext, report: () => Record<string, unknown>): Promise<boolean> {
  return saveReport(
    ctx,
    { dialog: EXPORT_DIALOG, failure: { message: DIAGNOSTICS_WRITE_FAILED, code: 'DIAGNOSTICS_WRITE_FAILED', console: '诊断记录写入失败' }, logTitle: '导出本机诊断' },
    report,
  );
}
