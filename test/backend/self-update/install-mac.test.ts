import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProcessError, systemRunner, type ProcessRunner } from '../../../backend/core/process.js';
import { readSelfUpdateOutcome } from '../../../backend/self-update/install-common.js';
import {
  appBundlePath,
  assertAssistantBundle,
  elevatedCommand,
  installMacUpdate,
  MAC_TOOLS,
  macReplacementScript,
  plistString,
  unpackUpdate,
  type MacInstallerDependencies,
  type MacTools,
} from '../../../backend/self-update/install-mac.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { NOBODY, handToNobody, runUnprivileged, writableForNobody } from '../../kit/unprivileged.js';
import {
  alive,
  bundleFiles,
  ended,
  infoPlist,
  macStandIns,
  makeBundle,
  openedBundles,
  packageZip,
  pause,
  runningAssistant,
  treeText,
  until,
  type MacStandInOptions,
} from '../../kit/self-update.js';

const sleepers: Array<ReturnType<typeof runningAssistant>> = [];
afterEach(() => {
  for (const child of sleepers.splice(0)) child.kill('SIGKILL');
});

/** A runner that runs for real and remembers the pids of detached starts. */
function recordingRunner(): ProcessRunner & { started: number[] } {
  const started: number[] = [];
  return {
    started,
    run: systemRunner.run,
    async detached(file, args, options) {
      const pid = await systemRunner.detached(file, args, options);
      started.push(pid);
      return pid;
    },
  };
}

interface World {
  root: string;
  profile: string;
  target: string;
  executable: string;
  archive: string;
  toolDir: string;
  tools: Record<string, string>;
}

function world(options: { profileName?: string; folderName?: string; bundleName?: string; stand?: MacStandInOptions; pkg?: Buffer } = {}): World {
  const root = tempDir('lanxu-selfupdate-mac-');
  const profile = path.join(root, options.profileName ?? '岚序 AI 助手');
  fs.mkdirSync(path.join(profile, 'self-update', 'downloads'), { recursive: true, mode: 0o700 });
  const folder = path.join(root, options.folderName ?? 'Applications');
  const target = path.join(folder, options.bundleName ?? '岚序助手.app');
  const executable = makeBundle(target, { version: '1.0.0' });
  const archive = path.join(profile, 'self-update', 'downloads', '2.0.0-darwin-arm64.zip');
  fs.writeFileSync(archive, options.pkg ?? packageZip({ '岚序助手.app': bundleFiles({ version: '2.0.0' }) }), { mode: 0o600 });
  const toolDir = path.join(root, 'tools');
  return { root, profile, target, executable, archive, toolDir, tools: macStandIns(toolDir, options.stand) };
}

function versionAt(bundle: string): string | null {
  try {
    return fs.readFileSync(path.join(bundle, 'Contents', 'Resources', 'version.txt'), 'utf8').trim();
  } catch {
    return null;
  }
}

function stagingFolders(profile: string): string[] {
  return fs.readdirSync(profile).filter((name) => name.startsWith('macos-'));
}

async function install(w: World, deps: MacInstallerDependencies = {}) {
  const sleeper = runningAssistant();
  sleepers.push(sleeper);
  const runner = recordingRunner();
  const result = await installMacUpdate(
    { archive: w.archive, directory: w.profile, executablePath: w.executable, processId: sleeper.pid, version: '2.0.0' },
    { runner, tools: w.tools, ...deps },
  );
  return { sleeper, runner, result };
}

// A backslash is an ordinary character of a macOS file name.
const HOSTILE = ["O'Brien", '$(touch X)', 'a`touch X`b', 'line\nbreak', '‘typo’ "quoted"', 'back\\slash \\\\server\\'];

describe('macOS replacement script under /bin/sh', () => {
  it.each(HOSTILE)('waits for the assistant to end, then swaps and reopens (%j in every name)', async (hostile) => {
    const w = world({ profileName: `profile ${hostile}`, folderName: `apps ${hostile}`, bundleName: `岚序助手 ${hostile}.app` });
    const before = treeText(w.target);
    const { sleeper, runner, result } = await install(w);
    expect(result.target).toBe(w.target);
    expect(result.staging).toBe(path.join(w.profile, stagingFolders(w.profile)[0]!));
    const script = fs.readFileSync(path.join(result.staging, '.install-update.sh'), 'utf8');
    expect(script.startsWith('#!/bin/sh\nset -eu\n')).toBe(true);
    expect(fs.statSync(path.join(result.staging, '.install-update.sh')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(result.staging).mode & 0o777).toBe(0o700);

    // The assistant still runs: nothing may change yet.
    await pause(800);
    expect(alive(runner.started[0]!)).toBe(true);
    expect(treeText(w.target)).toEqual(before);
    expect(openedBundles(w.toolDir)).toEqual([]);

    sleeper.kill('SIGTERM');
    await ended(sleeper);
    await until(() => !alive(runner.started[0]!));

    expect(versionAt(w.target)).toBe('2.0.0');
    expect(fs.readdirSync(path.dirname(w.target))).toEqual([path.basename(w.target)]);
    expect(fs.existsSync(result.staging)).toBe(false);
    expect(openedBundles(w.toolDir)).toEqual([{ uid: process.getuid!(), version: '2.0.0', path: w.target }]);
    expect(await readSelfUpdateOutcome(w.profile)).toMatchObject({ status: 'installed', version: '2.0.0' });
    for (const dir of [w.root, w.profile, path.dirname(w.target), process.cwd()]) expect(fs.existsSync(path.join(dir, 'X'))).toBe(false);
  });

  it.each([
    ['the copy fails', { copyFails: true }],
    ['the second move fails', { moveFailsOn: '.updating-' }],
    ['the new bundle does not open', { openFailsFor: '2.0.0' }],
  ] as const)('when %s, the old bundle is back in place and reopened', async (_case, stand) => {
    const w = world({ folderName: "apps O'Brien $(touch X)", stand });
    const before = treeText(w.target);
    const { sleeper, runner, result } = await install(w);
    sleeper.kill('SIGTERM');
    await ended(sleeper);
    await until(() => !alive(runner.started[0]!));

    expect(treeText(w.target)).toEqual(before);
    expect(fs.readdirSync(path.dirname(w.target))).toEqual([path.basename(w.target)]);
    const opened = openedBundles(w.toolDir);
    expect(opened[opened.length - 1]).toEqual({ uid: process.getuid!(), version: '1.0.0', path: w.target });
    expect(await readSelfUpdateOutcome(w.profile)).toMatchObject({ status: 'error', error: '更新未完成，已保留旧版本' });
    // The log stays for whoever looks into it.
    expect(fs.readFileSync(path.join(result.staging, 'install.log'), 'utf8')).toContain('开始替换');
    expect(fs.existsSync(path.join(w.root, 'X'))).toBe(false);
  });

  it('gives every script a new token, so leftovers of an earlier run never collide', async () => {
    const w = world();
    const first = await install(w);
    const second = await install(w);
    const token = (staging: string) => /^token='([0-9a-f]{32})'$/m.exec(fs.readFileSync(path.join(staging, '.install-update.sh'), 'utf8'))![1];
    expect(token(first.result.staging)).not.toBe(token(second.result.staging));
    first.sleeper.kill('SIGKILL');
    second.sleeper.kill('SIGKILL');
  });
});

describe('macOS bundle rules', () => {
  it('reads a key as the string right after it', () => {
    const text = infoPlist('cn.lanxu.assistant', 'A & <B>', 'LanxuAssistant');
    expect(plistString(text, 'CFBundleIdentifier')).toBe('cn.lanxu.assistant');
    expect(plistString(text, 'CFBundleDisplayName')).toBe('A & <B>');
    expect(plistString('<key>CFBundleName</key><true/><string>x</string>', 'CFBundleName')).toBe('');
    expect(plistString('<key>Other</key><string>x</string>', 'CFBundleName')).toBe('');
  });

  it('accepts the earlier display and executable name', async () => {
    const root = tempDir();
    const bundle = path.join(root, '岚序 AI 助手.app');
    const executable = makeBundle(bundle, { name: '岚序 AI 助手', executable: '岚序 AI 助手' });
    expect(await appBundlePath(executable)).toBe(bundle);
    expect(await assertAssistantBundle(bundle)).toEqual({ identifier: 'cn.lanxu.assistant', name: '岚序 AI 助手', executable: '岚序 AI 助手' });
    const archive = path.join(root, 'old-name.zip');
    fs.writeFileSync(archive, packageZip({ '岚序 AI 助手.app': bundleFiles({ name: '岚序 AI 助手', executable: '岚序 AI 助手' }) }));
    const w = world();
    const unpacked = await unpackUpdate(archive, root, { tools: w.tools });
    expect(path.basename(unpacked.bundle)).toBe('岚序 AI 助手.app');
  });

});

/**
 * The administrator prompt stands in as a runner that decodes the AppleScript
 * line and runs its shell command as root (the suite runs as root); the
 * requesting user is uid 65534.
 */
function promptRunner(before?: () => void): ProcessRunner & { commands: string[] } {
  const commands: string[] = [];
  return {
    commands,
    async run(file, args, options) {
      if (file !== '/usr/bin/osascript') return systemRunner.run(file, args, options);
      expect(args[0]).toBe('-e');
      const line = /^do shell script "((?:[^"\\]|\\.)*)" with administrator privileges$/s.exec(args[1]!);
      if (!line) throw new Error(`not an administrator prompt: ${args[1]}`);
      const command = line[1]!.replace(/\\(.)/gs, (_whole, c: string) => (c === 'n' ? '\n' : c === 'r' ? '\r' : c));
      commands.push(command);
      before?.();
      return systemRunner.run('/bin/sh', ['-c', command], { ...options, cwd: '/' });
    },
    async detached() {
      throw new Error('the elevated path starts nothing itself');
    },
  };
}

describe.runIf(isRoot)('macOS replacement with administrator rights', () => {
  function elevatedWorld(stand: MacStandInOptions = {}, folderName = "Applications O'Brien $(touch X)") {
    const w = world({ stand, folderName, profileName: 'profile ‘x’ `touch X`' });
    fs.chmodSync(w.root, 0o755);
    fs.chmodSync(w.toolDir, 0o755);
    handToNobody(w.profile);
    const base = path.join(w.root, 'private-var-tmp');
    fs.mkdirSync(base, { mode: 0o755 });
    const secret = path.join(w.root, 'secret');
    fs.writeFileSync(secret, 'root only\n', { mode: 0o600 });
    const evil = path.join(w.root, 'evil.zip');
    fs.writeFileSync(evil, packageZip({ '岚序助手.app': bundleFiles({ version: '6.6.6' }) }), { mode: 0o644 });
    const deps: MacInstallerDependencies = { uid: NOBODY, canRename: () => false, privilegedBase: base, folderWritable: writableForNobody };
    return { w, base, secret, evil, deps };
  }

  it('runs nothing the user can rewrite: package, staged bundle, script and log are rewritten during the wait in vain', async () => {
    const { w, base, secret, evil, deps } = elevatedWorld();
    const sleeper = runningAssistant();
    sleepers.push(sleeper);
    const runner = promptRunner();
    const result = await installMacUpdate(
      { archive: w.archive, directory: w.profile, executablePath: w.executable, processId: sleeper.pid, version: '2.0.0' },
      { runner, tools: w.tools, ...deps },
    );
    expect(runner.commands).toHaveLength(1);
    const [privileged] = fs.readdirSync(base).map((name) => path.join(base, name));
    expect(fs.statSync(privileged!).uid).toBe(0);
    expect(fs.statSync(privileged!).mode & 0o022).toBe(0);
    expect(fs.existsSync(path.join(result.staging, '.install-update.sh'))).toBe(false);

    // The user's processes get hold of everything in the profile while root waits.
    handToNobody(w.profile);
    fs.writeFileSync(path.join(result.staging, 'install.log'), '');
    handToNobody(result.staging);
    const attack = runUnprivileged(path.join(import.meta.dirname, 'attack-as-user.ts'), [result.staging, w.archive, evil, privileged!, secret]);
    expect(attack.json).toEqual({
      script: true,
      bundle: true,
      log: true,
      package: true,
      'privileged-create': false,
      'privileged-log': false,
      'privileged-rename': false,
    });
    expect(versionAt(w.target)).toBe('1.0.0');

    sleeper.kill('SIGTERM');
    await ended(sleeper);
    await until(() => !fs.existsSync(privileged!));

    expect(treeText(w.target)).toEqual(Object.fromEntries(bundleFiles({ version: '2.0.0' })));
    expect(fs.readFileSync(secret, 'utf8')).toBe('root only\n');
    for (const dir of [w.root, w.profile, '/']) expect(fs.existsSync(path.join(dir, 'PWNED'))).toBe(false);
    for (const dir of [w.root, w.profile, path.dirname(w.target)]) expect(fs.existsSync(path.join(dir, 'X'))).toBe(false);
    // Reopened, and the marker written, as the user who asked.
    expect(openedBundles(w.toolDir)).toEqual([{ uid: NOBODY, version: '2.0.0', path: w.target }]);
    const marker = path.join(w.profile, 'self-update', 'install-result.json');
    expect(fs.statSync(marker).uid).toBe(NOBODY);
    expect(await readSelfUpdateOutcome(w.profile)).toMatchObject({ status: 'installed', version: '2.0.0' });
    expect(fs.existsSync(result.staging)).toBe(false);
  });

  it('refuses a package rewritten before the prompt is answered, with nothing replaced', async () => {
    const { w, base, evil, deps } = elevatedWorld();
    const before = treeText(w.target);
    const runner = promptRunner(() => fs.copyFileSync(evil, w.archive));
    await expect(
      installMacUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable, processId: 1, version: '2.0.0' }, { runner, tools: w.tools, ...deps }),
    ).rejects.toThrow(/^更新包校验失败，已停止安装$/);
    expect(fs.readdirSync(base)).toEqual([]);
    expect(stagingFolders(w.profile)).toEqual([]);
    expect(treeText(w.target)).toEqual(before);
  });

  it('declining the prompt cancels the update and removes the staging folder', async () => {
    const { w, deps } = elevatedWorld();
    const runner: ProcessRunner = {
      run: (file, args, options) =>
        file === '/usr/bin/osascript'
          ? Promise.reject(new ProcessError('execution error: User canceled. (-128)', 'exit', 1, '', 'execution error: User canceled. (-128)'))
          : systemRunner.run(file, args, options),
      detached: () => Promise.reject(new Error('not used')),
    };
    await expect(
      installMacUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable }, { runner, tools: w.tools, ...deps }),
    ).rejects.toThrow(/^未获得 macOS 安装授权，已取消更新$/);
    expect(stagingFolders(w.profile)).toEqual([]);
  });

  it('puts the old bundle back and reopens it as the user when the new one does not open', async () => {
    const { w, base, deps } = elevatedWorld({ openFailsFor: '2.0.0' });
    const before = treeText(w.target);
    const sleeper = runningAssistant();
    sleepers.push(sleeper);
    await installMacUpdate(
      { archive: w.archive, directory: w.profile, executablePath: w.executable, processId: sleeper.pid, version: '2.0.0' },
      { runner: promptRunner(), tools: w.tools, ...deps },
    );
    sleeper.kill('SIGTERM');
    await ended(sleeper);
    await until(() => fs.existsSync(path.join(w.profile, 'self-update', 'install-result.json')) && openedBundles(w.toolDir).length === 2);
    await until(() => (fs.readdirSync(path.dirname(w.target)).length === 1));
    expect(treeText(w.target)).toEqual(before);
    expect(openedBundles(w.toolDir).map((entry) => [entry.uid, entry.version])).toEqual([
      [NOBODY, '2.0.0'],
      [NOBODY, '1.0.0'],
    ]);
    expect(await readSelfUpdateOutcome(w.profile)).toMatchObject({ status: 'error', error: '更新未完成，已保留旧版本' });
    // Root's own folder keeps the log of what happened.
    const [privileged] = fs.readdirSync(base);
    expect(fs.readFileSync(path.join(base, privileged!, 'install.log'), 'utf8')).toContain('新版本未能打开');
  });

  const UNSAFE = '岚序助手所在的文件夹可被当前用户修改，无法安全地以管理员身份更新。请将岚序助手移到“应用程序”文件夹后重试。';

  /** Runs a shell line as uid 65534. */
  function asNobody(line: string, ...args: string[]): void {
    const r = spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '/bin/sh', '-c', line, 'attack', ...args], { encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
  }

  /**
   * The bundle lies in `<root>/home/Root`; a root-only folder elsewhere
   * holds a bundle of the same name that must never be touched.
   */
  function racedWorld(stand: MacStandInOptions = {}) {
    const world = elevatedWorld(stand, path.join('home', 'Root'));
    const home = path.join(world.w.root, 'home');
    const secret = path.join(world.w.root, 'vault');
    const victim = path.join(secret, 'Root', '岚序助手.app');
    makeBundle(victim, { version: 'victim' });
    fs.chmodSync(secret, 0o700);
    const swapForLink = () => asNobody('mv "$1" "$1-real" && ln -s "$2" "$1"', path.join(home, 'Root'), path.join(secret, 'Root'));
    return { ...world, home, secret, victim, swapForLink, secretBefore: treeText(secret) };
  }

  it('refuses at once when the user owns a folder on the way and then swaps it for a link: nothing outside the real target changes', async () => {
    const { w, base, deps, home, secret, victim, swapForLink, secretBefore } = racedWorld();
    fs.chownSync(home, NOBODY, NOBODY);
    const before = treeText(w.target);
    const sleeper = runningAssistant();
    sleepers.push(sleeper);
    const runner = promptRunner();
    const outcome = await installMacUpdate(
      { archive: w.archive, directory: w.profile, executablePath: w.executable, processId: sleeper.pid, version: '2.0.0' },
      { runner, tools: w.tools, ...deps },
    ).then(
      () => null,
      (error: Error) => error.message,
    );
    swapForLink();
    sleeper.kill('SIGTERM');
    await ended(sleeper);
    if (outcome === null) await until(() => fs.existsSync(path.join(w.profile, 'self-update', 'install-result.json')));
    expect(treeText(secret)).toEqual(secretBefore);
    expect(versionAt(victim)).toBe('victim');
    expect(treeText(path.join(home, 'Root-real', '岚序助手.app'))).toEqual(before);
    expect(outcome).toBe(UNSAFE);
    expect(runner.commands).toEqual([]);
    expect(fs.readdirSync(base)).toEqual([]);
    expect(stagingFolders(w.profile)).toEqual([]);
  });

  it('root takes no path with a link on the way, even where the link leads to a safe folder', async () => {
    const { w, base, home } = racedWorld();
    const mine = path.join(w.root, 'mine');
    fs.mkdirSync(mine, { mode: 0o755 });
    fs.chownSync(mine, NOBODY, NOBODY);
    asNobody('ln -s "$1" "$2"', path.join(home, 'Root'), path.join(mine, 'Apps'));
    const tools = { ...MAC_TOOLS, ...w.tools } as MacTools;
    const script = macReplacementScript({
      elevated: true,
      processId: 0,
      uid: NOBODY,
      token: 'a'.repeat(32),
      target: path.join(mine, 'Apps', '岚序助手.app'),
      staging: path.join(w.profile, 'macos-x'),
      marker: path.join(w.profile, 'self-update', 'install-result.json'),
      version: '2.0.0',
      package: w.archive,
      packageSha256: 'b'.repeat(64),
      privileged: path.join(base, 'lanxu-assistant-update-x'),
      bundleName: '岚序助手.app',
      infoSha256: 'c'.repeat(64),
      executable: 'LanxuAssistant',
      tools,
    });
    const run = spawnSync('/bin/sh', ['-c', elevatedCommand(script, tools)], { encoding: 'utf8', cwd: '/' });
    expect([run.status, run.stderr]).toEqual([3, 'LANXU_SELF_UPDATE_LOCATION\n']);
    expect(fs.readdirSync(base)).toEqual([]);
  });

  it.each([
    ['a folder the user owns higher up', (home: string) => fs.chownSync(home, NOBODY, NOBODY)],
    ['a folder higher up that everyone may write', (home: string) => fs.chmodSync(home, 0o777)],
    ['a bundle folder that is sticky and writable for everyone', (home: string) => fs.chmodSync(path.join(home, 'Root'), 0o1777)],
  ])('refuses before the prompt for %s', async (_case, loosen) => {
    const { w, base, deps, home } = racedWorld();
    loosen(home);
    const runner = promptRunner();
    await expect(
      installMacUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable, processId: 1, version: '2.0.0' }, { runner, tools: w.tools, ...deps }),
    ).rejects.toThrow(new RegExp(`^${UNSAFE}$`));
    expect(runner.commands).toEqual([]);
    expect(fs.readdirSync(base)).toEqual([]);
    expect(stagingFolders(w.profile)).toEqual([]);
  });

  it.each([
    ['a folder the user owns higher up', (home: string) => fs.chownSync(home, NOBODY, NOBODY)],
    ['a folder higher up that everyone may write', (home: string) => fs.chmodSync(home, 0o777)],
    ['a bundle folder that is sticky and writable for everyone', (home: string) => fs.chmodSync(path.join(home, 'Root'), 0o1777)],
  ])('root checks again by itself: %s, made after the back-end\'s check, is refused', async (_case, loosen) => {
    const { w, base, deps, home } = racedWorld();
    const runner = promptRunner(() => loosen(home));
    const before = treeText(w.target);
    await expect(
      installMacUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable, processId: 1, version: '2.0.0' }, { runner, tools: w.tools, ...deps }),
    ).rejects.toThrow(new RegExp(`^${UNSAFE}$`));
    expect(runner.commands).toHaveLength(1);
    expect(fs.readdirSync(base)).toEqual([]);
    expect(treeText(w.target)).toEqual(before);
  });

  it.each([
    ['handed to the user and swapped for a link to a root-only folder', '安装位置可被当前用户修改，已停止替换', (world: ReturnType<typeof racedWorld>) => {
      fs.chownSync(world.home, NOBODY, NOBODY);
      world.swapForLink();
    }],
    ['replaced by another folder of the same path', '安装位置已变化，已停止替换', (world: ReturnType<typeof racedWorld>) => {
      const root = path.join(world.home, 'Root');
      fs.renameSync(root, `${root}-real`);
      fs.mkdirSync(root, { mode: 0o755 });
      makeBundle(path.join(root, '岚序助手.app'), { version: 'planted' });
    }],
  ] as const)('a folder on the way %s while root waits: root renames nothing there and the old version stays', async (_case, logged, change) => {
    const world = racedWorld();
    const { w, base, deps, secret, victim, secretBefore } = world;
    const before = treeText(w.target);
    const sleeper = runningAssistant();
    sleepers.push(sleeper);
    await installMacUpdate(
      { archive: w.archive, directory: w.profile, executablePath: w.executable, processId: sleeper.pid, version: '2.0.0' },
      { runner: promptRunner(), tools: w.tools, ...deps },
    );
    change(world);
    const seen = treeText(path.join(world.home, 'Root'));
    sleeper.kill('SIGTERM');
    await ended(sleeper);
    await until(() => fs.existsSync(path.join(w.profile, 'self-update', 'install-result.json')));
    expect(treeText(secret)).toEqual(secretBefore);
    expect(versionAt(victim)).toBe('victim');
    expect(treeText(path.join(world.home, 'Root-real', '岚序助手.app'))).toEqual(before);
    expect(treeText(path.join(world.home, 'Root'))).toEqual(seen);
    expect(await readSelfUpdateOutcome(w.profile)).toMatchObject({ status: 'error', error: '更新未完成，已保留旧版本' });
    const [privileged] = fs.readdirSync(base);
    expect(fs.readFileSync(path.join(base, privileged!, 'install.log'), 'utf8')).toContain(logged);
  });
});

describe('macOS installer refusals', () => {
  const app = (shape: Parameters<typeof bundleFiles>[0] = {}) => bundleFiles({ version: '2.0.0', ...shape });
  const HOSTILE_PATH = "O'Brien ‘x’ $(touch X) `touch X` \nline";
  it.each([
    ['a running bundle in the Trash', { folderName: '.Trash/Apps' }, '当前应用位于废纸篓，请先将应用移出废纸篓后再更新'],
    ['a running bundle on a volume Trash', { folderName: 'Volume/.TRASHES/501' }, '当前应用位于废纸篓，请先将应用移出废纸篓后再更新'],
    ['a running program outside a bundle', { bundleName: '岚序助手' }, '当前应用不在可更新的应用包中'],
    ['a package with another bundle identifier', { pkg: packageZip({ '岚序助手.app': app({ identifier: 'cn.lanxu.other' }) }) }, '应用身份不是岚序助手，已停止安装'],
    ['a package with another bundle name', { pkg: packageZip({ '岚序助手.app': app({ name: '岚序拼图' }) }) }, '应用名称不是「岚序助手」，已停止安装'],
    ['a package without Info.plist', { pkg: packageZip({ '岚序助手.app': app({ info: null }) }) }, '更新包缺少应用信息，已停止安装'],
    ['a package with two bundles', { pkg: packageZip({ '岚序助手.app': app(), 'Other.app': app() }) }, '更新包内容不完整，已停止安装'],
    ['a package with no bundle', { pkg: packageZip({ 'readme.txt': 'x' }) }, '更新包内容不完整，已停止安装'],
    ['a damaged package', { pkg: Buffer.from('not a zip') }, '更新包内容不完整，已停止安装'],
    ['a package without the executable', { pkg: packageZip({ '岚序助手.app': app({ executable: null }) }) }, '更新包缺少应用程序，已停止安装'],
    ['a package whose executable has a foreign name', { pkg: packageZip({ '岚序助手.app': app({ executable: 'Other' }) }) }, '更新包缺少应用程序，已停止安装'],
    ['hostile names and another identifier', { profileName: HOSTILE_PATH, folderName: HOSTILE_PATH, pkg: packageZip({ '岚序助手.app': app({ identifier: 'x' }) }) }, '应用身份不是岚序助手，已停止安装'],
    ['hostile names and two bundles', { profileName: HOSTILE_PATH, bundleName: `${HOSTILE_PATH}.app`, pkg: packageZip({ 'A.app': app(), 'B.app': app() }) }, '更新包内容不完整，已停止安装'],
  ] as const)('refuses %s with the exact message, the running app untouched and no staging left', async (_case, shape, message) => {
    const w = world(shape);
    const before = treeText(w.target);
    const runner = recordingRunner();
    const sleeper = runningAssistant();
    sleepers.push(sleeper);
    const executable = 'bundleName' in shape && shape.bundleName === '岚序助手' ? path.join(w.target, 'Contents', 'MacOS', 'LanxuAssistant') : w.executable;
    await expect(
      installMacUpdate({ archive: w.archive, directory: w.profile, executablePath: executable, processId: sleeper.pid }, { runner, tools: w.tools }),
    ).rejects.toThrow(new RegExp(`^${message}$`));
    expect(runner.started).toEqual([]);
    expect(stagingFolders(w.profile)).toEqual([]);
    expect(treeText(w.target)).toEqual(before);
    expect(alive(sleeper.pid)).toBe(true);
    expect(fs.existsSync(path.join(w.root, 'X'))).toBe(false);
  });

  it('falls back to the administrator prompt when the script cannot be started on its own', async () => {
    const w = world();
    const prompts: string[] = [];
    const runner: ProcessRunner = {
      run(file, args, options) {
        if (file !== '/usr/bin/osascript') return systemRunner.run(file, args, options);
        prompts.push(args[1]!);
        return Promise.reject(new ProcessError('User canceled.', 'exit', 1, '', 'execution error: User canceled. (-128)'));
      },
      detached: () => Promise.reject(new ProcessError('无法启动 sh', 'spawn', null, '', '')),
    };
    await expect(
      installMacUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable }, { runner, tools: w.tools, canRename: () => true }),
    ).rejects.toThrow(/^未获得 macOS 安装授权，已取消更新$/);
    expect(prompts).toHaveLength(1);
    expect(prompts[0]).toMatch(/^do shell script ".*" with administrator privileges$/s);
    expect(stagingFolders(w.profile)).toEqual([]);
  });

  it('refuses a package whose digest is not the one the manifest named', async () => {
    const w = world();
    await expect(
      installMacUpdate({ archive: w.archive, directory: w.profile, executablePath: w.executable, sha256: 'a'.repeat(64) }, { runner: recordingRunner(), tools: w.tools }),
    ).rejects.toThrow(/^更新包校验失败，已停止安装$/);
    expect(stagingFolders(w.profile)).toEqual([]);
  });

  it('refuses a running program without a name after Contents/MacOS', async () => {
    await expect(appBundlePath('/Applications/岚序助手.app/Contents/MacOS/')).rejects.toThrow(/^未能确认当前应用安装位置$/);
    await expect(appBundlePath('/Contents/MacOS/LanxuAssistant')).rejects.toThrow(/^未能确认当前应用安装位置$/);
  });
});

describe.runIf(isRoot)('macOS installations the user cannot rename', () => {
  const script = path.join(import.meta.dirname, 'install-as-user.ts');

  it('asks for administrator rights once when the bundle folder is read-only, and cleans up when declined', () => {
    const w = world();
    fs.chmodSync(w.root, 0o755);
    fs.chmodSync(w.toolDir, 0o755);
    handToNobody(w.profile);
    const toolsFile = path.join(w.root, 'tools.json');
    fs.writeFileSync(toolsFile, JSON.stringify(w.tools));
    const before = treeText(w.target);
    const out = runUnprivileged(script, ['mac', w.executable, w.profile, w.archive, toolsFile]);
    expect(out.json, out.stderr).toEqual({ message: '未获得 macOS 安装授权，已取消更新', prompts: 1, started: [] });
    expect(stagingFolders(w.profile)).toEqual([]);
    expect(treeText(w.target)).toEqual(before);
  });

  it('takes the rename in the parent folder as the test, sticky folders included', () => {
    const root = tempDir();
    fs.chmodSync(root, 0o755);
    const make = (name: string, parentMode: number, bundleOwner: number) => {
      const parent = path.join(root, name);
      fs.mkdirSync(parent);
      fs.chmodSync(parent, parentMode);
      const bundle = path.join(parent, '岚序助手.app');
      fs.mkdirSync(bundle);
      fs.chownSync(bundle, bundleOwner, bundleOwner);
      return bundle;
    };
    const cases = [
      make('read-only', 0o755, NOBODY),
      make('open', 0o777, 0),
      make('sticky-foreign', 0o1777, 0),
      make('sticky-own', 0o1777, NOBODY),
    ];
    expect(runUnprivileged(script, ['rename', ...cases]).json).toEqual([false, true, false, true]);
  });
});
