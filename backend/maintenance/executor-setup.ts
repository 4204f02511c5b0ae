/**
 * The install executor as each of its phases sees it: the settings and
 * collaborators fixed at construction, and the few lookups every phase
 * shares (Photoshop stopped, a host by id, its `Plug-ins` folder, the copy
 * transactions of a host).
 *
 * Recovery, context capture, planning and execution all read one setup, so
 * they look at the same roots, release, system and user and cannot drift
 * apart. The only mutable part is the set of old copies the running job has
 * already parked and committed; it belongs to the machine, not to a host.
 */
import fs from 'node:fs';
import type path from 'node:path';
import { isPlainObject } from '../core/digest.js';
import { AssistantError, codeOf, messageOf } from '../core/errors.js';
import type { Job, JobEntry } from './executor-jobs.js';
import { refuse } from './executor-plan.js';
import type {
  Authorization,
  Confirmation,
  CopyJournal,
  CopyServices,
  DiscoveredHost,
  DiscoveredInstance,
  DiscoveryLike,
  Inspector,
  Issue,
  ProgressEvent,
} from './executor-types.js';
import { isMissing } from '../core/safe-read.js';
import { hostId as hostIdOf } from './hosts.js';
import type { ProcessState } from './process-probe.js';
import type { ArchiveVerifier, ManifestVerifier, Release } from './release.js';
import type { CountSink } from './job-counts.js';

export type ChangeCallback = (job: Job) => void | Promise<void>;
export type LeaseAcquirer = (folder: string, pluginId: string) => Promise<() => Promise<void>>;
export type CopyObserve = (phase: string, record: CopyJournal) => Promise<void>;

export interface ExecutorSetup {
  readonly profile: string;
  readonly release: Release;
  /** The system this executor plans for. */
  readonly platform: NodeJS.Platform;
  /** The system that actually runs. */
  readonly system: NodeJS.Platform;
  readonly uid: number | null;
  readonly applicationsRoot: string;
  readonly sharedRoot: string | null;
  readonly authorization: Authorization | null;
  readonly confirmation: Confirmation;
  readonly copies: CopyServices;
  readonly inspect: Inspector;
  readonly verifyManifest: ManifestVerifier;
  readonly verifyArchive: ArchiveVerifier;
  readonly probe: () => Promise<ProcessState>;
  readonly getDiscovery: () => DiscoveryLike | null | undefined;
  readonly rediscover: () => Promise<DiscoveryLike | null | undefined>;
  readonly lease: LeaseAcquirer;
  readonly observe: (event: ProgressEvent) => Promise<void> | void;
  readonly now: () => number;
  /** The path rules of the planned system's host paths. */
  readonly paths: path.PlatformPath;
  /** Makes and checks a private folder below the profile (`strictOwnDirectory`). */
  folder(...names: string[]): string;
  /** Old copies that the running job parked and committed, by path: other hosts see them gone. */
  readonly committedLegacy: Set<string>;
}

/** The issue row of a refusal; anything that is not an executor refusal reads as a failed check. */
export function issue(error: unknown): Issue {
  const code = codeOf(error);
  const valid = error instanceof AssistantError && code !== undefined;
  return { code: valid ? code : 'EXECUTION_CHECK_FAILED', message: messageOf(error) || '执行检查未通过' };
}

/** The Photoshop plug-in copies of a discovery, in either of its two product layouts. */
export function instancesOf(discovery: DiscoveryLike): DiscoveredInstance[] {
  const products = discovery.products as { photoshop?: { instances?: DiscoveredInstance[] } } | DiscoveredInstance[] | undefined;
  if (Array.isArray(products)) {
    const entry = products.find((product) => isPlainObject(product) && (product as { id?: unknown }).id === 'photoshop') as { instances?: DiscoveredInstance[] } | undefined;
    return entry?.instances ?? [];
  }
  return products?.photoshop?.instances ?? [];
}

/** True when something (of any kind, links included) is at `target`. */
export function exists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch (error) {
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw error;
  }
}

/** Refuses unless Photoshop is known not to run: an unknown state counts as running. */
export async function stopped(setup: ExecutorSetup): Promise<true> {
  const state = await setup.probe();
  if (!state || state.known !== true || state.running !== false) refuse('PHOTOSHOP_RUNNING', '请保存文档并退出 Photoshop 后重试');
  return true;
}

/** The host of the current discovery with this id. */
export function resolveHost(setup: ExecutorSetup, id: string): { host: DiscoveredHost; discovery: DiscoveryLike } {
  const discovery = setup.getDiscovery();
  const host = discovery?.hosts?.find((candidate) => hostIdOf(candidate) === id);
  if (!discovery || !host) refuse('HOST_CHANGED', 'Photoshop 列表已变化，请重新检测');
  return { host, discovery };
}

/** The folder that holds a host's executable or bundle, and its `Plug-ins` folder. */
export function pluginsOf(setup: ExecutorSetup, host: DiscoveredHost): { hostRoot: string; plugins: string } {
  const hostRoot = setup.paths.dirname(host.path);
  return { hostRoot, plugins: setup.paths.join(hostRoot, 'Plug-ins') };
}

/** The duplicate-copy transaction of a host, journaled in the profile. */
export function duplicateTransaction(
  setup: ExecutorSetup,
  id: string,
  plugins: string,
  target: string,
  ensureStopped: () => Promise<unknown>,
  observe?: CopyObserve,
  count?: CountSink,
) {
  const control = setup.folder('maintenance', 'duplicate-transactions', id);
  return setup.copies.duplicates({ root: plugins, target, control, ensureStopped, observe, count });
}

/** The old-copy transaction of a host, journaled in the profile; the plug-in folder itself is never an old copy. */
export function legacyTransaction(setup: ExecutorSetup, id: string, exclude: string, ensureStopped: () => Promise<unknown>, observe?: CopyObserve, count?: CountSink) {
  setup.folder('maintenance', 'legacy-copies', id);
  return setup.copies.legacy({ profile: setup.profile, hostId: id, exclude: [exclude], ensureStopped, observe, count });
}

/** The running job as the execution of one target sees it. */
export interface JobRun {
  readonly setup: ExecutorSetup;
  /** True once the job was asked to stop. */
  readonly cancelled: boolean;
  /** The job's cancellation, handed to the privileged installers. */
  readonly signal: AbortSignal;
  /** Writes the whole job and tells the caller. */
  persist(): Promise<void>;
  entryOf(hostId: string): JobEntry;
  report(hostId: string, phase: string): Promise<void>;
  /** The sink of a host's counts (files staged, verified, put in place). */
  count(hostId: string): CountSink;
  /** Arms the loading confirmation of a host that now carries the release. */
  arm(target: { target: string; context: { runtimePath: string; hostPath: string; hostVersion: string } }, entry: JobEntry): Promise<void>;
}
