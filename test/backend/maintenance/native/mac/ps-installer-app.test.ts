import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isRoot } from '../../../../kit/tmp.js';
import { writePlist } from '../../../../kit/mac-tree.js';
import {
  buildHelper,
  createWorld,
  giveToUser,
  pack,
  planPs,
  removeWorld,
  resetWorld,
  runHelper,
  startHelper,
  toolLog,
  type HelperWorld,
} from '../../../../kit/mac-helper.js';
import { snapshotTree } from './plugin-fixture.js';

const STUDIO = '岚序 AI 创作台.app';
const COLLAGE = '岚序拼图.app';

interface BundleOptions {
  id?: string;
  version?: string;
  escape?: boolean;
  badSignature?: boolean;
  marker?: string;
}

function writeBundle(dir: string, options: BundleOptions = {}): void {
  writePlist(path.join(dir, 'Contents', 'Info.plist'), {
    CFBundleIdentifier: options.id ?? 'cn.lanxu.agent',
    CFBundleShortVersionString: options.version ?? '1.0.48',
    CFBundleExecutable: 'app',
  });
  fs.mkdirSync(path.join(dir, 'Contents', 'MacOS'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'Contents', 'Resources', 'en.lproj'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Contents', 'MacOS', 'app'), `#!/bin/sh\necho ${options.marker ?? options.version ?? 'new'}\n`, { mode: 0o755 });
  fs.writeFileSync(path.join(dir, 'Contents', 'Resources', 'a.txt'), `resource ${options.marker ?? ''}`);
  // a relative link to a sibling inside the bundle is part of a normal bundle
  fs.symlinkSync('../a.txt', path.join(dir, 'Contents', 'Resources', 'en.lproj', 'a.txt'));
  if (options.escape) fs.symlinkSync('../../../outside', path.join(dir, 'Contents', 'Resources', 'out'));
  if (options.badSignature) fs.writeFileSync(path.join(dir, 'Contents', 'bad-signature'), '');
}

describe.skipIf(!isRoot)('ps-installer, application mode', () => {
  let w: HelperWorld;
  let helper: string;
  const archives: Record<string, string> = {};

  beforeAll(() => {
    w = createWorld('lanxu-helper-app-');
    const fixtures = path.join(w.base, 'fixtures');
    const make = (name: string, kind: 'zip' | 'tar', bundles: [string, BundleOptions][]) => {
      const source = path.join(fixtures, name);
      for (const [bundle, options] of bundles) writeBundle(path.join(source, bundle), options);
      fs.writeFileSync(path.join(source, 'README.txt'), 'read me');
      archives[name] = path.join(fixtures, `${name}.${kind}`);
      return pack(kind, source, archives[name]);
    };
    const studio = [
      make('studio', 'zip', [[STUDIO, {}]]),
      make('studio-escape', 'zip', [[STUDIO, { escape: true }]]),
      make('studio-version', 'zip', [[STUDIO, { version: '1.0.47' }]]),
      make('studio-signature', 'zip', [[STUDIO, { badSignature: true }]]),
    ];
    const collage = [
      make('collage', 'tar', [[COLLAGE, { id: 'cn.qemvo.lanxucollage', version: '1.0.122' }]]),
      make('collage-two', 'tar', [
        [COLLAGE, { id: 'cn.qemvo.lanxucollage', version: '1.0.122' }],
        ['岚序拼图 副本.app', { id: 'cn.qemvo.lanxucollage', version: '1.0.122' }],
      ]),
    ];
    helper = buildHelper(w, { sanitize: true, trusted: { studio, collage } });
  });
  afterAll(() => removeWorld(w));
  beforeEach(() => resetWorld(w));

  const control = () => path.join(w.apps, '.lanxu-assistant-apps');
  const target = (bundle = STUDIO) => path.join(w.apps, bundle);

  function request(product: string, archive: string | null, extra: Record<string, unknown> = {}): { file: string; id: string } {
    const id = (extra.id as string | undefined) ?? randomUUID();
    const dir = path.join(w.profile, 'maintenance', 'authorization');
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const body: Record<string, unknown> = { id, product, ...extra };
    if (archive) {
      const copy = path.join(w.profile, 'updates', 'packages', path.basename(archive));
      fs.mkdirSync(path.dirname(copy), { recursive: true });
      if (!fs.existsSync(copy)) fs.copyFileSync(archive, copy);
      giveToUser(copy);
      body.archive = copy;
    }
    const file = path.join(dir, `${id}.json`);
    fs.writeFileSync(file, JSON.stringify(body), { mode: 0o600 });
    giveToUser(file);
    return { file, id };
  }

  const receipt = (id: string) => JSON.parse(fs.readFileSync(path.join(control(), id, 'receipt.json'), 'utf8'));

  it('installs studio from its ZIP where none was installed', () => {
    const { file, id } = request('studio', archives.studio);
    const run = runHelper(helper, [file]);
    expect(run.stderr).toBe('');
    expect(run.stdout).toBe(`{"status":"installed","target":"${target()}","transactionId":"${id}","version":"1.0.48"}\n`);
    expect(snapshotTree(target())).toEqual(snapshotTree(path.join(w.base, 'fixtures', 'studio', STUDIO)));
    const r = receipt(id);
    expect(Object.keys(r)).toEqual(['id', 'nextInventory', 'phase', 'priorInventory', 'product', 'targetName']);
    expect(r).toMatchObject({ id, phase: 'installed', priorInventory: [], product: 'studio', targetName: STUDIO });
    expect(r.nextInventory).toContainEqual({ path: 'Contents/Resources/en.lproj/a.txt', sha256: 'link:../a.txt', size: 0 });
    const tx = fs.realpathSync(path.join(control(), id));
    expect(toolLog(w, 'ditto')).toEqual([
      [tx, '-x', '-k', 'official.zip', 'unpacked'],
      [tx, `unpacked/${STUDIO}`, 'candidate.app'],
    ]);
    expect(toolLog(w, 'codesign')).toEqual([[tx, '--verify', '--deep', '--strict', `unpacked/${STUDIO}`]]);
    expect(fs.statSync(path.join(tx, 'official.zip')).mode & 0o777).toBe(0o600);
    expect(fs.statSync(control()).mode & 0o777).toBe(0o700);
  });

  it('replaces an older studio and keeps it as previous.app', () => {
    writeBundle(target(), { version: '1.0.40', marker: 'old' });
    const before = snapshotTree(target());
    const { file, id } = request('studio', archives.studio);
    expect(runHelper(helper, [file]).result).toMatchObject({ status: 'installed', version: '1.0.48' });
    expect(snapshotTree(path.join(control(), id, 'previous.app'))).toEqual(before);
    expect(receipt(id).priorInventory.length).toBeGreaterThan(0);
  });

  it('reports current for an installed bundle of the pinned or a newer version, without a transaction', () => {
    for (const version of ['1.0.48', '1.0.50']) {
      resetWorld(w);
      writeBundle(target(), { version });
      const { file, id } = request('studio', archives.studio);
      const run = runHelper(helper, [file]);
      expect(run.stdout).toBe(`{"status":"current","version":"${version}"}\n`);
      expect(fs.existsSync(path.join(control(), id))).toBe(false);
    }
  });

  it('installs collage from its disk image and detaches it', () => {
    const { file, id } = request('collage', archives.collage);
    const run = runHelper(helper, [file]);
    expect(run.result).toMatchObject({ status: 'installed', target: target(COLLAGE), version: '1.0.122' });
    const mount = path.join(control(), id, 'unpacked');
    const calls = toolLog(w, 'hdiutil').map((call) => call.slice(1));
    expect(calls).toEqual([
      ['attach', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint', mount, 'official.dmg'],
      ['detach', mount],
    ]);
  });

  it('opens the archive with the request owner\'s rights, so a root-only folder tells nothing of its files', () => {
    const secret = path.join(w.world, 'root-only');
    fs.mkdirSync(secret, { mode: 0o700 });
    fs.copyFileSync(archives.studio, path.join(secret, 'studio.zip'));
    fs.writeFileSync(path.join(secret, 'other.zip'), 'x');
    const messages = [];
    for (const name of ['studio.zip', 'other.zip', 'absent.zip']) {
      const { file } = request('studio', null, { archive: path.join(secret, name) });
      messages.push(runHelper(helper, [file]).error);
    }
    expect(messages).toEqual(Array(3).fill('目录含链接或不可访问 (13)'));
    expect(fs.readdirSync(w.apps)).toEqual([]);
  });

  it('refuses an archive whose digest is not trusted before anything is created', () => {
    const changed = path.join(w.base, 'changed.zip');
    fs.writeFileSync(changed, Buffer.concat([fs.readFileSync(archives.studio), Buffer.from([0])]));
    const { file } = request('studio', changed);
    const run = runHelper(helper, [file]);
    expect(run.error).toBe('此版本尚未纳入授权安装目录，请更新助手');
    expect(fs.readdirSync(w.apps)).toEqual([]);
  });

  const refusals: { name: string; product?: string; archive?: string; extra?: Record<string, unknown>; before?: () => void; message: string; detached?: boolean }[] = [
    { name: 'an unknown product', product: 'other', archive: 'studio', message: '不支持此应用' },
    { name: 'an id that is no UUID', extra: { id: 'x'.repeat(36) }, message: '事务编号无效' },
    { name: 'a request without archive', archive: '', message: '应用维护请求不完整' },
    { name: 'a running studio', before: () => planPs(w, { 1: { action: 'app-running', arg: STUDIO } }), message: '请保存内容并退出应用' },
    { name: 'ps failing', before: () => planPs(w, { 1: { action: 'fail' } }), message: '应用运行状态未知' },
    { name: 'another application at the target', before: () => {
        fs.rmSync(target(), { recursive: true });
        writeBundle(target(), { id: 'com.other.app', version: '1.0.1' });
      },
      message: '此位置属于其他应用' },
    { name: 'a bundle of another version', archive: 'studio-version', message: '应用身份与正式包不符' },
    { name: 'a link climbing out of the bundle', archive: 'studio-escape', message: '应用链接超出安装包' },
    { name: 'a failing signature check', archive: 'studio-signature', message: `系统工具未完成：unpacked/${STUDIO}: a sealed resource is missing or invalid\n` },
    { name: 'a disk image with two bundles', product: 'collage', archive: 'collage-two', message: '发布包必须包含一个应用', detached: true },
    {
      name: 'a control folder of the user',
      before: () => {
        fs.mkdirSync(control(), { mode: 0o700 });
        fs.chownSync(control(), 65534, 65534);
      },
      message: '事务目录所有者无效',
    },
  ];

  it.each(refusals)('refuses $name and leaves the target as it was', (c) => {
    writeBundle(target(), { version: '1.0.40', marker: 'old' });
    c.before?.();
    const before = snapshotTree(target());
    const product = c.product ?? 'studio';
    const archive = c.archive === '' ? null : archives[c.archive ?? product];
    const { file } = request(product, archive, c.extra);
    const run = runHelper(helper, [file]);
    expect(run.status).toBe(1);
    expect(run.error).toBe(c.message);
    expect(snapshotTree(target())).toEqual(before);
    if (c.detached) {
      const calls = toolLog(w, 'hdiutil');
      expect(calls.map((call) => call[1])).toEqual(['attach', 'detach']);
      expect(fs.readdirSync(calls[1][2])).toEqual([]);
    }
  });

  it('an app that changed before anything moved ends restored, untouched, and blocks nothing', () => {
    writeBundle(target(), { version: '1.0.40', marker: 'old' });
    const { file, id } = request('studio', archives.studio);
    planPs(w, { 2: { action: 'edit', arg: path.join(target(), 'Contents', 'Resources', 'a.txt') } });
    const run = runHelper(helper, [file]);
    expect(run.error).toBe('安装前应用发生变化');
    expect(receipt(id).phase).toBe('restored');
    expect(fs.readFileSync(path.join(target(), 'Contents', 'Resources', 'a.txt'), 'utf8')).toBe('resource old ');
    expect(fs.existsSync(path.join(control(), id, 'previous.app'))).toBe(false);

    const next = request('studio', archives.studio);
    expect(runHelper(helper, [next.file]).result).toMatchObject({ status: 'installed' });
  });

  it('recovery treats a prepared journal whose target changed as nothing moved', () => {
    writeBundle(target(), { version: '1.0.40', marker: 'old' });
    const { file, id } = request('studio', archives.studio);
    planPs(w, { 2: { action: 'kill' } });
    expect(runHelper(helper, [file]).signal).toBe('SIGKILL');
    expect(receipt(id).phase).toBe('prepared');
    fs.appendFileSync(path.join(target(), 'Contents', 'Resources', 'a.txt'), 'user edit');
    const edited = snapshotTree(target());
    const next = request('studio', archives.studio);
    expect(runHelper(helper, [next.file]).stdout).toBe('{"status":"restored"}\n');
    expect(snapshotTree(target())).toEqual(edited);
    expect(receipt(id).phase).toBe('restored');
  });

  it('an app started after the old bundle moved is put back and the receipt ends restored', () => {
    writeBundle(target(), { version: '1.0.40', marker: 'old' });
    const before = snapshotTree(target());
    const { file, id } = request('studio', archives.studio);
    planPs(w, { 3: { action: 'app-running', arg: STUDIO } });
    const run = runHelper(helper, [file]);
    expect(run.error).toBe('请保存内容并退出应用');
    expect(snapshotTree(target())).toEqual(before);
    expect(receipt(id).phase).toBe('restored');
  });

  it('a crash after old_moved: the next run puts the old app back and reports restored; the one after installs', () => {
    writeBundle(target(), { version: '1.0.40', marker: 'old' });
    const before = snapshotTree(target());
    const { file, id } = request('studio', archives.studio);
    planPs(w, { 3: { action: 'kill' } });
    expect(runHelper(helper, [file]).signal).toBe('SIGKILL');
    expect(receipt(id).phase).toBe('old_moved');
    expect(fs.existsSync(target())).toBe(false);

    // the other product is blocked until this one is retried
    const other = request('collage', archives.collage);
    expect(runHelper(helper, [other.file]).error).toBe('其他应用有未完成安装，请先重试该应用');

    const again = request('studio', archives.studio);
    expect(runHelper(helper, [again.file]).stdout).toBe('{"status":"restored"}\n');
    expect(snapshotTree(target())).toEqual(before);
    expect(receipt(id).phase).toBe('restored');

    const last = request('studio', archives.studio);
    expect(runHelper(helper, [last.file]).result).toMatchObject({ status: 'installed' });
  });

  it('the recovery call restores a stranded journal without an archive, then finds nothing left', () => {
    writeBundle(target(), { version: '1.0.40', marker: 'old' });
    const before = snapshotTree(target());
    const { file } = request('studio', archives.studio);
    planPs(w, { 3: { action: 'kill' } });
    runHelper(helper, [file]);
    expect(fs.existsSync(target())).toBe(false);

    const recover = request('studio', null, { recover: true });
    expect(runHelper(helper, [recover.file]).stdout).toBe('{"status":"restored"}\n');
    expect(snapshotTree(target())).toEqual(before);
    const again = request('studio', null, { recover: true });
    expect(runHelper(helper, [again.file]).stdout).toBe('{"status":"clean"}\n');
    expect(fs.existsSync(path.join(control(), again.id))).toBe(false);
  });

  it('a journal left in activated: the new bundle is taken out to rejected.app and the old one returns', () => {
    writeBundle(target(), { version: '1.0.40', marker: 'old' });
    const before = snapshotTree(target());
    const { file, id } = request('studio', archives.studio);
    // the helper asks ps for nothing after activation, so the crash is taken after old_moved and the
    // last rename is then made by hand, as a crash between that rename and its check leaves it
    planPs(w, { 3: { action: 'kill' } });
    runHelper(helper, [file]);
    fs.renameSync(path.join(control(), id, 'candidate.app'), target());
    const r = receipt(id);
    r.phase = 'activated';
    fs.writeFileSync(path.join(control(), id, 'receipt.json'), JSON.stringify(r));
    const again = request('studio', archives.studio);
    expect(runHelper(helper, [again.file]).stdout).toBe('{"status":"restored"}\n');
    expect(snapshotTree(target())).toEqual(before);
    expect(fs.existsSync(path.join(control(), id, 'rejected.app'))).toBe(true);
  });

  it('a second helper is refused while the first holds the application lock', async () => {
    const first = request('studio', archives.studio);
    planPs(w, { 2: { action: 'pause' } });
    const running = startHelper(helper, [first.file]);
    while (!fs.existsSync(path.join(w.tools, 'paused'))) await new Promise((r) => setTimeout(r, 20));
    const second = request('collage', archives.collage);
    expect(runHelper(helper, [second.file]).error).toBe('另一应用维护正在进行');
    fs.writeFileSync(path.join(w.tools, 'resume'), '');
    expect((await running).result).toMatchObject({ status: 'installed', transactionId: first.id });
  });
});
