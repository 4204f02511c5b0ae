/**
 * The browser host's start in a real run.
 *
 * Guarantees:
 * - without a display or without Chromium the process says so in Chinese
 *   and English, releases the instance lock and ends with 1, instead of
 *   waiting for a window that cannot come.
 */
import type { VirtualPlatformOptions } from '../virtual.js';
import { findChromium, hasDisplay, pipeLauncher, CHROMIUM_SETTING } from './chromium.js';
import { BrowserPlatform } from './host.js';

export const NO_DISPLAY_MESSAGE =
  '无法打开岚序助手窗口：没有可用的图形显示（DISPLAY 或 WAYLAND_DISPLAY 未设置）。请在桌面会话中运行，或使用 xvfb-run。\n' +
  'Cannot open the assistant window: no graphical display is available (DISPLAY or WAYLAND_DISPLAY is not set). Run it in a desktop session, or under xvfb-run.\n';

export const NO_CHROMIUM_MESSAGE =
  `无法打开岚序助手窗口：未找到 Chromium。请安装 chromium（sudo apt-get install chromium），或用环境变量 ${CHROMIUM_SETTING} 指定其完整路径。\n` +
  `Cannot open the assistant window: Chromium was not found. Install chromium (sudo apt-get install chromium), or set ${CHROMIUM_SETTING} to its full path.\n`;

/** Why the browser host cannot run here, or null when it can. */
export function browserHostObstacle(env: NodeJS.ProcessEnv): string | null {
  if (!hasDisplay(env)) return NO_DISPLAY_MESSAGE;
  if (!findChromium(env)) return NO_CHROMIUM_MESSAGE;
  return null;
}

/**
 * Starts the browser host of a real run: it says plainly, in both languages,
 * when there is no display or no Chromium, and ends the process with 1
 * instead of waiting for a window that cannot come.
 */
export async function startBrowserHost(
  options: { argv: readonly string[]; env: NodeJS.ProcessEnv; logFile: string } & Pick<VirtualPlatformOptions, 'lock' | 'releaseLock'>,
): Promise<BrowserPlatform> {
  const obstacle = browserHostObstacle(options.env);
  const chromium = findChromium(options.env);
  if (obstacle || !chromium) {
    process.stderr.write(obstacle ?? NO_CHROMIUM_MESSAGE);
    await options.releaseLock?.().catch(() => undefined);
    process.exit(1);
  }
  return BrowserPlatform.start({
    argv: options.argv,
    env: options.env,
    launcher: pipeLauncher(chromium, options.logFile),
    lock: options.lock,
    releaseLock: options.releaseLock,
  });
}
