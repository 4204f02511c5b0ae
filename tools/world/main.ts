/**
 * `npm run world`: builds a simulated macOS desktop in a temp folder, serves
 * its signed releases from the local HTTPS release server (its own process),
 * and starts the assistant in the Linux browser host as if on macOS.
 * Commands on standard input start and quit "Photoshop", publish a newer
 * runtime, studio, collage or assistant release (or a broken one), take the
 * release server away or make it misbehave, and show the folders by tree
 * digest with every open journal and lock:
 *
 *   npm run world [-- --dir <folder>] [-- --host headless] [-- --script <file>]
 *       [-- --download-deadline <seconds of one suite download>] [-- --privileged] [-- --system windows]
 *       [-- --window <socket>]
 *
 * `--window` takes the assistant's window from a driver listening on that
 * Unix socket (tools/world/window-link.ts), as the world's window tests do
 * with a playwright-driven Chromium; the terminal's commands work as usual.
 *
 * `--system windows` builds a simulated Windows machine instead
 * (tools/world/windows.ts, tools/world/windows-launcher.ts): the same
 * commands, the Windows back-end's services and the Windows helper under mono.
 *
 * `--privileged` (as root) gives one Photoshop's Plug-ins folder to root and
 * puts the macOS helper, built and pinned for this world, and a stand-in for
 * the administrator prompt in place (tools/world/privileged.ts); the prompt
 * asks here ("允许 / 拒绝", in a script `grant` / `deny`).
 *
 * With `--host headless` lines that start with `{` go to the back-end's
 * input and its replies and snapshots come out on this output. `--script`
 * runs a file of such lines and world commands (tools/world/script.ts) on
 * the headless host and exits non-zero when a step fails.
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
import { inspectApps, publishApp } from './apps.js';
import { installAssistant, installedVersion, nextAssistantBuild, publishAssistantBuild } from './assistant-install.js';
import { BROKEN_KINDS, BROKEN_PRODUCTS, publishBroken, type BrokenKind, type BrokenProduct } from './broken.js';
import { openJournals } from './journals.js';
import { answerElevation, makePrivileged, pendingElevations } from './privileged.js';
import { describeValue, holds, parseStep, substitute, type Condition, type Step } from './script.js';
import { WorldServer } from './server.js';
import { isWindowsWorld, WindowsLauncher } from './windows-launcher.js';
import { buildWorld, describeWorld, handOver, inspectFolders, nextRuntime, publishRuntime, quitPhotoshop, REPOSITORY, runningHosts, startPhotoshop, UNPRIVILEGED_UID, type World } from './world.js';

const { values } = parseArgs({
  args: process.argv.slice(2),
  options: { dir: { type: 'string' }, host: { type: 'string' }, script: { type: 'string' }, 'download-deadline': { type: 'string' }, privileged: { type: 'boolean' }, window: { type: 'string' }, system: { type: 'string' } },
  strict: true,
});
const host = values.host ?? (values.script ? 'headless' : 'browser');
if (host !== 'browser' && host !== 'headless') {
  process.stderr.write('--host 只能是 browser 或 headless\n');
  process.exit(2);
}
if (values.script && host !== 'headless') {
  process.stderr.write('--script 只在 --host headless 下运行（脚本的 JSON 行要交给后端）\n');
  process.exit(2);
}
if (values.window && host !== 'browser') {
  process.stderr.write('--window 只用于窗口（--host browser）\n');
  process.exit(2);
}
const scripted = values.script !== undefined;
// A reopened world keeps the system it was built for.
const built = values.dir && fs.existsSync(path.join(values.dir, 'world.json')) ? (isWindowsWorld(values.dir) ? 'windows' : 'macos') : null;
const system = values.system ?? built ?? 'macos';
if (system !== 'macos' && system !== 'windows') {
  process.stderr.write('--system 只能是 macos 或 windows\n');
  process.exit(2);
}
if (built && system !== built) {
  process.stderr.write(`${values.dir} 中的模拟环境是为 ${built} 建立的，不能以 --system ${system} 打开\n`);
  process.exit(2);
}
if (system === 'windows' && values.window) {
  process.stderr.write('--window 只用于模拟 macOS\n');
  process.exit(2);
}
if (system === 'windows' && values.privileged) {
  process.stderr.write('--privileged 只用于模拟 macOS：模拟 Windows 的安装总经过授权组件\n');
  process.exit(2);
}
const asRoot = process.getuid?.() === 0;
/** How long a script's wait may take before the script fails. */
const WAIT_LIMIT_MS = 180_000;

/** Recent lines of output, for `wait output`. */
const recent: string[] = [];
function heard(line: string): void {
  recent.push(line);
  if (recent.length > 400) recent.splice(0, recent.length - 400);
}
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const say = (text: string) => {
  process.stdout.write(`${text}\n`);
  heard(text);
};

function prepare(): World {
  if (values.dir && fs.existsSync(path.join(values.dir, 'world.json'))) {
    const record = JSON.parse(fs.readFileSync(path.join(values.dir, 'world.json'), 'utf8')) as { uid: number };
    return describeWorld(fs.realpathSync(values.dir), record.uid);
  }
  const dir = values.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-world-'));
  say(`正在建立模拟环境：${dir}`);
  const world = buildWorld(dir);
  installAssistant(world);
  fs.mkdirSync(path.join(world.dir, 'session-home'), { recursive: true });
  handOver(world, world.dir);
  return world;
}

const windows = system === 'windows' ? WindowsLauncher.prepare(values.dir, () => fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-world-')), say) : null;
// The launcher's common parts (release server, hand-over, profile, journals) read only what both systems' worlds have.
const world: World = windows ? (windows.world as unknown as World) : prepare();
if (values.privileged && !asRoot) {
  say('--privileged 需要以 root 启动：系统授权的替身以 root 运行被允许的命令。');
  process.exit(2);
}
const privileged = values.privileged ? makePrivileged(world) : null;
if (privileged) {
  say(`系统授权：${privileged.plugins} 与 ${world.applications} 属于 root；授权组件已用 gcc 编译并固定摘要 ${privileged.digest}，信任拼图 ${privileged.trustedCollage} 的安装包（publish collage 发布它）`);
}
const server = new WorldServer({ repository: REPOSITORY, site: world.site, certDir: path.join(world.releases, 'cert') });
await server.start();
handOver(world, path.join(world.releases, 'cert'));
// What the Windows world stands for, and what it cannot, is said in scripts too.
if (windows) say(windows.startLines().join('\n'));
const loader = pathToFileURL(path.join(REPOSITORY, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
const entry = [process.execPath, '--import', loader, windows?.entry ?? path.join(REPOSITORY, 'tools', 'world', 'assistant.ts'), `--world=${world.dir}`, `--port=${server.port}`, `--host=${host}`];
if (privileged) entry.push('--privileged');
if (values.window) entry.push(`--window=${path.resolve(values.window)}`);
if (values['download-deadline']) entry.push(`--download-deadline=${Number(values['download-deadline']) * 1000}`);
const command = asRoot ? ['setpriv', `--reuid=${UNPRIVILEGED_UID}`, `--regid=${UNPRIVILEGED_UID}`, '--clear-groups', ...entry] : entry;
if (asRoot) say(`以 root 启动：模拟环境已交给无特权用户 ${UNPRIVILEGED_UID}，助手与 Chromium 以该用户运行（安装器拒绝以 root 运行）。`);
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
  stdio: host === 'headless' ? ['pipe', 'pipe', 'inherit'] : ['ignore', 'inherit', 'inherit'],
});

// ---------------------------------------------------------------- the back-end's output

let snapshot: unknown = null;
const replies = new Map<string, unknown>();
interface ProtocolLine {
  event?: string;
  snapshot?: unknown;
  id?: unknown;
  reply?: unknown;
}

/** A line of the back-end's output as a protocol record; null for any other text. */
function protocolLine(line: string): ProtocolLine | null {
  try {
    const value = JSON.parse(line) as unknown;
    return value && typeof value === 'object' ? (value as ProtocolLine) : null;
  } catch {
    return null;
  }
}

if (child.stdout) {
  const lines = readline.createInterface({ input: child.stdout, crlfDelay: Infinity });
  lines.on('line', (line) => {
    const message = protocolLine(line);
    if (message?.event === 'assistant:changed') snapshot = message.snapshot;
    else heard(line);
    if (message && (typeof message.id === 'number' || typeof message.id === 'string') && 'reply' in message) replies.set(String(message.id), message.reply);
    // A script's output shows what it did and the back-end's answers, not every snapshot.
    if (!scripted || message?.event !== 'assistant:changed') process.stdout.write(`${line}\n`);
  });
}

// ---------------------------------------------------------------- the administrator prompt

/** Requests already shown in the terminal. */
const prompted = new Set<string>();
if (privileged) {
  const timer = setInterval(() => {
    for (const request of pendingElevations(world)) {
      if (prompted.has(request.id)) continue;
      prompted.add(request.id);
      say(`系统授权请求：岚序助手（用户 ${request.uid}）请求以管理员身份运行：\n  ${request.command}\n${scripted ? '（脚本中用 grant / deny 回答）' : '输入「允许」或「拒绝」'}`);
    }
  }, 200);
  timer.unref();
}

/** Answers the oldest waiting prompt; in a script, waits for one to appear. */
async function answerPrompt(granted: boolean): Promise<void> {
  if (!privileged) throw new Error('此模拟环境没有系统授权（用 --privileged 启动）');
  const until = Date.now() + WAIT_LIMIT_MS;
  let request = pendingElevations(world)[0];
  while (!request && scripted && Date.now() < until) {
    await pause(100);
    request = pendingElevations(world)[0];
  }
  if (!request) throw new Error('没有等待回答的系统授权请求');
  prompted.add(request.id);
  if (!granted) {
    await answerElevation(world, request, false);
    say('已拒绝系统授权');
    return;
  }
  say('已允许系统授权：以 root 运行');
  const code = await answerElevation(world, request, true);
  say(`授权命令已结束（退出码 ${code}）`);
}

// ---------------------------------------------------------------- world commands

/** The assistant's trust records, by product (what its release checks last accepted). */
function trustRecords(): Record<string, unknown> {
  const folder = path.join(world.profile, 'updates', 'trust');
  const records: Record<string, unknown> = {};
  for (const name of fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []) {
    if (!name.endsWith('.json')) continue;
    try {
      records[name.slice(0, -'.json'.length)] = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8'));
    } catch {
      records[name.slice(0, -'.json'.length)] = null;
    }
  }
  // The self-updater keeps its trust in its preferences.
  try {
    const preferences = JSON.parse(fs.readFileSync(path.join(world.profile, 'self-update', 'preferences.json'), 'utf8')) as { lastVersion?: unknown; lastSequence?: unknown; lastDigest?: unknown };
    if (preferences.lastVersion) records.assistant = { version: preferences.lastVersion, digest: preferences.lastDigest ?? null, sequence: preferences.lastSequence ?? null };
  } catch {
    // no preferences yet
  }
  return records;
}

async function status(): Promise<Record<string, unknown>> {
  const shared = { server: { running: server.running, port: server.port, fault: server.currentFault }, trust: trustRecords(), ...openJournals(world.dir) };
  if (windows) return { ...(await windows.status()), ...shared };
  return { running: runningHosts(world), assistant: installedVersion(world), ...(await inspectFolders(world)), apps: await inspectApps(world), ...shared };
}

async function serverCommand(args: string[]): Promise<void> {
  const [what, value] = args;
  const count = (least: number) => {
    const number = Number(value);
    if (!Number.isSafeInteger(number) || number < least) throw new Error(`server ${what} 需要一个不小于 ${least} 的整数`);
    return number;
  };
  if (what === 'stop') {
    await server.stop();
    say('发布服务已停止');
  } else if (what === 'start') {
    await server.start();
    say(`发布服务正常运行：https://127.0.0.1:${server.port}`);
  } else if (what === 'slow') {
    await server.fault({ kind: 'slow', bytesPerSecond: count(1) });
    say(`发布服务限速为每秒 ${value} 字节`);
  } else if (what === 'stall') {
    await server.fault({ kind: 'stall' });
    say('发布服务停滞：只发送响应头，正在发送的内容也停下');
  } else if (what === 'drop-after') {
    await server.fault({ kind: 'drop-after', bytes: count(0) });
    say(`发布服务在每个响应发送 ${value} 字节后断开连接`);
  } else if (what === 'status') {
    await server.fault({ kind: 'status', status: count(100) });
    say(`发布服务对所有请求回答 ${value}`);
  } else {
    throw new Error('server 之后应为 stop、start、slow <字节/秒>、stall、drop-after <字节> 或 status <状态码>');
  }
}

/** Runs one world command; raises when it fails. */
async function worldCommand(line: string): Promise<void> {
  const [word, ...args] = line.trim().split(/\s+/);
  const what = args[0];
  if (windows && (await windows.command(word, args))) return;
  if (word === 'start') {
    const answered = startPhotoshop(world);
    say(`Photoshop 已启动${answered.length > 0 ? `；插件已写回执：${answered.join('、')}` : ''}`);
  } else if (word === 'quit') {
    quitPhotoshop(world);
    say('Photoshop 已退出');
  } else if (word === 'publish' && what === 'broken') {
    const [, kind, product = 'runtime'] = args;
    if (!(BROKEN_KINDS as readonly string[]).includes(kind) || !(BROKEN_PRODUCTS as readonly string[]).includes(product) || args.length > 3) {
      throw new Error(`publish broken 之后应为 ${BROKEN_KINDS.join('|')}，可再加 ${BROKEN_PRODUCTS.join('|')}`);
    }
    const broken = await publishBroken(world, product as BrokenProduct, kind as BrokenKind);
    handOver(world, world.releases);
    say(`已发布损坏的${{ runtime: '运行版', studio: '创作台', collage: '拼图', assistant: '助手' }[broken.product]} ${broken.version}（${broken.kind}）`);
  } else if (word === 'publish' && (what === 'studio' || what === 'collage') && args.length === 1) {
    const published = await publishApp(world, what);
    handOver(world, world.releases);
    say(`已发布${what === 'studio' ? '创作台' : '拼图'} ${published.version}（应用树摘要 ${published.treeDigest}）`);
  } else if (word === 'publish' && args.length === 0) {
    const next = nextRuntime(world);
    const digest = publishRuntime(world, next.version, next.sequence);
    handOver(world, world.releases);
    say(`已发布运行版 ${next.version}（${digest}）`);
  } else if (word === 'assistant' && args.length === 0) {
    const next = nextAssistantBuild(world);
    publishAssistantBuild(world, next.version, next.sequence);
    handOver(world, world.releases);
    say(`已发布助手 ${next.version}：在设置中点「检查更新」，助手下载后替换 ${world.applications}/岚序助手.app 并重新启动`);
  } else if (word === 'server') {
    await serverCommand(args);
  } else if ((word === 'grant' || word === '允许' || word === 'deny' || word === '拒绝') && args.length === 0) {
    await answerPrompt(word === 'grant' || word === '允许');
  } else if (word === 'status') {
    say(JSON.stringify(await status(), null, 2));
  } else if (word === 'exit') {
    child.kill('SIGTERM');
  } else {
    throw new Error(`未知命令：${line.trim()}`);
  }
}

// ---------------------------------------------------------------- the terminal and the script

function send(line: string): void {
  if (!child.stdin) throw new Error('JSON 行只在 --host headless 下交给后端');
  child.stdin.write(`${line}\n`);
}


async function waitFor(what: string, probe: () => Promise<unknown> | unknown, condition: Condition): Promise<void> {
  const until = Date.now() + WAIT_LIMIT_MS;
  for (;;) {
    const value = await probe();
    if (holds(condition, value)) return;
    if (Date.now() > until) throw new Error(`等待超时：${what} ${condition.path.join('.')} 现为 ${describeValue(condition, value)}`);
    await pause(100);
  }
}

async function runStep(step: Step): Promise<void> {
  switch (step.kind) {
    case 'command':
      return worldCommand(step.line);
    case 'json': {
      const line = substitute(step.line, (source) => (source === 'snapshot' ? snapshot : replies.get(source.slice('reply.'.length))));
      if (step.id !== null) replies.delete(String(step.id));
      send(line);
      if (step.id !== null && step.wait) {
        const id = String(step.id);
        await waitFor(`请求 ${id} 的回复`, () => (replies.has(id) ? { answered: true } : {}), { path: ['answered'], operator: '=', value: 'true' });
      }
      return;
    }
    case 'wait':
      return waitFor(step.source === 'snapshot' ? '快照' : '状态', step.source === 'snapshot' ? () => snapshot : status, step.condition);
    case 'wait-reply':
      return waitFor(`请求 ${step.id} 的回复`, () => replies.get(step.id), step.condition);
    case 'wait-output': {
      const until = Date.now() + WAIT_LIMIT_MS;
      while (!recent.some((line) => line.includes(step.text))) {
        if (Date.now() > until) throw new Error(`等待超时：输出中没有「${step.text}」`);
        await pause(100);
      }
      recent.splice(0, recent.length);
      return;
    }
    case 'sleep':
      await pause(step.ms);
  }
}

let ending = false;
async function end(code: number): Promise<void> {
  if (ending) return;
  ending = true;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.stdin) child.stdin.write(`${JSON.stringify({ quit: true })}\n`);
    else child.kill('SIGTERM');
    await exited;
  }
  await server.stop();
  windows?.end();
  process.exit(code);
}

child.on('exit', (code) => {
  if (ending) return;
  if (scripted) say(`助手已结束（${code ?? '信号'}）`);
  windows?.end();
  void server.stop().then(() => process.exit(scripted ? 1 : (code ?? 0)));
});

if (scripted) {
  const lines = fs.readFileSync(values.script!, 'utf8').split('\n');
  let failed = false;
  for (const [index, raw] of lines.entries()) {
    let step: Step | null;
    try {
      step = parseStep(raw);
      if (!step) continue;
      say(`» ${raw.trim()}`);
      await runStep(step);
    } catch (error) {
      say(`脚本第 ${index + 1} 行失败：${error instanceof Error ? error.message : String(error)}`);
      failed = true;
      break;
    }
  }
  if (!failed) say('脚本完成');
  await end(failed ? 1 : 0);
} else {
  say(
    [
      `发布服务：https://127.0.0.1:${server.port}（代替官方下载与接口主机，独立进程）`,
      ...(windows
        ? []
        : [
            `应用程序文件夹：${world.applications}`,
            `用户目录：${world.home}`,
            '命令：start 启动 Photoshop（插件随即写回执） · quit 退出 Photoshop · publish 发布更新的运行版 · publish studio / publish collage 发布更新的创作台 / 拼图 · publish broken tampered|unsigned|wrong-key|truncated|lower|oversize [runtime|studio|collage|assistant] 发布损坏的版本 · assistant 发布更新的助手 · server stop|start|slow <字节/秒>|stall|drop-after <字节>|status <状态码> · status 查看文件夹与未完成的记录 · exit 结束',
          ]),
      privileged ? '系统授权请求出现时输入「允许」或「拒绝」（grant / deny）。' : '',
      host === 'headless' ? '以 { 开头的行交给后端（一行一个 JSON 请求），回复与快照写在这里。' : '',
    ].join('\n'),
  );
  const input = readline.createInterface({ input: process.stdin });
  // Lines act one after the other, in the order they were typed.
  let queue: Promise<void> = Promise.resolve();
  input.on('line', (line) => {
    queue = queue.then(async () => {
      try {
        if (line.trim().startsWith('{')) send(line.trim());
        else if (line.trim() !== '') await worldCommand(line);
      } catch (error) {
        say(`命令失败：${error instanceof Error ? error.message : String(error)}`);
      }
    });
  });
  // The end of input ends a headless world, as it ends the headless back-end; the window outlives it.
  if (host === 'headless') input.on('close', () => void queue.then(() => end(0)));
}
