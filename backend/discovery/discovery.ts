/**
 * Product detection as the back-end uses it: picks the detection of the
 * running system (macOS, Windows, or the unsupported-system result), turns its
 * findings into the discovery result with one entry per catalog product, and
 * holds the identity rule applied before an application is opened or a
 * location the user chose is kept.
 */
import path from 'node:path';
import { systemClock, isoTime, type Clock } from '../core/clock.js';
import { CATALOG, idFor, PHOTOSHOP_BUNDLE_ID, productForBundle, windowsProduct } from './catalog.js';
import type { DiscoveryResult, Instance, ProductEntry, RawFindings } from './discovery-common.js';
import { discoverMac, readMacBundle, type MacDiscoveryOptions } from './discovery-mac.js';
import { discoverWindows, isPhotoshop, readWindowsExecutable, type WindowsDiscoveryOptions } from './discovery-windows.js';
import type { DiscoverySlot } from '../shell/services.js';

export const UNSUPPORTED_PLATFORM_MESSAGE = '此系统尚未支持本机检测';

// Made on first use, like every collator: creating one loads the locale data.
let collator: Intl.Collator | null = null;

function byVariantThenPath(a: Instance, b: Instance): number {
  const av = a.variant ? 1 : 0;
  const bv = b.variant ? 1 : 0;
  if (av !== bv) return av - bv;
  collator ??= new Intl.Collator();
  return collator.compare(a.path, b.path);
}

/** Turns raw findings into the discovery result. */
export function summarize(raw: RawFindings, platform: string, clock: Clock = systemClock): DiscoveryResult {
  const seen = new Set<string>();
  const unique: Instance[] = [];
  for (const instance of raw.instances) {
    if (seen.has(instance.id)) continue;
    seen.add(instance.id);
    unique.push(instance);
  }
  const anyIssue = raw.errors.length > 0;
  const products: ProductEntry[] = CATALOG.map((row) => {
    const instances = unique.filter((instance) => instance.productId === row.id).sort(byVariantThenPath);
    return {
      id: row.id,
      name: row.name,
      shortName: row.shortName,
      kind: row.kind,
      description: row.description,
      detail: row.detail,
      officialPage: row.officialPage,
      pageLabel: row.pageLabel,
      ...(row.pluginId !== undefined ? { pluginId: row.pluginId } : {}),
      instances,
      status: instances.length > 0 ? 'discovered' : anyIssue ? 'incomplete' : 'not_found',
      cloudStatus: 'not_connected',
      usageStatus: 'not_connected',
    };
  });
  return {
    platform,
    checkedAt: isoTime(clock.now()),
    instances: raw.instances,
    hosts: raw.hosts.map((host) => ({ ...host, id: idFor('photoshop-host', host.path) })),
    errors: raw.errors,
    searchedRoots: raw.searchedRoots,
    products,
  };
}

/**
 * Options of a detection. `platform` overrides the running system; the rest
 * pass through to that system's detection.
 */
export type DiscoverOptions = MacDiscoveryOptions & WindowsDiscoveryOptions & { platform?: string; clock?: Clock };

/** Detects the installed products on this system; never raises for what it finds on disk. */
export async function discover(options: DiscoverOptions = {}): Promise<DiscoveryResult> {
  const platform = options.platform ?? process.platform;
  let raw: RawFindings;
  if (platform === 'darwin') {
    raw = await discoverMac(options);
  } else if (platform === 'win32') {
    raw = await discoverWindows({ ...options, platform });
  } else {
    raw = {
      instances: [],
      hosts: [],
      errors: [{ path: platform, message: UNSUPPORTED_PLATFORM_MESSAGE, code: 'UNSUPPORTED_PLATFORM' }],
      searchedRoots: [],
    };
  }
  return summarize(raw, platform, options.clock);
}

/**
 * Whether the application at `appPath` still is the product `productId`:
 * the rule applied before an installation is opened and before a location
 * the user chose is kept. Errors of the metadata readers are raised.
 */
export async function identifies(productId: string, appPath: string, options: DiscoverOptions = {}): Promise<boolean | 'unsupported'> {
  const platform = options.platform ?? process.platform;
  if (platform === 'darwin') {
    const bundle = await readMacBundle(appPath, options);
    if (productId === 'photoshop') return bundle.bundleId === PHOTOSHOP_BUNDLE_ID;
    return productForBundle(bundle.bundleId)?.id === productId;
  }
  if (platform === 'win32') {
    const info = await readWindowsExecutable(appPath, { ...options, platform });
    if (productId === 'photoshop') return isPhotoshop(info.name) && path.win32.basename(info.file).toLowerCase() === 'photoshop.exe';
    return windowsProduct(info.name)?.id === productId;
  }
  return 'unsupported';
}

/** The discovery slot of the back-end: the catalog, detection with the stored custom paths, and the identity rule. */
export function discoverySlot(options: DiscoverOptions & { platform: string }): DiscoverySlot {
  return {
    catalog: CATALOG,
    discover: ({ customPaths }) => discover({ ...options, customPaths }),
    identifies: (productId, appPath) => identifies(productId, appPath, options),
  };
}
