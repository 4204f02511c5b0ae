/**
 * Photoshop hosts as maintenance names them: their id and the folder in
 * which Photoshop keeps the plug-in's data and runtime.
 *
 * Guarantees:
 * - a host's id is the id discovery gives it, from its path alone;
 * - a runtime folder is named only for a host with a plain major version,
 *   on macOS and on Windows (with an `APPDATA`); a beta Photoshop gets its
 *   own channel folder; anywhere else there is none.
 */
import os from 'node:os';
import path from 'node:path';
import { idFor } from '../discovery/catalog.js';
import { RELEASE } from './release.js';

/** The fields of a discovered Photoshop that maintenance relies on. */
export interface HostLike {
  path: string;
  name?: string | null;
  version?: string | null;
}

/** 24 lower-case hex digits naming a Photoshop installation by its path; the id discovery gives the host. */
export function hostId(host: Pick<HostLike, 'path'>): string {
  return idFor('photoshop-host', host.path);
}

export interface RuntimePathOptions {
  platform?: NodeJS.Platform;
  home?: string;
  /** The `APPDATA` value on Windows. */
  appData?: string | null;
  pluginId?: string;
  /** The path rules of a Windows `APPDATA` value; Windows rules unless a stand-in gives this system's. */
  paths?: path.PlatformPath;
}

/**
 * The folder in which Photoshop's UXP layer keeps this plug-in's data and
 * the runtime the plug-in loads, or null when the host has no such folder
 * here (no major version, no APPDATA on Windows, another system).
 */
export function runtimePath(host: HostLike, options: RuntimePathOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const version = typeof host.version === 'string' ? host.version : '';
  const major = /^[0-9]+/.exec(version.split('.')[0] ?? '')?.[0];
  if (!major || major !== version.split('.')[0]) return null;
  const channel = /beta/i.test(`${host.name ?? ''} ${host.path}`) ? 'PHSPBETA' : 'PHSP';
  const pluginId = options.pluginId ?? RELEASE.pluginId;
  const tail = ['Adobe', 'UXP', 'PluginsStorage', channel, major, 'External', pluginId, 'PluginData'];
  if (platform === 'darwin') {
    const home = options.home ?? os.homedir();
    return path.posix.join(home, 'Library', 'Application Support', ...tail);
  }
  if (platform === 'win32') {
    const appData = options.appData === undefined ? process.env.APPDATA : options.appData;
    if (!appData) return null;
    return (options.paths ?? path.win32).join(appData, ...tail);
  }
  return null;
}
