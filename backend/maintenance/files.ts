/**
 * Safe access to the small files maintenance reads and the private folders
 * it creates: optional JSON records read through the safe small-file reader
 * (a link or a swapped file is refused, never followed), and profile folders
 * made with mode 0700 that must be real folders. The reader itself lives in
 * core so that every layer reads small files the same way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AssistantError } from '../core/errors.js';
import { noLinksSync } from '../core/safe-read.js';

// The safe small-file reads live in core so that the platform layer can use
// them too; the maintenance modules keep reaching them here.
export { noLinks, noLinksSync, readCheckedSync, readSmall, readSmallSync, SMALL_LIMIT } from '../core/safe-read.js';

/**
 * The private folder root/name1/name2/…: each level is created with mode
 * 0700 unless it exists, and must then be a real directory.
 */
export async function ownDirectory(root: string, names: readonly string[]): Promise<string> {
  let current = noLinksSync(root).path;
  for (const name of names) {
    current = path.join(current, name);
    try {
      fs.mkdirSync(current, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = fs.lstatSync(current);
    if (stat.isSymbolicLink() || !stat.isDirectory()) throw new AssistantError('助手缓存目录身份无效');
  }
  return current;
}
