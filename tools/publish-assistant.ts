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
 */
import { createHash, type KeyObject } from 'node:crypto';
import { PRODUCTION_SETTINGS } from '../backend/build-settings.js';
import { sha256 } from '../backend/core/digest.js';
import { CHANNEL, DOWNLOAD_PREFIX, MANIFEST_PATH, PRODUCT_ID, verifyReleaseManifest } from '../backend/self-update/manifest.js';
import { publishFile, signStudioManifest, spkiBase64, type Hosts } from './publish-lib.js';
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

/** Signs, proves with the assistant's verifier for every system it names, and lays out packages and manifest. */
export function publishAssistant(root: string, publication: AssistantPublication, hosts: Pick<Hosts, 'web'> = PRODUCTION_SETTINGS): Record<string, unknown> {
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
  for (const [name, data] of Object.entries(publication.packages)) {
    publishFile(root, hosts.web, `${DOWNLOAD_PREFIX}${publication.version}/${assistantPackageName(publication.version, name)}`, data);
  }
  publishFile(root, hosts.web, MANIFEST_PATH, `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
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
