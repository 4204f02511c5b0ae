/*
 * Checks two pure functions on host descriptions: the short identifier made from a host's path,
 * and the data folder worked out from its path, name, version and system. Nothing is read from
 * disk, so macOS and Windows paths can both be tested on any machine. A null folder means that
 * none can be named.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../../backend/core/digest.js';
import { hostId, runtimePath } from '../../../backend/maintenance/hosts.js';

describe('hostId', () => {
  it('is the first 24 hex digits of the digest of the kind, a NUL and the path', () => {
    const host = { path: '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app' };
    expect(hostId(host)).toBe(sha256(`photoshop-host\u0000${host.path}`).slice(0, 24));
    expect(hostId(host)).toMatch(/^[0-9a-f]{24}$/);
    // The path is hashed as it stands, so a change of letter case gives another identifier.
    expect(hostId({ path: host.path.toLowerCase() })).not.toBe(hostId(host));
  });
});

describe('runtimePath', () => {
  const tail = 'External/com.lanxu.ai.workflow.ps/PluginData';
  it('names the UXP data folder on macOS, with the beta channel where the host says beta', () => {
    const mac = { platform: 'darwin' as const, home: '/Users/ada' };
    // Only the major number enters the path: 25.1.0 gives the folder 25.
    expect(runtimePath({ path: '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app', name: 'Adobe Photoshop 2025', version: '25.1.0' }, mac)).toBe(
      `/Users/ada/Library/Application Support/Adobe/UXP/PluginsStorage/PHSP/25/${tail}`,
    );
    expect(runtimePath({ path: '/Applications/Adobe Photoshop (Beta)/Adobe Photoshop (Beta).app', name: 'Adobe Photoshop', version: '26.0.0' }, mac)).toContain('/PHSPBETA/26/');
    // Here the path says nothing of beta, so the name alone must select the channel, in any letter
    // case.
    expect(runtimePath({ path: '/Applications/PS.app', name: 'Photoshop BETA', version: '26.0.0' }, mac)).toContain('/PHSPBETA/26/');
  });

  it('names it below APPDATA on Windows', () => {
    const host = { path: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe', name: 'Adobe Photoshop 2025', version: '25.12.0' };
    expect(runtimePath(host, { platform: 'win32', appData: 'C:\\Users\\ada\\AppData\\Roaming' })).toBe(
      'C:\\Users\\ada\\AppData\\Roaming\\Adobe\\UXP\\PluginsStorage\\PHSP\\25\\External\\com.lanxu.ai.workflow.ps\\PluginData',
    );
    // An empty APPDATA counts as absent; joining it would give a relative path.
    expect(runtimePath(host, { platform: 'win32', appData: null })).toBeNull();
    expect(runtimePath(host, { platform: 'win32', appData: '' })).toBeNull();
  });

  it('is null without a major version or on another system', () => {
    const mac = { platform: 'darwin' as const, home: '/Users/ada' };
    // The version must start with digits, so both '.1.0' and 'v25.1.0' are refused.
    for (const version of [null, undefined, '', '.1.0', 'v25.1.0']) expect(runtimePath({ path: '/A.app', name: 'A', version }, mac), String(version)).toBeNull();
    expect(runtimePath({ path: '/A.app', name: 'A', version: '25.1.0' }, { platform: 'linux', home: '/home/ada' })).toBeNull();
  });
});
