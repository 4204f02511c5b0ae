/**
 * Turns the service's plan rows into executable targets: per host either a
 * host-scope target with its captured context, or (Windows) the one shared
 * target of a managed shared copy, planned once for all of its hosts.
 *
 * Every row comes back, ready or with its first execution issue; a shared
 * copy that already holds the release is kept and gets no target. Nothing
 * is written but the executor's private folders.
 */
import { captureContext } from './executor-context.js';
import { issue, resolveHost, type ExecutorSetup } from './executor-setup.js';
import { captureSharedContext } from './executor-shared.js';
import type { DiscoveredHost, DiscoveryLike, MaintenancePlan, PlanRow, PreparedSharedTarget, PreparedTarget } from './executor-types.js';
import { digestOf } from './fingerprint.js';
import { preservedSharedVersion } from './shared.js';

export type PlannedTarget = PreparedTarget | PreparedSharedTarget;

/** The shared targets planned so far in one preparation, by lower-cased folder; a refusal is kept for every row of that folder. */
type SharedPlans = Map<string, PreparedSharedTarget | Error>;

function freshRow(source: PlanRow): PlanRow {
  const row: PlanRow = structuredClone(source);
  row.executionReady = false;
  row.executionIssues = [];
  return row;
}

/** A row of a Windows shared copy: kept when it already holds the release, else ready with the copy's one shared target. */
async function planSharedRow(setup: ExecutorSetup, row: PlanRow, discovery: DiscoveryLike, selected: readonly string[], done: SharedPlans, targets: PlannedTarget[]): Promise<void> {
  const kept = preservedSharedVersion(row, setup.release);
  if (kept) {
    row.preservedVersion = kept;
    return;
  }
  const pluginPath = row.pluginPath as string;
  const key = pluginPath.toLowerCase();
  let shared = done.get(key);
  if (!shared) {
    try {
      shared = await captureSharedContext(setup, pluginPath, discovery, selected);
      targets.push(shared);
    } catch (error) {
      shared = error as Error;
    }
    done.set(key, shared);
  }
  if (shared instanceof Error) throw shared;
  row.executionReady = true;
  row.requiresAdmin = true;
  row.issues = row.issues.filter((entry) => entry.code !== 'SHARED_INSTALL' && entry.code !== 'DUPLICATE_INSTALL');
  row.sharedHostCount = shared.sharedContexts.length;
}

/** The row of a host-scope target, with what planning found: the target folder and the copies it will park. */
function describeHostRow(row: PlanRow, prepared: PreparedTarget): void {
  Object.assign(row, prepared.inspected);
  row.executionReady = true;
  row.executionIssues = [];
  row.pluginPath = prepared.target;
  row.duplicateCount = prepared.duplicateCopies.length;
  row.legacyCopyCount = prepared.legacyCopies.length;
  row.legacyCopies = prepared.legacyCopies.map((copy) => ({ path: copy.path, scope: copy.scope ?? '', version: copy.version ?? null }));
  if (prepared.duplicateCopies.length > 0 || prepared.legacyCopies.length > 0) row.requiresAdmin = prepared.privileged;
  if (prepared.duplicateCopies.length > 0) {
    row.issues = row.issues.filter((entry) => entry.code !== 'DUPLICATE_INSTALL');
    row.checks = [...row.checks, `将完整备份并停用 ${prepared.duplicateCopies.length} 份重复副本，保留其中所有文件`];
  }
  if (prepared.legacyCopies.length > 0) {
    row.checks = [...row.checks, `将完整备份并停用 ${prepared.legacyCopies.length} 份 Adobe 插件目录旧副本，保留其中所有文件`];
  }
}

async function planHostRow(setup: ExecutorSetup, row: PlanRow, host: DiscoveredHost, discovery: DiscoveryLike): Promise<PreparedTarget> {
  const fields = await captureContext(setup, host, discovery);
  const prepared: PreparedTarget = { kind: 'host', ...fields, priorDigest: await digestOf(fields.target) };
  describeHostRow(row, prepared);
  return prepared;
}

/** The executable targets of a plan and its rows as the executor sees them. */
export async function planTargets(setup: ExecutorSetup, plan: MaintenancePlan): Promise<{ targets: PlannedTarget[]; rows: PlanRow[] }> {
  const targets: PlannedTarget[] = [];
  const rows: PlanRow[] = [];
  const shared: SharedPlans = new Map();
  const selected = plan.hosts.map((row) => row.hostId);
  for (const source of plan.hosts) {
    const row = freshRow(source);
    rows.push(row);
    if (plan.kind === 'rollback') {
      row.executionIssues = [{ code: 'RUNTIME_ROLLBACK_UNAVAILABLE', message: '实际运行版回退尚未接通' }];
      continue;
    }
    try {
      const { host, discovery } = resolveHost(setup, row.hostId);
      if (setup.platform === 'win32' && row.installScope === 'shared' && row.pluginPath) await planSharedRow(setup, row, discovery, selected, shared, targets);
      else targets.push(await planHostRow(setup, row, host, discovery));
    } catch (error) {
      row.executionReady = false;
      row.executionIssues = [issue(error)];
    }
  }
  return { targets, rows };
}
