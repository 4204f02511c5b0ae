import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nodeScanFileSystem, type ScanFileSystem, type ScanListEntry } from '../../../backend/scanner.js';

/** Writes files given as relative path → content; folders end with '/'. */
export function writeTree(root: string, entries: Record<string, string>): void {
  for (const [relative, content] of Object.entries(entries)) {
    const target = path.join(root, relative);
    if (relative.endsWith('/')) {
      fs.mkdirSync(target, { recursive: true });
    } else {
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, content);
    }
  }
}

export function mkfifo(target: string): void {
  const result = spawnSync('mkfifo', [target]);
  if (result.status !== 0) throw new Error(`mkfifo failed: ${result.stderr}`);
}

/** The record the scanner must list for a real file, computed independently. */
export function expectedRecord(root: string, relative: string): Record<string, unknown> {
  const real = fs.realpathSync(path.join(root, relative));
  const stats = fs.lstatSync(real, { bigint: true });
  const name = path.basename(relative);
  return {
    id: createHash('sha256').update(real, 'utf8').digest('hex').slice(0, 24),
    name,
    relativePath: path.relative(root, real),
    size: Number(stats.size),
    type: kindOf(name),
    modifiedAt: new Date(Number(stats.mtimeMs)).toISOString(),
    identity: `${stats.dev}:${stats.ino}`,
  };
}

function kindOf(name: string): string {
  const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '';
  if (['jpg', 'jpeg', 'png', 'webp', 'gif', 'tif', 'tiff', 'heic', 'heif', 'avif', 'bmp', 'dng', 'cr2', 'cr3', 'nef', 'arw', 'raf', 'orf', 'rw2'].includes(ext)) return 'image';
  if (ext === 'psd' || ext === 'psb') return 'document';
  if (['mp4', 'mov', 'm4v', 'avi', 'mkv'].includes(ext)) return 'video';
  return 'other';
}

export function allocated(root: string, relatives: string[]): number {
  return relatives.reduce((sum, relative) => sum + Number(fs.lstatSync(path.join(root, relative), { bigint: true }).blocks) * 512, 0);
}

/** The real file system with listings sorted by name, so that visiting order is known. */
export function sortedLayer(overrides: Partial<ScanFileSystem> = {}): ScanFileSystem {
  return {
    lstat: (target) => nodeScanFileSystem.lstat(target),
    realpath: (target) => nodeScanFileSystem.realpath(target),
    readdir: async (folder): Promise<ScanListEntry[]> => {
      const listing = await nodeScanFileSystem.readdir(folder);
      return [...listing].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    ...overrides,
  };
}

/** A file-system error as the system raises it. */
export function systemError(code: string, message = `${code}: simulated`): NodeJS.ErrnoException {
  return Object.assign(new Error(message), { code });
}
