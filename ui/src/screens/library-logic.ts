/** The cache page's derived values: the shown folder, the matching files, the page of the list. */
import { sizeText } from '../progress-format.js';
import type { FileCategory, FileRecord, FolderEntry, ScanRecord } from '../snapshot-model.js';

export const PAGE_SIZE = 25;

export function shownFolder(directories: readonly FolderEntry[], selected: string | null): FolderEntry | null {
  return directories.find((entry) => entry.id === selected) ?? directories[0] ?? null;
}

const collator = new Intl.Collator('zh-CN');

/** Files whose name and relative path contain the search text (any case); images first, then by name. */
export function matchingFiles(files: readonly FileRecord[], search: string): FileRecord[] {
  const needle = search.toLowerCase();
  return files
    .filter((file) => `${file.name}${file.relativePath}`.toLowerCase().includes(needle))
    .sort((a, b) => {
      const ai = a.type === 'image' ? 0 : 1;
      const bi = b.type === 'image' ? 0 : 1;
      return ai !== bi ? ai - bi : collator.compare(a.name, b.name);
    });
}

export function pageCount(matches: number): number {
  return Math.max(1, Math.ceil(matches / PAGE_SIZE));
}

/** The page actually shown: never past the last page, whatever page index is stored. */
export function clampPage(page: number, matches: number): number {
  return Math.min(Math.max(0, page), pageCount(matches) - 1);
}

export function pageRows(matches: readonly FileRecord[], page: number): FileRecord[] {
  return matches.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
}

/**
 * What the search and the page are about: the shown folder and the ids of its
 * listed files. When it changes (another folder, a removed folder, a rescan
 * with other files) the search and the page start over.
 */
export function listIdentity(folder: FolderEntry | null): string {
  if (!folder) return '';
  const files = folder.scan?.files ?? [];
  return `${folder.id}\n${files.map((file) => file.id).join(',')}`;
}

/**
 * The content key of a folder's listed files: the same key means the same
 * list, so the page reuses what it derived from it (the sorted matches)
 * instead of doing it again for every snapshot. A scan record is never
 * changed in place: a new one has a new start, end or status, and a list
 * with other files has other ids.
 */
export function filesKey(scan: Pick<ScanRecord, 'startedAt' | 'finishedAt' | 'status' | 'files'>): string {
  return `${scan.startedAt}\n${scan.finishedAt ?? ''}\n${scan.status}\n${scan.files.map((file) => file.id).join(',')}`;
}

export const KIND_LABELS: Record<FileCategory, string> = {
  image: '图片',
  document: 'PS 文档',
  video: '视频',
  other: '其他',
};

export function kindLabel(type: string): string {
  return Object.prototype.hasOwnProperty.call(KIND_LABELS, type) ? KIND_LABELS[type as FileCategory] : '其他';
}

export function groupedCount(value: number | null | undefined): string {
  return typeof value === 'number' && Number.isFinite(value) ? value.toLocaleString('zh-CN') : '—';
}

/**
 * What a running scan has counted so far, for the row under the folder:
 * the files and their size read until now ("已计入 5,321 个文件 · 8.4 GB").
 * A folder's total is not known before the scan ends, so this is a count,
 * never a share; before the first count it says the scan is starting.
 */
export function scanCountedText(scan: Pick<ScanRecord, 'fileCount' | 'logicalBytes'>): string {
  const files = scan.fileCount;
  if (typeof files !== 'number' || !Number.isFinite(files)) return '正在开始扫描…';
  const bytes = typeof scan.logicalBytes === 'number' && Number.isFinite(scan.logicalBytes) ? scan.logicalBytes : 0;
  return `已计入 ${groupedCount(files)} 个文件 · ${sizeText(bytes)}`;
}

/** The line about what the scan skipped, or null when it skipped nothing. */
export function skippedLine(scan: ScanRecord): string | null {
  const hidden = scan.skippedHidden ?? 0;
  const links = scan.skippedLinks ?? 0;
  const packages = scan.skippedPackages ?? 0;
  const duplicates = scan.duplicateLinks ?? 0;
  const unreadable = scan.unreadable ?? 0;
  if (!hidden && !links && !packages && !duplicates && !unreadable) return null;
  let line = `跳过 ${hidden} 项隐藏内容、${links} 个链接、${packages} 个程序包；${duplicates} 个硬链接已去重。`;
  if (unreadable) line += `${unreadable} 项读取失败，当前统计不完整。`;
  return line;
}

/**
 * The folder tab that a key moves to from tab `index` of `count` in the
 * horizontal tab list: the arrows step to the neighbour, wrapping at either
 * end, Home and End go to the first and the last; any other key moves
 * nothing (null).
 */
export function tabKeyTarget(key: string, index: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}
