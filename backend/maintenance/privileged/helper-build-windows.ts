/**
 * The digests of the shipped Windows helper, written by tools/build-windows-helper.ts
 * when the helper is built. Only helper bytes with this digest (or a copy the
 * back-end compiled itself in this run) are ever run with administrator rights.
 */
export const WINDOWS_HELPER_BUILD: Readonly<{ sourceSha256: string; sha256: string }> | null = Object.freeze({
  sourceSha256: 'ae067f5a3b33930201a1f80f7dc3aef5dac3881a136564bb1ec19046604449d4',
  sha256: '5b0ce60a1097c8f3907945ae1fd414ee8c1ec74cac9e79b346cf3343c2e70159',
});
