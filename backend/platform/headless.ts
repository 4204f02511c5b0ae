/**
 * The headless host: the real back-end without a window, spoken to in JSON
 * lines (the class below describes the order in which lines act).
 *
 * Guarantees:
 * - lines act in the order they arrive; a request read before the page has
 *   loaded waits for it instead of being refused;
 * - every accepted request gets its reply line before a later quit, window
 *   close or end of input acts;
 * - a reader that goes away is an orderly quit, never a crash on a broken
 *   pipe, and nothing more is written after it;
 * - once input has ended, a file dialog counts as cancelled.
 */
import readline from 'node:readline';
import { composeJsonPieces, piecesBytes } from '../core/shared-json.js';
import type { OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './types.js';
import { VirtualPlatform, type VirtualPlatformOptions } from './virtual.js';

/** Stands for the end of standard input among the queued lines. */
const END_OF_INPUT = Symbol('end of input');

/**
 * The headless host: the real back-end without a window, spoken to in JSON
 * lines on standard input and output. Its virtual window counts as the app
 * page. See docs/architecture.md for the line protocol.
 *
 * Lines act in the order they arrive: everything read before the page has
 * loaded (requests, control lines and the end of input alike) waits for it
 * and then runs in that order. A quit, a window close and the end of input
 * act only once every request accepted before them has had its reply
 * written, so a request followed at once by a quit is still answered. Once
 * input has ended nobody can answer a file dialog any more: it counts as
 * cancelled.
 */
/**
 * Makes writes to a pipe complete before `write` returns, as they already
 * do for files and terminals. A snapshot line can be megabytes long; with
 * the pipe in its default non-blocking mode, only what the pipe holds is
 * written per turn of the event loop, so a long scan (which keeps each turn
 * busy) would hold every later line, replies included, behind it for
 * seconds. Blocking, the line goes out at the reader's pace.
 */
function blockingWrites(output: NodeJS.WritableStream | null): void {
  const handle = (output as { _handle?: { setBlocking?: (blocking: boolean) => number } } | null)?._handle;
  if (output === process.stdout && typeof handle?.setBlocking === 'function') handle.setBlocking(true);
}

export class HeadlessPlatform extends VirtualPlatform {
  private readonly waitingDialogs = new Map<string, (answer: Record<string, unknown>) => void>();
  private readonly queuedDialogs: Array<Record<string, unknown>> = [];
  private readonly queuedOpenerErrors: string[] = [];
  private dialogCounter = 0;
  private readonly early: Array<string | typeof END_OF_INPUT> = [];
  /** Replies of accepted requests not yet written. */
  private readonly pendingReplies = new Set<Promise<void>>();
  /** Quit, close and end of input, one after the other, each after the replies accepted before it. */
  private controls: Promise<void> = Promise.resolve();
  private inputEnded = false;
  /** Writes one line: a text, or the pieces of one (sealed records' cached bytes among them). */
  private readonly write: (line: string | Array<string | Buffer>) => void;

  /** Set once the reader of our output has gone away: nothing more is written. */
  private outputClosed = false;
  private readonly output: NodeJS.WritableStream | null;

  constructor(options: VirtualPlatformOptions & { write?: (line: string) => void; output?: NodeJS.WritableStream } = {}) {
    super(options);
    this.output = options.write ? null : (options.output ?? process.stdout);
    const output = this.output;
    blockingWrites(output);
    const given = options.write;
    this.write = given
      ? (line) => given(typeof line === 'string' ? line : piecesBytes(line).toString('utf8'))
      : ((line) => {
        if (this.outputClosed) return;
        if (typeof line === 'string') {
          output!.write(`${line}\n`);
          return;
        }
        // Piece by piece: the cached bytes go out as they are, never copied into one buffer.
        for (const piece of line) output!.write(piece);
        output!.write('\n');
      });
    // A reader that goes away is a request to end, like closing the window
    // would be: the orderly quit waits for running work instead of dying
    // in the middle of it on the broken pipe.
    output?.on('error', (error: NodeJS.ErrnoException) => {
      if (this.outputClosed) return;
      this.outputClosed = true;
      if (error.code !== 'EPIPE' && error.code !== 'ERR_STREAM_DESTROYED') console.error('输出通道出错', error);
      this.quit();
    });
  }

  private pageLoaded = false;

  /**
   * Requests read before the first page load wait for it: a page can only
   * send them once it is loaded, and the dispatcher refuses requests while no
   * window exists.
   */
  override async loadApp(window: Parameters<VirtualPlatform['loadApp']>[0]): Promise<void> {
    await super.loadApp(window);
    if (this.pageLoaded) return;
    this.pageLoaded = true;
    for (const line of this.early.splice(0)) this.accept(line);
  }

  private emit(record: Record<string, unknown>): void {
    this.write(composeJsonPieces(record));
  }

  /** Reads commands until standard input ends, which counts as closing the window. */
  attach(input: NodeJS.ReadableStream = process.stdin): void {
    const lines = readline.createInterface({ input, crlfDelay: Infinity });
    lines.on('line', (line) => this.accept(line));
    lines.on('close', () => this.accept(END_OF_INPUT));
  }

  /** Runs `action` after the replies of every request accepted so far, and after earlier control lines. */
  private afterReplies(action: () => void): void {
    const waiting = [...this.pendingReplies];
    this.controls = this.controls.then(() => Promise.allSettled(waiting)).then(action);
  }

  accept(line: string | typeof END_OF_INPUT): void {
    if (!this.pageLoaded) {
      this.early.push(line);
      return;
    }
    if (line === END_OF_INPUT) {
      this.endInput();
      return;
    }
    if (!line.trim()) return;
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(line);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      message = parsed as Record<string, unknown>;
    } catch {
      this.emit({ event: 'protocol-error', error: '无法解析的输入行' });
      return;
    }
    if (typeof message.request === 'string') {
      const id = message.id ?? null;
      const name = message.request;
      if (!this.handler) {
        this.early.push(line);
        return;
      }
      const reply = this.request(name, 'input' in message ? message.input : undefined).then((answer) => this.emit({ id, reply: answer }));
      this.pendingReplies.add(reply);
      void reply.catch(() => undefined).finally(() => this.pendingReplies.delete(reply));
      return;
    }
    if ('dialog' in message) {
      const key = message.dialog;
      if (key === 'next') {
        this.queuedDialogs.push(message);
      } else if (typeof key === 'string') {
        const waiting = this.waitingDialogs.get(key);
        this.waitingDialogs.delete(key);
        waiting?.(message);
      }
      return;
    }
    if ('opener' in message) {
      this.queuedOpenerErrors.push(typeof message.error === 'string' ? message.error : '');
      return;
    }
    if (message.systemTheme === 'dark' || message.systemTheme === 'light') {
      this.setDark(message.systemTheme === 'dark');
      return;
    }
    if (message.focus === true) {
      this.window?.focus();
      return;
    }
    if (message.activate === true) {
      this.emitActivate();
      return;
    }
    if (message.closeWindow === true) {
      this.afterReplies(() => this.closeWindow());
      return;
    }
    if (message.quit === true) {
      this.afterReplies(() => this.quit());
      return;
    }
    this.emit({ event: 'protocol-error', error: '未知的输入行' });
  }

  /** The end of input counts as closing the window; dialogs still waiting can no longer be answered. */
  private endInput(): void {
    this.inputEnded = true;
    for (const [key, answer] of [...this.waitingDialogs]) {
      this.waitingDialogs.delete(key);
      answer({ canceled: true });
    }
    this.afterReplies(() => this.closeWindow());
  }

  private dialogAnswer(type: string, options: unknown): Promise<Record<string, unknown>> {
    const queued = this.queuedDialogs.shift() ?? (this.inputEnded ? { canceled: true } : undefined);
    const dialogId = `d${++this.dialogCounter}`;
    this.emit({ event: 'dialog', dialogId, type, options, answered: Boolean(queued) });
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => this.waitingDialogs.set(dialogId, resolve));
  }

  protected override async answerOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    const answer = await this.dialogAnswer('open', options);
    const paths = Array.isArray(answer.paths) ? answer.paths.filter((item): item is string => typeof item === 'string') : [];
    return { canceled: answer.canceled === true || paths.length === 0, filePaths: paths };
  }

  protected override async answerSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    const answer = await this.dialogAnswer('save', options);
    const filePath = typeof answer.path === 'string' ? answer.path : undefined;
    return { canceled: answer.canceled === true || !filePath, filePath };
  }

  protected override async answerOpenPath(target: string): Promise<string> {
    this.emit({ event: 'platform', op: 'openPath', args: [target] });
    return this.queuedOpenerErrors.shift() ?? '';
  }

  override showItemInFolder(target: string): void {
    super.showItemInFolder(target);
    this.emit({ event: 'platform', op: 'showItemInFolder', args: [target] });
  }

  override async openExternal(url: string): Promise<void> {
    await super.openExternal(url);
    this.emit({ event: 'platform', op: 'openExternal', args: [url] });
  }

  override emitSecondInstance(argv: readonly string[]): void {
    this.emit({ event: 'second-instance', argv });
    super.emitSecondInstance(argv);
  }

  protected override onSend(channel: string, payload: unknown): void {
    if (channel === 'assistant:changed') this.emit({ event: channel, snapshot: payload });
  }

  protected override onQuit(): void {
    this.emit({ event: 'quit' });
    this.exit(0);
  }

  private exiting = false;

  protected override onExit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    void this.releaseInstanceLock().then(() => {
      // Let the output drain before the process ends, unless nobody reads it any more.
      if (this.outputClosed || !this.output) process.exit(code);
      else this.output.write('', () => process.exit(code));
    });
  }
}
