/**
 * Settings fixed when the assistant is built. Nothing here is read from the
 * user's machine or from the network.
 */

/** Scheme and host of the maker's web site, where every product's official page lives. */
export const OFFICIAL_SITE = 'https://www.lanxu.ai';

/** Scheme and host from which the pinned plug-in archive and runtime files are downloaded. */
export const DOWNLOAD_SITE = 'https://download.lanxu.ai';
