import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../backend/core/digest.js';
import { hostId, runtimePath } from '../../backend/maintenance/hosts.js';
import type { DiscoveredHost, DiscoveryLike, Inspector } from '../../backend/maintenance/executor-types.js';
import { inspectorFor } from '../../backend/maintenance/executor-copies.js';
import { RELEASE, type Release } from '../../backend/maintenance/release.js';
import { oldPluginFiles } from './host.js';
import { writeTree } from './release.js';

/**
 * A macOS machine in a temp folder: an applications folder with Photoshop
 * bundles, each with its `Plug-ins` folder, and a home folder with the
 * plug-in's UXP data folders.
 */
export interface MacHost {
  host: DiscoveredHost;
  id: string;
  hostRoot: string;
  plugins: string;
  target: string;
  runtimePath: string;
}

export interface MacMachine {
  root: string;
  applications: string;
  home: string;
  profile: string;
  hosts: MacHost[];
}

export function macMachine(dir: string): MacMachine {
  const applications = path.join(dir, 'Applications');
  const home = path.join(dir, 'home');
  const profile = path.join(dir, 'profile');
  fs.mkdirSync(applications, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
  return { root: dir, applications, home, profile, hosts: [] };
}

export interface HostOptions {
  /** Photoshop's version; its major version also names the runtime folder. */
  version: string;
  /** Folder the host folder lies in; the applications folder by default. */
  parent?: string;
  /** Files of the installed plug-in; false for none. */
  plugin?: Record<string, string> | false;
  folderName?: string;
}

/** Where a host of these options lies on the machine, without creating anything. */
export function macHostPaths(machine: MacMachine, options: HostOptions): MacHost {
  const year = 2000 + Number(options.version.split('.')[0]);
  const hostRoot = path.join(options.parent ?? machine.applications, `Adobe Photoshop ${year}`);
  const hostPath = path.join(hostRoot, `Adobe Photoshop ${year}.app`);
  const plugins = path.join(hostRoot, 'Plug-ins');
  const target = path.join(plugins, options.folderName ?? 'LanxuAI');
  const host = { path: hostPath, version: options.version, name: `Adobe Photoshop ${year}` };
  const runtime = runtimePath(host, { platform: 'darwin', home: machine.home })!;
  return { host, id: hostId(host), hostRoot, plugins, target, runtimePath: runtime };
}

export function addMacHost(machine: MacMachine, options: HostOptions): MacHost {
  const entry = macHostPaths(machine, options);
  fs.mkdirSync(path.join(entry.host.path, 'Contents', 'MacOS'), { recursive: true });
  fs.mkdirSync(entry.plugins, { recursive: true });
  if (options.plugin !== false) writeTree(entry.target, options.plugin ?? oldPluginFiles());
  machine.hosts.push(entry);
  return entry;
}

/** The discovery result for the machine's hosts, each with its plug-in copies. */
export function discoveryOf(machine: MacMachine): DiscoveryLike {
  const instances = [];
  for (const entry of machine.hosts) {
    for (const name of fs.existsSync(entry.plugins) ? fs.readdirSync(entry.plugins) : []) {
      const folder = path.join(entry.plugins, name);
      try {
        const manifest = JSON.parse(fs.readFileSync(path.join(folder, 'manifest.json'), 'utf8'));
        if (isPlainObject(manifest) && manifest.id === 'com.lanxu.ai.workflow.ps') instances.push({ path: folder, launchPath: entry.host.path, installScope: 'host' });
      } catch {
        // not a copy
      }
    }
  }
  return { platform: 'darwin', hosts: machine.hosts.map((entry) => entry.host), products: [{ id: 'photoshop', instances }], errors: [] };
}

/**
 * The host inspection as the executor runs it, with the bundle's identity
 * read from the discovered record (there is no plutil here).
 */
export function macInspector(home: string, release?: Release): Inspector {
  return inspectorFor({
    release: release ?? RELEASE,
    platform: 'darwin',
    home,
    readHost: async (host) => ({ bundleId: 'com.adobe.Photoshop', version: host.version ?? null }),
  });
}
