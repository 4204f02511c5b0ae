/**
 * What both worlds' assistant processes do alike: refuse to run as root,
 * and start the real back-end on the host asked for (headless, a driven
 * window, or Chromium) with the world's services and runner.
 */
import path from 'node:path';
import { findChromium, pipeLauncher } from '../../backend/platform/browser/chromium.js';
import { BrowserPlatform } from '../../backend/platform/browser/host.js';
import { HeadlessPlatform } from '../../backend/platform/headless.js';
import type { Platform } from '../../backend/platform/types.js';
import { Assistant, type AssistantOptions } from '../../backend/shell/app.js';
import { defaultAppFolder } from '../../backend/shell/profile.js';
import { drivenLauncher } from './window-link.js';

/** Ends the process when it runs as root; `start` is the command that starts the world as it should be. */
export function refuseRoot(start: string): void {
  if (process.getuid?.() === 0) {
    process.stderr.write(`模拟环境的助手不以 root 运行：请用 ${start} 启动，它会以无特权用户运行助手。\n`);
    process.exit(2);
  }
}

export interface WorldAssistantHost {
  /** `headless`, or the browser host. */
  host: string | undefined;
  /** With the browser host: the socket of a window driver to take the window from instead of launching Chromium. */
  window?: string;
  profile: string;
  os: Partial<Platform['os']>;
  services: AssistantOptions['services'];
  runner: AssistantOptions['runner'];
}

/** Starts the assistant on the host asked for. */
export async function startWorldAssistant(options: WorldAssistantHost): Promise<void> {
  const argv = [process.argv[0], 'main', `--assistant-profile=${options.profile}`];
  const { os, services, runner } = options;
  const appFolder = defaultAppFolder();
  if (options.host === 'headless') {
    const platform = new HeadlessPlatform({ argv, os });
    const assistant = new Assistant({ platform, appFolder, services, runner });
    platform.attach();
    platform.markReady();
    await assistant.start();
  } else if (options.window) {
    const platform = await BrowserPlatform.start({ argv, os, env: process.env, launcher: drivenLauncher(options.window), headless: true });
    const assistant = new Assistant({ platform, appFolder, services, runner });
    platform.markReady();
    await assistant.start();
  } else {
    const chromium = findChromium(process.env);
    if (!chromium) {
      process.stderr.write('未找到 Chromium：请安装 chromium。\n');
      process.exit(1);
    }
    const platform = await BrowserPlatform.start({ argv, os, env: process.env, launcher: pipeLauncher(chromium, path.join(options.profile, 'logs', 'chromium.log')) });
    const assistant = new Assistant({ platform, appFolder, services, runner });
    platform.markReady();
    await assistant.start();
  }
}
