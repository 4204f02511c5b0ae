/**
 * Whether anything newer is available: the release catalog is asked for the
 * latest trusted release of each product, and its answer is compared with
 * what is installed. Nothing is downloaded but the small signed documents
 * the catalog reads.
 *
 * Guarantees:
 * - the catalog is used exactly as the suite updates use it, so its trust
 *   rules hold unchanged: a forged, stale or lower release is refused there,
 *   and shows here only as "cannot tell" (`unreachable`), never as available;
 * - one check at a time; a check asked for while one runs joins it; none
 *   starts while a suite update, a plug-in preparation or execution, the
 *   deferred update or a detection runs (their own checks must come first);
 * - a refused or unreachable product never hides the answers of the others,
 *   and a failed check blocks nothing else: it only marks its rows;
 * - the verdict is the pure `availabilityOf`, compared in the release
 *   version order.
 */
import { isoTime, systemClock, type Clock } from '../core/clock.js';
import { isPlainObject } from '../core/digest.js';
import { AssistantError } from '../core/errors.js';
import { compareReleaseVersions, isReleaseVersion, lowestReleaseVersion } from '../core/versions.js';
import type { AvailabilitySlot, DeferredSlot, MaintenanceSlot, SuiteSlot } from '../shell/services.js';
import type { AvailabilityState, AvailabilityStatus, Discovery, ProductAvailability } from '../../ui/src/snapshot-model.js';
import type { SuiteRelease } from './catalog.js';
import { appCandidates, instancesOf, PRODUCT_IDS, productSelection } from './service.js';

/** The products in the order their rows are checked and shown. */
const AVAILABILITY_PRODUCTS = PRODUCT_IDS;
/** How often a running assistant looks again. */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

export interface AvailabilityCatalog {
  check(product: string, signal?: AbortSignal): Promise<SuiteRelease>;
}

/** Per Photoshop host id: the plug-in runtime version it runs, or null where none is recorded. */
export type PluginRuntimes = (discovery: Discovery) => Promise<Record<string, string | null>>;

export interface AvailabilityOptions {
  catalog: AvailabilityCatalog;
  getDiscovery: () => Discovery | null;
  /** True while a detection runs. */
  refreshing?: () => boolean;
  maintenance?: () => MaintenanceSlot | null;
  deferred?: () => DeferredSlot | null;
  suite?: () => SuiteSlot | null;
  /** The runtime each host's plug-in runs; without it the plug-in's state stays unknown. */
  pluginRuntimes?: PluginRuntimes;
  onChange: () => void;
  /** Operating-system id: on macOS only release builds of the studio are compared. */
  platform?: string;
  clock?: Clock;
  /** Repeats a task; `setInterval` (not keeping the process alive) by default. */
  every?: (task: () => void, ms: number) => () => void;
}

function defaultEvery(task: () => void, ms: number): () => void {
  const timer = setInterval(task, ms);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** The verdict for one installed version against the latest trusted release. */
export function availabilityOf(installed: string | null | undefined, latest: string): AvailabilityStatus {
  if (!isReleaseVersion(latest) || !isReleaseVersion(installed)) return 'unknown';
  const order = compareReleaseVersions(installed, latest);
  return order < 0 ? 'available' : order > 0 ? 'newer' : 'current';
}

/** Release notes a signed manifest carries: its list of texts, or none. */
export function notesOf(release: Pick<SuiteRelease, 'proof'>): string[] {
  const manifest = isPlainObject(release.proof) ? release.proof.manifest : undefined;
  const notes = isPlainObject(manifest) ? manifest.releaseNotes : undefined;
  return Array.isArray(notes) ? notes.filter((note): note is string => typeof note === 'string' && note.trim() !== '').slice(0, 30) : [];
}

/** The products of a request: absent means all; otherwise one to three distinct known ids. */
function selection(value: unknown): string[] {
  if (value === undefined) return [...AVAILABILITY_PRODUCTS];
  const chosen = new Set(productSelection(value));
  return AVAILABILITY_PRODUCTS.filter((id) => chosen.has(id));
}

export class UpdateAvailability implements AvailabilitySlot {
  private readonly options: AvailabilityOptions;
  private readonly clock: Clock;
  private current: AvailabilityState = { phase: 'idle', checkedAt: null, products: [] };
  private running: Promise<AvailabilityState> | null = null;
  private controller: AbortController | null = null;
  private stopTimer: (() => void) | null = null;

  constructor(options: AvailabilityOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
  }

  state(): AvailabilityState {
    return structuredClone(this.current);
  }

  /** Starts the periodic check; the first check is asked for by the caller after its detection. */
  start(): void {
    if (this.stopTimer) return;
    this.stopTimer = (this.options.every ?? defaultEvery)(() => {
      this.check().catch((error: unknown) => console.error('检查更新未完成', error));
    }, CHECK_EVERY_MS);
  }

  /** Stops the timer and a running check. */
  stop(): void {
    this.stopTimer?.();
    this.stopTimer = null;
    this.controller?.abort(new AssistantError('已停止'));
  }

  /** Whether other work owns the products now; a check then waits for the next occasion. */
  private busy(): boolean {
    const o = this.options;
    const maintenance = o.maintenance?.();
    return Boolean(o.refreshing?.() || o.suite?.()?.running() || maintenance?.preparation() || maintenance?.execution() || o.deferred?.()?.working());
  }

  /** Checks the given products (all by default); joins a check that runs. */
  check(input: { productIds?: unknown } = {}): Promise<AvailabilityState> {
    const products = selection(input.productIds);
    if (this.running) return this.running;
    const discovery = this.options.getDiscovery();
    if (!discovery || this.busy()) return Promise.resolve(this.state());
    const controller = new AbortController();
    this.controller = controller;
    this.current = { ...this.current, phase: 'checking' };
    this.options.onChange();
    const run = this.run(products, discovery, controller.signal).finally(() => {
      this.running = null;
      this.controller = null;
    });
    this.running = run;
    return run;
  }

  private async run(products: readonly string[], discovery: Discovery, signal: AbortSignal): Promise<AvailabilityState> {
    const rows = new Map(this.current.products.map((row) => [row.id, row]));
    for (const id of products) {
      if (signal.aborted) break;
      rows.set(id, await this.row(id, discovery, signal));
    }
    this.current = {
      phase: 'idle',
      checkedAt: isoTime(this.clock.now()),
      products: AVAILABILITY_PRODUCTS.flatMap((id) => (rows.has(id) ? [rows.get(id)!] : [])),
    };
    this.options.onChange();
    return this.state();
  }

  private async row(id: string, discovery: Discovery, signal: AbortSignal): Promise<ProductAvailability> {
    let release: SuiteRelease;
    try {
      release = await this.options.catalog.check(id, signal);
    } catch {
      // Offline, refused or stale: the row only says it could not tell.
      return { id, status: 'unreachable', latestVersion: null, installedVersion: null, size: null, releaseNotes: [] };
    }
    const base = { id, latestVersion: release.version, size: typeof release.size === 'number' && release.size > 0 ? release.size : null, releaseNotes: notesOf(release) };
    if (id === 'photoshop') return { ...base, ...(await this.plugin(discovery, release.version)) };
    // The installations the update itself would act on.
    const found = appCandidates(discovery, id, this.options.platform ?? process.platform, release.bundleId);
    if (found.length === 0) return { ...base, status: 'not_installed', installedVersion: null };
    const installed = found[0].version ?? null;
    return { ...base, status: availabilityOf(installed, release.version), installedVersion: installed };
  }

  private async plugin(discovery: Discovery, latest: string): Promise<Pick<ProductAvailability, 'status' | 'installedVersion' | 'hosts'>> {
    const plugins = instancesOf(discovery, 'photoshop');
    const withPlugin = (discovery.hosts ?? []).filter((host) => plugins.some((plugin) => plugin.launchPath === host.path && plugin.installScope !== 'nested'));
    if (withPlugin.length === 0) return { status: 'not_installed', installedVersion: null, hosts: {} };
    let runtimes: Record<string, string | null> = {};
    try {
      runtimes = this.options.pluginRuntimes ? await this.options.pluginRuntimes(discovery) : {};
    } catch (error) {
      console.error('无法读取插件运行版本', error);
    }
    const hosts: Record<string, AvailabilityStatus> = {};
    for (const host of withPlugin) hosts[host.id] = availabilityOf(runtimes[host.id] ?? null, latest);
    const installed = lowestReleaseVersion(withPlugin.map((host) => runtimes[host.id]));
    return { status: availabilityOf(installed, latest), installedVersion: installed, hosts };
  }
}
