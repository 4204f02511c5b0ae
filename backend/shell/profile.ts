/**
 * Where the assistant lives: its app folder (the one with the package record
 * and the page folder), its identity from that record, and the profile it
 * runs with. The profile chosen on the command line wins, relative to the
 * working folder; an empty choice is refused rather than making the working
 * folder the profile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BACKEND_FOLDER } from '../core/backend-folder.js';
import { AssistantError } from '../core/errors.js';

export const PACKAGED_PROFILE_FOLDER = '岚序 AI 助手';
export const PROFILE_ARGUMENT_EMPTY = '参数 --assistant-profile= 缺少目录路径：请在等号后写出配置目录，例如 --assistant-profile=/tmp/岚序助手';

export interface AppIdentity {
  name: string;
  productName: string;
  version: string;
  description: string;
}

/**
 * The app folder: the nearest folder above the back-end folder with the
 * package record (it also holds the page folder `dist`). From the sources the
 * back-end folder is `backend/` and the app folder the one above it; a build's
 * is `build/backend/`, one level deeper.
 */
export function defaultAppFolder(backendFolder: string = BACKEND_FOLDER): string {
  let dir = path.dirname(backendFolder);
  for (let i = 0; i < 3; i += 1) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    dir = path.dirname(dir);
  }
  return path.dirname(backendFolder);
}

export function readIdentity(appFolder: string): AppIdentity {
  const record = JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as Record<string, unknown>;
  return {
    name: String(record.name),
    productName: String(record.productName),
    version: String(record.version),
    description: String(record.description),
  };
}

/** The profile: the command-line argument wins, then the packaged location, then the development one. */
export function chooseProfile(options: { argv: readonly string[]; cwd: string; packaged: boolean; appDataDir: string; appFolder: string }): string {
  const argument = options.argv.find((arg) => arg.startsWith('--assistant-profile='));
  if (argument !== undefined) {
    const given = argument.slice('--assistant-profile='.length);
    // An empty value would make the working folder the profile and fill it with the assistant's files.
    if (given.trim() === '') throw new AssistantError(PROFILE_ARGUMENT_EMPTY, 'PROFILE_ARGUMENT_EMPTY');
    return path.resolve(options.cwd, given);
  }
  if (options.packaged) return path.join(options.appDataDir, PACKAGED_PROFILE_FOLDER);
  return path.join(options.appFolder, 'runtime', 'profile');
}
