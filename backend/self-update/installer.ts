/**
 * The one place that picks the self-update installer of the running system,
 * for the updater's `installUpdate`: the bundle replacement on macOS, the
 * folder replacement on Windows, and none elsewhere (the updater then says
 * that this system has no installer).
 */
import type { SelfUpdateInstaller } from './install-common.js';
import { installMacUpdate, type MacInstallerDependencies } from './install-mac.js';
import { installWindowsUpdate, type WindowsInstallerDependencies } from './install-windows.js';

export function selfUpdateInstaller(
  platform: string = process.platform,
  deps: { mac?: MacInstallerDependencies; windows?: WindowsInstallerDependencies } = {},
): SelfUpdateInstaller | undefined {
  if (platform === 'darwin') return (options) => installMacUpdate(options, deps.mac);
  if (platform === 'win32') return (options) => installWindowsUpdate(options, { platform, ...deps.windows });
  return undefined;
}
