import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RELEASE } from '../../../../../backend/maintenance/release.js';
import { isRoot } from '../../../../kit/tmp.js';
import { NOBODY } from '../../../../kit/unprivileged.js';
import {
  buildHelper,
  createWorld,
  planPs,
  psCalls,
  removeWorld,
  resetWorld,
  runHelper,
  startHelper,
  toolLog,
  type HelperWorld,
} from '../../../../kit/mac-helper.js';
import { fingerprintInventory, inventoryOf, makeHost, metadataOf, snapshotTree, writeOldPlugin, writeRequest, type PluginHost } from './plugin-fixture.js';

// The helper refuses to run as anyone but root, so the suite needs root (as CI has).
describe.skipIf(!isRoot)('ps-installer, plug-in mode', () => {
  let w: HelperWorld;
  let helper: string;
  let plain: string;

  beforeAll(() => {
    w = createWorld('lanxu-helper-plugin-');
    plain = buildHelper(w, { sanitize: false });
    helper = buildHelper(w, { sanitize: true });
  });
  afterAll(() => removeWorld(w));
  beforeEach(() => resetWorld(w));

  const receiptOf = (host: PluginHost, id: string) => JSON.parse(fs.readFileSync(path.join(host.control, id, 'receipt.json'), 'utf8'));

  it('--probe as root reports the effective user and changes nothing; every run as another user is refused', () => {
    for (const binary of [plain, helper]) {
      const probe = runHelper(binary, ['--probe']);
      expect(probe.status).toBe(0);
      expect(probe.stdout).toBe('{"effectiveUser":0,"mutated":false,"status":"authorized"}\n');
      expect(probe.stderr).toBe('');
    }
    expect(fs.readdirSync(w.apps)).toEqual([]);
    for (const args of [['--probe'], [path.join(w.profile, 'x.json')]]) {
      const refused = runHelper(helper, args, { nobody: true });
      expect(refused.status).toBe(1);
      expect(refused.stderr).toBe('{"error":"需要系统管理员授权"}');
    }
    for (const args of [[], ['--probe', '--probe']]) {
      const refused = runHelper(helper, args);
      expect(refused.status).toBe(1);
      expect(refused.error).toBe('只接受维护请求文件');
    }
  });

  it('replaces the plug-in folder under its own journal and keeps the old folder', async () => {
    const host = makeHost(w, { format: 'binary' });
    const before = snapshotTree(host.target);
    const { file, id } = await writeRequest(w, host);
    const run = runHelper(helper, [file]);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(run.stdout).toBe(`{"runtimeConfirmed":false,"status":"installed","transactionId":"${id}","version":"${RELEASE.version}"}\n`);

    const tx = path.join(host.control, id);
    expect(snapshotTree(path.join(tx, 'previous'))).toEqual(before);
    const receiptText = fs.readFileSync(path.join(tx, 'receipt.json'), 'utf8');
    const receipt = JSON.parse(receiptText);
    expect(Object.keys(receipt)).toEqual(['id', 'nextInventory', 'phase', 'priorInventory', 'runtimeMetadata', 'targetName', 'version']);
    expect(receiptText).not.toContain(' ');
    expect(receipt).toMatchObject({ id, phase: 'installed', targetName: 'LanxuAI', version: RELEASE.version, runtimeMetadata: metadataOf(host.runtime) });
    expect(Object.keys(receipt.nextInventory[0])).toEqual(['path', 'sha256', 'size']);
    // the helper's inventory is the assistant's tree fingerprint, entry for entry
    const byPath = (list: { path: string }[]) => [...list].sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(byPath(receipt.nextInventory)).toEqual(byPath(await fingerprintInventory(host.target)));
    expect(receipt.nextInventory.map((e: { path: string }) => e.path)).toContain('seed/0.30.415/app.bundle.js');
    expect(byPath(receipt.priorInventory)).toEqual(byPath(await fingerprintInventory(path.join(tx, 'previous'))));
    // private control and transaction folders, owned by root
    for (const dir of [host.control, tx]) {
      const st = fs.statSync(dir);
      expect([st.uid, st.mode & 0o777]).toEqual([0, 0o700]);
    }
    expect(fs.statSync(path.join(host.control, 'lock')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(tx, 'official.zip')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(tx).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // ditto ran inside the transaction folder on relative names
    expect(toolLog(w, 'ditto')).toEqual([[fs.realpathSync(tx), '-x', '-k', 'official.zip', 'unpacked']]);
    // Photoshop was checked before the swap and before each move
    expect(psCalls(w)).toBe(4);
  });

  it('opens the archive with the request owner\'s rights: a root-only folder reads the same whether or not a file is in it', async () => {
    const host = makeHost(w);
    const before = snapshotTree(host.target);
    const secret = path.join(w.world, 'root-only');
    fs.mkdirSync(secret, { mode: 0o700 });
    // the pinned archive itself, a file that is not it, and nothing at all
    fs.copyFileSync(host.archive, path.join(secret, 'pinned.zip'));
    fs.writeFileSync(path.join(secret, 'other.zip'), 'not the archive');
    const messages = [];
    for (const name of ['pinned.zip', 'other.zip', 'absent.zip']) {
      const { file } = await writeRequest(w, host, { archive: path.join(secret, name) });
      messages.push(runHelper(helper, [file]).error);
    }
    expect(messages).toEqual(Array(3).fill('目录含链接或不可访问 (13)'));
    expect(fs.existsSync(host.control)).toBe(false);
    expect(snapshotTree(host.target)).toEqual(before);
    // what the user may read is read as before, through the descriptor handed over
    const { file } = await writeRequest(w, host);
    expect(runHelper(helper, [file]).result).toMatchObject({ status: 'installed' });
  });

  it('installs where no plug-in folder exists, and stops after the checks for checkOnly', async () => {
    const host = makeHost(w, { withPlugin: false });
    const check = await writeRequest(w, host, { checkOnly: true });
    const checked = runHelper(helper, [check.file]);
    expect(checked.stdout).toBe(`{"status":"checked","version":"${RELEASE.version}"}\n`);
    expect(fs.existsSync(path.join(host.control, check.id))).toBe(false);
    expect(fs.existsSync(host.target)).toBe(false);

    const { file, id } = await writeRequest(w, host);
    const run = runHelper(helper, [file]);
    expect(run.result).toMatchObject({ status: 'installed', transactionId: id });
    expect(receiptOf(host, id).priorInventory).toEqual([]);
    expect(fs.existsSync(path.join(host.control, id, 'previous'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(host.target, 'manifest.json'), 'utf8')).id).toBe(RELEASE.pluginId);
  });

  it('counts the records of a runtime folder that does not exist yet as absent', async () => {
    const host = makeHost(w);
    fs.rmSync(path.join(w.home, 'Library'), { recursive: true });
    const { file } = await writeRequest(w, host);
    expect(Object.values(metadataOf(host.runtime))).toEqual(['absent', 'absent', 'absent']);
    expect(runHelper(helper, [file]).result).toMatchObject({ status: 'installed' });
  });

  it('finds the runtime records of a beta host under PHSPBETA', async () => {
    const host = makeHost(w, { folder: 'Adobe Photoshop 2025 Beta', bundle: 'Adobe Photoshop (Beta).app' });
    expect(host.runtime).toContain('/PHSPBETA/26/');
    fs.writeFileSync(path.join(host.runtime, 'runtime-security-state.json'), '{"highestSequence":1}');
    const { file } = await writeRequest(w, host);
    expect(runHelper(helper, [file]).result).toMatchObject({ status: 'installed' });
  });

  type Setup = (ctx: { host: PluginHost; file: string; request: Record<string, unknown> }) => void | Promise<void>;
  interface Refusal {
    name: string;
    host?: Parameters<typeof makeHost>[1];
    before?: (host: PluginHost) => void;
    request?: (host: PluginHost) => Record<string, unknown>;
    after?: Setup;
    message: string | RegExp;
  }

  // a link where a folder is expected fails as ENOTDIR, a linked file as ELOOP (Linux numbers)
  const ELOOP = 40;
  const ENOTDIR = 20;
  const refusals: Refusal[] = [
    { name: 'a request owned by root', after: ({ file }) => fs.chownSync(file, 0, 0), message: '授权请求必须属于当前用户' },
    { name: 'a request of a user the user database does not know', after: ({ file }) => fs.chownSync(file, 54321, 54321), message: '无法定位用户运行记录' },
    {
      name: 'a request reached through a linked folder',
      after: ({ file }) => {
        fs.renameSync(path.dirname(file), `${path.dirname(file)}-real`);
        fs.symlinkSync(`${path.dirname(file)}-real`, path.dirname(file));
      },
      message: `目录含链接或不可访问 (${ENOTDIR})`,
    },
    {
      name: 'a request that is a link',
      after: ({ file }) => {
        fs.renameSync(file, `${file}.real`);
        fs.symlinkSync(`${file}.real`, file);
      },
      message: `文件无法读取 (${ELOOP})`,
    },
    { name: 'a hard-linked request', after: ({ file }) => fs.linkSync(file, `${file}.second`), message: '文件身份无效' },
    { name: 'a request that is not an object', after: ({ file }) => fs.writeFileSync(file, '[1]'), message: '元数据无效' },
    { name: 'a request that is not JSON', after: ({ file }) => fs.writeFileSync(file, '{"id":'), message: '元数据无效' },
    { name: 'a missing archive path', request: () => ({ archive: undefined }), message: '维护请求不完整' },
    { name: 'a prior inventory of strings', request: () => ({ priorInventory: ['a'] }), message: '维护请求不完整' },
    {
      name: 'a prior inventory whose size does not fit 64 bits',
      request: (h) => ({ priorInventory: inventoryOf(h.target).map((entry, n) => (n === 0 ? { ...entry, size: 1e300 } : entry)) }),
      message: '插件文件已变化，请重新检查',
    },
    { name: 'an id that is no UUID', request: () => ({ id: 'not-a-uuid-at-all-0000000000000000000' }), message: '维护请求标识无效' },
    { name: 'a target name with a slash', request: () => ({ targetName: '../LanxuAI' }), message: '维护请求标识无效' },
    {
      name: 'a target folder of another plug-in',
      before: (h) => {
        fs.rmSync(h.target, { recursive: true });
        writeOldPlugin(path.join(h.plugins, 'Other'), 'com.other.plugin');
      },
      request: (h) => ({ targetName: 'Other', priorInventory: inventoryOf(path.join(h.plugins, 'Other')) }),
      message: '禁止替换其他插件',
    },
    { name: 'a folder without the trailing space', host: { folder: 'Adobe PhotoshopX 2025' }, message: '仅支持标准 Photoshop 安装位置' },
    {
      name: 'a bundle one level deeper',
      request: (h) => ({ host: path.join(h.folder, 'Nested', 'Adobe Photoshop 2025.app') }),
      message: '仅支持标准 Photoshop 安装位置',
    },
    { name: 'a host path with ..', request: (h) => ({ host: `${h.folder}/../Adobe Photoshop 2025.app` }), message: '仅支持标准 Photoshop 安装位置' },
    { name: 'a host path with .', request: (h) => ({ host: `${h.folder}/./Adobe Photoshop 2025.app` }), message: '仅支持标准 Photoshop 安装位置' },
    { name: 'Photoshop 24.7.1', host: { version: '24.7.1' }, message: 'Photoshop 版本不支持' },
    { name: 'no version at all', host: { version: null }, message: 'Photoshop 版本不支持' },
    { name: 'another application', host: { bundleId: 'com.adobe.Illustrator', format: 'binary' }, message: 'Photoshop 版本不支持' },
    {
      name: 'a bundle that is a link',
      before: (h) => {
        fs.renameSync(h.hostPath, `${h.hostPath}-real`);
        fs.symlinkSync(`${h.hostPath}-real`, h.hostPath);
      },
      message: `Photoshop 身份无效 (${ENOTDIR})`,
    },
    { name: 'Photoshop running', before: () => planPs(w, { 1: { action: 'running' } }), message: '请保存文档并退出 Photoshop' },
    { name: 'ps failing', before: () => planPs(w, { 1: { action: 'fail' } }), message: '无法核对 PS 是否退出' },
    { name: 'no Plug-ins folder', before: (h) => fs.rmSync(h.plugins, { recursive: true }), message: '插件目录不存在 (2)' },
    { name: 'an archive one byte longer', after: ({ host }) => fs.appendFileSync(host.archive, 'x'), message: '官方完整包校验失败' },
    {
      name: 'an archive of the same length with one byte changed',
      after: ({ host }) => {
        const bytes = fs.readFileSync(host.archive);
        bytes[100] ^= 1;
        fs.writeFileSync(host.archive, bytes);
      },
      message: '官方完整包校验失败',
    },
    { name: 'a runtime state changed since planning', after: ({ host }) => fs.appendFileSync(path.join(host.runtime, 'runtime-state.json'), ' '), message: '授权期间运行记录已变化，请重新检查' },
    { name: 'an update transaction that appeared since planning', after: ({ host }) => fs.writeFileSync(path.join(host.runtime, 'runtime-update-transaction.json'), '{}'), message: '授权期间运行记录已变化，请重新检查' },
    {
      name: 'a runtime record that is a link',
      before: (h) => {
        fs.renameSync(path.join(h.runtime, 'runtime-state.json'), path.join(h.runtime, 'real.json'));
        fs.symlinkSync('real.json', path.join(h.runtime, 'runtime-state.json'));
      },
      request: () => ({ expectedMetadata: { 'runtime-state.json': 'absent', 'runtime-security-state.json': 'absent', 'runtime-update-transaction.json': 'absent' } }),
      message: `运行记录无法读取 (${ELOOP})`,
    },
    { name: 'expected metadata without one key', request: (h) => ({ expectedMetadata: { ...metadataOf(h.runtime), 'runtime-state.json': undefined } }), message: '授权期间运行记录已变化，请重新检查' },
    { name: 'a second copy under another name', before: (h) => writeOldPlugin(path.join(h.plugins, 'LanxuAI copy')), message: '检测到重复插件' },
    { name: 'a link in Plug-ins', before: (h) => fs.symlinkSync('/tmp', path.join(h.plugins, 'elsewhere')), message: '插件目录包含链接' },
    { name: 'a plug-in folder changed since planning', after: ({ host }) => fs.writeFileSync(path.join(host.target, 'index.html'), 'changed'), message: '插件文件已变化，请重新检查' },
    {
      name: 'an existing empty plug-in folder',
      before: (h) => {
        fs.rmSync(h.target, { recursive: true });
        fs.mkdirSync(h.target);
      },
      message: '插件文件已变化，请重新检查',
    },
    { name: 'a plug-in folder of another plug-in', before: (h) => writeOldPlugin(h.target, 'com.other.plugin'), message: '禁止替换其他插件' },
    { name: 'a plug-in folder without a manifest', before: (h) => fs.rmSync(path.join(h.target, 'manifest.json')), message: '文件无法读取 (2)' },
    { name: 'a newer seed', before: (h) => fs.mkdirSync(path.join(h.target, 'seed', '0.31.0')), message: '已安装的插件更新，禁止降级' },
    { name: 'a link inside the plug-in folder', before: (h) => fs.symlinkSync('index.html', path.join(h.target, 'alias.html')), message: '插件含链接或特殊文件' },
    { name: 'a hard link inside the plug-in folder', before: (h) => fs.linkSync(path.join(h.target, 'index.html'), path.join(h.target, 'second.html')), message: '文件身份无效' },
    {
      name: '1,025 files in the plug-in folder',
      before: (h) => {
        fs.mkdirSync(path.join(h.target, 'many'));
        for (let i = 0; i < 1022; i++) fs.writeFileSync(path.join(h.target, 'many', `f${i}`), String(i));
      },
      message: '插件文件数量超限',
    },
    { name: 'a plug-in folder nested 130 levels deep', before: (h) => fs.mkdirSync(path.join(h.target, ...Array(130).fill('d')), { recursive: true }), message: '插件路径无效' },
    {
      name: 'a control folder of the user',
      before: (h) => {
        fs.mkdirSync(h.control, { mode: 0o700 });
        fs.chownSync(h.control, NOBODY, NOBODY);
      },
      message: '事务目录所有者无效',
    },
    {
      name: 'a control folder open to others',
      before: (h) => {
        fs.mkdirSync(h.control);
        fs.chmodSync(h.control, 0o755);
      },
      message: '事务目录所有者无效',
    },
    {
      name: 'a control folder that is a link',
      before: (h) => {
        fs.mkdirSync(`${h.control}-real`, { mode: 0o700 });
        fs.symlinkSync(`${h.control}-real`, h.control);
      },
      message: /^事务目录无效 \(\d+\)$/,
    },
  ];

  it.each(refusals)('refuses $name with its message and leaves Plug-ins as it was', async (c) => {
    const host = makeHost(w, c.host);
    c.before?.(host);
    const { file, request } = await writeRequest(w, host, c.request?.(host) ?? {});
    await c.after?.({ host, file, request });
    const plugins = snapshotTree(host.plugins);
    const run = runHelper(helper, [file]);
    expect(run.stdout).toBe('');
    expect(run.status).toBe(1);
    expect(run.stderr.endsWith('\n')).toBe(false);
    if (typeof c.message === 'string') expect(run.error).toBe(c.message);
    else expect(run.error).toMatch(c.message);
    expect(snapshotTree(host.plugins)).toEqual(plugins);
  });

  it('accepts a plug-in folder of exactly 1,024 files', async () => {
    const host = makeHost(w);
    fs.mkdirSync(path.join(host.target, 'many'));
    for (let i = 0; i < 1021; i++) fs.writeFileSync(path.join(host.target, 'many', `f${i}`), String(i));
    expect((await inventoryOf(host.target)).length).toBe(1024);
    const { file } = await writeRequest(w, host);
    expect(runHelper(helper, [file]).result).toMatchObject({ status: 'installed' });
  });

  describe('failures during the swap', () => {
    // ps calls: 1 before the checks, 2 before moving the old folder, 3 before activating, 4 after.
    const cases = [
      { name: 'a runtime record changed before the old folder moved', plan: (h: PluginHost) => ({ 2: { action: 'edit' as const, arg: path.join(h.runtime, 'runtime-state.json') } }), message: '运行记录已变化', rejected: false, previous: false },
      { name: 'Photoshop started after the old folder moved', plan: () => ({ 3: { action: 'running' as const } }), message: '请保存文档并退出 Photoshop', rejected: false, previous: false },
      { name: 'a runtime record changed after the old folder moved', plan: (h: PluginHost) => ({ 3: { action: 'edit' as const, arg: path.join(h.runtime, 'runtime-security-state.json') } }), message: '运行记录已变化', rejected: false, previous: false },
      { name: 'Photoshop started after activation', plan: () => ({ 4: { action: 'running' as const } }), message: '请保存文档并退出 Photoshop', rejected: true, previous: false },
    ];

    it.each(cases)('$name: restores the old folder and ends restored', async (c) => {
      const host = makeHost(w);
      const before = snapshotTree(host.target);
      const { file, id } = await writeRequest(w, host);
      planPs(w, c.plan(host));
      const run = runHelper(helper, [file]);
      expect(run.status).toBe(1);
      expect(run.error).toBe(c.message);
      expect(snapshotTree(host.target)).toEqual(before);
      expect(receiptOf(host, id).phase).toBe('restored');
      expect(fs.existsSync(path.join(host.control, id, 'rejected'))).toBe(c.rejected);
      expect(fs.existsSync(path.join(host.control, id, 'previous'))).toBe(c.previous);
    });

    it('a plug-in folder changed after staging ends restored with the folder untouched', async () => {
      const host = makeHost(w);
      const { file, id } = await writeRequest(w, host);
      // the ps stand-in edits a plug-in file right before the helper's re-check
      planPs(w, { 2: { action: 'edit', arg: path.join(host.target, 'index.html') } });
      const changed = snapshotTree(host.target);
      const run = runHelper(helper, [file]);
      expect(run.error).toBe('插件文件已变化');
      expect(snapshotTree(host.target)).not.toEqual(changed);
      expect(fs.readFileSync(path.join(host.target, 'index.html'), 'utf8').endsWith(' ')).toBe(true);
      expect(receiptOf(host, id).phase).toBe('restored');
      // nothing is left for the next run to recover: it goes on to its own checks
      const next = await writeRequest(w, host);
      expect(runHelper(helper, [next.file]).result).toMatchObject({ status: 'installed' });
    });

    it('a rollback that cannot check Photoshop leaves needs_attention with the backup kept', async () => {
      const host = makeHost(w);
      const before = snapshotTree(host.target);
      const { file, id } = await writeRequest(w, host);
      planPs(w, { 3: { action: 'running' }, 4: { action: 'fail' } });
      const run = runHelper(helper, [file]);
      expect(run.error).toBe('安装未完成，备份已保留，请恢复上次安装');
      expect(receiptOf(host, id).phase).toBe('needs_attention');
      expect(snapshotTree(path.join(host.control, id, 'previous'))).toEqual(before);
      expect(fs.existsSync(host.target)).toBe(false);

      // the next run takes it up and puts the old folder back
      const next = await writeRequest(w, host);
      const recovered = runHelper(helper, [next.file]);
      expect(recovered.stdout).toBe(`{"status":"restored","version":"${RELEASE.version}"}\n`);
      expect(snapshotTree(host.target)).toEqual(before);
      expect(receiptOf(host, id).phase).toBe('restored');
    });
  });

  describe('a helper killed in the middle', () => {
    it.each([
      { phase: 'old_moved', call: 3, targetAbsent: true },
      { phase: 'activated', call: 4, targetAbsent: false },
    ])('after $phase: the next run restores the old folder, reports restored, and the run after installs', async (c) => {
      const host = makeHost(w);
      const before = snapshotTree(host.target);
      const { file, id } = await writeRequest(w, host);
      planPs(w, { [c.call]: { action: 'kill' } });
      const killed = runHelper(helper, [file]);
      expect(killed.signal).toBe('SIGKILL');
      expect(receiptOf(host, id).phase).toBe(c.phase);
      expect(fs.existsSync(host.target)).toBe(!c.targetAbsent);

      const second = await writeRequest(w, host, { priorInventory: c.targetAbsent ? [] : await inventoryOf(host.target) });
      const restored = runHelper(helper, [second.file]);
      expect(restored.stdout).toBe(`{"status":"restored","version":"${RELEASE.version}"}\n`);
      expect(snapshotTree(host.target)).toEqual(before);
      expect(receiptOf(host, id).phase).toBe('restored');
      expect(fs.existsSync(path.join(host.control, second.id))).toBe(false);
      expect(fs.existsSync(path.join(host.control, id, 'rejected'))).toBe(c.phase === 'activated');

      const third = await writeRequest(w, host);
      expect(runHelper(helper, [third.file]).result).toMatchObject({ status: 'installed', transactionId: third.id });
    });

    it('keeps a killed journal when the runtime records changed since', async () => {
      const host = makeHost(w);
      const { file, id } = await writeRequest(w, host);
      planPs(w, { 3: { action: 'kill' } });
      runHelper(helper, [file]);
      fs.appendFileSync(path.join(host.runtime, 'runtime-state.json'), ' ');
      const next = await writeRequest(w, host, { priorInventory: [] });
      expect(runHelper(helper, [next.file]).error).toBe('上次安装的运行记录已变化，备份保留');
      expect(receiptOf(host, id).phase).toBe('old_moved');
      expect(fs.existsSync(path.join(host.control, id, 'previous'))).toBe(true);
    });
  });

  it('a second helper for the same host is refused while the first holds the lock', async () => {
    const host = makeHost(w);
    const first = await writeRequest(w, host);
    planPs(w, { 2: { action: 'pause' } });
    const running = startHelper(helper, [first.file]);
    while (!fs.existsSync(path.join(w.tools, 'paused'))) await new Promise((r) => setTimeout(r, 20));
    const second = await writeRequest(w, host, { priorInventory: await inventoryOf(host.target) });
    const refused = runHelper(helper, [second.file]);
    expect(refused.error).toBe('另一安装仍在进行');
    expect(fs.existsSync(path.join(host.control, second.id))).toBe(false);
    fs.writeFileSync(path.join(w.tools, 'resume'), '');
    const done = await running;
    expect(done.result).toMatchObject({ status: 'installed', transactionId: first.id });
  });
});

