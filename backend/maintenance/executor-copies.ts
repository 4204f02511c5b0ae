/**
 * The collaborators the executor uses for other copies of the plug-in and
 * for host inspection, built from its own settings so that planning, the
 * re-checks and execution all look at the same roots, release and system.
 */
import type { Release } from './release.js';
import { activeCopies, DuplicatePluginTransaction } from './copies/duplicate.js';
import { LegacyCopyTransaction, scanLegacyCopies, type ExternalRoot } from './copies/legacy.js';
import type { CopyObserver, CopyServices, DiscoveredHost, DiscoveryLike, DuplicateTransactionLike, HostInspection, Inspector, LegacyTransactionLike } from './executor-types.js';
import { inspectHost, type InspectedDiscovery, type InspectOptions } from './inspection.js';

export interface CopySettings {
  release: Release;
  platform: NodeJS.Platform;
  home?: string;
  legacyRoots?: readonly (ExternalRoot | string)[];
  legacyStorageRoots?: readonly string[];
}

type Observed = ((phase: string, record: unknown) => Promise<void> | void) | undefined;

export function copyServices(settings: CopySettings): CopyServices {
  return {
    duplicates(options): DuplicateTransactionLike {
      return new DuplicatePluginTransaction({
        root: options.root,
        target: options.target,
        control: options.control,
        ensureStopped: options.ensureStopped,
        release: settings.release,
        observe: options.observe as Observed,
        count: options.count,
        platform: settings.platform,
      }) as unknown as DuplicateTransactionLike;
    },
    legacy(options): LegacyTransactionLike {
      return new LegacyCopyTransaction({
        profile: options.profile,
        hostId: options.hostId,
        roots: settings.legacyRoots,
        storageRoots: settings.legacyStorageRoots,
        exclude: options.exclude,
        ensureStopped: options.ensureStopped,
        release: settings.release,
        observe: options.observe as Observed,
        count: options.count,
        platform: settings.platform,
        home: settings.home,
      }) as unknown as LegacyTransactionLike;
    },
    activeCopies: (folder, pluginId) => activeCopies(folder, pluginId),
    async scanLegacy(pluginId, exclude) {
      return scanLegacyCopies(pluginId, {
        exclude,
        roots: settings.legacyRoots,
        storageRoots: settings.legacyStorageRoots,
        platform: settings.platform,
        home: settings.home,
      });
    },
  };
}

/** Host inspection with the executor's system, home, release and old-copy roots. */
export function inspectorFor(settings: CopySettings & Pick<InspectOptions, 'verifier' | 'sharedRoot' | 'readHost'>): Inspector {
  return async (host: DiscoveredHost, discovery: DiscoveryLike) =>
    (await inspectHost(host, discovery as InspectedDiscovery, {
      platform: settings.platform,
      home: settings.home,
      release: settings.release,
      verifier: settings.verifier,
      sharedRoot: settings.sharedRoot,
      readHost: settings.readHost,
      legacyRoots: settings.legacyRoots,
      legacyStorageRoots: settings.legacyStorageRoots,
    })) as unknown as HostInspection;
}

export type { CopyObserver };
