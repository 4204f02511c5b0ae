import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BACKEND_FOLDER, backendFolderOf } from '../../../backend/core/backend-folder.js';
import { defaultAppFolder } from '../../../backend/shell/profile.js';
import { tempDir } from '../../kit/tmp.js';
import { REPO } from '../../kit/tsx.js';

describe('the back-end folder', () => {
  it.each([
    ['the sources', 'app/backend/core/backend-folder.ts', 'app/backend'],
    ['a bundled entry', 'app/build/backend/main.js', 'app/build/backend'],
    ['a bundled chunk', 'app/build/backend/chunk-ABC123.js', 'app/build/backend'],
    ['a build of one module per source', 'app/build/backend/core/backend-folder.js', 'app/build/backend'],
    ['a packaged app', 'Resources/app.asar/build/backend/main.js', 'Resources/app.asar/build/backend'],
  ])('is found from %s', (_case, module, folder) => {
    expect(backendFolderOf(pathToFileURL(path.join('/x', module)))).toBe(path.join('/x', folder));
  });

  it('is backend/ when run from the sources', () => {
    expect(BACKEND_FOLDER).toBe(path.join(REPO, 'backend'));
  });

  it('has the app folder with the package record above it, one level up from the sources and two from a build', () => {
    const app = tempDir();
    fs.writeFileSync(path.join(app, 'package.json'), '{}');
    fs.mkdirSync(path.join(app, 'build', 'backend'), { recursive: true });
    expect(defaultAppFolder(path.join(app, 'backend'))).toBe(app);
    expect(defaultAppFolder(path.join(app, 'build', 'backend'))).toBe(app);
    expect(defaultAppFolder()).toBe(REPO);
  });
});
