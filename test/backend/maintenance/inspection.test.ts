/*
 * Runs inspectHost on prepared folder trees and compares the record it returns: target path,
 * versions, checks passed and issues found. Most situations are rows of a table that state just
 * their differences from the scene's base record, and one loop arranges, inspects and compares
 * them. Separate tests replace single steps through options, to make a scan fail or to change a
 * file in the middle of an inspection. Further suites cover a shared copy under Windows rules and
 * a run without root's rights. The last suite gives chooseCopy plain path strings and needs no
 * files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssistantError } from '../../../backend/core/errors.js';
import { chooseCopy, inspectHost, type HostInspection } from '../../../backend/maintenance/inspection.js';
import { verifyRuntimeManifest } from '../../../backend/maintenance/release.js';
import { InspectionScene } from '../../kit/inspection-scene.js';
import { suiteManifest } from '../../kit/mac-tree.js';
import { PLUGIN_ID, runtimeRelease, writeRuntimeFolder, writeTree } from '../../kit/release.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { handToNobody, runUnprivileged } from '../../kit/unprivileged.js';

/**
 * These texts appear in checks in the order the steps succeed, so the list shows how far an
 * inspection got. A record with HOST alone passed the identity step but has neither a plug-in nor
 * a runtime result to confirm.
 */
const HOST = '宿主元数据与兼容条件已核对';
const PLUGIN = '现有插件 ID 已核对';
const NO_RUNTIME = '未发现既有运行记录';
const RUNTIME = '运行记录与签名文件已核对；本次加载尚未确认';
/**
 * The general issue for a step that broke off. It appears both when the host's identity fails and
 * when the runtime cannot be verified; the checks beside it tell the two apart.
 */
const INCOMPLETE = { code: 'INSPECTION_INCOMPLETE', message: '安装或运行记录未能完整核对' };

/** Every file and folder under a root with its size and modification time. */
function treeState(root: string): string[] {
  const out: string[] = [];
  const walk = (folder: string) => {
    // Sorted so that two snapshots can be compared as lists, whatever order the folder is read in.
    for (const name of fs.readdirSync(folder).sort()) {
      const full = path.join(folder, name);
      // lstat describes a link itself and so does not lead the walk out of the tree. A rewrite
      // that keeps the size should still show in the modification time.
      const stat = fs.lstatSync(full);
      out.push(`${full} ${stat.mode} ${stat.size} ${stat.mtimeMs}`);
      if (stat.isDirectory()) walk(full);
    }
  };
  walk(root);
  return out;
}

/**
 * One situation for the table: how to prepare the scene, and which fields of the base record it
 * changes.
 */
interface Row {
  title: string;
  version?: string;
  arrange: (scene: InspectionScene) => void;
  /**
   * A function, because paths and digests are known only once the scene exists. Fields it leaves
   * out must keep their base value, so an unexpected extra issue fails the row.
   */
  expect: (scene: InspectionScene) => Partial<HostInspection>;
}

/**
 * Builds the manifest a second time with the scene's key and takes its verified digest. This
 * matches the arranged runtime because the same key, version and sequence give the same manifest.
 */
const digestOf = (scene: InspectionScene, version: string, sequence?: number) =>
  verifyRuntimeManifest(runtimeRelease(scene.key, { version, releaseSequence: sequence }).manifest, { release: scene.release }).digest;

const rows: Row[] = [
  {
    title: 'a host older than the release floor stops after the identity step',
    version: '24.7.0',
    // A copy is installed, yet the expected path is null: for a host that is too old the
    // inspection ends before it looks at plug-ins.
    arrange: (scene) => void scene.copy('LanxuAI'),
    expect: () => ({ pluginPath: null, requiresAdmin: null, checks: [], issues: [{ code: 'HOST_UNSUPPORTED', message: '需要 Photoshop 2024 或更新版本' }] }),
  },
  {
    title: 'no copy yet: the LanxuAI folder in Plug-ins, scope host',
    // Nothing is arranged and nothing overridden, so this row pins the base record on which the
    // other rows build.
    arrange: () => {},
    expect: () => ({}),
  },
  {
    title: 'an installed copy of ours',
    arrange: (scene) => void scene.copy('LanxuAI', suiteManifest('1.0.20')),
    expect: () => ({ packageVersion: '1.0.20', checks: [HOST, PLUGIN, NO_RUNTIME] }),
  },
  {
    title: 'a manifest of another plug-in',
    // The foreign version 2.0.0 must not reach packageVersion, which is why the row overrides the
    // issues alone.
    arrange: (scene) => void scene.copy('LanxuAI', { id: 'com.example.other', version: '2.0.0' }),
    expect: () => ({ issues: [{ code: 'TARGET_CONFLICT', message: '目标文件夹属于其他插件，禁止覆盖' }] }),
  },
  {
    title: 'a manifest that is not JSON',
    // The text stops after the first key. Two issues follow: the manifest cannot be read, and so
    // the folder's owner is unknown.
    arrange: (scene) => void scene.copy('LanxuAI', { raw: '{"id":' }),
    expect: () => ({
      issues: [
        { code: 'PLUGIN_MANIFEST_UNREADABLE', message: '现有插件清单无法读取' },
        { code: 'TARGET_CONFLICT', message: '目标文件夹已有内容但身份不明' },
      ],
    }),
  },
  {
    title: 'a folder without a manifest',
    // With no manifest there is nothing that fails to be read, so the conflict stands alone,
    // unlike in the row with broken JSON.
    arrange: (scene) => void scene.copy('LanxuAI', null, { discovered: false }),
    expect: () => ({ issues: [{ code: 'TARGET_CONFLICT', message: '目标文件夹已有内容但身份不明' }] }),
  },
  {
    title: 'a manifest reached through a link',
    // The manifest behind the link is a valid one of this plug-in. It is refused for the link, not
    // for its contents.
    arrange: (scene) => {
      const elsewhere = scene.copy('elsewhere', suiteManifest(), { parent: scene.tree.root, discovered: false });
      fs.mkdirSync(path.join(scene.plugins, 'LanxuAI'));
      fs.symlinkSync(path.join(elsewhere, 'manifest.json'), path.join(scene.plugins, 'LanxuAI', 'manifest.json'));
    },
    expect: () => ({
      issues: [
        { code: 'PLUGIN_MANIFEST_UNREADABLE', message: '现有插件清单无法读取' },
        { code: 'TARGET_CONFLICT', message: '目标文件夹已有内容但身份不明' },
      ],
    }),
  },
  {
    title: 'no Plug-ins folder: missing, and a missing folder is not writable',
    // requiresAdmin turns true although no permission was changed, because the write test has no
    // folder to succeed on.
    arrange: (scene) => fs.rmdirSync(scene.plugins),
    expect: () => ({
      requiresAdmin: true,
      issues: [
        { code: 'PLUGIN_ROOT_MISSING', message: '插件安装目录尚未建立' },
        { code: 'ADMIN_REQUIRED', message: '安装目录需要系统管理员权限' },
      ],
    }),
  },
  {
    title: 'Plug-ins is a link',
    arrange: (scene) => {
      fs.rmdirSync(scene.plugins);
      fs.mkdirSync(path.join(scene.tree.root, 'real-plugins'));
      fs.symlinkSync(path.join(scene.tree.root, 'real-plugins'), scene.plugins);
    },
    // the manifest lies behind the link too, so it cannot be read either
    expect: () => ({
      issues: [
        { code: 'PLUGIN_ROOT_UNSAFE', message: '插件安装路径需要核对' },
        { code: 'PLUGIN_MANIFEST_UNREADABLE', message: '现有插件清单无法读取' },
      ],
    }),
  },
  {
    title: 'two copies of this host: LanxuAI is chosen first',
    // A-older is created first and also sorts first, so taking the first entry would report 1.0.10
    // instead of 1.0.27.
    arrange: (scene) => {
      scene.copy('A-older', suiteManifest('1.0.10'));
      scene.copy('LanxuAI', suiteManifest('1.0.27'));
    },
    expect: () => ({ packageVersion: '1.0.27', checks: [HOST, PLUGIN, NO_RUNTIME], issues: [{ code: 'DUPLICATE_INSTALL', message: '发现多个同 ID 插件，需要先核对重复安装' }] }),
  },
  {
    title: 'the only copy lies inside the bundle, outside the host Plug-ins folder',
    // The copy is still read and its ID confirmed, so the version is known; the issue concerns
    // just the place where it lies.
    arrange: (scene) => {
      const inner = path.join(scene.host.path, 'Contents', 'Plug-ins');
      fs.mkdirSync(inner, { recursive: true });
      scene.copy('LanxuAI', suiteManifest('1.0.27'), { parent: inner });
    },
    expect: (scene) => ({
      pluginPath: path.join(scene.host.path, 'Contents', 'Plug-ins', 'LanxuAI'),
      packageVersion: '1.0.27',
      checks: [HOST, PLUGIN, NO_RUNTIME],
      issues: [{ code: 'NONSTANDARD_TARGET', message: '插件位于非标准安装位置，暂不自动替换' }],
    }),
  },
  {
    title: 'the active runtime is the release: verified',
    // The active version and its manifest digest both equal those of the release, so no issue is
    // raised.
    arrange: (scene) => scene.state({ activeVersion: '0.30.415', previousVersion: '0.30.396' }),
    expect: (scene) => ({
      recordedVersion: '0.30.415',
      previousRecordedVersion: '0.30.396',
      runtimeVerified: true,
      runtimeManifestDigest: scene.release.runtimeManifestDigest,
      checks: [HOST, RUNTIME],
    }),
  },
  {
    title: 'the same version as the release but another build',
    // Sequence 426 changes the signed manifest but not the version text. Comparing versions alone
    // would miss the difference; the digest reveals it. The previous version 'none' is not a
    // version and is left out of the record.
    arrange: (scene) => scene.state({ activeVersion: '0.30.415', previousVersion: 'none' }, { sequence: 426 }),
    expect: (scene) => ({
      recordedVersion: '0.30.415',
      runtimeVerified: true,
      runtimeManifestDigest: digestOf(scene, '0.30.415', 426),
      checks: [HOST, RUNTIME],
      issues: [{ code: 'SAME_VERSION_DIFFERENT_BUILD', message: '同版本号的运行包与正式包不同，需核对运行状态' }],
    }),
  },
  {
    title: 'a newer active runtime',
    // 0.30.500 is above the release's 0.30.415. The runtime still verifies, so the issue is about
    // a downgrade and not about damage.
    arrange: (scene) => scene.state({ activeVersion: '0.30.500' }),
    expect: (scene) => ({
      recordedVersion: '0.30.500',
      runtimeVerified: true,
      runtimeManifestDigest: digestOf(scene, '0.30.500'),
      checks: [HOST, RUNTIME],
      issues: [{ code: 'NEWER_RUNTIME', message: '现有运行记录比助手目录更新，禁止降级覆盖' }],
    }),
  },
  {
    title: 'a plug-in still running from its seed: no active version, an empty pending version',
    // The empty pending version must not count as a waiting update. A state file exists but names
    // no active version, so neither runtime check text appears.
    arrange: (scene) => scene.state({ pendingVersion: '', previousVersion: '0.30.300' }),
    expect: () => ({ previousRecordedVersion: '0.30.300', checks: [HOST] }),
  },
  {
    title: 'a pending update and an unfinished update transaction',
    // The issues are compared as an ordered list: the unfinished transaction comes before the
    // pending version.
    arrange: (scene) => {
      scene.state({ activeVersion: '0.30.415', pendingVersion: '0.30.416' });
      fs.writeFileSync(path.join(scene.runtime, 'runtime-update-transaction.json'), '{"to":"0.30.416"}');
    },
    expect: (scene) => ({
      recordedVersion: '0.30.415',
      runtimeVerified: true,
      runtimeManifestDigest: scene.release.runtimeManifestDigest,
      checks: [HOST, RUNTIME],
      issues: [
        { code: 'UPDATE_RECOVERY_PENDING', message: '插件上次更新尚未恢复完成' },
        { code: 'UPDATE_PENDING', message: '插件有待处理更新，需先恢复一致状态' },
      ],
    }),
  },
  {
    title: 'an active version that is not a strict version',
    // The word is not copied into recordedVersion, which keeps its base value.
    arrange: (scene) => scene.state({ activeVersion: 'latest' }),
    expect: () => ({ checks: [HOST], issues: [INCOMPLETE] }),
  },
  {
    title: 'an active runtime folder with a file one byte short',
    arrange: (scene) => {
      scene.state({ activeVersion: '0.30.415' });
      const file = path.join(scene.runtime, 'app', 'lanxu-ai-0.30.415', 'app.bundle.js');
      // subarray(1) drops the first byte, so the file no longer fits the signed manifest. The
      // recorded version is still reported, since it comes from the state file, but
      // runtimeVerified is not set.
      fs.writeFileSync(file, fs.readFileSync(file).subarray(1));
    },
    expect: () => ({ recordedVersion: '0.30.415', checks: [HOST], issues: [INCOMPLETE] }),
  },
  {
    title: 'another host with the same runtime folder',
    arrange: (scene) => {
      // The runtime folder depends on the major version, so 25.0.0 leads to the same folder 25 as
      // the host under inspection.
      const other = scene.tree.photoshop('Adobe Photoshop 2025 copy', '25.0.0');
      scene.extraHosts.push({ path: other, name: 'Adobe Photoshop 2025 copy', version: '25.0.0' });
    },
    expect: () => ({ issues: [{ code: 'SHARED_RUNTIME', message: '多个 Photoshop 共用此运行记录，需协调后维护' }] }),
  },
  {
    title: 'old copies in the user External root and in PluginsStorage, with the runtime folder left out',
    arrange: (scene) => {
      scene.copy('lanxu-old', suiteManifest('1.0.3'), { parent: scene.userExternal, discovered: false });
      // The runtime folder lies inside the copy's own folder, so two steps up from it is the root
      // that holds such copies.
      const own = scene.copy(PLUGIN_ID, suiteManifest('1.0.9'), { parent: path.dirname(path.dirname(scene.runtime)), discovered: false });
      // the runtime folder of the plug-in, however large, is not part of the copy
      fs.mkdirSync(path.join(own, 'PluginData', 'cache'), { recursive: true });
      // 1100 files are more than the 1024 that a fingerprint accepts by default, so counting the
      // cache would make this copy unreadable.
      for (let i = 0; i < 1100; i += 1) fs.writeFileSync(path.join(own, 'PluginData', 'cache', `${i}.bin`), 'x');
      // A folder called PluginData directly under the storage root is not taken for a copy, even
      // with a valid manifest. The expected count stays at 2.
      scene.copy('PluginData', suiteManifest(), { parent: path.dirname(path.dirname(scene.runtime)), discovered: false });
    },
    // The expected copies are sorted by path here because the order of the two roots depends on
    // the scene's paths.
    expect: (scene) => ({
      checks: [HOST, '发现 2 份位于 Adobe 插件目录的旧副本，安装前会完整备份并停用', NO_RUNTIME],
      legacyCopies: [
        { path: path.dirname(scene.runtime), scope: 'plugins-storage', version: '1.0.9', writable: true, owned: true },
        { path: path.join(scene.userExternal, 'lanxu-old'), scope: 'uxp-external', version: '1.0.3', writable: true, owned: true },
      ].sort((a, b) => (a.path < b.path ? -1 : 1)),
    }),
  },
  {
    title: 'an old copy whose manifest cannot be parsed, and one that is group-writable',
    arrange: (scene) => {
      // An unreadable manifest puts the copy among the issues and keeps it out of legacyCopies.
      scene.copy('broken', { raw: 'not json' }, { parent: scene.systemExternal, discovered: false });
      const loose = scene.copy('loose', suiteManifest('1.0.1'), { parent: scene.systemExternal, discovered: false });
      // The group write bit makes owned false even though the current user can write the folder,
      // and that is enough to ask for an administrator.
      fs.chmodSync(loose, 0o775);
    },
    expect: (scene) => ({
      legacyCopies: [{ path: path.join(scene.systemExternal, 'loose'), scope: 'uxp-external', version: '1.0.1', writable: true, owned: false }],
      issues: [
        { code: 'LEGACY_COPY_UNREADABLE', message: `旧副本清单未能读取：${path.join(scene.systemExternal, 'broken')}` },
        { code: 'LEGACY_COPY_REQUIRES_ADMIN', message: `发现需要管理员权限的旧副本：${path.join(scene.systemExternal, 'loose')}` },
      ],
    }),
  },
  {
    title: 'the bundle now reports another version',
    // Rewrites the bundle under the same name while the scene's host still carries the old
    // version. The mismatch ends the inspection at the identity step, with no checks passed.
    arrange: (scene) => scene.tree.photoshop('Adobe Photoshop 2025', '25.2.0'),
    expect: () => ({ pluginPath: null, requiresAdmin: null, checks: [], issues: [INCOMPLETE] }),
  },
  {
    title: 'a link on the host path',
    arrange: (scene) => {
      // After the rename the old path still leads to the same bundle, but through a link, and that
      // alone stops the inspection.
      const real = path.join(scene.tree.root, 'real-host');
      fs.renameSync(scene.hostFolder, real);
      fs.symlinkSync(real, scene.hostFolder);
    },
    expect: () => ({ pluginPath: null, requiresAdmin: null, checks: [], issues: [INCOMPLETE] }),
  },
];

describe('inspectHost: the record for each situation', () => {
  it.each(rows)('$title', async (row) => {
    const scene = new InspectionScene(tempDir(), { version: row.version });
    row.arrange(scene);
    // Taken after the arranging and before the inspection, so any difference found later comes
    // from inspectHost itself.
    const before = treeState(scene.tree.root);
    const record = await inspectHost(scene.host, scene.discovery, scene.options());
    expect(record).toEqual(scene.base(row.expect(scene)));
    // toEqual ignores the order of keys and members that are undefined, so the key list is
    // compared separately.
    expect(Object.keys(record)).toEqual(Object.keys(scene.base()));
    expect(treeState(scene.tree.root), 'nothing was written').toEqual(before);
  });

  it('turns a scan that fails as a whole into one issue and goes on', async () => {
    const scene = new InspectionScene(tempDir());
    // The injected scan rejects. One issue of its own is expected, with the rest of the record as
    // usual, so the failure does not become the general incomplete issue.
    const record = await inspectHost(scene.host, scene.discovery, scene.options({ scanLegacy: async () => Promise.reject(new Error('boom')) }));
    expect(record).toEqual(scene.base({ issues: [{ code: 'LEGACY_COPY_UNREADABLE', message: 'Adobe 插件目录的旧副本未能核对' }] }));
  });

  it('catches a runtime state rewritten while the runtime folder is verified', async () => {
    const scene = new InspectionScene(tempDir());
    scene.state({ activeVersion: '0.30.415' });
    const reported: unknown[] = [];
    const record = await inspectHost(
      scene.host,
      scene.discovery,
      scene.options({
        // Changes the state file in the middle of the check and then lets the normal verification
        // succeed. The runtime folder itself is in order, so the change shows only if the state is
        // compared again afterwards.
        verifier: (manifest, options) => {
          fs.writeFileSync(path.join(scene.runtime, 'runtime-state.json'), JSON.stringify({ activeVersion: '0.30.416' }));
          return verifyRuntimeManifest(manifest, options);
        },
        report: (error) => reported.push(error),
      }),
    );
    // The version stays at the value read first, and the runtime check is withheld.
    expect(record).toEqual(scene.base({ recordedVersion: '0.30.415', checks: [HOST], issues: [INCOMPLETE] }));
    // The record carries just the general issue; the precise cause goes to the report callback,
    // once.
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(AssistantError);
    expect((reported[0] as Error).message).toBe('运行记录在检查期间变化');
  });

  it('never raises, even for a host it cannot name', async () => {
    // A number as the path breaks the path handling early. The promise must still resolve to a
    // record.
    const record = await inspectHost({ path: 42 as unknown as string }, {}, { platform: 'darwin' });
    expect(record.issues).toEqual([INCOMPLETE]);
  });

  it('without a runtime folder (no major version) stops after the plug-in checks', async () => {
    const scene = new InspectionScene(tempDir());
    const record = await inspectHost(scene.host, scene.discovery, scene.options({ platform: 'darwin', home: scene.tree.home, readHost: async () => ({ bundleId: 'com.adobe.Photoshop', version: '25.1.0' }) }));
    expect(record.issues).toEqual([]);
    // the same host on a system without a runtime folder rule
    const other = await inspectHost(scene.host, scene.discovery, scene.options({ platform: 'linux' }));
    expect(other.issues).toEqual([INCOMPLETE]);
  });
});

describe('inspectHost of a Windows shared copy', () => {
  // Lays out a shared copy with its seed and one host that uses it. The paths are those of the
  // current machine, while the platform option selects the Windows rules.
  function sharedScene(dir: string) {
    const scene = new InspectionScene(dir);
    const external = path.join(dir, 'Common Files', 'Adobe', 'UXP', 'Plugins', 'External');
    const copy = path.join(external, `${PLUGIN_ID}_1.0.28`);
    writeTree(copy, { 'manifest.json': JSON.stringify(suiteManifest('1.0.28')), 'index.html': '<!doctype html>\n', 'loader.js': '// loader\n' });
    const built = runtimeRelease(scene.key);
    // The seed sits in the copy under seed and its version, with the signed manifest beside its
    // files, so it can be verified like an active runtime.
    writeRuntimeFolder(path.join(copy, 'seed', '0.30.415'), built.manifest, built.files);
    const exe = path.join(dir, 'PS', 'Photoshop.exe');
    writeTree(path.dirname(exe), { 'Photoshop.exe': 'MZ' });
    const host = { path: exe, name: 'Adobe Photoshop 2025', version: '26.0.0' };
    // launchPath ties the copy to this executable; installScope is what marks it as shared.
    const discovery = { hosts: [host], products: [{ id: 'photoshop', instances: [{ path: copy, launchPath: exe, installScope: 'shared' }] }] };
    // The lists of legacy roots are empty, so old copies cannot add issues to those expected here.
    const options = scene.options({
      platform: 'win32',
      appData: path.join(dir, 'AppData'),
      sharedRoot: external,
      // The executable on disk is a two-byte stub without version details, so the name and version
      // are supplied here.
      readHost: async () => ({ name: 'Adobe Photoshop 2025', version: '26.0.0' }),
      legacyRoots: [],
      legacyStorageRoots: [],
    });
    return { scene, copy, host, discovery, options };
  }

  it('reads the verified seed of the managed shared copy', async () => {
    const { scene, copy, host, discovery, options } = sharedScene(tempDir());
    const record = await inspectHost(host, discovery, options);
    // toMatchObject ignores fields not named, but the arrays must match in full, so a further
    // issue would fail the test.
    expect(record).toMatchObject({
      pluginPath: copy,
      installScope: 'shared',
      packageVersion: '1.0.28',
      requiresAdmin: false,
      sharedSeed: { version: '0.30.415', digest: scene.release.runtimeManifestDigest, sequence: 425 },
      issues: [{ code: 'SHARED_INSTALL', message: '此插件位于 Adobe 共享目录，更新前需核对受影响的 Photoshop' }],
      checks: [HOST, PLUGIN, NO_RUNTIME],
    });
  });

  it('turns a seed that does not verify into SHARED_SEED_UNVERIFIED', async () => {
    const { copy, host, discovery, options } = sharedScene(tempDir());
    // The appended text changes the size and digest of a file listed in the seed's manifest, while
    // the copy's own manifest stays intact.
    fs.appendFileSync(path.join(copy, 'seed', '0.30.415', 'app.bundle.js'), '// changed');
    const record = await inspectHost(host, discovery, options);
    expect(record.sharedSeed).toBeNull();
    // The failed seed has an issue of its own, so the inspection goes on without the general
    // incomplete issue.
    expect(record.issues).toEqual([
      { code: 'SHARED_INSTALL', message: '此插件位于 Adobe 共享目录，更新前需核对受影响的 Photoshop' },
      { code: 'SHARED_SEED_UNVERIFIED', message: '共享插件的运行文件未能通过校验，请查看安装详情' },
    ]);
  });

  it('needs the executable to name Adobe Photoshop in any letter case', async () => {
    const { host, discovery, options } = sharedScene(tempDir());
    // The shared-install issue is still present in this case, so the test asks only that the
    // incomplete issue is absent.
    expect((await inspectHost(host, discovery, { ...options, readHost: async () => ({ name: 'ADOBE PHOTOSHOP 2025', version: '26.0.0' }) })).issues).not.toContainEqual(INCOMPLETE);
    // Here the name check fails at the identity step. The shared-install issue is missing because
    // copies are not reached.
    expect((await inspectHost(host, discovery, { ...options, readHost: async () => ({ name: 'Photo Editor', version: '26.0.0' }) })).issues).toEqual([INCOMPLETE]);
  });
});

describe('inspectHost as an unprivileged user', () => {
  // Needs root, since it changes owners and then runs a script as another user.
  it.runIf(isRoot)('reports a denied read and a Plug-ins folder it may not write', () => {
    const dir = tempDir();
    const scene = new InspectionScene(dir);
    scene.state({ activeVersion: '0.30.415' });
    handToNobody(dir);
    // the plug-in folder's parent belongs to root again and the runtime folder is closed
    fs.chownSync(scene.plugins, 0, 0);
    // Others may list the folder but not write to it, which is what should make requiresAdmin
    // true.
    fs.chmodSync(scene.plugins, 0o755);
    fs.chownSync(scene.runtime, 0, 0);
    // With 0700 under root, the other user can neither list nor enter the runtime folder. The
    // state file inside is out of reach, so no recorded version is expected.
    fs.chmodSync(scene.runtime, 0o700);
    const script = path.join(dir, 'inspect.ts');
    // The configuration arrives as a JSON argument. readHost is written into the script instead,
    // because a function cannot travel that way.
    fs.writeFileSync(
      script,
      `import { inspectHost } from ${JSON.stringify(path.resolve('backend/maintenance/inspection.ts'))};
const config = JSON.parse(process.argv[2]);
void inspectHost(config.host, config.discovery, { ...config.options, readHost: async () => ({ bundleId: 'com.adobe.Photoshop', version: config.host.version }) }).then((record) =>
  console.log(JSON.stringify(record)),
);
`,
    );
    // Takes the function out of the options before they are serialised; the child puts its own in
    // its place.
    const { readHost: _readHost, ...options } = scene.options();
    void _readHost;
    const result = runUnprivileged(script, [JSON.stringify({ host: scene.host, discovery: scene.discovery, options })]);
    // The issue code is the same as for a broken check, but the message names missing rights, so a
    // denied read can be told from a faulty one.
    expect(result.json, result.stderr).toEqual(
      scene.base({
        requiresAdmin: true,
        checks: [HOST],
        issues: [
          { code: 'ADMIN_REQUIRED', message: '安装目录需要系统管理员权限' },
          { code: 'INSPECTION_INCOMPLETE', message: '部分安装信息无权读取' },
        ],
      }),
    );
  });
});

// The platform is an argument, so backslash paths are handled by Windows rules on any system.
describe('chooseCopy on Windows', () => {
  const host = { path: 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Photoshop.exe', name: 'Adobe Photoshop 2025', version: '26.0.0' };
  const plugins = 'C:\\Program Files\\Adobe\\Adobe Photoshop 2025\\Plug-ins';
  const shared = 'C:\\Program Files\\Common Files\\Adobe\\UXP\\Plugins\\External\\com.lanxu.ai.workflow.ps_1.0.28';
  // Wraps the instances in the shape of a discovery result, all under one product.
  const discovery = (instances: object[]) => ({ products: [{ id: 'photoshop', instances: instances as { path: string }[] }] });

  // In the first row the shared copy is listed second and still wins, so list order does not
  // decide. Its recovery issue comes before those about duplicates and sharing. The later rows
  // compare folders without regard to letter case, and pass over a copy whose launchPath names
  // another executable.
  it.each([
    {
      title: 'the shared copy wins over a host copy',
      instances: [
        { path: `${plugins}\\LanxuAI`, launchPath: host.path, installScope: 'host' },
        { path: shared, launchPath: host.path, installScope: 'shared', pendingInstallation: true },
      ],
      expected: {
        pluginPath: shared,
        installScope: 'shared',
        issues: [
          { code: 'SHARED_RECOVERY_PENDING', message: '发现未完成的共享安装，继续后会先恢复备份' },
          { code: 'DUPLICATE_INSTALL', message: '发现多个同 ID 插件，需要先核对重复安装' },
          { code: 'SHARED_INSTALL', message: '此插件位于 Adobe 共享目录，更新前需核对受影响的 Photoshop' },
        ],
      },
    },
    {
      title: 'an old unpacked copy',
      instances: [{ path: `${plugins}\\lanxu-ai-ps-0.30.396\\LanxuAI`, launchPath: host.path, installScope: 'nested' }],
      expected: { pluginPath: `${plugins}\\lanxu-ai-ps-0.30.396\\LanxuAI`, installScope: 'nested', issues: [{ code: 'NESTED_INSTALL', message: '发现嵌套的旧版插件目录，安装前需核对' }] },
    },
    {
      title: 'letter case of the Plug-ins folder does not make a copy nonstandard',
      instances: [{ path: 'c:\\program files\\adobe\\adobe photoshop 2025\\plug-ins\\LanxuAI', launchPath: host.path, installScope: 'host' }],
      expected: { pluginPath: 'c:\\program files\\adobe\\adobe photoshop 2025\\plug-ins\\LanxuAI', installScope: 'host', issues: [] },
    },
    {
      title: 'copies of other hosts do not count; without one the target is Plug-ins\\LanxuAI',
      instances: [{ path: 'D:\\PS\\Plug-ins\\LanxuAI', launchPath: 'D:\\PS\\Photoshop.exe', installScope: 'host' }],
      expected: { pluginPath: `${plugins}\\LanxuAI`, installScope: 'host', issues: [] },
    },
  ])('$title', ({ instances, expected }) => {
    expect(chooseCopy(host, discovery(instances), 'win32')).toEqual(expected);
  });

  it('on macOS the scope is always host', () => {
    const mac = { path: '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app' };
    // The instance claims the shared scope, yet the result says host and carries no shared-install
    // issue.
    const result = chooseCopy(mac, discovery([{ path: '/Applications/Adobe Photoshop 2025/Plug-ins/B', launchPath: mac.path, installScope: 'shared' }]), 'darwin');
    expect(result).toEqual({ pluginPath: '/Applications/Adobe Photoshop 2025/Plug-ins/B', installScope: 'host', issues: [] });
  });
});
