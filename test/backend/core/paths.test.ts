import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { overlaps, within } from '../../../backend/core/paths.js';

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
