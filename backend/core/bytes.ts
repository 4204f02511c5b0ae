/** Byte amounts as a user reads them. */

const MIB = 1024 * 1024;

/** A size in whole megabytes, or in gigabytes with one decimal from 1 GB on. */
export function formatBytes(bytes: number): string {
  if (bytes >= 1024 * MIB) return `${(bytes / (1024 * MIB)).toFixed(1)} GB`;
  return `${Math.floor(bytes / MIB)} MB`;
}

/** The same, rounded up: an amount that is needed never reads as less than it is. */
export function formatBytesUp(bytes: number): string {
  if (bytes >= 1024 * MIB) return `${(Math.ceil((bytes / (1024 * MIB)) * 10) / 10).toFixed(1)} GB`;
  return `${Math.ceil(bytes / MIB)} MB`;
}
