/**
 * The simulated desktop world: a macOS machine laid out in a folder of this
 * Linux machine, for running the whole plug-in flow in the real window.
 *
 * It exists for development and tests only. Nothing in backend/ knows of it:
 * the world reaches the assistant solely through the collaborators every
 * service already takes at construction (platform id, roots, home, process
 * runner, tool paths, release descriptor, connection map and keys), and it is
 * put together only by its own entry script (tools/world/main.ts) and by
 * tests. The packaged build contains none of it (tsconfig.build.json leaves
 * this folder out, electron-builder packs build/backend only).
 *
 * What it holds:
 * - `Applications/` standing for /Applications, with two Photoshop bundles
 *   carrying real `Info.plist` files and their `Plug-ins` folders; the older
 *   one holds an old plug-in copy and a duplicate of it;
 *   beside them the studio and collage bundles (tools/world/apps.ts);
 * - `home/` with the plug-in's `PluginsStorage` runtime folders and an old
 *   copy in the user's UXP `External` folder;
 * - `bin/ps` and `bin/plutil`: real programs standing for /bin/ps and
 *   /usr/bin/plutil. `ps` lists the "running" Photoshop executables from
 *   `control/processes.txt`, which the world's control writes;
 * - `bin/ps-installer`: the privileged helper as this world's build ships
 *   it, pinned by its digest for the self-check (it is never run: the
 *   world's installs need no administrator);
 * - `releases/`: the development release world of the publisher tooling (keys,
 *   signed releases, certificate), served by the local HTTPS release server.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withDevelopment, PRODUCTION_SETTINGS, type BuildSettings } from '../../backend/build-settings.js';
import { jsonText } from '../../backend/core/atomic.js';
import type { Clock } from '../../backend/core/clock.js';
import { connectorFor, type ConnectionTarget } from '../../backend/core/http.js';
import { strictOwnDirectory } from '../../backend/core/private-folders.js';
import { systemRunner, type DetachedOptions, type ProcessRunner, type RunOptions, type RunResult } from '../../backend/core/process.js';
import { createDirectoryRequests } from '../../backend/library/directories.js';
import { discoverySlot } from '../../backend/discovery/discovery.js';
import { readMacBundle } from '../../backend/discovery/discovery-mac.js';
import { digestOf } from '../../backend/maintenance/fingerprint.js';
import { cacheRejectedNotice, discoveryAccess, selfCheckSlot, storageSlot, updateAvailability } from '../../backend/compose.js';
import { sha256 } from '../../backend/core/digest.js';
import { pluginRuntimes } from '../../backend/maintenance/runtime-version.js';
import { composeDeferred } from '../../backend/maintenance/deferred.js';
import { inspectorFor } from '../../backend/maintenance/executor-copies.js';
import { PsInstallExecutor } from '../../backend/maintenance/executor.js';
import { MacAuthorization } from '../../backend/maintenance/privileged/authorization-mac.js';
import { hostId, runtimePath, type HostLike } from '../../backend/maintenance/hosts.js';
import { probePhotoshop } from '../../backend/maintenance/process-probe.js';
import { loadRelease, type Release } from '../../backend/maintenance/release.js';
import { PsRuntimeConfirmation, probeHost } from '../../backend/maintenance/runtime/confirmation.js';
import { RuntimeRollback } from '../../backend/maintenance/runtime/rollback.js';
import { LatestPsExecutor } from '../../backend/maintenance/runtime/update.js';
import { MaintenanceService, maintenanceSlot } from '../../backend/maintenance/service.js';
import type { AppContext, SelfCheckSlot, ServiceAccess, ServiceFactories } from '../../backend/shell/services.js';
import { runtimeChannel } from '../../backend/maintenance/runtime-release.js';
import { ReleaseCatalog } from '../../backend/updates/catalog.js';
import { plutilStandIn, writePlist } from '../../test/kit/mac-tree.js';
import { appTools, appToolsFolder, layOutApps, worldSuite } from './apps.js';
import { readRequest, standInPluginLoads } from '../../test/kit/plugin.js';
import { highestPublished, recordPublished, stepVersion } from './published.js';

export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PLUGIN_ID = 'com.lanxu.ai.workflow.ps';
/** The user the world belongs to when it is started as root (the executor refuses to run as root). */
export const UNPRIVILEGED_UID = 65534;

export interface WorldHost {
  name: string;
  version: string;
  bundle: string;
  executable: string;
  plugins: string;
  /** The install target inside `Plug-ins`. */
  target: string;
  runtimePath: string;
  id: string;
}

export interface World {
  dir: string;
  applications: string;
  userApplications: string;
  home: string;
  /** Stands for /Library/Application Support/Adobe/UXP/Plugins/External. */
  systemExternal: string;
  userExternal: string;
  profile: string;
  control: string;
  bin: string;
  /** The privileged helper the world's build ships (the self-check reads and verifies it; nothing runs it). */
  helper: string;
  releases: string;
  site: string;
  hosts: WorldHost[];
  /** The older copy beside the target, and the old copy in the user's External folder. */
  duplicate: string;
  legacy: string;
  /** Owner of the world's files: the unprivileged user when built as root, else the current user. */
  uid: number;
}

/** An old plug-in copy such as an earlier installation left. */
export function oldPlugin(version: string, note: string): Record<string, string> {
  return {
    'manifest.json': JSON.stringify({ id: PLUGIN_ID, name: '岚序 AI', version, main: 'index.html', host: { app: 'PS', minVersion: '24.0.0' } }, null, 2),
    'index.html': `<!doctype html><p>${note}</p>\n`,
    'loader.js': `// ${note}\n`,
  };
}

export function writeFiles(folder: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(folder, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
}

/** The world's layout in `dir`, without creating anything. */
export function describeWorld(dir: string, uid = defaultOwner()): World {
  const applications = path.join(dir, 'Applications');
  const home = path.join(dir, 'home');
  const uxp = path.join(home, 'Library', 'Application Support', 'Adobe', 'UXP');
  const hosts = [
    { year: 2025, version: '25.12.0' },
    { year: 2026, version: '26.1.0' },
  ].map(({ year, version }): WorldHost => {
    const name = `Adobe Photoshop ${year}`;
    const folder = path.join(applications, name);
    const bundle = path.join(folder, `${name}.app`);
    const host = { path: bundle, version, name };
    return {
      name,
      version,
      bundle,
      executable: path.join(bundle, 'Contents', 'MacOS', name),
      plugins: path.join(folder, 'Plug-ins'),
      target: path.join(folder, 'Plug-ins', 'LanxuAI'),
      runtimePath: runtimePath(host, { platform: 'darwin', home, pluginId: PLUGIN_ID })!,
      id: hostId(host),
    };
  });
  return {
    dir,
    applications,
    userApplications: path.join(home, 'Applications'),
    home,
    systemExternal: path.join(dir, 'Library', 'Application Support', 'Adobe', 'UXP', 'Plugins', 'External'),
    userExternal: path.join(uxp, 'Plugins', 'External'),
    profile: path.join(dir, 'profile'),
    control: path.join(dir, 'control'),
    bin: path.join(dir, 'bin'),
    helper: path.join(dir, 'bin', 'ps-installer'),
    releases: path.join(dir, 'releases'),
    site: path.join(dir, 'releases', 'site'),
    hosts,
    duplicate: path.join(hosts[0].plugins, 'LanxuAI 副本'),
    legacy: path.join(uxp, 'Plugins', 'External', `${PLUGIN_ID}_1.0.10`),
    uid,
  };
}

export function defaultOwner(): number {
  return process.getuid?.() === 0 ? UNPRIVILEGED_UID : (process.getuid?.() ?? 0);
}

/** Gives a tree to the world's owner when the world is built by root. */
export function handOver(world: Pick<World, 'uid'>, target: string): void {
  if (process.getuid?.() !== 0 || world.uid === 0) return;
  const visit = (item: string) => {
    fs.lchownSync(item, world.uid, world.uid);
    if (fs.lstatSync(item).isDirectory()) for (const name of fs.readdirSync(item)) visit(path.join(item, name));
  };
  if (fs.existsSync(target)) visit(target);
}

const PS_STAND_IN = (control: string) => `#!/bin/sh
# Stands for /bin/ps: lists the executables of the Photoshops the world has started.
if [ "$*" != "-axww -o comm=" ]; then echo "usage: ps -axww -o comm=" >&2; exit 2; fi
echo /sbin/launchd
echo /System/Library/CoreServices/Finder.app/Contents/MacOS/Finder
cat '${control.replace(/'/g, "'\\''")}/processes.txt' 2>/dev/null
exit 0
`;

const HELPER_STAND_IN = `#!/bin/sh
# Stands for the privileged helper ps-installer. The world's installs need no administrator, so nothing runs it.
printf '%s' '{"error":"模拟环境不以管理员身份安装"}' >&2
exit 1
`;

/**
 * Lays the world out in `dir` (which must be empty or missing) and publishes
 * the development releases into it with the publisher tooling.
 */
export function buildWorld(dir: string, uid = defaultOwner()): World {
  fs.mkdirSync(dir, { recursive: true });
  const world = describeWorld(fs.realpathSync(dir), uid);
  for (const host of world.hosts) {
    fs.mkdirSync(path.dirname(host.executable), { recursive: true });
    fs.writeFileSync(host.executable, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    writePlist(path.join(host.bundle, 'Contents', 'Info.plist'), {
      CFBundleIdentifier: 'com.adobe.Photoshop',
      CFBundleName: 'Adobe Photoshop',
      CFBundleDisplayName: host.name,
      CFBundleShortVersionString: host.version,
      CFBundleVersion: `${host.version.split('.')[0]}.0.0.100`,
      CFBundleExecutable: host.name,
    });
    fs.mkdirSync(host.plugins, { recursive: true });
    fs.mkdirSync(host.runtimePath, { recursive: true });
  }
  writeFiles(world.hosts[0].target, oldPlugin('1.0.20', '旧版插件'));
  writeFiles(world.duplicate, oldPlugin('1.0.20', '重复的旧版插件'));
  writeFiles(world.legacy, oldPlugin('1.0.10', '早期安装方式留下的旧副本'));
  fs.mkdirSync(world.systemExternal, { recursive: true });
  fs.mkdirSync(world.userApplications, { recursive: true });
  fs.mkdirSync(world.profile, { recursive: true, mode: 0o700 });
  fs.mkdirSync(world.control, { recursive: true });
  fs.writeFileSync(path.join(world.control, 'processes.txt'), '');
  fs.mkdirSync(world.bin, { recursive: true });
  fs.writeFileSync(path.join(world.bin, 'ps'), PS_STAND_IN(world.control), { mode: 0o755 });
  fs.renameSync(plutilStandIn(world.bin), path.join(world.bin, 'plutil'));
  fs.writeFileSync(world.helper, HELPER_STAND_IN, { mode: 0o755 });
  layOutApps(world);
  publishDevelopment(world);
  for (const top of [world.applications, world.home, world.profile, world.control, path.join(world.dir, 'Library'), appToolsFolder(world)]) handOver(world, top);
  fs.writeFileSync(path.join(world.dir, 'world.json'), jsonText({ dir: world.dir, uid: world.uid }));
  return world;
}

/** Runs a repository tool under tsx; its standard output, or an error with what it said. */
export function tsx(args: string[]): string {
  const result = spawnSync(process.execPath, ['--import', 'tsx', ...args], { cwd: REPOSITORY, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${args[0]} failed: ${result.stderr || result.stdout}`);
  return result.stdout;
}

/** The development release world: pinned release, first runtime release, studio and collage releases. */
function publishDevelopment(world: World): void {
  tsx(['tools/publish.ts', 'development', '--out', world.releases]);
}

/** The pinned release descriptor of the development world. */
export function worldRelease(world: Pick<World, 'releases'>): Release {
  return loadRelease(path.join(world.releases, 'release.json'));
}

/** The version and sequence of the next runtime release: one step above everything the world has published. */
export function nextRuntime(world: Pick<World, 'releases' | 'site'>): { version: string; sequence: number } {
  const highest = highestPublished(world, 'runtime');
  if (!highest) throw new Error('the world has published no runtime release');
  return { version: stepVersion(highest.version, 'patch'), sequence: (highest.sequence ?? 0) + 1 };
}

/**
 * Publishes a further signed runtime release with the publisher tooling; returns its manifest digest.
 * `replaceLive` lets it go below the live release (the publisher refuses that otherwise).
 */
export function publishRuntime(world: Pick<World, 'releases' | 'site'>, version: string, sequence: number, replaceLive = false): string {
  const files = path.join(world.releases, 'runtime-files', version);
  fs.rmSync(files, { recursive: true, force: true });
  writeFiles(files, { 'app.bundle.js': `// 开发用运行版 ${version}。\nexport const version = '${version}';\n` });
  const descriptor = worldRelease(world) as unknown as { keyId: string };
  const output = tsx([
    'tools/publish.ts',
    'runtime',
    '--site',
    world.site,
    '--key',
    path.join(world.releases, 'keys', 'plugin-ed25519.pem'),
    '--key-id',
    descriptor.keyId,
    '--descriptor',
    path.join(world.releases, 'release.json'),
    '--version',
    version,
    '--sequence',
    String(sequence),
    '--files',
    files,
    '--settings',
    path.join(world.releases, 'development-settings.json'),
    ...(replaceLive ? ['--replace-live'] : []),
  ]);
  const digest = /^manifest digest: ([0-9a-f]{64})$/m.exec(output)?.[1];
  if (!digest) throw new Error(`the publisher named no manifest digest: ${output}`);
  recordPublished(world, 'runtime', { version, sequence });
  return digest;
}

/** The settings of a development build for this world, with every release host sent to `target`. */
export function worldSettings(world: Pick<World, 'releases'>, target: ConnectionTarget, hosts: readonly string[]): BuildSettings {
  const dev = JSON.parse(fs.readFileSync(path.join(world.releases, 'development-settings.json'), 'utf8')) as {
    studioKeys?: Record<string, string>;
    collagePublicKeyFile?: string;
    releaseFile?: string;
  };
  return withDevelopment(
    PRODUCTION_SETTINGS,
    { ...dev, connections: Object.fromEntries(hosts.map((host) => [host, target])) },
    world.releases,
  );
}

// ---------------------------------------------------------------- processes

/**
 * The process runner of the world: /bin/ps and /usr/bin/plutil are the
 * world's own programs, run as real child processes; everything else runs
 * as it is.
 */
export function worldRunner(world: World, base: ProcessRunner = systemRunner): ProcessRunner {
  const tools: Record<string, string> = { '/bin/ps': path.join(world.bin, 'ps'), '/usr/bin/plutil': path.join(world.bin, 'plutil'), ...appTools(world) };
  return {
    run: (file: string, args: readonly string[], options?: RunOptions): Promise<RunResult> => base.run(tools[file] ?? file, args, options),
    detached: (file: string, args: readonly string[], options?: DetachedOptions): Promise<number> => base.detached(tools[file] ?? file, args, options),
  };
}

/** Which of the world's Photoshops run. */
export function runningHosts(world: World): string[] {
  const text = fs.existsSync(path.join(world.control, 'processes.txt')) ? fs.readFileSync(path.join(world.control, 'processes.txt'), 'utf8') : '';
  return world.hosts.filter((host) => text.split('\n').includes(host.executable)).map((host) => host.name);
}

/**
 * Starts "Photoshop": its executables appear in the process list, and the
 * stand-in plug-in of every host answers a pending loading request with its
 * receipt, as the real plug-in does when Photoshop loads it. Returns the
 * hosts whose plug-in answered.
 */
export function startPhotoshop(world: World): string[] {
  const list = path.join(world.control, 'processes.txt');
  fs.writeFileSync(list, `${world.hosts.map((host) => host.executable).join('\n')}\n`);
  handOver(world, list);
  const answered: string[] = [];
  for (const host of world.hosts) {
    if (loadPlugin(host)) answered.push(host.name);
    handOver(world, host.runtimePath);
  }
  return answered;
}

/**
 * What the plug-in does when Photoshop loads it: on its first start after a
 * full installation it seeds its runtime from the package; otherwise it
 * starts the runtime version its state names. It answers the assistant's
 * loading request only for the version it actually started.
 */
export function loadPlugin(host: Pick<WorldHost, 'target' | 'runtimePath'>): boolean {
  const requestFile = path.join(host.runtimePath, 'assistant-runtime-request.json');
  if (!fs.existsSync(host.target) || !fs.existsSync(requestFile)) return false;
  const request = readRequest(host.runtimePath);
  const active = readState(host.runtimePath).activeVersion;
  const seeded = typeof active === 'string' && fs.existsSync(path.join(host.runtimePath, 'app', `lanxu-ai-${active}`));
  if (!seeded) {
    standInPluginLoads(host.runtimePath);
    return true;
  }
  if (request.version !== active) return false;
  standInPluginLoads(host.runtimePath, { answerOnly: true });
  return true;
}

/** Quits every "Photoshop". */
export function quitPhotoshop(world: World): void {
  const list = path.join(world.control, 'processes.txt');
  fs.writeFileSync(list, '');
  handOver(world, list);
}

// ---------------------------------------------------------------- folders

export interface WorldFolders {
  /** Per host: the tree digest of the installed plug-in folder (null when there is none) and the runtime state. */
  hosts: Array<{ name: string; id: string; pluginDigest: string | null; activeVersion: string | null; pendingVersion: string | null }>;
  duplicateManifest: boolean;
  legacyManifest: boolean;
}

/** A host's runtime state file as it stands, or an empty record where it cannot be read. */
export function readState(runtime: string): Record<string, unknown> {
  try {
    return JSON.parse(fs.readFileSync(path.join(runtime, 'runtime-state.json'), 'utf8')) as Record<string, unknown>;
  } catch {
    return {};
  }
}

/** What the world's folders hold now, by tree digest. */
export async function inspectFolders(world: World): Promise<WorldFolders> {
  const hosts = [];
  for (const host of world.hosts) {
    const pluginDigest = await digestOf(host.target);
    const state = readState(host.runtimePath);
    hosts.push({
      name: host.name,
      id: host.id,
      pluginDigest,
      activeVersion: typeof state.activeVersion === 'string' ? state.activeVersion : null,
      pendingVersion: typeof state.pendingVersion === 'string' && state.pendingVersion !== '' ? state.pendingVersion : null,
    });
  }
  return {
    hosts,
    duplicateManifest: fs.existsSync(path.join(world.duplicate, 'manifest.json')),
    legacyManifest: fs.existsSync(path.join(world.legacy, 'manifest.json')),
  };
}

// ---------------------------------------------------------------- services

export interface WorldServiceOptions {
  settings: BuildSettings;
  /** The user the executor acts as; the world's owner. */
  uid: number;
  /** The deferred update's polling interval. */
  intervalMs?: number;
  /** The deadline of one suite package download (the production one when absent). */
  downloadTimeoutMs?: number;
  /** The helper, its pin and the elevation tools of a privileged world; none in a world the user owns. */
  privileged?: { helper: string; digest: string; osascript: string; tempRoot: string; codesign: string };
  /** Folders below the profile as the executor makes them (the strict private folder rule by default). */
  privateFolder?: (profile: string, names: readonly string[], uid: number | null) => string;
  clock?: Clock;
}

/**
 * The assistant's services for the world: the same modules as production,
 * given the world's platform id, roots, home, runner and tools, and the
 * development build's settings.
 */
export function worldServices(world: World, options: WorldServiceOptions): ServiceFactories {
  const { settings, uid } = options;
  const release = loadRelease(settings.releaseFile);
  const connect = connectorFor(settings.connections);
  const platform = 'darwin' as const;
  const legacyRoots = [
    { path: world.systemExternal, scope: 'uxp-external' as const, system: true },
    { path: world.userExternal, scope: 'uxp-external' as const, system: false },
  ];
  const locate = (host: HostLike) => runtimePath(host, { platform, home: world.home, pluginId: release.pluginId });
  const privateFolder = options.privateFolder ?? ((profile: string, names: readonly string[], owner: number | null) => strictOwnDirectory(profile, names, owner));
  // The helper with administrator rights, in a privileged world only.
  const authorizationFor = (ctx: AppContext) =>
    options.privileged
      ? new MacAuthorization({
          profile: ctx.profile,
          runner: ctx.runner,
          helper: options.privileged.helper,
          helperDigest: options.privileged.digest,
          release,
          applicationsRoot: world.applications,
          tools: { osascript: options.privileged.osascript, codesign: options.privileged.codesign, tempRoot: options.privileged.tempRoot },
        })
      : null;
  let catalog: ReleaseCatalog | null = null;
  const catalogFor = (ctx: AppContext) => {
    catalog ??= new ReleaseCatalog({ profile: ctx.profile, platform, arch: 'arm64', settings, connect, runtime: runtimeChannel(release), clock: ctx.clock });
    return catalog;
  };
  return {
    discovery: (ctx) =>
      discoverySlot({ platform, runner: ctx.runner, clock: ctx.clock, roots: [world.applications, world.userApplications], home: world.home }),
    directories: (ctx) => createDirectoryRequests(ctx),
    maintenance: (ctx, app) => {
      const now = () => ctx.clock.now();
      const { getDiscovery, rediscover } = discoveryAccess(app);
      const probe = () => probePhotoshop(platform, { runner: ctx.runner });
      const confirmationFor = (confirmed: Release) =>
        new PsRuntimeConfirmation({ release: confirmed, clock: ctx.clock, probeHost: (hostPath) => probeHost(hostPath, { platform, runner: ctx.runner }) });
      const inspect = inspectorFor({
        release,
        platform,
        home: world.home,
        legacyRoots,
        readHost: async (host) => {
          const bundle = await readMacBundle(host.path, { runner: ctx.runner });
          return { bundleId: bundle.bundleId, version: bundle.version };
        },
      });
      const rollback = new RuntimeRollback({ profile: ctx.profile, getDiscovery, rediscover, probe, runtimePath: locate, platform, sharedRoot: null, release, now, uid, privateFolder });
      const base = new PsInstallExecutor({
        profile: ctx.profile,
        getDiscovery,
        rediscover,
        inspect,
        probe,
        platform,
        system: platform,
        uid,
        home: world.home,
        applicationsRoot: world.applications,
        release,
        now,
        confirmation: confirmationFor(release),
        sharedRoot: null,
        legacyRoots,
        authorization: authorizationFor(ctx),
        rollback,
        privateFolder,
      });
      const executor = new LatestPsExecutor({
        base,
        connect,
        settings,
        runtimePath: locate,
        uid,
        privateFolder,
        confirmationFor,
        now,
        onRejected: cacheRejectedNotice(ctx),
      });
      const service = new MaintenanceService({ profile: ctx.profile, getDiscovery, onChange: () => ctx.publish(), executor, catalog: catalogFor(ctx), probe, release, connect, now });
      return maintenanceSlot(service);
    },
    deferredPs: (ctx, app) =>
      composeDeferred({
        profile: ctx.profile,
        app,
        catalog: catalogFor(ctx),
        probe: () => probePhotoshop(platform, { runner: ctx.runner }),
        publish: () => ctx.publish(),
        clock: ctx.clock,
        intervalMs: options.intervalMs,
      }),
    suite: (ctx, app) => worldSuite(world, ctx, app, { settings, connect, catalog: catalogFor(ctx), downloadTimeoutMs: options.downloadTimeoutMs, authorization: authorizationFor(ctx) ?? undefined }),
    selfCheck: (ctx, app) => worldSelfCheck(world, ctx, app),
    storage: (ctx, app) => storageSlot(ctx, app, { runtimePath: locate }),
    availability: (ctx, app) => updateAvailability(ctx, app, { catalog: catalogFor(ctx), platform, pluginRuntimes: pluginRuntimes(locate) }),
  };
}

/**
 * The self-check of the world: the production probes, given the world's
 * home, its process probe and its helper, pinned by the digest it has (as a
 * build pins the helper it ships). The world's runner maps plutil, ps and
 * codesign to the world's programs.
 */
export function worldSelfCheck(world: World, ctx: AppContext, app: ServiceAccess): SelfCheckSlot {
  const pinned = fs.existsSync(world.helper) ? sha256(fs.readFileSync(world.helper)) : null;
  return selfCheckSlot(ctx, app, {
    maintenance: {
      home: world.home,
      applicationsRoot: world.applications,
      probe: () => probePhotoshop('darwin', { runner: ctx.runner }),
      macHelper: { path: world.helper, pinned },
    },
  });
}

/**
 * The private folder rule for a world run by root on behalf of its owner:
 * missing levels are made, handed to the owner, then checked with the strict
 * rule. A world run by its owner uses the strict rule alone.
 */
export function ownerFolder(world: World): (profile: string, names: readonly string[], uid: number | null) => string {
  return (profile, names, uid) => {
    let current = profile;
    for (const name of names) {
      current = path.join(current, name);
      if (!fs.existsSync(current)) {
        fs.mkdirSync(current, { mode: 0o700 });
        handOver(world, current);
      }
    }
    return strictOwnDirectory(profile, names, uid);
  };
}
