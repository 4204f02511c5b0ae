import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS } from '../../backend/build-settings.js';
import { productionServices, selfUpdaterOptions } from '../../backend/compose.js';
import { createAssistantUpdater, nodeUpdaterFiles, selfUpdaterSlot } from '../../backend/self-update/updater.js';
import { NO_INSTALLER } from '../../backend/self-update/updater-install.js';
import type { ServiceFactories } from '../../backend/shell/services.js';
import { publishAssistant } from '../../tools/publish-assistant.js';
import { spkiBase64 } from '../../tools/publish-lib.js';
import { launchBrowser, PageProblems } from '../kit/browser.js';
import { startBrowserHost } from '../kit/browser-host.js';
import { ensureBuiltPage } from '../kit/built-page.js';
import { releaseServerForFile } from '../kit/release-server.js';
import { goTo } from '../kit/screens.js';
import { tempDir } from '../kit/tmp.js';

const world = releaseServerForFile();
let browser: Browser;

beforeAll(async () => {
  await ensureBuiltPage();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/**
 * A gate in the package file's writes: the first chunk goes through, the
 * next waits until the test opens it, so the page can be seen mid-download.
 */
function gatedFiles() {
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let writes = 0;
  return {
    open,
    files: {
      ...nodeUpdaterFiles,
      create: async (file: string): Promise<FileHandle> => {
        const handle = await nodeUpdaterFiles.create(file);
        const write = handle.write.bind(handle) as (...args: unknown[]) => Promise<unknown>;
        (handle as unknown as { write: (...args: unknown[]) => Promise<unknown> }).write = async (...args: unknown[]) => {
          writes += 1;
          if (writes > 1) await opened;
          return write(...args);
        };
        return handle;
      },
    },
  };
}

describe('the settings screen on the real back-end', () => {
  it('a real check, the download with its progress, the ready state, and an install without an installer', async () => {
    const key = generateKeyPairSync('ed25519').privateKey;
    publishAssistant(world.root, {
      version: '1.0.0',
      sequence: 2,
      packages: { [`${process.platform}-${process.arch}`]: randomBytes(4 * 1024 * 1024) },
      releaseNotes: ['自更新走真实的发布服务'],
      privateKey: key,
      keyId: 'ui-test',
    });
    const gate = gatedFiles();
    const services: ServiceFactories = {
      ...productionServices(),
      selfUpdater: (ctx, app) =>
        selfUpdaterSlot(
          createAssistantUpdater(
            selfUpdaterOptions(ctx, app, {
              isPackaged: true,
              settings: { ...PRODUCTION_SETTINGS, assistantKeys: { 'ui-test': spkiBase64(key) } },
              connect: world.server.connector(),
              files: gate.files,
              firstCheckDelayMs: 3_600_000,
              // The automatic install (800 ms after the download) would race the click below; this test is about the user's own.
              installDelayMs: 3_600_000,
              onLog: () => undefined,
            }),
          ),
        ),
    };
    const host = await startBrowserHost(browser, tempDir(), services);
    const problems = new PageProblems(host.page);
    try {
      const { page } = host;
      await page.locator('.app-shell').waitFor();
      await goTo(page, 'settings');
      const group = page.getByRole('region', { name: '助手更新' });
      const status = group.locator('.update-status');
      expect(await status.innerText()).toBe('尚未检查');

      await group.getByRole('button', { name: '检查更新' }).click();
      await group.locator('.update-status', { hasText: /^正在下载 \d+%$/ }).waitFor();
      const bar = group.getByRole('progressbar', { name: '助手更新下载进度' });
      await bar.waitFor();
      const shown = Number(await bar.getAttribute('aria-valuenow'));
      expect(shown).toBeGreaterThanOrEqual(2);
      expect(shown).toBeLessThan(100);
      // the bytes received of the signed size, under the bar
      expect(await group.locator('.settings-amount').innerText()).toMatch(/^\d[\d.]* [KM]?B \/ 4\.0 MB/);
      expect(await group.getByRole('button', { name: '检查更新' }).isDisabled()).toBe(true);
      expect(host.dispatched).toContain('self-update-check');
      expect(world.server.seen('https://www.lanxu.ai/downloads/lanxu-assistant/stable.json')).toHaveLength(1);

      gate.open();
      await group.locator('.update-status', { hasText: '已下载 1.0.0，等待安装' }).waitFor();
      expect(await group.getByText('自更新走真实的发布服务').count()).toBe(1);
      await group.getByRole('button', { name: '安装并重启' }).click();
      await page.getByRole('alert').filter({ hasText: NO_INSTALLER }).waitFor();
      await group.locator('.note.warning', { hasText: NO_INSTALLER }).waitFor();
      expect(await status.innerText()).toBe('已下载 1.0.0，等待安装');
      expect(problems.unexpected()).toEqual([]);
    } finally {
      await host.close();
    }
  });
});
