/**
 * The assistant's request table: exactly the names of the request contract,
 * each with its action, so that a name the contract has and this table lacks
 * (or the other way round) does not compile. Every action reaches a service
 * only through its slot and answers "此功能尚未接入" while the slot is empty;
 * what an action logs and when it publishes is decided here, the state it
 * changes belongs to the assistant and its services.
 */
import { AssistantError } from '../core/errors.js';
import { catalogProduct } from '../discovery/catalog.js';
import type { Platform } from '../platform/types.js';
import type { ProductRequests } from './products.js';
import { maintenanceResultLine, suiteResultLines } from './results.js';
import type { SelfCheck } from './self-check.js';
import {
  NOT_CONNECTED_MESSAGE,
  type AvailabilitySlot,
  type DeferredSlot,
  type DirectoryRequests,
  type MaintenanceSlot,
  type RequestAction,
  type RequestActions,
  type SelfUpdaterSlot,
  type StorageSlot,
  type SuiteSlot,
} from './services.js';

/** The refusal of a request whose service is not part of this build. */
export function notConnected(): never {
  throw new AssistantError(NOT_CONNECTED_MESSAGE, 'NOT_CONNECTED');
}

/** What the request table needs of the assistant: its slots as they are now, and the actions it keeps for itself. */
export interface RequestHost {
  platform: Pick<Platform, 'openPath'>;
  maintenance(): MaintenanceSlot | null;
  suite(): SuiteSlot | null;
  deferred(): DeferredSlot | null;
  selfUpdater(): SelfUpdaterSlot | null;
  selfCheck(): SelfCheck | null;
  storage(): StorageSlot | null;
  availability(): AvailabilitySlot | null;
  products(): ProductRequests | null;
  directories(): DirectoryRequests | null;
  snapshot(): unknown;
  refreshProducts(): Promise<unknown>;
  refreshAfterAction(): Promise<unknown>;
  setTheme(theme: unknown): unknown;
  exportDiagnostics(): Promise<boolean>;
  publish(): void;
  logAndSave(title: string, detail?: string): void;
  logResults(lines: ReadonlyArray<{ title: string; detail: string }>): void;
  productName(id: string): string;
}

/** Runs `action` and answers true: for the requests whose result is only that they were done. */
const done =
  (action: () => unknown): RequestAction =>
  async () => {
    await action();
    return true;
  };

function need<T>(slot: T | null): T {
  return slot ?? notConnected();
}

/** A preparation: refused while a suite update runs or a plug-in update is scheduled. */
async function prepareMaintenance(host: RequestHost, input: Record<string, unknown>): Promise<unknown> {
  if (host.suite()?.running()) throw new AssistantError('已有更新在进行');
  if (host.deferred()?.active()) throw new AssistantError('已安排 PS 更新，可以先取消安排');
  const state = await need(host.maintenance()).prepare({ kind: input.kind, hostIds: input.hostIds });
  host.logAndSave(state.phase === 'prepared' ? '完成 PS 维护准备' : 'PS 维护准备未完成', '仅下载校验与只读检查，未替换插件');
  host.publish();
  return state;
}

/** An execution of the shown plan: handed to the deferred update when only Photoshop stands in the way, else run now. */
async function executeMaintenance(host: RequestHost, input: Record<string, unknown>): Promise<unknown> {
  if (host.suite()?.running()) throw new AssistantError('已有统一更新在进行');
  const maintenance = need(host.maintenance());
  const current = maintenance.state();
  const planId = input.planId;
  if (typeof planId !== 'string' || !current.plan || planId !== current.plan.id) throw new AssistantError('请重新检查后安装');
  if (current.plan.canSchedule === true) {
    await need(host.deferred()).enqueue(planId);
    maintenance.markScheduled();
    return maintenance.state();
  }
  if (host.deferred()?.active() || !current.canExecute) throw new AssistantError('请重新检查后安装');
  const rollback = current.operation === 'rollback';
  const state = await maintenance.execute(planId);
  const handled = state.job?.entries?.filter((entry) => entry.status === 'awaiting_restart').length ?? 0;
  host.logAndSave(rollback ? 'PS 回退执行结束' : 'PS 安装执行结束', `${handled} 个宿主已处理；实际加载尚待确认`);
  const line = maintenanceResultLine(state.job, rollback);
  if (line) host.logResults([line]);
  host.publish();
  await host.refreshAfterAction();
  return state;
}

function maintenanceActions(host: RequestHost): Pick<RequestActions, 'verify-maintenance' | 'reveal-maintenance-backup' | 'prepare-maintenance' | 'execute-maintenance' | 'cancel-maintenance' | 'cancel-deferred-ps'> {
  const maintenance = () => need(host.maintenance());
  return {
    'verify-maintenance': () => maintenance().refreshRuntime(),
    'reveal-maintenance-backup': async (input) => {
      const location = await maintenance().backupLocation(input.hostId);
      const error = await host.platform.openPath(location);
      if (error) throw new AssistantError(error);
      return true;
    },
    'prepare-maintenance': (input) => prepareMaintenance(host, input),
    'execute-maintenance': (input) => executeMaintenance(host, input),
    'cancel-maintenance': done(() => maintenance().cancel()),
    'cancel-deferred-ps': done(() => need(host.deferred()).cancel()),
  };
}

function suiteActions(host: RequestHost): Pick<RequestActions, 'run-updates' | 'cancel-updates' | 'rollback-app' | 'check-updates'> {
  const suite = () => need(host.suite());
  return {
    'run-updates': async (input) => {
      const state = await suite().run({ productIds: input.productIds, hostIds: input.hostIds });
      host.logResults(suiteResultLines(state, (id) => host.productName(id)));
      await host.refreshAfterAction();
      return state;
    },
    'cancel-updates': done(() => suite().cancel()),
    'rollback-app': async (input) => {
      const slot = suite();
      if (!slot.rollBack) return notConnected();
      const result = await slot.rollBack({ productId: input.productId, version: input.version });
      host.logAndSave('应用已回退', `${catalogProduct(input.productId)?.name ?? '应用'} 已回退到 ${result.version ?? ''}，被替换的版本已保留`);
      host.publish();
      await host.refreshAfterAction();
      return result;
    },
    'check-updates': (input) => need(host.availability()).check({ productIds: input.productIds }),
  };
}

function selfUpdateActions(host: RequestHost): Pick<RequestActions, 'self-update-check' | 'self-update-toggle' | 'self-update-install' | 'self-update-open-manual'> {
  const selfUpdater = () => need(host.selfUpdater());
  return {
    'self-update-check': () => selfUpdater().check(true),
    'self-update-toggle': (input) => selfUpdater().setAutoDownload(Boolean(input.enabled)),
    'self-update-install': done(() => selfUpdater().install(false)),
    'self-update-open-manual': done(() => selfUpdater().openManual()),
  };
}

function productAndFolderActions(
  host: RequestHost,
): Pick<
  RequestActions,
  'locate-product' | 'open-product' | 'reveal-product' | 'official-page' | 'choose-directory' | 'scan-directory' | 'cancel-scan' | 'remove-directory' | 'reveal-directory' | 'reveal-file'
> {
  const products = (name: keyof ProductRequests): RequestAction => (input) => need(host.products())[name](input);
  const directories = (name: keyof DirectoryRequests): RequestAction => (input) => need(host.directories())[name](input);
  return {
    'locate-product': products('locate-product'),
    'open-product': products('open-product'),
    'reveal-product': products('reveal-product'),
    'official-page': products('official-page'),
    'choose-directory': directories('choose-directory'),
    'scan-directory': directories('scan-directory'),
    'cancel-scan': directories('cancel-scan'),
    'remove-directory': directories('remove-directory'),
    'reveal-directory': directories('reveal-directory'),
    'reveal-file': directories('reveal-file'),
  };
}

function machineActions(host: RequestHost): Pick<RequestActions, 'export-diagnostics' | 'run-self-check' | 'save-self-check' | 'count-storage' | 'cancel-storage' | 'reveal-storage'> {
  const selfCheck = () => need(host.selfCheck());
  const storage = () => need(host.storage());
  return {
    'export-diagnostics': () => host.exportDiagnostics(),
    'run-self-check': () => selfCheck().run(),
    'save-self-check': () => selfCheck().save(),
    'count-storage': () => storage().count(),
    'cancel-storage': done(() => storage().cancel()),
    'reveal-storage': (input) => storage().reveal(input.id),
  };
}

/** The whole table, in the assistant's terms. */
export function requestTable(host: RequestHost): Map<string, RequestAction> {
  const actions: RequestActions = {
    snapshot: () => host.snapshot(),
    'refresh-products': () => host.refreshProducts(),
    'set-theme': (input) => host.setTheme(input.theme),
    ...maintenanceActions(host),
    ...suiteActions(host),
    ...selfUpdateActions(host),
    ...productAndFolderActions(host),
    ...machineActions(host),
  };
  return new Map(Object.entries(actions));
}
