import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { extractAll } from '@electron/asar';
import { getCurrentFuseWire } from '@electron/fuses';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertAssistantBundle } from '../../backend/self-update/install-mac.js';
import { appFolderPath, assertWindowsUpdateFolder, nodeWindowsFiles, type WindowsFiles } from '../../backend/self-update/install-windows.js';
import { backendBundleOptions } from '../../tools/build-backend.js';
import { writeElectronStandIn } from '../../tools/electron-stand-in.js';
import { ASAR_FUSES, assertMacHelperPinned, assertProductionBuild, assertWindowsHelperRecorded, builderConfig, builtMacPin, icnsFromPng, fusesFor, macSigning, packsAsar, readBuilderConfig, runPackager, type BuilderConfig, type PackagedLayout, type Platform } from '../../tools/package-lib.js';
import { HeadlessClient } from '../kit/headless.js';
import { tempDir } from '../kit/tmp.js';
import { REPO, TSX_ARGS } from '../kit/tsx.js';

const PROBE = path.join(REPO, 'test', 'tools', 'fixtures', 'shipped-files.ts');
const KIT = path.join(REPO, 'test', 'kit', 'electron');
const ELECTRON_VERSION = (JSON.parse(fs.readFileSync(path.join(REPO, 'node_modules', 'electron', 'package.json'), 'utf8')) as { version: string }).version;
// Electron's fuse states as @electron/fuses reads them.
const ON = 49;
const OFF = 48;
/**
 * The order matters: a name's position here is used as its index into the wire read from a binary,
 * so onlyLoadAppFromAsar, at position 5, is looked up as wire[5].
 */
const WIRE = ['runAsNode', 'enableCookieEncryption', 'enableNodeOptionsEnvironmentVariable', 'enableNodeCliInspectArguments', 'enableEmbeddedAsarIntegrityValidation', 'onlyLoadAppFromAsar', 'loadBrowserProcessSpecificV8Snapshot', 'grantFileProtocolExtraPrivileges'];

/**
 * One entry per reader. A reader that fails becomes an entry with an error while the probe still
 * exits with 0, so tests can assert on a missing file like on any other answer.
 */
type Answers = Record<string, { ok?: unknown; error?: string }>;

/**
 * What the back-end's readers of its shipped files answer from one tree (see
 * the fixture): from the sources through tsx, or, for a build or a packaged
 * app, bundled as the build bundles the back-end and laid into its back-end
 * folder for the run, so that every reader finds its files from there as the
 * shipped bundle does.
 */
function probe(backend: string, resources?: string, fromSources = false): Answers {
  // For a bundle, args[0] is the file just written into the back-end folder, which the finally
  // below deletes. For the sources it is a tsx argument, hence the guard there.
  const args = fromSources ? [...TSX_ARGS, PROBE] : [bundledProbe(backend)];
  try {
    // The fresh working directory keeps a reader from finding repository files by a relative path.
    // The resources argument is left out altogether when there is none.
    const result = spawnSync(process.execPath, [...args, backend, ...(resources ? [resources] : [])], { encoding: 'utf8', cwd: tempDir() });
    expect(result.status, result.stderr).toBe(0);
    return JSON.parse(result.stdout) as Answers;
  } finally {
    // Runs after a failed probe too. A bundle left behind ends in .mjs, which modulesOf counts, so
    // the comparison of shipped modules would then differ.
    if (!fromSources) fs.rmSync(args[0], { force: true });
  }
}

/**
 * Together with the process id this gives each bundle a name of its own, so test processes probing
 * the same build folder do not overwrite or delete each other's file.
 */
let probes = 0;
function bundledProbe(backend: string): string {
  const outfile = path.join(backend, `shipped-files-probe-${process.pid}-${(probes += 1)}.mjs`);
  // esbuild refuses outfile together with outdir, and code splitting needs outdir. So outdir is
  // taken out here and splitting is turned off below, which yields one self-contained file.
  const { outdir: _outdir, ...options } = backendBundleOptions([PROBE], backend);
  buildSync({ ...options, splitting: false, outfile, sourcemap: false, metafile: false, logLevel: 'error' });
  return outfile;
}

/** The modules of a back-end folder: every file of code in it, by its path under it. */
function modulesOf(backend: string): string[] {
  // The end anchor keeps source maps out: main.js and preload.cjs match, main.js.map does not.
  return listTree(backend).filter((file) => /\.(?:c|m)?js$/.test(file));
}

/** The parts of the answers that do not depend on where the tree lies. */
function comparable(answers: Answers): Answers {
  // The answers of the build are compared in several tests, so the field is deleted from a copy
  // and the shared object stays whole.
  const copy = structuredClone(answers);
  const mac = copy.macHelper?.ok as Record<string, unknown> | undefined;
  // inResources tells whether the helper lies in the resources folder, which differs between a
  // build and a macOS layout. A failed macHelper answer has no ok and is left as it is.
  if (mac) delete mac.inResources;
  return copy;
}

/**
 * Stops the run with the command to use, instead of letting later tests fail on missing files.
 * Only presence is checked, so a changed source needs a new build before these tests say anything
 * about it.
 */
function assertBuilt(): void {
  for (const file of ['build/backend/main.js', 'build/backend/platform/electron/preload.cjs', 'dist/index.html']) {
    if (!fs.existsSync(path.join(REPO, file))) throw new Error(`${file} is missing: run npm run build before this test`);
  }
}

/**
 * Assigned in the top-level beforeAll, so packaged() can be called from hooks and tests but not
 * while describe blocks are being collected.
 */
let standIn: { mac: string; win: string };
const lasting: string[] = [];

/** A temp folder that outlives one test: the packaged layouts are shared by the tests of a block. */
function lastingDir(prefix: string): string {
  // The temp folder may be reached through a symbolic link, as on macOS. Resolving it first lets
  // later path comparisons see one spelling.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
  lasting.push(dir);
  return dir;
}

afterAll(() => {
  // splice(0) hands over the entries and empties the list in one step, and force ignores a folder
  // that is already gone.
  for (const dir of lasting.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call writes to an output folder of its own, so a test that passes a changed base cannot
 * disturb the layouts shared by a block. One platform must give exactly one layout, which is why
 * taking the first is enough.
 */
async function packaged(platform: Platform, base?: BuilderConfig): Promise<PackagedLayout> {
  const layouts = await runPackager({ platform, layoutOnly: true, electronDist: standIn[platform], output: lastingDir('lanxu-package-'), base });
  expect(layouts).toHaveLength(1);
  return layouts[0];
}

/** The back-end's folder inside a packaged layout, its app.asar extracted as Electron's file system would show it. */
function backendOf(layout: PackagedLayout): string {
  // A Windows layout is used in place. An archive is extracted into a new folder on each call,
  // because plain Node cannot run from inside it and the probe needs a folder it can write its
  // bundle to.
  if (!layout.app.endsWith('.asar')) return path.join(layout.app, 'build', 'backend');
  const extracted = lastingDir('lanxu-asar-');
  extractAll(layout.app, extracted);
  return path.join(extracted, 'build', 'backend');
}

/** Windows paths of the self-update checks, read on this machine's file system. */
const windowsFilesHere: WindowsFiles = {
  ...nodeWindowsFiles,
  // Outside Windows a backslash is an ordinary character of a file name, so a joined Windows path
  // would name nothing. Forward slashes are understood on both systems.
  kind: (target) => nodeWindowsFiles.kind(target.replace(/\\/g, '/')),
  list: (folder) => nodeWindowsFiles.list(folder.replace(/\\/g, '/')),
};

beforeAll(() => {
  assertBuilt();
  standIn = writeElectronStandIn(lastingDir('lanxu-electron-'), ELECTRON_VERSION);
});

describe('packaging rules', () => {
  const config = readBuilderConfig();

  it('packs macOS into app.asar and ships Windows as resources\\app, with the asar fuses only where an asar is', () => {
    expect(packsAsar(config, 'mac')).toBe(true);
    expect(packsAsar(config, 'win')).toBe(false);
    for (const fuse of ASAR_FUSES) {
      expect(fusesFor(config, 'mac')[fuse], fuse).toBe(true);
      expect(fusesFor(config, 'win')[fuse], fuse).toBe(false);
    }
    for (const platform of ['mac', 'win'] as const) {
      expect(fusesFor(config, platform)).toMatchObject({ runAsNode: false, enableNodeOptionsEnvironmentVariable: false, enableNodeCliInspectArguments: false, grantFileProtocolExtraPrivileges: false, enableCookieEncryption: true });
      // The fuses must also reach the configuration given to the builder, not just be computed by
      // fusesFor.
      expect(builderConfig(config, { platform }).electronFuses).toEqual(fusesFor(config, platform));
    }
    // The Windows assistant is a folder and its zip, never an installer of its own.
    expect(JSON.stringify(config.win)).not.toMatch(/nsis/i);
    expect(config.nsis).toBeUndefined();
  });

  // The complete set of variables. The cases below drop or replace parts of it, and its key values
  // double as the strings that must not turn up in an error message.
  const full = { CSC_NAME: 'Developer ID Application: Lanxu (TEAM123456)', APPLE_API_KEY: '/keys/AuthKey.p8', APPLE_API_KEY_ID: 'KEYID-SECRET-1', APPLE_API_ISSUER: 'issuer-secret-2' };
  it.each([
    ['nothing set', {}, ['CSC_NAME', 'APPLE_API_KEY + APPLE_API_KEY_ID + APPLE_API_ISSUER', '--ad-hoc']],
    ['an identity that is no Developer ID', { ...full, CSC_NAME: 'Apple Development: someone' }, ['Developer ID Application']],
    ['no notarisation credentials', { CSC_NAME: full.CSC_NAME, APPLE_API_KEY_ID: 'KEYID-SECRET-1' }, ['no notarisation credentials']],
  ])('refuses a macOS release build with %s, naming what is missing and no value', (_case, env, expected) => {
    // Stays empty if macSigning does not throw. Each case expects at least one text, so a missing
    // refusal fails the test as well.
    let message = '';
    try {
      macSigning(env, false);
    } catch (error) {
      message = (error as Error).message;
    }
    for (const text of expected) expect(message).toContain(text);
    for (const secret of ['KEYID-SECRET-1', 'issuer-secret-2', '/keys/AuthKey.p8', 'someone']) expect(message).not.toContain(secret);
  });

  it('signs with the environment identity and notarises, or ad hoc only when asked for', () => {
    const signing = macSigning(full, false);
    expect(signing).toEqual({ identity: full.CSC_NAME, notarize: true, adHoc: false });
    // The signing result keeps the whole certificate name, while electron-builder wants it without
    // the type in front: 'Developer ID Application: Lanxu (TEAM123456)' becomes 'Lanxu
    // (TEAM123456)'.
    expect(builderConfig(config, { platform: 'mac', signing }).mac).toMatchObject({ identity: 'Lanxu (TEAM123456)', notarize: true });
    // The ad hoc flag wins over an identity in the environment. A single dash is how codesign is
    // told to sign ad hoc.
    expect(macSigning({ CSC_NAME: 'x' }, true)).toEqual({ identity: '-', notarize: false, adHoc: true });
    expect(builderConfig(config, { platform: 'mac', signing: macSigning({}, true) }).mac).toMatchObject({ identity: '-', notarize: false, hardenedRuntime: false });
    expect(builderConfig(config, { platform: 'mac', signing }).mac).toMatchObject({ hardenedRuntime: true });
    // A null identity makes electron-builder skip signing, so a layout can be made without
    // certificates.
    expect(builderConfig(config, { platform: 'mac', layoutOnly: true }).mac).toMatchObject({ identity: null, notarize: false });
  });

  it('checks that the built back-end pins exactly the macOS helper it ships', () => {
    const root = tempDir();
    // The built back-end is bundled: the pin is a constant in one of the modules directly in build/backend.
    const pinModule = path.join(root, 'build', 'backend', 'chunk-PIN.js');
    const helper = path.join(root, 'backend', 'maintenance', 'native', 'bin', 'ps-installer');
    fs.mkdirSync(path.dirname(pinModule), { recursive: true });
    fs.mkdirSync(path.dirname(helper), { recursive: true });
    // The pin is null and the helper absent at this point, so the next expectation also shows that
    // the missing file is reported before the pin is looked at.
    fs.writeFileSync(pinModule, 'var PS_INSTALLER_SHA256 = null;\n');
    expect(() => assertMacHelperPinned(root)).toThrow('the macOS helper is missing');
    fs.writeFileSync(helper, 'helper bytes');
    expect(() => assertMacHelperPinned(root)).toThrow('pins no helper');
    const digest = createHash('sha256').update('helper bytes').digest('hex');
    fs.writeFileSync(pinModule, `var PS_INSTALLER_SHA256 = "${digest}";\n`);
    // Without a second argument the helper in the source tree is compared with the pin, and the
    // matching digest is returned.
    expect(assertMacHelperPinned(root)).toBe(digest);
    // A shipped copy that is not the pinned one (signed again by the packager, for example).
    const shipped = path.join(root, 'shipped');
    fs.writeFileSync(shipped, 'helper bytes, signed again');
    expect(() => assertMacHelperPinned(root, shipped)).toThrow(`pins ${digest}`);
    // Two different pins in one build are no pin at all.
    fs.writeFileSync(path.join(root, 'build', 'backend', 'main.js'), 'var PS_INSTALLER_SHA2562 = null;\n');
    expect(() => builtMacPin(root)).toThrow('more than one macOS helper pin');
    // The real build, from sources that carry no pin.
    expect(builtMacPin(REPO)).toBeNull();
  });

  it('checks the Windows helper against its build record before packaging', () => {
    expect(() => assertWindowsHelperRecorded(REPO)).not.toThrow();
    const root = tempDir();
    fs.cpSync(path.join(REPO, 'build', 'backend', 'maintenance', 'native'), path.join(root, 'build', 'backend', 'maintenance', 'native'), { recursive: true });
    // Only the source changes and the executable stays as it was, yet the check must fail: the
    // record covers the source the helper was built from, and even an added comment breaks the
    // match.
    fs.appendFileSync(path.join(root, 'build', 'backend', 'maintenance', 'native', 'windows', 'WindowsInstaller.cs'), '\n// changed\n');
    expect(() => assertWindowsHelperRecorded(root)).toThrow('does not match its build.json');
  });

  it('makes the macOS icon from icon.png', () => {
    const icns = icnsFromPng(fs.readFileSync(path.join(REPO, 'icon.png')));
    expect(icns.toString('latin1', 0, 4)).toBe('icns');
    // An icns file starts with four letters and its total length as a big-endian number. The
    // single entry follows with its type at byte 8 and its own length, so the PNG begins at byte
    // 16 and must be embedded unchanged.
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    expect(icns.toString('latin1', 8, 12)).toBe('ic09');
    expect(icns.subarray(16).equals(fs.readFileSync(path.join(REPO, 'icon.png')))).toBe(true);
    expect(() => icnsFromPng(Buffer.from('not a png at all, not at all'))).toThrow('not a PNG');
  });

  // On macOS the command would get past this refusal and start real packaging, so the test is
  // skipped there.
  it.skipIf(process.platform === 'darwin')('refuses package:mac away from macOS before anything runs', () => {
    // Only PATH is passed on, so signing variables of the surrounding shell cannot influence the
    // result.
    const result = spawnSync(process.execPath, [...TSX_ARGS, path.join(REPO, 'tools', 'package.ts'), 'mac'], { cwd: REPO, encoding: 'utf8', env: { PATH: process.env.PATH } });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('package:mac runs on macOS');
  });

  it('refuses to package a build that carries development settings', () => {
    const root = tempDir();
    fs.mkdirSync(path.join(root, 'build', 'backend', 'maintenance'), { recursive: true });
    expect(() => assertProductionBuild(root)).not.toThrow();
    // The folder alone was accepted just above. The presence of this file is enough for a refusal,
    // even with an empty object in it.
    fs.writeFileSync(path.join(root, 'build', 'backend', 'maintenance', 'development-release.json'), '{}');
    expect(() => assertProductionBuild(root)).toThrow('maintenance/development-release.json');
  });
});

describe('the packaged layout', () => {
  let mac: PackagedLayout;
  let win: PackagedLayout;
  let built: Answers;

  beforeAll(async () => {
    mac = await packaged('mac');
    win = await packaged('win');
    // The reference for the comparisons in this block, taken without a resources folder.
    built = probe(path.join(REPO, 'build', 'backend'));
  });

  it('answers from the sources as from the build the layouts are packaged from', () => {
    const fromSources = comparable(probe(path.join(REPO, 'backend'), undefined, true));
    // The preload is written by the build only.
    expect(fromSources.preload.error).toContain('ENOENT');
    // Setting preload to null on both sides takes out the one answer expected to differ, while the
    // rest is still compared as a whole.
    expect({ ...fromSources, preload: null }).toEqual({ ...comparable(built), preload: null });
    // Equality would also hold if both runs failed in the same way, so these lines pin actual
    // values. A new candidate version has to be entered here too.
    expect(built.folder.ok).toBe('same');
    expect(built.collageKey.ok).toBe('rsa');
    expect(built.candidate.ok).toMatchObject({ version: '0.30.415' });
    expect(built.windowsHelper.ok).toEqual({ reply: { answered: true }, runs: [{ file: 'LanxuInstaller.exe', args: 2 }] });
    expect(built.page.ok).toMatchObject({ index: { status: 200, file: 'dist/index.html' }, script: { status: 200 }, outside: { status: 404 } });
    expect(typeof built.preload.ok).toBe('string');
    // The sources carry no pin (only package:mac writes one): a privileged install says so in Chinese.
    expect(built.macHelper.ok).toMatchObject({ pin: null, check: '此版本未附带系统授权组件' });
  });

  it('ships the bundled back-end of the build: the same modules, all directly in the back-end folder but the preload', () => {
    const build = path.join(REPO, 'build', 'backend');
    const fromBuild = modulesOf(build).sort();
    expect(fromBuild).toContain('main.js');
    // listTree joins with forward slashes on every system, so a slash means a subfolder on Windows
    // as well.
    expect(fromBuild.filter((file) => file.includes('/'))).toEqual(['platform/electron/preload.cjs']);
    // Each bundled module keeps its source map in the build (never shipped, see below).
    for (const file of fromBuild.filter((name) => name.endsWith('.js'))) expect(fs.existsSync(path.join(build, `${file}.map`)), file).toBe(true);
    for (const layout of [mac, win]) expect(modulesOf(backendOf(layout)).sort(), layout.platform).toEqual(fromBuild);
  });

  it('Windows: the complete assistant folder, every shipped file read as from the build', () => {
    expect(fs.existsSync(path.join(win.appOutDir, 'LanxuAssistant.exe'))).toBe(true);
    expect(fs.statSync(path.join(win.resources, 'app', 'package.json')).isFile()).toBe(true);
    expect(fs.existsSync(path.join(win.resources, 'app.asar'))).toBe(false);
    // The exact list fails on an extra language as well as on a missing one.
    expect(fs.readdirSync(path.join(win.appOutDir, 'locales')).sort()).toEqual(['en-US.pak', 'zh-CN.pak']);
    // The self-update's own checks accept the running folder and a package of it.
    expect(appFolderPath(path.join(win.appOutDir, 'LanxuAssistant.exe'), windowsFilesHere)).toBe(path.win32.normalize(win.appOutDir));
    expect(() => assertWindowsUpdateFolder(win.appOutDir, windowsFilesHere)).not.toThrow();
    expect(comparable(probe(backendOf(win), win.resources))).toEqual(comparable(built));
  });

  it('macOS: the assistant bundle with app.asar, every shipped file read as from the build', async () => {
    await expect(assertAssistantBundle(mac.application)).resolves.toMatchObject({ identifier: 'cn.lanxu.assistant', name: '岚序助手', executable: 'LanxuAssistant' });
    expect(fs.existsSync(path.join(mac.application, 'Contents', 'MacOS', 'LanxuAssistant'))).toBe(true);
    expect(fs.readFileSync(path.join(mac.application, 'Contents', 'Info.plist'), 'utf8')).toContain('ElectronAsarIntegrity');
    expect(fs.readdirSync(mac.resources).filter((name) => name.endsWith('.lproj')).sort()).toEqual(['en.lproj', 'zh_CN.lproj']);
    const backend = backendOf(mac);
    const answers = probe(backend, mac.resources);
    // The Windows helper is shipped with the Windows assistant only; its query never runs elsewhere.
    expect(answers.windowsHelper.ok).toEqual({ reply: null, runs: [] });
    // Checked on its own because comparable() removes this field before the comparison below.
    expect((answers.macHelper.ok as Record<string, unknown>).inResources).toBe(true);
    // The differing windowsHelper answer was asserted above and is replaced by that of the build,
    // so every other answer must still match.
    expect(comparable({ ...answers, windowsHelper: built.windowsHelper })).toEqual(comparable(built));
    // Nothing of a development build, no source maps, no helper sources.
    const shipped = listTree(path.dirname(path.dirname(backend)));
    expect(shipped.filter((file) => /development|\.map$|\.ts$|\.c$|\.cs$|native\//.test(file))).toEqual([]);
  });

  it('starts the headless back-end from each layout, with the identity of the packaged app', async () => {
    for (const layout of [mac, win]) {
      const backend = backendOf(layout);
      // Started away from the repository, so main.js has to find its files from its own location.
      const client = new HeadlessClient(tempDir(), { entry: path.join(backend, 'main.js'), cwd: tempDir() });
      try {
        await client.ready();
        const reply = await client.request('snapshot');
        expect(reply.ok, client.stderr).toBe(true);
        expect((reply.value as { app: Record<string, unknown> }).app).toMatchObject({ name: '岚序助手', version: '0.9.1', mode: 'desktop' });
        expect(await client.request('set-theme', { theme: 'light' })).toMatchObject({ ok: true });
      } finally {
        // Runs after a failed expectation too, so the client is closed before the next layout
        // starts or the test ends.
        await client.close();
      }
    }
  });

  it('flips the fuses of the configuration per platform (read back from the stand-in binaries and the recorded configuration)', async () => {
    for (const layout of [mac, win]) {
      const fuses = fusesFor(readBuilderConfig(), layout.platform);
      // The same fuses are checked in three places: the configuration returned, the one recorded
      // on disk beside the app folder, and the bits in the binary itself.
      expect(layout.config.electronFuses).toEqual(fuses);
      const recorded = JSON.parse(fs.readFileSync(path.join(path.dirname(layout.appOutDir), `packager-config-${layout.platform}.json`), 'utf8')) as BuilderConfig;
      expect(recorded.electronFuses).toEqual(fuses);
      const wire = await getCurrentFuseWire(layout.platform === 'mac' ? layout.application : path.join(layout.appOutDir, 'LanxuAssistant.exe'));
      // The cast only satisfies the index type; at run time any position is used. A fuse missing
      // from WIRE gives index -1 and so undefined, which equals neither state and fails under its
      // name.
      for (const [name, value] of Object.entries(fuses)) expect(wire[WIRE.indexOf(name) as 0], `${layout.platform} ${name}`).toBe(value ? ON : OFF);
    }
  });

  // Each entry that ships a file the back-end reads; dropping it must show in the packaged app's answers.
  it.each([
    ['build/backend/updates/collage-public-key.xml', 'collageKey'],
    ['build/backend/updates/collage-windows.config', 'collageConfig'],
    ['build/backend/maintenance/candidates/*.zip', 'candidate'],
    ['build/backend/maintenance/native/windows/WindowsInstaller.cs', 'windowsHelper'],
    ['build/backend/maintenance/native/bin/windows/build.json', 'windowsHelper'],
    ['build/backend/maintenance/native/bin/windows/LanxuInstaller.exe', 'windowsHelper'],
    ['dist/**/*', 'page'],
    ['build/backend/**/*.cjs', 'preload'],
  ])('a configuration without %s ships an app whose %s answer differs', async (entry, key) => {
    const base = readBuilderConfig();
    // Removes string entries spelled exactly like the one given. Entries that are objects never
    // equal a string and stay.
    const drop = (list: unknown) => (list as unknown[]).filter((item) => item !== entry);
    // An entry may stand in the common list or in the Windows one, so it is dropped from both. The
    // spreads leave base untouched for the length check below.
    const config = { ...base, files: drop(base.files), win: { ...base.win, files: drop(base.win?.files) } };
    // Proves that something was really removed: an entry renamed in the configuration fails here,
    // before a layout is built for nothing.
    expect(JSON.stringify(config).length).toBeLessThan(JSON.stringify(base).length);
    const layout = await packaged('win', config);
    const answers = probe(backendOf(layout), layout.resources);
    expect(answers[key]).not.toEqual(built[key]);
    for (const other of Object.keys(built).filter((name) => name !== key)) expect(comparable(answers)[other], other).toEqual(comparable(built)[other]);
  });
});

/**
 * Walks the tree depth first and returns paths relative to root. Only entries that are not
 * directories are listed, so an empty folder leaves no trace, and a symbolic link is listed rather
 * than followed.
 */
function listTree(root: string, prefix = ''): string[] {
  return fs.readdirSync(path.join(root, prefix), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.posix.join(prefix, entry.name);
    return entry.isDirectory() ? listTree(root, relative) : [relative];
  });
}

describe('the Electron host from the packaged layout', () => {
  it.each(['mac', 'win'] as const)('%s: window, scheme, preload, lock and menu resolve to files of the layout', async (platform) => {
    const layout = await packaged(platform);
    const backend = backendOf(layout);
    const app = path.dirname(path.dirname(backend));
    const profile = tempDir();
    // Node loads the --import module before the entry, so the kit is registered by the time
    // launch.mjs runs. The modules are given as file URLs because a Windows path with a drive
    // letter is no valid import specifier.
    const child = spawn(
      process.execPath,
      ['--import', pathToFileURL(path.join(KIT, 'register.mjs')).href, path.join(KIT, 'launch.mjs'), pathToFileURL(path.join(backend, 'main.js')).href, '--host=electron', `--assistant-profile=${profile}`],
      { cwd: tempDir(), stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LANXU_STAND_IN_PACKAGED: '1', LANXU_STAND_IN_RESOURCES: layout.resources } },
    );
    // Each line of the child's stdout is one JSON object. The array keeps the order of arrival,
    // which the assertions below rely on.
    const events: Array<Record<string, unknown>> = [];
    let stderr = '';
    // Reading stderr keeps its pipe from filling up and blocking the child, and the text goes into
    // the error if the host ends early.
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const done = new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).on('line', (text) => {
        events.push(JSON.parse(text) as Record<string, unknown>);
        // Both conditions are counted anew on each line, so the four scheme answers and the
        // published change may arrive in either order. The 4 matches the addresses listed in the
        // scheme-answer assertion; change them together.
        const answers = events.filter((event) => event.event === 'scheme-answer').length;
        const published = events.some((event) => event.event === 'send' && event.channel === 'assistant:changed');
        if (answers === 4 && published) resolve();
      });
      // An exit before the awaited events fails the test with what was collected so far. After
      // done has resolved, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`the host ended (${code}):\n${stderr}\n${JSON.stringify(events)}`)));
    });
    try {
      await done;
    } finally {
      // The test does not wait for the host to end by itself, so it is killed here whether the
      // wait succeeded or not.
      child.kill('SIGKILL');
    }
    // Position of the first such event, or -1 if there is none. Since -1 is below every real
    // position, an absent event on the left of toBeLessThan would pass, so the checks on the
    // events themselves are needed as well.
    const index = (name: string) => events.findIndex((event) => event.event === name);
    const of = (name: string) => events.filter((event) => event.event === name);

    // Before ready: name, profile as user data, then the lock, then the scheme; the window only after the entry finished.
    expect(of('name')[0]).toEqual({ event: 'name', name: '岚序助手' });
    // The lock must already see the profile as user data, because Electron ties its
    // single-instance lock to that folder. Setting the path later would make separate profiles
    // share one lock.
    expect(of('lock')).toEqual([{ event: 'lock', userData: profile }]);
    expect(index('set-path')).toBeLessThan(index('lock'));
    expect(index('lock')).toBeLessThan(index('scheme-registered'));
    expect(index('scheme-registered')).toBeLessThan(index('entry-evaluated'));
    expect(index('entry-evaluated')).toBeLessThan(index('window'));
    expect(of('set-path').map((event) => [event.name, event.value])).toEqual([
      ['userData', profile],
      ['sessionData', path.join(profile, 'session')],
      ['logs', path.join(profile, 'logs')],
    ]);

    const options = of('window-options')[0].options as Record<string, unknown> & { webPreferences: Record<string, unknown> };
    expect(options).toMatchObject({ width: 1260, height: 860, minWidth: 900, minHeight: 640, title: '岚序助手', show: false });
    expect(options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });
    // The preload the window is given is the one in the layout.
    const preload = options.webPreferences.preload as string;
    expect(path.relative(app, preload)).toBe(path.join('build', 'backend', 'platform', 'electron', 'preload.cjs'));
    expect(fs.readFileSync(preload, 'utf8')).toContain("contextBridge.exposeInMainWorld('lanxu'");

    expect(of('scheme-registered')).toEqual([{ event: 'scheme-registered', schemes: ['lanxu-assistant'] }]);
    // The sizes show that the two files are served whole. The third address tries to climb out of
    // dist with encoded dots and the fourth uses another host; both must get a 404.
    expect(of('scheme-answer')).toEqual([
      { event: 'scheme-answer', url: 'lanxu-assistant://app/index.html', status: 200, bytes: fs.statSync(path.join(app, 'dist', 'index.html')).size },
      { event: 'scheme-answer', url: 'lanxu-assistant://app/assets/app.js', status: 200, bytes: fs.statSync(path.join(app, 'dist', 'assets', 'app.js')).size },
      { event: 'scheme-answer', url: 'lanxu-assistant://app/%2e%2e/package.json', status: 404, bytes: 9 },
      { event: 'scheme-answer', url: 'lanxu-assistant://other/index.html', status: 404, bytes: 9 },
    ]);
    expect(of('permission-request-handler')).toEqual([{ event: 'permission-request-handler', granted: false }]);
    expect(of('permission-check-handler')).toEqual([{ event: 'permission-check-handler', granted: false }]);
    expect(of('device-permission-handler')).toEqual([{ event: 'device-permission-handler', granted: false }]);
    const menu = of('menu-template')[0].template as Array<{ label?: string; submenu: Array<{ role?: string }> }>;
    expect(menu.map((item) => item.label)).toEqual(['岚序助手', '编辑', '窗口']);
    // An item without a role is read as a separator, so the list checks order and grouping too.
    expect(menu[0].submenu.map((item) => item.role ?? 'separator')).toEqual(['about', 'separator', 'quit']);
    expect(of('load')).toEqual([{ event: 'load', url: 'lanxu-assistant://app/index.html' }]);
  });
});
