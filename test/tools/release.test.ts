import { generateKeyPairSync } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sha256 } from '../../backend/core/digest.js';
import { downloadArchive } from '../../backend/maintenance/archive-download.js';
import { isLocalCandidate, loadRelease, verifyPinnedArchive, type ReleaseDescriptor } from '../../backend/maintenance/release.js';
import { readZip } from '../../backend/maintenance/zip.js';
import { pinnedHeader } from '../../tools/native-pins.js';
import { pluginFiles, writeTree } from '../kit/release.js';
import { releaseServerForFile } from '../kit/release-server.js';
import { tempDir } from '../kit/tmp.js';

const TOOL = path.resolve('tools/release.ts');

function run(args: string[]) {
  return spawnSync(process.execPath, ['--import', 'tsx', TOOL, ...args], { encoding: 'utf8' });
}

describe('release tool', () => {
  it('builds, signs and pins a package from a plug-in folder', () => {
    const dir = tempDir();
    const plugin = writeTree(path.join(dir, 'plugin'), pluginFiles({ runtime: { 'lib/helper.js': 'export {}' } }));
    const keyFile = path.join(dir, 'key.pem');
    const { privateKey } = generateKeyPairSync('ed25519');
    fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    const out = path.join(dir, 'out.zip');
    const args = ['--plugin', plugin, '--key', keyFile, '--key-id', 'maker-2026', '--sequence', '430', '--minimum-runtime', '0.30.294', '--out', out];
    const result = run(args);
    expect(result.status, result.stderr).toBe(0);
    const descriptor = JSON.parse(result.stdout) as ReleaseDescriptor;
    const archive = fs.readFileSync(out);
    expect(descriptor).toMatchObject({ schemaVersion: 2, version: '0.30.415', bootstrapVersion: '1.0.28', releaseSequence: 430, keyId: 'maker-2026', archiveBytes: archive.length, archiveSha256: sha256(archive), catalogMode: 'bundled-verified-release' });
    const pkg = verifyPinnedArchive(archive, descriptor);
    expect([...pkg.files.keys()]).toContain('seed/0.30.415/lib/helper.js');
    // the private key appears nowhere in what the tool wrote
    const secret = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(-32);
    for (const bytes of [archive, Buffer.from(result.stdout)]) expect(bytes.includes(secret)).toBe(false);

    // a local candidate, with the descriptor written to a file; an existing archive is never overwritten
    const candidate = path.join(dir, 'candidate.zip');
    const descriptorFile = path.join(dir, 'ps-release.json');
    const local = run([...args.slice(0, -1), candidate, '--local-candidate', 'candidates/c.zip', '--descriptor', descriptorFile]);
    expect(local.status, local.stderr).toBe(0);
    const written = JSON.parse(fs.readFileSync(descriptorFile, 'utf8')) as ReleaseDescriptor;
    expect(written).toMatchObject({ catalogMode: 'bundled-local-candidate', archivePath: 'candidates/c.zip', publicationState: 'local-candidate' });
    expect(verifyPinnedArchive(fs.readFileSync(candidate), written).version).toBe('0.30.415');
    expect(run(args).status).toBe(1);
    expect(readZip(archive, 'LanxuAI').size).toBe(pkg.files.size);
  });

  it('refuses a folder that is not a plug-in and a key that is not Ed25519', () => {
    const dir = tempDir();
    const plugin = writeTree(path.join(dir, 'plugin'), pluginFiles({ runtime: { 'other.js': '' } }));
    fs.rmSync(path.join(plugin, 'seed', '0.30.415', 'app.bundle.js'));
    const keyFile = path.join(dir, 'key.pem');
    fs.writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    const base = ['--key-id', 'k', '--sequence', '1', '--minimum-runtime', '0.30.294'];
    const missing = run(['--plugin', plugin, '--key', keyFile, ...base, '--out', path.join(dir, 'a.zip')]);
    expect(missing.status).toBe(1);
    expect(missing.stderr).toContain('app.bundle.js');
    const rsa = path.join(dir, 'rsa.pem');
    fs.writeFileSync(rsa, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    const wrongKey = run(['--plugin', plugin, '--key', rsa, ...base, '--out', path.join(dir, 'b.zip')]);
    expect(wrongKey.status).toBe(1);
    expect(wrongKey.stderr).toContain('Ed25519');
    expect(fs.existsSync(path.join(dir, 'a.zip')) || fs.existsSync(path.join(dir, 'b.zip'))).toBe(false);
  });
});

describe('a published release, end to end (catalogMode bundled-verified-release)', () => {
  const world = releaseServerForFile();

  it('is signed and pinned by the publisher tooling, served from the download host and accepted byte for byte', async () => {
    const dir = tempDir();
    const keyFile = path.join(dir, 'maker.pem');
    const { privateKey } = generateKeyPairSync('ed25519');
    fs.writeFileSync(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    const archiveFile = path.join(dir, 'lanxu-ai-ps-0.30.415.zip');
    const descriptorFile = path.join(dir, 'ps-release.json');
    const url = 'https://download.lanxu.ai/downloads/lanxu-ai-ps-0.30.415.zip';
    // The steps of the README's release section, with the shipped demonstration plug-in.
    const result = run(['--plugin', path.resolve('tools/demo-plugin'), '--key', keyFile, '--key-id', 'lanxu-ps-2027-01', '--sequence', '431', '--minimum-runtime', '0.30.294', '--out', archiveFile, '--descriptor', descriptorFile, '--url', url, '--verified-at', '2027-01-02']);
    expect(result.status, result.stderr).toBe(0);
    const release = loadRelease(descriptorFile);
    expect(release).toMatchObject({ catalogMode: 'bundled-verified-release', url, keyId: 'lanxu-ps-2027-01', releaseSequence: 431, verifiedAt: '2027-01-02' });
    expect(isLocalCandidate(release)).toBe(false);
    expect(release.archivePath).toBeUndefined();
    // The macOS helper carries the same pins, generated from the same descriptor.
    const header = pinnedHeader(JSON.parse(fs.readFileSync(descriptorFile, 'utf8')), JSON.parse(fs.readFileSync(path.resolve('backend/maintenance/native/mac/trusted-apps.json'), 'utf8')));
    expect(header).toContain(`#define PINNED_ARCHIVE_SHA256 "${release.archiveSha256}"`);
    expect(header).toContain(`#define PINNED_ARCHIVE_BYTES ${release.archiveBytes}`);

    // Published where the descriptor points; the assistant downloads it over HTTPS and verifies it.
    const published = path.join(world.root, 'download.lanxu.ai', 'downloads', 'lanxu-ai-ps-0.30.415.zip');
    fs.mkdirSync(path.dirname(published), { recursive: true });
    fs.copyFileSync(archiveFile, published);
    const connect = world.server.connector();
    const downloaded = await downloadArchive(release, { connect });
    expect(sha256(downloaded)).toBe(release.archiveSha256);
    expect(verifyPinnedArchive(downloaded, release).version).toBe('0.30.415');

    // Anything else on the download host is refused: another build of the same version, signed with another key.
    const other = path.join(dir, 'other.zip');
    const otherKey = path.join(dir, 'other.pem');
    fs.writeFileSync(otherKey, generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
    expect(run(['--plugin', path.resolve('tools/demo-plugin'), '--key', otherKey, '--key-id', 'lanxu-ps-2027-01', '--sequence', '431', '--minimum-runtime', '0.30.294', '--out', other]).status).toBe(0);
    fs.copyFileSync(other, published);
    await expect(downloadArchive(release, { connect }).then((bytes) => verifyPinnedArchive(bytes, release))).rejects.toThrow();
  });
});
