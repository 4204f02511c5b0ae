/**
 * The assistant's services for the simulated Windows world: the production
 * modules of the Windows back-end (discovery, host inspection, executor with
 * the Windows authorization and its helper, runtime update and rollback,
 * the Windows app installer, the release catalog for win32-x64), given the
 * world's roots, runner and helper, and the development build's settings.
 *
 * Discovery reads the Windows paths of the registry and the environment
 * through a tree that resolves drive C: to the world's folder, and the
 * helper reads each executable's version resource from the real file; the
 * slot then hands on the findings with this machine's paths of the same
 * files (tools/world/windows.ts), so everything after it uses this system's
 * path rules (`paths`) on real folders.
 */
import path from 'node:path';
import type { BuildSettings } from '../../backend/build-settings.js';
import { cacheRejectedNotice, discoveryAccess, pinnedSharedPackage, storageSlot, suiteUpdates, updateAvailability } from '../../backend/compose.js';
import { connectorFor } from '../../backend/core/http.js';
import type { ProcessRunner } from '../../backend/core/process.js';
import { CATALOG } from '../../backend/discovery/catalog.js';
import { identifies, summarize } from '../../backend/discovery/discovery.js';
import { discoverWindows, queryWindows, readWindowsExecutable, type WindowsReaderOptions } from '../../backend/discovery/discovery-windows.js';
import type { RawFindings } from '../../backend/discovery/discovery-common.js';
import { createDirectoryRequests } from '../../backend/library/directories.js';
import { composeDeferred } from '../../backend/maintenance/deferred.js';
import type { Inspector } from '../../backend/maintenance/executor-types.js';
import { PsInstallExecutor } from '../../backend/maintenance/executor.js';
import { runtimePath, type HostLike } from '../../backend/maintenance/hosts.js';
import { inspectHost, type InspectedDiscovery } from '../../backend/maintenance/inspection.js';
import { WindowsAuthorization } from '../../backend/maintenance/privileged/authorization-windows.js';
import { probePhotoshop } from '../../backend/maintenance/process-probe.js';
import { loadRelease, type Release } from '../../backend/maintenance/release.js';
import { PsRuntimeConfirmation, probeHost } from '../../backend/maintenance/runtime/confirmation.js';
import { RuntimeRollback } from '../../backend/maintenance/runtime/rollback.js';
import { LatestPsExecutor } from '../../backend/maintenance/runtime/update.js';
import { runtimeChannel } from '../../backend/maintenance/runtime-release.js';
import { pluginRuntimes } from '../../backend/maintenance/runtime-version.js';
import { MaintenanceService, maintenanceSlot } from '../../backend/maintenance/service.js';
import type { AppContext, ServiceFactories } from '../../backend/shell/services.js';
import { ReleaseCatalog } from '../../backend/updates/catalog.js';
import { downloadRelease } from '../../backend/updates/download.js';
import { WindowsAppInstaller } from '../../backend/updates/install-app-windows.js';
import { WindowsTree } from '../../test/kit/windows-tree.js';
import { PLUGIN_ID } from './world.js';
import { realFindings, realPath, shippedHelper, windowsPath, WINDOWS_ENV, type WindowsWorld } from './windows.js';

const PLATFORM = 'win32' as const;

export interface WindowsServiceOptions {
  settings: BuildSettings;
  /** The deferred update's polling interval. */
  intervalMs?: number;
  /** The deadline of one suite package download (the production one when absent). */
  downloadTimeoutMs?: number;
}

/** The helper's read-only query as discovery and the installers ask it: the world's shipped helper through the world's runner. */
export function helperReaders(world: WindowsWorld, runner: ProcessRunner): WindowsReaderOptions {
  return { platform: PLATFORM, nativeDir: world.native, runner };
}

/**
 * Windows discovery over the world: the production detection with the
 * account's environment, the tree that resolves its Windows paths, the
 * helper's registry answer, and each executable read by the helper from its
 * real file; answered with this machine's paths.
 */
export async function windowsFindings(world: WindowsWorld, runner: ProcessRunner, release: Release, customPaths: readonly string[] = []): Promise<RawFindings> {
  const readers = helperReaders(world, runner);
  const tree = new WindowsTree(world.drive);
  const raw = await discoverWindows({
    ...readers,
    env: WINDOWS_ENV,
    fs: tree.fs,
    customPaths: customPaths.map((item) => windowsPath(world, item)),
    sharedPackage: pinnedSharedPackage(release),
    inspectExecutable: async (file) => ({ ...(await readWindowsExecutable(realPath(world, file), readers)), file }),
  });
  return realFindings(world, raw);
}

/** The runtime folder of a host in the world: below the account's real `APPDATA`. */
export function windowsRuntimePath(world: WindowsWorld): (host: HostLike) => string | null {
  return (host) => runtimePath(host, { platform: PLATFORM, appData: world.appData, pluginId: PLUGIN_ID, paths: path.posix });
}

export function windowsWorldServices(world: WindowsWorld, options: WindowsServiceOptions): ServiceFactories {
  const { settings } = options;
  const release = loadRelease(settings.releaseFile);
  const connect = connectorFor(settings.connections);
  const locate = windowsRuntimePath(world);
  const helper = shippedHelper(world);
  let catalog: ReleaseCatalog | null = null;
  const catalogFor = (ctx: AppContext) => {
    catalog ??= new ReleaseCatalog({ profile: ctx.profile, platform: PLATFORM, arch: 'x64', settings, connect, runtime: runtimeChannel(release), clock: ctx.clock });
    return catalog;
  };
  const probeFor = (runner: ProcessRunner) => () => probePhotoshop(PLATFORM, { runner, queryWindows: (query) => queryWindows(query, helperReaders(world, runner)) });
  return {
    discovery: (ctx) => ({
      catalog: CATALOG,
      discover: async ({ customPaths }) => summarize(await windowsFindings(world, ctx.runner, release, customPaths), PLATFORM, ctx.clock),
      identifies: (productId, appPath) => identifies(productId, appPath, helperReaders(world, ctx.runner)),
    }),
    directories: (ctx) => createDirectoryRequests(ctx),
    maintenance: (ctx, app) => {
      const now = () => ctx.clock.now();
      const { getDiscovery, rediscover } = discoveryAccess(app);
      const probe = probeFor(ctx.runner);
      const readers = helperReaders(world, ctx.runner);
      const confirmationFor = (confirmed: Release) =>
        new PsRuntimeConfirmation({ release: confirmed, clock: ctx.clock, probeHost: (hostPath) => probeHost(hostPath, { platform: PLATFORM, runner: ctx.runner }) });
      const inspect: Inspector = async (host, discovery) =>
        (await inspectHost(host, discovery as unknown as InspectedDiscovery, {
          platform: PLATFORM,
          paths: path.posix,
          appData: world.appData,
          env: {},
          home: world.dir,
          release,
          sharedRoot: world.sharedExternal,
          legacyRoots: [],
          legacyStorageRoots: [],
          readHost: async (found) => {
            const info = await readWindowsExecutable(found.path, readers);
            return { name: info.name, version: info.version };
          },
        })) as unknown as Awaited<ReturnType<Inspector>>;
      // There are no user ids on Windows.
      const rollback = new RuntimeRollback({ profile: ctx.profile, getDiscovery, rediscover, probe, runtimePath: locate, platform: PLATFORM, sharedRoot: world.sharedExternal, release, now, uid: null });
      const base = new PsInstallExecutor({
        profile: ctx.profile,
        getDiscovery,
        rediscover,
        inspect,
        probe,
        platform: PLATFORM,
        system: PLATFORM,
        paths: path.posix,
        uid: null,
        home: world.dir,
        release,
        now,
        confirmation: confirmationFor(release),
        sharedRoot: world.sharedExternal,
        legacyRoots: [],
        legacyStorageRoots: [],
        authorization: new WindowsAuthorization({
          profile: ctx.profile,
          runner: ctx.runner,
          platform: PLATFORM,
          release,
          nativeDir: world.native,
          shippedBuild: { sourceSha256: helper.sourceSha256, sha256: helper.sha256 },
        }),
        rollback,
      });
      const executor = new LatestPsExecutor({ base, connect, settings, runtimePath: locate, uid: null, confirmationFor, now, onRejected: cacheRejectedNotice(ctx) });
      const service = new MaintenanceService({ profile: ctx.profile, getDiscovery, onChange: () => ctx.publish(), executor, catalog: catalogFor(ctx), probe, release, connect, now });
      return maintenanceSlot(service);
    },
    deferredPs: (ctx, app) =>
      composeDeferred({ profile: ctx.profile, app, catalog: catalogFor(ctx), probe: probeFor(ctx.runner), publish: () => ctx.publish(), clock: ctx.clock, intervalMs: options.intervalMs }),
    suite: (ctx, app) => {
      const readers = helperReaders(world, ctx.runner);
      const installer = new WindowsAppInstaller({
        profile: ctx.profile,
        runner: ctx.runner,
        platform: PLATFORM,
        env: { LOCALAPPDATA: world.localAppData },
        paths: path.posix,
        readExecutable: (file) => readWindowsExecutable(file, readers),
        query: (query) => queryWindows(query, readers),
        detect: () => windowsFindings(world, ctx.runner, release),
        clock: ctx.clock,
      });
      return suiteUpdates(ctx, app, {
        catalog: catalogFor(ctx),
        installer,
        download: (item, { signal, onProgress }) =>
          downloadRelease(item, { profile: ctx.profile, signal, onProgress, connect, hosts: settings, timeoutMs: options.downloadTimeoutMs }),
        platform: PLATFORM,
      });
    },
    storage: (ctx, app) => storageSlot(ctx, app, { runtimePath: locate }),
    availability: (ctx, app) => updateAvailability(ctx, app, { catalog: catalogFor(ctx), platform: PLATFORM, pluginRuntimes: pluginRuntimes(locate) }),
  };
}
