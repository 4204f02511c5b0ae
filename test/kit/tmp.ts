import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';

const made: string[] = [];

/** A fresh temp folder removed after the current test (even as root, read-only folders are removed). */
export function tempDir(prefix = 'lanxu-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return fs.realpathSync(dir);
}

afterEach(() => {
  for (const dir of made.splice(0)) {
    try {
      restoreWritable(dir);
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // leave it for the OS
    }
  }
});

function restoreWritable(dir: string): void {
  let entries: fs.Dirent[];
  try {
    fs.chmodSync(dir, 0o700);
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isDirectory()) restoreWritable(path.join(dir, entry.name));
  }
}

export const isRoot = process.getuid?.() === 0;
