import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PRODUCTION_SETTINGS } from '../../backend/build-settings.js';
import { nextAssistantBuild } from '../../tools/world/assistant-install.js';
import { nextAppVersion, publishedApp } from '../../tools/world/apps.js';
import { highestPublished, recordPublished } from '../../tools/world/published.js';
import { describeWorld, nextRuntime } from '../../tools/world/world.js';
import { tempDir } from '../kit/tmp.js';

/** A world folder whose release server offers what `served` says, as the publisher tooling lays it out. */
const host = (origin: string) => new URL(origin).hostname;

function servedWorld(served: { runtime?: [string, number]; assistant?: [string, number]; studio?: [string, number]; collage?: string }) {
  const world = describeWorld(tempDir('lanxu-world-ledger-'));
  const write = (host: string, file: string, value: unknown) => {
    const target = path.join(world.site, host, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, JSON.stringify(value));
  };
  if (served.runtime) write(host(PRODUCTION_SETTINGS.api), 'api/runtime-update', { manifest: { version: served.runtime[0], releaseSequence: served.runtime[1] } });
  if (served.assistant) write(host(PRODUCTION_SETTINGS.web), 'downloads/lanxu-assistant/stable.json', { version: served.assistant[0], sequence: served.assistant[1] });
  if (served.studio) write(host(PRODUCTION_SETTINGS.web), 'api/lanxu-studio/releases/latest', { data: { version: served.studio[0], sequence: served.studio[1] } });
  if (served.collage) write(host(PRODUCTION_SETTINGS.collage.mirror), 'latest.json', { tag_name: `v${served.collage}` });
  return world;
}

describe('the world publishes above everything it published before, across restarts', () => {
  it('steps from what the release server offers when nothing else was published', () => {
    const world = servedWorld({ runtime: ['0.30.416', 426], assistant: ['0.9.2', 1], studio: ['2.4.0', 12], collage: '3.1.0' });
    expect(nextRuntime(world)).toEqual({ version: '0.30.417', sequence: 427 });
    expect(nextAssistantBuild(world)).toEqual({ version: '1.0.1', sequence: 2 });
    expect(nextAppVersion(world, 'studio')).toBe('2.5.0');
    expect(publishedApp(world, 'studio').sequence).toBe(12);
    expect(nextAppVersion(world, 'collage')).toBe('3.2.0');
  });

  it('steps from a later publication when the server now offers a lower one (a lower release, or a broken one already trusted)', () => {
    const world = servedWorld({ runtime: ['0.30.410', 420], assistant: ['1.0.1', 2], studio: ['2.3.0', 11], collage: '3.0.0' });
    recordPublished(world, 'runtime', { version: '0.30.420', sequence: 430 });
    recordPublished(world, 'runtime', { version: '0.30.418', sequence: 428 });
    recordPublished(world, 'assistant', { version: '1.0.4', sequence: 5 });
    recordPublished(world, 'studio', { version: '2.6.0', sequence: 14 });
    recordPublished(world, 'collage', { version: '3.3.0', sequence: null });
    expect(highestPublished(world, 'runtime')).toEqual({ version: '0.30.420', sequence: 430 });
    expect(nextRuntime(world)).toEqual({ version: '0.30.421', sequence: 431 });
    expect(nextAssistantBuild(world)).toEqual({ version: '1.0.5', sequence: 6 });
    expect(nextAppVersion(world, 'studio')).toBe('2.7.0');
    expect(nextAppVersion(world, 'collage')).toBe('3.4.0');
  });
});
