/*
 * Pins down how a snapshot of client files, tasks and the references between them becomes a
 * read-only report of what must be protected and what may be offered for review. Input builders
 * produce a faultless snapshot, and a case overrides only the member it is about; output builders
 * produce the matching report. Most cases pass through one runner that freezes the input, calls
 * the inventory function and compares the whole result. Blockers concern the snapshot as a whole
 * and reasons concern a single artifact, and the groups below test each, their order and how they
 * combine. The last group covers the key that ties references to tasks.
 */
import { describe, expect, it } from 'vitest';
import { AssistantError } from '../../../backend/core/errors.js';
import {
  buildProtectionInventory,
  taskKey,
  type ProtectionEntry,
  type ProtectionInventory,
} from '../../../backend/cache/protection-inventory.js';

// ---------------------------------------------------------------------------
// Input fixtures

type Data = Record<string, unknown>;

/**
 * The same text is expected in two places, as the snapshot's `adapter` and as an artifact's
 * `classificationSource`. A wrong adapter blocks the whole snapshot, while a wrong classification
 * makes just that artifact unknown.
 */
const VERIFIED = 'verified-client-contract';
/**
 * Three of the four members that identify a task; the fourth is its `id`.
 */
const OWNER = { productId: 'studio', installationId: 'inst-1', owner: 'user-1' };

/** A verified, owned, regular, rebuildable thumbnail of 100 bytes: a candidate on its own. */
function artifact(id: string, over: Data = {}): Data {
  // Overrides are spread last, so `{ role: undefined }` really leaves the role undefined. The file
  // identity is derived from the id, which keeps artifacts on separate files unless a case gives
  // two of them the same `fileIdentity`.
  return {
    id,
    role: 'thumbnail',
    classificationSource: VERIFIED,
    container: 'client-cache',
    fileKind: 'regular',
    fileIdentity: `file-${id}`,
    identityVerified: true,
    ownedByClient: true,
    logicalBytes: 100,
    rebuildVerified: true,
    ...over,
  };
}

/** A finished, settled task that blocks nothing. */
function task(id: string, over: Data = {}): Data {
  // Each default is needed for a task that blocks nothing: a finished status, no sign of
  // uncertainty or recovery, a final settlement state, and the relay as the source of that
  // settlement. Changing one in an override shows the effect of that member alone.
  return {
    ...OWNER,
    id,
    status: 'succeeded',
    phase: 'DONE',
    outcome: 'succeeded',
    submissionUncertain: false,
    recoveryAvailable: false,
    settlementState: 'settled',
    settlementSource: 'lanxu-relay',
    ...over,
  };
}

/**
 * Copies the identifying members and drops the rest, so a reference built from a task does not
 * carry its status or settlement.
 */
function keyOf(t: Data): Data {
  return { productId: t.productId, installationId: t.installationId, owner: t.owner, id: t.id };
}

function ref(artifactId: unknown, t: Data | unknown): Data {
  // A task object is reduced to its key, but null and other non-objects pass through unchanged,
  // which lets a case build a malformed reference with the same helper.
  return { artifactId, task: t !== null && typeof t === 'object' ? keyOf(t as Data) : t };
}

/** A complete, idle, verified snapshot; `over` replaces whole members. */
function snapshot(over: Data = {}): Data {
  // The lists start empty, so without overrides the result has no blockers, no entries and a total
  // of 0. Passing `coverage: undefined` removes the default coverage instead of falling back to
  // it.
  return {
    artifacts: [],
    tasks: [],
    references: [],
    adapter: VERIFIED,
    coverage: { hosts: 'complete', accounts: 'complete', tasks: 'complete', references: 'complete' },
    clientState: 'idle',
    accountSessionStable: true,
    ...over,
  };
}

/**
 * Freezes the value and everything reachable through its own keys. Test modules run in strict
 * mode, where writing to a frozen object throws, so a function that changed its input would fail
 * the case instead of passing unnoticed.
 */
function deepFreeze<T>(value: T): T {
  // The frozen check also ends the walk on cycles and on fixtures shared between cases, which an
  // earlier case has already frozen. An object frozen by other means would be skipped together
  // with its children.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    // `Reflect.ownKeys` also yields symbol and non-enumerable keys. Prototypes are not visited, so
    // the inherited members used in some cases stay unfrozen.
    for (const key of Reflect.ownKeys(value)) deepFreeze((value as Record<PropertyKey, unknown>)[key]);
  }
  return value;
}

// ---------------------------------------------------------------------------
// Expected outputs

function inventory(
  blockers: string[],
  entries: ProtectionEntry[],
  candidateLogicalBytes: number | null,
): ProtectionInventory {
  // Just three members vary between cases; the rest is fixed whatever the input.
  // `candidateLogicalBytes` is null when a blocker makes the total meaningless and 0 when there is
  // simply nothing to offer, and the two must not be confused.
  return {
    schemaVersion: 1,
    mode: 'read-only-protection',
    canExecute: false,
    blockers: blockers as ProtectionInventory['blockers'],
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

/**
 * Expected on every role that stands for a picture or a result, including files the user saved:
 * the report does not claim to know an expiry date or promise permanence for them.
 */
const NOT_VERIFIED_RETENTION = {
  status: 'not-verified',
  localExpiresAt: null,
  remoteExpiresAt: null,
  permanentGuaranteed: false,
} as const;

function candidate(id: string, role = 'thumbnail', label = '可重建缩略图'): ProtectionEntry {
  // Even a candidate carries `canDelete: false`. An empty reason list is what sets it apart from a
  // protected entry.
  return { id, role, label, disposition: 'review-candidate', canDelete: false, reasons: [] } as ProtectionEntry;
}

/**
 * Reasons are compared as an ordered list, so a case has to name them in the sequence in which the
 * function adds them. `extra` carries the storage class and retention that only some roles have.
 */
function guarded(id: string, role: string, label: string, reasons: string[], extra: Data = {}): ProtectionEntry {
  return { id, role, label, disposition: 'protected', canDelete: false, reasons, ...extra } as ProtectionEntry;
}

function thumb(id: string, reasons: string[]): ProtectionEntry {
  return guarded(id, 'thumbnail', '可重建缩略图', reasons);
}

function unknown(id: string, reasons: string[]): ProtectionEntry {
  // Used whenever the role cannot be relied on, either because it is not a recognised one or
  // because its classification has the wrong source. The role the artifact claimed does not appear
  // in the entry.
  return guarded(id, 'unknown', '用途待确认', reasons);
}

/**
 * The last reason on every entry once a snapshot, task, artifact or reference blocker was found.
 * It turns a would-be candidate into a protected entry. SIZE_OVERFLOW is the exception and does
 * not add it.
 */
const BUSY = 'INCOMPLETE_OR_BUSY_SNAPSHOT';

// ---------------------------------------------------------------------------

interface Case {
  name: string;
  input: unknown;
  expected: ProtectionInventory;
}

/**
 * Registers one test per case in the surrounding `describe`.
 */
function run(cases: Case[]): void {
  it.each(cases)('$name', ({ input, expected }) => {
    // `toEqual` treats a member that is undefined like one that is absent, so entries may leave
    // out `storageClass` and `retention` where a role has none.
    expect(buildProtectionInventory(deepFreeze(input))).toEqual(expected);
  });
}

describe('buildProtectionInventory', () => {
  // The expected report is written out without the helpers, so the full shape of the output can be
  // read here, and it holds independently of the constants in `inventory` and `candidate`.
  it('offers one verified, unreferenced, rebuildable thumbnail for review and still permits nothing', () => {
    const input = deepFreeze(snapshot({ artifacts: [artifact('thumb-1')] }));
    expect(buildProtectionInventory(input)).toEqual({
      schemaVersion: 1,
      mode: 'read-only-protection',
      canExecute: false,
      blockers: [],
      entries: [
        {
          id: 'thumb-1',
          role: 'thumbnail',
          label: '可重建缩略图',
          disposition: 'review-candidate',
          canDelete: false,
          reasons: [],
        },
      ],
      candidateLogicalBytes: 100,
      reclaimableBytes: null,
      effects: {
        deleteFiles: false,
        hideHistory: false,
        cancelGeneration: false,
        resubmitGeneration: false,
        changeBilling: false,
      },
    });
  });

  describe('refuses a snapshot without its three lists', () => {
    // All three lists can be read from this object, but none is its own. Accepting it would mean
    // that members from a prototype count as supplied data.
    const inheritedLists = Object.create({ artifacts: [], tasks: [], references: [] }) as Data;
    // Two lists are its own and one is inherited, so the check has to be made for each list and
    // not once for the object.
    const partlyInherited = Object.assign(Object.create({ references: [] }) as Data, { artifacts: [], tasks: [] });
    // An absent or malformed list is an error and not an empty inventory, because "no references"
    // and "references unknown" have opposite meanings for protection. The last row is an array of
    // three lists, which has no members with the required names.
    const refusals: Array<{ name: string; input: unknown }> = [
      { name: 'no references', input: (({ references: _r, ...rest }) => rest)(snapshot()) },
      { name: 'no artifacts', input: (({ artifacts: _a, ...rest }) => rest)(snapshot()) },
      { name: 'no tasks', input: (({ tasks: _t, ...rest }) => rest)(snapshot()) },
      { name: 'references null', input: snapshot({ references: null }) },
      { name: 'references a text', input: snapshot({ references: 'none' }) },
      { name: 'artifacts an array-like object', input: snapshot({ artifacts: { length: 0 } }) },
      { name: 'tasks an object', input: snapshot({ tasks: {} }) },
      { name: 'lists only on the prototype', input: inheritedLists },
      { name: 'references only on the prototype', input: partlyInherited },
      { name: 'no snapshot', input: undefined },
      { name: 'null snapshot', input: null },
      { name: 'a number', input: 7 },
      { name: 'a text', input: 'snapshot' },
      { name: 'a list', input: [[], [], []] },
    ];
    it.each(refusals)('$name', ({ input }) => {
      // The error is caught by hand so that its class, message and code can all be checked. If
      // nothing is thrown, it stays undefined and the `toBeInstanceOf` check fails.
      let error: unknown;
      try {
        buildProtectionInventory(deepFreeze(input));
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(AssistantError);
      const { message, code } = error as AssistantError;
      // The code is compared as undefined explicitly: this refusal is told apart by its message
      // and carries no code.
      expect({ message, code }).toEqual({ message: '清理元数据未接入或格式不完整', code: undefined });
    });
  });

  describe('counts candidate bytes once per file', () => {
    // The largest integer that a JavaScript number holds without losing neighbours. One byte more
    // is where the total stops being exact.
    const max = Number.MAX_SAFE_INTEGER;
    // Bytes belong to files and not to list entries: two thumbnails on 'f1' give 100, not 200,
    // while separate files of 100, 250 and 0 give 350. The maximum size listed twice on one file
    // therefore stays at the maximum, but the maximum plus 1 on another file overflows. The total
    // then becomes null and SIZE_OVERFLOW is reported, yet the entries remain candidates, unlike
    // with the other blockers.
    run([
      {
        name: 'the same file listed twice as two thumbnails',
        input: snapshot({
          artifacts: [artifact('a', { fileIdentity: 'f1' }), artifact('b', { fileIdentity: 'f1' })],
        }),
        expected: inventory([], [candidate('a'), candidate('b')], 100),
      },
      {
        name: 'different files add up, across cache roles',
        input: snapshot({
          artifacts: [
            artifact('a'),
            artifact('b', { role: 'download-cache', logicalBytes: 250 }),
            artifact('c', { role: 'diagnostic-log', logicalBytes: 0 }),
          ],
        }),
        expected: inventory(
          [],
          [candidate('a'), candidate('b', 'download-cache', '下载缓存'), candidate('c', 'diagnostic-log', '诊断日志')],
          350,
        ),
      },
      {
        name: 'protected artifacts add nothing',
        input: snapshot({ artifacts: [artifact('a'), artifact('b', { ownedByClient: false, logicalBytes: 900 })] }),
        expected: inventory([], [candidate('a'), thumb('b', ['OWNERSHIP_UNVERIFIED'])], 100),
      },
      {
        name: 'no candidates total zero',
        input: snapshot(),
        expected: inventory([], [], 0),
      },
      {
        name: 'the largest safe size on its own',
        input: snapshot({ artifacts: [artifact('a', { logicalBytes: max })] }),
        expected: inventory([], [candidate('a')], max),
      },
      {
        name: 'the largest safe size twice on one file',
        input: snapshot({
          artifacts: [artifact('a', { fileIdentity: 'f', logicalBytes: max }), artifact('b', { fileIdentity: 'f', logicalBytes: max })],
        }),
        expected: inventory([], [candidate('a'), candidate('b')], max),
      },
      {
        name: 'a total beyond the safe range overflows and leaves the candidates as they are',
        input: snapshot({ artifacts: [artifact('a', { logicalBytes: max }), artifact('b', { logicalBytes: 1 })] }),
        expected: inventory(['SIZE_OVERFLOW'], [candidate('a'), candidate('b')], null),
      },
    ]);
  });

  describe('snapshot blockers', () => {
    // Shared by the cases of this group. The first one to run freezes it, which is harmless since
    // later cases only read it.
    const thumbA = artifact('a');
    // One blocker is enough to protect every artifact and to turn the total into null, even when
    // the artifact list is empty. Values must match exactly: 'idle ' with a space, the text 'true'
    // and the number 1 all block. In the mixed case the order is client state, then tasks,
    // artifacts and references as they are met. The third task there is active and has a bad
    // settlement source, but both blockers were already recorded and are not repeated.
    run([
      {
        name: 'one running task protects every artifact',
        input: snapshot({
          tasks: [task('t1', { status: 'running' })],
          artifacts: [thumbA, artifact('c', { role: 'credentials' })],
        }),
        expected: inventory(
          ['ACTIVE_TASKS'],
          [thumb('a', [BUSY]), guarded('c', 'credentials', '账号与凭据', ['PROTECTED_CREDENTIALS', BUSY])],
          null,
        ),
      },
      {
        name: 'adapter missing',
        input: (({ adapter: _a, ...rest }) => rest)(snapshot({ artifacts: [thumbA] })),
        expected: inventory(['ADAPTER_NOT_VERIFIED'], [thumb('a', [BUSY])], null),
      },
      {
        name: 'another adapter',
        input: snapshot({ adapter: 'guessed-layout', artifacts: [thumbA] }),
        expected: inventory(['ADAPTER_NOT_VERIFIED'], [thumb('a', [BUSY])], null),
      },
      {
        name: 'coverage missing',
        input: snapshot({ coverage: undefined }),
        expected: inventory(['INCOMPLETE_HOSTS', 'INCOMPLETE_ACCOUNTS', 'INCOMPLETE_TASKS', 'INCOMPLETE_REFERENCES'], [], null),
      },
      {
        name: 'coverage as a text',
        input: snapshot({ coverage: 'complete' }),
        expected: inventory(['INCOMPLETE_HOSTS', 'INCOMPLETE_ACCOUNTS', 'INCOMPLETE_TASKS', 'INCOMPLETE_REFERENCES'], [], null),
      },
      {
        name: 'coverage partly complete',
        input: snapshot({ coverage: { hosts: 'complete', accounts: 'partial', tasks: 'complete' } }),
        expected: inventory(['INCOMPLETE_ACCOUNTS', 'INCOMPLETE_REFERENCES'], [], null),
      },
      {
        name: 'coverage complete only through its prototype',
        input: snapshot({
          coverage: Object.create({ hosts: 'complete', accounts: 'complete', tasks: 'complete', references: 'complete' }),
        }),
        expected: inventory(['INCOMPLETE_HOSTS', 'INCOMPLETE_ACCOUNTS', 'INCOMPLETE_TASKS', 'INCOMPLETE_REFERENCES'], [], null),
      },
      {
        name: 'client busy',
        input: snapshot({ clientState: 'syncing' }),
        expected: inventory(['CLIENT_NOT_IDLE'], [], null),
      },
      {
        name: 'account session stable only as a text',
        input: snapshot({ accountSessionStable: 'true' }),
        expected: inventory(['ACCOUNT_SESSION_UNVERIFIED'], [], null),
      },
      {
        name: 'every snapshot blocker, in order',
        input: {
          artifacts: [thumbA],
          tasks: [],
          references: [],
          coverage: { tasks: 'complete' },
          clientState: 'idle ',
          accountSessionStable: 1,
        },
        expected: inventory(
          [
            'ADAPTER_NOT_VERIFIED',
            'INCOMPLETE_HOSTS',
            'INCOMPLETE_ACCOUNTS',
            'INCOMPLETE_REFERENCES',
            'CLIENT_NOT_IDLE',
            'ACCOUNT_SESSION_UNVERIFIED',
          ],
          [thumb('a', [BUSY])],
          null,
        ),
      },
      {
        name: 'blockers in the order first found, each once, tasks before artifacts before references',
        input: snapshot({
          clientState: 'busy',
          tasks: [
            task('t1', { settlementSource: 'client-cache' }),
            task('t2', { status: 'running' }),
            task('t3', { status: 'processing', settlementSource: 'client-cache' }),
            null,
            task('t4', { status: 'paused' }),
          ],
          artifacts: [null, thumbA, { id: '' }],
          references: [null, ref('a', task('t9'))],
        }),
        expected: inventory(
          [
            'CLIENT_NOT_IDLE',
            'SETTLEMENT_UNVERIFIED',
            'ACTIVE_TASKS',
            'TASK_IDENTITY_UNVERIFIED',
            'TASK_STATE_UNKNOWN',
            'ARTIFACT_IDENTITY_UNVERIFIED',
            'REFERENCES_UNRESOLVED',
          ],
          [thumb('a', [BUSY])],
          null,
        ),
      },
    ]);
  });

  // Each variant changes one otherwise harmless task, next to an artifact that would be a
  // candidate on its own. The artifact's entry therefore shows directly whether the task blocked
  // the snapshot.
  describe('task blockers', () => {
    // Names such as 'constructor', 'toString' and '__proto__' exist on every ordinary object, so a
    // lookup in a plain object would seem to find them. As a status or settlement state they must
    // count as unknown, and as a phase they must not count as uncertain. A pending settlement
    // gives two blockers, since it waits for an outcome and is not a final state either. The flag
    // `submissionUncertain` blocks only as the boolean true; the text 'true' does not.
    const variants: Array<{ name: string; over: Data; blockers: string[] }> = [
      { name: 'succeeded and settled', over: {}, blockers: [] },
      { name: 'failed and refunded', over: { status: 'failed', settlementState: 'refunded' }, blockers: [] },
      { name: 'cancelled, not charged', over: { status: 'cancelled', settlementState: 'not_charged' }, blockers: [] },
      { name: 'no charge', over: { settlementState: 'no_charge' }, blockers: [] },
      ...['submitting', 'pending', 'processing', 'running', 'recovering', 'inserting'].map((status) => ({
        name: `active status ${status}`,
        over: { status },
        blockers: ['ACTIVE_TASKS'],
      })),
      { name: 'unknown status', over: { status: 'paused' }, blockers: ['TASK_STATE_UNKNOWN'] },
      { name: 'status missing', over: { status: undefined }, blockers: ['TASK_STATE_UNKNOWN'] },
      { name: 'status in another case', over: { status: 'Running' }, blockers: ['TASK_STATE_UNKNOWN'] },
      { name: 'status toString', over: { status: 'toString' }, blockers: ['TASK_STATE_UNKNOWN'] },
      { name: 'status __proto__', over: { status: '__proto__' }, blockers: ['TASK_STATE_UNKNOWN'] },
      { name: 'status constructor', over: { status: 'constructor' }, blockers: ['TASK_STATE_UNKNOWN'] },
      { name: 'submission uncertain', over: { submissionUncertain: true }, blockers: ['RECOVERY_OR_SETTLEMENT_PENDING'] },
      { name: 'submission uncertain as a text', over: { submissionUncertain: 'true' }, blockers: [] },
      { name: 'outcome uncertain', over: { outcome: 'uncertain' }, blockers: ['RECOVERY_OR_SETTLEMENT_PENDING'] },
      ...['SUBMISSION_UNCERTAIN', 'CONNECTION_PAUSED', 'RESULT_SAVE_FAILED', 'RECONCILING_RESULT', 'RESULT_UNCONFIRMED'].map(
        (phase) => ({ name: `uncertain phase ${phase}`, over: { phase }, blockers: ['RECOVERY_OR_SETTLEMENT_PENDING'] }),
      ),
      { name: 'phase constructor', over: { phase: 'constructor' }, blockers: [] },
      { name: 'phase toString', over: { phase: 'toString' }, blockers: [] },
      { name: 'recovery available', over: { recoveryAvailable: true }, blockers: ['RECOVERY_OR_SETTLEMENT_PENDING'] },
      ...['pending', 'unknown', 'processing', 'unconfirmed'].map((settlementState) => ({
        name: `pending settlement ${settlementState}`,
        over: { settlementState },
        blockers: ['RECOVERY_OR_SETTLEMENT_PENDING', 'SETTLEMENT_UNVERIFIED'],
      })),
      { name: 'settlement state not settled', over: { settlementState: 'disputed' }, blockers: ['SETTLEMENT_UNVERIFIED'] },
      { name: 'settlement state missing', over: { settlementState: undefined }, blockers: ['SETTLEMENT_UNVERIFIED'] },
      { name: 'settlement state toString', over: { settlementState: 'toString' }, blockers: ['SETTLEMENT_UNVERIFIED'] },
      { name: 'settlement state __proto__', over: { settlementState: '__proto__' }, blockers: ['SETTLEMENT_UNVERIFIED'] },
      { name: 'settlement source not the relay', over: { settlementSource: 'client' }, blockers: ['SETTLEMENT_UNVERIFIED'] },
      { name: 'settlement source missing', over: { settlementSource: undefined }, blockers: ['SETTLEMENT_UNVERIFIED'] },
      {
        name: 'everything wrong at once',
        over: { status: 'running', recoveryAvailable: true, settlementState: 'pending', settlementSource: 'client' },
        blockers: ['ACTIVE_TASKS', 'RECOVERY_OR_SETTLEMENT_PENDING', 'SETTLEMENT_UNVERIFIED'],
      },
    ];
    // The length of `blockers` decides both expectations. With none, the artifact is a candidate
    // and the total is 100; with one or more, it gets the busy reason and the total is null.
    run(
      variants.map(({ name, over, blockers }) => ({
        name,
        input: snapshot({ tasks: [task('t1', over)], artifacts: [artifact('a')] }),
        expected: inventory(blockers, [blockers.length ? thumb('a', [BUSY]) : candidate('a')], blockers.length ? null : 100),
      })),
    );
  });

  describe('task identity', () => {
    // Same product, installation and id, but another owner than the next one. An index by id alone
    // would merge the two and report a duplicate.
    const u1 = task('t1', { owner: 'user-1' });
    const u2 = task('t1', { owner: 'user-2' });
    // Joined with colons, this task and the next both read 'a:b:c:user-1:t'. They must stay two
    // tasks, and a reference to one must not find the other.
    const colonLeft = task('t', { productId: 'a:b', installationId: 'c' });
    const colonRight = task('t', { productId: 'a', installationId: 'b:c' });
    // The first task with a key is kept, and a repeat is reported without reading the rest of it:
    // the running duplicate adds TASK_IDENTITY_UNVERIFIED but not ACTIVE_TASKS. Key members must
    // be the task's own non-empty strings of at most 512 characters without control characters. A
    // hole in the list counts as an invalid task, so the loop has to visit every index; `forEach`
    // would pass over it. Where references resolve and nothing blocks, the total is 0, not null.
    run([
      {
        name: 'two tasks with the same id but different owners are two tasks',
        input: snapshot({
          tasks: [u1, u2],
          artifacts: [artifact('a'), artifact('b')],
          references: [ref('a', u1), ref('b', u2)],
        }),
        expected: inventory([], [thumb('a', ['TASK_REFERENCE_PRESENT']), thumb('b', ['TASK_REFERENCE_PRESENT'])], 0),
      },
      {
        name: 'the same four members twice',
        input: snapshot({ tasks: [u1, task('t1', { status: 'failed' })], artifacts: [artifact('a')] }),
        expected: inventory(['TASK_IDENTITY_UNVERIFIED'], [thumb('a', [BUSY])], null),
      },
      {
        name: 'a skipped duplicate is not looked at further',
        input: snapshot({ tasks: [u1, task('t1', { status: 'running' })] }),
        expected: inventory(['TASK_IDENTITY_UNVERIFIED'], [], null),
      },
      {
        name: 'members that would join to the same text are different tasks',
        input: snapshot({
          tasks: [colonLeft, colonRight],
          artifacts: [artifact('a')],
          references: [ref('a', colonRight)],
        }),
        expected: inventory([], [thumb('a', ['TASK_REFERENCE_PRESENT'])], 0),
      },
      {
        name: 'a reference does not reach a task by a joined text',
        input: snapshot({ tasks: [colonLeft], artifacts: [artifact('a')], references: [ref('a', colonRight)] }),
        expected: inventory(['REFERENCES_UNRESOLVED'], [thumb('a', [BUSY])], null),
      },
      ...[
        { name: 'null task', value: null },
        { name: 'a text', value: 'task-1' },
        { name: 'a number', value: 42 },
        { name: 'an empty object', value: {} },
        { name: 'a numeric id', value: task('x', { id: 1 }) },
        { name: 'an empty owner', value: task('x', { owner: '' }) },
        { name: 'a product id with a line break', value: task('x', { productId: 'studio\n' }) },
        { name: 'an installation id with DEL', value: task('x', { installationId: 'inst\u007f' }) },
        { name: 'an id of 513 characters', value: task('x'.repeat(513)) },
        { name: 'members only on the prototype', value: Object.create(task('x')) },
      ].map(({ name, value }) => ({
        name: `no valid key: ${name}`,
        input: snapshot({ tasks: [value], artifacts: [artifact('a')] }),
        expected: inventory(['TASK_IDENTITY_UNVERIFIED'], [thumb('a', [BUSY])], null),
      })),
      {
        name: 'a hole in the task list',
        // eslint-disable-next-line no-sparse-arrays
        input: snapshot({ tasks: [, task('t1')] }),
        expected: inventory(['TASK_IDENTITY_UNVERIFIED'], [], null),
      },
    ]);
  });

  describe('artifact identity', () => {
    // Exactly at the limit. The malformed list below uses 513 to fall just outside it.
    const longId = 'x'.repeat(512);
    // Each of these characters takes two UTF-16 units, so the string's `length` is 1024. It is
    // accepted because the limit counts whole characters, as iterating over the string does.
    const astralId = '\u{1F5BC}'.repeat(512);
    // A malformed artifact gets no entry, but its presence blocks the whole snapshot. In the long
    // list thirteen items are skipped, the blocker appears once, and 'ok' keeps its first role,
    // thumbnail, not the credentials of the repeat. The two long ids are on different files, so
    // they total 200. The object that owns nothing but its `id` is listed with its inherited
    // members ignored: that yields reasons on the entry and no blocker, so the total is 0.
    run([
      {
        name: 'malformed artifacts are skipped, the first of a repeated id is kept',
        input: snapshot({
          artifacts: [
            null,
            undefined,
            5,
            'thumb',
            [],
            { id: 7 },
            { id: '' },
            { id: 'x'.repeat(513) },
            { id: 'bad\u0000' },
            { id: 'bad\u001f' },
            { id: 'bad\u007f' },
            artifact('ok'),
            artifact('ok', { role: 'credentials' }),
            Object.create(artifact('inherited')),
          ],
        }),
        expected: inventory(['ARTIFACT_IDENTITY_UNVERIFIED'], [thumb('ok', [BUSY])], null),
      },
      {
        name: 'a hole in the artifact list',
        // eslint-disable-next-line no-sparse-arrays
        input: snapshot({ artifacts: [artifact('a'), , artifact('b')] }),
        expected: inventory(['ARTIFACT_IDENTITY_UNVERIFIED'], [thumb('a', [BUSY]), thumb('b', [BUSY])], null),
      },
      {
        name: 'ids and file identities of 512 characters, astral ones counted as one',
        input: snapshot({ artifacts: [artifact(longId, { fileIdentity: longId }), artifact(astralId, { fileIdentity: astralId })] }),
        expected: inventory([], [candidate(longId), candidate(astralId)], 200),
      },
      {
        name: 'an artifact with only some members of its own',
        input: snapshot({
          artifacts: [Object.assign(Object.create(artifact('p')) as Data, { id: 'own-id-only' })],
        }),
        expected: inventory(
          [],
          [unknown('own-id-only', ['ROLE_UNVERIFIED', 'FILE_KIND_UNVERIFIED', 'FILE_IDENTITY_UNVERIFIED', 'OWNERSHIP_UNVERIFIED', 'SIZE_UNKNOWN'])],
          0,
        ),
      },
    ]);
  });

  describe('references', () => {
    const t1 = task('t1');
    // The empty installation id denies this task a key. It is skipped, and a reference to it can
    // find nothing.
    const skippedTask = task('t3', { installationId: '' });
    // The default lists for an unresolved reference. Nothing else is wrong with them, so
    // REFERENCES_UNRESOLVED stands alone among the blockers.
    const clean = { tasks: [t1], artifacts: [artifact('a')] };
    // Lists that also hold a task and an artifact that are skipped for their identity.
    const withSkipped = { tasks: [t1, skippedTask], artifacts: [artifact('a'), { id: 'b\u0000' }] };
    // A reference resolves only if both ends are found: an artifact that was kept and a task that
    // was kept. Ids like 'toString' and '__proto__' must not be found through an object's
    // prototype. Rows with `lists` point at an item that is in the input but was skipped for its
    // identity, which is no better than one that is absent.
    const unresolved: Array<{ name: string; reference: unknown; lists?: Data }> = [
      { name: 'null reference', reference: null },
      { name: 'empty reference', reference: {} },
      { name: 'unknown artifact', reference: ref('missing', t1) },
      { name: 'numeric artifact id', reference: ref(1, t1) },
      { name: 'artifact id toString', reference: ref('toString', t1) },
      { name: 'artifact id __proto__', reference: ref('__proto__', t1) },
      { name: 'artifact skipped for its id', reference: ref('b\u0000', t1), lists: withSkipped },
      { name: 'task missing', reference: { artifactId: 'a' } },
      { name: 'task null', reference: ref('a', null) },
      { name: 'task without a valid key', reference: ref('a', task('t1', { owner: 5 })) },
      { name: 'key of no task', reference: ref('a', task('t2')) },
      { name: 'key of a task skipped for its key', reference: ref('a', skippedTask), lists: withSkipped },
    ];
    // An unresolved reference blocks everything, because it cannot be said which file it was meant
    // to protect. The rows with skipped items expect three blockers, in the order tasks,
    // artifacts, references. A resolved reference protects just its own artifact: with 'a' named
    // twice and 'b' not at all, 'a' gets the reason once and 'b' alone supplies the 100 bytes. A
    // finished task protects as well as a running one.
    run([
      ...unresolved.map(({ name, reference, lists }) => ({
        name: `unresolved: ${name}`,
        input: snapshot({ ...(lists ?? clean), references: [reference] }),
        expected: inventory(
          lists
            ? ['TASK_IDENTITY_UNVERIFIED', 'ARTIFACT_IDENTITY_UNVERIFIED', 'REFERENCES_UNRESOLVED']
            : ['REFERENCES_UNRESOLVED'],
          [thumb('a', [BUSY])],
          null,
        ),
      })),
      {
        name: 'a reference to a finished task protects the artifact, once however often it is named',
        input: snapshot({ tasks: [t1], artifacts: [artifact('a'), artifact('b')], references: [ref('a', t1), ref('a', t1)] }),
        expected: inventory([], [thumb('a', ['TASK_REFERENCE_PRESENT']), candidate('b')], 100),
      },
      {
        name: 'a reference to a running task names the artifact and the task blocks',
        input: snapshot({ tasks: [task('t1', { status: 'running' })], artifacts: [artifact('a')], references: [ref('a', t1)] }),
        expected: inventory(['ACTIVE_TASKS'], [thumb('a', ['TASK_REFERENCE_PRESENT', BUSY])], null),
      },
      {
        name: 'a reference task may carry more than its key',
        input: snapshot({ tasks: [t1], artifacts: [artifact('a')], references: [{ artifactId: 'a', task: t1 }] }),
        expected: inventory([], [thumb('a', ['TASK_REFERENCE_PRESENT'])], 0),
      },
    ]);
  });

  describe('roles', () => {
    // Each row holds the role, its label, the reason that protects it and, for pictures and
    // results, the extra members of the entry. The reason is PROTECTED_ followed by the role in
    // capitals with underscores, except for 'history-entry', which has a text of its own. None of
    // these roles can become a candidate, however well the file is verified.
    const roles: Array<[string, string, string, Data?]> = [
      ['task-context', '任务定位档案', 'PROTECTED_TASK_CONTEXT'],
      ['task-source-snapshot', '回填依赖快照', 'PROTECTED_TASK_SOURCE_SNAPSHOT'],
      ['original-work', '原始文件', 'PROTECTED_ORIGINAL_WORK', { storageClass: 'user-file', retention: NOT_VERIFIED_RETENTION }],
      ['user-saved-work', '用户保存的图片', 'PROTECTED_USER_SAVED_WORK', { storageClass: 'user-file', retention: NOT_VERIFIED_RETENTION }],
      [
        'temporary-result',
        '临时生成结果',
        'PROTECTED_TEMPORARY_RESULT',
        { storageClass: 'client-temporary', retention: NOT_VERIFIED_RETENTION },
      ],
      [
        'generated-result',
        '生成结果（保存方式待确认）',
        'PROTECTED_GENERATED_RESULT',
        { storageClass: 'unverified-result', retention: NOT_VERIFIED_RETENTION },
      ],
      ['task-index', '任务与恢复索引', 'PROTECTED_TASK_INDEX'],
      ['result-receipt', '结果保存凭据', 'PROTECTED_RESULT_RECEIPT'],
      ['insertion-receipt', '回填去重凭据', 'PROTECTED_INSERTION_RECEIPT'],
      ['credentials', '账号与凭据', 'PROTECTED_CREDENTIALS'],
      ['runtime-state', '运行与更新状态', 'PROTECTED_RUNTIME_STATE'],
      ['rollback-backup', '版本回退备份', 'PROTECTED_ROLLBACK_BACKUP'],
      ['history-entry', '历史列表', 'HISTORY_IS_SEPARATE_ACTION'],
    ];
    // Roles must match exactly, in case and spacing. The list ['thumbnail'] is included because it
    // turns into the text 'thumbnail' when used as an object key, so a lookup without a type check
    // would accept it. The prototype names would be found in a plain object in a similar way.
    const unknownRoles: unknown[] = [
      'constructor',
      '__proto__',
      'toString',
      'hasOwnProperty',
      'valueOf',
      'Thumbnail',
      'thumbnail ',
      'unknown',
      '',
      undefined,
      null,
      7,
      ['thumbnail'],
    ];
    // Classification comes before the role's own rule: with another source, even a protected role
    // gives ROLE_UNVERIFIED and loses its label, storage class and retention. A missing rebuild
    // check is reported for cache roles only, so neither the unknown artifact nor the protected
    // one with every other fault lists REBUILD_UNVERIFIED. `JSON.stringify` returns undefined for
    // an undefined role, hence the fallback in the test name.
    run([
      ...roles.map(([role, label, reason, extra]) => ({
        name: `${role} is protected by its role`,
        input: snapshot({ artifacts: [artifact('a', { role })] }),
        expected: inventory([], [guarded('a', role, label, [reason], extra)], 0),
      })),
      ...roles.map(([role]) => ({
        name: `${role} not classified by the verified contract is unknown`,
        input: snapshot({ artifacts: [artifact('a', { role, classificationSource: 'path-heuristic' })] }),
        expected: inventory([], [unknown('a', ['ROLE_UNVERIFIED'])], 0),
      })),
      ...unknownRoles.map((role) => ({
        name: `role ${JSON.stringify(role) ?? 'undefined'} is unknown`,
        input: snapshot({ artifacts: [artifact('a', { role })] }),
        expected: inventory([], [unknown('a', ['ROLE_UNVERIFIED'])], 0),
      })),
      {
        name: 'a cache role without the verified contract is unknown, not merely unrebuilt',
        input: snapshot({ artifacts: [artifact('a', { classificationSource: undefined, rebuildVerified: false })] }),
        expected: inventory([], [unknown('a', ['ROLE_UNVERIFIED'])], 0),
      },
      {
        name: 'a protected role with every other fault keeps its reasons in order',
        input: snapshot({
          tasks: [task('t1')],
          artifacts: [
            artifact('a', {
              role: 'task-context',
              container: 'mixed-client-storage',
              fileKind: 'symlink',
              identityVerified: false,
              ownedByClient: false,
              logicalBytes: -1,
              rebuildVerified: false,
            }),
          ],
          references: [ref('a', task('t1'))],
          clientState: 'busy',
        }),
        expected: inventory(
          ['CLIENT_NOT_IDLE'],
          [
            guarded('a', 'task-context', '任务定位档案', [
              'PROTECTED_TASK_CONTEXT',
              'MIXED_STORAGE_CONTAINER',
              'FILE_KIND_UNVERIFIED',
              'FILE_IDENTITY_UNVERIFIED',
              'OWNERSHIP_UNVERIFIED',
              'SIZE_UNKNOWN',
              'TASK_REFERENCE_PRESENT',
              BUSY,
            ]),
          ],
          null,
        ),
      },
    ]);
  });

  describe('artifact reasons', () => {
    // Most members must be proven, so absence counts against the artifact: a missing file kind,
    // identity, ownership or rebuild flag each gives its reason. The container works the other way
    // round and matters only when it is 'mixed-client-storage'. Flags must be the boolean true,
    // not 'true' or 1. A size must be a whole number from 0 to the largest exactly held integer;
    // one above that, a fraction, NaN or a numeric text gives SIZE_UNKNOWN.
    const variants: Array<{ name: string; over: Data; reasons: string[] }> = [
      { name: 'mixed client storage', over: { container: 'mixed-client-storage' }, reasons: ['MIXED_STORAGE_CONTAINER'] },
      { name: 'container missing', over: { container: undefined }, reasons: [] },
      { name: 'a directory', over: { fileKind: 'directory' }, reasons: ['FILE_KIND_UNVERIFIED'] },
      { name: 'a symbolic link', over: { fileKind: 'symlink' }, reasons: ['FILE_KIND_UNVERIFIED'] },
      { name: 'file kind missing', over: { fileKind: undefined }, reasons: ['FILE_KIND_UNVERIFIED'] },
      { name: 'file identity missing', over: { fileIdentity: undefined }, reasons: ['FILE_IDENTITY_UNVERIFIED'] },
      { name: 'file identity a number', over: { fileIdentity: 42 }, reasons: ['FILE_IDENTITY_UNVERIFIED'] },
      { name: 'file identity empty', over: { fileIdentity: '' }, reasons: ['FILE_IDENTITY_UNVERIFIED'] },
      { name: 'file identity with a tab', over: { fileIdentity: 'f\t1' }, reasons: ['FILE_IDENTITY_UNVERIFIED'] },
      { name: 'identity not verified', over: { identityVerified: false }, reasons: ['FILE_IDENTITY_UNVERIFIED'] },
      { name: 'identity verified as a text', over: { identityVerified: 'true' }, reasons: ['FILE_IDENTITY_UNVERIFIED'] },
      { name: 'not owned by the client', over: { ownedByClient: false }, reasons: ['OWNERSHIP_UNVERIFIED'] },
      { name: 'ownership missing', over: { ownedByClient: undefined }, reasons: ['OWNERSHIP_UNVERIFIED'] },
      ...[-1, 1.5, '100', Number.NaN, Number.POSITIVE_INFINITY, Number.MAX_SAFE_INTEGER + 1, null, undefined].map((logicalBytes) => ({
        name: `size ${String(logicalBytes)}`,
        over: { logicalBytes },
        reasons: ['SIZE_UNKNOWN'],
      })),
      { name: 'rebuild not verified', over: { rebuildVerified: false }, reasons: ['REBUILD_UNVERIFIED'] },
      { name: 'rebuild missing', over: { rebuildVerified: undefined }, reasons: ['REBUILD_UNVERIFIED'] },
      { name: 'rebuild verified as 1', over: { rebuildVerified: 1 }, reasons: ['REBUILD_UNVERIFIED'] },
    ];
    // A reason on an artifact does not block the snapshot, so the total is 0 for a protected one
    // and not null. This is the visible difference from the task variants above.
    run(
      variants.map(({ name, over, reasons }) => ({
        name,
        input: snapshot({ artifacts: [artifact('a', over)] }),
        expected: inventory([], [reasons.length ? thumb('a', reasons) : candidate('a')], reasons.length ? 0 : 100),
      })),
    );
    // Fixes the full order of reasons for a cache role; a new reason has to find its place in it.
    // The file identity 'shared' is a valid text although `identityVerified` is false, and the two
    // artifacts are still grouped by it. Grouping thus does not wait for verification, and 'y',
    // faultless by itself, is protected because of 'x'.
    run([
      {
        name: 'every reason of a cache artifact, in order',
        input: snapshot({
          tasks: [task('t1')],
          artifacts: [
            artifact('x', {
              container: 'mixed-client-storage',
              fileKind: 'socket',
              fileIdentity: 'shared',
              identityVerified: false,
              ownedByClient: false,
              logicalBytes: 1.5,
              rebuildVerified: false,
            }),
            artifact('y', { role: 'download-cache', fileIdentity: 'shared' }),
          ],
          references: [ref('x', task('t1'))],
          accountSessionStable: false,
        }),
        expected: inventory(
          ['ACCOUNT_SESSION_UNVERIFIED'],
          [
            thumb('x', [
              'MIXED_STORAGE_CONTAINER',
              'FILE_KIND_UNVERIFIED',
              'FILE_IDENTITY_UNVERIFIED',
              'OWNERSHIP_UNVERIFIED',
              'SIZE_UNKNOWN',
              'TASK_REFERENCE_PRESENT',
              'SHARED_FILE_PROTECTED',
              'REBUILD_UNVERIFIED',
              BUSY,
            ]),
            guarded('y', 'download-cache', '下载缓存', ['SHARED_FILE_PROTECTED', BUSY]),
          ],
          null,
        ),
      },
    ]);
  });

  // Several entries can stand for one file on disk, and removing it through one would remove it
  // for all. These cases show which neighbours on the same file protect an entry.
  describe('shared files', () => {
    const t1 = task('t1');
    // A neighbour protects when it is referenced by a task or has a different role, with an
    // unverified classification counting as the role unknown. In the first case only 'b' gets
    // SHARED_FILE_PROTECTED: its neighbour 'a' is referenced, while 'a' has no such neighbour and
    // keeps just its own reason. Differing roles protect both sides, even when both are cache
    // roles. Empty identities form no group, or unrelated files would protect each other. A
    // repeated id is dropped before grouping, so its credentials role has no effect on 'a'.
    run([
      {
        name: 'another artifact of the same file is referenced',
        input: snapshot({
          tasks: [t1],
          artifacts: [artifact('a', { fileIdentity: 'f' }), artifact('b', { fileIdentity: 'f' })],
          references: [ref('a', t1)],
        }),
        expected: inventory([], [thumb('a', ['TASK_REFERENCE_PRESENT']), thumb('b', ['SHARED_FILE_PROTECTED'])], 0),
      },
      {
        name: 'another artifact of the same file has another role',
        input: snapshot({
          artifacts: [artifact('a', { fileIdentity: 'f' }), artifact('b', { fileIdentity: 'f', role: 'user-saved-work' })],
        }),
        expected: inventory(
          [],
          [
            thumb('a', ['SHARED_FILE_PROTECTED']),
            guarded('b', 'user-saved-work', '用户保存的图片', ['PROTECTED_USER_SAVED_WORK', 'SHARED_FILE_PROTECTED'], {
              storageClass: 'user-file',
              retention: NOT_VERIFIED_RETENTION,
            }),
          ],
          0,
        ),
      },
      {
        name: 'another artifact of the same file is not classified by the verified contract',
        input: snapshot({
          artifacts: [artifact('a', { fileIdentity: 'f' }), artifact('b', { fileIdentity: 'f', classificationSource: 'guess' })],
        }),
        expected: inventory([], [thumb('a', ['SHARED_FILE_PROTECTED']), unknown('b', ['ROLE_UNVERIFIED', 'SHARED_FILE_PROTECTED'])], 0),
      },
      {
        name: 'one shared file among unrelated candidates',
        input: snapshot({
          artifacts: [
            artifact('a', { fileIdentity: 'f' }),
            artifact('b'),
            artifact('c', { fileIdentity: 'f', role: 'diagnostic-log' }),
          ],
        }),
        expected: inventory(
          [],
          [
            thumb('a', ['SHARED_FILE_PROTECTED']),
            candidate('b'),
            guarded('c', 'diagnostic-log', '诊断日志', ['SHARED_FILE_PROTECTED']),
          ],
          100,
        ),
      },
      {
        name: 'artifacts without an exact file identity are not grouped',
        input: snapshot({
          artifacts: [artifact('a', { fileIdentity: '' }), artifact('b', { fileIdentity: '', role: 'credentials' })],
        }),
        expected: inventory(
          [],
          [
            thumb('a', ['FILE_IDENTITY_UNVERIFIED']),
            guarded('b', 'credentials', '账号与凭据', ['PROTECTED_CREDENTIALS', 'FILE_IDENTITY_UNVERIFIED']),
          ],
          0,
        ),
      },
      {
        name: 'a skipped duplicate id does not join the group of its file',
        input: snapshot({
          artifacts: [artifact('a', { fileIdentity: 'f' }), artifact('a', { fileIdentity: 'f', role: 'credentials' })],
        }),
        expected: inventory(['ARTIFACT_IDENTITY_UNVERIFIED'], [thumb('a', [BUSY])], null),
      },
    ]);
  });

  describe('reads but never changes its input', () => {
    // Works without freezing and compares the contents afterwards. The input has a running task,
    // two artifacts on one file listed as 'b' before 'a', and a null, so sorting the lists or
    // cleaning them in place would show up.
    it('leaves an unfrozen snapshot exactly as it was', () => {
      const t1 = task('t1');
      const input = snapshot({
        tasks: [t1, task('t2', { status: 'running' })],
        artifacts: [artifact('b', { fileIdentity: 'f' }), artifact('a', { fileIdentity: 'f' }), null],
        references: [ref('b', t1)],
      });
      // The copy must be deep and made before the call. A shallow one would share the nested
      // objects and change along with them.
      const before = structuredClone(input);
      buildProtectionInventory(input);
      expect(input).toEqual(before);
    });

    it('accepts objects without a prototype', () => {
      // Copies the members onto an object with no prototype at all. Calling `value.hasOwnProperty`
      // on such an object throws, so ownership has to be tested without relying on the object's
      // own methods.
      const bare = <T extends object>(value: T): T => Object.assign(Object.create(null) as T, value);
      // Every object level is bare here: the snapshot, its coverage, the artifact, the task, the
      // reference and the key inside the reference. The lists themselves stay ordinary arrays.
      const input = bare(
        snapshot({
          artifacts: [bare(artifact('a'))],
          tasks: [bare(task('t1'))],
          references: [bare({ artifactId: 'x', task: bare(keyOf(task('t1'))) })],
          coverage: bare({ hosts: 'complete', accounts: 'complete', tasks: 'complete', references: 'complete' }),
        }),
      );
      // The reference names artifact 'x', which is not listed, so one blocker is expected. That it
      // is the only one shows that the coverage, the task and the artifact were all read properly.
      expect(buildProtectionInventory(deepFreeze(input))).toEqual(inventory(['REFERENCES_UNRESOLVED'], [thumb('a', [BUSY])], null));
    });

    it('returns fresh objects on every call', () => {
      // The role 'temporary-result' is used because its entry carries a `retention` object, which
      // a thumbnail's would not.
      const input = deepFreeze(snapshot({ artifacts: [artifact('a', { role: 'temporary-result' })] }));
      const first = buildProtectionInventory(input);
      // The casts allow writes into the first report. If `effects`, `retention` or the blocker
      // list were one object shared by all calls, these changes would reappear in the second
      // report, which must still match the original values.
      (first.effects as { deleteFiles: boolean }).deleteFiles = true;
      (first.entries[0].retention as { permanentGuaranteed: boolean }).permanentGuaranteed = true;
      first.blockers.push('SIZE_OVERFLOW');
      expect(buildProtectionInventory(input)).toEqual(
        inventory(
          [],
          [
            guarded('a', 'temporary-result', '临时生成结果', ['PROTECTED_TEMPORARY_RESULT'], {
              storageClass: 'client-temporary',
              retention: NOT_VERIFIED_RETENTION,
            }),
          ],
          0,
        ),
      );
    });
  });
});

describe('taskKey', () => {
  // The key is the JSON text of the list product, installation, owner, id. JSON quoting keeps the
  // borders between members: an id containing a quote and brackets is escaped and cannot pass for
  // two members. Other members, such as the status, leave the key unchanged. A single bad member
  // makes the whole key null, with 512 characters accepted and 513 refused. A list holding the
  // right four texts is refused as well, since the members are looked up by name.
  const cases: Array<{ name: string; task: unknown; key: string | null }> = [
    { name: 'the JSON list of the four members', task: task('t1'), key: '["studio","inst-1","user-1","t1"]' },
    { name: 'members with colons stay apart (left)', task: task('t', { productId: 'a:b', installationId: 'c' }), key: '["a:b","c","user-1","t"]' },
    { name: 'members with colons stay apart (right)', task: task('t', { productId: 'a', installationId: 'b:c' }), key: '["a","b:c","user-1","t"]' },
    { name: 'quotes and brackets are escaped', task: task('x"],["y'), key: '["studio","inst-1","user-1","x\\"],[\\"y"]' },
    { name: 'other members play no part', task: { ...keyOf(task('t1')), status: 'running' }, key: '["studio","inst-1","user-1","t1"]' },
    { name: '512 characters', task: task('x'.repeat(512)), key: JSON.stringify(['studio', 'inst-1', 'user-1', 'x'.repeat(512)]) },
    { name: 'null', task: null, key: null },
    { name: 'undefined', task: undefined, key: null },
    { name: 'a text', task: 'studio/inst-1/user-1/t1', key: null },
    { name: 'a list of the members', task: ['studio', 'inst-1', 'user-1', 't1'], key: null },
    { name: 'product id missing', task: { ...keyOf(task('t1')), productId: undefined }, key: null },
    { name: 'installation id a number', task: task('t1', { installationId: 1 }), key: null },
    { name: 'owner empty', task: task('t1', { owner: '' }), key: null },
    { name: 'id of 513 characters', task: task('x'.repeat(513)), key: null },
    { name: 'id with a NUL', task: task('t\u00001'), key: null },
    { name: 'id with a line feed', task: task('t1\n'), key: null },
    { name: 'id with DEL', task: task('t1\u007f'), key: null },
    { name: 'members inherited from a prototype', task: Object.create(task('t1')), key: null },
  ];
  it.each(cases)('$name', ({ task: value, key }) => {
    // The value is frozen as in the other groups, so computing a key must not write to the task
    // either. An invalid task returns null and does not throw, which leaves the caller to decide
    // how to report it.
    expect(taskKey(deepFreeze(value))).toEqual(key);
  });
});
