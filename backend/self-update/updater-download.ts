/**
 * Downloads the verified release into `self-update/downloads`, streaming
 * it under a temporary name and checking size, SHA-256 and SHA-512 against
 * the signed manifest before it takes its final name.
 *
 * A package under its final name has always been verified; a failed or
 * refused download leaves nothing behind, and partial files a crash left
 * are removed before the next one. The body is cut off past the signed
 * size while it streams, and a declared length other than the signed size
 * is refused at the head. While an install unpacks the package, no
 * download may replace it.
 */
import path from 'node:path';
import { isoTime } from '../core/clock.js';
import { AssistantError, fail } from '../core/errors.js';
import { BatchedFile } from '../core/http.js';
import { progressGate } from '../core/throttle.js';
import { MESSAGES } from './install-common.js';
import type { VerifiedAssistantRelease } from './manifest.js';
import type { UpdaterContext } from './updater-context.js';
import type { UpdateInstall } from './updater-install.js';
import { SelfUpdateStates } from './updater-state.js';
import { downloadFailureMessage, type HopAnswer } from './updater-transfer.js';
import type { SelfUpdateState } from '../../ui/src/snapshot-model.js';

export const PACKAGE_TIMEOUT_MS = 15 * 60_000;
/** A package that does not match its signed manifest: the words the installers refuse one with too. */
export const VERIFY_FAILED = MESSAGES.digestMismatch;

const PARTIAL = /\.zip\.part-[0-9a-f-]+$/;

export class UpdateDownload {
  constructor(
    private readonly context: UpdaterContext,
    private readonly installer: Pick<UpdateInstall, 'armAutoInstall'>,
  ) {}

  /** Downloads and verifies the release of the last check; a failure ends in `error`. */
  async download(): Promise<SelfUpdateState> {
    const { session, state } = this.context;
    const chosen = session.release;
    if (!chosen) fail('没有可下载的更新');
    // While an install unpacks the package, nothing may replace it.
    if (session.downloading || session.installing || state.status === 'installed') return state.copy();
    session.downloading = true;
    state.set(SelfUpdateStates.downloading(chosen.artifact.size));
    let partial: string | null = null;
    try {
      const downloads = await this.context.files.privateFolder(this.context.settings.directory, ['self-update', 'downloads']);
      await this.removeLeftovers(downloads);
      const target = path.join(downloads, `${chosen.version}-${chosen.artifact.platform}-${chosen.artifact.arch}.zip`);
      partial = `${target}.part-${this.context.uuid()}`;
      await this.fetchInto(partial, chosen);
      // Not flushed: a package is used only by the process that verified it
      // (a later start downloads and verifies again), so a power loss can cost
      // at most a download, never trust in unverified bytes.
      await this.context.files.rename(partial, target);
      partial = null;
      session.packageFile = target;
      state.set(SelfUpdateStates.ready(chosen.version, isoTime(this.context.clock.now())));
      this.installer.armAutoInstall();
    } catch (error) {
      if (partial) await this.context.files.remove(partial).catch(() => undefined);
      const message = downloadFailureMessage(error);
      this.context.log(`下载更新失败：${message}`);
      state.set(SelfUpdateStates.error(message));
    } finally {
      session.downloading = false;
    }
    return state.copy();
  }

  /** Partial files a crash left behind; a finished package never carries this suffix. */
  private async removeLeftovers(downloads: string): Promise<void> {
    let names: string[];
    try {
      names = await this.context.files.list(downloads);
    } catch {
      return;
    }
    for (const name of names) if (PARTIAL.test(name)) await this.context.files.remove(path.join(downloads, name)).catch(() => undefined);
  }

  /** Streams the package into a new file and verifies what arrived against the signed manifest. */
  private async fetchInto(file: string, chosen: VerifiedAssistantRelease): Promise<void> {
    const { artifact } = chosen;
    const handle = await this.context.files.create(file);
    let answer: HopAnswer;
    // The shared batched sink: about one write per MiB, not one per network chunk.
    const writer = new BatchedFile(async () => handle);
    try {
      answer = await this.request(artifact, (chunk) => writer.write(chunk));
      if (answer.status < 200 || answer.status > 299) fail(`更新包下载失败（${answer.status}）`);
      await writer.end();
    } finally {
      await writer.settled();
      await handle.close();
    }
    if (answer.size !== artifact.size || answer.sha256 !== artifact.sha256 || answer.sha512 !== artifact.sha512) fail(VERIFY_FAILED);
  }

  /**
   * The package request, publishing progress as the body streams: the
   * percentage and the bytes received of the total, at most about ten times
   * a second, the last count always.
   */
  private async request(artifact: VerifiedAssistantRelease['artifact'], sink: (chunk: Buffer) => Promise<void>): Promise<HopAnswer> {
    let total = artifact.size;
    let shown = 0;
    let received = 0;
    const progress = progressGate(() => this.context.state.set({ progress: shown, received, total }));
    try {
      return await this.fetchPackage(artifact, sink, (count) => {
        received = count;
        shown = Math.min(99, Math.max(0, Math.round((count / total) * 100)));
        progress.report();
      }, (length) => {
        total = length;
      });
    } finally {
      progress.flush();
    }
  }

  private fetchPackage(
    artifact: VerifiedAssistantRelease['artifact'],
    sink: (chunk: Buffer) => Promise<void>,
    onChunk: (received: number) => void,
    onLength: (length: number) => void,
  ): Promise<HopAnswer> {
    return this.context.fetchTrusted(artifact.updateUrl, {
      accept: 'application/zip',
      timeoutMs: PACKAGE_TIMEOUT_MS,
      timeoutMessage: '下载更新超时，请稍后再试',
      stall: this.context.stall,
      limit: artifact.size,
      overLimit: () => new AssistantError(VERIFY_FAILED),
      onHead: (head) => {
        // A declared length other than the signed size can never verify.
        if (head.contentLength !== undefined && head.contentLength > 0 && head.contentLength !== artifact.size) fail(VERIFY_FAILED);
        if (head.contentLength) onLength(head.contentLength);
      },
      sink,
      onChunk,
    });
  }
}
