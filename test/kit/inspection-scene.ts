import fs from 'node:fs';
import path from 'node:path';
import { readMacBundle } from '../../backend/discovery/discovery-mac.js';
import type { HostInspection, InspectOptions } from '../../backend/maintenance/inspection.js';
import { hostId } from '../../backend/maintenance/hosts.js';
import { verifyRuntimeManifest, type ReleaseDescriptor } from '../../backend/maintenance/release.js';
import { MacTree, plutilStandIn, suiteManifest } from './mac-tree.js';
import { newSigningKey, PLUGIN_ID, releaseFor, runtimeRelease, writeRuntimeFolder, type SigningKey } from './release.js';

/**
 * A macOS machine in a folder for host inspection (this module imports no
 * test runner, so benchmarks use it too): one Photoshop with its `Plug-ins`
 * folder, the user's home with Adobe's plug-in storage, the system and user
 * `External` roots, a release signed with a key of this run, and a real
 * plutil stand-in that reads the host's bundle afresh.
 */
export class InspectionScene {
  readonly tree: MacTree;
  readonly key: SigningKey;
  readonly release: ReleaseDescriptor;
  readonly host: { path: string; name: string; version: string };
  readonly hostFolder: string;
  readonly plugins: string;
  readonly systemExternal: string;
  readonly userExternal: string;
  readonly storage: string;
  readonly runtime: string;
  readonly plutil: string;
  /** The discovered plug-in copies of the photoshop product. */
  instances: { path: string; launchPath: string; installScope?: string; pendingInstallation?: boolean }[] = [];
  extraHosts: { path: string; name: string; version: string }[] = [];

  constructor(root: string, options: { version?: string; folder?: string } = {}) {
    this.tree = new MacTree(root);
    this.key = newSigningKey();
    const digest = verifyRuntimeManifest(runtimeRelease(this.key).manifest, { release: releaseFor(this.key) }).digest;
    this.release = releaseFor(this.key, { runtimeManifestDigest: digest });
    const version = options.version ?? '25.1.0';
    const folder = options.folder ?? 'Adobe Photoshop 2025';
    const bundle = this.tree.photoshop(folder, version);
    this.host = { path: bundle, name: folder, version };
    this.hostFolder = path.dirname(bundle);
    this.plugins = path.join(this.hostFolder, 'Plug-ins');
    this.systemExternal = path.join(root, 'Library', 'Application Support', 'Adobe', 'UXP', 'Plugins', 'External');
    this.userExternal = path.join(this.tree.home, 'Library', 'Application Support', 'Adobe', 'UXP', 'Plugins', 'External');
    this.storage = path.join(this.tree.home, 'Library', 'Application Support', 'Adobe', 'UXP', 'PluginsStorage');
    this.runtime = path.join(this.storage, 'PHSP', version.split('.')[0], 'External', PLUGIN_ID, 'PluginData');
    const tools = path.join(root, 'tools');
    fs.mkdirSync(tools, { recursive: true });
    this.plutil = plutilStandIn(tools);
  }

  get hostId(): string {
    return hostId(this.host);
  }

  /** A copy of the plug-in (or another folder) in `parent`, discovered as a copy of this host when `discovered`. */
  copy(name: string, manifest: Record<string, unknown> | { raw: string } | null = suiteManifest(), options: { parent?: string; discovered?: boolean; scope?: string } = {}): string {
    const folder = this.tree.plugin(options.parent ?? this.plugins, name, manifest);
    fs.writeFileSync(path.join(folder, 'index.html'), '<!doctype html>\n');
    if (options.discovered ?? true) this.instances.push({ path: folder, launchPath: this.host.path, ...(options.scope ? { installScope: options.scope } : {}) });
    return folder;
  }

  /** Writes `runtime-state.json` (and the active runtime's folder, signed, unless told otherwise). */
  state(state: Record<string, unknown> | null, options: { runtimeVersion?: string; sequence?: number; folder?: boolean } = {}): void {
    fs.mkdirSync(this.runtime, { recursive: true });
    if (state) fs.writeFileSync(path.join(this.runtime, 'runtime-state.json'), JSON.stringify(state));
    const version = options.runtimeVersion ?? (typeof state?.activeVersion === 'string' ? state.activeVersion : undefined);
    if (version && (options.folder ?? true) && /^\d+\.\d+\.\d+$/.test(version)) {
      const built = runtimeRelease(this.key, { version, releaseSequence: options.sequence });
      writeRuntimeFolder(path.join(this.runtime, 'app', `lanxu-ai-${version}`), built.manifest, built.files);
    }
  }

  get discovery() {
    return {
      hosts: [this.host, ...this.extraHosts],
      products: [{ id: 'photoshop', instances: this.instances }],
    };
  }

  options(more: InspectOptions = {}): InspectOptions {
    return {
      platform: 'darwin',
      home: this.tree.home,
      env: {},
      release: this.release,
      readHost: async (host) => {
        const bundle = await readMacBundle(host.path, { plutil: this.plutil });
        return { bundleId: bundle.bundleId, version: bundle.version };
      },
      legacyRoots: [
        { path: this.systemExternal, scope: 'uxp-external', system: true },
        { path: this.userExternal, scope: 'uxp-external', system: false },
      ],
      legacyStorageRoots: [this.storage],
      ...more,
    };
  }

  /** The record of a host where nothing is installed and nothing found, as far as each step fills it in. */
  base(changes: Partial<HostInspection> = {}): HostInspection {
    return {
      hostId: this.hostId,
      name: this.host.name,
      path: this.host.path,
      hostVersion: this.host.version,
      pluginPath: path.join(this.plugins, 'LanxuAI'),
      packageVersion: null,
      recordedVersion: null,
      previousRecordedVersion: null,
      runtimeVerified: false,
      runtimeConfirmed: false,
      runtimePath: this.runtime,
      requiresAdmin: false,
      issues: [],
      checks: ['宿主元数据与兼容条件已核对', '未发现既有运行记录'],
      legacyCopies: [],
      installScope: 'host',
      sharedSeed: null,
      runtimeManifestDigest: null,
      ...changes,
    };
  }
}
