/**
 * The publisher's entry point: `npm run publish -- <kind> [options]`, and
 * `npm run publish -- <kind> --help` for each kind.
 *
 *   keys         a key set outside the checkout, and the settings the build takes
 *   release      the pinned plug-in package and its descriptor (tools/release.ts)
 *   settings     a development settings file for a key set and a descriptor
 *   package      the pinned plug-in package, at its descriptor's address
 *   runtime      a signed runtime release of the plug-in
 *   studio       a studio release
 *   collage      a collage release
 *   assistant    an assistant release
 *   development  a whole development release world (keys kept in <out>/keys)
 *
 * Every publication is checked in a staging folder against the keys and the
 * release descriptor the build trusts (`--settings <file>`, else the last
 * development build's baked settings, else the production settings), and
 * only then moved into `--site`; the channel only moves forward unless
 * `--replace-live` is given. Exit status: 0 published, 1 refused (the site
 * is unchanged), 2 wrong command line, 3 moving into the site failed part-way.
 * README.md, "Publishing a release", is the guide.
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
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { jsonText } from '../backend/core/atomic.js';
import { loadRelease, type ReleaseDescriptor } from '../backend/maintenance/release.js';
import { collageKeyXml, publishCollage, publishFile, publishRuntime, publishStudio, spkiBase64 } from './publish-lib.js';
import { demonstrationPackage, publishAssistant } from './publish-assistant.js';
import { buildRelease, readTree } from './release-lib.js';
import { ensureCertificate, releaseHosts } from './release-server.js';
import { PRODUCTION_SETTINGS } from '../backend/build-settings.js';
import { EXIT, portOption, PublishError } from './publish-checks.js';
import { outsideCheckout, readPrivateKey } from './publish-site.js';
import {
  keysCommand,
  publishAssistantCommand,
  publishCollageCommand,
  publishPackageCommand,
  publishRuntimeCommand,
  publishStudioCommand,
  settingsCommand,
  summaryText,
  type Options,
  type Summary,
} from './publish-commands.js';

const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A private key file in `folder`, made on first use with mode 0600. */
function keyFile(folder: string, name: string, type: 'ed25519' | 'rsa'): KeyObject {
  const file = path.join(folder, name);
  if (!fs.existsSync(file)) {
    const { privateKey } = type === 'rsa' ? generateKeyPairSync('rsa', { modulusLength: 3072 }) : generateKeyPairSync('ed25519');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  }
  return readPrivateKey(file, type, 'key');
}

function development(out: string, port: number): void {
  const root = outsideCheckout(out, '--out');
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

type OptionSpec = NonNullable<ParseArgsConfig['options']>;

const COMMON = '  --settings <file>   the development settings the build is made from (default: the last\n' +
  '                      development build\'s baked settings, else the production settings)\n' +
  '  --replace-live      replace the live manifest even with a lower version or sequence, or the same\n' +
  '                      version with other content (published files are still never overwritten)\n' +
  '  --help              this text\n';

interface Command {
  summary: string;
  usage: string;
  options: OptionSpec;
  run: (values: Options) => Summary | { lines: string[] };
}

const string = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const many = { type: 'string', multiple: true } as const;
const shared = { site: string, settings: string, 'replace-live': flag };

const COMMANDS: Record<string, Command> = {
  keys: {
    summary: 'make a key set outside the checkout and print the settings the build takes',
    usage:
      'npm run publish -- keys --out <folder outside the checkout> --label <label>\n\n' +
      'Makes the missing keys lanxu-{ps,studio,collage,assistant}-<label>.pem (mode 0600, folder 0700;\n' +
      'an existing key is never replaced) and prints the public keys in the forms the build takes:\n' +
      'the raw hex key of the release descriptor, the SPKI Base64 entries of the studio and assistant\n' +
      'key tables, and the collage key XML. Also writes collage-public-key-<label>.xml and\n' +
      'settings-<label>.json (the keys as a development settings file) into the folder.\n',
    options: { out: string, label: string },
    run: keysCommand,
  },
  settings: {
    summary: 'write a development settings file for a key set and a release descriptor',
    usage:
      'npm run publish -- settings --keys <key folder> --label <label> --release-file <descriptor> --out <file>\n\n' +
      'Writes (or updates) a development settings file naming the key set\'s public keys, its collage key\n' +
      'and the descriptor. The release server adds its connection map to it (--settings), a development\n' +
      'build bakes it (LANXU_DEVELOPMENT_SETTINGS), and the publisher checks against it (--settings).\n',
    options: { keys: string, label: string, 'release-file': string, out: string },
    run: settingsCommand,
  },
  release: {
    summary: 'build and sign the pinned plug-in package and its descriptor (npm run release)',
    usage:
      'npm run publish -- release --plugin <folder> --key <ed25519.pem> --key-id <id> --sequence <n>\n' +
      '    --minimum-runtime <version> --out <archive.zip> [--descriptor <file.json>] [--url <address>] …\n\n' +
      'The same as npm run release (tools/release.ts, whose header lists every option): writes the archive,\n' +
      'verifies it as the assistant would and prints or writes the descriptor. The key follows the\n' +
      'publisher\'s rules (outside the checkout, mode 0600, unencrypted).\n',
    options: {},
    run: () => ({ lines: [] }),
  },
  package: {
    summary: 'place the pinned plug-in package at its descriptor\'s address',
    usage:
      'npm run publish -- package --site <folder> --archive <zip> [--descriptor <file>] [--settings <file>]\n\n' +
      'Checks the archive against the release descriptor the build trusts, as the assistant does before\n' +
      'installing (size, SHA-256, signed runtime manifest), and places it at the descriptor\'s address on\n' +
      'the download host. --descriptor, when given, must be that same descriptor.\n\n',
    options: { ...shared, archive: string, descriptor: string },
    run: publishPackageCommand,
  },
  runtime: {
    summary: 'publish a signed runtime release of the plug-in',
    usage:
      'npm run publish -- runtime --site <folder> --key <ed25519.pem> --version <x.y.z> --sequence <n>\n' +
      '    --files <runtime folder> [--key-id <id>] [--descriptor <file>] [--settings <file>] [--replace-live]\n\n' +
      'Signs the runtime files (app.bundle.js among them) with the release key of the descriptor the build\n' +
      'trusts; the version and sequence are at least the pinned ones and above what is live. --key-id and\n' +
      '--descriptor, when given, must be the descriptor\'s. Prints the manifest digest.\n\n',
    options: { ...shared, key: string, 'key-id': string, descriptor: string, version: string, sequence: string, files: string },
    run: publishRuntimeCommand,
  },
  studio: {
    summary: 'publish a studio release',
    usage:
      'npm run publish -- studio --site <folder> --key <ed25519.pem> --key-id <id> --version <version>\n' +
      '    --sequence <n> --package <platform>-<arch>=<file> [...] [--rollout <0-100>] [--notes <file>]\n' +
      '    [--settings <file>] [--replace-live]\n\n' +
      'Systems: darwin-arm64, darwin-x64, win32-x64, win32-arm64 (each once; packages 1024 bytes to 2 GiB).\n' +
      'The key must be the studio key <id> of the build. --notes: one note per line, each at most 500\n' +
      'characters.\n\n',
    options: { ...shared, key: string, 'key-id': string, version: string, sequence: string, package: many, rollout: string, notes: string },
    run: publishStudioCommand,
  },
  collage: {
    summary: 'publish a collage release',
    usage:
      'npm run publish -- collage --site <folder> --key <rsa.pem> --version <x.y.z>\n' +
      '    --installer darwin=<dmg> [--installer win32=<exe>] [--assets-on mirror|github]\n' +
      '    [--settings <file>] [--replace-live]\n' +
      '   (or --os darwin|win32 --installer <file> for one system)\n\n' +
      'Signs each system\'s manifest with the collage key of the build and writes the release record for the\n' +
      'mirror and for GitHub\'s API. Publishing one system of a live version adds it to that version\'s record.\n\n',
    options: { ...shared, key: string, version: string, os: string, installer: many, 'assets-on': string },
    run: publishCollageCommand,
  },
  assistant: {
    summary: 'publish an assistant release',
    usage:
      'npm run publish -- assistant --site <folder> --key <ed25519.pem> --key-id <id> --version <version>\n' +
      '    --sequence <n> --package <platform>-<arch>=<zip> [...] [--rollout <0-100>] [--notes <file>]\n' +
      '    [--manual <page path below /downloads/lanxu-assistant/>] [--settings <file>] [--replace-live]\n\n' +
      'Each package is a complete ZIP of the assistant for its system: on macOS one 岚序助手.app bundle with\n' +
      'its Info.plist and program, on Windows the folder with LanxuAssistant.exe and resources/app/package.json.\n' +
      'The key must be the assistant key <id> of the build. --notes: at most 30 notes of at most 500 characters.\n\n',
    options: { ...shared, key: string, 'key-id': string, version: string, sequence: string, package: many, rollout: string, notes: string, manual: string },
    run: publishAssistantCommand,
  },
  development: {
    summary: 'make a whole development release world (keys, site, settings) in a folder outside the checkout',
    usage: 'npm run publish -- development --out <folder outside the checkout> [--port 8443]\n',
    options: { out: string, port: string },
    run: (values) => {
      const out = typeof values.out === 'string' ? values.out : '';
      if (!out) throw new PublishError('missing --out', EXIT.usage);
      development(out, portOption(typeof values.port === 'string' ? values.port : undefined, 8443));
      return { lines: [] };
    },
  },
};

function overview(): string {
  const width = Math.max(...Object.keys(COMMANDS).map((name) => name.length));
  return (
    'usage: npm run publish -- <kind> [options]   (npm run publish -- <kind> --help for each)\n\n' +
    Object.entries(COMMANDS)
      .map(([name, command]) => `  ${name.padEnd(width)}  ${command.summary}`)
      .join('\n') +
    '\n\nexit status: 0 published, 1 refused (the site is unchanged), 2 wrong command line, 3 moving into the site failed part-way\n'
  );
}

function help(name: string, command: Command): string {
  const common = 'site' in command.options ? COMMON : '  --help              this text\n';
  return `${command.usage.trimEnd()}\n\n${common}`.replace(/^/, `publish ${name}: ${command.summary}\n\n`);
}

export function main(argv: string[], out: (text: string) => void = (text) => process.stdout.write(text)): number {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    out(overview());
    return name === undefined ? EXIT.usage : EXIT.ok;
  }
  const command = COMMANDS[name];
  if (!command) throw new PublishError(`unknown kind ${JSON.stringify(name)}\n\n${overview()}`, EXIT.usage);
  if (rest.includes('--help') || rest.includes('-h')) {
    out(help(name, command));
    return EXIT.ok;
  }
  if (name === 'release') {
    // The package builder is its own tool; its options and messages are its own.
    const child = spawnSync(process.execPath, ['--import', pathToFileURL(path.join(REPOSITORY, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href, path.join(REPOSITORY, 'tools', 'release.ts'), ...rest], {
      stdio: ['ignore', 'pipe', 'pipe'],
      encoding: 'utf8',
    });
    out(child.stdout ?? '');
    if (child.status !== 0) throw new PublishError((child.stderr ?? '').replace(/^release: /, '').trim() || `release failed (${child.signal ?? child.status})`, EXIT.refused);
    process.stderr.write(child.stderr ?? '');
    return EXIT.ok;
  }
  let values: Options;
  try {
    values = parseArgs({ args: rest, options: command.options, strict: true, allowPositionals: false }).values as Options;
  } catch (error) {
    throw new PublishError(`${error instanceof Error ? error.message : String(error)} (npm run publish -- ${name} --help)`, EXIT.usage);
  }
  const result = command.run(values);
  out('lines' in result ? (result.lines.length > 0 ? `${result.lines.join('\n')}\n` : '') : summaryText(result));
  return EXIT.ok;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    process.exitCode = main(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`publish: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = error instanceof PublishError ? error.exitCode : EXIT.refused;
  }
}
