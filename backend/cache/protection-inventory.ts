/**
 * Read-only protection policy for the cached files of a product client.
 *
 * A future adapter describes a client's artifacts, generation tasks and the
 * links between them; this module decides, per artifact, whether it must be
 * protected or may be shown to the user as a review candidate, and why. It
 * never touches files, accounts or the network, never changes its input, and
 * its output never permits anything: `canExecute`, `canDelete` and every
 * effect are always false, `reclaimableBytes` is always null.
 *
 * Everything the snapshot says is untrusted. Members are read as own
 * properties only, and every classification table is a Map or Set, so a role
 * called `constructor` or a status called `toString` is simply unknown and
 * can never pick up a meaning from the object prototype.
 */
import { AssistantError } from '../core/errors.js';

// ---------------------------------------------------------------------------
// Types

export type ProtectedRole =
  | 'task-context'
  | 'task-source-snapshot'
  | 'original-work'
  | 'user-saved-work'
  | 'temporary-result'
  | 'generated-result'
  | 'task-index'
  | 'result-receipt'
  | 'insertion-receipt'
  | 'credentials'
  | 'runtime-state'
  | 'rollback-backup';

export type CacheRole = 'thumbnail' | 'download-cache' | 'diagnostic-log';

export type ArtifactRole = ProtectedRole | 'history-entry' | CacheRole | 'unknown';

export type StorageClass = 'user-file' | 'client-temporary' | 'unverified-result';

/** The well-formed shape of one cached artifact as an adapter reports it. */
export interface CacheArtifact {
  id: string;
  role: string;
  classificationSource: string;
  container: string;
  fileKind: string;
  fileIdentity: string;
  identityVerified: boolean;
  ownedByClient: boolean;
  logicalBytes: number;
  rebuildVerified: boolean;
}

/** The four members that together identify a generation task. */
export interface TaskIdentity {
  productId: string;
  installationId: string;
  owner: string;
  id: string;
}

export interface GenerationTask extends TaskIdentity {
  status: string;
  phase: string;
  outcome: string;
  submissionUncertain: boolean;
  recoveryAvailable: boolean;
  settlementState: string;
  settlementSource: string;
}

export interface TaskReference {
  artifactId: string;
  task: TaskIdentity;
}

/**
 * The well-formed snapshot. `buildProtectionInventory` accepts any value and
 * checks every member itself, so adapters with partial data still get an
 * answer (with blockers) instead of a crash.
 */
export interface ProtectionSnapshot {
  artifacts: CacheArtifact[];
  tasks: GenerationTask[];
  references: TaskReference[];
  adapter: string;
  coverage: { hosts: string; accounts: string; tasks: string; references: string };
  clientState: string;
  accountSessionStable: boolean;
}

export type ProtectionBlocker =
  | 'ADAPTER_NOT_VERIFIED'
  | 'INCOMPLETE_HOSTS'
  | 'INCOMPLETE_ACCOUNTS'
  | 'INCOMPLETE_TASKS'
  | 'INCOMPLETE_REFERENCES'
  | 'CLIENT_NOT_IDLE'
  | 'ACCOUNT_SESSION_UNVERIFIED'
  | 'TASK_IDENTITY_UNVERIFIED'
  | 'ACTIVE_TASKS'
  | 'TASK_STATE_UNKNOWN'
  | 'RECOVERY_OR_SETTLEMENT_PENDING'
  | 'SETTLEMENT_UNVERIFIED'
  | 'ARTIFACT_IDENTITY_UNVERIFIED'
  | 'REFERENCES_UNRESOLVED'
  | 'SIZE_OVERFLOW';

export interface Retention {
  status: 'not-verified';
  localExpiresAt: null;
  remoteExpiresAt: null;
  permanentGuaranteed: false;
}

export interface ProtectionEntry {
  id: string;
  role: ArtifactRole;
  label: string;
  disposition: 'protected' | 'review-candidate';
  canDelete: false;
  reasons: string[];
  /** Present for the result roles only. */
  storageClass?: StorageClass;
  /** Present for the result roles only. */
  retention?: Retention;
}

export interface ProtectionEffects {
  deleteFiles: false;
  hideHistory: false;
  cancelGeneration: false;
  resubmitGeneration: false;
  changeBilling: false;
}

export interface ProtectionInventory {
  schemaVersion: 1;
  mode: 'read-only-protection';
  canExecute: false;
  blockers: ProtectionBlocker[];
  entries: ProtectionEntry[];
  candidateLogicalBytes: number | null;
  reclaimableBytes: null;
  effects: ProtectionEffects;
}

// ---------------------------------------------------------------------------
// Fixed tables

export const INCOMPLETE_METADATA_MESSAGE = '清理元数据未接入或格式不完整';

const VERIFIED_ADAPTER = 'verified-client-contract';
const VERIFIED_SETTLEMENT_SOURCE = 'lanxu-relay';
const UNKNOWN_LABEL = '用途待确认';

const PROTECTED_ROLE_LABELS: ReadonlyMap<string, string> = new Map<ProtectedRole, string>([
  ['task-context', '任务定位档案'],
  ['task-source-snapshot', '回填依赖快照'],
  ['original-work', '原始文件'],
  ['user-saved-work', '用户保存的图片'],
  ['temporary-result', '临时生成结果'],
  ['generated-result', '生成结果（保存方式待确认）'],
  ['task-index', '任务与恢复索引'],
  ['result-receipt', '结果保存凭据'],
  ['insertion-receipt', '回填去重凭据'],
  ['credentials', '账号与凭据'],
  ['runtime-state', '运行与更新状态'],
  ['rollback-backup', '版本回退备份'],
]);

const CACHE_ROLE_LABELS: ReadonlyMap<string, string> = new Map<CacheRole, string>([
  ['thumbnail', '可重建缩略图'],
  ['download-cache', '下载缓存'],
  ['diagnostic-log', '诊断日志'],
]);

const HISTORY_ROLE = 'history-entry';
const HISTORY_LABEL = '历史列表';

const RESULT_STORAGE_CLASSES: ReadonlyMap<string, StorageClass> = new Map<ArtifactRole, StorageClass>([
  ['user-saved-work', 'user-file'],
  ['original-work', 'user-file'],
  ['temporary-result', 'client-temporary'],
  ['generated-result', 'unverified-result'],
]);

const ACTIVE_STATUSES: ReadonlySet<unknown> = new Set(['submitting', 'pending', 'processing', 'running', 'recovering', 'inserting']);
const COMPLETED_STATUSES: ReadonlySet<unknown> = new Set(['succeeded', 'failed', 'cancelled']);
const UNCERTAIN_PHASES: ReadonlySet<unknown> = new Set([
  'SUBMISSION_UNCERTAIN',
  'CONNECTION_PAUSED',
  'RESULT_SAVE_FAILED',
  'RECONCILING_RESULT',
  'RESULT_UNCONFIRMED',
]);
const SETTLED_STATES: ReadonlySet<unknown> = new Set(['settled', 'refunded', 'not_charged', 'no_charge']);
const PENDING_SETTLEMENT_STATES: ReadonlySet<unknown> = new Set(['pending', 'unknown', 'processing', 'unconfirmed']);

const COVERAGE_AREAS: ReadonlyArray<readonly [string, ProtectionBlocker]> = [
  ['hosts', 'INCOMPLETE_HOSTS'],
  ['accounts', 'INCOMPLETE_ACCOUNTS'],
  ['tasks', 'INCOMPLETE_TASKS'],
  ['references', 'INCOMPLETE_REFERENCES'],
];

const MAX_IDENTITY_LENGTH = 512;
// Code points 0-31 and 127.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

// ---------------------------------------------------------------------------
// Reading untrusted values

function isRecord(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** An own member of an untrusted value, never one inherited from a prototype. */
function member(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** An own element of an untrusted list; a hole reads as missing. */
function element(list: readonly unknown[], index: number): unknown {
  return Object.hasOwn(list, index) ? list[index] : undefined;
}

/**
 * An exact identity text: 1 to 512 characters (counted as code points), none
 * of them a control character.
 */
function isIdentityText(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || CONTROL_CHARACTER.test(value)) return false;
  // A code point takes at most two code units, so only long texts need counting.
  if (value.length <= MAX_IDENTITY_LENGTH) return true;
  let count = 0;
  for (const _ of value) {
    count += 1;
    if (count > MAX_IDENTITY_LENGTH) return false;
  }
  return true;
}

/**
 * The key of a task: the JSON list of its product, installation, owner and
 * id. A JSON list keeps the members apart, so no choice of texts can make two
 * different tasks share a key. Null when any member is not an exact identity
 * text.
 */
export function taskKey(task: unknown): string | null {
  const productId = member(task, 'productId');
  const installationId = member(task, 'installationId');
  const owner = member(task, 'owner');
  const id = member(task, 'id');
  if (!isIdentityText(productId) || !isIdentityText(installationId) || !isIdentityText(owner) || !isIdentityText(id)) {
    return null;
  }
  return JSON.stringify([productId, installationId, owner, id]);
}

// ---------------------------------------------------------------------------
// The inventory

/** An accepted artifact, each member read from the snapshot exactly once. */
interface AcceptedArtifact {
  readonly id: string;
  /** The role after the unknown rule. */
  readonly role: ArtifactRole;
  readonly verifiedClassification: boolean;
  readonly mixedContainer: boolean;
  readonly regularFile: boolean;
  /** Set only when the artifact names an exact file identity. */
  readonly fileIdentity: string | null;
  readonly identityVerified: boolean;
  readonly ownedByClient: boolean;
  /** Set only when the size is a safe integer of at least 0. */
  readonly logicalBytes: number | null;
  readonly rebuildVerified: boolean;
}

function resolveRole(artifact: unknown): { role: ArtifactRole; verifiedClassification: boolean } {
  const verifiedClassification = member(artifact, 'classificationSource') === VERIFIED_ADAPTER;
  const role = member(artifact, 'role');
  if (verifiedClassification && typeof role === 'string') {
    if (PROTECTED_ROLE_LABELS.has(role) || CACHE_ROLE_LABELS.has(role) || role === HISTORY_ROLE) {
      return { role: role as ArtifactRole, verifiedClassification };
    }
  }
  return { role: 'unknown', verifiedClassification };
}

function labelOf(role: ArtifactRole): string {
  if (role === HISTORY_ROLE) return HISTORY_LABEL;
  return PROTECTED_ROLE_LABELS.get(role) ?? CACHE_ROLE_LABELS.get(role) ?? UNKNOWN_LABEL;
}

function protectedReason(role: string): string {
  return `PROTECTED_${role.toUpperCase().replaceAll('-', '_')}`;
}

function isSafeSize(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function readList(snapshot: unknown, key: string): readonly unknown[] {
  const list = member(snapshot, key);
  if (!Array.isArray(list)) throw new AssistantError(INCOMPLETE_METADATA_MESSAGE);
  return list;
}

type Blockers = Set<ProtectionBlocker>;

/** The snapshot as a whole: a verified adapter, complete coverage, an idle client, a stable session. */
function checkSnapshot(snapshot: unknown, blockers: Blockers): void {
  if (member(snapshot, 'adapter') !== VERIFIED_ADAPTER) blockers.add('ADAPTER_NOT_VERIFIED');
  const coverage = member(snapshot, 'coverage');
  for (const [area, blocker] of COVERAGE_AREAS) {
    if (member(coverage, area) !== 'complete') blockers.add(blocker);
  }
  if (member(snapshot, 'clientState') !== 'idle') blockers.add('CLIENT_NOT_IDLE');
  if (member(snapshot, 'accountSessionStable') !== true) blockers.add('ACCOUNT_SESSION_UNVERIFIED');
}

/** One accepted task: finished, nothing uncertain or pending, its settlement verified. */
function checkTask(task: unknown, blockers: Blockers): void {
  const status = member(task, 'status');
  if (ACTIVE_STATUSES.has(status)) blockers.add('ACTIVE_TASKS');
  else if (!COMPLETED_STATUSES.has(status)) blockers.add('TASK_STATE_UNKNOWN');
  const settlementState = member(task, 'settlementState');
  if (
    member(task, 'submissionUncertain') === true ||
    member(task, 'outcome') === 'uncertain' ||
    UNCERTAIN_PHASES.has(member(task, 'phase')) ||
    member(task, 'recoveryAvailable') === true ||
    PENDING_SETTLEMENT_STATES.has(settlementState)
  ) {
    blockers.add('RECOVERY_OR_SETTLEMENT_PENDING');
  }
  if (member(task, 'settlementSource') !== VERIFIED_SETTLEMENT_SOURCE || !SETTLED_STATES.has(settlementState)) {
    blockers.add('SETTLEMENT_UNVERIFIED');
  }
}

/** The keys of the tasks with a full, unique identity; each is checked. */
function acceptTasks(tasks: readonly unknown[], blockers: Blockers): Set<string> {
  const acceptedTasks = new Set<string>();
  for (let index = 0; index < tasks.length; index += 1) {
    const task = element(tasks, index);
    const key = taskKey(task);
    if (key === null || acceptedTasks.has(key)) {
      blockers.add('TASK_IDENTITY_UNVERIFIED');
      continue;
    }
    acceptedTasks.add(key);
    checkTask(task, blockers);
  }
  return acceptedTasks;
}

function acceptedArtifact(source: unknown, id: string): AcceptedArtifact {
  const fileIdentity = member(source, 'fileIdentity');
  const logicalBytes = member(source, 'logicalBytes');
  return {
    id,
    ...resolveRole(source),
    mixedContainer: member(source, 'container') === 'mixed-client-storage',
    regularFile: member(source, 'fileKind') === 'regular',
    fileIdentity: isIdentityText(fileIdentity) ? fileIdentity : null,
    identityVerified: member(source, 'identityVerified') === true,
    ownedByClient: member(source, 'ownedByClient') === true,
    logicalBytes: isSafeSize(logicalBytes) ? logicalBytes : null,
    rebuildVerified: member(source, 'rebuildVerified') === true,
  };
}

interface AcceptedArtifacts {
  accepted: AcceptedArtifact[];
  byId: Map<string, AcceptedArtifact>;
  byFileIdentity: Map<string, AcceptedArtifact[]>;
}

/** The artifacts with a unique identity, each member read once, grouped by exact file identity. */
function acceptArtifacts(artifacts: readonly unknown[], blockers: Blockers): AcceptedArtifacts {
  const found: AcceptedArtifacts = { accepted: [], byId: new Map(), byFileIdentity: new Map() };
  for (let index = 0; index < artifacts.length; index += 1) {
    const source = element(artifacts, index);
    const id = member(source, 'id');
    if (!isRecord(source) || !isIdentityText(id) || found.byId.has(id)) {
      blockers.add('ARTIFACT_IDENTITY_UNVERIFIED');
      continue;
    }
    const artifact = acceptedArtifact(source, id);
    found.accepted.push(artifact);
    found.byId.set(id, artifact);
    if (artifact.fileIdentity !== null) {
      const group = found.byFileIdentity.get(artifact.fileIdentity);
      if (group) group.push(artifact);
      else found.byFileIdentity.set(artifact.fileIdentity, [artifact]);
    }
  }
  return found;
}

/** The ids of the artifacts that an accepted task references; a reference to anything else is a blocker. */
function resolveReferences(references: readonly unknown[], artifacts: AcceptedArtifacts, acceptedTasks: ReadonlySet<string>, blockers: Blockers): Set<string> {
  const referenced = new Set<string>();
  for (let index = 0; index < references.length; index += 1) {
    const reference = element(references, index);
    const artifactId = member(reference, 'artifactId');
    const key = taskKey(member(reference, 'task'));
    if (typeof artifactId !== 'string' || !artifacts.byId.has(artifactId) || key === null || !acceptedTasks.has(key)) {
      blockers.add('REFERENCES_UNRESOLVED');
      continue;
    }
    referenced.add(artifactId);
  }
  return referenced;
}

/** The bytes of the review candidates, each file identity counted once; null when the sum is not a safe integer. */
function candidateBytes(entries: readonly ProtectionEntry[], accepted: readonly AcceptedArtifact[], blockers: Blockers): number | null {
  let total = 0;
  const counted = new Set<string>();
  for (let index = 0; index < entries.length; index += 1) {
    if (entries[index].disposition !== 'review-candidate') continue;
    const artifact = accepted[index];
    // A candidate always has an exact file identity and a safe size.
    const fileIdentity = artifact.fileIdentity as string;
    if (counted.has(fileIdentity)) continue;
    counted.add(fileIdentity);
    total += artifact.logicalBytes as number;
  }
  // Sums of non-negative numbers never shrink, so one check at the end
  // catches every overflow on the way.
  if (Number.isSafeInteger(total)) return total;
  blockers.add('SIZE_OVERFLOW');
  return null;
}

/**
 * Classify every artifact of a client snapshot. Pure: reads its argument,
 * changes nothing, and returns a fresh result each time. Fails only when the
 * snapshot is not an object or lacks one of its three lists; every other
 * defect becomes a blocker or a reason.
 */
export function buildProtectionInventory(snapshot: unknown): ProtectionInventory {
  const artifacts = readList(snapshot, 'artifacts');
  const tasks = readList(snapshot, 'tasks');
  const references = readList(snapshot, 'references');
  // Insertion order is the order first found; a Set keeps each code once.
  const blockers: Blockers = new Set();
  checkSnapshot(snapshot, blockers);
  const acceptedTasks = acceptTasks(tasks, blockers);
  const found = acceptArtifacts(artifacts, blockers);
  const referenced = resolveReferences(references, found, acceptedTasks, blockers);
  const snapshotIncomplete = blockers.size > 0;
  const entries = found.accepted.map((artifact) => classify(artifact, referenced, found.byFileIdentity, snapshotIncomplete));
  const candidateLogicalBytes = snapshotIncomplete ? null : candidateBytes(entries, found.accepted, blockers);
  return {
    schemaVersion: 1,
    mode: 'read-only-protection',
    canExecute: false,
    blockers: [...blockers],
    entries,
    candidateLogicalBytes,
    reclaimableBytes: null,
    effects: {
      deleteFiles: false,
      hideHistory: false,
      cancelGeneration: false,
      resubmitGeneration: false,
      changeBilling: false,
    },
  };
}

function classify(
  artifact: AcceptedArtifact,
  referenced: ReadonlySet<string>,
  byFileIdentity: ReadonlyMap<string, readonly AcceptedArtifact[]>,
  snapshotIncomplete: boolean,
): ProtectionEntry {
  const { role } = artifact;
  const isCacheRole = CACHE_ROLE_LABELS.has(role);
  const reasons: string[] = [];

  if (PROTECTED_ROLE_LABELS.has(role)) reasons.push(protectedReason(role));
  else if (role === HISTORY_ROLE) reasons.push('HISTORY_IS_SEPARATE_ACTION');
  else if (!isCacheRole) reasons.push('ROLE_UNVERIFIED');

  if (artifact.mixedContainer) reasons.push('MIXED_STORAGE_CONTAINER');
  if (!artifact.regularFile) reasons.push('FILE_KIND_UNVERIFIED');
  if (artifact.fileIdentity === null || !artifact.identityVerified) reasons.push('FILE_IDENTITY_UNVERIFIED');
  if (!artifact.ownedByClient) reasons.push('OWNERSHIP_UNVERIFIED');
  if (artifact.logicalBytes === null) reasons.push('SIZE_UNKNOWN');
  if (referenced.has(artifact.id)) reasons.push('TASK_REFERENCE_PRESENT');

  const sameFile = artifact.fileIdentity === null ? [] : (byFileIdentity.get(artifact.fileIdentity) ?? []);
  const sharedWithOtherUse = sameFile.some(
    (other) => other !== artifact && (referenced.has(other.id) || other.role !== role || !other.verifiedClassification),
  );
  if (sharedWithOtherUse) reasons.push('SHARED_FILE_PROTECTED');

  if (isCacheRole && !artifact.rebuildVerified) reasons.push('REBUILD_UNVERIFIED');
  if (snapshotIncomplete) reasons.push('INCOMPLETE_OR_BUSY_SNAPSHOT');

  const entry: ProtectionEntry = {
    id: artifact.id,
    role,
    label: labelOf(role),
    disposition: reasons.length === 0 ? 'review-candidate' : 'protected',
    canDelete: false,
    reasons,
  };
  const storageClass = RESULT_STORAGE_CLASSES.get(role);
  if (storageClass !== undefined) {
    entry.storageClass = storageClass;
    entry.retention = { status: 'not-verified', localExpiresAt: null, remoteExpiresAt: null, permanentGuaranteed: false };
  }
  return entry;
}
