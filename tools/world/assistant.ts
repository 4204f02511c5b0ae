/**
 * The assistant of the simulated world, as its own process: the real
 * back-end with the world's services, on the Linux browser host (default)
 * or the headless host, telling every service it runs on macOS.
 *
 *   npx tsx tools/world/assistant.ts --world=<dir> --port=<release server port> [--host=browser|headless]
 *       [--first-check=<ms before the first self-update check>] [--download-deadline=<ms of one suite download>] [--privileged]
 *       [--window=<socket of a window driver>]
 *
 * With `--window` the browser host takes its window from the driver listening
 * on that socket (tools/world/window-link.ts) instead of launching Chromium.
 *
 * It refuses to run as root, like the executor it drives: the world's
 * launcher (tools/world/main.ts) starts it as the world's unprivileged owner.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { releaseHosts } from '../release-server.js';
import { installedVersion, worldSelfUpdater } from './assistant-install.js';
import { appTools } from './apps.js';
import { refuseRoot, startWorldAssistant } from './assistant-host.js';
import { readPin } from './privileged.js';
import { describeWorld, worldRunner, worldServices, worldSettings } from './world.js';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { world: { type: 'string' }, port: { type: 'string' }, host: { type: 'string', default: 'browser' }, interval: { type: 'string' }, 'first-check': { type: 'string' }, 'download-deadline': { type: 'string' }, privileged: { type: 'boolean' }, window: { type: 'string' } },
  strict: true,
});
if (!values.world || !values.port) {
  process.stderr.write('用法：tsx tools/world/assistant.ts --world=<目录> --port=<发布服务端口> [--host=browser|headless]\n');
  process.exit(2);
}
refuseRoot('npm run world');
const world = describeWorld(fs.realpathSync(values.world), process.getuid?.() ?? 0);
const ca = fs.readFileSync(path.join(world.releases, 'cert', 'cert.pem'), 'utf8');
const settings = worldSettings(world, { address: '127.0.0.1', port: Number(values.port), ca }, releaseHosts());
/** The privileged world's helper, its pin and elevation tools, as the launcher made them. */
function privilegedServices() {
  const pin = readPin(world);
  if (!pin) throw new Error('模拟环境没有系统授权组件：请用 npm run world -- --privileged 启动');
  return { helper: pin.helper, digest: pin.digest, osascript: pin.osascript, tempRoot: pin.tempRoot, codesign: appTools(world)['/usr/bin/codesign'] };
}
const services = worldServices(world, {
  settings,
  uid: world.uid,
  intervalMs: values.interval ? Number(values.interval) : undefined,
  downloadTimeoutMs: values['download-deadline'] ? Number(values['download-deadline']) : undefined,
  privileged: values.privileged ? privilegedServices() : undefined,
});
// With the stand-in installation in place, the assistant is that installation, packaged, and updates itself.
if (installedVersion(world)) {
  services.selfUpdater = worldSelfUpdater(world, settings, values['first-check'] ? { firstCheckDelayMs: Number(values['first-check']) } : {});
}
await startWorldAssistant({
  host: values.host,
  window: values.window,
  profile: world.profile,
  os: { platform: 'darwin', arch: 'arm64', version: '15.2（模拟）' },
  services,
  runner: worldRunner(world),
});
