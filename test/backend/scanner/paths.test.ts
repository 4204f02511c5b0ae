import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { category, identityOf, isPackageFolder, overlaps, within } from '../../../backend/scanner.js';

describe('within', () => {
  it.each([
    ['the root itself', '/data/photos', '/data/photos', true],
    ['the root with a trailing separator', '/data/photos/', '/data/photos', true],
    ['a child', '/data/photos', '/data/photos/2024/a.jpg', true],
    ['a child whose name begins with two dots', '/data/photos', '/data/photos/..cache', true],
    ['a child named like the parent marker plus text', '/data/photos', '/data/photos/...', true],
    ['the parent', '/data/photos', '/data', false],
    ['a sibling sharing the name prefix', '/data/photos', '/data/photos-old/a.jpg', false],
    ['a path climbing out', '/data/photos', '/data/photos/../other', false],
    ['a different letter case (case matters here)', '/data/Photos', '/data/photos/a', false],
    ['the file-system root holding everything', '/', '/etc/passwd', true],
  ])('posix: %s', (_name, root, target, expected) => {
    expect(within(root, target, path.posix)).toBe(expected);
  });

  it.each([
    ['the root itself', 'C:\\Users\\Lan\\Pictures', 'C:\\Users\\Lan\\Pictures', true],
    ['a child in another letter case', 'C:\\Users\\Lan\\Pictures', 'c:\\users\\lan\\PICTURES\\a.jpg', true],
    ['a child with forward slashes', 'C:\\Users\\Lan\\Pictures', 'C:/Users/Lan/Pictures/x/y.png', true],
    ['a child whose name begins with two dots', 'C:\\Data', 'C:\\Data\\..cache\\f', true],
    ['another drive', 'C:\\Data', 'D:\\Data\\f', false],
    ['the parent in another letter case', 'C:\\Data\\Sub', 'c:\\data', false],
    ['a sibling sharing the name prefix', 'C:\\Data', 'C:\\Data2\\f', false],
    ['a path climbing out', 'C:\\Data', 'C:\\Data\\..\\Other', false],
    ['a drive root holding the drive', 'D:\\', 'd:\\any\\thing', true],
  ])('win32: %s', (_name, root, target, expected) => {
    expect(within(root, target, path.win32)).toBe(expected);
  });
});

describe('overlaps', () => {
  it.each([
    ['the same folder', '/a/b', '/a/b', path.posix, true],
    ['a folder inside', '/a/b', '/a/b/c', path.posix, true],
    ['a folder containing', '/a/b/c', '/a/b', path.posix, true],
    ['siblings', '/a/b', '/a/c', path.posix, false],
    ['a name prefix only', '/a/b', '/a/bc', path.posix, false],
    ['Windows, containing in another case', 'C:\\A\\B', 'c:\\a', path.win32, true],
    ['Windows, siblings', 'C:\\A\\B', 'C:\\A\\C', path.win32, false],
  ])('%s', (_name, a, b, rules, expected) => {
    expect(overlaps(a, b, rules)).toBe(expected);
    expect(overlaps(b, a, rules)).toBe(expected);
  });
});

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
