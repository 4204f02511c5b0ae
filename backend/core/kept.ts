/**
 * Read-only helpers for the subsystems' lists of what they keep: the names
 * in a folder, a journal folder's receipt and a path's date, each answering
 * "nothing" instead of failing, because a list of kept copies must show what
 * is there even when one record is damaged, and must never change a file
 * to find out (no folder is created, no record is repaired). They use
 * synchronous calls: each is one listing or one `lstat`, and a list of
 * hundreds of entries through the thread pool took a second on a busy
 * machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from './digest.js';
import { optionalJson } from './safe-read.js';

/** The entries of a folder (no link followed), or none when it is absent, not a folder or unreadable. */
export async function keptNames(folder: string): Promise<fs.Dirent[]> {
  try {
    const stat = fs.lstatSync(folder);
    if (!stat.isDirectory()) return [];
    return fs.readdirSync(folder, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  } catch {
    return [];
  }
}

/** The parsed receipt of a journal folder when it is a small JSON object; null when absent; 'unreadable' otherwise. */
export async function keptReceipt(folder: string, name = 'receipt.json'): Promise<Record<string, unknown> | null | 'unreadable'> {
  try {
    const record = await optionalJson(path.join(folder, name));
    if (record === null) return null;
    return isPlainObject(record) ? (record as Record<string, unknown>) : 'unreadable';
  } catch {
    return 'unreadable';
  }
}

/** A record's ISO time when it is one, else the path's modification time, else null. */
export async function keptDate(target: string, recorded?: unknown): Promise<string | null> {
  if (typeof recorded === 'string' && !Number.isNaN(Date.parse(recorded))) return new Date(Date.parse(recorded)).toISOString();
  try {
    return fs.lstatSync(target).mtime.toISOString();
  } catch {
    return null;
  }
}

/** True when something (of any type) exists at the path, without following a link. */
export async function keptExists(target: string): Promise<boolean> {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}
