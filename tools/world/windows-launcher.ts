/**
 * What `npm run world -- --system windows` adds to the launcher
 * (tools/world/main.ts): the Windows world is built or reopened, its
 * assistant entry is tools/world/windows-assistant.ts, and the world
 * commands that touch the machine (start and quit Photoshop, publish,
 * status of the folders and apps) act on the Windows world. The release
 * server, the script language, the JSON lines and `server …` are the
 * launcher's own, shared by both systems.
 */
import fs from 'node:fs';
import path from 'node:path';
import { readWindowsExecutable } from '../../backend/discovery/discovery-windows.js';
import { BROKEN_KINDS, brokenApp, brokenRuntime, type AppPublisher, type BrokenKind } from './broken.js';
import { inspectWindowsApps, layOutWindowsApps, publishedWindowsApp, publishWindowsApp, runStudioInstaller, setInstallerFault } from './windows-apps.js';
import { helperReaders } from './windows-services.js';
import {
  buildWindowsWorld,
  describeWindowsWorld,
  inspectWindowsFolders,
  quitWindowsPhotoshop,
  runningWindowsHosts,
  startWindowsPhotoshop,
  WindowsWorldRunner,
  type WindowsWorld,
} from './windows.js';
import { handOver, nextRuntime, publishRuntime, REPOSITORY } from './world.js';

/** Whether the world in `dir` (if any) is a Windows world. */
export function isWindowsWorld(dir: string | undefined): boolean {
  if (!dir || !fs.existsSync(path.join(dir, 'world.json'))) return false;
  return (JSON.parse(fs.readFileSync(path.join(dir, 'world.json'), 'utf8')) as { system?: unknown }).system === 'windows';
}

export class WindowsLauncher {
  private readonly runner: WindowsWorldRunner;

  private constructor(
    readonly world: WindowsWorld,
    private readonly say: (text: string) => void,
  ) {
    this.runner = new WindowsWorldRunner(world, runStudioInstaller(world));
  }

  /** Reopens the Windows world in `dir`, or builds one there (or in `fresh`). */
  static prepare(dir: string | undefined, fresh: () => string, say: (text: string) => void): WindowsLauncher {
    if (dir && fs.existsSync(path.join(dir, 'world.json'))) {
      const record = JSON.parse(fs.readFileSync(path.join(dir, 'world.json'), 'utf8')) as { uid: number };
      return new WindowsLauncher(describeWindowsWorld(fs.realpathSync(dir), record.uid), say);
    }
    const target = dir ?? fresh();
    say(`正在建立模拟 Windows 环境：${target}（编译 Windows 授权组件与程序，需要一点时间）`);
    const world = buildWindowsWorld(target, layOutWindowsApps);
    fs.mkdirSync(path.join(world.dir, 'session-home'), { recursive: true });
    handOver(world, world.dir);
    return new WindowsLauncher(world, say);
  }

  /** The assistant's entry script for this world. */
  get entry(): string {
    return path.join(REPOSITORY, 'tools', 'world', 'windows-assistant.ts');
  }

  /** What the start message says of this world, and of what it cannot stand in for. */
  startLines(): string[] {
    const [older] = this.world.hosts;
    return [
      `模拟 Windows：C 盘位于 ${this.world.drive}（Program Files、Common Files、%APPDATA%、%LOCALAPPDATA% 都在其中；界面显示的是本机路径）`,
      `Photoshop：${this.world.hosts.map((host) => host.name).join('、')}；${older.name} 的 Plug-ins 中有一份旧版插件`,
      `授权组件 LanxuInstaller.exe 已用 mcs 编译（含测试系统层），以 mono 运行；注册表与版本资源由它读取（${this.world.registry}）`,
      '无法模拟：PowerShell 本身（只应答助手发出的几条脚本）与 UAC 授权提示（提升权限的一步直接运行已校验的授权组件，不弹窗）；助手自身更新与本机自检不在此环境中提供。',
      '命令：start / quit 启动或退出 Photoshop · publish 发布运行版 · publish studio / publish collage 发布 Windows 版创作台 / 拼图 · publish broken tampered|unsigned|wrong-key|truncated|lower|oversize [runtime|studio|collage] 发布损坏的版本 · installer fail|ok 让创作台安装程序失败或恢复 · server … · status · exit',
    ];
  }

  /** Runs a world command of this system; false when the launcher's own handling applies. */
  async command(word: string, args: readonly string[]): Promise<boolean> {
    const world = this.world;
    const [what] = args;
    if (word === 'start' && args.length === 0) {
      const answered = startWindowsPhotoshop(world);
      this.say(`Photoshop 已启动${answered.length > 0 ? `；插件已写回执：${answered.join('、')}` : ''}`);
    } else if (word === 'quit' && args.length === 0) {
      quitWindowsPhotoshop(world);
      this.say('Photoshop 已退出');
    } else if (word === 'publish' && what === 'broken') {
      const [, kind, product = 'runtime'] = args;
      if (!(BROKEN_KINDS as readonly string[]).includes(kind) || !['runtime', 'studio', 'collage'].includes(product) || args.length > 3) {
        throw new Error(`publish broken 之后应为 ${BROKEN_KINDS.join('|')}，可再加 runtime|studio|collage（模拟 Windows 不提供助手自身更新）`);
      }
      const version =
        product === 'runtime' ? brokenRuntime(world, kind as BrokenKind) : await brokenApp(world, product as 'studio' | 'collage', kind as BrokenKind, this.apps);
      handOver(world, world.releases);
      this.say(`已发布损坏的${{ runtime: '运行版', studio: '创作台', collage: '拼图' }[product]} ${version}（${kind}）`);
    } else if (word === 'publish' && (what === 'studio' || what === 'collage') && args.length === 1) {
      const published = publishWindowsApp(world, what);
      this.say(`已发布 Windows 版${what === 'studio' ? '创作台' : '拼图'} ${published.version}`);
    } else if (word === 'publish' && args.length === 0) {
      const next = nextRuntime(world);
      const digest = publishRuntime(world, next.version, next.sequence);
      handOver(world, world.releases);
      this.say(`已发布运行版 ${next.version}（${digest}）`);
    } else if (word === 'installer' && (what === 'fail' || what === 'ok') && args.length === 1) {
      setInstallerFault(world, what === 'fail' ? 'fail' : null);
      this.say(what === 'fail' ? '创作台安装程序下次运行时失败' : '创作台安装程序恢复正常');
    } else if (word === 'assistant') {
      throw new Error('模拟 Windows 环境不提供助手自身更新');
    } else {
      return false;
    }
    return true;
  }

  /** How this world publishes the good app releases a broken one starts from. */
  private get apps(): AppPublisher {
    return {
      publish: async (id, version, replaceLive) => publishWindowsApp(this.world, id, version, replaceLive),
      published: (id) => publishedWindowsApp(this.world, id),
      installerSuffix: '.exe',
    };
  }

  /** The machine's part of `status`: running Photoshops, plug-in folders, apps. */
  async status(): Promise<Record<string, unknown>> {
    const readers = helperReaders(this.world, this.runner);
    return {
      system: 'windows',
      running: runningWindowsHosts(this.world),
      ...(await inspectWindowsFolders(this.world)),
      apps: await inspectWindowsApps(this.world, (file) => readWindowsExecutable(file, readers)),
    };
  }

  /** Ends the world's Photoshop processes (they outlive no launcher). */
  end(): void {
    quitWindowsPhotoshop(this.world);
  }
}
