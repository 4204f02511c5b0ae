import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CATALOG } from '../../../backend/discovery/catalog.js';
import { systemRunner } from '../../../backend/core/process.js';
import { nodeFileSystem, readPluginManifest, type DiscoveryFileSystem, type Instance } from '../../../backend/discovery/discovery-common.js';
import { defaultMacRoots, discoverMac, readMacBundle } from '../../../backend/discovery/discovery-mac.js';
import { discover } from '../../../backend/discovery/discovery.js';
import { RecordingRunner } from '../../kit/process.js';
import { MacTree, plutilStandIn, suiteManifest, writePlist, type PlutilVariant } from '../../kit/mac-tree.js';
import { tempDir } from '../../kit/tmp.js';
import { handToNobody, runUnprivileged } from '../../kit/unprivileged.js';

const hostIdOf = (p: string) => createHash('sha256').update(`photoshop-host\u0000${p}`).digest('hex').slice(0, 24);
const idOf = (kind: string, p: string) => createHash('sha256').update(`${kind}\u0000${p}`).digest('hex').slice(0, 24);
const fixedClock = { now: () => Date.UTC(2026, 11, 1, 8, 30, 0, 250) };

function setup(variant: PlutilVariant = 'normal') {
  const tree = new MacTree(tempDir('lanxu-mac-'));
  const plutil = plutilStandIn(tempDir('lanxu-plutil-'), variant);
  return { tree, plutil };
}

const productFields = (id: string) => {
  const { bundleIds: _b, executableNames: _e, ...shown } = CATALOG.find((row) => row.id === id)!;
  return { ...shown, cloudStatus: 'not_connected', usageStatus: 'not_connected' };
};

describe('reading an application bundle', () => {
  it.each([
    ['an XML plist', 'xml', { CFBundleIdentifier: 'cn.lanxu.agent', CFBundleName: 'Studio', CFBundleShortVersionString: ' 2.1.0 ', CFBundleVersion: '210' }, { bundleId: 'cn.lanxu.agent', name: 'Studio', version: '2.1.0', build: '210' }],
    ['a binary plist', 'binary', { CFBundleIdentifier: 'cn.qemvo.lanxucollage', CFBundleDisplayName: '岚序拼图', CFBundleName: 'Collage', CFBundleShortVersionString: '3.0.1' }, { bundleId: 'cn.qemvo.lanxucollage', name: '岚序拼图', version: '3.0.1', build: null }],
    ['no names: the folder name', 'xml', { CFBundleIdentifier: 'x.y', CFBundleDisplayName: '', CFBundleVersion: '   ' }, { bundleId: 'x.y', name: 'Some App', version: null, build: null }],
    ['a version over 80 characters', 'xml', { CFBundleIdentifier: 'x.y', CFBundleShortVersionString: '1'.repeat(81), CFBundleVersion: '9'.repeat(80) }, { bundleId: 'x.y', name: 'Some App', version: null, build: '9'.repeat(80) }],
    ['no identifier and a numeric one', 'binary', { CFBundleName: 'N', CFBundleShortVersionString: 5 }, { bundleId: '', name: 'N', version: null, build: null }],
    ['a numeric identifier', 'xml', { CFBundleIdentifier: 42 }, { bundleId: '42', name: 'Some App', version: null, build: null }],
  ] as const)('reads %s', async (_name, format, info, expected) => {
    const { tree, plutil } = setup();
    const app = tree.app(path.join(tree.applications, 'Some App.app'), info, format);
    expect(await readMacBundle(app, { plutil })).toEqual({ appPath: app, ...expected });
  });

  it('runs the property-list tool with the plist path, a 5 s time-out and a 1 MiB output cap', async () => {
    const { tree, plutil } = setup();
    const app = tree.product('Studio', 'cn.lanxu.agent');
    const runner = new RecordingRunner((call) => systemRunner.run(call.file, call.args, call.options));
    await readMacBundle(app, { plutil, runner });
    expect(runner.calls).toEqual([
      {
        file: plutil,
        args: ['-convert', 'json', '-o', '-', path.join(app, 'Contents', 'Info.plist')],
        options: { timeoutMs: 5000, maxOutputBytes: 1024 * 1024 },
        detached: false,
      },
    ]);
  });

  it('accepts a plist of exactly 1 MiB and refuses one byte more', async () => {
    const { tree, plutil } = setup();
    const app = tree.app(path.join(tree.applications, 'Big.app'), { CFBundleIdentifier: 'cn.lanxu.agent' });
    const plist = path.join(app, 'Contents', 'Info.plist');
    const base = fs.readFileSync(plist);
    fs.writeFileSync(plist, Buffer.concat([base, Buffer.alloc(1024 * 1024 - base.length, 0x20)]));
    expect((await readMacBundle(app, { plutil })).bundleId).toBe('cn.lanxu.agent');
    fs.appendFileSync(plist, ' ');
    await expect(readMacBundle(app, { plutil })).rejects.toThrow('应用信息不可读取');
  });

  it.each([
    ['a file named like a bundle', (tree: MacTree) => {
      const file = path.join(tree.applications, 'File.app');
      fs.mkdirSync(tree.applications, { recursive: true });
      fs.writeFileSync(file, 'x');
      return file;
    }, '不是可识别的应用'],
    ['a link to a bundle', (tree: MacTree) => tree.link(tree.product('Real', 'cn.lanxu.agent'), path.join(tree.applications, 'Link.app')), '不是可识别的应用'],
    ['a folder without the .app ending', (tree: MacTree) => tree.app(path.join(tree.applications, 'Folder'), { CFBundleIdentifier: 'cn.lanxu.agent' }), '不是可识别的应用'],
    ['a bundle without Info.plist', (tree: MacTree) => {
      const app = path.join(tree.applications, 'Empty.app');
      fs.mkdirSync(path.join(app, 'Contents'), { recursive: true });
      return app;
    }, '应用信息不可读取'],
    ['an Info.plist that is a link', (tree: MacTree) => {
      const real = tree.product('Real', 'cn.lanxu.agent');
      const app = path.join(tree.applications, 'Linked.app');
      fs.mkdirSync(path.join(app, 'Contents'), { recursive: true });
      fs.symlinkSync(path.join(real, 'Contents', 'Info.plist'), path.join(app, 'Contents', 'Info.plist'));
      return app;
    }, '应用信息不可读取'],
    ['an Info.plist that is a FIFO', (tree: MacTree) => {
      const app = path.join(tree.applications, 'Fifo.app');
      fs.mkdirSync(path.join(app, 'Contents'), { recursive: true });
      execFileSync('mkfifo', [path.join(app, 'Contents', 'Info.plist')]);
      return app;
    }, '应用信息不可读取'],
    ['a plist holding values JSON cannot carry', (tree: MacTree) => {
      const app = path.join(tree.applications, 'Data.app');
      writePlist(path.join(app, 'Contents', 'Info.plist'), { CFBundleIdentifier: 'cn.lanxu.agent', Icon: { $data: '00ff' } }, 'binary');
      return app;
    }, '应用信息不可读取'],
  ])('refuses %s', async (_name, make, message) => {
    const { tree, plutil } = setup();
    const app = make(tree);
    const error = await readMacBundle(app, { plutil }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ message, code: undefined });
  });

  it('fails a missing bundle with the system not-found error', async () => {
    const { tree, plutil } = setup();
    await expect(readMacBundle(path.join(tree.applications, 'Gone.app'), { plutil })).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each([['garbage'], ['flood'], ['hang']] as const)('refuses what a plutil that prints %s gives', async (variant) => {
    const { tree, plutil } = setup(variant);
    const app = tree.product('Studio', 'cn.lanxu.agent');
    await expect(readMacBundle(app, { plutil })).rejects.toMatchObject({ message: '应用信息不可读取', code: undefined });
  });
});

describe('the plug-in manifest reader', () => {
  const LIMIT = 256 * 1024;
  const padded = (size: number) => {
    const text = JSON.stringify({ id: 'com.lanxu.ai.workflow.ps' });
    return text + ' '.repeat(size - Buffer.byteLength(text));
  };

  it.each([
    ['a manifest of exactly 256 KiB', (dir: string) => fs.writeFileSync(path.join(dir, 'manifest.json'), padded(LIMIT))],
    ['a UTF-8 manifest', (dir: string) => fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify({ id: 'com.lanxu.ai.workflow.ps', name: '岚序' }))],
  ])('reads %s', async (_name, make) => {
    const dir = tempDir();
    make(dir);
    expect(await readPluginManifest(path.join(dir, 'manifest.json'))).toMatchObject({ id: 'com.lanxu.ai.workflow.ps' });
  });

  it.each([
    ['one byte over 256 KiB', (dir: string) => fs.writeFileSync(path.join(dir, 'manifest.json'), padded(LIMIT + 1))],
    ['a link', (dir: string) => {
      fs.writeFileSync(path.join(dir, 'real.json'), '{}');
      fs.symlinkSync(path.join(dir, 'real.json'), path.join(dir, 'manifest.json'));
    }],
    ['a folder', (dir: string) => fs.mkdirSync(path.join(dir, 'manifest.json'))],
    ['a FIFO (never waited on)', (dir: string) => execFileSync('mkfifo', [path.join(dir, 'manifest.json')])],
    ['text that is not JSON', (dir: string) => fs.writeFileSync(path.join(dir, 'manifest.json'), '{"id":')],
    ['bytes that are not UTF-8', (dir: string) => fs.writeFileSync(path.join(dir, 'manifest.json'), Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x7d]))],
  ])('refuses %s with "元数据文件无效" and no code', async (_name, make) => {
    const dir = tempDir();
    make(dir);
    await expect(readPluginManifest(path.join(dir, 'manifest.json'))).rejects.toMatchObject({ message: '元数据文件无效', code: undefined });
  });

  it('fails a missing manifest with the system not-found error', async () => {
    await expect(readPluginManifest(path.join(tempDir(), 'manifest.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('examines sizes and identity numbers as big integers', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'manifest.json');
    fs.writeFileSync(file, '{"id":"x"}');
    const seen = await nodeFileSystem.examine(file);
    expect([typeof seen.size, typeof seen.dev, typeof seen.ino]).toEqual(['bigint', 'bigint', 'bigint']);
    // A size past 2^53 is refused as it stands, never rounded into range; nothing is read.
    let reads = 0;
    const huge: DiscoveryFileSystem = {
      ...nodeFileSystem,
      examine: async (target) => ({ ...(await nodeFileSystem.examine(target)), size: 2n ** 64n - 1n }),
      readExamined: async (...args) => {
        reads += 1;
        return nodeFileSystem.readExamined(...args);
      },
    };
    await expect(readPluginManifest(file, huge)).rejects.toThrow('元数据文件无效');
    expect(reads).toBe(0);
  });

  it('refuses a file swapped in between examining and reading', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'manifest.json');
    fs.writeFileSync(file, '{"id":"com.lanxu.ai.workflow.ps"}');
    const swapping: DiscoveryFileSystem = {
      ...nodeFileSystem,
      examine: async (target) => {
        const seen = await nodeFileSystem.examine(target);
        fs.renameSync(file, path.join(dir, 'old.json'));
        fs.writeFileSync(file, '{"id":"com.lanxu.ai.workflow.ps","swapped":true}');
        return seen;
      },
    };
    await expect(readPluginManifest(file, swapping)).rejects.toThrow('元数据文件无效');
  });
});

describe('macOS detection', () => {
  /** The fixture of the whole-result test: every rule of the search meets one entry. */
  function populated() {
    const { tree, plutil } = setup();
    const A = tree.applications;
    const studio = tree.product('岚序 AI 创作台', 'cn.lanxu.agent', '2.1.0', '210');
    const dev = tree.product('岚序 AI 创作台 Dev', 'cn.lanxu-ai.agent.dev', '2.2.0-dev', '220', 'binary');
    const collage = tree.app(
      path.join(tree.userApplications, '岚序拼图.app'),
      { CFBundleIdentifier: 'cn.qemvo.lanxucollage', CFBundleDisplayName: '岚序拼图 Pro', CFBundleShortVersionString: '3.0.1', CFBundleVersion: '301' },
      'binary',
    );
    tree.product('LaNxU Helper', 'com.example.other');
    tree.app(path.join(A, 'lanxu-notes'), { CFBundleIdentifier: 'cn.lanxu.agent' });
    tree.link(collage, path.join(A, '岚序拼图 Link.app'));
    const broken = path.join(A, '岚序 Broken.app');
    fs.mkdirSync(path.join(broken, 'Contents'), { recursive: true });

    const ps2025 = tree.photoshop('Adobe Photoshop 2025', '26.1.0');
    const besideRoot = path.join(A, 'Adobe Photoshop 2025', 'Plug-ins');
    const beside = tree.plugin(besideRoot, 'LanxuAI', suiteManifest('1.0.28'));
    tree.plugin(besideRoot, 'OtherPlugin', { id: 'com.example.other', version: '1.0.0' });
    tree.plugin(besideRoot, 'NoManifest', null);
    const huge = tree.plugin(besideRoot, 'Huge', { raw: JSON.stringify(suiteManifest()) + ' '.repeat(256 * 1024) });
    tree.link(beside, path.join(besideRoot, 'Linked'));
    tree.plugin(besideRoot, 'NotAnObject', { raw: '[1,2]' });
    const inner = tree.plugin(path.join(ps2025, 'Contents', 'Plug-ins'), 'LanxuAI-inner', suiteManifest('1.0.26'));

    const beta = tree.photoshop('Adobe Photoshop 2026 Beta', '27.0.0', { bundle: 'Adobe Photoshop (Beta)' });
    const betaCopy = tree.plugin(path.join(A, 'Adobe Photoshop 2026 Beta', 'Plug-ins'), 'LanxuAI', suiteManifest('1.0.28'));

    const ps2024 = tree.app(path.join(A, 'Adobe Photoshop 2024.app'), { CFBundleIdentifier: 'com.adobe.Photoshop', CFBundleShortVersionString: '25.0.0' }, 'binary');
    const old = tree.plugin(path.join(ps2024, 'Contents', 'Plug-ins'), 'Lanxu', suiteManifest('1.0.20'));

    const elsewhere = tree.product('unused', 'cn.lanxu.agent');
    const located = path.join(tree.root, 'Elsewhere', 'Studio Copy.app');
    fs.mkdirSync(path.dirname(located), { recursive: true });
    fs.renameSync(elsewhere, located);
    const deleted = path.join(tree.root, 'Elsewhere', 'Deleted.app');
    const customPaths = [located, studio, located, deleted];
    return { tree, plutil, customPaths, paths: { studio, dev, collage, broken, ps2025, beside, huge, inner, beta, betaCopy, ps2024, old, located } };
  }

  it('finds applications, hosts and plug-in copies and reports the whole result', async () => {
    const { tree, plutil, customPaths, paths: p } = populated();
    const result = await discover({ platform: 'darwin', roots: tree.roots, customPaths, plutil, clock: fixedClock });

    const app = (productId: 'studio' | 'collage', at: string, name: string, version: string | null, build: string | null, bundleId: string, variant: string | null): Instance => ({
      id: idOf(productId, at),
      productId,
      path: at,
      launchPath: at,
      name,
      version,
      build,
      bundleId,
      source: '应用元数据',
      runtime: 'unverified',
      variant,
    });
    const plugin = (folder: string, host: string, name: string, hostVersion: string, packageVersion: string, variant: string | null): Instance => ({
      id: idOf('photoshop', folder),
      productId: 'photoshop',
      path: folder,
      launchPath: host,
      name,
      version: null,
      bundleId: 'com.lanxu.ai.workflow.ps',
      packageVersion,
      hostVersion,
      source: '插件清单',
      runtime: 'unverified',
      variant,
      hostPath: host,
    });
    const located = app('studio', p.located, 'Studio Copy', '1.0.0', '100', 'cn.lanxu.agent', null);
    const studio = app('studio', p.studio, '岚序 AI 创作台', '2.1.0', '210', 'cn.lanxu.agent', null);
    const dev = app('studio', p.dev, '岚序 AI 创作台 Dev', '2.2.0-dev', '220', 'cn.lanxu-ai.agent.dev', '开发版');
    const collage = app('collage', p.collage, '岚序拼图', '3.0.1', '301', 'cn.qemvo.lanxucollage', null);
    const old = plugin(p.old, p.ps2024, 'Adobe Photoshop 2024', '25.0.0', '1.0.20', null);
    const beside = plugin(p.beside, p.ps2025, 'Adobe Photoshop 2025', '26.1.0', '1.0.28', null);
    const inner = plugin(p.inner, p.ps2025, 'Adobe Photoshop 2025', '26.1.0', '1.0.26', null);
    const beta = plugin(p.betaCopy, p.beta, 'Adobe Photoshop (Beta)', '27.0.0', '1.0.28', 'Beta 宿主');

    expect(result).toEqual({
      platform: 'darwin',
      checkedAt: '2026-12-01T08:30:00.250Z',
      // In the order found: located paths first, then the roots' entries by name.
      instances: [located, studio, old, beside, inner, beta, dev, collage],
      hosts: [
        { path: p.ps2024, name: 'Adobe Photoshop 2024', version: '25.0.0', id: hostIdOf(p.ps2024) },
        { path: p.ps2025, name: 'Adobe Photoshop 2025', version: '26.1.0', id: hostIdOf(p.ps2025) },
        { path: p.beta, name: 'Adobe Photoshop (Beta)', version: '27.0.0', id: hostIdOf(p.beta) },
      ],
      errors: [
        { path: p.huge, message: '插件清单未能读取', code: 'INVALID_MANIFEST' },
        { path: p.broken, message: '应用信息未能读取', code: 'INVALID_APP' },
      ],
      searchedRoots: [tree.applications, tree.userApplications],
      products: [
        { ...productFields('studio'), instances: [studio, located, dev], status: 'discovered' },
        { ...productFields('photoshop'), instances: [old, inner, beside, beta], status: 'discovered' },
        { ...productFields('collage'), instances: [collage], status: 'discovered' },
      ],
    });
    expect(Object.keys(result)).toEqual(['platform', 'checkedAt', 'instances', 'hosts', 'errors', 'searchedRoots', 'products']);
    expect(Object.keys(result.products[1])).toEqual([
      'id', 'name', 'shortName', 'kind', 'description', 'detail', 'officialPage', 'pageLabel', 'pluginId', 'instances', 'status', 'cloudStatus', 'usageStatus',
    ]);
  });

  it('gives the same ids on every call', async () => {
    const { tree, plutil, customPaths } = populated();
    const first = await discover({ platform: 'darwin', roots: tree.roots, customPaths, plutil });
    const second = await discover({ platform: 'darwin', roots: tree.roots, customPaths, plutil });
    expect(second.instances.map((item) => item.id)).toEqual(first.instances.map((item) => item.id));
    expect(second.hosts.map((item) => item.id)).toEqual(first.hosts.map((item) => item.id));
  });

  it('reports nothing and marks nothing incomplete when no root exists', async () => {
    const { tree, plutil } = setup();
    const result = await discover({ platform: 'darwin', roots: tree.roots, plutil });
    expect(result).toMatchObject({ instances: [], hosts: [], errors: [], searchedRoots: tree.roots });
    expect(result.products.map((product) => product.status)).toEqual(['not_found', 'not_found', 'not_found']);
  });

  it('searches /Applications and the home Applications folder by default', () => {
    expect(defaultMacRoots('/Users/lin')).toEqual(['/Applications', '/Users/lin/Applications']);
  });

  it('skips a located application that was deleted since, instead of leaving every product incomplete', async () => {
    const { tree, plutil } = setup();
    const located = tree.product('岚序 AI 创作台', 'cn.lanxu.agent');
    const options = { platform: 'darwin', roots: [], customPaths: [located], plutil };
    expect((await discover(options)).products[0].status).toBe('discovered');
    fs.rmSync(located, { recursive: true });
    const result = await discover(options);
    expect(result.errors).toEqual([]);
    expect(result.products.map((product) => product.status)).toEqual(['not_found', 'not_found', 'not_found']);
  });

  it('turns one broken bundle into an issue that leaves the products without instances incomplete', async () => {
    const { tree, plutil } = setup('garbage');
    const app = tree.product('岚序拼图', 'cn.qemvo.lanxucollage');
    const result = await discoverMac({ roots: tree.roots, plutil });
    expect(result.errors).toEqual([{ path: app, message: '应用信息未能读取', code: 'INVALID_APP' }]);
    const summary = await discover({ platform: 'darwin', roots: tree.roots, plutil });
    expect(summary.products.map((product) => product.status)).toEqual(['incomplete', 'incomplete', 'incomplete']);
  });

  it('reports unreadable roots, Photoshop folders and plug-in folders with the system code', () => {
    const { tree, plutil } = setup();
    const studio = tree.product('岚序 AI 创作台', 'cn.lanxu.agent');
    const closedFolder = path.join(tree.applications, 'Adobe Photoshop 2023');
    fs.mkdirSync(closedFolder, { recursive: true });
    const ps = tree.photoshop('Adobe Photoshop 2025', '26.1.0');
    const closedPlugins = path.join(path.dirname(ps), 'Plug-ins');
    fs.mkdirSync(tree.userApplications, { recursive: true });
    const closedRoot = tree.userApplications;
    handToNobody(tree.root);
    handToNobody(path.dirname(plutil));
    for (const folder of [closedFolder, closedPlugins, closedRoot]) fs.chmodSync(folder, 0o000);
    const run = runUnprivileged(path.join(import.meta.dirname, 'fixtures', 'discover-as-user.ts'), [JSON.stringify({ platform: 'darwin', roots: tree.roots, plutil })]);
    expect(run.status, run.stderr).toBe(0);
    const result = run.json as Awaited<ReturnType<typeof discover>>;
    expect(result.errors).toEqual([
      { path: closedFolder, message: '宿主目录无法读取', code: 'EACCES' },
      { path: closedRoot, message: '此安装位置无法读取', code: 'EACCES' },
      { path: closedPlugins, message: '无法读取插件目录', code: 'EACCES' },
    ]);
    expect(result.products.map((product) => product.status)).toEqual(['discovered', 'incomplete', 'incomplete']);
    expect(result.products[0].instances.map((item) => item.path)).toEqual([studio]);
    expect(result.hosts.map((host) => host.path)).toEqual([ps]);
  });

  it('reports a Photoshop install folder that vanished between the listing and its own listing', async () => {
    const { tree, plutil } = setup();
    fs.mkdirSync(path.join(tree.applications, 'Adobe Photoshop 2025'), { recursive: true });
    const vanishing: DiscoveryFileSystem = {
      ...nodeFileSystem,
      readDirectory: async (folder) => {
        if (folder.endsWith('Adobe Photoshop 2025')) fs.rmSync(folder, { recursive: true });
        return nodeFileSystem.readDirectory(folder);
      },
    };
    const result = await discoverMac({ roots: tree.roots, plutil, fs: vanishing });
    expect(result.errors).toEqual([{ path: path.join(tree.applications, 'Adobe Photoshop 2025'), message: '宿主目录无法读取', code: 'ENOENT' }]);
  });

  it('does not follow links to Photoshop install folders or plug-in folders', async () => {
    const { tree, plutil } = setup();
    const elsewhere = new MacTree(tempDir());
    const ps = elsewhere.photoshop('Adobe Photoshop 2025', '26.1.0', { root: elsewhere.root });
    elsewhere.plugin(path.join(path.dirname(ps), 'Plug-ins'), 'LanxuAI', suiteManifest());
    tree.link(path.dirname(ps), path.join(tree.applications, 'Adobe Photoshop 2025'));
    const result = await discover({ platform: 'darwin', roots: tree.roots, plutil });
    expect(result).toMatchObject({ instances: [], hosts: [], errors: [] });
  });
});

describe('an unsupported system', () => {
  it('gives three incomplete products and one issue naming the system', async () => {
    const result = await discover({ platform: 'linux', clock: fixedClock });
    expect(result).toEqual({
      platform: 'linux',
      checkedAt: '2026-12-01T08:30:00.250Z',
      instances: [],
      hosts: [],
      errors: [{ path: 'linux', message: '此系统尚未支持本机检测', code: 'UNSUPPORTED_PLATFORM' }],
      searchedRoots: [],
      products: ['studio', 'photoshop', 'collage'].map((id) => ({ ...productFields(id), instances: [], status: 'incomplete' })),
    });
  });
});
