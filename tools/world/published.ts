/**
 * What the world has published so far, so that the next publication of any
 * product goes above it, across any number of restarts of one world.
 *
 * Two sources count: what the release server offers now (read from the
 * published files, as the assistant would read them), and the ledger
 * `releases/published.json`, which every publication of the world raises,
 * broken ones included. The ledger matters when the server offers less
 * than was once published: after a lower release, or after a broken one
 * whose check still succeeded (the assistant's trust record then already
 * holds its version).
 *
 * This module imports nothing from world.ts; it takes the world's folders
 * by shape.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PRODUCTION_SETTINGS } from '../../backend/build-settings.js';
import { jsonText } from '../../backend/core/atomic.js';
import { compareVersions } from '../../backend/core/digest.js';
import { MANIFEST_PATH } from '../../backend/self-update/manifest.js';

export type Product = 'runtime' | 'assistant' | 'studio' | 'collage';

export interface Publication {
  version: string;
  /** Null for a channel without sequences (collage). */
  sequence: number | null;
}

export interface LedgerWorld {
  releases: string;
  site: string;
}

function ledgerFile(world: LedgerWorld): string {
  return path.join(world.releases, 'published.json');
}

function readJson(file: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function publication(value: unknown): Publication | null {
  if (!value || typeof value !== 'object') return null;
  const { version, sequence } = value as { version?: unknown; sequence?: unknown };
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) return null;
  return { version, sequence: typeof sequence === 'number' && Number.isSafeInteger(sequence) ? sequence : null };
}

/** The publication the release server offers now for `product`, null when it offers none (or nothing readable). */
export function servedPublication(world: LedgerWorld, product: Product): Publication | null {
  const at = (origin: string, ...parts: string[]) => path.join(world.site, new URL(origin).hostname, ...parts);
  switch (product) {
    case 'runtime': {
      const manifest = readJson(at(PRODUCTION_SETTINGS.api, 'api', 'runtime-update'))?.manifest as Record<string, unknown> | undefined;
      return publication({ version: manifest?.version, sequence: manifest?.releaseSequence });
    }
    case 'assistant':
      return publication(readJson(at(PRODUCTION_SETTINGS.web, ...MANIFEST_PATH.split('/').filter(Boolean))));
    case 'studio':
      return publication(readJson(at(PRODUCTION_SETTINGS.web, 'api', 'lanxu-studio', 'releases', 'latest'))?.data);
    case 'collage': {
      const tag = readJson(at(PRODUCTION_SETTINGS.collage.mirror, 'latest.json'))?.tag_name;
      return publication({ version: typeof tag === 'string' ? tag.replace(/^v/, '') : undefined });
    }
  }
}

/** The higher of two publications: by version, then by sequence. */
export function higher(left: Publication | null, right: Publication | null): Publication | null {
  if (!left) return right;
  if (!right) return left;
  const order = compareVersions(left.version, right.version);
  if (order !== 0) return order > 0 ? left : right;
  return (right.sequence ?? -1) > (left.sequence ?? -1) ? right : left;
}

/** The highest publication of `product` the world has made or serves. */
export function highestPublished(world: LedgerWorld, product: Product): Publication | null {
  return higher(servedPublication(world, product), publication(readJson(ledgerFile(world))?.[product]));
}

/** Records a publication; the ledger keeps the highest per product (and the highest sequence seen). */
export function recordPublished(world: LedgerWorld, product: Product, published: Publication): void {
  const ledger = readJson(ledgerFile(world)) ?? {};
  const before = publication(ledger[product]);
  const top = higher(before, published)!;
  const sequence = Math.max(before?.sequence ?? -1, published.sequence ?? -1);
  ledger[product] = { version: top.version, sequence: sequence < 0 ? null : sequence };
  fs.writeFileSync(ledgerFile(world), jsonText(ledger));
}

/** The version one patch (or, with `minor`, one minor) step above `version`. */
export function stepVersion(version: string, part: 'patch' | 'minor'): string {
  const [major, minor, patch] = version.split('.').map(Number);
  return part === 'minor' ? `${major}.${minor + 1}.0` : `${major}.${minor}.${patch + 1}`;
}
