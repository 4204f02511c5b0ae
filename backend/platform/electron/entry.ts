/**
 * The assistant's start inside Electron.
 *
 * Guarantees:
 * - only the steps before Electron is ready are awaited; the rest is
 *   returned for the entry to start, so the entry module finishes
 *   evaluating and Electron can become ready;
 * - the assistant runs only when its start succeeded.
 */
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
