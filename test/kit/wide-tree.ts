import fs from 'node:fs';
import path from 'node:path';

export interface WideTree {
  files: number;
  /** Folders below the root. */
  folders: number;
  bytes: number;
}

/**
 * Writes a large, even tree for scale tests and benchmarks: `top` folders
 * with `perTop - 1` subfolders each, every folder holding `filesPerFolder`
 * small files of mixed kinds. The defaults give 100,000 files in 5,000 folders.
 */
export function makeWideTree(root: string, options: { top?: number; perTop?: number; filesPerFolder?: number } = {}): WideTree {
  const top = options.top ?? 50;
  const perTop = options.perTop ?? 100;
  const filesPerFolder = options.filesPerFolder ?? 20;
  const kinds = ['jpg', 'png', 'psd', 'mov', 'txt'];
  let files = 0;
  let folders = 0;
  let bytes = 0;
  const fill = (folder: string) => {
    fs.mkdirSync(folder, { recursive: true });
    folders += 1;
    for (let i = 0; i < filesPerFolder; i += 1) {
      const content = 'x'.repeat(i);
      fs.writeFileSync(path.join(folder, `file-${i}.${kinds[i % kinds.length]}`), content);
      files += 1;
      bytes += content.length;
    }
  };
  fs.mkdirSync(root, { recursive: true });
  for (let t = 0; t < top; t += 1) {
    const parent = path.join(root, `group-${t}`);
    fill(parent);
    for (let s = 1; s < perTop; s += 1) fill(path.join(parent, `set-${s}`));
  }
  return { files, folders, bytes };
}
