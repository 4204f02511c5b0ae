import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { productionServices } from '../../../backend/compose.js';
import type { DiscoveryResult } from '../../../backend/discovery/discovery-common.js';
import { discoverySlot } from '../../../backend/discovery/discovery.js';
import { PRODUCT_PATH_UNREACHABLE } from '../../../backend/shell/products.js';
import type { ServiceFactories } from '../../../backend/shell/services.js';
import { startAssistant } from '../../kit/fake-host.js';
import { MacTree, plutilStandIn, suiteManifest, writePlist } from '../../kit/mac-tree.js';
import { tempDir } from '../../kit/tmp.js';
import { HelperStandIn, WindowsTree } from '../../kit/windows-tree.js';

type Reply = { ok: boolean; value?: unknown; error?: string };

function instanceOf(snapshot: unknown, productId: string, index = 0) {
  const discovery = snapshot as DiscoveryResult | null;
  const instance = discovery?.products.find((product) => product.id === productId)?.instances[index];
  if (!instance) throw new Error(`no ${productId} instance`);
  return instance;
}

async function macAssistant() {
  const tree = new MacTree(tempDir('lanxu-mac-'));
  const plutil = plutilStandIn(tempDir('lanxu-plutil-'));
  const studio = tree.product('岚序 AI 创作台', 'cn.lanxu.agent', '2.1.0', '210');
  const ps = tree.photoshop('Adobe Photoshop 2025', '26.1.0');
  const plugin = tree.plugin(path.join(path.dirname(ps), 'Plug-ins'), 'LanxuAI', suiteManifest());
  const elsewhere = path.join(tree.root, 'Elsewhere');
  const services: ServiceFactories = {
    discovery: (ctx) => discoverySlot({ platform: 'darwin', roots: tree.roots, plutil, runner: ctx.runner, clock: ctx.clock }),
  };
  const profile = tempDir('lanxu-profile-');
  const started = await startAssistant({ profile, os: { platform: 'darwin' }, services });
  return { ...started, tree, plutil, studio, ps, plugin, elsewhere, profile };
}

describe('product requests on macOS', () => {
  it('detects at start-up and logs what it found', async () => {
    const { assistant, studio, plugin } = await macAssistant();
    expect(instanceOf(assistant.discovery, 'studio').path).toBe(studio);
    expect(instanceOf(assistant.discovery, 'photoshop').path).toBe(plugin);
    expect(assistant.store!.data.activity[0]).toMatchObject({ title: '完成本机检测', detail: '发现 2 款岚序产品' });
  });

  it('opens an application and a plug-in\'s host after checking who they are', async () => {
    const { assistant, platform, studio, ps } = await macAssistant();
    const app = instanceOf(assistant.discovery, 'studio');
    expect(await platform.request('open-product', { id: app.id })).toEqual({ ok: true, value: { launched: true, runtimeConfirmed: false } });
    const copy = instanceOf(assistant.discovery, 'photoshop');
    expect(await platform.request('open-product', { id: copy.id })).toEqual({ ok: true, value: { launched: true, runtimeConfirmed: false } });
    expect(platform.asked.filter((item) => item.op === 'openPath').map((item) => item.args[0])).toEqual([studio, ps]);
    expect(assistant.store!.data.activity.slice(0, 2).map((entry) => [entry.title, entry.detail])).toEqual([
      ['发起打开应用', 'Adobe Photoshop 2025'],
      ['发起打开应用', '岚序 AI 创作台'],
    ]);
  });

  it.each([
    ['an application whose bundle now names another product', (s: Awaited<ReturnType<typeof macAssistant>>) => {
      writePlist(path.join(s.studio, 'Contents', 'Info.plist'), { CFBundleIdentifier: 'cn.qemvo.lanxucollage' }, 'binary');
      return instanceOf(s.assistant.discovery, 'studio').id;
    }],
    ['a plug-in whose host is no longer Photoshop', (s: Awaited<ReturnType<typeof macAssistant>>) => {
      writePlist(path.join(s.ps, 'Contents', 'Info.plist'), { CFBundleIdentifier: 'com.adobe.Illustrator' });
      return instanceOf(s.assistant.discovery, 'photoshop').id;
    }],
  ])('refuses to open %s', async (_name, change) => {
    const setup = await macAssistant();
    const id = change(setup);
    expect(await setup.platform.request('open-product', { id })).toEqual({ ok: false, error: '应用身份已改变，请重新检测' });
    expect(setup.platform.asked.some((item) => item.op === 'openPath')).toBe(false);
  });

  it('passes the opener\'s error on and logs nothing', async () => {
    const { assistant, platform } = await macAssistant();
    platform.openerErrors.push('找不到可以打开它的应用');
    const activity = assistant.store!.data.activity.length;
    expect(await platform.request('open-product', { id: instanceOf(assistant.discovery, 'studio').id })).toEqual({ ok: false, error: '找不到可以打开它的应用' });
    expect(assistant.store!.data.activity.length).toBe(activity);
  });

  it('asks for an application with the product\'s dialog and returns null when cancelled', async () => {
    const { platform } = await macAssistant();
    expect(await platform.request('locate-product', { id: 'studio' })).toEqual({ ok: true, value: null });
    platform.chooseNext();
    expect(await platform.request('locate-product', { id: 'photoshop' })).toEqual({ ok: true, value: null });
    expect(platform.asked.filter((item) => item.op === 'showOpenDialog').map((item) => item.args[0])).toEqual([
      { title: '选择岚序应用', buttonLabel: '核对应用', properties: ['openFile', 'noResolveAliases', 'dontAddToRecent'], filters: [{ name: 'Mac 应用', extensions: ['app'] }] },
      { title: '选择 Photoshop 应用', buttonLabel: '核对应用', properties: ['openFile', 'noResolveAliases', 'dontAddToRecent'], filters: [{ name: 'Mac 应用', extensions: ['app'] }] },
    ]);
    expect(await platform.request('locate-product', { id: 'nothing' })).toEqual({ ok: false, error: '未知产品' });
  });

  it('keeps a located application once, saves it and detects again', async () => {
    const { assistant, platform, tree, elsewhere, profile } = await macAssistant();
    const collage = tree.app(path.join(elsewhere, 'Collage.app'), { CFBundleIdentifier: 'cn.qemvo.lanxucollage', CFBundleShortVersionString: '3.0.1' }, 'binary');
    platform.chooseNext(collage);
    const reply = (await platform.request('locate-product', { id: 'collage' })) as Reply;
    expect(reply.ok).toBe(true);
    const snapshot = reply.value as { discovery: DiscoveryResult; refreshing: boolean };
    expect(snapshot.refreshing).toBe(false);
    expect(instanceOf(snapshot.discovery, 'collage')).toMatchObject({ path: collage, version: '3.0.1', name: 'Collage' });
    platform.chooseNext(collage);
    expect(((await platform.request('locate-product', { id: 'collage' })) as Reply).ok).toBe(true);
    expect(assistant.store!.data.customPaths).toEqual([collage]);
    const saved = JSON.parse(fs.readFileSync(path.join(profile, 'library-index.json'), 'utf8')) as { customPaths: string[] };
    expect(saved.customPaths).toEqual([collage]);
  });

  it('accepts a Photoshop located by hand for the plug-in product', async () => {
    const { assistant, platform, tree, elsewhere } = await macAssistant();
    const ps = tree.photoshop('Adobe Photoshop 2026', '27.0.0', { root: elsewhere });
    tree.plugin(path.join(ps, 'Contents', 'Plug-ins'), 'LanxuAI', suiteManifest());
    platform.chooseNext(ps);
    expect(((await platform.request('locate-product', { id: 'photoshop' })) as Reply).ok).toBe(true);
    expect((assistant.discovery as DiscoveryResult).hosts.map((host) => host.path)).toContain(ps);
  });

  it.each([
    ['a bundle of another product', (s: Awaited<ReturnType<typeof macAssistant>>) => s.tree.app(path.join(s.elsewhere, 'Collage.app'), { CFBundleIdentifier: 'cn.qemvo.lanxucollage' }), 'studio', '所选应用与产品不匹配'],
    ['a suite application for the plug-in', (s: Awaited<ReturnType<typeof macAssistant>>) => s.studio, 'photoshop', '所选应用与产品不匹配'],
    ['a Photoshop for an application', (s: Awaited<ReturnType<typeof macAssistant>>) => s.ps, 'collage', '所选应用与产品不匹配'],
    ['a folder that is not a bundle', (s: Awaited<ReturnType<typeof macAssistant>>) => {
      fs.mkdirSync(s.elsewhere, { recursive: true });
      return s.elsewhere;
    }, 'studio', '不是可识别的应用'],
  ])('refuses %s and keeps nothing', async (_name, choose, productId, error) => {
    const setup = await macAssistant();
    setup.platform.chooseNext(choose(setup));
    expect(await setup.platform.request('locate-product', { id: productId })).toEqual({ ok: false, error });
    expect(setup.assistant.store!.data.customPaths).toEqual([]);
  });

  it('forgets nothing but reports nothing when a located application is deleted', async () => {
    const { assistant, platform, tree, elsewhere } = await macAssistant();
    const located = tree.app(path.join(elsewhere, 'Collage.app'), { CFBundleIdentifier: 'cn.qemvo.lanxucollage' });
    platform.chooseNext(located);
    await platform.request('locate-product', { id: 'collage' });
    fs.rmSync(located, { recursive: true });
    const reply = (await platform.request('refresh-products')) as Reply;
    const discovery = (reply.value as { discovery: DiscoveryResult }).discovery;
    expect(discovery.errors).toEqual([]);
    expect(discovery.products.map((product) => product.status)).toEqual(['discovered', 'discovered', 'not_found']);
    expect(assistant.store!.data.customPaths).toEqual([located]);
  });

  it('reveals an installation that is there, and says in Chinese that its place is gone otherwise', async () => {
    const { assistant, platform, studio } = await macAssistant();
    const id = instanceOf(assistant.discovery, 'studio').id;
    expect(await platform.request('reveal-product', { id })).toEqual({ ok: true, value: true });
    expect(platform.asked.find((item) => item.op === 'showItemInFolder')?.args).toEqual([studio]);
    fs.rmSync(studio, { recursive: true });
    const original = console.error;
    console.error = () => undefined;
    try {
      expect(await platform.request('reveal-product', { id })).toEqual({ ok: false, error: PRODUCT_PATH_UNREACHABLE });
    } finally {
      console.error = original;
    }
  });

  it('opens the official page of a catalog product', async () => {
    const { platform } = await macAssistant();
    expect(await platform.request('official-page', { id: 'collage' })).toEqual({ ok: true, value: true });
    expect(platform.asked.find((item) => item.op === 'openExternal')?.args).toEqual(['https://www.lanxu.ai/lanxu-collage']);
    expect(await platform.request('official-page', { id: 'other' })).toEqual({ ok: false, error: '产品入口不可用' });
  });
});

async function windowsAssistant() {
  const tree = new WindowsTree(tempDir('lanxu-c-'));
  const helper = new HelperStandIn(tree, tempDir('lanxu-native-'));
  const ps = tree.photoshop('Adobe Photoshop 2025', { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.1.0.0' });
  const studio = tree.exe('C:\\Users\\u\\AppData\\Local\\Programs\\岚序 AI 创作台\\岚序 AI 创作台.exe', { ProductName: '岚序 AI 创作台', ProductVersion: '2.1.0' });
  const services: ServiceFactories = {
    discovery: (ctx) => discoverySlot({ platform: 'win32', env: tree.env(), fs: tree.fs, nativeDir: helper.nativeDir, runner: ctx.runner, clock: ctx.clock }),
  };
  const started = await startAssistant({ profile: tempDir('lanxu-profile-'), os: { platform: 'win32' }, services });
  return { ...started, tree, helper, ps, studio };
}

describe('product requests on Windows', () => {
  it('opens an executable that still is the product, and refuses one whose version information changed', async () => {
    const { assistant, platform, tree, studio } = await windowsAssistant();
    const id = instanceOf(assistant.discovery, 'studio').id;
    expect(await platform.request('open-product', { id })).toEqual({ ok: true, value: { launched: true, runtimeConfirmed: false } });
    expect(platform.asked.filter((item) => item.op === 'openPath').map((item) => item.args[0])).toEqual([studio]);
    tree.exe(studio, { ProductName: '岚序拼图', ProductVersion: '2.1.0' });
    expect(await platform.request('open-product', { id })).toEqual({ ok: false, error: '应用身份已改变，请重新检测' });
  });

  it('asks for an executable and checks it like an installation before keeping it', async () => {
    const { assistant, platform, tree, ps } = await windowsAssistant();
    const fake = tree.exe('C:\\Tools\\PhotoshopLauncher.exe', { ProductName: 'Adobe Photoshop 2025', ProductVersion: '26.0.0' });
    const portable = tree.exe('C:\\Tools\\岚序拼图\\岚序拼图.exe', { ProductName: '岚序拼图', ProductVersion: '3.0.0.0' });
    platform.chooseNext(fake);
    expect(await platform.request('locate-product', { id: 'photoshop' })).toEqual({ ok: false, error: '所选应用与产品不匹配' });
    platform.chooseNext(ps);
    expect(((await platform.request('locate-product', { id: 'photoshop' })) as Reply).ok).toBe(true);
    platform.chooseNext(portable);
    expect(await platform.request('locate-product', { id: 'studio' })).toEqual({ ok: false, error: '所选应用与产品不匹配' });
    platform.chooseNext(portable);
    expect(((await platform.request('locate-product', { id: 'collage' })) as Reply).ok).toBe(true);
    expect(assistant.store!.data.customPaths).toEqual([ps, portable]);
    expect(instanceOf(assistant.discovery, 'collage')).toMatchObject({ path: portable, version: '3.0.0', source: '可执行文件元数据' });
    expect(platform.asked.filter((item) => item.op === 'showOpenDialog').map((item) => (item.args[0] as { filters: unknown }).filters)).toEqual(
      Array(4).fill([{ name: '应用程序', extensions: ['exe'] }]),
    );
  });
});

describe('product requests on a system that cannot be inspected', () => {
  it('shows the unsupported-system result with the production services and refuses to locate', async () => {
    const { assistant, platform } = await startAssistant({ profile: tempDir('lanxu-profile-'), os: { platform: 'linux' }, services: productionServices() });
    const discovery = assistant.discovery!;
    expect(discovery.errors).toEqual([{ path: 'linux', message: '此系统尚未支持本机检测', code: 'UNSUPPORTED_PLATFORM' }]);
    expect(discovery.products.map((product) => [product.id, product.status])).toEqual([
      ['studio', 'incomplete'],
      ['photoshop', 'incomplete'],
      ['collage', 'incomplete'],
    ]);
    platform.chooseNext('/opt/岚序/app');
    expect(await platform.request('locate-product', { id: 'studio' })).toEqual({ ok: false, error: '此系统暂不支持定位应用' });
    expect(assistant.store!.data.customPaths).toEqual([]);
  });
});
