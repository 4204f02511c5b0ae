/**
 * Which download addresses belong to a product's official release channel.
 * One rule for every caller (release checks, redirects, package downloads),
 * decided by the hosts of the build: an address passes only over HTTPS on the
 * channel's host and default port, under the channel's path, without
 * credentials or fragment. GitHub's release-asset host is accepted only as
 * the target of a redirect, never as an address a record names itself.
 */
import { BUILD_SETTINGS, type BuildSettings } from '../build-settings.js';
import { AssistantError } from '../core/errors.js';

export type TrustedHosts = Pick<BuildSettings, 'web' | 'api' | 'collage'>;

function fail(message: string): never {
  throw new AssistantError(message);
}

// Dot segments and encoded separators would let a server's own decoding
// reach outside the prefix that was checked.
const HIDDEN_STEP = /(?:^|\/)(?:\.|%2e){1,2}(?:\/|$)|%2f|%5c|\\/i;

/** The normalised address when it belongs to the product's official channel; raises otherwise. */
export function trustedURL(address: unknown, product: string, redirect = false, hosts: TrustedHosts = BUILD_SETTINGS): string {
  let url: URL;
  try {
    if (typeof address !== 'string' && !(address instanceof URL)) throw new TypeError('not an address');
    url = new URL(String(address));
  } catch {
    fail('下载地址不受信任');
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.hash !== '' || String(address).includes('#')) fail('下载地址不受信任');
  const raw = String(address).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i, '').split('?')[0];
  if (HIDDEN_STEP.test(raw)) fail('下载地址不属于官方发布通道');
  const host = url.host;
  const pathname = url.pathname;
  const is = (origin: string) => new URL(origin).host === host;
  let trusted = false;
  if (product === 'studio') trusted = is(hosts.web) && pathname.startsWith('/downloads/lanxu-ai-studio/');
  else if (product === 'photoshop') trusted = is(hosts.api);
  else if (product === 'collage') {
    const { owner, name } = hosts.collage.repository;
    trusted =
      (is(hosts.collage.mirror) && pathname.startsWith('/releases/download/')) ||
      (is(hosts.collage.githubWeb) && pathname.startsWith(`/${owner}/${name}/releases/download/`)) ||
      (redirect && is(hosts.collage.assetHost));
  }
  if (!trusted) fail('下载地址不属于官方发布通道');
  return url.href;
}
