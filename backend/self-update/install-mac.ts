/**
 * macOS self-update: replaces the running assistant's application bundle
 * with the bundle of a verified package, after the assistant has quit.
 *
 * Guarantees:
 * - Every check (running bundle, package digest, unpacked bundle identity)
 *   runs before anything is replaced; a refusal leaves the running bundle
 *   untouched and removes the staging folder.
 * - The replacement script gets every value as a single-quoted shell word, so
 *   no path can change what it runs; a new random token names its temporary
 *   and backup bundles.
 * - Once the old bundle is moved aside, any failing step moves it back and
 *   reopens it; a failing copy reopens the old one. The script leaves its
 *   outcome in the profile for the next start.
 * - When the bundle's folder needs administrator rights, root never reads a
 *   file the user can write after checking it: the elevated command carries
 *   the package digest, the identity of the checked bundle and the whole
 *   script text in its own command line; root takes the package bytes (read
 *   with the user's rights) into a fresh folder only root can write, checks
 *   the digest and the bundle there, and runs the script from its own text
 *   with its log in that folder. The app is reopened, and the marker
 *   written, as the user who asked for the update, never as root.
 * - Nor can the user move root's renames elsewhere: elevation is refused
 *   when the user owns, or may change entries in, a folder on the way to
 *   the bundle (checked here and again as root); root records the real
 *   folder's device and inode and, after the wait, renames only inside that
 *   folder on relative names once it has confirmed the folder is the same.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AssistantError } from '../core/errors.js';
import { ownDirectory } from '../core/private-folders.js';
import { systemRunner } from '../core/process.js';
import {
  OUTCOME_FOLDER,
  checkedPackageSha256,
  markerVersion,
  outcomePath,
  parentAllowsRename,
  scriptProcessId,
  scriptToken,
  type SelfUpdateInstallOptions,
  type SelfUpdateInstallResult,
} from './install-common.js';
import { appBundlePath, unpackDetailed } from './install-mac-bundle.js';
import { assertSafeLocation, elevatedAppleScript, elevatedCommand, elevatedFailure, PRIVILEGED_PREFIX } from './install-mac-elevated.js';
import { macReplacementScript } from './install-mac-script.js';
import { toolsOf, type MacInstallerDependencies } from './install-mac-tools.js';

export { MAC_TOOLS, type MacInstallerDependencies, type MacTools } from './install-mac-tools.js';
export {
  appBundlePath,
  assertAssistantBundle,
  BUNDLE_IDENTIFIER,
  DISPLAY_NAMES,
  EXECUTABLE_NAMES,
  plistString,
  unpackUpdate,
  type BundleIdentity,
  type UnpackedMacUpdate,
} from './install-mac-bundle.js';
export { elevatedAppleScript, elevatedCommand, folderChain, PRIVILEGED_PREFIX, unsafeFolder, type FolderFacts } from './install-mac-elevated.js';
export { macReplacementScript, type MacScriptValues } from './install-mac-script.js';

export const SCRIPT_NAME = '.install-update.sh';
export const LOG_NAME = 'install.log';

// ---------------------------------------------------------------- install

/**
 * Starts the replacement of the running bundle. Answers once the script runs
 * on its own; the caller then quits the assistant.
 */
export async function installMacUpdate(options: SelfUpdateInstallOptions, deps: MacInstallerDependencies = {}): Promise<SelfUpdateInstallResult> {
  const tools = toolsOf(deps);
  const runner = deps.runner ?? systemRunner;
  const uid = deps.uid ?? process.getuid?.() ?? 0;
  const target = await appBundlePath(options.executablePath, deps.platform);

  const packageSha256 = await checkedPackageSha256(options.archive, options.sha256);

  // the script changes into the bundle's folder, so every path it is given is absolute
  const directory = path.resolve(options.directory);
  const unpacked = await unpackDetailed(options.archive, directory, deps);
  const { staging } = unpacked;
  try {
    await ownDirectory(directory, [OUTCOME_FOLDER]);
    const token = scriptToken(deps.uuid);
    const common = {
      processId: scriptProcessId(options.processId ?? process.pid),
      uid,
      token,
      target,
      staging,
      marker: outcomePath(directory),
      version: markerVersion(options.version),
      tools,
    };
    const canRename = deps.canRename ?? ((bundle: string) => parentAllowsRename(bundle, uid));
    if (canRename(target)) {
      const script = path.join(staging, SCRIPT_NAME);
      const text = macReplacementScript({ ...common, elevated: false, source: unpacked.bundle, log: path.join(staging, LOG_NAME) });
      fs.writeFileSync(script, text, { mode: 0o700, flag: 'wx' });
      try {
        await runner.detached(tools.sh, [script], { cwd: directory });
        return { target, staging };
      } catch {
        // not started: fall through to the administrator prompt
      }
    }
    // Root works by path in the bundle's folder: refused at once when the
    // user could move any folder on that way (root checks it again itself).
    // Root is given the folder's real path, since a link on the way may lie
    // in a folder of the user's and be turned elsewhere while root works;
    // root takes only a path without links.
    const realTarget = assertSafeLocation(target, uid, deps.folderWritable);
    const privileged = path.join(deps.privilegedBase ?? '/private/var/tmp', `${PRIVILEGED_PREFIX}${token}`);
    const script = macReplacementScript({
      ...common,
      target: realTarget,
      elevated: true,
      package: path.resolve(options.archive),
      packageSha256,
      privileged,
      bundleName: path.basename(unpacked.bundle),
      infoSha256: unpacked.identity.infoSha256,
      executable: unpacked.executableName,
    });
    try {
      await runner.run(tools.osascript, ['-e', elevatedAppleScript(elevatedCommand(script, tools))], { maxOutputBytes: 1024 * 1024 });
    } catch (error) {
      throw new AssistantError(elevatedFailure(error), undefined, { cause: error });
    }
    return { target, staging };
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}
