/**
 * The studio install on Windows: the product's own installer, run silently
 * for the current user after a verified backup of the whole application
 * folder.
 *
 * Guarantees:
 * - only a folder under the user's LOCALAPPDATA is touched;
 * - the backup is checked against the folder's digest, and the folder is
 *   checked again after the running check, before the installer runs;
 * - the installer runs from a copy in the transaction's own folder,
 *   verified there just before, so the bytes that run are the bytes that
 *   verified;
 * - the installer is never stopped halfway; past the wait limit the
 *   assistant only stops waiting, and the receipt then says the result
 *   needs checking, with the backup kept;
 * - success is told only once the installed executable names studio in the
 *   release's version.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isoTime } from '../core/clock.js';
import { isPlainObject } from '../core/digest.js';
import { AssistantError, fail, messageOf } from '../core/errors.js';
import { Journal } from '../core/journal.js';
import { noLinks } from '../core/safe-read.js';
import { windowsProduct } from '../discovery/catalog.js';
import { checkSignal, type AppInstallResult, type AppRelease } from './app-files.js';
import { BACKUP_KEPT, STUDIO_PREFIX, TOOL_OUTPUT, UNCONFIRMED_MESSAGE, type StudioReceipt, type WindowsAppContext } from './install-app-windows-common.js';
import { copyWindowsApplication, insideFolder, windowsTree } from './install-app-windows-files.js';

export async function installStudio(ctx: WindowsAppContext, release: AppRelease, packagePath: string, target: string, installed: boolean, local: string, signal?: AbortSignal): Promise<AppInstallResult> {
  const paths = ctx.paths;
  if (!insideFolder(local, paths.dirname(target), paths)) fail('此创作台安装在系统目录，请先通过官方安装器更新');
  const appFolder = paths.dirname(target);
  const journal = new Journal<StudioReceipt>({
    control: paths.dirname(appFolder),
    prefix: STUDIO_PREFIX,
    validate: (record): record is StudioReceipt => isPlainObject(record),
    finished: () => true,
    invalid: '应用维护记录需要核对',
    uuid: ctx.uuid,
  });
  const { id, folder } = await journal.create();
  const backup = path.join(folder, 'previous');
  let priorDigest: string | null = null;
  if (installed) {
    priorDigest = await windowsTree(appFolder);
    await copyWindowsApplication(appFolder, backup);
    if ((await windowsTree(backup)) !== priorDigest) fail('旧版备份校验失败');
  }
  const receipt: StudioReceipt = {
    schema: 1,
    id,
    product: 'studio',
    target,
    backup,
    priorDigest,
    version: release.version,
    phase: 'prepared',
    createdAt: isoTime(ctx.clock.now()),
  };
  await journal.write(receipt);
  await ctx.ensureStopped(target);
  checkSignal(signal);
  if (installed && (await windowsTree(appFolder)) !== priorDigest) fail('应用在备份后变化，请重新检查');
  // The product's installer runs from a copy in this transaction's own
  // folder, verified right here: the bytes that run are the bytes that
  // verified, however long the backup took, and the shared package cache
  // is never the folder the installer loads its libraries from.
  const installerCopy = path.join(folder, 'installer.exe');
  await fsp.copyFile(packagePath, installerCopy, fs.constants.COPYFILE_EXCL);
  await ctx.verifyPackage(installerCopy, release);
  await journal.save(receipt, 'official_installer');
  try {
    await runVendorInstaller(ctx, installerCopy);
    let result = target;
    if (!installed) {
      const found = (await ctx.detect()).instances.filter((instance) => instance.productId === 'studio');
      if (found.length !== 1 || !insideFolder(local, found[0].path, paths)) fail('官方安装位置未能唯一确认');
      result = found[0].path;
      await noLinks(paths.dirname(result));
    }
    const info = await ctx.readExecutable(result);
    if (windowsProduct(info.name)?.id !== 'studio' || info.version !== release.version) fail('安装后的版本未能确认');
    await journal.save(receipt, 'installed', { target: result, nextDigest: await windowsTree(paths.dirname(result)) });
    return { status: 'installed', version: release.version, target: result, backup: installed ? backup : null, receipt: journal.receiptFile(id) };
  } catch (error) {
    await journal.save(receipt, 'needs_attention', { error: messageOf(error) || '安装结果未知' }).catch(() => undefined);
    throw new AssistantError(UNCONFIRMED_MESSAGE + (installed ? BACKUP_KEPT : ''), undefined, { cause: error });
  }
}

/**
 * Runs the product's installer silently for the current user. It is never
 * stopped halfway: past the wait limit the assistant only stops waiting.
 */
async function runVendorInstaller(ctx: WindowsAppContext, packagePath: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const run = ctx.runner.run(packagePath, ['/S', '--updated', '/currentuser'], { windowsHide: true, maxOutputBytes: TOOL_OUTPUT });
  const waited = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new AssistantError('官方安装器长时间未结束')), ctx.vendorWaitMs);
    timer.unref?.();
  });
  try {
    await Promise.race([run, waited]);
  } finally {
    clearTimeout(timer);
    // A run that ends after the wait was given up has nobody to report to.
    run.catch(() => undefined);
  }
}
