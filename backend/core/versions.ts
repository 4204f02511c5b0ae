/**
 * The release version order: three decimal numbers, optionally followed by
 * "-" and a pre-release label of letters, digits, "." and "-". Every release
 * channel compares versions with it, so a published "1.2.0-beta" is ordered
 * below "1.2.0" and above "1.1.9" instead of being refused as malformed. The
 * strict three-part form of `compareVersions` (digest.ts) is a subset with
 * the same order. Two versions compare equal only when their texts are equal.
 */
import { AssistantError } from './errors.js';

const RELEASE_VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)(?:-([0-9A-Za-z.-]+))?$/;

export interface ReleaseVersion {
  numbers: [number, number, number];
  /** The pre-release label; '' when there is none. */
  label: string;
}

/** The parts of a release version, or null when the text is not one. */
export function releaseVersionParts(version: unknown): ReleaseVersion | null {
  const match = typeof version === 'string' ? RELEASE_VERSION.exec(version) : null;
  if (!match) return null;
  const numbers = [Number(match[1]), Number(match[2]), Number(match[3])] as [number, number, number];
  if (!numbers.every(Number.isSafeInteger)) return null;
  return { numbers, label: match[4] ?? '' };
}

export function isReleaseVersion(version: unknown): version is string {
  return releaseVersionParts(version) !== null;
}

// Made on first use: creating a collator loads the locale data, which the start does not need.
let labels: Intl.Collator | null = null;

/** 1 when `left` is newer, -1 when older, 0 when equal; raises "版本格式无效" for anything else. */
export function compareReleaseVersions(left: unknown, right: unknown): 1 | -1 | 0 {
  const a = releaseVersionParts(left);
  const b = releaseVersionParts(right);
  if (!a || !b) throw new AssistantError('版本格式无效');
  for (let i = 0; i < 3; i += 1) {
    if (a.numbers[i] !== b.numbers[i]) return a.numbers[i] > b.numbers[i] ? 1 : -1;
  }
  if (a.label === b.label) return 0;
  if (a.label === '') return 1;
  if (b.label === '') return -1;
  labels ??= new Intl.Collator('en', { numeric: true });
  const order = labels.compare(a.label, b.label);
  if (order !== 0) return order > 0 ? 1 : -1;
  // The collation calls some distinct labels equal ("01" and "1" as numbers);
  // their code units decide then, so two different versions never compare equal.
  return a.label > b.label ? 1 : -1;
}

/** The lowest of the release versions among `versions` (other values are passed over); null without any. */
export function lowestReleaseVersion(versions: ReadonlyArray<unknown>): string | null {
  const known = versions.filter(isReleaseVersion);
  if (known.length === 0) return null;
  return known.reduce((low, version) => (compareReleaseVersions(version, low) < 0 ? version : low));
}
