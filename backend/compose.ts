import { createDirectoryRequests } from './directories.js';
import { discoverySlot } from './discovery.js';
import type { AppContext, ServiceFactories } from './services.js';
import { ReleaseCatalog } from './updates/catalog.js';
import { SuiteUpdates } from './updates/service.js';

const catalogs = new WeakMap<AppContext, ReleaseCatalog>();

/**
 * The one release catalog of a running assistant: maintenance, the deferred
 * update and the suite updates all ask this one, so their checks share the
 * trust records' forward-only order.
 */
export function releaseCatalog(ctx: AppContext): ReleaseCatalog {
  let catalog = catalogs.get(ctx);
  if (!catalog) {
    catalog = new ReleaseCatalog({ profile: ctx.profile, platform: ctx.platform.os.platform, arch: ctx.platform.os.arch, clock: ctx.clock });
    catalogs.set(ctx, catalog);
  }
  return catalog;
}

/**
 * The production services, one factory per slot. A slot whose module has not
 * been built yet is left out; the dispatcher then answers its requests with
 * "此功能尚未接入".
 */
export function productionServices(): ServiceFactories {
  return {
    discovery: (ctx) => discoverySlot({ platform: ctx.platform.os.platform, runner: ctx.runner, clock: ctx.clock }),
    directories: (ctx) => createDirectoryRequests(ctx),
    // No companion-app installer is built for any system yet: application rows end with "此功能尚未接入" before any download.
    suite: (ctx, app) =>
      new SuiteUpdates({
        profile: ctx.profile,
        getDiscovery: () => app.discovery(),
        maintenance: () => app.maintenance(),
        deferred: () => app.deferredPs(),
        onChange: () => ctx.publish(),
        catalog: releaseCatalog(ctx),
        installer: null,
        platform: ctx.platform.os.platform,
        clock: ctx.clock,
      }),
  };
}
