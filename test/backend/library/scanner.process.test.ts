import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessClient } from '../../kit/headless.js';
import { tempDir } from '../../kit/tmp.js';
import { makeWideTree, type WideTree } from '../../kit/wide-tree.js';

type Line = Record<string, unknown>;
type Scan = { status: string; fileCount: number | null; [key: string]: unknown };

let treeBase = '';
let root = '';
let tree: WideTree;

beforeAll(() => {
  treeBase = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-wide-')));
  root = path.join(treeBase, 'Library');
  tree = makeWideTree(root);
});

afterAll(() => {
  fs.rmSync(treeBase, { recursive: true, force: true });
});

function scanOf(line: Line): Scan | null {
  if (line.event !== 'assistant:changed') return null;
  const directories = (line.snapshot as { directories: Array<{ scan: Scan | null }> }).directories;
  return directories[0]?.scan ?? null;
}

const isProgress = (line: Line) => {
  const scan = scanOf(line);
  return scan !== null && scan.status === 'scanning' && (scan.fileCount ?? 0) > 0;
};
const FINISHED = new Set(['complete', 'partial', 'cancelled', 'unavailable']);
const isFinished = (line: Line) => {
  const scan = scanOf(line);
  return scan !== null && FINISHED.has(scan.status);
};

async function chooseAndScan(client: HeadlessClient): Promise<string> {
  client.send({ dialog: 'next', paths: [root] });
  const chosen = await client.request('choose-directory');
  expect(chosen.ok, chosen.error).toBe(true);
  const id = chosen.value as string;
  const started = await client.request('scan-directory', { id });
  expect(started.ok, started.error).toBe(true);
  return id;
}

describe('the headless back-end scanning a large tree', () => {
  it('marks a scan cut off by a killed process as interrupted at the next start', async () => {
    const profile = tempDir();
    const first = new HeadlessClient(profile);
    await chooseAndScan(first);
    await first.waitFor(isProgress);
    const ended = await first.kill('SIGKILL');
    expect(ended.signal).toBe('SIGKILL');
    expect(first.lines.some(isFinished)).toBe(false);

    const saved = JSON.parse(fs.readFileSync(path.join(profile, 'library-index.json'), 'utf8')) as { directories: Array<{ scan: Scan }> };
    expect(saved.directories[0].scan).toMatchObject({ status: 'scanning', fileCount: null });

    const second = new HeadlessClient(profile);
    try {
      const snapshot = await second.request('snapshot');
      const entry = (snapshot.value as { directories: Array<{ id: string; scan: Scan }> }).directories[0];
      expect(entry.scan).toEqual({ ...saved.directories[0].scan, status: 'interrupted', complete: false, error: '上次扫描已中断，可以重新扫描' });

      // A new scan starts from the interrupted state and covers the whole tree.
      expect((await second.request('scan-directory', { id: entry.id })).ok).toBe(true);
      const done = scanOf(await second.waitFor(isFinished));
      expect(done).toMatchObject({
        status: 'complete',
        fileCount: tree.files,
        folders: tree.folders + 1,
        logicalBytes: tree.bytes,
        byType: { image: 40_000, document: 20_000, video: 20_000, other: 20_000 },
        listTruncated: true,
      });
      expect((done?.files as unknown[]).length).toBe(1000);
    } finally {
      await second.close();
    }
  });

  it('answers other requests while a 100,000-file scan runs', async () => {
    const profile = tempDir();
    const client = new HeadlessClient(profile);
    try {
      const id = await chooseAndScan(client);
      await client.waitFor(isProgress);
      const snapshot = await client.request('snapshot');
      const removal = await client.request('remove-directory', { id });
      const answeredAt = client.lines.length;
      const finished = await client.waitFor(isFinished);
      // Both replies came before the scan's end was published.
      expect(client.lines.indexOf(finished)).toBeGreaterThanOrEqual(answeredAt);
      expect(((snapshot.value as { directories: Array<{ scan: Scan }> }).directories[0].scan).status).toBe('scanning');
      expect(removal).toEqual({ ok: false, error: '请先停止扫描' });
      expect(scanOf(finished)).toMatchObject({ status: 'complete', fileCount: tree.files });
      const progress = client.lines.filter(isProgress).length;
      expect(progress).toBeGreaterThan(0);
    } finally {
      await client.close();
    }
  });
});
