/**
 * The digests of the shipped Windows helper, written by tools/build-windows-helper.ts
 * when the helper is built. Only helper bytes with this digest are ever run
 * with administrator rights.
 */
export const WINDOWS_HELPER_BUILD: Readonly<{ sourceSha256: string; sha256: string }> | null = Object.freeze({
  sourceSha256: '6a2c7effa010a9b941a271342755c1503eb1b06e2d5a97bff5771f6c6aa84d55',
  sha256: '267a6e8d3f00792bd7ec4295d02458def69b4d6f2710d69cc45d084b7909ffed',
});
