/**
 * The page's start-up state and the fallback product list, over the snapshot
 * model that the back-end's records are checked against.
 */
import type { Appearance, Product, Snapshot } from './snapshot-model.js';

export type * from './snapshot-model.js';

/** The state shown before the first snapshot arrives, and the whole state of a browser preview. */
export function startupState(hasBridge: boolean, appearance: Appearance): Snapshot {
  return {
    appearance,
    maintenance: null,
    app: {
      name: '岚序助手',
      // No version until the back-end names its own: a made-up one would be shown as fact.
      version: '',
      platform: 'unknown',
      arch: '',
      osVersion: '',
      profile: '',
      mode: hasBridge ? 'desktop' : 'browser',
    },
    discovery: null,
    refreshing: hasBridge,
    directories: [],
    activity: [],
    connections: {},
  };
}

function fallbackProduct(id: string, name: string, shortName: string, kind: string, description: string, detail: string, pageLabel: string): Product {
  return { id, name, shortName, kind, description, detail, pageLabel, officialPage: '', instances: [], status: 'not_connected' };
}

/** The three products as shown before any detection has finished. */
export const FALLBACK_PRODUCTS: readonly Product[] = Object.freeze([
  fallbackProduct('studio', '岚序 AI 创作台', '创作台', '桌面应用', '把灵感变成作品', '图像生成、画布与创作工作流。', '官方下载页'),
  fallbackProduct('photoshop', '岚序 AI · Photoshop', 'PS 插件', 'Photoshop 插件', '在熟悉的画布里创作', '连接 Photoshop 选区、图层与 AI 能力。', '官方下载页'),
  fallbackProduct('collage', '岚序拼图', '拼图', '桌面应用', '让每一张照片各就其位', '拼图排版、图文编排与作品交付。', '官方产品页'),
]);

/** The product list the screens show: the detection's, or the fallback list while there is none. */
export function productsOf(state: Snapshot): readonly Product[] {
  return state.discovery ? state.discovery.products : FALLBACK_PRODUCTS;
}
