/**
 * Dialogs and openers of a Linux desktop for the browser host.
 *
 * Guarantees:
 * - the desktop's tools (zenity, xdg-open) run with argument arrays, found
 *   on PATH, never through a shell;
 * - a cancelled dialog is a cancelled result, not an error; a missing tool
 *   is a Chinese refusal that names it;
 * - opening never raises: it answers with an error text, empty on success.
 */
import path from 'node:path';
import { AssistantError, messageOf } from '../../core/errors.js';
import { ProcessError, type ProcessRunner } from '../../core/process.js';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../types.js';
import { findOnPath } from './which.js';

export const NO_DIALOG_TOOL = '未找到系统文件对话框（zenity），无法选择文件';
export const NO_OPENER = '未找到 xdg-open，无法打开';

/**
 * Native dialogs and openers of a Linux desktop, through the desktop's own
 * tools: zenity for file dialogs and xdg-open for paths and addresses.
 */
export class LinuxShell {
  constructor(
    private readonly runner: ProcessRunner,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  /** The zenity arguments of an open dialog. */
  static openArguments(options: OpenDialogOptions): string[] {
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.properties.includes('openDirectory')) args.push('--directory');
    if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
    return args;
  }

  static saveArguments(options: SaveDialogOptions): string[] {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((ext) => `*.${ext}`).join(' ')}`);
    return args;
  }

  private async dialog(args: string[]): Promise<string[] | null> {
    const zenity = findOnPath('zenity', this.env);
    if (!zenity) throw new AssistantError(NO_DIALOG_TOOL);
    try {
      const result = await this.runner.run(zenity, args, { env: this.env, maxOutputBytes: 1024 * 1024 });
      return result.stdout.split('\n').filter((line) => line.length > 0);
    } catch (error) {
      // zenity answers 1 when the user cancels
      if (error instanceof ProcessError && error.exitCode === 1) return null;
      throw error;
    }
  }

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const paths = await this.dialog(LinuxShell.openArguments(options));
    if (!paths || paths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.properties.includes('multiSelections') ? paths : paths.slice(0, 1) };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const paths = await this.dialog(LinuxShell.saveArguments(options));
    if (!paths || paths.length === 0) return { canceled: true };
    return { canceled: false, filePath: paths[0] };
  }

  /** Opens a path or address with the desktop's default application; resolves with an error text, empty on success. */
  async open(target: string): Promise<string> {
    const opener = findOnPath('xdg-open', this.env);
    if (!opener) return NO_OPENER;
    try {
      await this.runner.run(opener, [target], { env: this.env, timeoutMs: 60_000 });
      return '';
    } catch (error) {
      return messageOf(error) || NO_OPENER;
    }
  }

  /** Shows the folder that holds the item (the desktop offers no portable way to select it). */
  showItemInFolder(target: string): void {
    void this.open(path.dirname(target)).then((error) => {
      if (error) console.error('无法显示文件位置', error);
    });
  }
}
