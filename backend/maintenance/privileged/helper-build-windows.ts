/**
 * The digests of the shipped Windows helper, written by tools/build-windows-helper.ts
 * when the helper is built. Only helper bytes with this digest (or a copy the
 * back-end compiled itself in this run) are ever run with administrator rights.
 */
export const WINDOWS_HELPER_BUILD: Readonly<{ sourceSha256: string; sha256: string }> | null = Object.freeze({
  sourceSha256: '334f92e79844a6de0501aa9cd0624bb208fc36acdeeaa70d0502a0541f9d18c5',
  sha256: '8f3a1e5a117a3015168f418fead7221d27ee1c0b14729fcaf60d5103fc8577e9',
});
