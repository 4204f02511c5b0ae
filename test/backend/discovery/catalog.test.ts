import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { OFFICIAL_SITE } from '../../../backend/build-settings.js';
import { CATALOG, idFor, productForBundle, validVersion, windowsProduct } from '../../../backend/discovery/catalog.js';

describe('the product catalog', () => {
  it('lists the three products in order with their pages on the build\'s site', () => {
    expect(CATALOG.map((row) => [row.id, row.name, row.shortName, row.kind, row.pageLabel, row.officialPage])).toEqual([
      ['studio', '岚序 AI 创作台', '创作台', '桌面应用', '官方下载页', `${OFFICIAL_SITE}/lanxu-ai-studio`],
      ['photoshop', '岚序 AI · Photoshop', 'PS 插件', 'Photoshop 插件', '官方下载页', `${OFFICIAL_SITE}/lanxu-ai-ps`],
      ['collage', '岚序拼图', '拼图', '桌面应用', '官方产品页', `${OFFICIAL_SITE}/lanxu-collage`],
    ]);
    expect(CATALOG.map((row) => [row.description, row.detail, row.pluginId])).toEqual([
      ['把灵感变成作品', '图像生成、画布与创作工作流。', undefined],
      ['在熟悉的画布里创作', '连接 Photoshop 选区、图层与 AI 能力。', 'com.lanxu.ai.workflow.ps'],
      ['让每一张照片各就其位', '拼图排版、图文编排与作品交付。', undefined],
    ]);
    expect(OFFICIAL_SITE).toMatch(/^https:\/\/[a-z0-9.-]+$/);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(CATALOG)).toBe(true);
    for (const row of CATALOG) {
      expect(Object.isFrozen(row) && Object.isFrozen(row.bundleIds) && Object.isFrozen(row.executableNames)).toBe(true);
    }
    expect(() => (CATALOG[0].bundleIds as string[]).push('x')).toThrow(TypeError);
  });

  it.each([
    ['cn.lanxu.agent', 'studio'],
    ['cn.lanxu-ai.agent.dev', 'studio'],
    ['cn.qemvo.lanxucollage', 'collage'],
    ['com.adobe.Photoshop', undefined],
    ['CN.LANXU.AGENT', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('productForBundle(%j) is %s', (bundleId, expected) => {
    expect(productForBundle(bundleId)?.id).toBe(expected);
  });
});

describe('ids and versions', () => {
  it('makes ids of 24 hex digits from kind, NUL and target', () => {
    const expected = createHash('sha256').update(Buffer.from('photoshop-host\u0000/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app', 'utf8')).digest('hex').slice(0, 24);
    expect(idFor('photoshop-host', '/Applications/Adobe Photoshop 2025/Adobe Photoshop 2025.app')).toBe(expected);
    expect(idFor('studio', 'C:\\岚序\\a.exe')).toMatch(/^[0-9a-f]{24}$/);
    expect(idFor('studio', '/a')).not.toBe(idFor('collage', '/a'));
    expect(idFor('studio', '/a')).not.toBe(idFor('studio', '/A'));
    // The separator keeps kind and target apart.
    expect(idFor('ab', 'c')).not.toBe(idFor('a', 'bc'));
  });

  it.each([
    ['1.2.3', '1.2.3'],
    ['  26.1.0 ', '26.1.0'],
    ['x'.repeat(80), 'x'.repeat(80)],
    [` ${'x'.repeat(79)}`, 'x'.repeat(79)],
    ['x'.repeat(81), null],
    ['   ', null],
    ['', null],
    [26, null],
    [null, null],
  ])('validVersion(%j) is %j', (value, expected) => {
    expect(validVersion(value)).toBe(expected);
  });

  it.each([
    ['岚序 AI 创作台', 'studio'],
    ['岚序AI创作台', 'studio'],
    ['岚序 ai  创作台 2.1', 'studio'],
    ['岚序 AI 创作台Pro', undefined],
    [' 岚序 AI 创作台', undefined],
    ['岚序拼图', 'collage'],
    ['岚序拼图 便携版', 'collage'],
    ['岚序拼图X', undefined],
    ['Adobe Photoshop 2025', undefined],
    [null, undefined],
    [7, undefined],
  ])('windowsProduct(%j) is %s', (name, expected) => {
    expect(windowsProduct(name)?.id).toBe(expected);
  });
});
