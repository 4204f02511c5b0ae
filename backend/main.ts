import { Assistant, chooseProfile, defaultAppFolder } from './app.js';
import { productionServices } from './compose.js';
import { HeadlessPlatform } from './platform/headless.js';
import { createInstanceLock } from './platform/instance-lock.js';
import { defaultAppDataDir } from './platform/virtual.js';

/**
 * Entry of the back-end process. `--host=headless` speaks JSON lines on
 * standard input and output (see docs/architecture.md).
 */
async function main(): Promise<void> {
  const argv = process.argv;
  const host = argv.find((arg) => arg.startsWith('--host='))?.slice('--host='.length) ?? 'headless';
  if (host !== 'headless') {
    process.stderr.write(`未知的宿主 / unknown host: ${host}\n`);
    process.exit(2);
  }
  const appFolder = defaultAppFolder();
  const profile = chooseProfile({ argv, cwd: process.cwd(), packaged: false, appDataDir: defaultAppDataDir(), appFolder });
  const lock = createInstanceLock(profile, argv);
  const platform = new HeadlessPlatform({ argv, lock: (onSecond) => lock.acquire((other) => onSecond(other)) });
  const assistant = new Assistant({ platform, appFolder, services: productionServices() });
  platform.attach();
  platform.markReady();
  await assistant.start();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
