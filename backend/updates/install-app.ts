/**
 * The one place that picks the companion-app installer of the running
 * system for the suite update service: macOS and Windows each have their
 * own, every other system has none (a suite update of an app then refuses).
 */
import type { ProcessRunner } from '../core/process.js';
import type { AppInstance, AppInstallResult, AppRelease } from './app-files.js';
import { MacAppInstaller, type MacAppAuthorization } from './install-app-mac.js';
import { WindowsAppInstaller } from './install-app-windows.js';
import type { InterruptedUpdate } from '../../ui/src/snapshot-model.js';

/** What the suite update service calls. */
export interface AppInstaller {
  install(release: AppRelease, packagePath: string, instances: readonly AppInstance[], signal?: AbortSignal, onPhase?: (phase: 'preparing' | 'installed') => void): Promise<AppInstallResult>;
  /** App updates cut short with the old version moved aside; reads only. */
  interrupted?(): Promise<InterruptedUpdate[]>;
}

export interface AppInstallerChoice {
  profile: string;
  /** The macOS authorization; the back-end always passes one there. */
  authorization?: MacAppAuthorization;
  runner?: ProcessRunner;
}

export function appInstallerFor(platform: string, options: AppInstallerChoice): AppInstaller | null {
  if (platform === 'darwin') return new MacAppInstaller({ profile: options.profile, authorization: options.authorization, runner: options.runner, platform });
  if (platform === 'win32') return new WindowsAppInstaller({ profile: options.profile, runner: options.runner, platform });
  return null;
}
