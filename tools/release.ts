/**
 * Builds a signed plug-in package from a plug-in folder.
 *
 *   npm run release -- --plugin <folder> --key <ed25519-private-key.pem> --key-id <label>
 *       --sequence <n> --minimum-runtime <version> --out <archive.zip>
 *       [--descriptor <file.json>] [--minimum-bootstrap <version>] [--root LanxuAI]
 *       [--local-candidate <archivePath>] [--verified-at YYYY-MM-DD] [--url <address>]
 *       [--official-page <address>] [--note <text>]
 *
 * The folder holds the loader files (manifest.json, index.html, loader.js,
 * src/runtime-trust.js, …) and exactly one seed/<version>/ folder with the
 * runtime files, app.bundle.js among them. The tool writes and signs
 * seed/<version>/runtime.manifest.json (and runtime-complete.json when the
 * folder has none), writes the archive, verifies it as the assistant would,
 * and prints the release descriptor (or writes it with --descriptor).
 *
 * The private key is read from the file given and is never written anywhere;
 * it must lie outside the repository with mode 0600. A key set is made with
 *   npm run publish -- keys --out <folder outside the repository> --label <label>
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildRelease, readTree } from './release-lib.js';
import { readPrivateKey } from './publish-site.js';
import { jsonText } from '../backend/core/atomic.js';

function main(argv: string[]): void {
  const { values } = parseArgs({
    args: argv,
    options: {
      plugin: { type: 'string' },
      key: { type: 'string' },
      'key-id': { type: 'string' },
      sequence: { type: 'string' },
      'minimum-runtime': { type: 'string' },
      'minimum-bootstrap': { type: 'string' },
      out: { type: 'string' },
      descriptor: { type: 'string' },
      root: { type: 'string' },
      'local-candidate': { type: 'string' },
      'verified-at': { type: 'string' },
      url: { type: 'string' },
      'official-page': { type: 'string' },
      note: { type: 'string' },
    },
    strict: true,
  });
  const required = ['plugin', 'key', 'key-id', 'sequence', 'minimum-runtime', 'out'] as const;
  const missing = required.filter((name) => !values[name]);
  if (missing.length > 0) throw new Error(`missing options: ${missing.map((name) => `--${name}`).join(' ')}`);
  const sequence = Number(values.sequence);
  if (!Number.isSafeInteger(sequence) || sequence < 1) throw new Error('--sequence must be an integer of at least 1');

  // The same key rules as the publisher: outside the checkout, private to its owner, unencrypted Ed25519.
  const privateKey = readPrivateKey(values.key!, 'ed25519');

  const built = buildRelease({
    files: readTree(path.resolve(values.plugin!)),
    privateKey,
    keyId: values['key-id']!,
    releaseSequence: sequence,
    minimumRuntimeVersion: values['minimum-runtime']!,
    minimumBootstrapVersion: values['minimum-bootstrap'],
    archiveRoot: values.root,
    localCandidate: values['local-candidate'] !== undefined ? { archivePath: values['local-candidate'] } : undefined,
    verifiedAt: values['verified-at'],
    url: values.url,
    officialPage: values['official-page'],
    note: values.note,
  });

  fs.writeFileSync(path.resolve(values.out!), built.archive, { flag: 'wx' });
  const text = jsonText(built.descriptor);
  if (values.descriptor) fs.writeFileSync(path.resolve(values.descriptor), text);
  else process.stdout.write(text);
  process.stderr.write(`wrote ${values.out} (${built.archive.length} bytes, sha256 ${built.descriptor.archiveSha256})\n`);
}

try {
  main(process.argv.slice(2));
} catch (error) {
  process.stderr.write(`release: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
