import fs from 'node:fs';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { tempDir } from './kit/tmp.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: ROOT });

/** The layer findings for a small module at `file` (a path in the repository, which need not exist). */
async function layerFindings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: path.join(ROOT, file) });
  return result.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('layer rules of the real lint configuration', () => {
  it.each([
    ['core reaching the scanner', 'backend/core/fixture.ts', "import { within } from '../library/scanner.js';"],
    ['core reaching the maintenance files', 'backend/core/fixture.ts', "import { readSmall } from '../maintenance/files.js';"],
    ['a host reaching the assistant', 'backend/platform/fixture.ts', "import { APP_USER_MODEL_ID } from '../shell/app.js';"],
    ['a host reaching a maintenance module', 'backend/platform/browser/fixture.ts', "import { readSmall } from '../../maintenance/files.js';"],
    ['electron outside its host', 'backend/platform/browser/fixture.ts', "import { app } from 'electron';"],
    ['electron in a service', 'backend/fixture.ts', "import { app } from 'electron';"],
    ['a foundation module reaching a service', 'backend/maintenance/fixture.ts', "import { discover } from '../discovery/discovery.js';"],
    ['a copy transaction reaching the executor', 'backend/maintenance/copies/fixture.ts', "import { x } from '../executor.js';"],
    ['the release catalog reaching the maintenance service', 'backend/updates/fixture.ts', "import { x } from '../maintenance/service.js';"],
    ['the scanner reaching a host', 'backend/library/fixture.ts', "import { VirtualPlatform } from '../platform/virtual.js';"],
    ['the store reaching the composition', 'backend/shell/store-fixture.ts', "import { productionServices } from '../compose.js';"],
    ['a service reaching the assistant', 'backend/maintenance/service.ts', "import { Assistant } from '../shell/app.js';"],
    ['the assistant reaching a service module', 'backend/shell/app.ts', "import { discover } from '../discovery/discovery.js';"],
    ['the page contract reaching the scanner', 'backend/shell/scheme.ts', "import { within } from '../library/scanner.js';"],
    ['the page reaching the back-end', 'ui/src/fixture.ts', "import { APP_URL } from '../../backend/shell/scheme.js';"],
    ['a screen reaching the back-end', 'ui/src/screens/fixture.ts', "import type { Store } from '../../../backend/shell/store.js';"],
    ['the back-end reaching a screen', 'backend/fixture.ts', "import { AppShell } from '../ui/src/AppShell.js';"],
  ])('refuses %s', async (_name, file, code) => {
    expect(await layerFindings(file, code)).not.toEqual([]);
  });

  it.each([
    ['core within core', 'backend/core/fixture.ts', "import { within } from './paths.js';"],
    ['a host on core, the contract and its own layer', 'backend/platform/browser/fixture.ts', "import { a } from '../../core/errors.js'; import { b } from '../../shell/scheme.js'; import type { c } from '../types.js'; import { d } from './server.js';"],
    ['electron in its host', 'backend/platform/electron/fixture.ts', "import { app } from 'electron';"],
    ['the executor on copies, runtime and discovery', 'backend/maintenance/executor.ts', "import { a } from './copies/owned.js'; import { b } from './runtime/confirmation.js'; import { c } from '../discovery/discovery.js';"],
    ['the updates on maintenance foundation and core', 'backend/updates/fixture.ts', "import { a } from '../maintenance/release.js'; import { b } from '../maintenance/files.js'; import { c } from '../core/digest.js';"],
    ['a foundation module on the Platform interface and the snapshot model', 'backend/fixture.ts', "import type { Platform } from './platform/types.js'; import type { Snapshot } from '../ui/src/snapshot-model.js';"],
    ['the composition on services and the assistant', 'backend/compose.ts', "import { a } from './discovery/discovery.js'; import { b } from './shell/app.js';"],
    ['a screen on the page', 'ui/src/screens/fixture.ts', "import { a } from '../snapshot-model.js'; import { useState } from 'react';"],
  ])('allows %s', async (_name, file, code) => {
    expect(await layerFindings(file, code)).toEqual([]);
  });

  it('gives every source folder of the back-end and the page its layer rule', async () => {
    const folders = new Set<string>();
    const visit = (folder: string) => {
      for (const entry of fs.readdirSync(path.join(ROOT, folder), { withFileTypes: true })) {
        const relative = `${folder}/${entry.name}`;
        if (entry.isDirectory()) visit(relative);
        else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) folders.add(folder);
      }
    };
    visit('backend');
    visit('ui/src');
    for (const folder of folders) {
      const config = await eslint.calculateConfigForFile(path.join(ROOT, folder, 'fixture.ts'));
      expect(config?.rules?.['no-restricted-imports'], folder).toBeDefined();
    }
  });

  it('checks a new folder from its first module on', async () => {
    // The rules are made per folder; a folder that appears later gets its rule from the tree itself.
    const dir = tempDir();
    fs.cpSync(path.join(ROOT, 'eslint.config.js'), path.join(dir, 'eslint.config.js'));
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
    fs.mkdirSync(path.join(dir, 'backend', 'updates', 'installers'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'backend', 'updates', 'installers', 'mac.ts'), "import { x } from '../service.js';\nexport const y = x;\n");
    const [result] = await new ESLint({ cwd: dir }).lintFiles(['backend/updates/installers/mac.ts']);
    expect(result.messages.map((message) => [message.ruleId, message.message])).toContainEqual(['no-restricted-imports', expect.any(String)]);
  });
});
