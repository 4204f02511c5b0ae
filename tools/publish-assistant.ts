/**
 * Publisher tooling for the assistant's own release channel, laid out for
 * the local release server (`<root>/<host>/<path>`): the packages under
 * `/downloads/lanxu-assistant/<version>/` on the maker's web host and the
 * signed manifest at `/downloads/lanxu-assistant/stable.json`.
 *
 * The manifest is signed over the signing text every channel shares (the
 * same signer as the studio channel's), and proven with the assistant's own
 * verifier before anything is written, so the tool can never publish what
 * the assistant would refuse. Private keys are only read, never written.
 * `assistantPackageProblem` says whether a package is a complete ZIP of the
 * form the installer of its system looks for; the command line refuses any
 * other package.
 */
import { createHash, type KeyObject } from 'node:crypto';
import zlib from 'node:zlib';
import { PRODUCTION_SETTINGS } from '../backend/build-settings.js';
import { crc32, sha256 } from '../backend/core/digest.js';
import { CHANNEL, DOWNLOAD_PREFIX, MANIFEST_PATH, PRODUCT_ID, verifyReleaseManifest } from '../backend/self-update/manifest.js';
import { BUNDLE_IDENTIFIER, DISPLAY_NAMES, plistString } from '../backend/self-update/install-mac.js';
import { EXECUTABLE } from '../backend/self-update/install-windows.js';
import { signStudioManifest, spkiBase64, writePublication, type Hosts, type PublishedFile } from './publish-lib.js';
import { writeZip } from './zip-writer.js';

export interface AssistantPublication {
  version: string;
  sequence: number;
  rollout?: number;
  releaseNotes?: string[];
  /** ZIP packages by `<platform>-<arch>`; at least 1024 bytes each. */
  packages: Record<string, Uint8Array>;
  /** A page for manual download, under the release folder; none when absent. */
  manualPath?: string;
  privateKey: KeyObject;
  keyId: string;
  /** Further signed members. */
  extra?: Record<string, unknown>;
}

/** The package's file name in the release folder. */
export function assistantPackageName(version: string, name: string): string {
  return `LanxuAssistant-${version}-${name}.zip`;
}

/** Signs an assistant release manifest (Ed25519 over the signing text) without writing anything. */
export function signAssistantRelease(publication: AssistantPublication, hosts: Pick<Hosts, 'web'> = PRODUCTION_SETTINGS): Record<string, unknown> {
  const artifacts: Record<string, unknown> = {};
  for (const [name, data] of Object.entries(publication.packages)) {
    const [platform, arch] = name.split('-');
    artifacts[name] = {
      platform,
      arch,
      size: data.length,
      sha256: sha256(data),
      sha512: createHash('sha512').update(data).digest('base64'),
      updateUrl: `${hosts.web}${DOWNLOAD_PREFIX}${publication.version}/${assistantPackageName(publication.version, name)}`,
      ...(publication.manualPath ? { manualUrl: `${hosts.web}${DOWNLOAD_PREFIX}${publication.manualPath}` } : {}),
    };
  }
  return signStudioManifest(
    {
      schemaVersion: 1,
      product: PRODUCT_ID,
      channel: CHANNEL,
      sequence: publication.sequence,
      version: publication.version,
      rollout: publication.rollout ?? 100,
      releaseNotes: publication.releaseNotes ?? [`岚序助手 ${publication.version}`],
      publishedAt: new Date(0).toISOString(),
      ...publication.extra,
      artifacts,
    },
    publication.privateKey,
    publication.keyId,
  );
}

/** Signs and proves with the assistant's verifier for every system it names; answers the manifest and the files, writing nothing. */
export function assistantRelease(publication: AssistantPublication, hosts: Pick<Hosts, 'web'> = PRODUCTION_SETTINGS): { manifest: Record<string, unknown>; files: PublishedFile[] } {
  const manifest = signAssistantRelease(publication, hosts);
  for (const name of Object.keys(publication.packages)) {
    const [platform, arch] = name.split('-');
    verifyReleaseManifest(manifest, {
      platform,
      arch,
      publicKeys: { [publication.keyId]: spkiBase64(publication.privateKey) },
      allowedHosts: [new URL(hosts.web).host],
    });
  }
  const files: PublishedFile[] = Object.entries(publication.packages).map(([name, data]) => ({
    origin: hosts.web,
    urlPath: `${DOWNLOAD_PREFIX}${publication.version}/${assistantPackageName(publication.version, name)}`,
    data,
  }));
  files.push({ origin: hosts.web, urlPath: MANIFEST_PATH, data: `${JSON.stringify(manifest, null, 2)}\n` });
  return { manifest, files };
}

/** Signs, proves with the assistant's verifier for every system it names, and lays out packages and manifest. */
export function publishAssistant(root: string, publication: AssistantPublication, hosts: Pick<Hosts, 'web'> = PRODUCTION_SETTINGS): Record<string, unknown> {
  const { manifest, files } = assistantRelease(publication, hosts);
  writePublication(root, files);
  return manifest;
}

interface ZipMember {
  name: string;
  /** The Unix mode in the entry, 0 when it carries none. */
  mode: number;
  directory: boolean;
  data: Buffer;
}

/**
 * Every member of a ZIP archive, each entry's data inflated and checked
 * against its declared size and CRC-32, or the reason it is no complete
 * archive. Unlike the plug-in's strict reader it has no size ceiling below
 * the channel's own, since an assistant package is a whole application.
 */
export function zipMembers(bytes: Buffer): ZipMember[] | string {
  if (bytes.length < 22) return 'not a ZIP archive (too short)';
  let end = -1;
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 65557); at -= 1) {
    if (bytes.readUInt32LE(at) === 0x06054b50 && at + 22 + bytes.readUInt16LE(at + 20) === bytes.length) {
      end = at;
      break;
    }
  }
  if (end < 0) return 'not a ZIP archive (no end of central directory; truncated or not a ZIP)';
  const count = bytes.readUInt16LE(end + 10);
  const size = bytes.readUInt32LE(end + 12);
  const start = bytes.readUInt32LE(end + 16);
  if (bytes.readUInt16LE(end + 4) !== 0 || bytes.readUInt16LE(end + 6) !== 0 || count !== bytes.readUInt16LE(end + 8) || count === 0xffff || start + size !== end) {
    return 'a split, ZIP64 or damaged archive (the central directory does not end where its record says)';
  }
  const members: ZipMember[] = [];
  let at = start;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > end || bytes.readUInt32LE(at) !== 0x02014b50) return `damaged central directory at entry ${index + 1}`;
    const flags = bytes.readUInt16LE(at + 8);
    const method = bytes.readUInt16LE(at + 10);
    const crc = bytes.readUInt32LE(at + 16);
    const compressed = bytes.readUInt32LE(at + 20);
    const declared = bytes.readUInt32LE(at + 24);
    const nameLength = bytes.readUInt16LE(at + 28);
    const next = at + 46 + nameLength + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    const mode = bytes.readUInt32LE(at + 38) >>> 16;
    const local = bytes.readUInt32LE(at + 42);
    const name = bytes.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (next > end) return `damaged central directory at entry ${index + 1}`;
    if (flags & 0x0001) return `${name}: encrypted`;
    if (method !== 0 && method !== 8) return `${name}: compressed with method ${method}; only stored and deflated entries unpack everywhere`;
    if (name === '' || name.startsWith('/') || name.includes('\\') || name.split('/').some((part) => part === '..')) return `${JSON.stringify(name)}: an unsafe entry name`;
    const type = mode & 0o170000;
    const directory = name.endsWith('/');
    if (type !== 0 && type !== (directory ? 0o040000 : 0o100000)) return `${name}: a link or special file`;
    if (local + 30 > start || bytes.readUInt32LE(local) !== 0x04034b50) return `${name}: its local header is missing`;
    const dataStart = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
    if (dataStart + compressed > start) return `${name}: its data run past the central directory (truncated)`;
    let data: Buffer;
    try {
      const raw = bytes.subarray(dataStart, dataStart + compressed);
      data = method === 0 ? Buffer.from(raw) : zlib.inflateRawSync(raw, { maxOutputLength: Math.max(1, declared) });
    } catch {
      return `${name}: its data do not inflate`;
    }
    if (data.length !== declared || crc32(data) !== crc) return `${name}: its data do not match the declared size and CRC-32`;
    members.push({ name: directory ? name.slice(0, -1) : name, mode: mode & 0o7777, directory, data });
    at = next;
  }
  if (at !== end) return 'the central directory holds more than its record counts';
  return members;
}

/**
 * Why `bytes` is no complete assistant package for `platform`, or null. The
 * forms are what the installers look for: on macOS one application bundle
 * of the assistant with its Info.plist and its program (executable); on
 * Windows the assistant's folder with LanxuAssistant.exe and
 * resources/app/package.json, at the top or in the one top-level folder.
 */
export function assistantPackageProblem(bytes: Buffer, platform: string): string | null {
  const members = zipMembers(bytes);
  if (typeof members === 'string') return members;
  const files = new Map(members.filter((member) => !member.directory).map((member) => [member.name, member]));
  const tops = new Set(members.map((member) => member.name.split('/')[0]!).filter((top) => members.some((member) => member.name.startsWith(`${top}/`))));
  if (platform === 'darwin') {
    const bundles = [...tops].filter((top) => top.endsWith('.app'));
    if (bundles.length !== 1) return `holds ${bundles.length} application bundles (*.app) at its top; the macOS installer needs exactly one`;
    const bundle = bundles[0]!;
    const info = files.get(`${bundle}/Contents/Info.plist`);
    if (!info) return `${bundle}/Contents/Info.plist is missing`;
    const text = info.data.toString('utf8');
    if (plistString(text, 'CFBundleIdentifier') !== BUNDLE_IDENTIFIER) return `${bundle}/Contents/Info.plist: CFBundleIdentifier is not ${BUNDLE_IDENTIFIER}`;
    const name = plistString(text, 'CFBundleDisplayName') || plistString(text, 'CFBundleName');
    if (!DISPLAY_NAMES.includes(name)) return `${bundle}/Contents/Info.plist: the bundle's name ${JSON.stringify(name)} is not ${DISPLAY_NAMES.join(' or ')}`;
    const executable = plistString(text, 'CFBundleExecutable');
    const program = files.get(`${bundle}/Contents/MacOS/${executable}`);
    if (!executable || !program) return `${bundle}/Contents/MacOS/${executable || '<CFBundleExecutable>'}: the program is missing`;
    if ((program.mode & 0o111) === 0) return `${bundle}/Contents/MacOS/${executable}: the program carries no execute permission in the archive`;
    return null;
  }
  const lower = new Map([...files.keys()].map((name) => [name.toLowerCase(), name]));
  const atTop = lower.has(EXECUTABLE.toLowerCase());
  if (!atTop && tops.size !== 1) return `${EXECUTABLE} is not at the top, and the archive holds ${tops.size} top-level folders; the Windows installer needs the assistant folder at the top or as the only folder`;
  const folder = atTop ? '' : `${[...tops][0]}/`;
  if (!lower.has(`${folder}${EXECUTABLE}`.toLowerCase())) return `${folder}${EXECUTABLE} is missing`;
  if (!files.has(`${folder}resources/app/package.json`)) return `${folder}resources/app/package.json is missing`;
  return null;
}

const MAC_INFO = (version: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0"><dict>` +
  `<key>CFBundleIdentifier</key><string>${PRODUCT_ID}</string>` +
  `<key>CFBundleDisplayName</key><string>岚序助手</string>` +
  `<key>CFBundleExecutable</key><string>LanxuAssistant</string>` +
  `<key>CFBundleShortVersionString</key><string>${version}</string>` +
  `</dict></plist>\n`;

/**
 * A small demonstration package of the form the system's installer expects:
 * an application bundle on macOS, an application folder on Windows. The
 * program inside is a placeholder; filler keeps it above the minimum size.
 */
export function demonstrationPackage(platform: string, version: string): Buffer {
  const filler = Buffer.alloc(4096, 0x20);
  const entries =
    platform === 'darwin'
      ? [
          { name: '岚序助手.app/Contents/Info.plist', data: Buffer.from(MAC_INFO(version)) },
          { name: '岚序助手.app/Contents/MacOS/LanxuAssistant', data: Buffer.from('#!/bin/sh\nexit 0\n'), mode: 0o100755 },
          { name: '岚序助手.app/Contents/Resources/filler.txt', data: filler },
        ]
      : [
          { name: 'LanxuAssistant/LanxuAssistant.exe', data: Buffer.concat([Buffer.from('MZ'), filler]) },
          { name: 'LanxuAssistant/resources/app/package.json', data: Buffer.from(`${JSON.stringify({ name: 'lanxu-suite-assistant', version })}\n`) },
        ];
  // Stored, not deflated, so the filler keeps the package above the minimum size.
  return writeZip(entries.map((entry) => ({ ...entry, method: 0 })));
}
