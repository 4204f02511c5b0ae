/**
 * The private app scheme that serves the page, as one pure handler of an
 * address and the page folder.
 *
 * Guarantees:
 * - only the host `app` of the assistant's own scheme is served;
 * - only a regular file whose real path (links resolved) lies inside the
 *   page folder's real path is named; anything that cannot be decoded or
 *   found is "Not found", and nothing outside the folder is ever read;
 * - `APP_URL` is the one page address from which requests are accepted.
 */
import fs from 'node:fs';
import path from 'node:path';
import { within } from '../core/paths.js';

export const APP_SCHEME = 'lanxu-assistant';
export const APP_HOST = 'app';
/** The app page's address: the one address from which requests are accepted. */
export const APP_URL = `${APP_SCHEME}://${APP_HOST}/index.html`;

/** The answer to one request of the app scheme. */
export interface SchemeResponse {
  status: number;
  body: Uint8Array | string;
  /** File to answer with; the host chooses the content type by its own file loading. */
  filePath?: string;
}

/** The page's content-security policy, as its index.html carries it. */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; object-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

const NOT_FOUND: SchemeResponse = Object.freeze({ status: 404, body: 'Not found' });
const FORBIDDEN: SchemeResponse = Object.freeze({ status: 403, body: 'Forbidden' });

/**
 * Maps an address path onto a file of the page folder. The path is
 * percent-decoded and resolved below the folder; the answer names the file
 * only when its real path (links resolved) stays inside the folder's real
 * path. Anything that cannot be decoded or found is "Not found".
 */
export function resolvePageFile(pageFolder: string, addressPath: string): SchemeResponse {
  try {
    const decoded = decodeURIComponent(addressPath);
    if (decoded.includes('\0')) return NOT_FOUND;
    const candidate = path.resolve(pageFolder, `.${decoded}`);
    const folderReal = fs.realpathSync(pageFolder);
    const fileReal = fs.realpathSync(candidate);
    if (!within(folderReal, fileReal)) return FORBIDDEN;
    if (!fs.statSync(fileReal).isFile()) return NOT_FOUND;
    return { status: 200, body: '', filePath: fileReal };
  } catch {
    return NOT_FOUND;
  }
}

/**
 * The app scheme handler: one pure function of the address and the page
 * folder. Only the host `app` is served; query and fragment play no part.
 */
export function handleAppScheme(address: string, pageFolder: string): SchemeResponse {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return NOT_FOUND;
  }
  if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) return NOT_FOUND;
  return resolvePageFile(pageFolder, url.pathname);
}
