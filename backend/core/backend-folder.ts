/**
 * The back-end folder: the folder that holds the back-end's code and the
 * files shipped beside it (the release descriptor and candidates under
 * `maintenance/`, the native helpers under `maintenance/native/`, the collage
 * key and configuration under `updates/`, the Electron preload under
 * `platform/electron/`, a development build's settings at its top).
 *
 * Run from the sources (tsx, the tests) this module is `backend/core/…` and
 * the folder is `backend/`. A build is bundled: every module is inlined into
 * the few files that sit directly in `build/backend/`, so there this module's
 * address is that of a bundled file and the folder is the one it lies in.
 * Every module that reads a shipped file resolves it from here, never from
 * its own address, which differs between the two layouts.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The name of the sources' folder of shared primitives, which this module lives in. */
const OWN_FOLDER = 'core';

/** The back-end folder for this module loaded from `moduleUrl`: one above `core/`, else the folder of the bundled file. */
export function backendFolderOf(moduleUrl: string | URL): string {
  const here = path.dirname(fileURLToPath(moduleUrl));
  return path.basename(here) === OWN_FOLDER ? path.dirname(here) : here;
}

/** The back-end folder of this run. */
export const BACKEND_FOLDER = backendFolderOf(import.meta.url);

/** A path inside the back-end folder, given by its parts under it. */
export function backendPath(...parts: string[]): string {
  return path.join(BACKEND_FOLDER, ...parts);
}
