import { createDirectoryRequests } from './directories.js';
import { discoverySlot } from './discovery.js';
import { selfUpdateInstaller } from './self-update/installer.js';
import { createAssistantUpdater, selfUpdaterSlot, type AssistantUpdaterOptions } from './self-update/updater.js';
import type { AppContext, ServiceAccess, ServiceFactories } from './services.js';

/**
 * The production services, one factory per slot. A slot whose module has not
 * been built yet is left out; the dispatcher then answers its requests with
 * "此功能尚未接入".
 */
export function productionServices(): ServiceFactories {
  return {
    discovery: (ctx) => discoverySlot({ platform: ctx.platform.os.platform, runner: ctx.runner, clock: ctx.clock }),
    directories: (ctx) => createDirectoryRequests(ctx),
    selfUpdater: (ctx, app) => selfUpdaterSlot(createAssistantUpdater(selfUpdaterOptions(ctx, app))),
  };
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
