/**
 * How a snapshot is put together from the live state without a deep copy of
 * what did not change: sealed (frozen) records are shared between snapshots,
 * anything else is copied, and the members keep the snapshot's key order, so
 * that the result serialises byte for byte like a plain deep copy.
 */
import { shareOrCopy } from '../core/shared-json.js';
import type { Snapshot } from '../../ui/src/snapshot-model.js';

/**
 * The snapshot of a state: the live records (`discovery`, the folder
 * entries, the activity log) go through `copy`, member by member, so that a
 * sealed one is shared and any other one copied; the services' states are
 * their own copies already. The key order is the snapshot's.
 */
export function composeSnapshot(state: Snapshot, copy: <T>(value: T) => T = shareOrCopy): Snapshot {
  const entry = <T extends object>(record: T): T => {
    const result: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) result[key] = copy(value);
    return result as T;
  };
  return {
    app: { ...state.app },
    appearance: { ...state.appearance },
    discovery: state.discovery ? copy(state.discovery) : null,
    refreshing: state.refreshing,
    directories: state.directories.map(entry),
    activity: state.activity.map(copy),
    notice: state.notice,
    maintenance: state.maintenance,
    deferredPs: state.deferredPs,
    updates: state.updates,
    selfUpdate: state.selfUpdate,
    selfCheck: state.selfCheck,
    // a fresh copy from the storage service, like the other services' states
    storage: state.storage,
    availability: state.availability,
    notification: state.notification ? { ...state.notification } : null,
    connections: { ...state.connections },
  };
}

