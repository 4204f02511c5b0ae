/**
 * The product requests: locating an application by hand, opening one,
 * showing it in the file manager and opening a product's official page.
 * Nothing is opened or remembered before the application at the path has
 * been identified again as that very product: a path chosen in a dialog or
 * found by an earlier detection may have been replaced since.
 */
import fs from 'node:fs';
import { AssistantError } from '../core/errors.js';
import type { AppContext, DiscoverySlot, RequestActions } from './services.js';
import type { Discovery, Snapshot } from '../../ui/src/snapshot-model.js';

export const PRODUCT_PATH_UNREACHABLE = '无法在文件夹中显示：应用所在位置已不存在或无法访问，请重新检测';

/** What the product requests need of the assistant besides the context. */
export interface ProductAccess {
  /** The discovery slot, or null when discovery is not wired in. */
  slot(): DiscoverySlot | null;
  /** The last discovery result, or null before the first detection has finished. */
  discovery(): Discovery | null;
  /** Runs a product detection unless other work owns the products right now. */
  refreshProducts(): Promise<Snapshot>;
}

export type ProductRequests = Pick<RequestActions, 'locate-product' | 'open-product' | 'reveal-product' | 'official-page'>;

export interface FoundInstance {
  id: string;
  productId: string;
  path: string;
  launchPath: string;
  name: string;
}

/** The installation with this id in the discovery result; refuses ids that are not text and ids of no installation. */
export function instanceById(discovery: Discovery | null, id: unknown): FoundInstance {
  if (typeof id !== 'string') throw new AssistantError('安装实例无效');
  for (const product of discovery?.products ?? []) {
    for (const instance of product.instances) {
      if (instance.id === id) return instance;
    }
  }
  throw new AssistantError('请重新检测或手动定位产品');
}

/** The four product requests of the request table. */
export function createProductRequests(ctx: AppContext, app: ProductAccess): ProductRequests {
  const platform = ctx.platform;

  const locateProduct = async (id: unknown): Promise<Snapshot | null> => {
    const slot = app.slot();
    const product = slot?.catalog.find((entry) => entry.id === id);
    if (!slot || !product) throw new AssistantError('未知产品');
    const isWindows = platform.os.platform === 'win32';
    const result = await platform.showOpenDialog(ctx.window(), {
      title: product.id === 'photoshop' ? '选择 Photoshop 应用' : '选择岚序应用',
      buttonLabel: '核对应用',
      properties: ['openFile', 'noResolveAliases', 'dontAddToRecent'],
      filters: [isWindows ? { name: '应用程序', extensions: ['exe'] } : { name: 'Mac 应用', extensions: ['app'] }],
    });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (!chosen) return null;
    const verdict = await slot.identifies(product.id, chosen);
    if (verdict === 'unsupported') throw new AssistantError('此系统暂不支持定位应用');
    if (!verdict) throw new AssistantError('所选应用与产品不匹配');
    const store = ctx.store;
    if (!store.data.customPaths.includes(chosen)) store.data.customPaths.push(chosen);
    store.save();
    return app.refreshProducts();
  };

  const openProduct = async (id: unknown): Promise<{ launched: true; runtimeConfirmed: false }> => {
    const instance = instanceById(app.discovery(), id);
    const slot = app.slot();
    const verdict = slot ? await slot.identifies(instance.productId, instance.launchPath) : 'unsupported';
    if (verdict === 'unsupported') throw new AssistantError('此系统暂不支持打开应用');
    if (!verdict) throw new AssistantError('应用身份已改变，请重新检测');
    const error = await platform.openPath(instance.launchPath);
    if (error) throw new AssistantError(error);
    ctx.store.log('发起打开应用', instance.name);
    ctx.store.save();
    ctx.publish();
    return { launched: true, runtimeConfirmed: false };
  };

  return {
    'locate-product': (input) => locateProduct(input.id),
    'open-product': (input) => openProduct(input.id),
    'reveal-product': async (input) => {
      const instance = instanceById(app.discovery(), input.id);
      try {
        await fs.promises.access(instance.path);
      } catch (error) {
        // The system's own words (English, with the path) go to the console; the user reads what failed.
        console.error('应用位置无法访问', error);
        throw new AssistantError(PRODUCT_PATH_UNREACHABLE, 'PRODUCT_PATH_UNREACHABLE');
      }
      platform.showItemInFolder(instance.path);
      return true;
    },
    'official-page': async (input) => {
      const product = app.slot()?.catalog.find((entry) => entry.id === input.id);
      if (!product) throw new AssistantError('产品入口不可用');
      await platform.openExternal(product.officialPage);
      return true;
    },
  };
}
