/*
 * Checks the rules for a shared plug-in copy on Windows: where its managed root lies, when two
 * paths are the same, whether a runtime folder matches its signed records, and which seed version
 * may be kept. The path tests are pure string checks. The folder tests write real signed runtimes
 * to temporary folders with one signing key, then damage a single thing and expect a specific
 * refusal. Inspecting a shared copy builds on the runtime folder check, and its result has the
 * shape that preservedSharedVersion judges at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ReleaseDescriptor } from '../../../backend/maintenance/release.js';
import { verifyRuntimeManifest } from '../../../backend/maintenance/release.js';
import {
  commonFilesFrom,
  inspectManagedSharedSeed,
  isLegacyNestedWindowsCopy,
  managedSharedRoot,
  preservedSharedVersion,
  sameWindowsPath,
  verifiedRuntimeDirectory,
} from '../../../backend/maintenance/shared.js';
import { newSigningKey, PLUGIN_ID, releaseFor, runtimeRelease, writeRuntimeFolder, writeTree } from '../../kit/release.js';
import { tempDir } from '../../kit/tmp.js';

/**
 * The release trusts this key, so manifests signed with it pass verification; every runtime in
 * these tests must be signed by it.
 */
const key = newSigningKey('shared-test');
const release = releaseFor(key) as ReleaseDescriptor;

describe('managedSharedRoot', () => {
  it('lies below the common files folder', () => {
    expect(managedSharedRoot('C:\\Program Files\\Common Files')).toBe('C:\\Program Files\\Common Files\\Adobe\\UXP\\Plugins\\External');
  });

  it('is null without a local absolute common files folder', () => {
    // Besides empty values, these are a relative path, a drive-relative one (C: without a slash),
    // network paths in several slash styles, and paths without a drive. Only a drive letter
    // followed by a separator counts as local and absolute.
    for (const value of [undefined, null, '', 'Common Files', 'C:relative', '\\\\server\\share\\Common Files', '//server/share', '\\/server/share', '\\Common Files', '/Common Files']) {
      expect(managedSharedRoot(value), String(value)).toBeNull();
    }
  });

  it('prefers CommonProgramW6432 and falls back to CommonProgramFiles', () => {
    expect(commonFilesFrom({ CommonProgramW6432: 'C:\\A', CommonProgramFiles: 'C:\\B' })).toBe('C:\\A');
    // An empty CommonProgramW6432 counts as missing, so the fallback is used.
    expect(commonFilesFrom({ CommonProgramW6432: '', CommonProgramFiles: 'C:\\B' })).toBe('C:\\B');
    expect(commonFilesFrom({})).toBeUndefined();
    // commonFilesFrom only picks a value; rejecting the network path is left to managedSharedRoot.
    expect(managedSharedRoot(commonFilesFrom({ CommonProgramFiles: '\\\\nas\\common' }))).toBeNull();
  });
});

describe('sameWindowsPath', () => {
  // Letter case, slash direction, doubled separators and the . and .. parts do not matter. In the
  // first row x\.. cancels out, so both sides name the same Plug-ins folder. Two empty strings are
  // not the same path, so missing paths never match each other.
  it.each([
    ['C:\\Program Files\\Adobe\\x\\..\\Plug-ins', 'c:/program files/adobe/plug-ins', true],
    ['C:\\a\\\\b\\.\\c', 'C:\\a\\b\\c', true],
    ['C:\\a\\b', 'C:\\a\\c', false],
    ['C:\\a\\b', 'D:\\a\\b', false],
    ['', '', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameWindowsPath(a, b)).toBe(same);
  });
});

describe('isLegacyNestedWindowsCopy', () => {
  // The host's own Plug-ins folder has to be worked out from this launch path, which is why the
  // row under Photoshop 2024 is refused.
  const exe = 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe';
  const plugins = 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Plug-ins';
  // A legacy copy is LanxuAI inside a recognised wrapper folder that lies directly in the host's
  // Plug-ins. An extra level in between, a wrapper ending in latest or in the two-part 0.30, or an
  // installScope other than nested each give false. Lower-casing the whole path changes nothing.
  it.each([
    [`${plugins}\\岚序AI-0.30.396-完整插件文件夹\\LanxuAI`, 'nested', true],
    [`${plugins}\\LANXU-AI-PS-0.30.396\\LanxuAI`, 'nested', true],
    [`${plugins}\\岚序 ai 插件\\LanxuAI`, 'nested', true],
    [`${plugins.toLowerCase()}\\lanxu-ai-ps-0.30.396\\LanxuAI`, 'nested', true],
    [`${plugins}\\extra\\岚序AI-0.30.396-完整插件文件夹\\LanxuAI`, 'nested', false],
    [`${plugins}\\extra\\LANXU-AI-PS-0.30.396\\LanxuAI`, 'nested', false],
    [`${plugins}\\lanxu-ai-ps-latest\\LanxuAI`, 'nested', false],
    [`${plugins}\\lanxu-ai-ps-0.30\\LanxuAI`, 'nested', false],
    [`${plugins}\\岚序AI-0.30.396-完整插件文件夹\\LanxuAI`, 'host', false],
    ['C:\\Program Files\\Adobe\\Adobe Photoshop 2024\\Plug-ins\\lanxu-ai-ps-0.30.396\\LanxuAI', 'nested', false],
  ])('%s (%s): %s', (folder, installScope, legacy) => {
    expect(isLegacyNestedWindowsCopy({ path: folder, installScope, launchPath: exe })).toBe(legacy);
  });
});

/**
 * Writes a complete signed runtime folder and returns its manifest with the digest the verifier
 * computes, so tests compare against that instead of a fixed value. Without a releaseSequence the
 * manifest carries 425.
 */
function runtimeFolder(dir: string, version = '0.30.415', options: { releaseSequence?: number; files?: Record<string, string> } = {}) {
  const { manifest, files } = runtimeRelease(key, { version, ...options });
  writeRuntimeFolder(dir, manifest, files);
  return { manifest, digest: verifyRuntimeManifest(manifest, { release }).digest };
}

describe('verifiedRuntimeDirectory', () => {
  it('verifies every listed file and allows unlisted ones', async () => {
    const folder = path.join(tempDir(), 'app', 'lanxu-ai-0.30.415');
    const { manifest, digest } = runtimeFolder(folder, '0.30.415', { files: { 'app.bundle.js': 'bundle', 'lib/a.js': 'a' } });
    // The manifest does not mention this file; the check goes through the listed files and does
    // not require the folder to hold nothing else.
    fs.writeFileSync(path.join(folder, 'unlisted.txt'), 'extra');
    const result = await verifiedRuntimeDirectory(folder, '0.30.415', release);
    expect(result.manifest).toEqual(manifest);
    // The check carries the version, sequence and digest that a later comparison with a release
    // needs.
    expect(result.check).toEqual({ version: '0.30.415', sequence: 425, digest });
  });

  it('passes the release to the verifier, neither exact nor demanding publication', async () => {
    const folder = path.join(tempDir(), 'v');
    runtimeFolder(folder);
    const calls: unknown[] = [];
    // Records the options and then calls the real verifier, so the folder still passes while the
    // exact options can be compared.
    await verifiedRuntimeDirectory(folder, '0.30.415', release, (manifest, options) => {
      calls.push(options);
      return verifyRuntimeManifest(manifest, options);
    });
    expect(calls).toEqual([{ release }]);
  });

  it('refuses a folder that is not what its records say', async () => {
    // Each row gives a title, the damage, the expected message and, for the first row only, a
    // different expected version. The shortened file has 5 bytes instead of 6, while bundlE keeps
    // the length and differs only in content; both end in the digest message.
    const cases: [string, (folder: string) => void, string, string?][] = [
      ['another version expected', () => undefined, '运行记录与文件不一致', '0.30.416'],
      ['no manifest', (f) => fs.unlinkSync(path.join(f, 'runtime.manifest.json')), '运行记录与文件不一致'],
      ['a listed file one byte shorter', (f) => fs.writeFileSync(path.join(f, 'app.bundle.js'), 'bundl'), '运行文件摘要不一致'],
      ['a listed file changed', (f) => fs.writeFileSync(path.join(f, 'app.bundle.js'), 'bundlE'), '运行文件摘要不一致'],
      ['a listed file that is a link', (f) => {
        // The link leads to the right bytes, so a digest check alone would accept it; links have
        // to be refused as such.
        fs.renameSync(path.join(f, 'app.bundle.js'), path.join(f, 'real.js'));
        fs.symlinkSync(path.join(f, 'real.js'), path.join(f, 'app.bundle.js'));
      }, '路径含符号链接，需核对'],
      ['no completion record', (f) => fs.unlinkSync(path.join(f, 'runtime-complete.json')), '运行完成记录不一致'],
      ['a completion record of another version', (f) => fs.writeFileSync(path.join(f, 'runtime-complete.json'), '{"version":"0.30.414"}'), '运行完成记录不一致'],
      ['a tampered manifest', (f) => {
        const file = path.join(f, 'runtime.manifest.json');
        // The manifest stays valid JSON and keeps its old signature, which no longer covers the
        // changed sequence.
        fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), releaseSequence: 999 }));
      }, '运行清单签名校验失败'],
    ];
    for (const [title, change, message, expected] of cases) {
      // Every row gets a new folder, so one row's damage cannot cause the next row's error.
      const folder = path.join(tempDir(), 'v');
      runtimeFolder(folder, '0.30.415', { files: { 'app.bundle.js': 'bundle' } });
      change(folder);
      await expect(verifiedRuntimeDirectory(folder, expected ?? '0.30.415', release), title).rejects.toThrow(message);
    }
  });
});

interface SharedCopy {
  root: string;
  copy: string;
  loader: Record<string, unknown>;
}

/**
 * Builds a shared copy as the managed folder would hold it: the plug-in id and version in the
 * folder name, a loader, and one signed runtime per seed. folderVersion can differ from
 * loaderVersion to create a mismatch, and options.loader is spread last so that it can override
 * any loader field. The returned loader object equals the manifest.json on disk.
 */
function sharedCopy(options: { loaderVersion?: string; folderVersion?: string; seeds?: string[]; loader?: Record<string, unknown> } = {}): SharedCopy {
  const root = path.join(tempDir(), 'Common Files', 'Adobe', 'UXP', 'Plugins', 'External');
  const loaderVersion = options.loaderVersion ?? '1.0.28';
  const copy = path.join(root, `${PLUGIN_ID}_${options.folderVersion ?? loaderVersion}`);
  const loader = { id: PLUGIN_ID, version: loaderVersion, main: 'index.html', host: { app: 'PS', minVersion: '25.0.0' }, ...options.loader };
  writeTree(copy, { 'manifest.json': JSON.stringify(loader), 'index.html': '<p></p>', 'loader.js': '//' });
  // The older default seed gets sequence 406 and the others 425, so versions and sequences rise
  // together.
  for (const version of options.seeds ?? ['0.30.396', '0.30.415']) runtimeFolder(path.join(copy, 'seed', version), version, { releaseSequence: version === '0.30.396' ? 406 : 425 });
  return { root, copy, loader };
}

/**
 * High enough for the loader's minimum of 25.0.0, but below the 25.2.0 that a later test demands.
 */
const host = { version: '25.1.0' };

describe('inspectManagedSharedSeed', () => {
  it('takes the newest seed version, verified file by file', async () => {
    const { root, copy, loader } = sharedCopy();
    const expected = verifyRuntimeManifest(JSON.parse(fs.readFileSync(path.join(copy, 'seed', '0.30.415', 'runtime.manifest.json'), 'utf8')), { release });
    // The last argument is the managed root. Passing the temporary one lets the test run on a
    // system that has no Windows common files folder.
    expect(await inspectManagedSharedSeed(copy, loader, host, release, undefined, root)).toEqual({ version: '0.30.415', digest: expected.digest, sequence: 425 });
  });

  it('judges by the newest version alone', async () => {
    const { root, copy, loader } = sharedCopy();
    // Damage in an older seed goes unnoticed, since only the newest one is verified.
    fs.unlinkSync(path.join(copy, 'seed', '0.30.396', 'runtime-complete.json'));
    expect((await inspectManagedSharedSeed(copy, loader, host, release, undefined, root))!.version).toBe('0.30.415');
    fs.unlinkSync(path.join(copy, 'seed', '0.30.415', 'runtime-complete.json'));
    // A damaged newest seed is an error, not null: null is reserved for copies that are not
    // managed or have no seed.
    await expect(inspectManagedSharedSeed(copy, loader, host, release, undefined, root)).rejects.toThrow('运行完成记录不一致');
  });

  it('is null for a folder that is not the managed copy of this loader, or has no seed', async () => {
    const shared = sharedCopy();
    // Without a managed root, as on a system where none could be determined, no folder can be a
    // managed copy.
    expect(await inspectManagedSharedSeed(shared.copy, shared.loader, host, release, undefined, null)).toBeNull();
    expect(await inspectManagedSharedSeed(shared.copy, shared.loader, host, release, undefined, managedSharedRoot(commonFilesFrom({ CommonProgramFiles: '\\\\nas\\c' })))).toBeNull();
    // One level too high: the copy lies below this folder, but not directly in it.
    expect(await inspectManagedSharedSeed(shared.copy, shared.loader, host, release, undefined, path.dirname(shared.root))).toBeNull();
    // The folder name says 1.0.27 while the loader says 1.0.28, so the folder is not the copy
    // belonging to this loader.
    const mismatch = sharedCopy({ loaderVersion: '1.0.28', folderVersion: '1.0.27' });
    expect(await inspectManagedSharedSeed(mismatch.copy, mismatch.loader, host, release, undefined, mismatch.root)).toBeNull();
    const unseeded = sharedCopy({ seeds: [] });
    expect(await inspectManagedSharedSeed(unseeded.copy, unseeded.loader, host, release, undefined, unseeded.root)).toBeNull();
    // An existing but empty seed folder is treated like a missing one.
    fs.mkdirSync(path.join(unseeded.copy, 'seed'));
    expect(await inspectManagedSharedSeed(unseeded.copy, unseeded.loader, host, release, undefined, unseeded.root)).toBeNull();
  });

  it('compares the folder name and root as Windows paths', async () => {
    const shared = sharedCopy();
    const upper = shared.copy.replace(PLUGIN_ID, PLUGIN_ID.toUpperCase());
    // The folder is really renamed, because on a case-sensitive disk the upper-case path would
    // otherwise not exist.
    fs.renameSync(shared.copy, upper);
    // On a case-sensitive disk the upper-cased root does not exist, so this passes only if the
    // root is compared as text and not opened.
    expect((await inspectManagedSharedSeed(upper, shared.loader, host, release, undefined, shared.root.toUpperCase()))!.version).toBe('0.30.415');
  });

  it('refuses a loader, a seed folder or versions that do not fit', async () => {
    // Each row gives a title, options for sharedCopy, a change made on disk, the expected message
    // and, where needed, another host record. The rows about 0.30.500 add an entry with a valid
    // version name that is not a real folder; it must be refused rather than skipped. The large
    // loader.js is one byte over 1 MiB.
    const cases: [string, Parameters<typeof sharedCopy>[0], (s: SharedCopy) => void, string, { version: string }?][] = [
      ['another host app', { loader: { host: { app: 'ID', minVersion: '25.0.0' } } }, () => undefined, '共享插件启动器身份或兼容条件需要核对'],
      ['a host older than the loader needs', { loader: { host: { app: 'PS', minVersion: '26.0.0' } } }, () => undefined, '共享插件启动器身份或兼容条件需要核对'],
      ['another main', { loader: { main: 'main.html' } }, () => undefined, '共享插件启动器身份或兼容条件需要核对'],
      ['a loader version that is not strict', { loaderVersion: '1.0', folderVersion: '1.0' }, () => undefined, '版本格式无效'],
      ['a host version that is not strict', {}, () => undefined, '版本格式无效', { version: '25.1' }],
      ['a seed entry named latest', {}, (s) => fs.mkdirSync(path.join(s.copy, 'seed', 'latest')), '版本格式无效'],
      ['a seed entry that is a file', {}, (s) => fs.writeFileSync(path.join(s.copy, 'seed', '0.30.500'), ''), '共享插件种子目录需要核对'],
      ['a seed entry that is a link', {}, (s) => fs.symlinkSync(path.join(s.copy, 'seed', '0.30.415'), path.join(s.copy, 'seed', '0.30.500')), '共享插件种子目录需要核对'],
      ['a seed folder that is a link', { seeds: [] }, (s) => {
        const elsewhere = path.join(path.dirname(s.root), 'elsewhere');
        // The linked folder holds a valid runtime, so the link itself is the only thing wrong.
        runtimeFolder(path.join(elsewhere, '0.30.415'));
        fs.symlinkSync(elsewhere, path.join(s.copy, 'seed'));
      }, '路径含符号链接，需核对'],
      ['a loader older than the runtime needs', { loaderVersion: '1.0.25' }, () => undefined, '共享插件版本与当前 Photoshop 不兼容'],
      ['a loader file too large', {}, (s) => fs.writeFileSync(path.join(s.copy, 'loader.js'), Buffer.alloc(1024 * 1024 + 1)), '元数据大小无效'],
    ];
    for (const [title, options, change, message, hostRecord] of cases) {
      const shared = sharedCopy(options);
      change(shared);
      await expect(inspectManagedSharedSeed(shared.copy, shared.loader, hostRecord ?? host, release, undefined, shared.root), title).rejects.toThrow(message);
    }
    // Kept out of the table because a missing loader file surfaces as the file system's own error,
    // recognised by its code and not by a message.
    const old = sharedCopy();
    fs.unlinkSync(path.join(old.copy, 'index.html'));
    await expect(inspectManagedSharedSeed(old.copy, old.loader, host, release, undefined, old.root)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a host older than the runtime needs', async () => {
    // Starts without seeds so that the manifest signed below is the only runtime to judge.
    const shared = sharedCopy({ seeds: [] });
    const { manifest, files } = runtimeRelease(key);
    const { signRuntimeManifest } = await import('../../kit/release.js');
    // The old signature covers the old body, so it is removed and the changed body is signed
    // again. Otherwise the signature check would fail before the host version was compared.
    const { signature: _s, approvalDigest: _a, ...body } = manifest;
    writeRuntimeFolder(path.join(shared.copy, 'seed', '0.30.415'), signRuntimeManifest({ ...body, minimumHostVersion: '25.2.0' }, key.privateKey, key.keyId), files);
    await expect(inspectManagedSharedSeed(shared.copy, shared.loader, host, release, undefined, shared.root)).rejects.toThrow('共享插件版本与当前 Photoshop 不兼容');
    // The same folder passes for a host of exactly 25.2.0: the minimum is inclusive, and the
    // refusal above came from the host version alone.
    expect((await inspectManagedSharedSeed(shared.copy, shared.loader, { version: '25.2.0' }, release, undefined, shared.root))!.version).toBe('0.30.415');
  });
});

describe('preservedSharedVersion', () => {
  // A fixed digest of 64 d characters lets the rows say plainly which seed matches the release (d)
  // and which does not (e).
  const pinned = { ...release, runtimeManifestDigest: 'd'.repeat(64) };
  type Row = [string, { version: string; digest: string; sequence: number } | null, { code: string }[], string | null];
  // A seed of the release's own version is kept only with the same digest. A newer version may
  // have another digest but needs a higher sequence: 0.30.420 passes with 430 and fails with 425.
  // An older version is never kept, even with a matching digest. Four issue codes veto an
  // otherwise good seed, whereas DUPLICATE_INSTALL does not, so a new issue code needs a
  // deliberate choice between the two groups.
  it.each<Row>([
    ['the release itself', { version: '0.30.415', digest: 'd'.repeat(64), sequence: 425 }, [], '0.30.415'],
    ['the release version with another digest', { version: '0.30.415', digest: 'e'.repeat(64), sequence: 425 }, [], null],
    ['a newer signed release', { version: '0.30.420', digest: 'e'.repeat(64), sequence: 430 }, [], '0.30.420'],
    ['a newer version without a newer sequence', { version: '0.30.420', digest: 'e'.repeat(64), sequence: 425 }, [], null],
    ['an older version', { version: '0.30.396', digest: 'd'.repeat(64), sequence: 406 }, [], null],
    ['the release with an unrelated issue', { version: '0.30.415', digest: 'd'.repeat(64), sequence: 425 }, [{ code: 'DUPLICATE_INSTALL' }], '0.30.415'],
    ...['TARGET_CONFLICT', 'PLUGIN_ROOT_UNSAFE', 'SHARED_SEED_UNVERIFIED', 'SHARED_RECOVERY_PENDING'].map(
      (code): Row => [`the release with ${code}`, { version: '0.30.415', digest: 'd'.repeat(64), sequence: 425 }, [{ code }], null],
    ),
    ['no seed', null, [], null],
  ])('%s', (_title, sharedSeed, issues, kept) => {
    expect(preservedSharedVersion({ sharedSeed, issues }, pinned)).toBe(kept);
  });
});
