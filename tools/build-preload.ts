import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { preloadSource } from '../backend/platform/electron/policy.js';

/**
 * Writes the Electron preload script beside the built Electron host
 * (build/backend/platform/electron/preload.cjs), where the host looks for it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.basename(root) === 'build' ? root : path.join(root, 'build');
const target = path.join(built, 'backend', 'platform', 'electron', 'preload.cjs');
fs.mkdirSync(path.dirname(target), { recursive: true });
fs.writeFileSync(target, preloadSource());
console.log(`preload: ${path.relative(process.cwd(), target)}`);
