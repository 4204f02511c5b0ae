/**
 * The packaging rules of the release build, as plain functions, and the one
 * call that runs the packager (electron-builder) with them.
 *
 * - `electron-builder.json` is the one configuration: what the app ships
 *   (`files`, `extraResources`), the targets, the fuses. This module only
 *   derives the per-platform form the packager is given.
 * - Fuses that need an `app.asar` (load only from the asar, check its
 *   integrity) are set only where the platform's target packs one: the
 *   Windows assistant ships `resources\app\` unpacked, because its own
 *   self-update recognises a complete installation by
 *   `resources\app\package.json`.
 * - Signing on macOS comes from the environment of the build alone and is
 *   never written anywhere: a missing identity or notarisation credential
 *   stops the build before anything runs, unless an ad-hoc build for a local
 *   trial is asked for by name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256 } from '../backend/core/digest.js';
import { isStandIn } from './electron-stand-in.js';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const BUILDER_CONFIG_FILE = path.join(REPO, 'electron-builder.json');

export type Platform = 'mac' | 'win';
export type PackageTarget = Platform | 'dir';

/** The part of electron-builder's configuration these rules read; everything else passes through. */
export interface BuilderConfig {
  asar?: boolean;
  electronFuses?: Record<string, boolean>;
  files?: unknown[];
  mac?: Record<string, unknown>;
  win?: Record<string, unknown>;
  directories?: Record<string, unknown>;
  [key: string]: unknown;
}

export function readBuilderConfig(file = BUILDER_CONFIG_FILE): BuilderConfig {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as BuilderConfig;
}

/** The fuses that only hold where the app is packed into `app.asar`. */
export const ASAR_FUSES = ['onlyLoadAppFromAsar', 'enableEmbeddedAsarIntegrityValidation'] as const;

/** Whether the platform's target packs the app into `app.asar` (the platform's setting wins). */
export function packsAsar(config: BuilderConfig, platform: Platform): boolean {
  const own = config[platform]?.asar;
  if (typeof own === 'boolean') return own;
  return config.asar !== false;
}

/** The fuses the packager flips for one platform. */
export function fusesFor(config: BuilderConfig, platform: Platform): Record<string, boolean> {
  const fuses = { ...(config.electronFuses ?? {}) };
  if (!packsAsar(config, platform)) for (const fuse of ASAR_FUSES) fuses[fuse] = false;
  return fuses;
}

// ---------------------------------------------------------------- signing

export interface MacSigning {
  /** The codesign identity: a Developer ID Application name, or `-` for ad hoc. */
  identity: string;
  notarize: boolean;
  adHoc: boolean;
}

/** The notarisation credentials electron-builder reads, as alternative sets. */
export const NOTARY_CREDENTIALS = [
  ['APPLE_API_KEY', 'APPLE_API_KEY_ID', 'APPLE_API_ISSUER'],
  ['APPLE_ID', 'APPLE_APP_SPECIFIC_PASSWORD', 'APPLE_TEAM_ID'],
  ['APPLE_KEYCHAIN', 'APPLE_KEYCHAIN_PROFILE'],
] as const;

/**
 * The macOS signing of a build, from the build's environment. Names the
 * variables that are missing, never a value.
 */
export function macSigning(env: NodeJS.ProcessEnv, adHoc: boolean): MacSigning {
  if (adHoc) return { identity: '-', notarize: false, adHoc: true };
  const identity = env.CSC_NAME?.trim();
  const problems: string[] = [];
  if (!identity) problems.push('CSC_NAME (the "Developer ID Application: …" identity in the keychain) is not set');
  else if (!identity.startsWith('Developer ID Application:')) problems.push('CSC_NAME must name a "Developer ID Application: …" identity');
  if (!NOTARY_CREDENTIALS.some((set) => set.every((name) => Boolean(env[name])))) {
    problems.push(`no notarisation credentials: set ${NOTARY_CREDENTIALS.map((set) => set.join(' + ')).join(', or ')}`);
  }
  if (problems.length > 0) {
    throw new Error(`package:mac needs a signing identity and notarisation credentials from the environment:\n  - ${problems.join('\n  - ')}\nFor a local trial only, an unsigned ad-hoc build: npm run package:mac -- --ad-hoc`);
  }
  return { identity: identity!, notarize: true, adHoc: false };
}

// ---------------------------------------------------------------- the packager's configuration

export interface ConfigOptions {
  platform: Platform;
  /** Electron's unpacked distribution for this platform; the packager downloads one without it. */
  electronDist?: string;
  /** Where the packager writes; default the configuration's `directories.output`. */
  output?: string;
  /** Only the unpacked application folder, no dmg, zip or signing. */
  layoutOnly?: boolean;
  /** The distribution is a stand-in: its executable is no Windows program, so it is not edited. */
  standIn?: boolean;
  signing?: MacSigning;
  /** The macOS icon, written from icon.png before packaging. */
  macIcon?: string;
}

/** The configuration handed to the packager for one platform. */
export function builderConfig(base: BuilderConfig, options: ConfigOptions): BuilderConfig {
  const config: BuilderConfig = structuredClone(base);
  config.electronFuses = fusesFor(base, options.platform);
  if (options.electronDist) config.electronDist = options.electronDist;
  if (options.output) config.directories = { ...config.directories, output: options.output };
  const mac: Record<string, unknown> = { ...config.mac };
  const win: Record<string, unknown> = { ...config.win };
  if (options.macIcon) mac.icon = options.macIcon;
  if (options.platform === 'mac') {
    if (options.layoutOnly || !options.signing) {
      mac.identity = null;
      mac.notarize = false;
    } else {
      mac.identity = options.signing.adHoc ? '-' : options.signing.identity.replace(/^Developer ID Application:\s*/, '');
      mac.notarize = options.signing.notarize;
      // An ad-hoc signature cannot satisfy the hardened runtime's library validation: the trial would not start.
      if (options.signing.adHoc) mac.hardenedRuntime = false;
    }
  }
  if (options.platform === 'win' && options.standIn) win.signAndEditExecutable = false;
  config.mac = mac;
  config.win = win;
  return config;
}

/** The packager's targets for one platform: the configured ones, or the unpacked folder only. */
export function targetsFor(config: BuilderConfig, platform: Platform, layoutOnly: boolean): Array<{ target: string; arch: string[] }> {
  if (layoutOnly) return [{ target: 'dir', arch: [platform === 'mac' ? 'arm64' : 'x64'] }];
  const targets = (config[platform]?.target ?? []) as Array<{ target: string; arch: string[] }>;
  return targets.map((entry) => ({ target: entry.target, arch: [...entry.arch] }));
}

// ---------------------------------------------------------------- checks of the build being packaged

/** Files a development build bakes in; a package never carries development trust. */
export const DEVELOPMENT_FILES = ['development-settings.json', 'maintenance/development-release.json', 'updates/development-collage-public-key.xml'];

/** Refuses a build that carries development settings. */
export function assertProductionBuild(root: string): void {
  const baked = DEVELOPMENT_FILES.filter((name) => fs.existsSync(path.join(root, 'build', 'backend', name)));
  if (baked.length > 0) throw new Error(`the build carries development settings (${baked.join(', ')}): run a production build (npm run build without LANXU_DEVELOPMENT_SETTINGS) first`);
}


/** The pin compiled into the built back-end, or null: read from the bundled modules that lie directly in `build/backend`. */
export function builtMacPin(root: string): string | null {
  const folder = path.join(root, 'build', 'backend');
  const pins = new Set<string | null>();
  for (const name of fs.readdirSync(folder).filter((file) => /\.c?js$/.test(file))) {
    // The bundler may number a name apart from another of the same spelling, and quotes as it likes.
    for (const match of fs.readFileSync(path.join(folder, name), 'utf8').matchAll(/\bPS_INSTALLER_SHA256\d*\s*=\s*(?:["']([0-9a-f]{64})["']|null)\s*;/g)) pins.add(match[1] ?? null);
  }
  if (pins.size === 0) throw new Error('the built back-end holds no macOS helper pin');
  if (pins.size > 1) throw new Error('the built back-end holds more than one macOS helper pin');
  return [...pins][0];
}

/** Checks that the macOS helper exists and its digest is the one compiled into the back-end. */
export function assertMacHelperPinned(root: string, helper = path.join(root, 'backend', 'maintenance', 'native', 'bin', 'ps-installer')): string {
  if (!fs.existsSync(helper)) throw new Error(`the macOS helper is missing: ${path.relative(root, helper)}`);
  const digest = sha256(fs.readFileSync(helper));
  const pin = builtMacPin(root);
  if (pin !== digest) throw new Error(`the built back-end pins ${pin ?? 'no helper'}, but the helper's digest is ${digest}: build the helper, then the back-end`);
  return digest;
}

/** Checks that the Windows helper's build record matches its shipped source and executable. */
export function assertWindowsHelperRecorded(root: string): void {
  const native = path.join(root, 'build', 'backend', 'maintenance', 'native');
  const record = JSON.parse(fs.readFileSync(path.join(native, 'bin', 'windows', 'build.json'), 'utf8')) as Record<string, unknown>;
  const source = sha256(fs.readFileSync(path.join(native, 'windows', 'WindowsInstaller.cs')));
  const program = sha256(fs.readFileSync(path.join(native, 'bin', 'windows', 'LanxuInstaller.exe')));
  if (record.sourceSha256 !== source || record.sha256 !== program) throw new Error('the Windows helper does not match its build.json: run tsx tools/build-windows-helper.ts');
}

/** An `.icns` holding the PNG icon as its one image (macOS reads PNG data in these entries). */
export function icnsFromPng(png: Buffer): Buffer {
  if (png.length < 24 || png.toString('latin1', 1, 4) !== 'PNG') throw new Error('icon.png is not a PNG file');
  const width = png.readUInt32BE(16);
  const type = ({ 128: 'ic07', 256: 'ic08', 512: 'ic09', 1024: 'ic10' } as Record<number, string>)[width];
  if (!type || png.readUInt32BE(20) !== width) throw new Error(`icon.png must be square, 128, 256, 512 or 1024 pixels wide (it is ${width})`);
  const entry = Buffer.alloc(8);
  entry.write(type, 0, 'latin1');
  entry.writeUInt32BE(8 + png.length, 4);
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'latin1');
  header.writeUInt32BE(16 + png.length, 4);
  return Buffer.concat([header, entry, png]);
}

// ---------------------------------------------------------------- the packaged layout

export interface PackagedLayout {
  platform: Platform;
  /** The packager's output folder of this platform and arch. */
  appOutDir: string;
  /** The application: `<name>.app` on macOS, the folder holding `LanxuAssistant.exe` on Windows. */
  application: string;
  /** `Contents/Resources` or `resources`. */
  resources: string;
  /** `app.asar`, or the unpacked `app` folder. */
  app: string;
  /** The configuration the packager was given. */
  config: BuilderConfig;
}

export const EXECUTABLE_NAME = 'LanxuAssistant';

/** Where the packager put the application of one platform. */
export function layoutOf(appOutDir: string, platform: Platform, config: BuilderConfig): PackagedLayout {
  const application = platform === 'mac' ? path.join(appOutDir, `${EXECUTABLE_NAME}.app`) : appOutDir;
  const resources = platform === 'mac' ? path.join(application, 'Contents', 'Resources') : path.join(appOutDir, 'resources');
  return { platform, appOutDir, application, resources, app: path.join(resources, packsAsar(config, platform) ? 'app.asar' : 'app'), config };
}

export interface PackageOptions {
  platform: Platform;
  root?: string;
  output?: string;
  electronDist?: string;
  layoutOnly?: boolean;
  signing?: MacSigning;
  base?: BuilderConfig;
}

/** Runs the packager for one platform and answers the unpacked layouts it made. */
export async function runPackager(options: PackageOptions): Promise<PackagedLayout[]> {
  const root = options.root ?? REPO;
  const base = options.base ?? readBuilderConfig(path.join(root, 'electron-builder.json'));
  const layoutOnly = options.layoutOnly ?? false;
  const icon = path.join(root, 'build', 'icon.icns');
  fs.mkdirSync(path.dirname(icon), { recursive: true });
  fs.writeFileSync(icon, icnsFromPng(fs.readFileSync(path.join(root, 'icon.png'))));
  const executable = options.platform === 'mac' ? path.join('Electron.app', 'Contents', 'MacOS', 'Electron') : 'electron.exe';
  const standIn = options.electronDist ? isStandIn(path.join(options.electronDist, executable)) : false;
  const config = builderConfig(base, { platform: options.platform, electronDist: options.electronDist, output: options.output, layoutOnly, standIn, signing: options.signing, macIcon: icon });
  const { build, Platform: BuilderPlatform, Arch } = await import('electron-builder');
  const archs = new Map<(typeof Arch)[keyof typeof Arch], string[]>();
  for (const entry of targetsFor(base, options.platform, layoutOnly)) {
    for (const name of entry.arch) {
      const arch = Arch[name as keyof typeof Arch];
      archs.set(arch, [...(archs.get(arch) ?? []), entry.target]);
    }
  }
  const targets = new Map([[options.platform === 'mac' ? BuilderPlatform.MAC : BuilderPlatform.WINDOWS, archs]]);
  // Handed over as a file of its own: given as an object, the packager would merge it into
  // electron-builder.json, and an entry left out here would still be shipped.
  const output = path.resolve(root, String(config.directories?.output ?? 'release'));
  fs.mkdirSync(output, { recursive: true });
  const recorded = path.join(output, `packager-config-${options.platform}.json`);
  fs.writeFileSync(recorded, `${JSON.stringify(config, null, 2)}\n`);
  await build({ projectDir: root, targets, config: recorded, publish: 'never' });
  const built = [...archs.keys()].map((arch) => appOutDirName(options.platform, Arch[arch]));
  return built.map((name) => layoutOf(path.join(output, name), options.platform, config));
}

/** The packager's name for the unpacked folder of one platform and arch. */
export function appOutDirName(platform: Platform, arch: string): string {
  if (platform === 'mac') return arch === 'x64' ? 'mac' : `mac-${arch}`;
  return arch === 'x64' ? 'win-unpacked' : `win-${arch}-unpacked`;
}
