import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { markOf, selfCheckStatus, selfCheckText, shownLines } from '../../ui/src/screens/self-check-logic.js';
import type { SelfCheckLine } from '../../ui/src/snapshot-model.js';
import { baseSnapshot, buildSnapshot, FIXTURE_TIME, selfCheckLine, selfCheckState } from '../kit/snapshot-fixtures.js';
import { callArgs, heldCall, screenSuite } from '../kit/screens.js';

const suite = screenSuite();

const LINES: SelfCheckLine[] = [
  selfCheckLine('profile-write', '助手配置目录', 'ok', '助手配置目录可以写入'),
  selfCheckLine('helper', '系统授权组件（ps-installer）', 'fail', '系统授权组件与本版本登记的摘要不一致', '重新安装助手'),
  selfCheckLine('plugins:1', 'Adobe Photoshop 2025 · 插件目录', 'warn', '可读取；写入需要管理员授权', '安装时按系统提示输入管理员密码'),
];

function group(page: Page) {
  return page.getByRole('region', { name: '本机自检' });
}

function button(page: Page, name: string) {
  return group(page).getByRole('button', { name, exact: true });
}

describe('the self-check texts', () => {
  it('the status of each state, and the result as text with the next steps', () => {
    expect(selfCheckStatus(null)).toBe('尚未自检');
    expect(selfCheckStatus(selfCheckState(null))).toBe('尚未自检');
    expect(selfCheckStatus(selfCheckState(LINES, { running: true }))).toBe('正在自检…');
    expect(selfCheckStatus(selfCheckState(LINES))).toBe('1 项正常，1 项需留意，1 项未通过');
    expect(selfCheckStatus(selfCheckState([LINES[0]]))).toBe('1 项全部正常');
    expect(selfCheckText(selfCheckState(LINES).result!, baseSnapshot().app)).toBe(
      [
        `岚序助手 0.9.1 本机自检 · macOS 14.5 · Apple Silicon · ${FIXTURE_TIME}`,
        '1 项正常，1 项需留意，1 项未通过',
        '✓ 助手配置目录：助手配置目录可以写入',
        '✗ 系统授权组件（ps-installer）：系统授权组件与本版本登记的摘要不一致',
        '    下一步：重新安装助手',
        '⚠ Adobe Photoshop 2025 · 插件目录：可读取；写入需要管理员授权',
        '    下一步：安装时按系统提示输入管理员密码',
        '',
      ].join('\n'),
    );
  });

  it('lines an unknown back-end sent: no object or no title left out, an unknown mark read as not passed', () => {
    const result = { checkedAt: FIXTURE_TIME, platform: 'darwin', lines: [null, { id: 'x' }, { id: 'y', title: '一项', mark: 'maybe', detail: 3, nextStep: '' }] } as unknown as Parameters<typeof shownLines>[0];
    expect(shownLines(result)).toEqual([{ id: 'y', title: '一项', mark: 'fail', detail: '', nextStep: null }]);
    expect(markOf('ok')).toBe('ok');
  });
});

describe('the self-check group of the settings screen', () => {
  it('not run: a start button and no result buttons; running: the button waits', async () => {
    const { page, bridge } = await suite.open(buildSnapshot({ selfCheck: selfCheckState(null) }), { screen: 'settings' });
    expect(await group(page).getByRole('status').innerText()).toBe('尚未自检');
    expect(await group(page).getByRole('button').allInnerTexts()).toEqual(['开始自检']);
    await bridge.answer('runSelfCheck', { hold: true });
    await button(page, '开始自检').click();
    const id = await heldCall(bridge, 'runSelfCheck');
    expect(await button(page, '开始自检').isDisabled()).toBe(true);
    await bridge.push(buildSnapshot({ selfCheck: selfCheckState(null, { running: true }) }));
    await group(page).getByRole('status').filter({ hasText: '正在自检…' }).waitFor();
    await bridge.push(buildSnapshot({ selfCheck: selfCheckState(LINES) }));
    await bridge.settle(id, { value: selfCheckState(LINES).result });
    await button(page, '重新自检').and(page.locator(':enabled')).waitFor();
    expect(await callArgs(bridge, 'runSelfCheck')).toEqual([[]]);
  });

  it('one line per probe with its mark’s accessible name, the next step only under a line that is not fine', async () => {
    const { page } = await suite.open(buildSnapshot({ selfCheck: selfCheckState(LINES) }), { screen: 'settings' });
    const list = group(page).getByRole('list', { name: '自检结果' });
    const items = list.getByRole('listitem');
    expect(await items.count()).toBe(3);
    expect(await list.getByRole('img').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')))).toEqual(['正常', '未通过', '需留意']);
    expect(await items.nth(0).locator('.self-check-next').count()).toBe(0);
    expect(await items.nth(1).locator('.self-check-next').innerText()).toBe('下一步：重新安装助手');
    expect(await items.nth(2).locator('.self-check-next').innerText()).toBe('下一步：安装时按系统提示输入管理员密码');
    expect(await group(page).getByRole('status').innerText()).toBe('1 项正常，1 项需留意，1 项未通过');
  });

  it('saving: a toast only for a written file, the message for a failure', async () => {
    const { page, bridge } = await suite.open(buildSnapshot({ selfCheck: selfCheckState(LINES) }), { screen: 'settings' });
    await bridge.answer('saveSelfCheck', { value: false });
    await button(page, '保存自检结果').click();
    await bridge.waitForCalls('saveSelfCheck');
    await button(page, '保存自检结果').and(page.locator(':enabled')).waitFor();
    expect(await page.locator('.toast').count()).toBe(0);
    await bridge.answer('saveSelfCheck', { value: true });
    await button(page, '保存自检结果').click();
    await page.getByRole('status').filter({ hasText: '自检结果已保存' }).waitFor();
    await bridge.answer('saveSelfCheck', { error: '自检结果未能保存：所选位置无法写入，原有文件保持不变。请换一个位置再试' });
    await button(page, '保存自检结果').click();
    await page.getByRole('alert').filter({ hasText: '自检结果未能保存' }).waitFor();
    expect(await callArgs(bridge, 'saveSelfCheck')).toEqual([[], [], []]);
  });

  it('copying puts the result’s text on the clipboard, by the copy command where the clipboard interface is refused', async () => {
    const { page } = await suite.open(buildSnapshot({ selfCheck: selfCheckState(LINES) }), { screen: 'settings' });
    const expected = selfCheckText(selfCheckState(LINES).result!, baseSnapshot().app);
    // The page is granted no permission, so the clipboard interface refuses: the copy command carries the text.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { copied: string[] }).copied = seen;
      document.addEventListener('copy', (event) => {
        const field = document.activeElement as HTMLTextAreaElement | null;
        seen.push(field?.value ?? '');
        event.clipboardData?.setData('text/plain', field?.value ?? '');
        event.preventDefault();
      });
      Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });
    });
    await button(page, '复制自检结果').click();
    await page.getByRole('status').filter({ hasText: '自检结果已复制' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([expected]);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('复制自检结果');
  });

  it('in the browser preview the self-check cannot run', async () => {
    const { page } = await suite.open(buildSnapshot(), { screen: 'settings', preview: true });
    expect(await button(page, '开始自检').isDisabled()).toBe(true);
  });
});
