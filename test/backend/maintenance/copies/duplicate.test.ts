import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AssistantError } from '../../../../backend/core/errors.js';
import { fingerprint } from '../../../../backend/maintenance/fingerprint.js';
import { activeCopies, DuplicatePluginTransaction, snapshotCopy, type DuplicateOptions, type DuplicateReceipt } from '../../../../backend/maintenance/copies/duplicate.js';
import { identityNumber, RECEIPT_CAP, type ParkPhase } from '../../../../backend/maintenance/copies/parking.js';
import { receiptBytes } from '../../../../backend/core/journal.js';
import { CONTEXT, contents, CopiesScene, copyFiles, NEXT } from '../../../kit/copies.js';
import { PLUGIN_ID, writeTree } from '../../../kit/release.js';
import { isRoot, tempDir } from '../../../kit/tmp.js';
import { handToNobody, runUnprivileged } from '../../../kit/unprivileged.js';

const CODE = 'DUPLICATE_REVIEW_REQUIRED';

function transaction(scene: CopiesScene, more: Partial<DuplicateOptions> = {}): DuplicatePluginTransaction {
  return new DuplicatePluginTransaction({ root: scene.plugins, target: scene.keeper, control: scene.duplicateControl, ensureStopped: async () => true, ...more });
}

function withControl(scene: CopiesScene): CopiesScene {
  fs.mkdirSync(scene.duplicateControl, { recursive: true, mode: 0o700 });
  return scene;
}

async function context(scene: CopiesScene) {
  return { contextDigest: CONTEXT, keeperDigest: await scene.keeperDigest(), nextDigest: NEXT };
}

function transactionFolder(scene: CopiesScene): string {
  const [id] = fs.readdirSync(scene.duplicateControl);
  return path.join(scene.duplicateControl, id);
}

describe('activeCopies and snapshotCopy', () => {
  it('finds the folders that name the plug-in, sorted, and snapshots a copy with its digests', async () => {
    const scene = new CopiesScene(tempDir());
    scene.copy('b-copy');
    scene.copy('a-copy');
    scene.copy('other', { 'manifest.json': JSON.stringify({ id: 'com.example.other' }) });
    scene.copy('no-manifest', { 'index.html': 'x' });
    fs.writeFileSync(path.join(scene.plugins, 'loose-file.json'), '{}');
    expect(await activeCopies(scene.plugins, PLUGIN_ID)).toEqual([path.join(scene.plugins, 'a-copy'), path.join(scene.plugins, 'b-copy'), scene.keeper]);

    const copy = path.join(scene.plugins, 'a-copy');
    const snapshot = await snapshotCopy(scene.plugins, copy);
    const print = (await fingerprint(copy))!;
    const stat = fs.lstatSync(copy, { bigint: true });
    expect(snapshot).toEqual({
      path: copy,
      identity: { dev: Number(stat.dev), ino: Number(stat.ino), uid: Number(stat.uid), gid: Number(stat.gid), mode: Number(stat.mode) },
      digest: print.digest,
      withoutManifest: expect.any(String),
      inventory: print.inventory,
      manifestSha: print.inventory.find((entry) => entry.path === 'manifest.json')!.sha256,
    });
    fs.renameSync(path.join(copy, 'manifest.json'), path.join(scene.root, 'aside.json'));
    expect((await fingerprint(copy))!.digest).toBe(snapshot.withoutManifest);
  });

  it('writes device and inode numbers beyond the safe range as decimal text', () => {
    expect(identityNumber(2n ** 53n - 1n)).toBe(Number.MAX_SAFE_INTEGER);
    expect(identityNumber(2n ** 53n)).toBe('9007199254740992');
    expect(identityNumber(18446744073709551615n)).toBe('18446744073709551615');
  });
});

interface BadRow {
  title: string;
  arrange: (scene: CopiesScene) => void;
  message: string;
}

const badPlans: BadRow[] = [
  {
    title: 'seventeen copies beside the keeper',
    arrange: (scene) => {
      for (let i = 0; i < 17; i += 1) scene.copy(`copy-${String(i).padStart(2, '0')}`);
    },
    message: '重复副本数量异常，原文件保留',
  },
  { title: 'a newer loader', arrange: (scene) => void scene.copy('newer', copyFiles('newer', { version: '1.0.29' })), message: '重复副本含较新的启动器，不能自动停用' },
  { title: 'a newer runtime in the seed', arrange: (scene) => void scene.copy('seeded', copyFiles('seeded', { seed: ['0.30.396', '0.30.416'] })), message: '重复副本含较新的版本，不能自动停用' },
  { title: 'a manifest that is not JSON', arrange: (scene) => void scene.copy('broken', { 'manifest.json': '{"id": "com.lanxu' }), message: '插件清单无法确认，原文件保留' },
  {
    title: 'a link among the entries of Plug-ins',
    arrange: (scene) => fs.symlinkSync(scene.copy('real', copyFiles('real'), scene.root), path.join(scene.plugins, 'linked')),
    message: '插件安装目录含链接，需先核对',
  },
  {
    title: 'a link inside a copy',
    arrange: (scene) => fs.symlinkSync('/etc/hostname', path.join(scene.copy('with-link'), 'assets', 'link')),
    message: '插件目录不允许符号链接',
  },
  {
    title: 'a hard link inside a copy',
    arrange: (scene) => fs.linkSync(path.join(scene.copy('with-hard-link'), 'loader.js'), path.join(scene.root, 'second-name.js')),
    message: '插件文件超出事务范围',
  },
  {
    title: 'a FIFO inside a copy',
    arrange: (scene) => {
      const copy = scene.copy('with-fifo');
      expect(spawnSync('mkfifo', [path.join(copy, 'pipe')]).status).toBe(0);
    },
    message: '插件含特殊文件',
  },
  {
    title: 'a link on the path of Plug-ins',
    arrange: (scene) => {
      const real = path.join(scene.root, 'real-host');
      fs.renameSync(scene.hostFolder, real);
      fs.symlinkSync(real, scene.hostFolder);
      scene.copy('a-copy');
    },
    message: '路径含符号链接，需核对',
  },
  { title: 'a group-writable copy', arrange: (scene) => fs.chmodSync(scene.copy('loose'), 0o775), message: '重复副本需要目录所有者或系统授权处理，原文件保留' },
  {
    title: 'a copy that belongs to another user',
    arrange: (scene) => fs.chownSync(scene.copy('foreign'), 65534, 65534),
    message: '重复副本需要目录所有者或系统授权处理，原文件保留',
  },
];

describe('DuplicatePluginTransaction plan', () => {
  it.each(badPlans)('refuses $title, with nothing changed', async (row) => {
    const scene = new CopiesScene(tempDir());
    row.arrange(scene);
    const before = contents(scene.root);
    await expect(transaction(scene).plan()).rejects.toMatchObject({ message: row.message, code: CODE });
    expect(contents(scene.root)).toEqual(before);
  });

  it('plans the other copies in order; a keeper that is not a copy is refused', async () => {
    const scene = new CopiesScene(tempDir());
    expect(await transaction(scene).plan()).toEqual([]);
    scene.copy('z-copy');
    scene.copy('a-copy');
    // folders of another plug-in are simply not copies
    scene.copy('other', { 'manifest.json': JSON.stringify({ id: 'com.example.other', version: '9.9.9' }) });
    expect((await transaction(scene).plan()).map((copy) => path.basename(copy.path))).toEqual(['a-copy', 'z-copy']);
    fs.renameSync(path.join(scene.keeper, 'manifest.json'), path.join(scene.root, 'keeper-manifest.json'));
    await expect(transaction(scene).plan()).rejects.toMatchObject({ message: '保留副本与检测结果不一致', code: CODE });
  });

  it('rejects a control folder inside Plug-ins and a target outside it at construction', () => {
    const scene = new CopiesScene(tempDir());
    expect(() => transaction(scene, { control: path.join(scene.plugins, '.backup') })).toThrow(new AssistantError('备份必须位于插件加载范围之外', CODE));
    expect(() => transaction(scene, { control: scene.plugins })).toThrow('备份必须位于插件加载范围之外');
    // A name that merely begins with two dots is still a folder inside Plug-ins.
    expect(() => transaction(scene, { control: path.join(scene.plugins, '..backups') })).toThrow('备份必须位于插件加载范围之外');
    expect(() => transaction(scene, { target: path.join(scene.plugins, 'a', 'b') })).toThrow('只整理当前 Photoshop 标准目录内的重复副本');
    expect(() => transaction(scene, { target: `${scene.plugins}/x/../LanxuAI` })).toThrow('只整理当前 Photoshop 标准目录内的重复副本');
  });
});

describe('DuplicatePluginTransaction park, commit and restore', () => {
  it('backs up, parks every manifest and commits once the keeper holds the new version', async () => {
    const scene = withControl(new CopiesScene(tempDir()));
    const a = scene.copy('a-copy');
    const b = scene.copy('b-copy');
    const original = { a: contents(a), b: contents(b) };
    const phases: ParkPhase[] = [];
    const onDisk: string[] = [];
    const tx = transaction(scene, {
      observe: (phase, record) => {
        phases.push(phase);
        onDisk.push((JSON.parse(fs.readFileSync(path.join(scene.duplicateControl, record.id, 'receipt.json'), 'utf8')) as DuplicateReceipt).phase);
      },
    });
    const copies = await tx.plan();
    const ctx = await context(scene);
    const record = (await tx.park(copies, ctx))!;
    expect(phases).toEqual(['prepared', 'backed_up', 'parking', 'parking', 'parked']);
    expect(onDisk).toEqual(phases);
    expect(record).toMatchObject({ schema: 1, pluginId: PLUGIN_ID, root: scene.plugins, target: scene.keeper, ...ctx, phase: 'parked', backupVerified: true, copies });
    expect(record.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const folder = transactionFolder(scene);
    expect(path.basename(folder)).toBe(record.id);
    for (const [index, copy] of [a, b].entries()) {
      expect(fs.existsSync(path.join(copy, 'manifest.json'))).toBe(false);
      expect(fs.readFileSync(path.join(folder, 'manifests', `${index}.json`), 'utf8')).toBe(copyFiles(path.basename(copy))['manifest.json']);
      expect(contents(path.join(folder, 'copies', String(index)))).toEqual(index === 0 ? original.a : original.b);
      expect(fs.statSync(path.join(folder, 'copies', String(index), 'assets', 'icons')).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(folder, 'copies', String(index), 'assets', 'icons', 'icon.png')).mode & 0o777).toBe(0o600);
    }
    expect(await activeCopies(scene.plugins, PLUGIN_ID)).toEqual([scene.keeper]);

    await expect(tx.commit(record)).rejects.toMatchObject({ message: '保留副本未达到本次安装版本', code: CODE });
    // the installation replaces the keeper; commit needs the digest it was told
    writeTree(scene.keeper, { 'loader.js': '// new loader\n' });
    const next = await scene.keeperDigest();
    record.nextDigest = next;
    const committed = await tx.commit(record);
    expect(committed.phase).toBe('committed');
    expect(await tx.pending()).toEqual([]);
    // committed transactions keep their backup and parked manifests
    expect(contents(path.join(folder, 'copies', '0'))).toEqual(original.a);
  });

  it('refuses a commit when a new duplicate appears between parking and commit', async () => {
    const scene = withControl(new CopiesScene(tempDir()));
    scene.copy('a-copy');
    const tx = transaction(scene);
    const keeperDigest = await scene.keeperDigest();
    const record = (await tx.park(await tx.plan(), { contextDigest: CONTEXT, keeperDigest, nextDigest: keeperDigest }))!;
    scene.copy('late-copy');
    await expect(tx.commit(record)).rejects.toMatchObject({ message: '发现新的重复副本，不能确认整理完成', code: CODE });
    expect(record.phase).toBe('parked');
  });

  it('refuses to park when the copies, the keeper or the context changed since planning, with nothing parked', async () => {
    const cases: { title: string; change: (scene: CopiesScene, copy: string) => void; ctx?: Partial<{ contextDigest: string }>; message: string }[] = [
      {
        title: 'a manifest rewritten (same size, other content)',
        change: (_scene, copy) => {
          const file = path.join(copy, 'manifest.json');
          fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace('a-copy', 'x-copy'));
        },
        message: '副本列表在检查后变化，请重新检测',
      },
      { title: 'a new copy', change: (scene) => void scene.copy('b-copy'), message: '副本列表在检查后变化，请重新检测' },
      {
        title: 'a new copy while the keeper holds a link (the list is judged first)',
        change: (scene) => {
          scene.copy('b-copy');
          fs.symlinkSync('/etc/hostname', path.join(scene.keeper, 'link'));
        },
        message: '副本列表在检查后变化，请重新检测',
      },
      { title: 'the keeper', change: (scene) => writeTree(scene.keeper, { 'extra.txt': 'x' }), message: '保留副本已变化' },
      { title: 'an invalid context digest', change: () => {}, ctx: { contextDigest: 'ABC' }, message: '副本整理上下文无效' },
    ];
    for (const item of cases) {
      const scene = withControl(new CopiesScene(tempDir()));
      const copy = scene.copy('a-copy');
      const tx = transaction(scene);
      const copies = await tx.plan();
      const ctx = { ...(await context(scene)), ...item.ctx };
      item.change(scene, copy);
      const before = contents(scene.plugins);
      await expect(tx.park(copies, ctx), item.title).rejects.toMatchObject({ message: item.message, code: CODE });
      expect(contents(scene.plugins), item.title).toEqual(before);
      expect(fs.readdirSync(scene.duplicateControl), item.title).toEqual([]);
    }
  });

  it('detects a change made during the backup through the per-file guard: the copy keeps its manifest and the change, the backup stays', async () => {
    const scene = withControl(new CopiesScene(tempDir()));
    const a = scene.copy('a-copy');
    let calls = 0;
    const tx = transaction(scene, {
      ensureStopped: async () => {
        calls += 1;
        // the guard before the third file of the backup: the user edits that file just before it is read
        if (calls === 5) fs.writeFileSync(path.join(a, 'loader.js'), '// edited while backing up\n');
        return true;
      },
    });
    const copies = await tx.plan();
    calls = 0;
    await expect(tx.park(copies, await context(scene))).rejects.toMatchObject({ message: '备份期间副本内容发生变化', code: CODE });
    const folder = transactionFolder(scene);
    const receipt = JSON.parse(fs.readFileSync(path.join(folder, 'receipt.json'), 'utf8')) as DuplicateReceipt;
    expect(receipt.phase).toBe('restored');
    expect(fs.readFileSync(path.join(a, 'manifest.json'), 'utf8')).toBe(copyFiles('a-copy')['manifest.json']);
    expect(fs.readFileSync(path.join(a, 'loader.js'), 'utf8')).toBe('// edited while backing up\n');
    expect(fs.readdirSync(path.join(folder, 'copies', '0')).length).toBeGreaterThan(0);
    expect(await tx.pending()).toEqual([]);
  });

  it('needs the stop check to answer exactly true; its own errors pass through', async () => {
    for (const answer of ['true', 1, undefined, false]) {
      const scene = withControl(new CopiesScene(tempDir()));
      scene.copy('a-copy');
      const copies = await transaction(scene).plan();
      const tx = transaction(scene, { ensureStopped: async () => answer });
      await expect(tx.park(copies, await context(scene)), String(answer)).rejects.toMatchObject({ message: '请先保存文档并退出 Photoshop', code: CODE });
      expect(fs.readdirSync(scene.duplicateControl)).toEqual([]);
    }
    const scene = withControl(new CopiesScene(tempDir()));
    scene.copy('a-copy');
    const copies = await transaction(scene).plan();
    let calls = 0;
    const tx = transaction(scene, {
      ensureStopped: async () => {
        calls += 1;
        if (calls > 3) throw new AssistantError('宿主或运行记录已变化，请重新检查', 'CONTEXT_CHANGED');
        return true;
      },
    });
    await expect(tx.park(copies, await context(scene))).rejects.toMatchObject({ message: '宿主或运行记录已变化，请重新检查', code: 'CONTEXT_CHANGED' });
  });

  it('an observer error aborts the step and the copies are put back', async () => {
    const scene = withControl(new CopiesScene(tempDir()));
    const a = scene.copy('a-copy');
    const b = scene.copy('b-copy');
    let parkings = 0;
    const tx = transaction(scene, {
      observe: (phase) => {
        if (phase === 'parking' && ++parkings === 2) throw new AssistantError('已停止整理，正在恢复', 'CANCELLED');
      },
    });
    await expect(tx.park(await tx.plan(), await context(scene))).rejects.toMatchObject({ code: 'CANCELLED' });
    for (const copy of [a, b]) expect(contents(copy)).toEqual(contents(writeTree(path.join(scene.root, 'expected', path.basename(copy)), copyFiles(path.basename(copy)))));
    const receipt = JSON.parse(fs.readFileSync(path.join(transactionFolder(scene), 'receipt.json'), 'utf8')) as DuplicateReceipt;
    expect(receipt.phase).toBe('restored');
    // the parked files stay as a record
    expect(fs.readdirSync(path.join(transactionFolder(scene), 'manifests')).sort()).toEqual(['0.json', '1.json']);
  });

  it('restore never overwrites a manifest that came back, and the record then needs attention', async () => {
    const scene = withControl(new CopiesScene(tempDir()));
    const a = scene.copy('a-copy');
    const tx = transaction(scene);
    const record = (await tx.park(await tx.plan(), await context(scene)))!;
    fs.writeFileSync(path.join(a, 'manifest.json'), '{"id":"com.lanxu.ai.workflow.ps","version":"9.0.0"}');
    await expect(tx.restore(record)).rejects.toMatchObject({ message: '副本内容已变化，原文件和备份保留', code: CODE });
    expect(fs.readFileSync(path.join(a, 'manifest.json'), 'utf8')).toContain('9.0.0');
    expect(await tx.recover(CONTEXT)).toEqual([{ id: record.id, status: 'needs_attention' }]);
    expect(((await tx.pending())[0] as DuplicateReceipt).error).toBe('副本内容已变化，原文件和备份保留');
    // the user takes the stray manifest away: the next recovery finishes
    fs.rmSync(path.join(a, 'manifest.json'));
    expect(await tx.recover(CONTEXT)).toEqual([{ id: record.id, status: 'restored' }]);
    expect(fs.readFileSync(path.join(a, 'manifest.json'), 'utf8')).toBe(copyFiles('a-copy')['manifest.json']);
  });

  it('recovers only under the same context; another context leaves the record for attention', async () => {
    const scene = withControl(new CopiesScene(tempDir()));
    const a = scene.copy('a-copy');
    const tx = transaction(scene);
    const record = (await tx.park(await tx.plan(), await context(scene)))!;
    expect(await tx.recover('f'.repeat(64))).toEqual([{ id: record.id, status: 'needs_attention' }]);
    expect(fs.existsSync(path.join(a, 'manifest.json'))).toBe(false);
    expect(((await tx.pending())[0] as DuplicateReceipt).error).toBe('宿主或运行记录已变化，旧副本备份保留');
    await expect(tx.park(record.copies, await context(scene))).rejects.toMatchObject({ message: '请先恢复上次副本整理' });
    expect(await tx.recover(CONTEXT)).toEqual([{ id: record.id, status: 'restored' }]);
    expect(await tx.recover(CONTEXT)).toEqual([]);
  });

  it('refuses a plan whose receipt would exceed the cap as written, before anything is parked', async () => {
    const scene = withControl(new CopiesScene(tempDir()));
    // long names: compact the receipt fits the cap, with the indentation it is written with it does not
    const name = (i: number) => `${'n'.repeat(60)}/${'m'.repeat(60)}/file-${String(i).padStart(4, '0')}-${'x'.repeat(90)}.js`;
    for (let c = 0; c < 5; c += 1) {
      const files = copyFiles(`big-${c}`);
      for (let i = 0; i < 900; i += 1) files[name(i)] = String(i);
      scene.copy(`big-${c}`, files);
    }
    const tx = transaction(scene);
    const copies = await tx.plan();
    const draft = { schema: 1, id: '0'.repeat(36), pluginId: PLUGIN_ID, root: scene.plugins, target: scene.keeper, ...(await context(scene)), copies, phase: 'prepared', createdAt: new Date().toISOString() };
    expect(JSON.stringify(draft).length).toBeLessThan(RECEIPT_CAP);
    expect(receiptBytes(draft)).toBeGreaterThan(RECEIPT_CAP);
    const before = contents(scene.plugins);
    await expect(tx.park(copies, await context(scene))).rejects.toMatchObject({ message: '副本内容超出自动整理范围，所有原文件保留', code: CODE });
    expect(contents(scene.plugins)).toEqual(before);
    expect(fs.readdirSync(scene.duplicateControl)).toEqual([]);
  }, 60_000);
});

describe('DuplicatePluginTransaction pending', () => {
  async function parked(scene: CopiesScene) {
    scene.copy('a-copy');
    scene.copy('b-copy');
    const tx = transaction(scene);
    const record = (await tx.park(await tx.plan(), await context(scene)))!;
    return { tx, record, file: path.join(scene.duplicateControl, record.id, 'receipt.json') };
  }

  it('validates every receipt and every recorded copy', async () => {
    const edits: { title: string; edit: (record: DuplicateReceipt, scene: CopiesScene) => void; message: string }[] = [
      { title: 'another schema', edit: (r) => void ((r as { schema: number }).schema = 2), message: '重复副本备份记录需要核对' },
      { title: 'another root', edit: (r) => void (r.root = '/elsewhere/Plug-ins'), message: '重复副本备份记录需要核对' },
      { title: 'an unknown phase', edit: (r) => void ((r as { phase: string }).phase = 'moving'), message: '重复副本备份记录需要核对' },
      { title: 'a bad digest', edit: (r) => void (r.nextDigest = 'x'), message: '重复副本备份记录需要核对' },
      { title: 'an inventory that does not match its digest', edit: (r) => void r.copies[0].inventory.pop(), message: '副本备份身份无效' },
      { title: 'an unsafe inventory path', edit: (r) => void (r.copies[0].inventory[0].path = '../x'), message: '副本备份身份无效' },
      { title: 'a copy outside Plug-ins', edit: (r, s) => void (r.copies[0].path = path.join(s.root, 'a-copy')), message: '副本备份身份无效' },
      { title: 'the keeper as a copy', edit: (r, s) => void (r.copies[0].path = s.keeper), message: '副本备份身份无效' },
      { title: 'the same copy twice', edit: (r) => void (r.copies[1] = { ...r.copies[0] }), message: '副本备份记录重复' },
    ];
    for (const item of edits) {
      const scene = withControl(new CopiesScene(tempDir()));
      const { tx, file } = await parked(scene);
      const record = JSON.parse(fs.readFileSync(file, 'utf8')) as DuplicateReceipt;
      item.edit(record, scene);
      fs.writeFileSync(file, JSON.stringify(record));
      await expect(tx.pending(), item.title).rejects.toMatchObject({ message: item.message, code: CODE });
    }
  });

  it('refuses two unfinished records and a receipt that is not JSON', async () => {
    const scene = withControl(new CopiesScene(tempDir()));
    const { tx, record, file } = await parked(scene);
    const twin = path.join(scene.duplicateControl, 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
    fs.mkdirSync(twin);
    fs.writeFileSync(path.join(twin, 'receipt.json'), JSON.stringify({ ...record, id: path.basename(twin) }));
    await expect(tx.pending()).rejects.toMatchObject({ message: '有多个未完成副本整理记录，需先核对', code: CODE });
    fs.rmSync(twin, { recursive: true });
    fs.writeFileSync(file, '{');
    await expect(tx.pending()).rejects.toMatchObject({ message: '重复副本备份记录需要核对', code: CODE });
  });

  it('refuses a control folder that others may write', async () => {
    const scene = withControl(new CopiesScene(tempDir()));
    fs.chmodSync(scene.duplicateControl, 0o777);
    await expect(transaction(scene).pending()).rejects.toMatchObject({ message: '重复副本需要目录所有者或系统授权处理，原文件保留', code: CODE });
  });
});

describe('DuplicatePluginTransaction as an unprivileged user', () => {
  it.runIf(isRoot)('refuses a copy owned by root and a manifest it may not write', () => {
    const dir = tempDir();
    const scene = new CopiesScene(dir);
    const rootOwned = scene.copy('root-owned');
    const fixedManifest = scene.copy('fixed-manifest');
    handToNobody(dir);
    fs.chownSync(rootOwned, 0, 0);
    fs.chmodSync(rootOwned, 0o755);
    fs.chownSync(path.join(fixedManifest, 'manifest.json'), 0, 0);
    fs.chmodSync(path.join(fixedManifest, 'manifest.json'), 0o644);
    const script = path.join(dir, 'snapshot.ts');
    fs.writeFileSync(
      script,
      `import { snapshotCopy } from ${JSON.stringify(path.resolve('backend/maintenance/copies/duplicate.ts'))};
const [root, ...copies] = process.argv.slice(2);
void (async () => {
  const out: unknown[] = [];
  for (const copy of copies) out.push(await snapshotCopy(root, copy).then(() => 'ok', (error: Error & { code?: string }) => [error.message, error.code]));
  console.log(JSON.stringify(out));
})();
`,
    );
    const result = runUnprivileged(script, [scene.plugins, rootOwned, fixedManifest]);
    expect(result.json, result.stderr).toEqual([
      ['重复副本需要目录所有者或系统授权处理，原文件保留', CODE],
      ['重复副本需要目录所有者或系统授权处理，原文件保留', CODE],
    ]);
  });
});
