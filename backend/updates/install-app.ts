/**
 * The one place that picks the companion-app installer of the running
 * system for the suite update service: macOS and Windows each have their
 * own, every other system has none (a suite update of an app then refuses).
 * What the installers read of installed applications comes from discovery,
 * handed in by compose.ts (`AppReaders`).
 */
import type { ProcessRunner } from '../core/process.js';
import type { AppInstance, AppInstallResult, AppRelease } from './app-files.js';
import { MacAppInstaller, type MacAppAuthorization, type MacAppInstallerOptions } from './install-app-mac.js';
import { WindowsAppInstaller, type WindowsAppInstallerOptions, type WindowsQuery } from './install-app-windows.js';
import type { AppRollback, InterruptedUpdate } from '../../ui/src/snapshot-model.js';

/** What the suite update service calls. */
export interface AppInstaller {
  install(release: AppRelease, packagePath: string, instances: readonly AppInstance[], signal?: AbortSignal, onPhase?: (phase: 'preparing' | 'installed') => void): Promise<AppInstallResult>;
  /** App updates cut short with the old version moved aside; reads only. */
  interrupted?(): Promise<InterruptedUpdate[]>;
  /** The kept version the product's one installation can go back to, or null; reads only. */
  rollbackOffer?(product: string, instances: readonly AppInstance[]): Promise<AppRollback | null>;
  /**
   * Puts the kept version back (refused unless it is `expected`, when given);
   * answers `status` "rolled_back" with the version, target and the replaced app's backup.
   */
  rollBack?(product: string, instances: readonly AppInstance[], signal?: AbortSignal, expected?: string): Promise<AppInstallResult>;
}

/** Discovery's readers of installed applications and of the Windows system. */
export interface AppReaders {
  readBundle: MacAppInstallerOptions['readBundle'];
  readExecutable: WindowsAppInstallerOptions['readExecutable'];
  query: WindowsQuery;
  detect: WindowsAppInstallerOptions['detect'];
}

export interface AppInstallerChoice {
  profile: string;
  readers: AppReaders;
  /** The macOS authorization; the back-end always passes one there. */
  authorization?: MacAppAuthorization;
  runner?: ProcessRunner;
}

export function appInstallerFor(platform: string, options: AppInstallerChoice): AppInstaller | null {
  const { readBundle, readExecutable, query, detect } = options.readers;
  if (platform === 'darwin') return new MacAppInstaller({ profile: options.profile, authorization: options.authorization, runner: options.runner, platform, readBundle });
  if (platform === 'win32') return new WindowsAppInstaller({ profile: options.profile, runner: options.runner, platform, readExecutable, query, detect });
  return null;
}
