/**
 * Whether the hosts of a prepared plug-in plan already run a release: the one
 * rule shared by the suite update, the deferred update and the maintenance
 * service, so the three never disagree about "nothing to do".
 *
 * Versions are compared in the release version order, so a runtime or a
 * release carrying a pre-release label is ordered, never refused as
 * malformed. A version that is no release version at all makes the answer
 * "cannot tell" (null): the caller then goes on with the normal update path
 * instead of skipping it.
 */
import { compareReleaseVersions, isReleaseVersion } from '../core/versions.js';

/** The members of a plan host the rule reads. */
export interface CurrentHost {
  preservedVersion?: string | null;
  recordedVersion?: string | null;
  runtimeVerified?: boolean;
  issues?: ReadonlyArray<{ code: string }>;
}

/** Issues that do not stand in the way of calling a host up to date. */
const HARMLESS = new Set(['NEWER_RUNTIME', 'ADMIN_REQUIRED', 'SHARED_INSTALL', 'DUPLICATE_INSTALL']);

function present(version: string | null | undefined): version is string {
  return typeof version === 'string' && version !== '';
}

/**
 * The greatest version found on the plan's hosts with `newer` or `current`
 * against the release, when every host already has the release or a newer
 * one; null otherwise.
 */
export function currentPsVersion(
  plan: { hosts?: readonly CurrentHost[] } | null | undefined,
  release: { version: string },
): { version: string; status: 'current' | 'newer' } | null {
  const hosts = plan?.hosts ?? [];
  if (hosts.length === 0 || !isReleaseVersion(release.version)) return null;
  const found: string[] = [];
  for (const host of hosts) {
    if (present(host.preservedVersion)) {
      found.push(host.preservedVersion);
      continue;
    }
    const recorded = host.recordedVersion;
    if (host.runtimeVerified !== true || !isReleaseVersion(recorded) || compareReleaseVersions(recorded, release.version) < 0) return null;
    if (!(host.issues ?? []).every((issue) => HARMLESS.has(issue.code))) return null;
    found.push(recorded);
  }
  if (!found.every(isReleaseVersion)) return null;
  const greatest = found.reduce((best, version) => (compareReleaseVersions(version, best) > 0 ? version : best));
  return { version: greatest, status: compareReleaseVersions(greatest, release.version) > 0 ? 'newer' : 'current' };
}
