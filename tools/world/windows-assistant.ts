/**
 * The assistant of the simulated Windows world, as its own process: the real
 * back-end with the Windows world's services (tools/world/windows-services.ts)
 * on the Linux browser host (default) or the headless host, telling every
 * service it runs on Windows.
 *
 *   npx tsx tools/world/windows-assistant.ts --world=<dir> --port=<release server port> [--host=browser|headless]
 *       [--interval=<ms of the deferred update's polling>] [--download-deadline=<ms of one suite download>]
 *
 * Like the macOS world's assistant it refuses to run as root; the launcher
 * (tools/world/main.ts --system windows) starts it as the world's owner.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { releaseHosts } from '../release-server.js';
import { refuseRoot, startWorldAssistant } from './assistant-host.js';
import { runStudioInstaller } from './windows-apps.js';
import { windowsWorldServices } from './windows-services.js';
import { describeWindowsWorld, WindowsWorldRunner } from './windows.js';
import { worldSettings } from './world.js';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { world: { type: 'string' }, port: { type: 'string' }, host: { type: 'string', default: 'browser' }, interval: { type: 'string' }, 'download-deadline': { type: 'string' } },
  strict: true,
});
if (!values.world || !values.port) {
  process.stderr.write('用法：tsx tools/world/windows-assistant.ts --world=<目录> --port=<发布服务端口> [--host=browser|headless]\n');
  process.exit(2);
}
refuseRoot('npm run world -- --system windows');
const world = describeWindowsWorld(fs.realpathSync(values.world), process.getuid?.() ?? 0);
const ca = fs.readFileSync(path.join(world.releases, 'cert', 'cert.pem'), 'utf8');
// The settings only read the release world's files, which both systems' worlds lay out alike.
const settings = worldSettings(world, { address: '127.0.0.1', port: Number(values.port), ca }, releaseHosts());
const services = windowsWorldServices(world, {
  settings,
  intervalMs: values.interval ? Number(values.interval) : undefined,
  downloadTimeoutMs: values['download-deadline'] ? Number(values['download-deadline']) : undefined,
});
await startWorldAssistant({
  host: values.host,
  profile: world.profile,
  os: { platform: 'win32', arch: 'x64', version: '10.0.22631（模拟）' },
  services,
  runner: new WindowsWorldRunner(world, runStudioInstaller(world)),
});
