/**
 * Stand-in Electron distributions for packaging where Electron's own
 * binaries cannot be fetched (the tests, a layout check on a machine without
 * network access). They hold the files the packager copies, renames and edits
 * for a macOS and a Windows application; every executable is a short shell
 * script that refuses to run and carries Electron's fuse wire, so the
 * packager's fuse step runs on it and its result can be read back. Nothing
 * made from a stand-in is an application.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The marker Electron's binaries put in front of their fuse wire. */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';

/**
 * Electron's own fuse states, in wire order: run as node, cookie encryption,
 * NODE_OPTIONS, inspect arguments, asar integrity, only load from asar, browser
 * V8 snapshot, file protocol privileges ('1' on, '0' off).
 */
export const DEFAULT_WIRE = '10110001';

/** Bytes of a stand-in executable: a refusing script followed by a version 1 fuse wire. */
export function standInExecutable(wire = DEFAULT_WIRE): Buffer {
  const script = Buffer.from('#!/bin/sh\necho "Electron stand-in: packaging layout only, not an application" >&2\nexit 1\n');
  const header = Buffer.concat([Buffer.from(FUSE_SENTINEL, 'latin1'), Buffer.from([1, wire.length])]);
  return Buffer.concat([script, header, Buffer.from(wire, 'latin1'), Buffer.from('\n')]);
}

function put(file: string, content: string | Buffer, mode = 0o644): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, { mode });
}

function plist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

const MAC_HELPERS = ['', ' (GPU)', ' (Plugin)', ' (Renderer)'];
const LOCALES = ['en-US', 'zh-CN', 'fr'];

/** A stand-in of Electron's macOS distribution: `<folder>/Electron.app`. */
export function writeMacStandIn(folder: string, version: string): string {
  const contents = path.join(folder, 'Electron.app', 'Contents');
  const bundle = { CFBundleExecutable: 'Electron', CFBundleIdentifier: 'com.github.Electron', CFBundleName: 'Electron', CFBundleDisplayName: 'Electron', CFBundleVersion: version, CFBundleShortVersionString: version };
  put(path.join(contents, 'Info.plist'), plist(bundle));
  put(path.join(contents, 'MacOS', 'Electron'), standInExecutable(), 0o755);
  const framework = path.join(contents, 'Frameworks', 'Electron Framework.framework');
  put(path.join(framework, 'Electron Framework'), standInExecutable(), 0o755);
  put(path.join(framework, 'Versions', 'A', 'Resources', 'Info.plist'), plist({ CFBundleIdentifier: 'com.github.Electron.framework' }));
  for (const suffix of MAC_HELPERS) {
    const name = `Electron Helper${suffix}`;
    const helper = path.join(contents, 'Frameworks', `${name}.app`, 'Contents');
    put(path.join(helper, 'Info.plist'), plist({ ...bundle, CFBundleExecutable: name, CFBundleName: name, CFBundleDisplayName: name, CFBundleIdentifier: 'com.github.Electron.helper' }));
    put(path.join(helper, 'MacOS', name), standInExecutable(), 0o755);
  }
  for (const locale of ['en', 'zh_CN', 'fr']) put(path.join(contents, 'Resources', `${locale}.lproj`, 'locale.pak'), '');
  put(path.join(contents, 'Resources', 'electron.icns'), '');
  return folder;
}

/** A stand-in of Electron's Windows distribution: `<folder>/electron.exe` and what lies beside it. */
export function writeWindowsStandIn(folder: string, version: string): string {
  put(path.join(folder, 'electron.exe'), standInExecutable(), 0o755);
  for (const locale of LOCALES) put(path.join(folder, 'locales', `${locale}.pak`), '');
  fs.mkdirSync(path.join(folder, 'resources'), { recursive: true });
  put(path.join(folder, 'LICENSE'), 'stand-in\n');
  put(path.join(folder, 'LICENSES.chromium.html'), '<p>stand-in</p>\n');
  put(path.join(folder, 'version'), version);
  return folder;
}

/** Both stand-ins, as the packaging tool expects an Electron distribution folder: `mac/` and `win/`. */
export function writeElectronStandIn(folder: string, version: string): { mac: string; win: string } {
  return { mac: writeMacStandIn(path.join(folder, 'mac'), version), win: writeWindowsStandIn(path.join(folder, 'win'), version) };
}

/** Whether a distribution folder is one of these stand-ins (its executable is the refusing script). */
export function isStandIn(executable: string): boolean {
  try {
    return fs.readFileSync(executable).subarray(0, 64).toString('latin1').includes('Electron stand-in');
  } catch {
    return false;
  }
}
