/**
 * The SHA-256 of the signed macOS helper `ps-installer` shipped with this
 * build. It is a build setting: scripts/build-mac-helper.sh rewrites this
 * file after it has built and signed the helper, before the back-end is
 * compiled, so the back-end only ever elevates the exact binary of its own
 * build. A build without the helper carries null, and privileged installs
 * are then refused before any prompt.
 */
export const PS_INSTALLER_SHA256: string | null = null;
