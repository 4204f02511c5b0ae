/**
 * Checks the signed release manifest and remembers a newer release this
 * installation may take; with automatic download on, downloads it at once.
 *
 * Only a verified manifest changes what the updater believes: trust only
 * moves forward (the remembered version, sequence and digest guard against
 * a step back or changed content), a release the rollout excludes shows as
 * current, and every failure forgets the verified release. The manifest
 * body is cut off past the document limit while it streams.
 */
import { isoTime } from '../core/clock.js';
import { isPlainObject, parseUtf8Json } from '../core/digest.js';
import { AssistantError, fail, messageOf } from '../core/errors.js';
import { CHANNEL, verifyReleaseManifest, type VerifiedAssistantRelease } from './manifest.js';
import type { UpdaterContext } from './updater-context.js';
import type { UpdateDownload } from './updater-download.js';
import { SelfUpdateStates, type ShownRelease } from './updater-state.js';
import { checkFailureMessage, MANIFEST_LIMIT } from './updater-transfer.js';
import type { SelfUpdateState } from '../../ui/src/snapshot-model.js';

export class UpdateCheck {
  constructor(
    private readonly context: UpdaterContext,
    private readonly downloader: Pick<UpdateDownload, 'download'>,
    /** Settles once the previous run's result marker is gone. */
    private readonly outcomeCleared: Promise<void>,
  ) {}

  /** Checks the manifest; never raises: a failure ends in `error`. */
  async check(manual = false): Promise<SelfUpdateState> {
    const { settings, session, state, preferences } = this.context;
    if (!settings.packaged) {
      state.set(SelfUpdateStates.development(manual));
      return state.copy();
    }
    if (session.checking || session.downloading || session.installing || state.status === 'installed') return state.copy();
    session.checking = true;
    state.set(SelfUpdateStates.checking(manual));
    try {
      await this.outcomeCleared;
      const verified = await this.verifiedManifest();
      const shown = this.shown(verified);
      if (!verified.available || !verified.eligible) {
        session.release = null;
        state.set(SelfUpdateStates.current(shown));
        return state.copy();
      }
      session.release = verified;
      await this.remember(verified);
      state.set(SelfUpdateStates.available(shown));
    } catch (error) {
      session.release = null;
      const message = checkFailureMessage(error);
      this.context.log(`检查更新失败：${message}`);
      state.set(SelfUpdateStates.error(message));
      return state.copy();
    } finally {
      session.checking = false;
    }
    if (preferences.values.autoDownload) return this.downloader.download();
    return state.copy();
  }

  /** The manifest document, requested with the query of this system and now. */
  private async manifestDocument(): Promise<unknown> {
    const { settings, clock } = this.context;
    const url = new URL(settings.manifestUrl);
    url.searchParams.set('channel', CHANNEL);
    url.searchParams.set('platform', settings.platform);
    url.searchParams.set('arch', settings.arch);
    url.searchParams.set('timestamp', String(clock.now()));
    const answer = await this.context.fetchTrusted(url.href, {
      accept: 'application/json',
      limit: MANIFEST_LIMIT,
      overLimit: () => new AssistantError('更新清单过大'),
    });
    if (answer.status < 200 || answer.status > 299) fail(`更新服务暂时不可用（${answer.status}）`);
    try {
      return parseUtf8Json(answer.body);
    } catch {
      fail('更新服务暂时不可用（返回内容不是更新清单，可能尚未上线）');
    }
  }

  /** The manifest verified against the keys, this system, the rollout and what was accepted before. */
  private async verifiedManifest(): Promise<VerifiedAssistantRelease> {
    const { settings, preferences } = this.context;
    const document = await this.manifestDocument();
    const manifest = isPlainObject(document) && document.data !== undefined ? document.data : document;
    if (!preferences.stored) {
      // The rollout decision must not change with the next start.
      try {
        await preferences.save({ ...preferences.values });
      } catch (error) {
        this.context.log(`自更新偏好保存失败：${messageOf(error)}`);
      }
    }
    const values = preferences.values;
    return verifyReleaseManifest(manifest, {
      publicKeys: settings.publicKeys,
      platform: settings.platform,
      arch: settings.arch,
      allowedHosts: [...settings.allowedHosts],
      allowHttp: settings.allowHttp,
      currentVersion: settings.currentVersion,
      installationId: values.installationId,
      minimumSequence: values.minimumSequence,
      previous: values.lastVersion ? { version: values.lastVersion, sequence: values.lastSequence, digest: values.lastDigest } : null,
    });
  }

  private shown(verified: VerifiedAssistantRelease): ShownRelease {
    return {
      latestVersion: verified.version,
      releaseNotes: [...(verified.manifest.releaseNotes as string[])],
      manualUrl: verified.artifact.manualUrl ?? null,
      checkedAt: isoTime(this.context.clock.now()),
    };
  }

  /** Trust moves forward: the release's sequence becomes the floor, and it is the one accepted last. */
  private async remember(verified: VerifiedAssistantRelease): Promise<void> {
    const { preferences } = this.context;
    await preferences.save({
      ...preferences.values,
      minimumSequence: Math.max(preferences.values.minimumSequence, verified.sequence),
      lastVersion: verified.version,
      lastDigest: verified.digest,
      lastSequence: verified.sequence,
    });
  }
}
