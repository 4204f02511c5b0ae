/**
 * The product table: the three products of the suite, in the order every
 * discovery result lists them, and the identifiers of installations.
 *
 * Guarantees:
 * - the table and each row are frozen; nothing changes them at run time;
 * - `idFor` gives the same 24 hex digits for the same kind and path and
 *   different ones for another kind of the same path;
 * - the bundle ids and executable names by which products are recognised
 *   are data here and never shown to the user.
 */
import { sha256 } from '../core/digest.js';
import { OFFICIAL_SITE } from '../build-settings.js';

export type ProductId = 'studio' | 'photoshop' | 'collage';

/** One row of the product table. `bundleIds` and `executableNames` are never shown to the user. */
export interface CatalogProduct {
  readonly id: ProductId;
  readonly name: string;
  readonly shortName: string;
  readonly kind: string;
  readonly description: string;
  readonly detail: string;
  readonly officialPage: string;
  readonly pageLabel: string;
  readonly pluginId?: string;
  readonly bundleIds: readonly string[];
  readonly executableNames: readonly string[];
}

/** The `id` a plug-in folder's manifest must carry to count as a copy of the Photoshop product. */
export const PLUGIN_ID = 'com.lanxu.ai.workflow.ps';

/** Bundle identifier of the Adobe Photoshop application on macOS. */
export const PHOTOSHOP_BUNDLE_ID = 'com.adobe.Photoshop';

function row(product: CatalogProduct): CatalogProduct {
  Object.freeze(product.bundleIds);
  Object.freeze(product.executableNames);
  return Object.freeze(product);
}

/** The three products, in the order every discovery result lists them. */
export const CATALOG: readonly CatalogProduct[] = Object.freeze([
  row({
    id: 'studio',
    name: '岚序 AI 创作台',
    shortName: '创作台',
    kind: '桌面应用',
    description: '把灵感变成作品',
    detail: '图像生成、画布与创作工作流。',
    officialPage: `${OFFICIAL_SITE}/lanxu-ai-studio`,
    pageLabel: '官方下载页',
    bundleIds: ['cn.lanxu.agent', 'cn.lanxu-ai.agent.dev'],
    executableNames: ['岚序 AI 创作台.exe', '岚序AI创作台.exe'],
  }),
  row({
    id: 'photoshop',
    name: '岚序 AI · Photoshop',
    shortName: 'PS 插件',
    kind: 'Photoshop 插件',
    description: '在熟悉的画布里创作',
    detail: '连接 Photoshop 选区、图层与 AI 能力。',
    officialPage: `${OFFICIAL_SITE}/lanxu-ai-ps`,
    pageLabel: '官方下载页',
    pluginId: PLUGIN_ID,
    bundleIds: [],
    executableNames: [],
  }),
  row({
    id: 'collage',
    name: '岚序拼图',
    shortName: '拼图',
    kind: '桌面应用',
    description: '让每一张照片各就其位',
    detail: '拼图排版、图文编排与作品交付。',
    officialPage: `${OFFICIAL_SITE}/lanxu-collage`,
    pageLabel: '官方产品页',
    bundleIds: ['cn.qemvo.lanxucollage'],
    executableNames: ['岚序拼图.exe'],
  }),
]);

/**
 * The identifier of an installation or host: the first 24 hex digits of the
 * SHA-256 of kind, NUL, target. Stable for the same path, different for the
 * same path under another kind. Hosts use the kind "photoshop-host".
 */
export function idFor(kind: string, target: string): string {
  return sha256(`${kind}\u0000${target}`).slice(0, 24);
}

/** A version text: a non-blank text of at most 80 characters, trimmed; anything else is null. */
export function validVersion(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 80) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The first product whose macOS bundle identifiers include `bundleId`. */
export function productForBundle(bundleId: unknown): CatalogProduct | undefined {
  if (typeof bundleId !== 'string') return undefined;
  return CATALOG.find((product) => product.bundleIds.includes(bundleId));
}

export function catalogProduct(id: unknown): CatalogProduct | undefined {
  return CATALOG.find((product) => product.id === id);
}

/** The product a Windows product name belongs to: studio, collage, or none. */
export function windowsProduct(name: unknown): CatalogProduct | undefined {
  if (typeof name !== 'string') return undefined;
  if (/^岚序\s*ai\s*创作台(?:\s|$)/i.test(name)) return CATALOG[0];
  if (/^岚序拼图(?:\s|$)/.test(name)) return CATALOG[2];
  return undefined;
}
