/**
 * The digests of the shipped Windows helper, written by tools/build-windows-helper.ts
 * when the helper is built. Only helper bytes with this digest (or a copy the
 * back-end compiled itself in this run) are ever run with administrator rights.
 */
export const WINDOWS_HELPER_BUILD: Readonly<{ sourceSha256: string; sha256: string }> | null = Object.freeze({
  sourceSha256: '7e367e22f1b2fa3eac5448bba44935c07131ff874a239e77023517d2f8b9f0e2',
  sha256: '193d25fcc292c10669925ae325a2980653145d459c5e92719584ab61b5947484',
});
