/**
 * Builds the shipped Windows helper: writes the pinned release values of
 * `backend/maintenance/ps-release.json` into the helper's source, compiles it
 * with the .NET Framework 4 language level (C# 5) and the same references as
 * the back-end's fallback compile, and records the result three times: the
 * executable in `native/bin/windows`, its `build.json`, and the digests in the
 * back-end module that decides which helper bytes may run elevated.
 *
 * Usage: tsx tools/build-windows-helper.ts [--compiler=<mcs or csc path>]
 * On Linux and macOS the compiler is Mono's `mcs`.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sha256 } from '../backend/core/digest.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const maintenance = path.join(repo, 'backend', 'maintenance');
export const SOURCE = path.join(maintenance, 'native', 'windows', 'WindowsInstaller.cs');
export const BIN = path.join(maintenance, 'native', 'bin', 'windows');
export const BUILD_MODULE = path.join(maintenance, 'privileged', 'helper-build-windows.ts');
export const REFERENCES = ['System.Web.Extensions.dll', 'System.IO.Compression.dll', 'System.IO.Compression.FileSystem.dll'];

interface Pins {
  pluginId: string;
  version: string;
  bootstrapVersion: string;
  archiveRoot: string;
  archiveBytes: number;
  archiveSha256: string;
}

/** The pinned block of the helper's source for a release descriptor. */
export function pinnedBlock(release: Pins): string {
  const text = (value: string) => {
    if (!/^[\w.\-/]+$/.test(value)) throw new Error(`unexpected release value: ${value}`);
    return `"${value}"`;
  };
  if (!Number.isSafeInteger(release.archiveBytes) || release.archiveBytes <= 0) throw new Error('unexpected archive size');
  return [
    '        // pinned-release:begin',
    `        public const string PluginId = ${text(release.pluginId)};`,
    `        public const string ReleaseVersion = ${text(release.version)};`,
    `        public const string BootstrapVersion = ${text(release.bootstrapVersion)};`,
    `        public const string ArchiveRoot = ${text(`${release.archiveRoot}/`)};`,
    `        public const long ArchiveBytes = ${release.archiveBytes};`,
    `        public const string ArchiveSha256 = ${text(release.archiveSha256)};`,
    '        // pinned-release:end',
  ].join('\n');
}

const BLOCK = /^ {8}\/\/ pinned-release:begin\n[\s\S]*?^ {8}\/\/ pinned-release:end$/m;

/** The source with its pinned block taken from the release descriptor. */
export function withPins(source: string, release: Pins): string {
  if (!BLOCK.test(source)) throw new Error('the helper source has no pinned block');
  return source.replace(BLOCK, pinnedBlock(release));
}

/** Compiler arguments in the form both `csc` and `mcs` accept. */
export function compileArguments(output: string, sources: readonly string[], extra: readonly string[] = []): string[] {
  return ['-nologo', '-target:exe', '-optimize+', `-out:${output}`, ...REFERENCES.map((name) => `-r:${name}`), ...extra, ...sources];
}

function main(): void {
  const compilerArg = process.argv.find((arg) => arg.startsWith('--compiler='));
  const compiler = compilerArg ? compilerArg.slice('--compiler='.length) : 'mcs';
  const release = JSON.parse(fs.readFileSync(path.join(maintenance, 'ps-release.json'), 'utf8')) as Pins;
  const source = withPins(fs.readFileSync(SOURCE, 'utf8'), release);
  fs.writeFileSync(SOURCE, source);

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-helper-build-'));
  try {
    const output = path.join(work, 'LanxuInstaller.exe');
    const language = ['-langversion:5'];
    execFileSync(compiler, [...language, ...compileArguments(output, [SOURCE])], { stdio: 'inherit' });
    fs.mkdirSync(BIN, { recursive: true });
    fs.copyFileSync(output, path.join(BIN, 'LanxuInstaller.exe'));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  const record = { sourceSha256: sha256(fs.readFileSync(SOURCE)), sha256: sha256(fs.readFileSync(path.join(BIN, 'LanxuInstaller.exe'))) };
  fs.writeFileSync(path.join(BIN, 'build.json'), `${JSON.stringify(record, null, 2)}\n`);
  fs.writeFileSync(
    BUILD_MODULE,
    [
      '/**',
      ' * The digests of the shipped Windows helper, written by tools/build-windows-helper.ts',
      ' * when the helper is built. Only helper bytes with this digest are ever run',
      ' * with administrator rights.',
      ' */',
      'export const WINDOWS_HELPER_BUILD: Readonly<{ sourceSha256: string; sha256: string }> | null = Object.freeze({',
      `  sourceSha256: '${record.sourceSha256}',`,
      `  sha256: '${record.sha256}',`,
      '});',
      '',
    ].join('\n'),
  );
  console.log(`LanxuInstaller.exe ${record.sha256}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
