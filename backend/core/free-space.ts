/**
 * Free space as this user may use it: the bytes available to an unprivileged
 * writer (not the blocks reserved for the administrator) on the volume that
 * holds a folder. Raises the system's error when the volume cannot be asked.
 */
import fsp from 'node:fs/promises';

/** Bytes available to this user on the volume that holds `folder`. */
export async function freeBytes(folder: string): Promise<number> {
  const stats = await fsp.statfs(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}
