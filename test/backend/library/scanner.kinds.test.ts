import { describe, expect, it } from 'vitest';
import { category, identityOf, isPackageFolder } from '../../../backend/library/scan-records.js';

describe('category', () => {
  it.each([
    ['IMG_0001.JPG', 'image'],
    ['a.jpeg', 'image'],
    ['scan.Tiff', 'image'],
    ['raw.CR3', 'image'],
    ['raw.rw2', 'image'],
    ['photo.heic', 'image'],
    ['design.psd', 'document'],
    ['big.PSB', 'document'],
    ['clip.mov', 'video'],
    ['clip.M4V', 'video'],
    ['movie.mkv', 'video'],
    ['notes.txt', 'other'],
    ['archive.jpg.zip', 'other'],
    ['zip.jpg', 'image'],
    ['README', 'other'],
    ['ends-with-dot.', 'other'],
    ['jpg', 'other'],
  ])('%s is %s', (name, expected) => {
    expect(category(name)).toBe(expected);
  });
});

describe('package folders', () => {
  it.each([
    ['Photoshop.app', true],
    ['Thing.APP', true],
    ['Plugin.bundle', true],
    ['Kit.Framework', true],
    ['Photos Library.photoslibrary', true],
    ['node_modules', true],
    ['Node_Modules', false],
    ['app', false],
    ['myapp', false],
    ['x.app.old', false],
  ])('%s → %s', (name, expected) => {
    expect(isPackageFolder(name)).toBe(expected);
  });
});

describe('identity', () => {
  it('writes device and inode in decimal, exactly beyond 2^53', () => {
    expect(identityOf({ dev: 2049n, ino: 131074n }, '/x')).toBe('2049:131074');
    expect(identityOf({ dev: 18446744073709551615n, ino: 9007199254740993n }, '/x')).toBe('18446744073709551615:9007199254740993');
  });

  it('uses the real path when the system reports inode 0', () => {
    expect(identityOf({ dev: 5n, ino: 0n }, 'C:\\Data\\a.jpg')).toBe('C:\\Data\\a.jpg');
  });
});
