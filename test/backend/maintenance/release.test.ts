import { randomBytes, sign } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { canonical, sha256 } from '../../../backend/core/digest.js';
import { AssistantError } from '../../../backend/core/errors.js';
import { fingerprint } from '../../../backend/maintenance/fingerprint.js';
import {
  approvalDigestOf,
  isLocalCandidate,
  loadRelease,
  localPackagePath,
  materializePackage,
  RELEASE,
  RELEASE_FOLDER,
  signedManifestMessage,
  verifyPinnedArchive,
  verifyPinnedArchiveSliced,
  verifyRuntimeManifest,
  type ReleaseDescriptor,
} from '../../../backend/maintenance/release.js';
import { descriptorFor, makeRelease, newSigningKey, releaseFor, signedManifest, signRuntimeManifest, type SigningKey } from '../../kit/release.js';
import { tempDir } from '../../kit/tmp.js';
import { packageEntries, writeZip } from '../../kit/zip.js';

const REPO = path.resolve(RELEASE_FOLDER, '..', '..');

describe('RELEASE', () => {
  it('is read from the descriptor beside the modules and frozen all the way down', () => {
    const onDisk = JSON.parse(fs.readFileSync(path.join(RELEASE_FOLDER, 'ps-release.json'), 'utf8'));
    expect(RELEASE).toEqual(onDisk);
    expect(Object.isFrozen(RELEASE)).toBe(true);
    expect(() => {
      (RELEASE as { version: string }).version = '9.9.9';
    }).toThrow(TypeError);
    expect(RELEASE.version).toBe('0.30.415');
    expect(RELEASE.pluginId).toBe('com.lanxu.ai.workflow.ps');
  });

  it('pins the committed demonstration candidate, which verifies byte for byte', async () => {
    expect(isLocalCandidate(RELEASE)).toBe(true);
    const archive = fs.readFileSync(localPackagePath(RELEASE, REPO));
    const pkg = verifyPinnedArchive(archive);
    expect(pkg.version).toBe(RELEASE.version);
    expect(pkg.bootstrapVersion).toBe(RELEASE.bootstrapVersion);
    expect(pkg.manifestDigest).toBe(RELEASE.runtimeManifestDigest);
    expect([...pkg.files.keys()]).toContain('seed/0.30.415/app.bundle.js');
    const staged = path.join(tempDir(), 'pkg');
    await materializePackage(pkg, staged);
    expect((await fingerprint(staged))!.digest).toBe(pkg.treeDigest);
  });

  it('ships the older descriptor form beside it', () => {
    const old = JSON.parse(fs.readFileSync(path.join(RELEASE_FOLDER, 'ps-release.v1.json'), 'utf8')) as Record<string, unknown>;
    expect(old.schemaVersion).toBe(1);
    expect(old.version).toBe('0.30.396');
    expect(typeof old.publishedAt).toBe('string');
    expect(old).not.toHaveProperty('minimumBootstrapVersion');
    expect(old).not.toHaveProperty('publicationState');
    expect(old.archiveRoot).toBe('岚序AI-0.30.396-完整插件文件夹');
  });
});

/** Signs a body exactly as given (approval digest included as it is). */
function signAsIs(body: Record<string, unknown>, key: SigningKey): Record<string, unknown> {
  const value = sign(null, Buffer.from(signedManifestMessage(body, key.keyId)), key.privateKey).toString('hex');
  return { ...body, signature: { algorithm: 'Ed25519', keyId: key.keyId, value } };
}

function unsigned(manifest: Record<string, unknown>): Record<string, unknown> {
  const { signature: _s, approvalDigest: _a, ...rest } = manifest;
  return rest;
}

/** The manifest as its JSON text would read with one more member in front, whatever its name. */
function withMember(manifest: Record<string, unknown>, name: string, value: unknown): Record<string, unknown> {
  return JSON.parse(`{${JSON.stringify(name)}:${JSON.stringify(value)},${JSON.stringify(manifest).slice(1)}`) as Record<string, unknown>;
}

describe('loadRelease', () => {
  const shipped = JSON.parse(fs.readFileSync(path.join(RELEASE_FOLDER, 'ps-release.json'), 'utf8')) as Record<string, unknown>;
  const write = (content: string) => {
    const file = path.join(tempDir(), 'release.json');
    fs.writeFileSync(file, content);
    return file;
  };
  const changed = (changes: Record<string, unknown>) => {
    const copy: Record<string, unknown> = { ...shipped, ...changes };
    for (const [name, value] of Object.entries(changes)) if (value === undefined) delete copy[name];
    return JSON.stringify(copy);
  };

  it('loads both shipped descriptor forms', () => {
    expect(loadRelease(path.join(RELEASE_FOLDER, 'ps-release.json'))).toEqual(shipped);
    expect(loadRelease(path.join(RELEASE_FOLDER, 'ps-release.v1.json')).version).toBe('0.30.396');
  });

  const broken: [string, string, string][] = [
    ['a list', '[]', '插件发布信息格式无效'],
    ['no object at all', 'null', '插件发布信息格式无效'],
    ['not JSON', '{"version":', '插件发布信息无法读取'],
    ['no pluginId', changed({ pluginId: undefined }), '插件发布信息无效：pluginId'],
    ['a numeric version', changed({ version: 30415 }), '插件发布信息无效：version'],
    ['a two-part minimumRuntimeVersion', changed({ minimumRuntimeVersion: '0.30' }), '插件发布信息无效：minimumRuntimeVersion'],
    ['a minimumBootstrapVersion of null', changed({ minimumBootstrapVersion: null }), '插件发布信息无效：minimumBootstrapVersion'],
    ['a text releaseSequence', changed({ releaseSequence: '425' }), '插件发布信息无效：releaseSequence'],
    ['an archive size as text', changed({ archiveBytes: '2802' }), '插件发布信息无效：archiveBytes'],
    ['an archive size above the ZIP limit', changed({ archiveBytes: 16 * 1024 * 1024 + 1 }), '插件发布信息无效：archiveBytes'],
    ['an upper-case archive digest', changed({ archiveSha256: String(shipped.archiveSha256).toUpperCase() }), '插件发布信息无效：archiveSha256'],
    ['no runtimeManifestDigest', changed({ runtimeManifestDigest: undefined }), '插件发布信息无效：runtimeManifestDigest'],
    ['a Base64 public key', changed({ publicKey: Buffer.alloc(32, 1).toString('base64') }), '插件发布信息无效：publicKey'],
    ['an archive root with a folder in it', changed({ archiveRoot: 'LanxuAI/inner' }), '插件发布信息无效：archiveRoot'],
    ['a plain HTTP download address', changed({ url: 'http://download.lanxu.ai/downloads/x.zip' }), '插件发布信息无效：url'],
    ['an unknown catalog mode', changed({ catalogMode: 'bundled' }), '插件发布信息无效：catalogMode'],
    ['an archive path that is not text', changed({ archivePath: 7 }), '插件发布信息无效：archivePath'],
  ];
  for (const [name, content, message] of broken) {
    it(`refuses a descriptor with ${name} in Chinese`, () => {
      let failure: unknown;
      try {
        loadRelease(write(content));
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(AssistantError);
      expect((failure as AssistantError).message).toBe(message);
      expect((failure as AssistantError).code).toBe('RELEASE_INVALID');
    });
  }

  it('refuses a missing file in Chinese, keeping the system error as the cause', () => {
    const missing = path.join(tempDir(), 'none.json');
    expect(() => loadRelease(missing)).toThrow('插件发布信息无法读取');
    try {
      loadRelease(missing);
    } catch (error) {
      expect(((error as Error).cause as NodeJS.ErrnoException).code).toBe('ENOENT');
    }
  });
});

describe('verifyRuntimeManifest', () => {
  const key = newSigningKey('lanxu-test-1');
  const release = releaseFor(key);

  it('verifies a signed manifest and digests it with its signature', () => {
    const manifest = signedManifest(key);
    const result = verifyRuntimeManifest(manifest, { release, exact: true, published: true });
    expect(result).toEqual({ version: '0.30.415', sequence: 425, digest: sha256(canonical(manifest)) });
  });

  it('verifies a manifest whose members were reordered before signing, to the same digest', () => {
    const manifest = signedManifest(key);
    const reversed = Object.fromEntries(Object.entries(unsigned(manifest)).reverse());
    const resigned = signRuntimeManifest(reversed, key.privateKey, key.keyId);
    expect(JSON.stringify(resigned)).not.toBe(JSON.stringify(manifest));
    const parsed = JSON.parse(JSON.stringify(resigned, null, 4));
    expect(verifyRuntimeManifest(parsed, { release }).digest).toBe(verifyRuntimeManifest(manifest, { release }).digest);
  });

  it('covers further members such as download addresses', () => {
    const manifest = signedManifest(key, { extra: { note: 'x' } });
    (manifest.files as Record<string, unknown>[])[0].downloadUrl = 'https://example.invalid/a.js';
    expect(() => verifyRuntimeManifest(manifest, { release })).toThrow('运行清单签名校验失败');
  });

  type Tamper = [string, (m: Record<string, unknown>) => unknown, string, { exact?: boolean; published?: boolean; release?: ReleaseDescriptor }?];
  const other = newSigningKey('lanxu-test-1');
  const tampers: Tamper[] = [
    ['absent', () => null, '运行清单身份或安全版本不符'],
    ['an array', () => [], '运行清单身份或安全版本不符'],
    ['another schema', (m) => ({ ...m, schemaVersion: 2 }), '运行清单身份或安全版本不符'],
    ['another plug-in', (m) => ({ ...m, appId: 'com.other' }), '运行清单身份或安全版本不符'],
    ['a version below the security floor', () => signedManifest(key, { version: '0.30.293' }), '运行清单身份或安全版本不符'],
    ['a malformed version', (m) => ({ ...m, version: '0.30' }), '版本格式无效'],
    ['a malformed bootstrap minimum', (m) => ({ ...m, minimumBootstrapVersion: 'v1' }), '版本格式无效'],
    ['a malformed host minimum', (m) => ({ ...m, minimumHostVersion: 25 }), '版本格式无效'],
    ['another security floor', (m) => ({ ...m, minimumRuntimeVersion: '0.30.295' }), '运行清单安全规则不符'],
    ['sequence 0', (m) => ({ ...m, releaseSequence: 0 }), '运行清单安全规则不符'],
    ['a fractional sequence', (m) => ({ ...m, releaseSequence: 1.5 }), '运行清单安全规则不符'],
    ['a sequence beyond exact integers', (m) => ({ ...m, releaseSequence: 2 ** 53 }), '运行清单安全规则不符'],
    ['a text sequence', (m) => ({ ...m, releaseSequence: '425' }), '运行清单安全规则不符'],
    ['no signature', (m) => unsigned(m), '运行清单缺少可信签名'],
    ['another algorithm', (m) => ({ ...m, signature: { ...(m.signature as object), algorithm: 'ed25519' } }), '运行清单缺少可信签名'],
    ['another key id', (m) => ({ ...m, signature: { ...(m.signature as object), keyId: 'lanxu-test-2' } }), '运行清单缺少可信签名'],
    ['a manifest signed under another key id', () => signRuntimeManifest(unsigned(signedManifest(key)), key.privateKey, 'lanxu-test-2'), '运行清单缺少可信签名'],
    [
      'upper-case signature hex',
      (m) => ({ ...m, signature: { ...(m.signature as { value: string }), value: (m.signature as { value: string }).value.toUpperCase() } }),
      '运行清单缺少可信签名',
    ],
    ['a short signature', (m) => ({ ...m, signature: { ...(m.signature as { value: string }), value: 'ab'.repeat(63) } }), '运行清单缺少可信签名'],
    ['one changed byte', (m) => ({ ...m, minimumHostVersion: '25.0.1' }), '运行清单签名校验失败'],
    ['a changed file digest', (m) => ({ ...m, files: [{ ...(m.files as object[])[0], size: 12 }] }), '运行清单签名校验失败'],
    ['a changed approval digest', (m) => ({ ...m, approvalDigest: '0'.repeat(64) }), '运行清单签名校验失败'],
    ['a flipped signature bit', (m) => {
      const value = (m.signature as { value: string }).value;
      const flipped = (parseInt(value[0], 16) ^ 1).toString(16) + value.slice(1);
      return { ...m, signature: { ...(m.signature as object), value: flipped } };
    }, '运行清单签名校验失败'],
    ['another key of the same label', () => signRuntimeManifest(unsigned(signedManifest(key)), other.privateKey, key.keyId), '运行清单签名校验失败'],
    ['a wrong approval digest under a good signature', (m) => signAsIs({ ...unsigned(m), approvalDigest: '0'.repeat(64) }, key), '发布审批摘要不一致'],
    ['a number outside the canonical model', (m) => ({ ...m, weight: 0.5 }), '清单包含无效数据'],
    ['a __proto__ member added after signing', (m) => withMember(m, '__proto__', 'local-candidate'), '运行清单签名校验失败'],
    ['a __proto__ member holding an object added after signing', (m) => withMember(m, '__proto__', { releaseScope: 'internal' }), '运行清单签名校验失败'],
    ['a constructor member added after signing', (m) => withMember(m, 'constructor', 'x'), '运行清单签名校验失败'],
    ['a __proto__ member added to a file entry after signing', (m) => {
      const files = m.files as Record<string, unknown>[];
      return { ...m, files: [withMember(files[0], '__proto__', 'x'), ...files.slice(1)] };
    }, '运行清单签名校验失败'],
    ['a __proto__ member left out of the approval digest', (m) => {
      // signed with the member, but approved as if the member were not there
      const body = withMember(unsigned(m), '__proto__', 'x');
      body.approvalDigest = m.approvalDigest;
      return signAsIs(body, key);
    }, '发布审批摘要不一致'],
    ['an unpublished candidate where publication is required', () => signedManifest(key, { extra: { publicationState: 'local-candidate' } }), '运行包不是已确认正式版', { published: true }],
    ['a private scope where publication is required', () => signedManifest(key, { extra: { releaseScope: 'internal' } }), '运行包不是已确认正式版', { published: true }],
    ['an unapproved announcement', () => signedManifest(key, { extra: { announcementApproved: 'true' } }), '运行包不是已确认正式版', { published: true }],
    ['a replayed lower version', () => signedManifest(key, { version: '0.30.400', releaseSequence: 410 }), '正式版元数据不一致', { exact: true }],
    ['a replayed lower sequence', () => signedManifest(key, { releaseSequence: 424 }), '正式版元数据不一致', { exact: true }],
    ['another bootstrap minimum', () => signedManifest(key, { extra: { minimumBootstrapVersion: '1.0.27' } }), '正式版元数据不一致', { exact: true }],
    ['another host minimum', () => signedManifest(key, { extra: { minimumHostVersion: '26.0.0' } }), '正式版元数据不一致', { exact: true }],
    ['no files', () => signedManifest(key, { files: [] }), '运行文件清单无效'],
    ['files not a list', () => signedManifest(key, { extra: { files: { a: 1 } } }), '运行文件清单无效'],
    [
      '129 files',
      () => signedManifest(key, { files: Array.from({ length: 129 }, (_, i) => ({ path: `f${i}.js`, size: 0, sha256: sha256('') })) }),
      '运行文件清单无效',
    ],
    ['A.js beside a.js', () => signedManifest(key, { files: ['A.js', 'a.js'].map((p) => ({ path: p, size: 0, sha256: sha256('') })) }), '运行文件摘要无效'],
    ['an unsafe file path', () => signedManifest(key, { files: [{ path: '../a.js', size: 0, sha256: sha256('') }] }), '运行文件摘要无效'],
    ['a file above 8 MiB', () => signedManifest(key, { files: [{ path: 'a.js', size: 8 * 1024 * 1024 + 1, sha256: sha256('') }] }), '运行文件摘要无效'],
    ['a negative size', () => signedManifest(key, { files: [{ path: 'a.js', size: -1, sha256: sha256('') }] }), '运行文件摘要无效'],
    ['an upper-case file digest', () => signedManifest(key, { files: [{ path: 'a.js', size: 0, sha256: sha256('').toUpperCase() }] }), '运行文件摘要无效'],
  ];

  it.each(tampers)('refuses %s', (_title, tamper, message, options) => {
    const manifest = tamper(signedManifest(key));
    expect(() => verifyRuntimeManifest(manifest, { release, ...options })).toThrow(message);
  });

  it('accepts exactly 128 files, 8 MiB files and unpublished manifests when publication is not asked for', () => {
    const files = Array.from({ length: 128 }, (_, i) => ({ path: `f${i}.js`, size: i === 0 ? 8 * 1024 * 1024 : 0, sha256: sha256('') }));
    expect(() => verifyRuntimeManifest(signedManifest(key, { files, extra: { publicationState: 'local-candidate' } }), { release })).not.toThrow();
  });

  it('lets the loader version stand in for a missing bootstrap minimum', () => {
    const { minimumBootstrapVersion: _m, ...old } = releaseFor(key, { bootstrapVersion: '1.0.26' });
    expect(verifyRuntimeManifest(signedManifest(key), { release: old as ReleaseDescriptor, exact: true }).version).toBe('0.30.415');
    const newer = { ...old, bootstrapVersion: '1.0.28' } as ReleaseDescriptor;
    expect(() => verifyRuntimeManifest(signedManifest(key), { release: newer, exact: true })).toThrow('正式版元数据不一致');
  });

  it('refuses a release whose key is not a raw 32-byte key', () => {
    expect(() => verifyRuntimeManifest(signedManifest(key), { release: releaseFor(key, { publicKey: key.publicKey.toUpperCase() }) })).toThrow('运行清单签名校验失败');
    expect(() => verifyRuntimeManifest(signedManifest(key), { release: releaseFor(key, { publicKey: 'ab' }) })).toThrow('运行清单签名校验失败');
  });

  it('covers members named __proto__ or constructor like any other when they are signed', () => {
    const body = withMember(withMember(unsigned(signedManifest(key)), '__proto__', 'x'), 'constructor', { note: 'y' });
    const manifest = JSON.parse(JSON.stringify(signRuntimeManifest(body, key.privateKey, key.keyId))) as Record<string, unknown>;
    expect(Object.keys(manifest)).toEqual(expect.arrayContaining(['__proto__', 'constructor', 'approvalDigest', 'signature']));
    const result = verifyRuntimeManifest(manifest, { release, exact: true, published: true });
    expect(result.digest).toBe(sha256(canonical(manifest)));
    expect(canonical(manifest)).toContain('"__proto__":"x"');
    const approved = canonical(unsigned(manifest));
    expect(approved).toContain('"constructor":{"note":"y"}');
    expect(manifest.approvalDigest).toBe(sha256(approved));
    // and taking either member away again breaks the signature
    for (const name of ['__proto__', 'constructor']) {
      const fewer = JSON.parse(JSON.stringify(manifest)) as Record<string, unknown>;
      delete fewer[name];
      expect(() => verifyRuntimeManifest(fewer, { release }), name).toThrow('运行清单签名校验失败');
    }
  });

  it('computes the approval digest without signature and digest', () => {
    const manifest = signedManifest(key);
    expect(manifest.approvalDigest).toBe(sha256(canonical(unsigned(manifest))));
    expect(approvalDigestOf(manifest)).toBe(manifest.approvalDigest);
  });
});

/** Rebuilds an archive from files below the root, optionally changing them first. */
function rezip(files: Map<string, Uint8Array>, root = 'LanxuAI', flags?: number): Buffer {
  return writeZip(packageEntries(root, files).map((entry) => (flags === undefined ? entry : { ...entry, flags })));
}

describe('verifyPinnedArchive', () => {
  const made = makeRelease();
  const { archive, descriptor } = made;

  it('returns the verified package', () => {
    const pkg = verifyPinnedArchive(archive, descriptor);
    expect(pkg.version).toBe('0.30.415');
    expect(pkg.bootstrapVersion).toBe('1.0.28');
    expect(pkg.minimumHostVersion).toBe('25.0.0');
    expect(pkg.manifestDigest).toBe(descriptor.runtimeManifestDigest);
    expect(pkg.archiveSha256).toBe(descriptor.archiveSha256);
    expect(pkg.inventory.map((e) => e.path)).toEqual([
      'index.html',
      'loader.js',
      'manifest.json',
      'seed/0.30.415/app.bundle.js',
      'seed/0.30.415/runtime-complete.json',
      'seed/0.30.415/runtime.manifest.json',
      'src/runtime-trust.js',
    ]);
    expect(pkg.treeDigest).toBe(sha256(canonical(pkg.inventory)));
    for (const entry of pkg.inventory) expect(entry.sha256).toBe(sha256(pkg.files.get(entry.path)!));
  });

  it('checks size and SHA-256 before reading any structure', () => {
    const changed = Buffer.from(archive);
    changed[changed.length - 30] ^= 0xff;
    expect(() => verifyPinnedArchive(changed, descriptor)).toThrow('完整安装包 SHA-256 校验失败');
    expect(() => verifyPinnedArchive(Buffer.concat([archive, Buffer.alloc(1)]), descriptor)).toThrow('完整安装包 SHA-256 校验失败');
    // not a ZIP at all, of the pinned length: the digest refuses it, not the reader
    expect(() => verifyPinnedArchive(Buffer.alloc(archive.length), descriptor)).toThrow('完整安装包 SHA-256 校验失败');
  });

  type Change = [string, (files: Map<string, Uint8Array>) => void, string, Partial<ReleaseDescriptor>?];
  const manifestPath = 'seed/0.30.415/runtime.manifest.json';
  const edit = (files: Map<string, Uint8Array>, file: string, change: (value: Record<string, unknown>) => unknown) => {
    files.set(file, Buffer.from(JSON.stringify(change(JSON.parse(Buffer.from(files.get(file)!).toString('utf8'))))));
  };
  const changes: Change[] = [
    ['another root', () => undefined, '安装包外层目录不匹配', { archiveRoot: 'Other' }],
    ['no plug-in manifest', (f) => f.delete('manifest.json'), '插件清单不可读取'],
    ['a plug-in manifest that is not JSON', (f) => f.set('manifest.json', Buffer.from('{id')), '插件清单格式错误'],
    ['another plug-in id', (f) => edit(f, 'manifest.json', (m) => ({ ...m, id: 'com.other' })), '插件身份或兼容条件不匹配'],
    ['another loader version', (f) => edit(f, 'manifest.json', (m) => ({ ...m, version: '1.0.27' })), '插件身份或兼容条件不匹配'],
    ['another host app', (f) => edit(f, 'manifest.json', (m) => ({ ...m, host: { app: 'ID', minVersion: '25.0.0' } })), '插件身份或兼容条件不匹配'],
    ['a host list', (f) => edit(f, 'manifest.json', (m) => ({ ...m, host: [{ app: 'PS', minVersion: '25.0.0' }] })), '插件身份或兼容条件不匹配'],
    ['another host minimum', (f) => edit(f, 'manifest.json', (m) => ({ ...m, host: { app: 'PS', minVersion: '24.0.0' } })), '插件身份或兼容条件不匹配'],
    ['another main', (f) => edit(f, 'manifest.json', (m) => ({ ...m, main: 'main.html' })), '插件身份或兼容条件不匹配'],
    ['no index.html', (f) => f.delete('index.html'), '完整插件缺少 index.html'],
    [
      'neither loader.js nor the trust module',
      (f) => {
        f.delete('loader.js');
        f.delete('src/runtime-trust.js');
      },
      '完整插件缺少 loader.js',
    ],
    ['no trust module', (f) => f.delete('src/runtime-trust.js'), '完整插件缺少 src/runtime-trust.js'],
    ['no runtime manifest', (f) => f.delete(manifestPath), '运行清单不可读取'],
    ['a runtime manifest that is not JSON', (f) => f.set(manifestPath, Buffer.from('[')), '运行清单格式错误'],
    ['a tampered runtime manifest', (f) => edit(f, manifestPath, (m) => ({ ...m, releaseSequence: 426 })), '运行清单签名校验失败'],
    ['a runtime file that differs', (f) => f.set('seed/0.30.415/app.bundle.js', Buffer.from('tampered')), '运行文件校验失败：app.bundle.js'],
    ['a missing runtime file', (f) => f.delete('seed/0.30.415/app.bundle.js'), '运行文件校验失败：app.bundle.js'],
    ['no completion record', (f) => f.delete('seed/0.30.415/runtime-complete.json'), '完成记录不可读取'],
    ['a completion record of another version', (f) => f.set('seed/0.30.415/runtime-complete.json', Buffer.from('{"version":"0.30.414"}')), '运行包完整性记录不符'],
    ['another pinned bundle', () => undefined, '运行包完整性记录不符', { runtimeBundleSha256: '1'.repeat(64) }],
    ['another pinned manifest digest', () => undefined, '正式运行清单摘要不一致', { runtimeManifestDigest: '1'.repeat(64) }],
    ['a local candidate whose manifest says published', () => undefined, '本地候选包的发布状态不符', { catalogMode: 'bundled-local-candidate', archivePath: 'x.zip' }],
  ];

  it.each(changes)('refuses %s', (_title, change, message, descriptorChanges) => {
    const files = new Map(made.files);
    change(files);
    const changed = rezip(files);
    expect(() => verifyPinnedArchive(changed, descriptorFor(changed, descriptor, descriptorChanges))).toThrow(message);
  });

  it('makes the same checks in slices: the same package, the same refusals', async () => {
    expect(await verifyPinnedArchiveSliced(archive, descriptor)).toEqual(verifyPinnedArchive(archive, descriptor));
    const changed = Buffer.from(archive);
    changed[changed.length - 30] ^= 0xff;
    await expect(verifyPinnedArchiveSliced(changed, descriptor)).rejects.toThrow('完整安装包 SHA-256 校验失败');
    for (const [, change, message, descriptorChanges] of changes) {
      const files = new Map(made.files);
      change(files);
      const rezipped = rezip(files);
      await expect(verifyPinnedArchiveSliced(rezipped, descriptorFor(rezipped, descriptor, descriptorChanges))).rejects.toThrow(message);
    }
  });

  it('hands the event loop back while it verifies a large archive', async () => {
    // 14 MiB that do not compress, in 40 files: hashing and inflating them takes many slices
    const runtime: Record<string, Buffer> = {};
    for (let i = 0; i < 40; i += 1) runtime[`assets/part-${i}.bin`] = randomBytes(350 * 1024);
    const large = makeRelease({ runtime });
    let turns = 0;
    let counting = true;
    const count = () => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const pkg = await verifyPinnedArchiveSliced(large.archive, large.descriptor);
    counting = false;
    expect(pkg.files.size).toBe(47);
    expect(turns).toBeGreaterThan(1);
  });

  it('refuses an unpublished candidate pinned as a published release', () => {
    const local = makeRelease({ localCandidate: { archivePath: 'c.zip' } });
    expect(verifyPinnedArchive(local.archive, local.descriptor).version).toBe('0.30.415');
    expect(() => verifyPinnedArchive(local.archive, { ...local.descriptor, catalogMode: 'bundled-verified-release' })).toThrow('运行包不是已确认正式版');
  });

  it('accepts the older descriptor form: non-ASCII root, UTF-8 names without the flag, no bootstrap minimum', () => {
    const root = '岚序AI-0.30.396-完整插件文件夹';
    const old = makeRelease({ version: '0.30.396', bootstrapVersion: '1.0.26', archiveRoot: root, releaseSequence: 406 });
    const noFlag = rezip(old.files, root, 0);
    expect(noFlag.readUInt16LE(6) & 0x0800).toBe(0);
    const { minimumBootstrapVersion: _m, publicationState: _p, ...rest } = old.descriptor;
    const schema1 = { ...descriptorFor(noFlag, rest as ReleaseDescriptor), schemaVersion: 1, publishedAt: '2026-04-18T09:30:00.000Z' };
    const pkg = verifyPinnedArchive(noFlag, schema1 as ReleaseDescriptor);
    expect(pkg.version).toBe('0.30.396');
    expect(pkg.treeDigest).toBe(verifyPinnedArchive(old.archive, old.descriptor).treeDigest);
  });
});

describe('materializePackage', () => {
  const made = makeRelease({ runtime: { 'assets/deep/a.png': Buffer.from([1, 2, 3]) } });
  const pkg = verifyPinnedArchive(made.archive, made.descriptor);

  it('writes every file exclusively with private modes, matching the tree digest', async () => {
    const destination = path.join(tempDir(), 'candidate');
    await materializePackage(pkg, destination);
    expect((await fingerprint(destination))!.digest).toBe(pkg.treeDigest);
    expect(fs.statSync(destination).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(destination, 'seed', '0.30.415', 'assets', 'deep')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(destination, 'seed', '0.30.415', 'assets', 'deep', 'a.png')).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(path.join(destination, 'manifest.json'))).toEqual(pkg.files.get('manifest.json'));
  });

  it('refuses an existing destination or a missing parent without writing anything', async () => {
    const dir = tempDir();
    const existing = path.join(dir, 'exists');
    fs.mkdirSync(existing);
    await expect(materializePackage(pkg, existing)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(fs.readdirSync(existing)).toEqual([]);
    await expect(materializePackage(pkg, path.join(dir, 'missing', 'candidate'))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(fs.existsSync(path.join(dir, 'missing'))).toBe(false);
  });

  it('stages a package of hundreds of files in many folders, several at a time, to the same tree digest', async () => {
    const runtime: Record<string, Buffer> = {};
    for (let i = 0; i < 120; i += 1) runtime[`assets/group-${i % 9}/deep-${i % 4}/file-${i}.js`] = randomBytes(1 + ((i * 7919) % 20000));
    const loader: Record<string, Buffer> = {};
    for (let i = 0; i < 300; i += 1) loader[`ui/panel-${i % 13}/part-${i}.css`] = randomBytes(1 + ((i * 104729) % 9000));
    const many = makeRelease({ runtime, loader });
    const verified = verifyPinnedArchive(many.archive, many.descriptor);
    const destination = path.join(tempDir(), 'candidate');
    await materializePackage(verified, destination);
    expect((await fingerprint(destination))!.digest).toBe(verified.treeDigest);
  });

  it('refuses a file where a folder was made, with every write it started finished', async () => {
    const dest = path.join(tempDir(), 'c');
    const files = new Map<string, Buffer>();
    for (let i = 0; i < 40; i += 1) files.set(`a/f${i}.js`, Buffer.alloc(4096, i));
    files.set('a', Buffer.from('clash'));
    await expect(materializePackage({ files }, dest)).rejects.toMatchObject({ code: 'EEXIST' });
    for (const name of fs.readdirSync(path.join(dest, 'a'))) expect(fs.statSync(path.join(dest, 'a', name)).size).toBe(4096);
  });

  it('refuses an unsafe path before creating its file', async () => {
    const dest = path.join(tempDir(), 'c');
    await expect(materializePackage({ files: new Map([['ok.js', Buffer.from('1')], ['../escape.js', Buffer.from('2')]]) }, dest)).rejects.toThrow('安装包包含不安全路径');
    expect(fs.existsSync(path.join(dest, '..', 'escape.js'))).toBe(false);
  });
});

describe('local candidates', () => {
  const key = newSigningKey();
  it('resolve a relative archive path against the application folder and keep an absolute one', () => {
    const release = releaseFor(key, { catalogMode: 'bundled-local-candidate', archivePath: 'candidates/a.zip' });
    expect(isLocalCandidate(release)).toBe(true);
    expect(localPackagePath(release, '/opt/app')).toBe('/opt/app/candidates/a.zip');
    expect(localPackagePath({ ...release, archivePath: '/srv/b.zip' }, '/opt/app')).toBe('/srv/b.zip');
  });

  it('refuse when the descriptor is not a candidate or names no archive', () => {
    const published = releaseFor(key, { archivePath: 'a.zip' });
    expect(isLocalCandidate(published)).toBe(false);
    expect(() => localPackagePath(published, '/opt/app')).toThrow('本地候选包路径未配置');
    expect(() => localPackagePath(releaseFor(key, { catalogMode: 'bundled-local-candidate' }), '/opt/app')).toThrow('本地候选包路径未配置');
    expect(() => localPackagePath(releaseFor(key, { catalogMode: 'bundled-local-candidate', archivePath: '' }), '/opt/app')).toThrow('本地候选包路径未配置');
  });
});
