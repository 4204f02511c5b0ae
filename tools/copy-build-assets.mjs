// The compiled back-end reads a few files beside its modules (the release
// descriptor, the demonstration package, the native helpers). tsc copies only
// code, so everything else under backend/ is copied next to the built modules.
import fs from 'node:fs';
import path from 'node:path';

const source = path.resolve('backend');
const target = path.resolve('build', 'backend');

function copy(folder) {
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const from = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      copy(from);
    } else if (entry.isFile() && !entry.name.endsWith('.ts')) {
      const to = path.join(target, path.relative(source, from));
      fs.mkdirSync(path.dirname(to), { recursive: true });
      fs.copyFileSync(from, to);
    }
  }
}

copy(source);
