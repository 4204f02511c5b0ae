import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appTree, bundleRunning, MacAppInstaller, optionalTree, type MacAppAuthorization, type MacReceipt } from '../../../backend/updates/install-app-mac.js';
import { COLLAGE_ID, NAMES, publish, STUDIO_ID } from '../../kit/app-release.js';
import { AppWorld, failure, listTree, makeBundle, realRunner } from '../../kit/app-world.js';
import { isRoot, tempDir } from '../../kit/tmp.js';
import { handToNobody, runUnprivileged } from '../../kit/unprivileged.js';
import { fileURLToPath } from 'node:url';
import { readMacBundle } from '../../../backend/discovery/discovery-mac.js';

function world(): AppWorld {
  return new AppWorld(tempDir('lanxu-app-mac-'));
}

function installer(w: AppWorld, extra: Partial<ConstructorParameters<typeof MacAppInstaller>[0]> = {}): MacAppInstaller {
  return new MacAppInstaller({ profile: w.profile, home: w.home, runner: realRunner, platform: 'darwin', tools: w.toolPaths, readBundle: (appPath) => readMacBundle(appPath, { runner: realRunner, plutil: w.plutil }), ...extra });
}

function transactions(parent: string): string[] {
  return fs.existsSync(parent) ? fs.readdirSync(parent).filter((name) => name.startsWith('.lanxu-update-')).map((name) => path.join(parent, name)) : [];
}

function receiptOf(folder: string): MacReceipt {
  return JSON.parse(fs.readFileSync(path.join(folder, 'receipt.json'), 'utf8')) as MacReceipt;
}

function profileRecords(w: AppWorld): string[] {
  const folder = path.join(w.profile, 'updates', 'app-journals');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

describe('application tree digest', () => {
  it('counts modes, contents and link texts, not the order files were made in', async () => {
    const w = world();
    const a = makeBundle(path.join(w.root, 'a', 'X.app'), { bundleId: STUDIO_ID, version: '1.0.0' });
    const b = path.join(w.root, 'b', 'X.app');
    fs.mkdirSync(path.dirname(b));
    execFileSync('cp', ['-a', a, b]);
    expect(await appTree(b)).toBe(await appTree(a));
    const digest = await appTree(a);
    fs.chmodSync(path.join(b, 'Contents', 'MacOS', 'app'), 0o700);
    expect(await appTree(b)).not.toBe(digest);
    fs.chmodSync(path.join(b, 'Contents', 'MacOS', 'app'), 0o755);
    fs.unlinkSync(path.join(b, 'Contents', 'MacOS', 'lproj'));
    fs.symlinkSync('../Resources', path.join(b, 'Contents', 'MacOS', 'lproj'));
    expect(await appTree(b)).not.toBe(digest);
    // An empty folder adds no entry.
    fs.unlinkSync(path.join(b, 'Contents', 'MacOS', 'lproj'));
    fs.symlinkSync('../Resources/en.lproj', path.join(b, 'Contents', 'MacOS', 'lproj'));
    fs.mkdirSync(path.join(b, 'Contents', 'Empty'));
    expect(await appTree(b)).toBe(digest);
  });

  it.each([
    ['a link leaving the bundle', (app: string) => fs.symlinkSync('../../..', path.join(app, 'Contents', 'out')), '应用含外部符号链接'],
    ['a link to the bundle itself', (app: string) => fs.symlinkSync('..', path.join(app, 'Contents', 'self')), '应用含外部符号链接'],
    ['an absolute link', (app: string) => fs.symlinkSync(path.join(app, 'Contents', 'Info.plist'), path.join(app, 'Contents', 'abs')), '应用含外部符号链接'],
    ['a link climbing out through a link inside', (app: string) => {
      fs.symlinkSync('.', path.join(app, 'Contents', 'Resources', 'here'));
      fs.symlinkSync('here/../../../..', path.join(app, 'Contents', 'Resources', 'climb'));
    }, '应用含外部符号链接'],
    ['a hard link', (app: string) => fs.linkSync(path.join(app, 'Contents', 'MacOS', 'app'), path.join(app, 'Contents', 'MacOS', 'twin')), '应用含硬链接'],
    ['a FIFO', (app: string) => execFileSync('mkfifo', [path.join(app, 'Contents', 'pipe')]), '应用含特殊文件'],
  ])('refuses %s', async (_name, spoil, message) => {
    const w = world();
    const app = makeBundle(path.join(w.root, 'X.app'), { bundleId: STUDIO_ID, version: '1.0.0' });
    spoil(app);
    expect(await failure(appTree(app))).toBe(message);
  });

  it('optional form: none for a missing bundle or a link whose target is gone, a refusal otherwise', async () => {
    const w = world();
    expect(await optionalTree(path.join(w.root, 'none.app'))).toBeNull();
    const app = makeBundle(path.join(w.root, 'X.app'), { bundleId: STUDIO_ID, version: '1.0.0' });
    fs.symlinkSync('gone', path.join(app, 'Contents', 'dangling'));
    expect(await optionalTree(app)).toBeNull();
    await expect(appTree(app)).rejects.toMatchObject({ code: 'ENOENT' });
    fs.linkSync(path.join(app, 'Contents', 'Info.plist'), path.join(w.root, 'twin'));
    fs.unlinkSync(path.join(app, 'Contents', 'dangling'));
    expect(await failure(optionalTree(app))).toBe('应用含硬链接');
    fs.unlinkSync(path.join(w.root, 'twin'));
    const linked = path.join(w.root, 'linked');
    fs.symlinkSync(w.root, linked);
    expect(await failure(appTree(path.join(linked, 'X.app')))).toBe('路径含符号链接，需核对');
  });
});

describe('running check', () => {
  it('finds a process of the bundle by its executable path; empty output is unknown', async () => {
    expect(bundleRunning('/sbin/launchd\n  /Applications/岚序拼图.app/Contents/MacOS/岚序拼图\n', '/Applications/岚序拼图.app')).toBe(true);
    expect(bundleRunning('/Applications/岚序拼图.app.old/Contents/MacOS/x\n/sbin/launchd\n', '/Applications/岚序拼图.app')).toBe(false);
    expect(() => bundleRunning('  \n', '/Applications/岚序拼图.app')).toThrow('无法核对应用是否退出');
    const w = world();
    const target = path.join(w.userApplications, NAMES.collage);
    w.setRunning([target]);
    expect(await installer(w).isRunning(target)).toBe(true);
    w.setRunning([]);
    expect(await installer(w).isRunning(target)).toBe(false);
    fs.writeFileSync(path.join(w.tools, 'ps-empty'), '');
    expect(await failure(installer(w).isRunning(target))).toBe('无法核对应用是否退出');
  });
});

describe('macOS app install', () => {
  it('replaces a studio bundle from its ZIP: new tree in place, old one kept, receipt installed', async () => {
    const w = world();
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.47', files: 20 });
    const before = listTree(target);
    const { release, file, stage } = publish(w, 'studio', '1.0.48');
    const phases: string[] = [];
    const observed: string[] = [];
    const result = await installer(w, { observe: (phase) => void observed.push(phase) }).install(release, file, [{ path: target }], undefined, (phase) => phases.push(phase));
    const [folder] = transactions(w.userApplications);
    expect(result).toEqual({ status: 'installed', version: '1.0.48', target, backup: path.join(folder, 'previous.app'), receipt: path.join(folder, 'receipt.json') });
    expect(listTree(target)).toEqual(listTree(path.join(stage, NAMES.studio)));
    expect(listTree(path.join(folder, 'previous.app'))).toEqual(before);
    expect(receiptOf(folder)).toMatchObject({ schema: 1, product: 'studio', target, phase: 'installed', version: '1.0.48', priorDigest: await appTree(path.join(folder, 'previous.app')), nextDigest: await appTree(target) });
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(phases).toEqual(['preparing', 'installed']);
    expect(observed).toEqual(['prepared', 'old_moved', 'activated']);
    expect(w.log('ditto').map((call) => call.slice(1, 3))).toEqual([['-x', '-k'], [path.join(folder, 'unpacked', NAMES.studio), path.join(folder, 'candidate.app')]]);
    expect(w.log('codesign').map((call) => call.slice(1))).toEqual([
      ['--verify', '--deep', '--strict', path.join(folder, 'unpacked', NAMES.studio)],
      ['--verify', '--deep', '--strict', path.join(folder, 'candidate.app')],
    ]);
    expect(profileRecords(w)).toEqual([]);
  });

  it('installs collage from its disk image into the home Applications folder, creating it, and detaches the image', async () => {
    const w = world();
    fs.rmSync(w.userApplications, { recursive: true });
    const { release, file, stage } = publish(w, 'collage', '1.0.122');
    const target = path.join(w.userApplications, NAMES.collage);
    const result = await installer(w).install(release, file, []);
    expect(result).toMatchObject({ status: 'installed', target, backup: null });
    expect(listTree(target)).toEqual(listTree(path.join(stage, NAMES.collage)));
    const [folder] = transactions(w.userApplications);
    const volume = path.join(folder, 'volume');
    expect(w.log('hdiutil').map((call) => call.slice(1))).toEqual([
      ['attach', '-readonly', '-nobrowse', '-noautoopen', '-mountpoint', volume, file],
      ['detach', volume],
    ]);
    expect(fs.readdirSync(volume)).toEqual([]);
    expect(receiptOf(folder).priorDigest).toBeNull();
  });

  it.each([
    ['1.0.48', '1.0.48'],
    ['1.0.50', '1.0.48'],
    ['1.2.0', '1.2.0-beta.2'],
  ])('an installed %s against release %s answers current without a transaction', async (installed, released) => {
    const w = world();
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: installed });
    const { release, file } = publish(w, 'studio', released);
    expect(await installer(w).install(release, file, [{ path: target }])).toEqual({ status: 'current', version: installed });
    expect(transactions(w.userApplications)).toEqual([]);
  });

  it('a pre-release installed below its release is replaced (release version order)', async () => {
    const w = world();
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.2.0-beta.2' });
    const { release, file } = publish(w, 'studio', '1.2.0');
    expect(await installer(w).install(release, file, [{ path: target }])).toMatchObject({ status: 'installed', version: '1.2.0' });
  });

  const spoiled: [string, 'studio' | 'collage', (w: AppWorld) => (stage: string) => void, string][] = [
    ['a ZIP with two bundles', 'studio', () => (stage) => {
      makeBundle(path.join(stage, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.48' });
      makeBundle(path.join(stage, 'Other.app'), { bundleId: STUDIO_ID, version: '1.0.48' });
    }, '安装包必须包含一个完整应用'],
    ['a ZIP with no bundle', 'studio', () => (stage) => void fs.writeFileSync(path.join(stage, 'readme.txt'), 'x'), '安装包必须包含一个完整应用'],
    ['a link leaving the bundle', 'studio', () => (stage) => {
      makeBundle(path.join(stage, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.48' });
      fs.symlinkSync('../../..', path.join(stage, NAMES.studio, 'Contents', 'Resources', 'escape'));
    }, '应用含外部符号链接'],
    ['a hard link in the disk image', 'collage', () => (stage) => {
      const app = makeBundle(path.join(stage, NAMES.collage), { bundleId: COLLAGE_ID, version: '1.0.48' });
      fs.linkSync(path.join(app, 'Contents', 'MacOS', 'app'), path.join(app, 'Contents', 'MacOS', 'twin'));
    }, '应用含硬链接'],
    ['another bundle id', 'studio', () => (stage) => void makeBundle(path.join(stage, NAMES.studio), { bundleId: 'cn.lanxu-ai.agent.dev', version: '1.0.48' }), '应用身份或版本与签名清单不一致'],
    ['another version', 'studio', () => (stage) => void makeBundle(path.join(stage, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.49' }), '应用身份或版本与签名清单不一致'],
    ['a broken signature', 'studio', () => (stage) => {
      const app = makeBundle(path.join(stage, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.48' });
      fs.writeFileSync(path.join(app, 'Contents', 'bad-signature'), '');
    }, 'a sealed resource is missing or invalid'],
    // Several faults at once: the refusal is the one of the first check in order (identity, signature, tree rules).
    ['another version with a broken signature and a link leaving the bundle', 'studio', () => (stage) => {
      const app = makeBundle(path.join(stage, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.49' });
      fs.writeFileSync(path.join(app, 'Contents', 'bad-signature'), '');
      fs.symlinkSync('../../..', path.join(app, 'Contents', 'Resources', 'escape'));
    }, '应用身份或版本与签名清单不一致'],
    ['a broken signature and a hard link', 'collage', () => (stage) => {
      const app = makeBundle(path.join(stage, NAMES.collage), { bundleId: COLLAGE_ID, version: '1.0.48' });
      fs.writeFileSync(path.join(app, 'Contents', 'bad-signature'), '');
      fs.linkSync(path.join(app, 'Contents', 'MacOS', 'app'), path.join(app, 'Contents', 'MacOS', 'twin'));
    }, 'a sealed resource is missing or invalid'],
  ];

  it.each(spoiled)('refuses %s with the old bundle untouched', async (_name, product, fill, message) => {
    const w = world();
    const bundleId = product === 'studio' ? STUDIO_ID : COLLAGE_ID;
    const target = makeBundle(path.join(w.userApplications, NAMES[product]), { bundleId, version: '1.0.40' });
    const before = listTree(target);
    const { release, file } = publish(w, product, '1.0.48', fill(w));
    expect(await failure(installer(w).install(release, file, [{ path: target }]))).toContain(message);
    expect(listTree(target)).toEqual(before);
    const [folder] = transactions(w.userApplications);
    expect(fs.existsSync(path.join(folder, 'receipt.json'))).toBe(false);
    // The next install is not blocked by what was left.
    const good = publish(w, product, '1.0.48');
    expect(await installer(w).install(good.release, good.file, [{ path: target }])).toMatchObject({ status: 'installed' });
  });

  it.each([
    ['two instances', (w: AppWorld, target: string) => [{ path: target }, { path: path.join(w.applications, NAMES.studio) }], {}, '找到多个安装位置，请先核对后更新'],
    ['another system', (_w: AppWorld, target: string) => [{ path: target }], { platform: 'win32' }, '当前系统需要对应的安装执行器'],
    ['a running app', (w: AppWorld, target: string) => (w.setRunning([target]), [{ path: target }]), {}, '请先保存内容并退出该应用，再点重试'],
    ['a target of another app', (w: AppWorld) => [{ path: makeBundle(path.join(w.userApplications, 'Other.app'), { bundleId: 'com.example.other', version: '0.1.0' }) }], {}, '目标位置属于其他应用'],
    ['a link on the way to the target', (w: AppWorld) => {
      fs.symlinkSync(w.userApplications, path.join(w.home, 'Apps'));
      return [{ path: path.join(w.home, 'Apps', NAMES.studio) }];
    }, {}, '路径含符号链接，需核对'],
  ] as const)('refuses %s before anything is made', async (_name, instances, extra, message) => {
    const w = world();
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const before = listTree(target);
    const { release, file } = publish(w, 'studio', '1.0.48');
    expect(await failure(installer(w, extra).install(release, file, instances(w, target)))).toBe(message);
    expect(listTree(target)).toEqual(before);
    expect(transactions(w.userApplications)).toEqual([]);
  });

  it('refuses a package that is not the release and an unknown format', async () => {
    const w = world();
    const { release, file } = publish(w, 'studio', '1.0.48');
    fs.appendFileSync(file, 'x');
    expect(await failure(installer(w).install({ ...release, size: fs.statSync(file).size }, file, []))).toBe('更新包校验失败');
    const other = publish(w, 'studio', '1.0.48');
    expect(await failure(installer(w).install({ ...other.release, format: 'pkg' }, other.file, []))).toBe('安装包格式不支持');
  });

  it('a target that changes before anything moved ends restored, untouched, without a second running check, and blocks nothing', async () => {
    const w = world();
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const { release, file } = publish(w, 'studio', '1.0.48');
    const edited = path.join(target, 'Contents', 'Resources', 'en.lproj', 'Strings.txt');
    const observe = (phase: string) => {
      if (phase === 'prepared') fs.appendFileSync(edited, ' edited by the user');
    };
    expect(await failure(installer(w, { observe }).install(release, file, [{ path: target }]))).toBe('应用在安装前发生变化');
    const [folder] = transactions(w.userApplications);
    expect(receiptOf(folder).phase).toBe('restored');
    expect(fs.readFileSync(edited, 'utf8')).toContain('edited by the user');
    expect(fs.existsSync(path.join(folder, 'candidate.app'))).toBe(true);
    // One check before the work and one before the first move; none in the rollback.
    expect(w.log('ps')).toHaveLength(2);
    expect(profileRecords(w)).toEqual([]);
    expect(await installer(w).install(release, file, [{ path: target }])).toMatchObject({ status: 'installed' });
  });

  it('an app started between prepared and old_moved fails the install and leaves the old bundle with the receipt restored', async () => {
    const w = world();
    const target = makeBundle(path.join(w.userApplications, NAMES.collage), { bundleId: COLLAGE_ID, version: '1.0.100' });
    const before = listTree(target);
    const { release, file } = publish(w, 'collage', '1.0.122');
    const observe = (phase: string) => {
      if (phase === 'prepared') w.setRunning([target]);
    };
    expect(await failure(installer(w, { observe }).install(release, file, [{ path: target }]))).toBe('请先保存内容并退出该应用，再点重试');
    expect(listTree(target)).toEqual(before);
    expect(receiptOf(transactions(w.userApplications)[0]).phase).toBe('restored');
  });

  it('a failure after activation rolls back: the old tree in place, the new one kept as rejected.app', async () => {
    const w = world();
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const before = listTree(target);
    const { release, file, stage } = publish(w, 'studio', '1.0.48');
    const observe = (phase: string) => {
      if (phase === 'activated') throw new Error('stopped after activation');
    };
    expect(await failure(installer(w, { observe }).install(release, file, [{ path: target }]))).toBe('stopped after activation');
    const [folder] = transactions(w.userApplications);
    expect(listTree(target)).toEqual(before);
    expect(listTree(path.join(folder, 'rejected.app'))).toEqual(listTree(path.join(stage, NAMES.studio)));
    expect(receiptOf(folder).phase).toBe('restored');
  });

  it('a rollback that cannot restore leaves needs_attention, names the backup, and blocks the next install', async () => {
    const w = world();
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const { release, file } = publish(w, 'studio', '1.0.48');
    let folder = '';
    const observe = (phase: string) => {
      if (phase !== 'activated') return;
      folder = transactions(w.userApplications)[0];
      fs.appendFileSync(path.join(folder, 'previous.app', 'Contents', 'MacOS', 'app'), '# changed');
      throw new Error('stopped after activation');
    };
    const message = await failure(installer(w, { observe }).install(release, file, [{ path: target }]));
    expect(message).toBe(`安装未完成，原版备份已保留：${path.join(folder, 'previous.app')}`);
    expect(receiptOf(folder)).toMatchObject({ phase: 'needs_attention', error: '备份已变化' });
    expect(fs.existsSync(path.join(folder, 'rejected.app'))).toBe(true);
    expect(fs.existsSync(path.join(folder, 'previous.app'))).toBe(true);
    expect(profileRecords(w)).toHaveLength(1);
    expect(await failure(installer(w).install(release, file, []))).toBe('旧应用备份已变化，现状已保留');
  });

  it('recovery refuses receipts it cannot trust', async () => {
    const w = world();
    const target = makeBundle(path.join(w.userApplications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const folder = path.join(w.userApplications, '.lanxu-update-0b5e8f8e-8a6c-4c51-9d5e-1f2a3b4c5d6e');
    fs.mkdirSync(folder);
    const receipt = {
      schema: 1,
      id: '0b5e8f8e-8a6c-4c51-9d5e-1f2a3b4c5d6e',
      product: 'studio',
      target,
      backup: path.join(w.root, 'elsewhere', 'previous.app'),
      candidate: path.join(folder, 'candidate.app'),
      priorDigest: null,
      nextDigest: 'a'.repeat(64),
      version: '1.0.48',
      phase: 'old_moved',
      createdAt: new Date().toISOString(),
    };
    fs.writeFileSync(path.join(folder, 'receipt.json'), JSON.stringify(receipt));
    const mac = installer(w);
    expect(await failure(mac.recover(w.userApplications, target))).toBe('应用恢复记录无效');
    // Receipts of another target and finished ones are passed over.
    fs.writeFileSync(path.join(folder, 'receipt.json'), JSON.stringify({ ...receipt, target: path.join(w.userApplications, 'Other.app') }));
    expect(await mac.recover(w.userApplications, target)).toEqual([]);
    fs.writeFileSync(path.join(folder, 'receipt.json'), '{"schema":1,');
    expect(await failure(mac.recover(w.userApplications, target))).toBe('应用维护记录需要核对');
    fs.rmSync(path.join(folder, 'receipt.json'));
    fs.symlinkSync(path.join(w.root, 'x.json'), path.join(folder, 'receipt.json'));
    expect(await failure(mac.recover(w.userApplications, target))).toBe('应用维护记录需要核对');
  });
});

describe('privileged route', () => {
  function standIn(w: AppWorld, outcome: 'installed' | 'cut-short', restored = false) {
    const calls: string[] = [];
    const authorization: MacAppAuthorization = {
      async installApplication(release, archive, instances) {
        calls.push(`install ${release.id} ${archive} ${instances.map((i) => i.path).join(',')} records=${profileRecords(w).length}`);
        if (outcome === 'cut-short') throw new Error('授权安装未完成');
        return { status: 'installed', target: instances[0].path, transactionId: 'x', version: '1.0.48' };
      },
      async recoverApplication(product) {
        calls.push(`recover ${product}`);
        return { restored };
      },
    };
    return { authorization, calls };
  }

  it('a folder the user cannot write goes to the helper, named in the profile while it runs', async () => {
    const w = world();
    const target = makeBundle(path.join(w.applications, NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const { release, file } = publish(w, 'studio', '1.0.48');
    const { authorization, calls } = standIn(w, 'installed');
    const writable = async (folder: string) => folder !== w.applications;
    const result = await installer(w, { authorization, writable }).install(release, file, [{ path: target }]);
    expect(result).toMatchObject({ status: 'installed', target });
    expect(calls).toEqual([`install studio ${file} ${target} records=1`]);
    expect(profileRecords(w)).toEqual([]);
    expect(transactions(w.applications)).toEqual([]);
    expect(await failure(installer(w, { writable }).install(release, file, [{ path: target }]))).toBe('应用目录需要系统授权');
    // The home Applications folder is the user's: never the helper.
    const home = publish(w, 'studio', '1.0.48');
    expect(await installer(w, { authorization, writable }).install(home.release, home.file, [])).toMatchObject({ status: 'installed' });
    expect(calls).toHaveLength(1);
  });

  it('a helper refusal made before it ran leaves no record behind', async () => {
    const w = world();
    const target = makeBundle(path.join(w.root, 'Elsewhere', NAMES.studio), { bundleId: STUDIO_ID, version: '1.0.40' });
    const { release, file } = publish(w, 'studio', '1.0.48');
    const authorization: MacAppAuthorization = {
      installApplication: async () => {
        throw new Error('系统授权仅支持标准 Applications 安装位置');
      },
      recoverApplication: async () => ({ restored: false }),
    };
    const writable = async () => false;
    expect(await failure(installer(w, { authorization, writable }).install(release, file, [{ path: target }]))).toBe('系统授权仅支持标准 Applications 安装位置');
    expect(profileRecords(w)).toEqual([]);
  });

  it('a helper install cut short is recovered through the helper before the next install goes elsewhere', async () => {
    const w = world();
    const target = path.join(w.applications, NAMES.studio);
    makeBundle(target, { bundleId: STUDIO_ID, version: '1.0.40' });
    const { release, file } = publish(w, 'studio', '1.0.48');
    const writable = async (folder: string) => folder !== w.applications;
    const first = standIn(w, 'cut-short');
    expect(await failure(installer(w, { authorization: first.authorization, writable }).install(release, file, [{ path: target }]))).toBe('授权安装未完成');
    expect(profileRecords(w)).toHaveLength(1);
    // Discovery no longer sees the app in /Applications: the next install would go to the home folder.
    const second = standIn(w, 'installed', true);
    expect(await failure(installer(w, { authorization: second.authorization, writable }).install(release, file, []))).toBe('已恢复原应用，请点重试继续安装');
    expect(second.calls).toEqual(['recover studio']);
    expect(profileRecords(w)).toEqual([]);
    expect(fs.existsSync(path.join(w.userApplications, NAMES.studio))).toBe(false);
  });

  it.runIf(isRoot)('as an ordinary user: a root-owned Applications folder goes to the helper, the home folder never does', () => {
    const w = world();
    fs.chmodSync(w.root, 0o755);
    const target = makeBundle(path.join(w.applications, NAMES.collage), { bundleId: COLLAGE_ID, version: '1.0.100' });
    const { release, file } = publish(w, 'collage', '1.0.122');
    handToNobody(w.root);
    // The shared Applications folder belongs to the system, as on a Mac.
    for (const folder of [w.applications, target]) fs.lchownSync(folder, 0, 0);
    fs.chmodSync(w.applications, 0o755);
    const script = fileURLToPath(new URL('./fixtures/app-as-user.ts', import.meta.url));
    const run = (target: string | null, withAuthorization: boolean) =>
      runUnprivileged(script, [JSON.stringify({ profile: w.profile, home: w.home, tools: w.toolPaths, plutil: w.plutil, release, file, target, withAuthorization })]).json as {
        message?: string;
        result?: { status: string; target: string };
        helper: string[];
      };
    expect(run(target, false)).toEqual({ message: '应用目录需要系统授权', helper: [] });
    expect(run(target, true)).toMatchObject({ result: { status: 'installed', target }, helper: [`install ${target}`] });
    expect(transactions(w.applications)).toEqual([]);
    const home = run(null, true);
    expect(home).toMatchObject({ result: { status: 'installed', target: path.join(w.userApplications, NAMES.collage) }, helper: [] });
  });
});
