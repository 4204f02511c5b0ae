import fs from 'node:fs';
import path from 'node:path';

/**
 * Behaves as the plug-in does on its first start inside Photoshop after a
 * full installation: it has no runtime in its data folder yet, so it copies
 * the seed runtime of its package into `app/lanxu-ai-<version>`, switches
 * `runtime-state.json` to it, and answers the assistant's loading request
 * with a receipt.
 */
export interface LoadOptions {
  /** Field changes of the receipt. */
  receipt?: Record<string, unknown>;
  /** Milliseconds since the epoch for `startedAt` and `readyAt`. */
  now?: number;
  /** Skip the seed copy and the state switch (a plug-in that only answers). */
  answerOnly?: boolean;
  bootstrapVersion?: string;
}

export function readRequest(runtimePath: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(runtimePath, 'assistant-runtime-request.json'), 'utf8')) as Record<string, unknown>;
}

export function standInPluginLoads(runtimePath: string, options: LoadOptions = {}): Record<string, unknown> {
  const request = readRequest(runtimePath);
  const version = request.version as string;
  const installPath = request.installPath as string;
  if (!options.answerOnly) {
    const destination = path.join(runtimePath, 'app', `lanxu-ai-${version}`);
    if (!fs.existsSync(destination)) {
      fs.mkdirSync(path.dirname(destination), { recursive: true });
      fs.cpSync(path.join(installPath, 'seed', version), destination, { recursive: true });
    }
    const stateFile = path.join(runtimePath, 'runtime-state.json');
    const state = fs.existsSync(stateFile) ? (JSON.parse(fs.readFileSync(stateFile, 'utf8')) as Record<string, unknown>) : {};
    fs.writeFileSync(stateFile, JSON.stringify({ ...state, activeVersion: version, pendingVersion: '', switchedAt: new Date().toISOString() }));
  }
  const now = options.now ?? Date.now();
  const receipt = {
    schema: 1,
    status: 'ready',
    nonce: request.nonce,
    pluginId: request.pluginId,
    transactionId: request.transactionId,
    version,
    manifestDigest: request.manifestDigest,
    hostVersion: request.hostVersion,
    bootstrapVersion: options.bootstrapVersion ?? '1.0.28',
    installPath,
    dataPath: runtimePath,
    startedAt: now,
    readyAt: now,
    ...options.receipt,
  };
  fs.writeFileSync(path.join(runtimePath, 'assistant-runtime-receipt.json'), JSON.stringify(receipt));
  return receipt;
}
