/**
 * What the check, download and install collaborators of the self-updater
 * share: its settings, its file operations, its preferences, the visible
 * state and the session (the verified release, its package, and which of
 * the three is running).
 *
 * The preferences are taken from their file field by field (each only when
 * acceptable, else its default), written only as a whole, and the drawn
 * installation id is written the first time it is used, so a rollout
 * decision holds across restarts.
 */
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Clock, UuidSource } from '../core/clock.js';
import { isPlainObject, isSha256, parseUtf8Json } from '../core/digest.js';
import { isReleaseVersion } from '../core/versions.js';
import type { VerifiedAssistantRelease } from './manifest.js';
import type { TrustedFetch } from './updater-transfer.js';
import type { UpdaterState } from './updater-state.js';
import type { StallRule } from '../core/stall.js';

const PREFERENCES_LIMIT = 64 * 1024;

export const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The file operations the updater performs. */
export interface UpdaterFiles {
  /** The bytes of a small file; raises when it is missing, unreadable or not a plain file. */
  readSmall(file: string, limit: number): Buffer;
  /** Replaces a file as a whole (mode 0600). */
  writeAtomic(file: string, text: string): Promise<void>;
  /** A private folder (mode 0700) below `root`. */
  privateFolder(root: string, names: readonly string[]): Promise<string>;
  /** Creates a new file exclusively (mode 0600) for writing. */
  create(file: string): Promise<FileHandle>;
  remove(file: string): Promise<void>;
  list(folder: string): Promise<string[]>;
  rename(from: string, to: string): Promise<void>;
}

export interface Preferences {
  autoDownload: boolean;
  installationId: string;
  minimumSequence: number;
  lastVersion: string;
  lastDigest: string;
  lastSequence: number;
}

const INSTALLATION_ID = /^[0-9A-Fa-f-]{20,}$/;

/** The preferences in a file's parsed content, each field only when acceptable, else its default. */
export function preferencesFrom(value: unknown, draw: () => string): { preferences: Preferences; drawn: boolean } {
  const record = isPlainObject(value) ? value : {};
  const id = record.installationId;
  const drawn = !(typeof id === 'string' && INSTALLATION_ID.test(id));
  const minimum = record.minimumSequence;
  const lastSequence = record.lastSequence;
  return {
    drawn,
    preferences: {
      autoDownload: typeof record.autoDownload === 'boolean' ? record.autoDownload : true,
      installationId: drawn ? draw() : (id as string),
      minimumSequence: typeof minimum === 'number' && Number.isSafeInteger(minimum) && minimum >= 0 ? minimum : 0,
      // Pre-release labels included, so a previously accepted pre-release still guards against a step back.
      lastVersion: isReleaseVersion(record.lastVersion) ? record.lastVersion : '',
      lastDigest: isSha256(record.lastDigest) ? record.lastDigest : '',
      lastSequence: typeof lastSequence === 'number' && Number.isSafeInteger(lastSequence) && lastSequence > 0 ? lastSequence : 0,
    },
  };
}

/** The preferences file of a profile and the values taken from it. */
export class PreferenceStore {
  readonly values: Preferences;
  /** False while the installation id was drawn in this run and not yet written. */
  private idStored: boolean;
  private readonly file: string;

  constructor(
    private readonly directory: string,
    private readonly files: UpdaterFiles,
    draw: UuidSource,
  ) {
    this.file = path.join(directory, 'self-update', 'preferences.json');
    let parsed: unknown = null;
    try {
      parsed = parseUtf8Json(files.readSmall(this.file, PREFERENCES_LIMIT));
    } catch {
      // missing, unreadable or damaged: every field keeps its default
    }
    const read = preferencesFrom(parsed, draw);
    this.values = read.preferences;
    this.idStored = !read.drawn;
  }

  get stored(): boolean {
    return this.idStored;
  }

  /** Writes the whole record, then takes it. */
  async save(next: Preferences): Promise<void> {
    await this.files.privateFolder(this.directory, ['self-update']);
    await this.files.writeAtomic(this.file, JSON.stringify(next));
    Object.assign(this.values, next);
    this.idStored = true;
  }
}

/** The fixed settings of one updater. */
export interface UpdaterSettings {
  /** The profile; the updater keeps `self-update/` inside it. */
  directory: string;
  packaged: boolean;
  currentVersion: string;
  platform: string;
  arch: string;
  executablePath: string;
  processId: number;
  manifestUrl: string;
  allowedHosts: readonly string[];
  allowHttp: boolean;
  publicKeys: Readonly<Record<string, string>>;
  delays: { first: number; install: number; retry: number; interval: number };
}

/** What the last check verified and what is running now. */
export interface UpdaterSession {
  /** The release of the last successful check; a failed or current check forgets it. */
  release: VerifiedAssistantRelease | null;
  /** The verified package of that release, once downloaded. */
  packageFile: string | null;
  checking: boolean;
  downloading: boolean;
  installing: boolean;
}

export interface UpdaterContext {
  readonly settings: UpdaterSettings;
  readonly files: UpdaterFiles;
  readonly clock: Clock;
  readonly uuid: UuidSource;
  readonly preferences: PreferenceStore;
  readonly state: UpdaterState;
  readonly session: UpdaterSession;
  readonly fetchTrusted: TrustedFetch;
  /** When the package transfer that stops moving ends early. */
  readonly stall: StallRule;
  log(text: string): void;
}
