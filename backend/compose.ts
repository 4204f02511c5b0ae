/**
 * The production composition: one factory per service slot, each building
 * its service with this system's collaborators.
 *
 * Guarantees:
 * - what one feature needs of another is passed in here, never imported by
 *   the feature itself (the release catalog's photoshop channel, the pinned
 *   shared package, maintenance's current-version rule, discovery's readers);
 * - one release catalog serves every service that asks for releases;
 * - on systems other than macOS and Windows no privileged installer, app
 *   installer or self-update installer is built: an application row then
 *   ends with "此功能尚未接入" before any download, and nothing that needs
 *   administrator rights is ever attempted;
 * - the Photoshop probe asks the Windows helper's read-only query first and
 *   PowerShell only where the helper is not shipped.
 */
import { createDirectoryRequests } from './library/directories.js';
import { discoverySlot } from './discovery/discovery.js';
import { currentPsVersion } from './maintenance/current-version.js';
import { composeDeferred } from './maintenance/deferred.js';
import { readMacBundle } from './discovery/discovery-mac.js';
import { discoverWindows, queryWindows, readWindowsExecutable, type SharedPackage } from './discovery/discovery-windows.js';
import { discoveryProbes, type DiscoveryProbeOptions } from './discovery/self-check.js';
import { maintenanceProbes, type MaintenanceProbeOptions } from './maintenance/self-check.js';
import { probePhotoshop, type ProcessState } from './maintenance/process-probe.js';
import { AssistantError } from './core/errors.js';
import type { ProcessRunner } from './core/process.js';
import { PsInstallExecutor } from './maintenance/executor.js';
import type { HostReader } from './maintenance/inspection.js';
import type { Authorization, DiscoveryLike } from './maintenance/executor-types.js';
import { MacAuthorization } from './maintenance/privileged/authorization-mac.js';
import { WindowsAuthorization } from './maintenance/privileged/authorization-windows.js';
import { RuntimeRollback } from './maintenance/runtime/rollback.js';
import { LatestPsExecutor } from './maintenance/runtime/update.js';
import { RELEASE } from './maintenance/release.js';
import { runtimeChannel } from './maintenance/runtime-release.js';
import { MaintenanceService, maintenanceSlot } from './maintenance/service.js';
import { keptByMaintenance } from './maintenance/kept.js';
import { StorageService } from './storage/service.js';
import { keptByUpdates } from './updates/kept.js';
import { selfUpdateInstaller } from './self-update/installer.js';
import { createAssistantUpdater, selfUpdaterSlot, type AssistantUpdaterOptions } from './self-update/updater.js';
import type { AppContext, SelfCheckSlot, ServiceAccess, ServiceFactories, StorageSlot } from './shell/services.js';
import { ReleaseCatalog } from './updates/catalog.js';
import { appInstallerFor, type AppReaders } from './updates/install-app.js';
import { SuiteUpdates, type SuiteUpdatesOptions } from './updates/service.js';
import { UpdateAvailability, type AvailabilityOptions } from './updates/availability.js';
import { runtimePath, type HostLike } from './maintenance/hosts.js';
import { pluginRuntimes } from './maintenance/runtime-version.js';

/**
 * Whether Photoshop runs, as the plug-in work asks it before every step: on
 * Windows the shipped helper's read-only process query answers first (it
 * sees every session's processes), PowerShell only where the helper is not
 * shipped; on macOS `ps`.
 */
export function photoshopProbe(platform: NodeJS.Platform, runner: ProcessRunner): () => Promise<ProcessState> {
  return () => probePhotoshop(platform, { runner, queryWindows: (query) => queryWindows(query, { platform, runner }) });
}

/** The privileged installer of this system, or none. */
function authorizationFor(ctx: AppContext): Authorization | null {
  const platform = ctx.platform.os.platform;
  if (platform === 'darwin') return new MacAuthorization({ profile: ctx.profile, runner: ctx.runner });
  if (platform === 'win32') return new WindowsAuthorization({ profile: ctx.profile, runner: ctx.runner });
  return null;
}

/**
 * How maintenance sees the discovery: the last result, and a fresh
 * discovery that also becomes the one every screen shows.
 */
export function discoveryAccess(app: ServiceAccess): { getDiscovery: () => DiscoveryLike | null; rediscover: () => Promise<DiscoveryLike> } {
  return {
    getDiscovery: () => app.discovery() as unknown as DiscoveryLike | null,
    rediscover: async () => {
      const result = await app.discover();
      app.setDiscovery(result);
      return result as unknown as DiscoveryLike;
    },
  };
}

/**
 * The production services, one factory per slot. A slot whose module has not
 * been built yet is left out; the dispatcher then answers its requests with
 * "此功能尚未接入".
 */
export function productionServices(): ServiceFactories {
  // One release catalog for everything that asks for releases.
  let catalog: ReleaseCatalog | null = null;
  const catalogFor = (ctx: AppContext): ReleaseCatalog => {
    catalog ??= new ReleaseCatalog({ profile: ctx.profile, platform: ctx.platform.os.platform, clock: ctx.clock, runtime: runtimeChannel() });
    return catalog;
  };
  return {
    discovery: (ctx) => discoverySlot({ platform: ctx.platform.os.platform, runner: ctx.runner, clock: ctx.clock, sharedPackage: pinnedSharedPackage() }),
    directories: (ctx) => createDirectoryRequests(ctx),
    maintenance: (ctx, app) => {
      const platform = ctx.platform.os.platform as NodeJS.Platform;
      const { getDiscovery, rediscover } = discoveryAccess(app);
      const rollback = new RuntimeRollback({ profile: ctx.profile, getDiscovery, rediscover, platform, now: () => ctx.clock.now() });
      const base = new PsInstallExecutor({
        profile: ctx.profile,
        getDiscovery,
        rediscover,
        platform,
        authorization: authorizationFor(ctx),
        readHost: readHostIdentity,
        probe: photoshopProbe(platform, ctx.runner),
        rollback,
        now: () => ctx.clock.now(),
      });
      const executor = new LatestPsExecutor({
        base,
        onRejected: cacheRejectedNotice(ctx),
      });
      const service = new MaintenanceService({ profile: ctx.profile, getDiscovery, onChange: () => ctx.publish(), executor, catalog: catalogFor(ctx), probe: () => base.probe() });
      return maintenanceSlot(service);
    },
    deferredPs: (ctx, app) =>
      composeDeferred({
        profile: ctx.profile,
        app,
        catalog: catalogFor(ctx),
        probe: photoshopProbe(ctx.platform.os.platform as NodeJS.Platform, ctx.runner),
        publish: () => ctx.publish(),
        clock: ctx.clock,
      }),
    suite: (ctx, app) => {
      const platform = ctx.platform.os.platform;
      // The app installer of this system: on macOS with an authorization of its own for folders the user cannot write.
      // Elsewhere there is none, and an application row ends with "此功能尚未接入" before any download.
      const installer = appInstallerFor(platform, {
        profile: ctx.profile,
        runner: ctx.runner,
        readers: appReaders(ctx.runner, platform),
        authorization: platform === 'darwin' ? new MacAuthorization({ profile: ctx.profile, runner: ctx.runner }) : undefined,
      });
      return suiteUpdates(ctx, app, { catalog: catalogFor(ctx), installer, platform });
    },
    selfUpdater: (ctx, app) => selfUpdaterSlot(createAssistantUpdater(selfUpdaterOptions(ctx, app))),
    selfCheck: (ctx, app) => selfCheckSlot(ctx, app),
    storage: (ctx, app) => storageSlot(ctx, app),
    availability: (ctx, app) => {
      const platform = ctx.platform.os.platform as NodeJS.Platform;
      return updateAvailability(ctx, app, {
        catalog: catalogFor(ctx),
        platform,
        pluginRuntimes: pluginRuntimes((host: HostLike) => runtimePath(host, { platform })),
      });
    },
  };
}

/** What differs between the production storage view and one pointed at stand-ins (the simulated world). */
export interface StorageParts {
  runtimePath?: (host: HostLike) => string | null;
}

/**
 * The storage view over every subsystem's own list of what it keeps, fed
 * with the Photoshops and applications of the last detection.
 */
export function storageSlot(ctx: AppContext, app: ServiceAccess, parts: StorageParts = {}): StorageSlot {
  const platform = ctx.platform.os.platform;
  return new StorageService({
    listers: [
      () => keptByMaintenance({ profile: ctx.profile, platform, hosts: app.discovery()?.hosts ?? [], runtimePath: parts.runtimePath }),
      () =>
        keptByUpdates({
          profile: ctx.profile,
          platform,
          apps: (app.discovery()?.instances ?? []).filter((item) => item.productId === 'studio' || item.productId === 'collage'),
        }),
    ],
    onChange: () => ctx.publish(),
    reveal: (target) => ctx.platform.showItemInFolder(target),
    clock: ctx.clock,
  });
}

/** What differs between the production self-check and one pointed at stand-ins (tests, the simulated world). */
export interface SelfCheckParts {
  discovery?: Partial<DiscoveryProbeOptions>;
  maintenance?: Partial<MaintenanceProbeOptions>;
}

/**
 * The self-check's probes with the collaborators the services take: this
 * system's id, the assistant's runner, the process probe of the installer,
 * and the Photoshops and executables of the last detection.
 */
export function selfCheckSlot(ctx: AppContext, app: ServiceAccess, parts: SelfCheckParts = {}): SelfCheckSlot {
  const platform = ctx.platform.os.platform;
  return {
    probes: () => {
      const discovery = app.discovery();
      const executables = discovery
        ? [...discovery.hosts.map((host) => host.path), ...discovery.instances.filter((item) => item.productId !== 'photoshop').map((item) => item.path)]
        : [];
      return [
        ...discoveryProbes({ platform, profile: ctx.profile, runner: ctx.runner, executables: () => executables, ...parts.discovery }),
        ...maintenanceProbes({
          platform,
          runner: ctx.runner,
          probe: photoshopProbe(platform as NodeJS.Platform, ctx.runner),
          hosts: () => discovery?.hosts ?? null,
          ...parts.maintenance,
        }),
      ];
    },
  };
}

/** The pinned release's loader version and host floor, which discovery names an unfinished shared installation by. */
export function pinnedSharedPackage(release: Pick<typeof RELEASE, 'bootstrapVersion' | 'minimumHostVersion'> = RELEASE): SharedPackage {
  return { bootstrapVersion: release.bootstrapVersion, minimumHostVersion: release.minimumHostVersion };
}

/** Reads the bundle information on macOS and the executable's version information on Windows, for host inspection. */
export const readHostIdentity: HostReader = async (host, platform) => {
  if (platform === 'darwin') {
    const bundle = await readMacBundle(host.path);
    return { bundleId: bundle.bundleId, version: bundle.version };
  }
  if (platform === 'win32') {
    const info = await readWindowsExecutable(host.path, { platform: 'win32' });
    return { name: info.name, version: info.version };
  }
  throw new AssistantError('此系统尚未支持本机检测');
};

/** Discovery's readers of installed applications and of the Windows system, which the companion-app installers use. */
export function appReaders(runner: ProcessRunner, platform: string): AppReaders {
  return {
    readBundle: (appPath) => readMacBundle(appPath, { runner }),
    readExecutable: (file) => readWindowsExecutable(file, { runner, platform }),
    query: (query) => queryWindows(query, { runner, platform }),
    detect: () => discoverWindows({ runner, platform, sharedPackage: pinnedSharedPackage() }),
  };
}

/** The update availability check wired to the running assistant's other services. */
export function updateAvailability(
  ctx: AppContext,
  app: ServiceAccess,
  parts: Pick<AvailabilityOptions, 'catalog' | 'platform' | 'pluginRuntimes' | 'every'>,
): UpdateAvailability {
  return new UpdateAvailability({
    getDiscovery: () => app.discovery(),
    refreshing: () => app.refreshing(),
    maintenance: () => app.maintenance(),
    deferred: () => app.deferredPs(),
    suite: () => app.suite(),
    onChange: () => ctx.publish(),
    clock: ctx.clock,
    ...parts,
  });
}

/** Logs and shows a runtime cache entry that failed its check and was moved aside. */
export function cacheRejectedNotice(ctx: AppContext): (entry: { path: string }) => void {
  return (entry) => {
    ctx.store.log('运行文件缓存校验失败', `已移到一旁并重新下载：${entry.path}`);
    ctx.store.save();
    ctx.publish();
  };
}

/** The suite update service wired to the running assistant's other services; `parts` names what differs per host. */
export function suiteUpdates(
  ctx: AppContext,
  app: ServiceAccess,
  parts: Pick<SuiteUpdatesOptions, 'catalog' | 'installer' | 'platform' | 'download'>,
): SuiteUpdates {
  return new SuiteUpdates({
    profile: ctx.profile,
    getDiscovery: () => app.discovery(),
    maintenance: () => app.maintenance(),
    deferred: () => app.deferredPs(),
    onChange: () => ctx.publish(),
    clock: ctx.clock,
    currentPsVersion,
    ...parts,
  });
}

/**
 * The busy test of the self-updater: plug-in maintenance preparing or
 * executing, a suite update running, or a deferred plug-in update active or
 * working. The assistant's own update waits for all of them.
 */
export function pluginOrSuiteWork(app: ServiceAccess): boolean {
  const maintenance = app.maintenance();
  const deferred = app.deferredPs();
  return Boolean(maintenance?.execution() || maintenance?.preparation() || app.suite()?.running() || deferred?.active() || deferred?.working());
}

/** The self-updater's options from the running assistant; `overrides` lets a test or tool point it elsewhere. */
export function selfUpdaterOptions(ctx: AppContext, app: ServiceAccess, overrides: Partial<AssistantUpdaterOptions> = {}): AssistantUpdaterOptions {
  const os = ctx.platform.os;
  return {
    directory: ctx.profile,
    isPackaged: ctx.platform.packaged,
    currentVersion: ctx.version,
    platform: os.platform,
    arch: os.arch,
    executablePath: os.execPath,
    processId: os.pid,
    onChange: () => ctx.publish(),
    quit: () => app.quit(),
    isBusy: () => pluginOrSuiteWork(app),
    openExternal: (url) => ctx.platform.openExternal(url),
    installUpdate: selfUpdateInstaller(os.platform),
    ...overrides,
  };
}
