import { describe, expect, it } from 'vitest';
import { compareReleaseVersions } from '../../../backend/core/versions.js';

describe('compareReleaseVersions', () => {
  it('never calls two different versions equal, and orders such pairs the same way from either side', () => {
    // Pairs the numeric collation alone counts as equal.
    const pairs: [string, string][] = [
      ['1.0.0-beta.01x', '1.0.0-beta.1x'],
      ['1.0.0-beta.01', '1.0.0-beta.1'],
      ['1.0.0-rc.007', '1.0.0-rc.7'],
      ['2.3.4-a.0', '2.3.4-a.00'],
    ];
    for (const [lower, higher] of pairs) {
      expect(compareReleaseVersions(lower, higher), `${lower} < ${higher}`).toBe(-1);
      expect(compareReleaseVersions(higher, lower), `${higher} > ${lower}`).toBe(1);
      expect(compareReleaseVersions(lower, lower)).toBe(0);
    }
  });

  it('keeps one consistent order over labels that collate alike and unlike', () => {
    const versions = ['1.0.0-beta.1', '1.0.0-beta.01', '1.0.0-beta.001', '1.0.0-beta.2', '1.0.0-beta.02', '1.0.0-beta.10', '1.0.0-Beta.1', '1.0.0'];
    const sorted = [...versions].sort((a, b) => compareReleaseVersions(a, b));
    for (let i = 0; i < sorted.length; i += 1) {
      for (let j = 0; j < sorted.length; j += 1) {
        expect(compareReleaseVersions(sorted[i], sorted[j]), `${sorted[i]} vs ${sorted[j]}`).toBe(Math.sign(i - j));
      }
    }
    expect(sorted.at(-1)).toBe('1.0.0');
    expect(sorted.indexOf('1.0.0-beta.2')).toBeLessThan(sorted.indexOf('1.0.0-beta.10'));
  });
});
