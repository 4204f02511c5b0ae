import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DiscoveryResult } from '../../backend/discovery/discovery-common.js';
import { discoverySlot } from '../../backend/discovery/discovery.js';
import type { FinishedScan, ProgressScan, StartedScan, UnavailableScan } from '../../backend/library/scan-records.js';
import { createDirectoryRequests } from '../../backend/library/directories.js';
import type { Discovery, JobCount, Product, ScanRecord, Snapshot } from '../../ui/src/snapshot-model.js';
import { readableSnapshot } from '../../ui/src/snapshot-lists.js';
import { startAssistant } from '../kit/fake-host.js';
import { HeadlessClient } from '../kit/headless.js';
import { MacTree, plutilStandIn, suiteManifest } from '../kit/mac-tree.js';
import {
  appInstallation,
  baseSnapshot,
  buildSnapshot,
  fileRecord,
  finishedScan,
  folderEntry,
  job,
  jobEntry,
  pluginInstallation,
  psHost,
  withDiscovery,
  withFolders,
  withMaintenance,
} from '../kit/snapshot-fixtures.js';
import { tempDir } from '../kit/tmp.js';

// The back-end's own records must fit the page's model: these lines stop
// compiling when one side changes a field the other reads.
type Fits<Model, Actual extends Model> = Actual;
export type DiscoveryFits = Fits<Discovery, DiscoveryResult>;
export type ScanFits = Fits<ScanRecord, FinishedScan | UnavailableScan | StartedScan | ProgressScan>;

/** Key structure of a value: objects by their keys in order, arrays by their first element. */
function shape(value: unknown): unknown {
  if (Array.isArray(value)) return value.length > 0 ? [shape(value[0])] : [];
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shape(item)]));
  return value === null ? 'null' : typeof value;
}

function keysOf(value: unknown): string[] {
  return Object.keys(value as object);
}

/** The folder entry of the first published snapshot whose scan has ended. */
async function finishedEntry(published: () => Snapshot[]): Promise<Snapshot['directories'][number]> {
  for (;;) {
    const done = published().find((item) => item.directories[0]?.scan && item.directories[0].scan.status !== 'scanning');
    if (done) return done.directories[0];
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('snapshot fixtures against the real back-end', () => {
  it('the base snapshot has the headless back-end snapshot shape, field for field', async () => {
    const profile = tempDir();
    const client = new HeadlessClient(profile);
    try {
      await client.ready();
      const reply = await client.request('snapshot');
      expect(reply.ok).toBe(true);
      const real = reply.value as Snapshot;
      const fixture = baseSnapshot();
      expect(keysOf(fixture)).toEqual(keysOf(real));
      expect(keysOf(fixture.app)).toEqual(keysOf(real.app));
      expect(shape(fixture.appearance)).toEqual(shape(real.appearance));
      expect(fixture.connections).toEqual(real.connections);
      expect(keysOf(fixture.discovery)).toEqual(keysOf(real.discovery));
      // Products come out of the back-end's own summary: equal row for row but for the status.
      const strip = (products: Product[]) => products.map((product) => ({ ...product, status: '' }));
      expect(strip(fixture.discovery!.products)).toEqual(strip(real.discovery!.products));
      expect(real.app.name).toBe(fixture.app.name);
      expect(real.app.version).toBe(fixture.app.version);
    } finally {
      await client.close();
    }
  });

  it('installations and hosts match what macOS detection reports for the same tree', async () => {
    const root = tempDir();
    const tree = new MacTree(root);
    const studioPath = tree.product('岚序 AI 创作台', 'cn.lanxu.agent', '1.4.2', '142');
    const hostPath = tree.photoshop('Adobe Photoshop 2025', '26.1.0');
    const pluginFolder = tree.plugin(path.join(path.dirname(hostPath), 'Plug-ins'), 'LanxuAI', suiteManifest('1.0.28'));
    const plutil = plutilStandIn(root);
    const { assistant } = await startAssistant({
      profile: tempDir(),
      os: { platform: 'darwin' },
      services: { discovery: (ctx) => discoverySlot({ platform: 'darwin', roots: tree.roots, plutil, clock: ctx.clock }) },
    });
    const real = assistant.snapshot().discovery as Discovery;
    const host = psHost('Adobe Photoshop 2025', '26.1.0', { path: hostPath });
    const studio = appInstallation('studio', { path: studioPath, version: '1.4.2' });
    const plugin = pluginInstallation(host, { path: pluginFolder, packageVersion: '1.0.28' });
    expect(real.hosts).toEqual([host]);
    expect(real.products.find((product) => product.id === 'studio')!.instances).toEqual([studio]);
    expect(real.products.find((product) => product.id === 'photoshop')!.instances).toEqual([plugin]);
    const fixture = buildSnapshot(withDiscovery({ hosts: [host], instances: [plugin, studio], searchedRoots: tree.roots }));
    expect({ ...fixture.discovery, checkedAt: '' }).toEqual({ ...real, checkedAt: '' });
  });

  it('folder entries, scan records and file records have the shape the real scan writes', async () => {
    const folder = tempDir();
    fs.writeFileSync(path.join(folder, '封面.png'), Buffer.alloc(3000));
    fs.mkdirSync(path.join(folder, 'raw'));
    fs.writeFileSync(path.join(folder, 'raw', 'IMG_0001.CR3'), Buffer.alloc(5000));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');
    const { platform } = await startAssistant({
      profile: tempDir(),
      os: { platform: 'darwin' },
      services: { directories: (ctx) => createDirectoryRequests(ctx) },
    });
    platform.chooseNext(folder);
    const chosen = (await platform.request('choose-directory', {})) as { ok: boolean; value: string };
    expect(chosen.ok).toBe(true);
    const scanned = (await platform.request('scan-directory', { id: chosen.value })) as { ok: boolean };
    expect(scanned.ok).toBe(true);
    const real = await finishedEntry(() => platform.published as Snapshot[]);

    const files = [
      fileRecord('封面.png', { size: 3000, root: folder }),
      fileRecord('IMG_0001.CR3', { relativePath: path.join('raw', 'IMG_0001.CR3'), size: 5000, root: folder }),
      fileRecord('notes.txt', { size: 1, root: folder }),
    ];
    const fixture = buildSnapshot(withFolders(folderEntry(path.basename(folder), finishedScan({ files, folders: 2 }), { path: folder }))).directories[0];
    expect(keysOf(fixture)).toEqual(keysOf(real));
    expect(keysOf(fixture.scan)).toEqual(keysOf(real.scan));
    expect(shape(fixture.scan)).toEqual(shape(real.scan));
    const byName = (list: typeof files) => [...list].sort((a, b) => a.name.localeCompare(b.name));
    const realFiles = byName(real.scan!.files);
    const fixtureFiles = byName(files);
    // Same ids by the same rule, same kinds, sizes and relative paths.
    expect(realFiles.map(({ id, name, relativePath, size, type }) => ({ id, name, relativePath, size, type }))).toEqual(
      fixtureFiles.map(({ id, name, relativePath, size, type }) => ({ id, name, relativePath, size, type })),
    );
    expect(real.scan!.byType).toEqual(fixture.scan!.byType);
    expect(real.scan!.logicalBytes).toBe(fixture.scan!.logicalBytes);
    expect(real.scan!.fileCount).toBe(fixture.scan!.fileCount);
    expect(real.scan!.folders).toBe(fixture.scan!.folders);
  });
});

describe('the count of a running job as the page reads it', () => {
  const host = psHost('Adobe Photoshop 2025', '26.1.0');
  const sound = { hostId: host.id, phase: 'backing_up', done: 120, total: 482, unit: 'files' };
  const read = (progress: unknown) => {
    const state = buildSnapshot(withMaintenance({ job: job('install', 'running', [jobEntry(host, 'checking')], { progress: progress as JobCount }) }));
    return readableSnapshot(JSON.parse(JSON.stringify(state)) as unknown, baseSnapshot()).maintenance!.job!.progress;
  };

  it.each([
    ['a count of files', sound, sound],
    ['a count of bytes', { ...sound, phase: 'runtime', done: 0, total: 9_000_000, unit: 'bytes' }, { ...sound, phase: 'runtime', done: 0, total: 9_000_000, unit: 'bytes' }],
    ['an empty step', { ...sound, done: 0, total: 0 }, { ...sound, done: 0, total: 0 }],
    ['no count', null, null],
    ['more done than the total', { ...sound, done: 483 }, null],
    ['a step that is not one of the list', { ...sound, phase: 'copying' }, null],
    ['another unit', { ...sound, unit: 'entries' }, null],
    ['a part of a file', { ...sound, done: 1.5 }, null],
    ['a count below zero', { ...sound, done: -1 }, null],
    ['a number as text', { ...sound, total: '482' }, null],
    ['no host', { ...sound, hostId: '' }, null],
    ['no object', 'backing_up 120/482', null],
  ])('%s', (_name, progress, shown) => {
    expect(read(progress)).toEqual(shown);
  });

  it('a job without a count keeps none', () => {
    const state = buildSnapshot(withMaintenance({ job: job('install', 'running', [jobEntry(host, 'checking')]) }));
    expect(readableSnapshot(state, baseSnapshot()).maintenance!.job).not.toHaveProperty('progress');
  });
});
