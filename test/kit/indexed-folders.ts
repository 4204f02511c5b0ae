/**
 * Profiles whose folder index already holds finished scans: each folder entry
 * as a complete scan of `records` files leaves it in `library-index.json`
 * (at most 1,000 records are kept per folder, so that is the largest entry).
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const KINDS = ['image', 'document', 'video', 'other'] as const;
const EXTENSIONS = ['jpg', 'psd', 'mov', 'txt'];

/** One folder entry with a finished scan of `records` file records, named `name` (by default numbered). */
export function indexedFolder(index: number, records = 1000, name = `缓存 ${index + 1}`): Record<string, unknown> {
  const folder = `/Volumes/素材盘/项目-${index}/缓存`;
  const files = Array.from({ length: records }, (_, i) => {
    const name = `IMG_${String(i).padStart(5, '0')}-${index}.${EXTENSIONS[i % 4]}`;
    const relativePath = `${i % 7 === 0 ? '' : `分组-${i % 13}/`}${name}`;
    return {
      id: createHash('sha256').update(`${folder}/${relativePath}`).digest('hex').slice(0, 24),
      name,
      relativePath,
      size: 1000 + i * 37,
      type: KINDS[i % 4],
      modifiedAt: new Date(Date.UTC(2026, 10, 1) + i * 60_000).toISOString(),
      identity: `2049:${100_000 + index * records + i}`,
    };
  });
  return {
    id: `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`,
    name,
    path: folder,
    identity: `2049:${index + 10}`,
    authorizedAt: '2026-11-01T08:00:00.000Z',
    scan: {
      files,
      folders: 14,
      logicalBytes: 123_456_789,
      allocatedBytes: 130_000_000,
      allocationKnown: true,
      byType: { image: 250, document: 250, video: 250, other: 250 + index },
      skippedLinks: 0,
      skippedHidden: 3,
      skippedPackages: 0,
      duplicateLinks: 0,
      unreadable: 0,
      status: 'complete',
      fileCount: records + index,
      complete: true,
      startedAt: '2026-11-01T08:00:01.000Z',
      finishedAt: '2026-11-01T08:00:02.000Z',
      rootIdentity: `2049:${index + 10}`,
      errors: [],
      listTruncated: true,
    },
  };
}

/** A fresh profile folder whose index holds `folders` such entries (all named `name` when it is given). */
export function profileWithFolders(folders: number, records = 1000, name?: string): string {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-bench-folders-'));
  const data = { schemaVersion: 1, directories: Array.from({ length: folders }, (_, i) => indexedFolder(i, records, name)), customPaths: [], activity: [] };
  fs.writeFileSync(path.join(profile, 'library-index.json'), `${JSON.stringify(data, null, 2)}\n`, { mode: 0o600 });
  return profile;
}
