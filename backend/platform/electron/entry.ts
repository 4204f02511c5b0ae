import { Assistant, defaultAppFolder } from '../../app.js';
import { productionServices } from '../../compose.js';
import { ElectronPlatform } from './host.js';

/** Runs the assistant inside Electron. */
export async function startElectronHost(_argv: readonly string[]): Promise<void> {
  const platform = new ElectronPlatform();
  const assistant = new Assistant({ platform, appFolder: defaultAppFolder(), services: productionServices() });
  await assistant.start();
}
