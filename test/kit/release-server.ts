import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { ReleaseServer } from '../../tools/release-server.js';

export { ReleaseServer } from '../../tools/release-server.js';

export interface ServedWorld {
  server: ReleaseServer;
  /** The folder the server serves (`<root>/<host>/<path>`). */
  root: string;
}

/**
 * A real HTTPS release server on 127.0.0.1 for the tests of one file, with a
 * certificate made by openssl for this run. `world.server` is set in
 * `beforeAll`; `reset()` between tests clears misbehaviour and the request log.
 */
export function releaseServerForFile(): ServedWorld {
  const world = {} as ServedWorld;
  let base = '';
  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'lanxu-release-server-'));
    world.root = path.join(base, 'site');
    fs.mkdirSync(world.root);
    world.server = await ReleaseServer.start({ root: world.root, certDir: path.join(base, 'cert') });
  });
  afterAll(async () => {
    await world.server?.close();
    fs.rmSync(base, { recursive: true, force: true });
  });
  return world;
}
