/**
 * The folder index's requests: choosing folders, scanning them in the
 * background with progress and cancellation, removing them from the index
 * and showing them (or one listed file) in the file manager. Files on disk
 * are only ever read.
 */
import path from 'node:path';
import { isoTime } from '../core/clock.js';
import { AssistantError, messageOf } from '../core/errors.js';
import { overlaps, type PathRules } from '../core/paths.js';
import { seal } from '../core/shared-json.js';
import type { AppContext, DirectoryRequests } from '../shell/services.js';
import { startedRecord, unavailableRecord, type ScanFileSystem } from './scan-records.js';
import { ROOT_CHANGED, ROOT_UNREADABLE, resolveIndexedFile, scanDirectory, validateRoot, validateStoredRoot } from './scanner.js';
import type { DirectoryEntry, Store } from '../shell/store.js';

export const INVALID_DIRECTORY_ID = '目录标识无效';
export const UNKNOWN_DIRECTORY = '请先选择文件夹';
export const DIRECTORY_CHANGED_RESCAN = '目录已改变，请移除索引后重新选择';
export const STOP_SCAN_FIRST = '请先停止扫描';

export const CHOOSE_DIALOG = {
  title: '选择要查看的文件夹',
  buttonLabel: '选择文件夹',
  message: '选择后可预览范围，再开始扫描。原文件保持原位。',
} as const;

export interface DirectoryOptions {
  /** The scanner's access to the disk; the real file system by default. */
  fs?: ScanFileSystem;
  /** Path rules; the running system's by default. */
  paths?: PathRules;
  maxRecords?: number;
}

function overlapMessage(name: string): string {
  return `此目录与「${name}」重叠，请保留一个扫描范围，避免重复统计`;
}

/** The folder entry with this id; refuses ids that are not text and ids of no entry. */
export function directoryById(store: Store, id: unknown): DirectoryEntry {
  if (typeof id !== 'string') throw new AssistantError(INVALID_DIRECTORY_ID);
  const entry = store.data.directories.find((item) => item.id === id);
  if (!entry) throw new AssistantError(UNKNOWN_DIRECTORY);
  return entry;
}

/**
 * Applies a change to the folder list and the activity log and saves. If the
 * save fails, both lists are put back as they were, so that memory keeps
 * matching the index on disk, and the failure is the caller's.
 */
function commit(store: Store, change: () => void): void {
  const directories = [...store.data.directories];
  const activity = [...store.data.activity];
  change();
  try {
    store.save();
  } catch (error) {
    store.data.directories.splice(0, store.data.directories.length, ...directories);
    store.data.activity.splice(0, store.data.activity.length, ...activity);
    throw error;
  }
}

/**
 * Starts a background scan of a folder entry (its identity has been checked)
 * and returns the snapshot at once. A folder that is being scanned is left
 * alone: a running scan is never started twice.
 */
export function startScan(ctx: AppContext, id: string, options: DirectoryOptions = {}): unknown {
  const store = ctx.store;
  const entry = directoryById(store, id);
  if (ctx.scans.has(id)) return ctx.snapshot();

  const controller = new AbortController();
  const previous = entry.scan;
  const started = seal(startedRecord(isoTime(ctx.clock.now())));
  entry.scan = started;
  // Only a scan whose start is on disk counts as running: a failed save
  // leaves the folder as it was, free to be scanned again or removed.
  try {
    store.save();
  } catch (error) {
    entry.scan = previous;
    throw error;
  }
  ctx.scans.set(id, controller);
  ctx.publish();

  void runScan(ctx, entry, controller, started.startedAt, options).catch((error) => {
    console.error('目录扫描收尾失败', error);
  });
  return ctx.snapshot();
}

async function runScan(ctx: AppContext, entry: DirectoryEntry, controller: AbortController, startedAt: string, options: DirectoryOptions): Promise<void> {
  const store = ctx.store;
  const live = () => store.data.directories.includes(entry);
  try {
    const record = await scanDirectory(entry.path, {
      signal: controller.signal,
      expectedIdentity: entry.identity,
      onProgress: (progress) => {
        if (!live()) return;
        entry.scan = seal(progress);
        ctx.publish();
      },
      maxRecords: options.maxRecords,
      fs: options.fs,
      paths: options.paths,
      platform: ctx.platform.os.platform,
      clock: ctx.clock,
    });
    if (!live()) return;
    commit(store, () => {
      entry.scan = seal(record);
      store.log(record.complete ? '完成目录扫描' : '目录扫描需要处理', entry.name);
    });
  } catch (error) {
    // The scan itself never fails; what can is its record's save. The folder
    // then shows the failure instead of a scan that seems to run forever.
    if (live()) {
      entry.scan = seal(unavailableRecord(startedAt, isoTime(ctx.clock.now()), messageOf(error) || ROOT_UNREADABLE));
      try {
        store.save();
      } catch (again) {
        console.error('无法保存目录扫描结果', again);
      }
    }
  } finally {
    if (ctx.scans.get(entry.id) === controller) ctx.scans.delete(entry.id);
    ctx.publish();
  }
}

/** The six folder requests of the request table. */
export function createDirectoryRequests(ctx: AppContext, options: DirectoryOptions = {}): DirectoryRequests {
  const store = ctx.store;
  const paths = options.paths ?? path;
  const pathOptions = { fs: options.fs, paths };

  const storedRoot = (folder: string) => validateStoredRoot(folder, pathOptions);

  return {
    'choose-directory': async () => {
      const result = await ctx.platform.showOpenDialog(ctx.window(), {
        title: CHOOSE_DIALOG.title,
        buttonLabel: CHOOSE_DIALOG.buttonLabel,
        message: CHOOSE_DIALOG.message,
        properties: ['openDirectory', 'noResolveAliases', 'dontAddToRecent'],
      });
      const chosen = result.canceled ? undefined : result.filePaths[0];
      if (!chosen) return null;
      const root = await validateRoot(chosen, pathOptions);
      const overlapping = store.data.directories.find((item) => overlaps(item.path, root.path, paths));
      if (overlapping) throw new AssistantError(overlapMessage(overlapping.name));
      const entry: DirectoryEntry = {
        id: ctx.uuid(),
        name: paths.basename(root.path) || root.path,
        path: root.path,
        identity: root.identity,
        authorizedAt: isoTime(ctx.clock.now()),
        scan: null,
      };
      commit(store, () => {
        store.data.directories.push(entry);
        store.log('添加文件夹', entry.name);
      });
      ctx.publish();
      return entry.id;
    },

    'scan-directory': async (input) => {
      const entry = directoryById(store, input.id);
      const root = await storedRoot(entry.path);
      if (root.identity !== entry.identity) throw new AssistantError(DIRECTORY_CHANGED_RESCAN);
      return startScan(ctx, entry.id, options);
    },

    'cancel-scan': (input) => {
      const entry = directoryById(store, input.id);
      ctx.scans.get(entry.id)?.abort(new AssistantError('扫描已取消'));
      return true;
    },

    'remove-directory': (input) => {
      const entry = directoryById(store, input.id);
      if (ctx.scans.has(entry.id)) throw new AssistantError(STOP_SCAN_FIRST);
      commit(store, () => {
        store.data.directories.splice(store.data.directories.indexOf(entry), 1);
        store.log('移除目录索引', `${entry.name} · 原文件保留`);
      });
      ctx.publish();
      return true;
    },

    'reveal-directory': async (input) => {
      const entry = directoryById(store, input.id);
      const root = await storedRoot(entry.path);
      if (root.identity !== entry.identity) throw new AssistantError(ROOT_CHANGED);
      const error = await ctx.platform.openPath(root.path);
      if (error) throw new AssistantError(error);
      return true;
    },

    'reveal-file': async (input) => {
      const entry = directoryById(store, input.directoryId);
      const target = await resolveIndexedFile(entry, input.fileId, pathOptions);
      ctx.platform.showItemInFolder(target);
      return true;
    },
  };
}
