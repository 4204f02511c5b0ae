/**
 * Containment of paths by the rules of one system. Whether a file may be
 * served, scanned or revealed is decided here, once, so that the page
 * handler, the folder index and the scanner cannot disagree about what
 * "inside" means. Windows rules ignore letter case and accept both
 * separators; a name that merely begins with two dots is an ordinary child.
 */
import path from 'node:path';

/** The path rules of a system: `path.posix` or `path.win32`. */
export type PathRules = path.PlatformPath;

function ignoresCase(paths: PathRules): boolean {
  return paths.sep === '\\';
}

/**
 * True when `target` is `root` itself or lies below it, by the path rules
 * given (letter case is ignored on Windows). A child whose name merely begins
 * with two dots (such as `..cache`) is inside.
 */
export function within(root: string, target: string, paths: PathRules = path): boolean {
  const fold = ignoresCase(paths);
  const relative = paths.relative(fold ? root.toLowerCase() : root, fold ? target.toLowerCase() : target);
  if (relative === '') return true;
  if (paths.isAbsolute(relative)) return false;
  if (relative === '..') return false;
  if (relative.startsWith(`..${paths.sep}`)) return false;
  // Windows accepts both separators; its relative paths use the backslash, but be strict anyway.
  if (fold && relative.startsWith('../')) return false;
  return true;
}

/** Two folders overlap when either lies within the other (or they are the same). */
export function overlaps(a: string, b: string, paths: PathRules = path): boolean {
  return within(a, b, paths) || within(b, a, paths);
}

/**
 * True only for a Windows path on a local drive (`C:\…` or `C:/…`). Network
 * shares (two leading separators of either kind), paths without a drive
 * (`\Program Files`) and drive-relative paths (`C:folder`) are not, so a
 * value read from the environment or the registry can never point the
 * assistant at another machine or at whatever drive happens to be current.
 */
export function isLocalWindowsPath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value);
}
