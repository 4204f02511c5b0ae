import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { FolderEntry } from '../../ui/src/snapshot-model.js';
import {
  buildSnapshot,
  fileRecord,
  finishedScan,
  folderEntry,
  scanningScan,
  unavailableScan,
  withFolders,
} from '../kit/snapshot-fixtures.js';
import { callArgs, goTo, heldCall, screenSuite } from '../kit/screens.js';

const suite = screenSuite();

function library(page: Page) {
  return page.locator('.library-page');
}

function named(page: Page, name: string) {
  return library(page).getByRole('button', { name, exact: true });
}

function lines(text: string): string[] {
  return text.split(/\n+/).map((line) => line.trim()).filter(Boolean);
}

async function figures(page: Page): Promise<Array<[string, string, string]>> {
  return page.locator('.figure').evaluateAll((nodes) =>
    nodes.map((node) => [
      node.querySelector('.figure-caption')!.textContent!,
      node.querySelector('.figure-value')!.textContent!,
      node.querySelector('.figure-note')!.textContent!,
    ]),
  );
}

const manyFiles = Array.from({ length: 26 }, (_, index) => fileRecord(`照片${String(index + 1).padStart(2, '0')}.jpg`, { size: 1024 * (index + 1) }));

describe('cache management screen', () => {
  it('without folders: the empty panel, and a new folder from the dialog is shown selected', async () => {
    const { page, bridge } = await suite.open(buildSnapshot(), { screen: 'library' });
    await page.getByRole('heading', { name: '缓存管理' }).waitFor();
    expect(await library(page).locator('.page-line').innerText()).toBe('查看缓存位置和占用空间。');
    expect(lines(await library(page).locator('.empty-panel').innerText())).toEqual([
      '添加缓存文件夹',
      '选择岚序产品使用的缓存目录，查看本机占用。',
      '选择文件夹',
      '当前仅查看，暂不清理。',
    ]);
    const first = folderEntry('旧缓存');
    const added = folderEntry('新缓存');
    await bridge.answer('chooseDirectory', { value: added.id });
    await bridge.setSnapshot(buildSnapshot(withFolders(first, added)));
    await named(page, '选择文件夹').click();
    await bridge.waitForCalls('chooseDirectory');
    await bridge.push(buildSnapshot(withFolders(first, added)));
    await page.getByRole('tab', { name: '新缓存', selected: true }).waitFor();
    expect(await callArgs(bridge, 'chooseDirectory')).toEqual([[]]);
    expect(await page.locator('.note').first().innerText()).toBe('手动添加的目录仅供查看，不代表其中的文件可以清理。');
  });

  it('a folder before its first scan: the badge, the read-only promise, and the scan request', async () => {
    const folder = folderEntry('岚序缓存');
    const { page, bridge } = await suite.open(buildSnapshot(withFolders(folder)), { screen: 'library' });
    expect(await page.locator('.folder-panel .status-badge').innerText()).toBe('等待扫描');
    expect(await page.locator('.folder-panel .status-badge').getAttribute('data-tone')).toBe('neutral');
    expect(await page.locator('.folder-path').innerText()).toBe(folder.path);
    expect(lines(await page.locator('.scan-intro').innerText())).toEqual(['扫描此文件夹及其子文件夹', '只读取文件名称、类型和大小。跳过隐藏内容、链接和程序包。']);
    expect(await page.locator('.scan-time').innerText()).toBe('最近扫描 由你确认后开始');
    expect(await page.locator('.figure').count()).toBe(0);
    const reveal = library(page).getByRole('button', { name: '打开文件夹' });
    expect(await reveal.getAttribute('title')).toBe('在文件夹中打开');
    await bridge.answer('scanDirectory', { hold: true });
    await named(page, '开始扫描').click();
    const id = await heldCall(bridge, 'scanDirectory');
    expect(await callArgs(bridge, 'scanDirectory')).toEqual([[folder.id]]);
    // one action at a time
    for (const name of ['开始扫描', '移除目录索引', '添加文件夹']) expect(await named(page, name).isDisabled()).toBe(true);
    expect(await reveal.isDisabled()).toBe(true);
    await bridge.settle(id, { value: buildSnapshot(withFolders(folder)) });
    await named(page, '开始扫描').and(page.locator(':enabled')).waitFor();
    await reveal.click();
    await bridge.waitForCalls('revealDirectory');
    expect(await callArgs(bridge, 'revealDirectory')).toEqual([[folder.id]]);
  });

  it('while scanning: stop button, progress strip, pulsing tab, no removal and no file list', async () => {
    const folder = folderEntry('岚序缓存', scanningScan({ fileCount: 12, logicalBytes: 4096, byType: { image: 3, document: 0, video: 0, other: 9 } }));
    const { page, bridge } = await suite.open(buildSnapshot(withFolders(folder)), { screen: 'library' });
    expect(await page.locator('.folder-panel .status-badge').innerText()).toBe('扫描中');
    expect(await page.getByRole('progressbar', { name: '正在扫描' }).getAttribute('aria-valuenow')).toBeNull();
    expect(await page.locator('.folder-tab .scan-dot').count()).toBe(1);
    expect(await named(page, '移除目录索引').isDisabled()).toBe(true);
    expect(await page.locator('.file-panel').count()).toBe(0);
    expect(await figures(page)).toEqual([
      ['文件大小', '4 KB', '已读部分 · 尚未完整'],
      ['文件数量', '12', '硬链接按同一文件计数'],
      ['图片与 RAW', '3', '任务来源尚未关联'],
      ['磁盘占用', '—', '此系统暂未取得占用数据'],
    ]);
    // the row under the figures follows the counts as the scan reports them
    const counted = page.locator('.scan-counted');
    expect(await counted.innerText()).toBe('已计入 12 个文件 · 4.0 KB');
    await bridge.push(buildSnapshot(withFolders({ ...folder, scan: scanningScan({ fileCount: 3400, logicalBytes: 2_684_354_560 }) })));
    await page.locator('.scan-counted', { hasText: '已计入 3,400 个文件 · 2.5 GB' }).waitFor();
    await named(page, '停止扫描').click();
    await bridge.waitForCalls('cancelScan');
    expect(await callArgs(bridge, 'cancelScan')).toEqual([[folder.id]]);
  });

  it('a complete scan: figures, images first, 25 per page, search in folder paths, show a file', async () => {
    const files = [
      ...manyFiles,
      fileRecord('说明.txt', { size: 10 }),
      fileRecord('海报.psd', { relativePath: '客户/春季/海报.psd', size: 5 * 1024 * 1024 }),
    ];
    const folder = folderEntry('岚序缓存', finishedScan({ files, fileCount: 1234, logicalBytes: 5 * 1024 * 1024 + 361, allocatedBytes: 6 * 1024 * 1024 }));
    // the page's clock stands on the fixtures' day, so the scan's time is today's and shows without its date
    const { page, bridge } = await suite.open(buildSnapshot(withFolders(folder)), { screen: 'library', clock: true });
    expect(await page.locator('.folder-panel .status-badge').innerText()).toBe('扫描完成');
    expect(await page.locator('.folder-panel .status-badge').getAttribute('data-tone')).toBe('green');
    expect(await figures(page)).toEqual([
      ['文件大小', '5 MB', '该目录本次扫描范围'],
      ['文件数量', '1,234', '硬链接按同一文件计数'],
      ['图片与 RAW', '26', '任务来源尚未关联'],
      ['磁盘占用', '6 MB', '仅当前目录，不合计跨目录副本'],
    ]);
    expect(await page.locator('.scan-time').innerText()).toBe('最近扫描 16:21');
    expect(await named(page, '重新扫描').isEnabled()).toBe(true);
    expect(await page.locator('.file-panel .panel-title').innerText()).toBe('文件索引 28');
    expect(await page.locator('.file-head').innerText()).toBe('文件\n类型\n大小\n位置');
    const names = () => page.locator('.file-row:not(.file-head) .file-name').allInnerTexts();
    expect((await names()).slice(0, 2)).toEqual(['照片01.jpg', '照片02.jpg']);
    expect(await names()).toHaveLength(25);
    expect(await page.locator('.pager-text').innerText()).toBe('1 / 2');
    expect(await named(page, '上一页').isDisabled()).toBe(true);
    await named(page, '下一页').click();
    expect(await page.locator('.pager-text').innerText()).toBe('2 / 2');
    expect(await names()).toEqual(['照片26.jpg', '海报.psd', '说明.txt']);
    expect(await named(page, '下一页').isDisabled()).toBe(true);
    const poster = page.locator('.file-row', { hasText: '海报.psd' });
    expect(await poster.locator('.file-path').innerText()).toBe('客户/春季/海报.psd');
    expect(await poster.locator('.file-cell').nth(1).innerText()).toBe('PS 文档');
    expect(await poster.locator('.file-cell').nth(2).innerText()).toBe('5 MB');
    expect(await page.locator('.file-row', { hasText: '说明.txt' }).locator('.file-path').innerText()).toBe('当前目录');
    // typing returns to the first page; the folder path is searched too
    const search = page.getByRole('searchbox', { name: '搜索已索引文件' });
    expect(await search.getAttribute('placeholder')).toBe('搜索已索引文件');
    await search.fill('春季');
    expect(await names()).toEqual(['海报.psd']);
    expect(await page.locator('.pager-text').innerText()).toBe('1 / 1');
    await poster.getByRole('button', { name: '在文件夹中显示' }).click();
    await bridge.waitForCalls('revealFile');
    expect(await callArgs(bridge, 'revealFile')).toEqual([[folder.id, files[27].id]]);
    await search.fill('不存在的名字');
    expect(await page.locator('.file-panel .empty-line').innerText()).toBe('已记录的文件中没有匹配项。');
    expect(await page.locator('.pager-text').innerText()).toBe('1 / 1');
    expect(await page.locator('.file-source').innerText()).toBe('文件来源：手动选择的本机目录');
  });

  it('a smaller rescan or a removed folder starts the search and the page over: never “2 / 1”', async () => {
    const big = folderEntry('大目录', finishedScan({ files: manyFiles }));
    const other = folderEntry('另一个', finishedScan({ files: manyFiles.slice(0, 3) }));
    const { page, bridge } = await suite.open(buildSnapshot(withFolders(big, other)), { screen: 'library' });
    const search = page.getByRole('searchbox', { name: '搜索已索引文件' });
    await search.fill('照片');
    await named(page, '下一页').click();
    expect(await page.locator('.pager-text').innerText()).toBe('2 / 2');
    // the same folder rescanned with fewer files
    const smaller: FolderEntry = { ...big, scan: finishedScan({ files: manyFiles.slice(0, 2) }) };
    await bridge.push(buildSnapshot(withFolders(smaller, other)));
    await page.locator('.file-panel .panel-title', { hasText: '文件索引 2' }).waitFor();
    expect(await page.locator('.pager-text').innerText()).toBe('1 / 1');
    expect(await search.inputValue()).toBe('');
    // an unrelated new snapshot keeps what the user typed
    await search.fill('照片01');
    await bridge.push(buildSnapshot(withFolders(smaller, other), { activity: [{ id: 'a', title: '完成本机检测', detail: '', time: '2026-12-01T08:40:00.000Z', source: 'assistant_local' }] }));
    await bridge.push(buildSnapshot(withFolders(smaller, other)));
    expect(await search.inputValue()).toBe('照片01');
    // the shown folder removed: the first remaining one, with an empty search
    await bridge.push(buildSnapshot(withFolders(other)));
    await page.getByRole('tab', { name: '另一个', selected: true }).waitFor();
    expect(await search.inputValue()).toBe('');
    expect(await page.locator('.file-panel .panel-title').innerText()).toBe('文件索引 3');
    await bridge.push(buildSnapshot(withFolders()));
    await page.locator('.empty-panel').waitFor();
  });

  it('pressing a tab selects it and empties the search', async () => {
    const one = folderEntry('一号', finishedScan({ files: manyFiles.slice(0, 5) }));
    const two = folderEntry('二号', finishedScan({ files: manyFiles.slice(5, 7) }));
    const { page } = await suite.open(buildSnapshot(withFolders(one, two)), { screen: 'library' });
    expect(await page.getByRole('tablist', { name: '缓存文件夹' }).getByRole('tab').allInnerTexts()).toEqual(['一号', '二号']);
    await page.getByRole('searchbox', { name: '搜索已索引文件' }).fill('照片0');
    await page.getByRole('tab', { name: '二号' }).click();
    expect(await page.getByRole('tab', { name: '二号' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tab', { name: '一号' }).getAttribute('aria-selected')).toBe('false');
    expect(await page.getByRole('searchbox', { name: '搜索已索引文件' }).inputValue()).toBe('');
    expect(await page.getByRole('tabpanel').locator('.folder-name').innerText()).toBe('二号');
    // the selection survives a trip to another page
    await goTo(page, 'settings');
    await goTo(page, 'library');
    expect(await page.getByRole('tab', { name: '二号' }).getAttribute('aria-selected')).toBe('true');
  });

  it.each([
    [
      'a cancelled scan',
      finishedScan({ status: 'cancelled', complete: false, files: manyFiles.slice(0, 1), fileCount: 1, logicalBytes: 1024 }),
      '已停止 · 部分结果',
      'neutral',
      ['文件大小', '1 KB', '已读部分 · 尚未完整'],
    ],
    ['a Windows scan without allocation', finishedScan({ files: manyFiles.slice(0, 1), allocationKnown: false }), '扫描完成', 'green', ['磁盘占用', '—', '此系统暂未取得占用数据']],
    ['a partial scan', finishedScan({ status: 'partial', complete: false, unreadable: 2, files: manyFiles.slice(0, 1) }), '部分文件未读取', 'neutral', null],
    ['an interrupted scan', { ...finishedScan({ files: [] }), status: 'interrupted' as const, complete: false, error: '上次扫描已中断，可以重新扫描' }, '扫描已中断', 'neutral', null],
  ])('%s', async (_name, scan, label, tone, figure) => {
    const { page } = await suite.open(buildSnapshot(withFolders(folderEntry('岚序缓存', scan))), { screen: 'library' });
    expect(await page.locator('.folder-panel .status-badge').innerText()).toBe(label);
    expect(await page.locator('.folder-panel .status-badge').getAttribute('data-tone')).toBe(tone);
    expect(await named(page, '重新扫描').isEnabled()).toBe(true);
    if (figure) expect(await figures(page)).toContainEqual(figure);
    if (scan.error) expect(await page.locator('.folder-panel .note.warning').innerText()).toBe(scan.error);
  });

  it('an unavailable folder is amber with its error; a complete empty scan says there is nothing to list', async () => {
    const gone = folderEntry('外接盘', unavailableScan('目录已离线或移动，请重新连接或选择目录'));
    const empty = folderEntry('空目录', finishedScan({ files: [] }));
    const { page } = await suite.open(buildSnapshot(withFolders(gone, empty)), { screen: 'library' });
    expect(await page.locator('.folder-panel .status-badge').innerText()).toBe('目录不可用');
    expect(await page.locator('.folder-panel .status-badge').getAttribute('data-tone')).toBe('amber');
    expect(await page.locator('.folder-panel .note.warning').innerText()).toBe('目录已离线或移动，请重新连接或选择目录');
    expect(await figures(page)).toContainEqual(['文件数量', '—', '硬链接按同一文件计数']);
    await page.getByRole('tab', { name: '空目录' }).click();
    expect(await page.locator('.folder-tab-panel:not([hidden]) > .note').last().innerText()).toBe('当前扫描范围没有可索引文件。');
    expect(await page.locator('.file-panel').count()).toBe(0);
  });

  it('skipped entries, unreadable ones and a truncated list', async () => {
    const scan = finishedScan({
      status: 'partial',
      complete: false,
      files: manyFiles.slice(0, 2),
      skippedHidden: 4,
      skippedLinks: 2,
      skippedPackages: 1,
      duplicateLinks: 3,
      unreadable: 5,
      listTruncated: true,
    });
    const { page } = await suite.open(buildSnapshot(withFolders(folderEntry('岚序缓存', scan))), { screen: 'library' });
    expect(await page.locator('.skipped-line').innerText()).toBe('跳过 4 项隐藏内容、2 个链接、1 个程序包；3 个硬链接已去重。5 项读取失败，当前统计不完整。');
    expect(await page.locator('.file-source').innerText()).toBe('展示前 1,000 条索引；目录统计包含完整扫描范围');
  });

  it('removing a folder from the index: the request, the toast, and the next folder shown', async () => {
    const one = folderEntry('一号', finishedScan({ files: manyFiles.slice(0, 2) }));
    const two = folderEntry('二号');
    const { page, bridge } = await suite.open(buildSnapshot(withFolders(one, two)), { screen: 'library' });
    await bridge.answer('removeDirectory', { value: true });
    await named(page, '移除目录索引').click();
    await page.getByRole('status').filter({ hasText: '已移除目录索引，原文件保留在原位' }).waitFor();
    expect(await callArgs(bridge, 'removeDirectory')).toEqual([[one.id]]);
    await bridge.push(buildSnapshot(withFolders(two)));
    await page.getByRole('tab', { name: '二号', selected: true }).waitFor();
    // a refusal is an error toast and the page keeps its state
    await bridge.answer('removeDirectory', { error: '请先停止扫描' });
    await named(page, '移除目录索引').click();
    await page.getByRole('alert').filter({ hasText: '请先停止扫描' }).waitFor();
    expect(await page.getByRole('tab', { name: '二号', selected: true }).count()).toBe(1);
  });
});
