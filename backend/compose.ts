import { createDirectoryRequests } from './directories.js';
import { discoverySlot } from './discovery.js';
import type { ServiceFactories } from './services.js';

/**
 * The production services, one factory per slot. A slot whose module has not
 * been built yet is left out; the dispatcher then answers its requests with
 * "此功能尚未接入".
 */
export function productionServices(): ServiceFactories {
  return {
    discovery: (ctx) => discoverySlot({ platform: ctx.platform.os.platform, runner: ctx.runner, clock: ctx.clock }),
    directories: (ctx) => createDirectoryRequests(ctx),
  };
}
