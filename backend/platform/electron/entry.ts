import { Assistant } from '../../shell/app.js';
import { defaultAppFolder } from '../../shell/profile.js';
import { productionServices } from '../../compose.js';
import { ElectronPlatform } from './host.js';

/**
 * Runs the assistant inside Electron: the steps before ready now, and the
 * rest returned for the entry to start without waiting for it, because
 * Electron is ready only once the entry module has finished evaluating.
 */
export async function beginElectronHost(_argv: readonly string[]): Promise<(() => Promise<void>) | null> {
  const platform = new ElectronPlatform();
  const assistant = new Assistant({ platform, appFolder: defaultAppFolder(), services: productionServices() });
  if (!(await assistant.begin())) return null;
  return () => assistant.run();
}
