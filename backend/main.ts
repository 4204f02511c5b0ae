import path from 'node:path';
import { Assistant, chooseProfile, defaultAppFolder } from './app.js';
import { productionServices } from './compose.js';
import { startBrowserHost } from './platform/browser/entry.js';
import { HeadlessPlatform } from './platform/headless.js';
import { chooseHost } from './platform/host-choice.js';
import { createInstanceLock } from './platform/instance-lock.js';
import { defaultAppDataDir } from './platform/virtual.js';

/**
 * Entry of the back-end process. `--host=headless` speaks JSON lines on
 * standard input and output (see docs/architecture.md); `--host=browser`
 * (the default on Linux) opens the assistant in a Chromium window; inside
 * Electron the Electron host runs (see backend/platform/electron/).
 */
async function main(): Promise<void> {
  const argv = process.argv;
  const host = chooseHost(argv, { platform: process.platform, electron: Boolean(process.versions.electron) });
  if (host === 'electron') {
    const { startElectronHost } = await import('./platform/electron/entry.js');
    await startElectronHost(argv);
    return;
  }
  if (host !== 'headless' && host !== 'browser') {
    process.stderr.write(`未知的宿主 / unknown host: ${host}\n`);
    process.exit(2);
  }
  const appFolder = defaultAppFolder();
  const profile = chooseProfile({ argv, cwd: process.cwd(), packaged: false, appDataDir: defaultAppDataDir(), appFolder });
  const lock = createInstanceLock(profile, argv);
  if (host === 'browser') {
    const platform = await startBrowserHost({ argv, env: process.env, logFile: path.join(profile, 'logs', 'chromium.log'), lock });
    const assistant = new Assistant({ platform, appFolder, services: productionServices() });
    platform.markReady();
    await assistant.start();
    return;
  }
  const platform = new HeadlessPlatform({ argv, lock: (onSecond) => lock.acquire((other) => onSecond(other)) });
  const assistant = new Assistant({ platform, appFolder, services: productionServices() });
  platform.attach();
  platform.markReady();
  await assistant.start();
}

// Awaited at the top level: Electron emits its ready event only after the
// entry module has finished, and the app scheme must be registered before it.
try {
  await main();
} catch (error) {
  console.error(error);
  process.exit(1);
}
