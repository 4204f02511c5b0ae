/**
 * Publishes releases into a folder that the local release server serves.
 *
 *   npx tsx tools/publish.ts runtime --site <folder> --key <ed25519.pem> --key-id <id>
 *       --descriptor <pinned release.json> --version <x.y.z> --sequence <n> --files <runtime folder>
 *   npx tsx tools/publish.ts studio --site <folder> --key <ed25519.pem> --key-id <id>
 *       --version <version> --sequence <n> --package <platform-arch>=<file> [...] [--rollout 100]
 *   npx tsx tools/publish.ts collage --site <folder> --key <rsa.pem> --version <x.y.z>
 *       --os darwin|win32 --installer <file> [--assets-on mirror|github]
 *   npx tsx tools/publish.ts assistant --site <folder> --key <ed25519.pem> --key-id <id>
 *       --version <version> --sequence <n> --package <platform-arch>=<zip> [...] [--rollout 100] [--manual <page path>]
 *   npx tsx tools/publish.ts development --out <folder outside the repository> [--port 8443]
 *
 * `development` makes a whole development release world: keys (kept in
 * <out>/keys, never in the repository), the demonstration plug-in signed as a
 * published release with its own pinned archive and descriptor, a newer
 * runtime release, a studio and a collage release, an assistant release with
 * demonstration packages for both systems, the server's certificate,
 * and <out>/development-settings.json for a development build:
 *   npx tsx tools/release-server.ts --root <out>/site --port 8443 --cert-dir <out>/cert
 *   LANXU_DEVELOPMENT_SETTINGS=<out>/development-settings.json npm run build
 * The shipped descriptor (backend/maintenance/ps-release.json) is not touched.
 */
import { createPrivateKey, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { jsonText } from '../backend/core/atomic.js';
import { loadRelease, type ReleaseDescriptor } from '../backend/maintenance/release.js';
import { collageKeyXml, publishCollage, publishFile, publishRuntime, publishStudio, spkiBase64 } from './publish-lib.js';
import { demonstrationPackage, publishAssistant } from './publish-assistant.js';
import { buildRelease, readTree } from './release-lib.js';
import { ensureCertificate, releaseHosts } from './release-server.js';
import { PRODUCTION_SETTINGS } from '../backend/build-settings.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function readKey(file: string, type: 'ed25519' | 'rsa'): KeyObject {
  const key = createPrivateKey(fs.readFileSync(file));
  if (key.asymmetricKeyType !== type) throw new Error(`${file} is not an ${type} private key`);
  return key;
}

function sequenceOf(text: string | undefined): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1) throw new Error('--sequence must be an integer of at least 1');
  return value;
}

function need<T>(value: T | undefined, name: string): T {
  if (value === undefined || value === '') throw new Error(`missing --${name}`);
  return value;
}

function outside(folder: string): string {
  const absolute = path.resolve(folder);
  const relative = path.relative(REPOSITORY, absolute);
  if (!relative.startsWith('..') && !path.isAbsolute(relative)) throw new Error('keys and development releases are kept outside the repository');
  return absolute;
}

/** A private key file in `folder`, made on first use with mode 0600. */
function keyFile(folder: string, name: string, type: 'ed25519' | 'rsa'): KeyObject {
  const file = path.join(folder, name);
  if (!fs.existsSync(file)) {
    const { privateKey } = type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 3072 }) : generateKeyPairSync('ed25519');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  }
  return readKey(file, type);
}

function development(out: string, port: number): void {
  const root = outside(out);
  const keys = path.join(root, 'keys');
  const site = path.join(root, 'site');
  const pluginKey = keyFile(keys, 'plugin-ed25519.pem', 'ed25519');
  const studioKey = keyFile(keys, 'studio-ed25519.pem', 'ed25519');
  const collageKey = keyFile(keys, 'collage-rsa.pem', 'rsa');
  const assistantKey = keyFile(keys, 'assistant-ed25519.pem', 'ed25519');
  const hosts = PRODUCTION_SETTINGS;

  const demo = readTree(path.join(REPOSITORY, 'tools', 'demo-plugin'));
  const built = buildRelease({
    files: demo,
    privateKey: pluginKey,
    keyId: 'lanxu-ps-development',
    releaseSequence: 425,
    minimumRuntimeVersion: '0.30.294',
    minimumBootstrapVersion: '1.0.26',
    note: '开发用正式版：签名密钥只保存在开发机的仓库之外。',
  });
  const descriptor: ReleaseDescriptor = built.descriptor;
  publishFile(site, hosts.download, new URL(descriptor.url).pathname, built.archive);
  fs.writeFileSync(path.join(root, 'release.json'), jsonText(descriptor));
  const trust = loadRelease(path.join(root, 'release.json'));

  const [major, minor, patch] = descriptor.version.split('.').map(Number);
  const runtimeVersion = `${major}.${minor}.${patch + 1}`;
  publishRuntime(
    site,
    {
      files: { 'app.bundle.js': `// 开发用运行版 ${runtimeVersion}。\nexport const version = '${runtimeVersion}';\n` },
      version: runtimeVersion,
      releaseSequence: descriptor.releaseSequence + 1,
      privateKey: pluginKey,
      keyId: descriptor.keyId,
      trust,
    },
    hosts,
  );
  const studioPackage = (label: string) => Buffer.concat([Buffer.from(`studio package ${label}\n`), Buffer.alloc(4096, label.length)]);
  publishStudio(
    site,
    {
      version: '2.4.0',
      sequence: 12,
      packages: { 'darwin-arm64': studioPackage('darwin-arm64'), 'darwin-x64': studioPackage('darwin-x64'), 'win32-x64': studioPackage('win32-x64') },
      privateKey: studioKey,
      keyId: 'lanxu-studio-development',
    },
    hosts,
  );
  const installer = (os: string) => Buffer.concat([Buffer.from(`collage ${os}\n`), Buffer.alloc(4096, 7)]);
  publishCollage(site, { version: '3.1.0', installers: { darwin: installer('darwin'), win32: installer('win32') }, privateKey: collageKey }, hosts);
  fs.writeFileSync(path.join(root, 'collage-public-key.xml'), collageKeyXml(collageKey));
  const assistantVersion = '0.9.2';
  publishAssistant(
    site,
    {
      version: assistantVersion,
      sequence: 1,
      packages: {
        'darwin-arm64': demonstrationPackage('darwin', assistantVersion),
        'darwin-x64': demonstrationPackage('darwin', assistantVersion),
        'win32-x64': demonstrationPackage('win32', assistantVersion),
      },
      releaseNotes: ['开发用助手更新：安装包只含演示程序。'],
      privateKey: assistantKey,
      keyId: 'lanxu-assistant-development',
    },
    hosts,
  );
  const certificate = ensureCertificate(path.join(root, 'cert'), releaseHosts(hosts));
  const connections = Object.fromEntries(releaseHosts(hosts).map((host) => [host, { address: '127.0.0.1', port, caFile: certificate.certFile }]));
  const settings = {
    connections,
    studioKeys: { 'lanxu-studio-development': spkiBase64(studioKey) },
    assistantKeys: { 'lanxu-assistant-development': spkiBase64(assistantKey) },
    collagePublicKeyFile: path.join(root, 'collage-public-key.xml'),
    releaseFile: path.join(root, 'release.json'),
  };
  fs.writeFileSync(path.join(root, 'development-settings.json'), jsonText(settings));
  process.stderr.write(`development release ${descriptor.version} (runtime ${runtimeVersion}) in ${root}\n`);
}

function main(argv: string[]): void {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      site: { type: 'string' },
      key: { type: 'string' },
      'key-id': { type: 'string' },
      descriptor: { type: 'string' },
      version: { type: 'string' },
      sequence: { type: 'string' },
      files: { type: 'string' },
      package: { type: 'string', multiple: true },
      rollout: { type: 'string' },
      os: { type: 'string' },
      installer: { type: 'string' },
      'assets-on': { type: 'string' },
      manual: { type: 'string' },
      out: { type: 'string' },
      port: { type: 'string' },
    },
    strict: true,
  });
  switch (command) {
    case 'runtime': {
      const result = publishRuntime(need(values.site, 'site'), {
        files: readTree(path.resolve(need(values.files, 'files'))),
        version: need(values.version, 'version'),
        releaseSequence: sequenceOf(values.sequence),
        privateKey: readKey(need(values.key, 'key'), 'ed25519'),
        keyId: need(values['key-id'], 'key-id'),
        trust: loadRelease(path.resolve(need(values.descriptor, 'descriptor'))),
      });
      process.stdout.write(`${result.digest}\n`);
      return;
    }
    case 'studio': {
      const packages: Record<string, Uint8Array> = {};
      for (const item of values.package ?? []) {
        const at = item.indexOf('=');
        if (at < 1) throw new Error('--package takes <platform-arch>=<file>');
        packages[item.slice(0, at)] = fs.readFileSync(item.slice(at + 1));
      }
      publishStudio(need(values.site, 'site'), {
        version: need(values.version, 'version'),
        sequence: sequenceOf(values.sequence),
        rollout: values.rollout === undefined ? 100 : Number(values.rollout),
        packages,
        privateKey: readKey(need(values.key, 'key'), 'ed25519'),
        keyId: need(values['key-id'], 'key-id'),
      });
      return;
    }
    case 'collage': {
      const assetsOn = values['assets-on'] === 'github' ? 'github' : 'mirror';
      publishCollage(need(values.site, 'site'), {
        version: need(values.version, 'version'),
        installers: { [need(values.os, 'os') === 'darwin' ? 'darwin' : 'win32']: fs.readFileSync(need(values.installer, 'installer')) },
        privateKey: readKey(need(values.key, 'key'), 'rsa'),
        assetsOn,
      });
      return;
    }
    case 'assistant': {
      const packages: Record<string, Uint8Array> = {};
      for (const item of values.package ?? []) {
        const at = item.indexOf('=');
        if (at < 1) throw new Error('--package takes <platform-arch>=<file>');
        packages[item.slice(0, at)] = fs.readFileSync(item.slice(at + 1));
      }
      publishAssistant(need(values.site, 'site'), {
        version: need(values.version, 'version'),
        sequence: sequenceOf(values.sequence),
        rollout: values.rollout === undefined ? 100 : Number(values.rollout),
        packages,
        manualPath: values.manual,
        privateKey: readKey(need(values.key, 'key'), 'ed25519'),
        keyId: need(values['key-id'], 'key-id'),
      });
      return;
    }
    case 'development':
      development(need(values.out, 'out'), values.port ? Number(values.port) : 8443);
      return;
    default:
      throw new Error('usage: publish.ts runtime|studio|collage|assistant|development …');
  }
}

try {
  main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`publish: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
