import { Assistant } from '../../backend/shell/app.js';
import { discoverySlot } from '../../backend/discovery/discovery.js';
import type { ServiceFactories } from '../../backend/shell/services.js';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from '../../backend/platform/types.js';
import { VirtualPlatform, type VirtualPlatformOptions } from '../../backend/platform/virtual.js';
import type { Clock, UuidSource } from '../../backend/core/clock.js';
import type { ProcessRunner } from '../../backend/core/process.js';

/**
 * The test host: a virtual window whose dialogs and default opener answer
 * from scripts, and which records everything the logic asked of the shell.
 */
export class FakePlatform extends VirtualPlatform {
  readonly openAnswers: Array<OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult | Promise<OpenDialogResult>)> = [];
  readonly saveAnswers: Array<SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult | Promise<SaveDialogResult>)> = [];
  readonly openerErrors: string[] = [];
  protected override recordSent = true;

  /** The next open dialog chooses these paths (none: cancelled). */
  chooseNext(...paths: string[]): this {
    this.openAnswers.push({ canceled: paths.length === 0, filePaths: paths });
    return this;
  }

  /** The next save dialog answers this path (undefined: cancelled). */
  saveNext(filePath?: string): this {
    this.saveAnswers.push(filePath === undefined ? { canceled: true } : { canceled: false, filePath });
    return this;
  }

  protected override async answerOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const next = this.openAnswers.shift();
    if (!next) return { canceled: true, filePaths: [] };
    return typeof next === 'function' ? next(options) : next;
  }

  protected override async answerSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const next = this.saveAnswers.shift();
    if (!next) return { canceled: true };
    return typeof next === 'function' ? next(options) : next;
  }

  protected override async answerOpenPath(): Promise<string> {
    return this.openerErrors.shift() ?? '';
  }

  /** Published snapshots, oldest first. */
  get published(): unknown[] {
    return this.windows.flatMap((win) => win.sent.filter((item) => item.channel === 'assistant:changed').map((item) => item.payload));
  }
}

export interface StartOptions extends VirtualPlatformOptions {
  profile: string;
  services?: ServiceFactories;
  clock?: Clock;
  uuid?: UuidSource;
  runner?: ProcessRunner;
}

/** Starts the real assistant on a fake host and waits until start-up has finished. */
export async function startAssistant(options: StartOptions): Promise<{ assistant: Assistant; platform: FakePlatform }> {
  const { profile, services, clock, uuid, runner, ...platformOptions } = options;
  const platform = new FakePlatform({ argv: ['node', 'main.js', `--assistant-profile=${profile}`], ...platformOptions });
  // Unless a test brings its own discovery, detection runs as on a system it
  // cannot inspect, and no product entry (official page, locating) is offered.
  const withDiscovery: ServiceFactories = {
    discovery: (ctx) => ({ ...discoverySlot({ platform: 'linux', clock: ctx.clock }), catalog: [] }),
    ...services,
  };
  const assistant = new Assistant({ platform, services: withDiscovery, clock, uuid, runner });
  platform.markReady();
  await assistant.start();
  return { assistant, platform };
}
