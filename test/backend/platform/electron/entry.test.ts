/*
 * Runs the back-end entry for the Electron host in a child Node process and checks the order of
 * its start-up steps. The child reports what happens as JSON lines on its standard output, which
 * the test gathers until the first snapshot is sent. The gathered list then shows whether
 * evaluation, window and page load came in the required order.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../kit/tmp.js';
import { REPO, TSX_ARGS } from '../../../kit/tsx.js';

const KIT = path.join(REPO, 'test', 'kit', 'electron');

describe('the Electron entry', () => {
  it('finishes evaluating before ready, then opens the window and publishes the first snapshot', async () => {
    const profile = tempDir();
    // The kit's register module is loaded through --import, so it is in place before the launcher
    // runs. The launcher receives the entry as a file URL.
    const child = spawn(
      process.execPath,
      [
        ...TSX_ARGS,
        '--import',
        pathToFileURL(path.join(KIT, 'register.mjs')).href,
        path.join(KIT, 'launch.mjs'),
        pathToFileURL(path.join(REPO, 'backend', 'main.ts')).href,
        '--host=electron',
        `--assistant-profile=${profile}`,
      ],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const events: Array<Record<string, unknown>> = [];
    // Kept for the failure message; reading it also stops a full pipe from blocking the child.
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Whichever comes first settles the promise: snapshot, exit or timeout. The exit caused by the
    // later kill therefore has no effect.
    const published = new Promise<void>((resolve, reject) => {
      readline.createInterface({ input: child.stdout }).on('line', (text) => {
        const event = JSON.parse(text) as Record<string, unknown>;
        events.push(event);
        if (event.event === 'send' && event.channel === 'assistant:changed' && event.hasSnapshot) resolve();
      });
      child.once('exit', (code) => reject(new Error(`entry ended (${code}) before a snapshot was published:\n${stderr}\n${JSON.stringify(events)}`)));
      // A generous bound, only so that a hang fails instead of stalling the suite.
      setTimeout(() => reject(new Error(`no snapshot published: the entry never finished evaluating\n${JSON.stringify(events)}`)), 30_000).unref();
    });
    try {
      await published;
    } finally {
      // Runs on failure too, so the child does not outlive the test.
      child.kill('SIGKILL');
    }
    const names = events.map((event) => event.event);
    // The scheme is registered before ready; the window comes after the entry finished.
    expect(names.indexOf('scheme-registered')).toBeLessThan(names.indexOf('entry-evaluated'));
    // A window reported earlier would mean that ready was handled while the entry was still
    // evaluating.
    expect(names.indexOf('entry-evaluated')).toBeLessThan(names.indexOf('window'));
    expect(events.find((event) => event.event === 'window')).toEqual({ event: 'window', title: '岚序助手' });
    expect(events.find((event) => event.event === 'load')).toEqual({ event: 'load', url: 'lanxu-assistant://app/index.html' });
  }, 60_000);
});
