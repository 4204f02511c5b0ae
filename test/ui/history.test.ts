import { describe, expect, it } from 'vitest';
import { copyText, historyEntries } from '../../ui/src/screens/history-logic.js';
import type { ActivityEntry } from '../../ui/src/snapshot-model.js';
import { SCREEN_STATES } from '../kit/screen-states.js';
import { screenSuite } from '../kit/screens.js';

const suite = screenSuite();
const stateNamed = (name: string) => SCREEN_STATES.find((state) => state.name === name)!;
const entry = (id: string, time: string, title = id, detail = ''): ActivityEntry => ({ id, title, detail, time, source: 'assistant_local' });

describe('history rules', () => {
  it('lists newest first, keeps undated entries last in their order, and copies date, time, title and detail', () => {
    const list = [entry('b', '2026-12-01T08:00:00.000Z'), entry('x', 'kaputt'), entry('a', '2026-12-01T09:00:00.000Z'), entry('y', '')];
    expect(historyEntries(list).map((item) => item.id)).toEqual(['a', 'b', 'x', 'y']);
    const now = new Date(2026, 11, 1, 20, 0);
    expect(copyText(entry('c', new Date(2026, 11, 1, 16, 21).toISOString(), '已回退到 0.30.415', '1 个 Photoshop'), now)).toBe('12月1日 16:21 已回退到 0.30.415\n1 个 Photoshop');
    expect(copyText(entry('d', new Date(2026, 10, 30, 9, 5).toISOString(), '完成本机检测'), now)).toBe('11月30日 09:05 完成本机检测');
  });
});

describe('history view', () => {
  it('is reached from the sidebar and renders the activity log newest first, each time with its date', async () => {
    const { page } = await suite.open(stateNamed('history-entries').snapshot, { screen: 'history', clock: true });
    expect(await page.locator('.breadcrumb-current').innerText()).toBe('操作记录');
    expect(await page.locator('.side-links .nav-item').getAttribute('aria-current')).toBe('page');
    // the navigation of the Parts stays as it was
    expect(await page.getByRole('navigation', { name: '主导航' }).getByRole('button').allInnerTexts()).toEqual(['产品', '缓存管理', '设置']);
    expect(await page.locator('.history-title').allInnerTexts()).toEqual([
      '岚序 AI 创作台 已更新 1.4.2 → 1.5.0',
      '已安装 0.30.416（2 个 Photoshop）',
      '完成本机检测',
      '运行文件缓存校验失败',
      '已回退到 0.30.415',
    ]);
    expect(await page.locator('.history-time').allInnerTexts()).toEqual(['12月1日 16:27', '12月1日 15:50', '11月30日 14:30', '10月22日 16:30', '2025年10月27日 16:30']);
    const texts = await page.locator('.history-page').innerText();
    expect(texts).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
  });

  it('copies an entry’s detail, through a selected text field where the clipboard interface is refused', async () => {
    for (const refused of [false, true]) {
      const { page } = await suite.open(stateNamed('history-entries').snapshot, { screen: 'history' });
      await page.evaluate((refuse) => {
        const record = window as unknown as { copied: string[] };
        record.copied = [];
        navigator.clipboard.writeText = async (text: string) => {
          if (refuse) throw new DOMException('refused', 'NotAllowedError');
          record.copied.push(`api:${text}`);
        };
        const original = document.execCommand.bind(document);
        document.execCommand = (command: string, ...rest: [boolean?, string?]) => {
          if (command === 'copy') record.copied.push(`field:${(document.activeElement as HTMLTextAreaElement).value}`);
          return original(command, ...rest);
        };
      }, refused);
      await page.getByRole('button', { name: '复制「已回退到 0.30.415」的详情' }).click();
      await page.getByRole('status').filter({ hasText: '已复制到剪贴板' }).waitFor();
      const text = '2025年10月27日 16:30 已回退到 0.30.415\n1 个 Photoshop · 重开 PS 后生效';
      expect(await page.evaluate(() => (window as unknown as { copied: string[] }).copied)).toEqual([`${refused ? 'field' : 'api'}:${text}`]);
      expect(await page.locator('textarea').count()).toBe(0);
    }
  });

  it('says so when nothing was recorded yet', async () => {
    const { page } = await suite.open(stateNamed('history-empty').snapshot, { screen: 'history' });
    expect(await page.locator('.history-empty').innerText()).toBe('还没有操作记录。');
  });
});
