/*
 * Checks the code that finds old plug-in copies in Adobe's External and PluginsStorage folders and
 * moves them out of use. The path rules come first as plain string work for macOS and Windows,
 * then scans run over real folders in a temporary scene, and the last group drives whole
 * transactions. There the order counts: `plan` yields the copies, `park` writes a receipt under
 * the host's control folder, and the receipt stays pending until `commit` or `recover` settles it.
 * Since that state lives on disk, a transaction built later over the same scene can carry on with
 * what another one left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssistantError } from '../../../../backend/core/errors.js';
import { fingerprint } from '../../../../backend/maintenance/fingerprint.js';
import {
  checkAllowedLocation,
  externalRoots,
  LegacyCopyTransaction,
  scanLegacyCopies,
  storageBaseRoots,
  type LegacyOptions,
  type LegacyReceipt,
} from '../../../../backend/maintenance/copies/legacy.js';
import { CONTEXT, contents, CopiesScene, copyFiles, NEXT } from '../../../kit/copies.js';
import { PLUGIN_ID, writeTree } from '../../../kit/release.js';
import { isRoot, tempDir } from '../../../kit/tmp.js';
import { handToNobody, runUnprivileged } from '../../../kit/unprivileged.js';

/**
 * Shared by the refusals that ask a person to look at the copies. Unreadable folders and missing
 * permissions carry codes of their own, which the tests spell out in place.
 */
const CODE = 'LEGACY_COPY_REVIEW_REQUIRED';

describe('externalRoots and storageBaseRoots', () => {
  it('macOS: the system root, and the user root and storage when the home folder is known', () => {
    expect(externalRoots('darwin', '/Users/u')).toEqual([
      { path: '/Library/Application Support/Adobe/UXP/Plugins/External', scope: 'uxp-external', system: true },
      { path: '/Users/u/Library/Application Support/Adobe/UXP/Plugins/External', scope: 'uxp-external', system: false },
    ]);
    // The system root does not depend on the home folder, so one entry remains when the home
    // folder is unknown.
    expect(externalRoots('darwin', undefined)).toHaveLength(1);
    expect(storageBaseRoots('darwin', '/Users/u')).toEqual(['/Users/u/Library/Application Support/Adobe/UXP/PluginsStorage']);
    // An empty home folder counts as unknown; no path is built from it.
    expect(storageBaseRoots('darwin', '')).toEqual([]);
    // A home folder and an APPDATA value are both supplied here, so the empty result comes from
    // the platform alone.
    expect(externalRoots('linux', '/home/u', { APPDATA: 'C:\\x' })).toEqual([]);
    expect(storageBaseRoots('linux', '/home/u', { APPDATA: 'C:\\x' })).toEqual([]);
  });

  it('Windows: each absolute environment value once, in order, without regard to letter case', () => {
    // Five values lead to three roots. The second differs from the first only in letter case, so
    // the two collapse and the first spelling is kept; LOCALAPPDATA is relative and drops out.
    const env = {
      CommonProgramW6432: 'C:\\Program Files\\Common Files',
      CommonProgramFiles: 'c:\\program files\\common files',
      APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
      LOCALAPPDATA: 'relative\\Local',
      ProgramData: 'C:\\ProgramData',
    };
    expect(externalRoots('win32', null, env)).toEqual([
      { path: 'C:\\Program Files\\Common Files\\Adobe\\UXP\\Plugins\\External', scope: 'uxp-external', system: true },
      { path: 'C:\\Users\\u\\AppData\\Roaming\\Adobe\\UXP\\Plugins\\External', scope: 'uxp-external', system: false },
      { path: 'C:\\ProgramData\\Adobe\\UXP\\Plugins\\External', scope: 'uxp-external', system: true },
    ]);
    // Of the same five values only APPDATA gives a storage base; the machine-wide folders add
    // none.
    expect(storageBaseRoots('win32', null, env)).toEqual(['C:\\Users\\u\\AppData\\Roaming\\Adobe\\UXP\\PluginsStorage']);
    expect(storageBaseRoots('win32', null, { APPDATA: 'Roaming' })).toEqual([]);
  });
});

describe('allowed locations', () => {
  // The platform is passed along with the roots because the Windows rules must hold whatever
  // system runs the tests: separators and letter case follow this value.
  const allowed = {
    roots: ['C:\\Program Files\\Common Files\\Adobe\\UXP\\Plugins\\External'],
    storageRoots: ['C:\\Users\\u\\AppData\\Roaming\\Adobe\\UXP\\PluginsStorage'],
    platform: 'win32' as const,
  };
  // A storage copy names as its root an External folder two levels below the base (PHSP, then 26),
  // so the rule for storage cannot be plain equality with the base.
  const storage = 'C:\\Users\\u\\AppData\\Roaming\\Adobe\\UXP\\PluginsStorage\\PHSP\\26\\External';
  // The messages show which rule refused a copy: the form of the path, the scope, the position
  // directly inside a folder named External, or membership in the checked roots. Each refused row
  // satisfies the rules before the one it aims at. In the last row the root begins with the text
  // of a checked root but is a sibling, `External2\External`, which a bare prefix comparison of
  // the strings would let through.
  it.each([
    { title: 'a copy in a system root', copy: { path: `${allowed.roots[0]}\\lanxu`, root: allowed.roots[0], scope: 'uxp-external' }, message: null },
    { title: 'letter case differs from the root', copy: { path: 'c:\\program files\\common files\\adobe\\uxp\\plugins\\external\\lanxu', root: 'c:\\program files\\common files\\adobe\\uxp\\plugins\\external', scope: 'uxp-external' }, message: null },
    { title: 'a copy in plug-in storage', copy: { path: `${storage}\\com.lanxu.ai.workflow.ps`, root: storage, scope: 'plugins-storage' }, message: null },
    { title: 'a relative path', copy: { path: 'External\\lanxu', root: 'External', scope: 'uxp-external' }, message: '旧副本路径无效' },
    { title: 'a path that is not normalised', copy: { path: `${allowed.roots[0]}\\x\\..\\lanxu`, root: allowed.roots[0], scope: 'uxp-external' }, message: '旧副本路径无效' },
    { title: 'an unknown scope', copy: { path: `${allowed.roots[0]}\\lanxu`, root: allowed.roots[0], scope: 'nested' }, message: '旧副本类型无效' },
    { title: 'one level too deep', copy: { path: `${allowed.roots[0]}\\a\\lanxu`, root: allowed.roots[0], scope: 'uxp-external' }, message: '旧副本不在 Adobe External 加载目录' },
    { title: 'a root not named External', copy: { path: 'C:\\Users\\u\\AppData\\Roaming\\Adobe\\UXP\\PluginsStorage\\PHSP\\lanxu', root: 'C:\\Users\\u\\AppData\\Roaming\\Adobe\\UXP\\PluginsStorage\\PHSP', scope: 'plugins-storage' }, message: '旧副本不在 Adobe External 加载目录' },
    { title: 'an External folder elsewhere', copy: { path: 'D:\\Tools\\External\\lanxu', root: 'D:\\Tools\\External', scope: 'uxp-external' }, message: '旧副本不在已核对的 Adobe 插件目录' },
    { title: 'a root beside a checked root with a common prefix', copy: { path: `${allowed.roots[0]}2\\External\\lanxu`, root: `${allowed.roots[0]}2\\External`, scope: 'uxp-external' }, message: '旧副本不在已核对的 Adobe 插件目录' },
  ])('$title', ({ copy, message }) => {
    // A null message marks a row that has to be accepted.
    if (message === null) expect(() => checkAllowedLocation(copy, allowed)).not.toThrow();
    else expect(() => checkAllowedLocation(copy, allowed)).toThrow(new AssistantError(message, CODE));
  });

  it('compares letter case exactly elsewhere', () => {
    const posix = { roots: ['/Library/Application Support/Adobe/UXP/Plugins/External'], storageRoots: [], platform: 'darwin' as const };
    expect(() => checkAllowedLocation({ path: `${posix.roots[0]}/lanxu`, root: posix.roots[0], scope: 'uxp-external' }, posix)).not.toThrow();
    // The last folder keeps its spelling `External`, so the name rule passes and the refusal comes
    // from comparing the lower-cased parents with the checked root.
    expect(() => checkAllowedLocation({ path: '/library/application support/adobe/uxp/plugins/External/lanxu', root: '/library/application support/adobe/uxp/plugins/External', scope: 'uxp-external' }, posix)).toThrow(
      '旧副本不在已核对的 Adobe 插件目录',
    );
  });
});

/**
 * Callers hand the scan just the storage base; it has to find this folder through the two levels
 * in between.
 */
function storageExternal(scene: CopiesScene): string {
  return path.join(scene.storage, 'PHSP', '25', 'External');
}

/**
 * The scene's folders stand in for the real ones, so a scan leaves the machine's own Adobe folders
 * alone. `more` is spread last: a `roots` or `storageRoots` given there replaces the default list
 * instead of adding to it.
 */
function scan(scene: CopiesScene, more: Parameters<typeof scanLegacyCopies>[1] = {}) {
  return scanLegacyCopies(PLUGIN_ID, { roots: [scene.systemExternal, scene.userExternal], storageRoots: [scene.storage], ...more });
}

describe('scanLegacyCopies', () => {
  it('finds copies in the roots and the storage, never PluginData, and leaves the runtime folder out of a copy', async () => {
    const scene = new CopiesScene(tempDir());
    const user = scene.copy('lanxu', copyFiles('user', { version: '3.0.0' }), scene.userExternal);
    // Three neighbours that are not copies: another plug-in's id, a folder without a manifest, and
    // one whose manifest is itself a folder. They must be passed over silently, as the error list
    // is expected to stay empty.
    scene.copy('other', { 'manifest.json': JSON.stringify({ id: 'com.example.other' }) }, scene.systemExternal);
    scene.copy('no-manifest', { 'index.html': 'x' }, scene.systemExternal);
    fs.mkdirSync(path.join(scene.systemExternal, 'manifest-folder', 'manifest.json'), { recursive: true });
    // The manifest version is the number 7, not a string, which is why the expected `version`
    // below is null.
    const own = scene.copy(PLUGIN_ID, copyFiles('storage', { manifest: { version: 7 } }), storageExternal(scene));
    // the runtime folder: many files, a link even; none of it belongs to the copy
    writeTree(path.join(own, 'PluginData'), Object.fromEntries(Array.from({ length: 1100 }, (_, i) => [`cache/${i}`, 'x'])));
    // A link inside a copy normally makes the copy unreadable, as the next test shows. This one
    // must do no harm, so the runtime folder has to be left out before its contents are judged.
    fs.symlinkSync('/etc', path.join(own, 'PluginData', 'link'));
    // Here PluginData is the candidate itself and even holds a matching manifest. It must be
    // ignored both in storage and in an External root.
    scene.copy('PluginData', copyFiles('data'), storageExternal(scene));
    scene.copy('PluginData', copyFiles('data'), scene.systemExternal);
    // A link to a genuine copy; following it would report the same files a second time under
    // another path.
    fs.symlinkSync(user, path.join(scene.systemExternal, 'linked-copy'));

    const result = await scan(scene);
    expect(result.errors).toEqual([]);
    // Computed with the same exclusion the scan should apply. Without it the print would cover the
    // cache files and the digests could not agree.
    const ownPrint = (await fingerprint(own, new Set(['PluginData'])))!;
    // `system` is true even for the copy under the user folder, because that folder was handed in
    // through `roots`; the storage copy gets false.
    expect(result.copies).toEqual([
      { path: user, root: scene.userExternal, scope: 'uxp-external', system: true, version: '3.0.0', writable: true, owned: true, digest: (await fingerprint(user))!.digest, inventory: (await fingerprint(user))!.inventory },
      { path: own, root: storageExternal(scene), scope: 'plugins-storage', system: false, version: null, writable: true, owned: true, digest: ownPrint.digest, inventory: ownPrint.inventory },
    ]);
    expect(ownPrint.inventory.some((entry) => entry.path.startsWith('PluginData'))).toBe(false);
  });

  it('considers each folder once, skips the excluded target, and reports what it cannot read', async () => {
    const scene = new CopiesScene(tempDir());
    // A valid copy that is missing from the result only because its path is passed in `exclude`.
    const kept = scene.copy('kept', copyFiles('kept'), scene.systemExternal);
    const broken = scene.copy('broken', { 'manifest.json': '{"id":' }, scene.systemExternal);
    const linked = scene.copy('with-link', copyFiles('with-link'), scene.systemExternal);
    fs.symlinkSync('/etc/hostname', path.join(linked, 'link'));
    const plain = scene.copy('plain', copyFiles('plain'), scene.systemExternal);
    // A plain file takes the place of the user root. Its parent has to exist first, since no copy
    // was placed there to create it.
    fs.mkdirSync(path.dirname(scene.userExternal), { recursive: true });
    fs.writeFileSync(scene.userExternal, 'not a folder');
    // The system root is listed twice, yet its copies and errors must appear once. A root that
    // does not exist is no error, whereas one that exists but is a file is reported.
    const result = await scan(scene, { roots: [scene.systemExternal, scene.systemExternal, scene.userExternal, path.join(scene.root, 'missing')], exclude: [kept] });
    expect(result.copies.map((copy) => copy.path)).toEqual([plain]);
    expect(result.errors).toEqual([
      { path: broken, message: '旧副本清单未能读取', code: 'LEGACY_COPY_UNREADABLE' },
      { path: linked, message: '旧副本内容未能核对', code: 'LEGACY_COPY_UNREADABLE' },
      { path: scene.userExternal, message: 'Adobe 插件目录未能读取', code: 'LEGACY_ROOT_UNREADABLE' },
    ]);
  });

  it('skips an External folder that is a link, and a storage base that is not a folder is reported', async () => {
    const scene = new CopiesScene(tempDir());
    const elsewhere = path.join(scene.root, 'elsewhere');
    // A complete copy, so that the empty result below can only come from the link being skipped.
    scene.copy('lanxu', copyFiles('elsewhere'), elsewhere);
    fs.mkdirSync(path.join(scene.storage, 'PHSP', '26'), { recursive: true });
    fs.symlinkSync(elsewhere, path.join(scene.storage, 'PHSP', '26', 'External'));
    // The link is passed over without an error: neither list gets an entry.
    expect(await scan(scene)).toEqual({ copies: [], errors: [] });
    const file = path.join(scene.root, 'storage-file');
    fs.writeFileSync(file, '');
    expect((await scan(scene, { storageRoots: [file] })).errors).toEqual([{ path: file, message: 'PluginsStorage 未能读取', code: 'LEGACY_ROOT_UNREADABLE' }]);
  });

  // Needs root, because the test gives files to other users and starts a process with fewer
  // rights.
  it.runIf(isRoot)('as an unprivileged user: a root-owned copy is neither writable nor owned, an unexaminable External aborts the scan', () => {
    const dir = tempDir();
    const scene = new CopiesScene(dir);
    const system = scene.copy('lanxu', copyFiles('system'), scene.systemExternal);
    const mine = scene.copy('mine', copyFiles('mine'), scene.userExternal);
    fs.mkdirSync(path.join(scene.storage, 'PHSP', '25'), { recursive: true });
    // The whole scene changes hands first and one copy then goes back to root. In the reverse
    // order this call would take that copy away from root again.
    handToNobody(dir);
    fs.chownSync(system, 0, 0);
    const script = path.join(dir, 'scan.ts');
    // The scan runs in a process of its own because the rights of the test process stay those of
    // root, for whom the permission checks would succeed. The script prints either one row per
    // copy or the error code, so a rejected scan still gives readable JSON.
    fs.writeFileSync(
      script,
      `import { scanLegacyCopies } from ${JSON.stringify(path.resolve('backend/maintenance/copies/legacy.ts'))};
const [roots, storage] = JSON.parse(process.argv[2]);
void scanLegacyCopies(${JSON.stringify(PLUGIN_ID)}, { roots, storageRoots: storage }).then(
  (result) => console.log(JSON.stringify(result.copies.map((copy) => [copy.path, copy.writable, copy.owned]))),
  (error) => console.log(JSON.stringify({ failed: error.code })),
);
`,
    );
    const args = [JSON.stringify([[scene.systemExternal, scene.userExternal], [scene.storage]])];
    // The copy from the second root comes first, so callers cannot rely on the order in which they
    // listed the roots.
    expect(runUnprivileged(script, args).json).toEqual([
      [mine, true, true],
      [system, false, false],
    ]);
    // Mode 600 on a folder allows listing its names but not reaching anything inside. The scan
    // cannot tell whether External exists there, and it must fail instead of treating the folder
    // as absent.
    fs.chmodSync(path.join(scene.storage, 'PHSP', '25'), 0o600);
    expect(runUnprivileged(script, args).json).toEqual({ failed: 'EACCES' });
  });
});

/**
 * Each call gives a new object, so whatever two of them share within a test has gone through the
 * scene's folders.
 */
function transaction(scene: CopiesScene, more: Partial<LegacyOptions> = {}): LegacyCopyTransaction {
  return new LegacyCopyTransaction(scene.legacyOptions(more));
}

/**
 * The keeper's digest is read when this is called, so the kept folder must already have the
 * content the test means to record.
 */
async function context(scene: CopiesScene) {
  return { contextDigest: CONTEXT, keeperDigest: await scene.keeperDigest(), nextDigest: NEXT, target: scene.keeper };
}

describe('LegacyCopyTransaction', () => {
  it('refuses a host id that is not 24 lower-case hex digits', () => {
    const scene = new CopiesScene(tempDir());
    // The id becomes a folder name below `legacy-copies`, so a value such as `../../etc` would
    // lead out of it. The constructor itself throws, before any method can touch the disk.
    for (const bad of ['', 'A'.repeat(24), '0'.repeat(23), '../../etc']) expect(() => transaction(scene, { hostId: bad })).toThrow(new AssistantError('宿主标识无效', CODE));
  });

  it('plans with the scan errors and permissions as refusals, and more than 16 copies refused', async () => {
    const scene = new CopiesScene(tempDir());
    const broken = scene.copy('broken', { 'manifest.json': 'nope' }, scene.systemExternal);
    // The scan merely lists what it cannot read; planning turns such an entry into a rejection
    // that carries the path, so no plan is made from an incomplete picture.
    await expect(transaction(scene).plan()).rejects.toMatchObject({ message: `旧副本清单未能读取：${broken}`, code: 'LEGACY_COPY_UNREADABLE', path: broken });
    fs.rmSync(broken, { recursive: true });
    const loose = scene.copy('loose', copyFiles('loose'), scene.systemExternal);
    // The copy belongs to the user running the test, but a folder open to everyone is refused with
    // the same code as one that needs an administrator.
    fs.chmodSync(loose, 0o777);
    await expect(transaction(scene).plan()).rejects.toMatchObject({ message: `旧副本需要管理员权限，原文件保留：${loose}`, code: 'LEGACY_COPY_REQUIRES_ADMIN' });
    fs.rmSync(loose, { recursive: true });
    // One more than the limit of 16. Every copy is fine by itself, so the count alone causes the
    // refusal.
    for (let i = 0; i < 17; i += 1) scene.copy(`old-${String(i).padStart(2, '0')}`, copyFiles(`old-${i}`), scene.userExternal);
    await expect(transaction(scene).plan()).rejects.toMatchObject({ message: '旧副本数量异常，原文件保留', code: CODE });
  });

  it('disables copies whatever their version, never the excluded target, and commits', async () => {
    const scene = new CopiesScene(tempDir());
    // Newer than anything else in the scene and still parked: a higher version does not protect a
    // copy.
    const newer = scene.copy('lanxu-new', copyFiles('new', { version: '9.9.9', seed: ['9.0.0'] }), scene.userExternal);
    // a shared installation's own folder in an External root is the executor's target: excluded
    const target = scene.copy('LanxuAI', copyFiles('target'), scene.systemExternal);
    const tx = transaction(scene, { exclude: [target] });
    const copies = await tx.plan();
    expect(copies.map((copy) => copy.path)).toEqual([newer]);
    expect(copies[0]).toMatchObject({ root: scene.userExternal, scope: 'uxp-external', version: '9.9.9' });
    const keeperDigest = (await fingerprint(target))!.digest;
    const phases: string[] = [];
    // A different object from the one that planned. The exclusion belongs to the options and not
    // to the plan, so it has to be given again.
    const record = (await transaction(scene, { exclude: [target], observe: (phase) => void phases.push(phase) }).park(copies, {
      contextDigest: CONTEXT,
      keeperDigest,
      nextDigest: keeperDigest,
      target,
    }))!;
    // The backup is complete before the first move is announced. With a single copy, `parking` is
    // reported once.
    expect(phases).toEqual(['prepared', 'backed_up', 'parking', 'parked']);
    // Pins the set of fields in the receipt; both sides are sorted because their order does not
    // matter here.
    expect(Object.keys(record).sort()).toEqual(['contextDigest', 'copies', 'createdAt', 'id', 'keeperDigest', 'nextDigest', 'phase', 'pluginId', 'schema'].sort());
    expect(fs.existsSync(path.join(newer, 'manifest.json'))).toBe(false);
    expect(fs.existsSync(path.join(target, 'manifest.json'))).toBe(true);
    expect(path.dirname(tx.location(record.id))).toBe(path.join(scene.profile, 'maintenance', 'legacy-copies', scene.hostId));
    // `commit` compares the kept folder with the digest it is given. The refusal leaves the record
    // open, so the next call with the real digest still succeeds.
    await expect(tx.commit(record, target, NEXT)).rejects.toMatchObject({ message: '保留的插件未达到本次安装版本', code: CODE });
    expect((await tx.commit(record, target, keeperDigest)).phase).toBe('committed');
    expect(await tx.pending()).toEqual([]);
  });

  it('parks before a first installation, when the kept folder does not exist yet', async () => {
    const scene = new CopiesScene(tempDir());
    fs.rmSync(scene.keeper, { recursive: true });
    const old = scene.copy('lanxu-old', copyFiles('old'), scene.userExternal);
    const tx = transaction(scene);
    // A null keeper digest records that no folder existed, which is different from a folder with
    // unknown content.
    const record = (await tx.park(await tx.plan(), { contextDigest: CONTEXT, keeperDigest: null, nextDigest: NEXT, target: scene.keeper }))!;
    expect(record.keeperDigest).toBeNull();
    expect(fs.existsSync(path.join(old, 'manifest.json'))).toBe(false);
    // the pending record with a null keeper digest reads back as valid
    expect((await tx.pending()).map((item) => item.id)).toEqual([record.id]);
    // Plays the part of the installation between parking and committing; the digest for `commit`
    // is taken only after these files exist.
    writeTree(scene.keeper, copyFiles('installed'));
    expect((await tx.commit(record, scene.keeper, await scene.keeperDigest())).phase).toBe('committed');
  });

  // The replacement text is as long as the original, so a comparison of sizes would miss the edit
  // and only the content can reveal it. The two moments test separate checks: one before anything
  // is moved, one while parking is under way.
  it('a manifest rewritten between planning and parking (same size): nothing stays parked', async () => {
    for (const moment of ['before park', 'before its move'] as const) {
      const scene = new CopiesScene(tempDir());
      const a = scene.copy('lanxu-a', copyFiles('aaaa'), scene.userExternal);
      const b = scene.copy('lanxu-b', copyFiles('bbbb'), scene.userExternal);
      const copies = await transaction(scene).plan();
      const rewrite = () => {
        const file = path.join(b, 'manifest.json');
        fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('bbbb', 'cccc'));
      };
      if (moment === 'before park') rewrite();
      let parkings = 0;
      const tx = transaction(scene, {
        observe: (phase) => {
          // The counter advances only on `parking` reports, because the phase is compared first,
          // and only the first of them triggers the edit.
          if (phase === 'parking' && ++parkings === 1 && moment === 'before its move') rewrite();
        },
      });
      // The rejection is turned into a value for inspection. Should `park` succeed, the record it
      // returns fails the next check.
      const error = await tx.park(copies, await context(scene)).catch((failure: AssistantError) => failure);
      expect(error).toBeInstanceOf(AssistantError);
      // Which check notices the edit first depends on the moment, so any of the three messages
      // will do; what matters is the state of the files afterwards.
      expect(['旧副本内容已变化，原文件和备份保留', '旧副本清单已变化', '旧副本列表在检查后变化，请重新检测'], moment).toContain((error as AssistantError).message);
      expect(fs.existsSync(path.join(a, 'manifest.json')), moment).toBe(true);
      // The edited text must survive: undoing the transaction may not write the backed-up manifest
      // over it.
      expect(fs.readFileSync(path.join(b, 'manifest.json'), 'utf8'), moment).toContain('cccc');
      expect(await tx.pending(), moment).toEqual([]);
    }
  });

  it('a change during the backup ends restored: nothing was parked, the copy stays as the user made it', async () => {
    const scene = new CopiesScene(tempDir());
    const a = scene.copy('lanxu-a', copyFiles('a'), scene.userExternal);
    const copies = await transaction(scene).plan();
    let calls = 0;
    const tx = transaction(scene, {
      ensureStopped: async () => {
        calls += 1;
        // The edit is timed by counting the checks for a stopped host. The fourth falls within the
        // backup, so adding or removing a check in `park` shifts the edit to another step and this
        // number must follow.
        if (calls === 4) fs.writeFileSync(path.join(a, 'index.html'), 'edited');
        return true;
      },
    });
    await expect(tx.park(copies, await context(scene))).rejects.toMatchObject({ message: '备份期间旧副本内容发生变化', code: CODE });
    expect(fs.readFileSync(path.join(a, 'index.html'), 'utf8')).toBe('edited');
    expect(fs.existsSync(path.join(a, 'manifest.json'))).toBe(true);
    const [id] = fs.readdirSync(tx.control);
    // Although no copy was moved, the receipt must reach a final phase; otherwise it would stay
    // pending and block the next `park`.
    expect((JSON.parse(fs.readFileSync(path.join(tx.control, id, 'receipt.json'), 'utf8')) as LegacyReceipt).phase).toBe('restored');
    expect(await tx.pending()).toEqual([]);
  });

  it('recovery names the error of a record that needs attention', async () => {
    const scene = new CopiesScene(tempDir());
    const a = scene.copy('lanxu-a', copyFiles('a'), scene.userExternal);
    const tx = transaction(scene);
    const record = (await tx.park(await tx.plan(), await context(scene)))!;
    // With a different context digest recovery moves nothing and does not throw; it returns the
    // reason with the record's id.
    expect(await tx.recover('e'.repeat(64))).toEqual([{ id: record.id, status: 'needs_attention', error: '宿主或运行记录已变化，旧副本备份保留' }]);
    // The unsettled record blocks further parking, even of the very same copies.
    await expect(tx.park(record.copies, await context(scene))).rejects.toMatchObject({ message: '请先恢复上次旧副本整理', code: CODE });
    // `needs_attention` is not final: the context the record was made with still restores it.
    expect(await tx.recover(CONTEXT)).toEqual([{ id: record.id, status: 'restored' }]);
    // The expected tree is written afresh from the same files, so the comparison does not lean on
    // the transaction's own digests.
    expect(contents(a)).toEqual(contents(writeTree(path.join(scene.root, 'expected'), copyFiles('a'))));
  });

  it('validates recorded copies with the location rules', async () => {
    const scene = new CopiesScene(tempDir());
    scene.copy('lanxu-a', copyFiles('a'), scene.userExternal);
    const tx = transaction(scene);
    const record = (await tx.park(await tx.plan(), await context(scene)))!;
    const file = path.join(tx.location(record.id), 'receipt.json');
    const saved = fs.readFileSync(file, 'utf8');
    // Each edit leaves the receipt well-formed, so a single rule must catch it. The first keeps
    // the copy directly inside a folder named External and therefore fails only on membership in
    // the checked roots; the last raises one file size by 1, so the inventory contradicts the rest
    // of the record.
    const edits: [string, (r: LegacyReceipt) => void, string][] = [
      ['a copy outside the checked roots', (r) => void ((r.copies[0].path = path.join(scene.root, 'External', 'x')), (r.copies[0].root = path.join(scene.root, 'External'))), '旧副本不在已核对的 Adobe 插件目录'],
      ['no copies', (r) => void (r.copies = []), '旧副本备份记录需要核对'],
      ['an inventory that does not match', (r) => void (r.copies[0].inventory[0].size += 1), '旧副本备份身份无效'],
    ];
    for (const [title, edit, message] of edits) {
      // Parsed anew from the saved text, so one edit does not carry over into the next.
      const changed = JSON.parse(saved) as LegacyReceipt;
      edit(changed);
      fs.writeFileSync(file, JSON.stringify(changed));
      // A damaged receipt makes the whole listing fail; skipping it would hide parked files that
      // still need restoring.
      await expect(tx.pending(), title).rejects.toMatchObject({ message, code: CODE });
    }
  });
});
