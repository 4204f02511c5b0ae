/**
 * Every list the screens walk, made safe to walk. The back-end promises the
 * snapshot's shape, but a record written by an older build, edited by hand or
 * cut short must not take the window down: a list that is missing or is no
 * list reads as empty, and list members that are no objects are left out.
 * Besides the lists only what the frame around the screens reads is held to
 * its type (the application facts, the notice, the appearance); a snapshot
 * that is no object at all keeps the state that is shown. Anything else a
 * screen cannot render stays inside that screen's error boundary.
 */
import { COUNT_PHASE_LABELS } from './progress-format.js';
import type { JobCount, Snapshot } from './snapshot-model.js';

type Loose = Record<string, unknown>;

const isObject = (value: unknown): value is Loose => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The members of a list that are objects; nothing when it is no list. */
export function objectsIn(value: unknown): Loose[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** The members of a list that are texts; nothing when it is no list. */
export function textsIn(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

const countable = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/**
 * A running job's count as the sheets may show it, or null: a host, a step
 * of the known list, files or bytes, and whole numbers with no more done
 * than the total. A count that is not all of that shows no count at all
 * rather than a bar that lies.
 */
export function soundCount(value: unknown): JobCount | null {
  if (!isObject(value)) return null;
  const { hostId, phase, done, total, unit } = value;
  if (typeof hostId !== 'string' || hostId === '' || typeof phase !== 'string' || !Object.hasOwn(COUNT_PHASE_LABELS, phase)) return null;
  if ((unit !== 'files' && unit !== 'bytes') || !countable(done) || !countable(total) || done > total) return null;
  return { hostId, phase: phase as JobCount['phase'], done, total, unit };
}

/** A copy of `record` with each named list replaced by its object members, when `record` is an object. */
function withLists(record: unknown, keys: readonly string[], more?: (copy: Loose) => void): unknown {
  if (!isObject(record)) return record === undefined ? undefined : null;
  const copy: Loose = { ...record };
  for (const key of keys) copy[key] = objectsIn(record[key]);
  more?.(copy);
  return copy;
}

/**
 * The snapshot with every list the screens read guaranteed to be a list of
 * objects (texts for release notes). `shown` supplies the application facts
 * and the appearance when the incoming ones are not objects, so the frame
 * always has its name, version and theme.
 */
export function readableSnapshot(value: unknown, shown: Snapshot): Snapshot {
  if (!isObject(value)) return shown;
  const snapshot: Loose = { ...value };
  // The frame itself reads these; a field that is no text keeps the shown one.
  const app: Loose = { ...(isObject(value.app) ? value.app : {}) };
  for (const [key, text] of Object.entries(shown.app)) if (typeof app[key] !== 'string') app[key] = text;
  snapshot.app = app;
  snapshot.notice = typeof value.notice === 'string' ? value.notice : null;
  snapshot.appearance = isObject(value.appearance) ? value.appearance : shown.appearance;
  snapshot.connections = isObject(value.connections) ? value.connections : {};
  snapshot.directories = objectsIn(value.directories).map((entry) =>
    withLists(entry, [], (copy) => {
      copy.scan = withLists(copy.scan, ['files', 'errors']);
    }),
  );
  snapshot.activity = objectsIn(value.activity);
  snapshot.discovery = withLists(value.discovery, ['instances', 'hosts', 'errors', 'searchedRoots', 'products'], (copy) => {
    copy.searchedRoots = textsIn((value.discovery as Loose).searchedRoots);
    copy.products = (copy.products as Loose[]).map((product) => withLists(product, ['instances']));
  });
  snapshot.maintenance = withLists(value.maintenance, [], (copy) => {
    copy.job = withLists(copy.job, ['entries'], (job) => {
      if ('progress' in job) job.progress = soundCount(job.progress);
    });
    if (isObject(copy.plan)) copy.plan = withLists(copy.plan, ['hosts']);
  });
  snapshot.updates = withLists(value.updates, ['entries', 'interrupted', 'rollbacks']);
  snapshot.selfUpdate = withLists(value.selfUpdate, [], (copy) => {
    copy.releaseNotes = textsIn(copy.releaseNotes);
  });
  if ('selfCheck' in value) {
    snapshot.selfCheck = withLists(value.selfCheck, [], (copy) => {
      copy.result = withLists(copy.result, ['lines']);
    });
  }
  if ('storage' in value) snapshot.storage = withLists(value.storage, ['items']);
  snapshot.availability = withLists(value.availability, ['products'], (copy) => {
    copy.products = (copy.products as Loose[]).map((row) =>
      withLists(row, [], (rowCopy) => {
        rowCopy.releaseNotes = textsIn(rowCopy.releaseNotes);
        if (!isObject(rowCopy.hosts)) delete rowCopy.hosts;
      }),
    );
  });
  if ('deferredPs' in value) snapshot.deferredPs = isObject(value.deferredPs) ? value.deferredPs : null;
  return snapshot as unknown as Snapshot;
}
