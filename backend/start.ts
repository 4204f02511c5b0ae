/**
 * The back-end process's start (loaded by the entry, backend/main.ts):
 * chooses the host, the profile and the single-instance lock, and starts the
 * assistant in it.
 *
 * Guarantees:
 * - an unknown host ends the process with 2, a failed start with 1 and the
 *   message "岚序助手启动失败" and the reason; only a fault that is not a
 *   refusal prints its trace;
 * - in the browser host the instance lock is taken before any window: a
 *   second copy hands its command line to the first and ends with 0;
 * - the platform is marked ready only once the assistant exists, and the
 *   assistant runs only when its start succeeded.
 */
import path from 'node:path';
import { Assistant, START_FAILED } from './shell/app.js';
import { chooseProfile, defaultAppFolder } from './shell/profile.js';
import { productionServices } from './compose.js';
import { AssistantError, messageOf } from './core/errors.js';
import { chooseHost } from './platform/host-choice.js';
import { createInstanceLock } from './platform/instance-lock.js';
import { defaultAppDataDir } from './platform/virtual.js';

/**
 * Entry of the back-end process. `--host=headless` speaks JSON lines on
 * standard input and output (see docs/architecture.md); `--host=browser`
 * (the default on Linux) opens the assistant in a Chromium window; inside
 * Electron the Electron host runs (see backend/platform/electron/).
 *
 * The start awaits only the steps before the platform is ready and returns
 * the rest: Electron emits its ready event only once the entry (and so this
 * module) has finished evaluating, so awaiting the whole start here would
 * wait for ever.
 *
 * Each host's own modules are imported only by the host that runs, so a
 * start runs only the code it uses (in the build's one script each host's
 * part is initialised only when it is imported).
 */
type Continuation = (() => Promise<void>) | null;

async function main(): Promise<Continuation> {
  const argv = process.argv;
  const host = chooseHost(argv, { platform: process.platform, electron: Boolean(process.versions.electron) });
  if (host === 'electron') {
    const { beginElectronHost } = await import('./platform/electron/entry.js');
    return beginElectronHost(argv);
  }
  if (host !== 'headless' && host !== 'browser') {
    process.stderr.write(`未知的宿主 / unknown host: ${host}\n`);
    process.exit(2);
  }
  const appFolder = defaultAppFolder();
  const profile = chooseProfile({ argv, cwd: process.cwd(), packaged: false, appDataDir: defaultAppDataDir(), appFolder });
  const lock = createInstanceLock(profile, argv);
  if (host === 'browser') {
    // The lock comes first: a second copy hands over and ends with 0 even
    // where it could not open a window of its own.
    let forward: ((argv: readonly string[]) => void) | null = null;
    if (!(await lock.acquire((other) => forward?.(other)))) process.exit(0);
    const { startBrowserHost } = await import('./platform/browser/entry.js');
    const platform = await startBrowserHost({
      argv,
      env: process.env,
      logFile: path.join(profile, 'logs', 'chromium.log'),
      lock: (onSecond) => {
        forward = onSecond;
        return true;
      },
      releaseLock: () => lock.release(),
    });
    const assistant = new Assistant({ platform, appFolder, services: productionServices() });
    platform.markReady();
    if (!(await assistant.begin())) return null;
    return () => assistant.run();
  }
  const { HeadlessPlatform } = await import('./platform/headless.js');
  const platform = new HeadlessPlatform({ argv, lock: (onSecond) => lock.acquire((other) => onSecond(other)), releaseLock: () => lock.release() });
  const assistant = new Assistant({ platform, appFolder, services: productionServices() });
  platform.attach();
  platform.markReady();
  if (!(await assistant.begin())) return null;
  return () => assistant.run();
}

function fatal(error: unknown): never {
  process.stderr.write(`${START_FAILED}：${messageOf(error) || '未知错误'}\n`);
  // A refusal says everything in its message; anything else is a fault worth its trace.
  if (!(error instanceof AssistantError)) console.error(error);
  process.exit(1);
}

/**
 * Settles once the steps before the platform is ready are done; the entry
 * waits for it (a promise rather than a top-level await, so that the module
 * can also be loaded as a script from the code cache, see
 * backend/core/code-cache.ts).
 */
export const started: Promise<void> = (async () => {
  let rest: Continuation = null;
  try {
    rest = await main();
  } catch (error) {
    fatal(error);
  }
  // Not awaited: see the header.
  if (rest) rest().catch(fatal);
})();
