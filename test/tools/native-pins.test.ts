import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELEASE } from '../../backend/maintenance/release.js';
import { currentHeader, HEADER_FILE, pinnedHeader } from '../../tools/native-pins.js';
import { HELPER_SOURCE } from '../kit/mac-helper.js';

describe('values pinned into the macOS helper', () => {
  it('the committed header is the one generated from the release descriptor of this build', () => {
    const header = fs.readFileSync(HEADER_FILE, 'utf8');
    expect(header).toBe(currentHeader());
    expect(header).toContain(`#define PINNED_ARCHIVE_BYTES ${RELEASE.archiveBytes}\n`);
    expect(header).toContain(`#define PINNED_ARCHIVE_SHA256 "${RELEASE.archiveSha256}"\n`);
    expect(header).toContain(`#define PINNED_VERSION "${RELEASE.version}"\n`);
    expect(header).toContain(`#define PINNED_ARCHIVE_ROOT "${RELEASE.archiveRoot}"\n`);
    expect(header).toContain(`#define PINNED_PLUGIN_ID "${RELEASE.pluginId}"\n`);
  });

  it('the check mode accepts the committed header', () => {
    const ok = spawnSync(process.execPath, ['--import', 'tsx', 'tools/native-pins.ts', '--check'], { encoding: 'utf8' });
    expect(ok.status).toBe(0);
  });

  it('refuses values that would not be plain C literals or pins', () => {
    const apps = JSON.parse(fs.readFileSync(path.join(HELPER_SOURCE, 'trusted-apps.json'), 'utf8'));
    const release = { ...RELEASE } as Record<string, unknown>;
    expect(() => pinnedHeader({ ...release, archiveSha256: 'ABC' }, apps)).toThrow();
    expect(() => pinnedHeader({ ...release, version: '0.30.415"; system("x' }, apps)).toThrow();
    expect(() => pinnedHeader(release, { ...apps, studio: { ...apps.studio, archiveSha256: ['1'] } })).toThrow();
    expect(pinnedHeader(release, { ...apps, studio: { ...apps.studio, archiveSha256: ['a'.repeat(64), 'b'.repeat(64)] } })).toContain(`#define PS_TRUSTED_STUDIO "${'a'.repeat(64)},${'b'.repeat(64)}"`);
  });

  it('the production build compiles with the shipped defaults and reads nothing from its environment', () => {
    const sources = fs.readdirSync(HELPER_SOURCE).filter((name) => name.endsWith('.c'));
    const r = spawnSync('gcc', ['-std=c11', '-Wall', '-Wextra', '-Werror', '-fsyntax-only', ...sources.map((s) => path.join(HELPER_SOURCE, s))], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    for (const name of [...sources, 'helper.h']) {
      const text = fs.readFileSync(path.join(HELPER_SOURCE, name), 'utf8');
      expect(text, name).not.toMatch(/\bgetenv\b|\benviron\b|secure_getenv/);
    }
  });
});
