/**
 * `npm run world`: builds a simulated macOS desktop in a temp folder, serves
 * its signed releases from the local HTTPS release server, and starts the
 * assistant in the Linux browser host as if on macOS. Commands on standard
 * input start and quit "Photoshop", publish a newer runtime, studio or
 * collage release, and show the folders by tree digest:
 *
 *   npm run world [-- --dir <folder>] [-- --host headless]
 *
 * Started as root, the world is handed to the unprivileged user 65534 and the
 * assistant (with its Chromium) runs as that user through setpriv, because
 * the executor refuses to install as root.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { ReleaseServer } from '../release-server.js';
import { inspectApps, publishApp } from './apps.js';
import { openJournals } from './journals.js';
import { installAssistant, nextAssistantBuild, publishAssistantBuild } from './assistant-install.js';
import { buildWorld, describeWorld, handOver, inspectFolders, nextRuntime, publishRuntime, quitPhotoshop, REPOSITORY, runningHosts, startPhotoshop, UNPRIVILEGED_UID, type World } from './world.js';

const { values } = parseArgs({ args: process.argv.slice(2), options: { dir: { type: 'string' }, host: { type: 'string', default: 'browser' } }, strict: true });
const asRoot = process.getuid?.() === 0;

function prepare(): World {
  if (values.dir && fs.existsSync(path.join(values.dir, 'world.json'))) {
    const record = JSON.parse(fs.readFileSync(path.join(values.dir, 'world.json'), 'utf8')) as { uid: number };
    return describeWorld(fs.realpathSync(values.dir), record.uid);
  }
  const dir = values.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-world-'));
  process.stdout.write(`正在建立模拟环境：${dir}\n`);
  const world = buildWorld(dir);
  installAssistant(world);
  fs.mkdirSync(path.join(world.dir, 'session-home'), { recursive: true });
  handOver(world, world.dir);
  return world;
}

const world = prepare();
const server = await ReleaseServer.start({ root: world.site, certDir: path.join(world.releases, 'cert') });
handOver(world, path.join(world.releases, 'cert'));
const loader = pathToFileURL(path.join(REPOSITORY, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const entry = [process.execPath, '--import', loader, path.join(REPOSITORY, 'tools', 'world', 'assistant.ts'), `--world=${world.dir}`, `--port=${server.port}`, `--host=${values.host}`];
const command = asRoot ? ['setpriv', `--reuid=${UNPRIVILEGED_UID}`, `--regid=${UNPRIVILEGED_UID}`, '--clear-groups', ...entry] : entry;
if (asRoot) process.stdout.write(`以 root 启动：模拟环境已交给无特权用户 ${UNPRIVILEGED_UID}，助手与 Chromium 以该用户运行（安装器拒绝以 root 运行）。\n`);
const env: NodeJS.ProcessEnv = { ...process.env, HOME: path.join(world.dir, 'session-home') };
// The display's cookie file belongs to root; the unprivileged user gets its own copy.
if (asRoot && process.env.XAUTHORITY && fs.existsSync(process.env.XAUTHORITY)) {
  const cookie = path.join(world.dir, 'session-home', '.Xauthority');
  fs.copyFileSync(process.env.XAUTHORITY, cookie);
  fs.chmodSync(cookie, 0o600);
  handOver(world, cookie);
  env.XAUTHORITY = cookie;
}
const child = spawn(command[0], command.slice(1), {
  cwd: REPOSITORY,
  env,
  stdio: values.host === 'headless' ? ['pipe', 'inherit', 'inherit'] : ['ignore', 'inherit', 'inherit'],
});

process.stdout.write(
  [
    `发布服务：https://127.0.0.1:${server.port}（代替官方下载与接口主机）`,
    `应用程序文件夹：${world.applications}`,
    `用户目录：${world.home}`,
    '命令：start 启动 Photoshop（插件随即写回执） · quit 退出 Photoshop · publish 发布更新的运行版 · publish studio / publish collage 发布更新的创作台 / 拼图 · assistant 发布更新的助手 · status 查看文件夹 · exit 结束',
    '',
  ].join('\n'),
);

const input = readline.createInterface({ input: process.stdin });
input.on('line', (line) => {
  void (async () => {
    const [word, what] = line.trim().split(/\s+/);
    try {
      if (word === 'start') {
        const answered = startPhotoshop(world);
        process.stdout.write(`Photoshop 已启动${answered.length > 0 ? `；插件已写回执：${answered.join('、')}` : ''}\n`);
      } else if (word === 'quit') {
        quitPhotoshop(world);
        process.stdout.write('Photoshop 已退出\n');
      } else if (word === 'publish' && (what === 'studio' || what === 'collage')) {
        const published = await publishApp(world, what);
        handOver(world, world.releases);
        process.stdout.write(`已发布${what === 'studio' ? '创作台' : '拼图'} ${published.version}（应用树摘要 ${published.treeDigest}）\n`);
      } else if (word === 'publish' && what === undefined) {
        const next = nextRuntime(world);
        const digest = publishRuntime(world, next.version, next.sequence);
        handOver(world, world.releases);
        process.stdout.write(`已发布运行版 ${next.version}（${digest}）\n`);
      } else if (word === 'assistant') {
        const next = nextAssistantBuild(world);
        publishAssistantBuild(world, next.version, next.sequence);
        handOver(world, world.releases);
        process.stdout.write(`已发布助手 ${next.version}：在设置中点「检查更新」，助手下载后替换 ${world.applications}/岚序助手.app 并重新启动\n`);
      } else if (word === 'status') {
        process.stdout.write(`${JSON.stringify({ running: runningHosts(world), ...(await inspectFolders(world)), apps: await inspectApps(world), ...openJournals(world.dir) }, null, 2)}\n`);
      } else if (word === 'exit') {
        child.kill('SIGTERM');
      } else if (word) {
        process.stdout.write('未知命令\n');
      }
    } catch (error) {
      process.stdout.write(`命令失败：${error instanceof Error ? error.message : String(error)}\n`);
    }
  })();
});

child.on('exit', (code) => {
  input.close();
  void server.close().then(() => process.exit(code ?? 0));
});
