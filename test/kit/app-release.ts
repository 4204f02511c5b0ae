import fs from 'node:fs';
import path from 'node:path';
import type { AppRelease } from '../../backend/updates/app-files.js';
import { makeBundle, pack, type AppWorld } from './app-world.js';

export const STUDIO_ID = 'cn.lanxu.agent';
export const COLLAGE_ID = 'cn.qemvo.lanxucollage';
export const NAMES = { studio: '岚序 AI 创作台.app', collage: '岚序拼图.app' } as const;

export interface Published {
  release: AppRelease;
  file: string;
  /** The bundle as it was packed, for comparisons. */
  stage: string;
}

let counter = 0;

/**
 * Publishes a package of `product` into the world's package cache: the
 * studio as a ZIP, collage as a disk-image stand-in. `fill` writes the
 * package's content into the stage folder; by default one bundle of the
 * product in `version`.
 */
export function publish(
  w: AppWorld,
  product: 'studio' | 'collage',
  version: string,
  fill?: (stage: string) => void,
  overrides: Partial<AppRelease> = {},
): Published {
  counter += 1;
  const stage = path.join(w.root, `stage-${counter}`);
  fs.mkdirSync(stage);
  const bundleId = product === 'studio' ? STUDIO_ID : COLLAGE_ID;
  if (fill) fill(stage);
  else makeBundle(path.join(stage, NAMES[product]), { bundleId, version, files: 12 });
  const format = product === 'studio' ? 'zip' : 'dmg';
  const temp = path.join(w.packages, `pack-${counter}`);
  const digest = pack(format, stage, temp);
  const file = path.join(w.packages, `${digest}.${format}`);
  fs.renameSync(temp, file);
  return {
    release: { id: product, version, format, sha256: digest, size: fs.statSync(file).size, bundleId, ...overrides },
    file,
    stage,
  };
}
