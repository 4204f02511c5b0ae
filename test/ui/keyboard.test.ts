import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SCREEN_STATES } from '../kit/screen-states.js';
import { callArgs, screenSuite } from '../kit/screens.js';
import { buildSnapshot, fileRecord, finishedScan, folderEntry, selfUpdateState, withFolders } from '../kit/snapshot-fixtures.js';

const suite = screenSuite();

/** Tags every element the Tab key can stop at in order, from the top of the page, until the walk comes round again. */
async function tabWalk(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelectorAll('[data-walk]').forEach((node) => node.removeAttribute('data-walk'));
  });
  const seen: string[] = [];
  for (let step = 0; step < 300; step += 1) {
    await page.keyboard.press('Tab');
    const id = await page.evaluate((count) => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return null;
      if (!active.dataset.walk) active.dataset.walk = String(count);
      return active.dataset.walk;
    }, step);
    if (id === null) continue;
    if (seen.includes(id)) break;
    seen.push(id);
  }
  return seen;
}

/** Every control a user can act on right now, with its name; a tab list counts once, by its selected tab. */
async function actionsOnScreen(page: Page): Promise<Array<{ walk: string | null; name: string }>> {
  return page.evaluate(() =>
    // with a modal sheet open, its controls are the only ones a user can reach
    [...(document.querySelector('[role="dialog"][aria-modal="true"]') ?? document).querySelectorAll<HTMLElement>('button, input, a[href], [role="switch"], [role="tab"]')]
      .filter((node) => {
        const style = getComputedStyle(node);
        const box = node.getBoundingClientRect();
        if (style.visibility === 'hidden' || box.width === 0 || box.height === 0) return false;
        if ((node as HTMLButtonElement).disabled) return false;
        return node.getAttribute('role') !== 'tab' || node.getAttribute('aria-selected') === 'true';
      })
      .map((node) => ({ walk: node.dataset.walk ?? null, name: node.getAttribute('aria-label') ?? node.textContent?.trim() ?? '' })),
  );
}

function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as (HTMLElement & { labels?: NodeListOf<HTMLLabelElement> }) | null;
    return active?.getAttribute('aria-label') ?? active?.labels?.[0]?.textContent?.trim() ?? active?.textContent?.trim() ?? '';
  });
}

/** Presses Tab until the focused control has this name. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let step = 0; step < 120; step += 1) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`the Tab key never reached ${name}`);
}

describe('keyboard only', () => {
  it.each(SCREEN_STATES.map((state) => [state.name, state] as const))('the Tab key reaches every action of %s', async (_name, state) => {
    const { page } = await suite.open(state.snapshot, { screen: state.screen, details: state.details, preview: state.preview, sheet: state.sheet, sheetDetails: state.sheetDetails, press: state.press });
    await tabWalk(page);
    const unreached = (await actionsOnScreen(page)).filter((action) => action.walk === null).map((action) => action.name);
    expect(unreached).toEqual([]);
  });

  it('a walk through every screen with Tab, arrows, Enter, Space and Escape', async () => {
    const folders = [
      folderEntry('一号', finishedScan({ files: [fileRecord('封面.png'), fileRecord('说明.txt')] })),
      folderEntry('二号', finishedScan({ files: [fileRecord('海报.jpg')] })),
      folderEntry('三号'),
    ];
    const snapshot = buildSnapshot(withFolders(...folders), (draft) => {
      draft.selfUpdate = selfUpdateState('idle', { autoDownload: true });
    });
    const { page, bridge } = await suite.open(snapshot);
    await bridge.answer('exportDiagnostics', { value: true });

    // products -> installation details through a details button, and back through "返回产品"
    await tabTo(page, '查看创作台详情');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '全部应用' }).waitFor();
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('返回产品');
    await tabTo(page, '展开拼图');
    await page.keyboard.press('Enter');
    expect(await page.locator('[data-product="collage"] .app-head-button').getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toContain('岚序拼图');
    await page.keyboard.press('Space');
    expect(await page.locator('[data-product="collage"] .app-head-button').getAttribute('aria-expanded')).toBe('false');
    await page.getByRole('button', { name: '返回产品' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '我的产品' }).waitFor();

    // the cache page from the navigation; one tab stop for the folders, arrows between them
    await tabTo(page, '缓存管理');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '缓存管理' }).waitFor();
    await tabTo(page, '一号');
    await page.keyboard.press('ArrowRight');
    await page.getByRole('tab', { name: '二号', selected: true }).waitFor();
    expect(await focusedName(page)).toBe('二号');
    await page.keyboard.press('End');
    await page.getByRole('tab', { name: '三号', selected: true }).waitFor();
    await page.keyboard.press('Home');
    await page.getByRole('tab', { name: '一号', selected: true }).waitFor();
    // Tab leaves the tab list at once, into the folder shown
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('tabpanel');
    await tabTo(page, '在文件夹中显示 封面.png');
    await page.keyboard.press('Enter');
    await bridge.waitForCalls('revealFile');
    expect((await callArgs(bridge, 'revealFile'))[0][1]).toBe(folders[0].scan!.files.find((file) => file.name === '封面.png')!.id);

    // settings: the switch takes Space, an action takes Enter, Escape dismisses its toast
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '缓存管理' }).focus();
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('设置');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '诊断与设置' }).waitFor();
    await tabTo(page, '自动下载更新');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('switch');
    await page.keyboard.press('Space');
    await bridge.waitForCalls('selfUpdateToggle');
    expect(await callArgs(bridge, 'selfUpdateToggle')).toEqual([[false]]);
    await page.locator('.settings-page .button:not(:disabled)', { hasText: '导出本机诊断' }).waitFor();
    await page.getByRole('button', { name: '导出本机诊断' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('status').filter({ hasText: '诊断记录已保存' }).waitFor();
    await page.keyboard.press('Escape');
    expect(await page.getByText('诊断记录已保存').count()).toBe(0);
  });
});

describe('what assistive technology is told', () => {
  it.each(SCREEN_STATES.map((state) => [state.name, state] as const))('%s: references name existing elements; no two buttons share a name', async (_name, state) => {
    const { page } = await suite.open(state.snapshot, { screen: state.screen, details: state.details, preview: state.preview, sheet: state.sheet, sheetDetails: state.sheetDetails, press: state.press });
    const found = await page.evaluate(() => {
      const broken: string[] = [];
      for (const attribute of ['aria-controls', 'aria-labelledby', 'aria-describedby']) {
        for (const node of document.querySelectorAll(`[${attribute}]`)) {
          for (const id of (node.getAttribute(attribute) ?? '').split(/\s+/).filter(Boolean)) {
            if (!document.getElementById(id)) broken.push(`${attribute}=${id} on ${node.textContent?.trim().slice(0, 30)}`);
          }
        }
      }
      const names = new Map<string, number>();
      for (const button of document.querySelectorAll<HTMLButtonElement>('button, [role="tab"]')) {
        // what a modal sheet hides from assistive technology is not heard beside it
        if (button.closest('[aria-hidden="true"]')) continue;
        const name = button.getAttribute('aria-label') ?? button.textContent?.trim() ?? '';
        names.set(name, (names.get(name) ?? 0) + 1);
      }
      return { broken, repeated: [...names].filter(([, count]) => count > 1).map(([name]) => name) };
    });
    expect(found.broken).toEqual([]);
    expect(found.repeated).toEqual([]);
  });
});
