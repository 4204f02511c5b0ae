import { useCallback, useEffect, useRef, useState } from 'react';
import { Icon } from '../Icon.js';
import { ProductMark } from '../ProductMark.js';
import { useShell } from '../shell-context.js';
import type { Product } from '../snapshot-model.js';
import {
  appRollbackFor,
  deferredActive as isDeferredActive,
  detectionProblems,
  detectionUnsupported,
  hostDisplayName,
  hostInstalled,
  hostStateLabel,
  hostsOf,
  interruptedNote,
  isSupportedHost,
  isExecuting,
  isPreparing,
  pluginProduct,
  productsForRun,
  progressEntryFor,
  rollbackQuestion,
  shownForRun,
  stopTarget,
  suiteRunning,
  supportedHosts,
  type UpdateRequest,
} from './products-logic.js';
import { UpdateProgressRow } from './UpdateProgressRow.js';
import { storageNotice } from './storage-logic.js';
import {
  availabilityOf,
  availabilityText,
  availabilityTone,
  hostAvailabilityText,
  hostPluginVersion,
  pluginActionHint,
  releaseNotesOf,
  rerunQuestion,
} from './availability-logic.js';
import { PsInstallSheet } from '../sheets/PsInstallSheet.js';
import { RollbackSheet } from '../sheets/RollbackSheet.js';
import { selectedHosts, type SheetInputs } from '../sheets/sheet-logic.js';
import { useSheets } from '../sheets/use-sheets.js';
import './screens.css';

const UPDATE_FAILED = '更新未完成，请重试。';
const STOP_FAILED = '未能停止，请重试。';

/** The first page: the Photoshop plug-in with every Photoshop found, the two applications, and their updates. */
export function ProductManager() {
  const shell = useShell();
  const { state, desktop, bridge, products, pending } = shell;
  const [request, setRequest] = useState<UpdateRequest | null>(null);
  const [runErrors, setRunErrors] = useState<Record<string, string>>({});
  const [stopping, setStopping] = useState(false);
  // The app whose return to its kept version waits for the user's confirmation.
  const [confirmBack, setConfirmBack] = useState<string | null>(null);
  // The product whose release notes are open, if any.
  const [notesOpen, setNotesOpen] = useState<string | null>(null);
  // "全部更新" pressed right after a rollback: the question shown before anything is sent.
  const [askRerun, setAskRerun] = useState(false);
  // Guards against a second run before React has re-rendered with the first one.
  const inFlight = useRef(false);
  const stopInFlight = useRef(false);

  const hosts = hostsOf(state);
  const supported = supportedHosts(state);
  const maintenance = state.maintenance;
  const job = maintenance?.job ?? null;
  const deferredPs = state.deferredPs ?? null;
  const deferredActive = isDeferredActive(deferredPs);
  const running = suiteRunning(state.updates);
  const executing = isExecuting(state);
  const preparing = isPreparing(maintenance);
  // the start flow's own running is guarded inside; everything else that makes the screen busy is known here
  const sheets = useSheets({ bridge, supported, busy: preparing || executing || request !== null, executing, job, openInstallation: shell.openInstallation });
  const rollingBack = pending === 'app-rollback';
  const busy = preparing || executing || sheets.starting || request !== null || rollingBack;
  const refreshing = state.refreshing;
  const anyInstalled = products.some((product) => product.instances.length > 0);
  const plugin = pluginProduct(products);
  const pluginInstances = plugin?.instances ?? [];

  useEffect(() => {
    if (!running) setStopping(false);
  }, [running]);

  const sheetInputs: SheetInputs = {
    maintenance,
    supported,
    selected: selectedHosts(supported, sheets.excluded),
    products,
    desktop,
    sheetError: sheets.sheetError,
    preparing,
    executing,
    starting: sheets.starting,
    busy,
    opening: sheets.opening,
  };

  const runUpdate = useCallback(
    async (target: string) => {
      if (!desktop || !bridge || busy || inFlight.current) return;
      inFlight.current = true;
      const shown = shownForRun(target, products);
      setRunErrors({});
      setStopping(false);
      setRequest({ ids: shown, startedAt: state.updates?.startedAt ?? null });
      try {
        await bridge.runUpdates({ productIds: productsForRun(target), hostIds: supported.map((host) => host.id) });
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : UPDATE_FAILED;
        setRunErrors(Object.fromEntries(shown.map((id) => [id, message])));
      } finally {
        inFlight.current = false;
        setRequest(null);
        setStopping(false);
      }
    },
    [bridge, busy, desktop, products, state.updates, supported],
  );

  const stopUpdates = useCallback(async () => {
    if (!bridge || stopInFlight.current || stopping) return;
    stopInFlight.current = true;
    setStopping(true);
    try {
      await bridge.cancelUpdates();
    } catch (error) {
      setStopping(false);
      const target = stopTarget(state.updates);
      const message = error instanceof Error && error.message ? error.message : STOP_FAILED;
      if (target) setRunErrors((current) => ({ ...current, [target]: message }));
    } finally {
      stopInFlight.current = false;
    }
  }, [bridge, state.updates, stopping]);

  // A failed cancel is a toast: while the schedule stays active the row keeps
  // showing the deferred update, so an error written on the row would never be seen.
  const cancelDeferred = useCallback(async () => {
    if (!bridge) return;
    await shell.runAction('cancel', () => bridge.cancelDeferredPs());
  }, [bridge, shell]);

  const rollBackApp = useCallback(
    async (product: Product, version: string) => {
      setConfirmBack(null);
      if (!bridge) return;
      await shell.runAction('app-rollback', () => bridge.rollbackApp(product.id, version), `${product.shortName}已回退到 ${version}`);
    },
    [bridge, shell],
  );

  const progressRow = (product: Product) => {
    const data = progressEntryFor(product.id, { updates: state.updates, deferredPs, job, request, runErrors, stopping });
    return (
      <UpdateProgressRow
        entry={data.entry}
        shortName={product.shortName}
        maintenance={maintenance}
        busy={busy}
        stopping={data.stopping}
        batch={data.batch}
        jobPhase={data.jobPhase}
        deferred={data.deferred}
        stopPending={data.deferred && pending !== null}
        onStop={() => void (data.deferred ? cancelDeferred() : stopUpdates())}
        onRetry={() => void runUpdate(product.id)}
      />
    );
  };

  const metaText = refreshing ? '正在查找本机产品…' : state.discovery ? '本机安装' : '打开桌面版连接本机';
  const hostLine = hosts.length > 0 ? `找到 ${hosts.length} 个 Photoshop` : refreshing ? '正在查找 Photoshop…' : '尚未找到 Photoshop';
  const release = maintenance?.release;
  const releaseLine = maintenance
    ? `${typeof release?.catalogMode === 'string' && release.catalogMode.includes('local') ? '本地验收包' : '已核实正式版'} ${release?.version ?? ''} · 安装前自动检查`
    : '打开桌面版检查正式安装包';
  const others = products.filter((product) => product.id !== 'photoshop');
  const unsupportedSystem = detectionUnsupported(state.discovery);
  const psAvailability = availabilityOf(state, 'photoshop');
  const hostDetail = (host: (typeof hosts)[number]) => {
    const parts = [hostPluginVersion(host, pluginInstances), hostAvailabilityText(host, psAvailability)].filter((part): part is string => Boolean(part));
    return parts.length > 0 ? <span className="host-detail">{parts.join(' · ')}</span> : null;
  };
  const actionHint = pluginActionHint(state, supported.length);
  const rerun = rerunQuestion(state);

  /** The row's availability text and, when its signed manifest has notes, the "更新说明" toggle. */
  const availabilityPart = (productId: string, label: string) => {
    const row = productId === 'photoshop' ? psAvailability : availabilityOf(state, productId);
    const text = availabilityText(row);
    const notes = releaseNotesOf(row);
    if (!text && notes.length === 0) return null;
    const open = notesOpen === productId;
    return (
      <span className="availability">
        {text ? (
          <span className={`availability-text ${availabilityTone(row)}`} data-availability={productId}>
            {text}
          </span>
        ) : null}
        {notes.length > 0 ? (
          <button
            type="button"
            className="text-button notes-toggle"
            aria-expanded={open}
            aria-controls={open ? `notes-${productId}` : undefined}
            aria-label={`${label}更新说明`}
            onClick={() => setNotesOpen(open ? null : productId)}
          >
            更新说明
          </button>
        ) : null}
      </span>
    );
  };

  const notesPanel = (productId: string, label: string) => {
    if (notesOpen !== productId) return null;
    const row = productId === 'photoshop' ? psAvailability : availabilityOf(state, productId);
    const notes = releaseNotesOf(row);
    if (notes.length === 0) return null;
    return (
      <section className="release-notes" id={`notes-${productId}`} aria-label={`${label} ${row?.latestVersion ?? ''} 更新说明`}>
        <h3 className="release-notes-title">{`${row?.latestVersion ?? ''} 更新说明`}</h3>
        <ul>
          {notes.map((note, index) => (
            <li key={index}>{note}</li>
          ))}
        </ul>
      </section>
    );
  };
  const detectionIssues = detectionProblems(state.discovery);

  return (
    <section className="page products-page" aria-labelledby="products-title">
      <header className="page-head">
        <div className="page-head-text">
          <h1 id="products-title" className="page-heading" tabIndex={-1}>我的产品</h1>
          <p className="page-line">管理你的岚序应用</p>
        </div>
        <div className="page-head-actions">
          <button
            type="button"
            className="button primary"
            disabled={busy || !desktop || refreshing || !anyInstalled}
            onClick={() => (rerun ? setAskRerun(true) : void runUpdate('all'))}
          >
            <Icon name="download" size={16} />
            全部更新
          </button>
        </div>
      </header>

      {askRerun && rerun ? (
        <div className="note warning rerun-question" role="group" aria-labelledby="rerun-text">
          <span id="rerun-text">{rerun}</span>
          <span className="rerun-actions">
            <button
              type="button"
              className="button small primary"
              disabled={busy || !desktop}
              onClick={() => {
                setAskRerun(false);
                void runUpdate('all');
              }}
            >
              继续全部更新
            </button>
            <button type="button" className="button small secondary" onClick={() => setAskRerun(false)}>
              取消
            </button>
          </span>
        </div>
      ) : null}

      <div className="meta-line">
        <span className={refreshing ? 'meta-dot pulsing' : state.discovery ? 'meta-dot green' : 'meta-dot'} aria-hidden="true" />
        <span>{metaText}</span>
        <button type="button" className="text-button" disabled={!desktop || refreshing || executing} onClick={() => void shell.refresh()}>
          <Icon name="refresh" size={14} />
          重新检测
        </button>
      </div>

      {unsupportedSystem ? (
        <p className="note warning" role="status">
          此系统尚未支持本机检测：岚序助手只在 macOS 和 Windows 上查找岚序产品与 Photoshop，这里不会列出已安装的应用。
        </p>
      ) : null}
      {detectionIssues ? (
        <p className="note warning detection-problems">
          <span className="refusal">
            <span className="refusal-text">{detectionIssues.text}</span>
            <span className="refusal-next">{detectionIssues.remedy}</span>
          </span>
        </p>
      ) : null}
      {job?.phase === 'interrupted' && sheets.kind === null ? <p className="note warning">上次安装中断。重新检查后可恢复，原文件与备份会先核对。</p> : null}
      {state.updates?.phase === 'interrupted' && sheets.kind === null ? <p className="note warning">上次更新中断。点击更新可重新核对，旧版备份会保留。</p> : null}
      {storageNotice(state.storage) ? (
        <p className="note storage-notice">
          {storageNotice(state.storage)}
          <button type="button" className="text-button" onClick={() => shell.setPage('library')}>
            查看保留的副本
          </button>
        </p>
      ) : null}

      <article className="panel plugin-panel" aria-labelledby="plugin-title">
        <div className="panel-head">
          <ProductMark productId="photoshop" />
          <div className="panel-head-text">
            <h2 id="plugin-title" className="panel-title">岚序 AI PS 插件</h2>
            <p className="panel-line">{hostLine}</p>
            {availabilityPart('photoshop', 'PS 插件')}
          </div>
          <button type="button" className="text-button" onClick={() => shell.showDetails('photoshop')}>
            详情
          </button>
        </div>

        {hosts.length > 0 ? (
          <ul className="host-tiles" aria-label="Photoshop 列表">
            {hosts.map((host) => (
              <li
                key={host.id}
                className={`host-tile${hostInstalled(host, products) ? ' installed' : ''}${isSupportedHost(host) ? '' : ' unsupported'}`}
                data-host={host.id}
              >
                <span className="host-mark" aria-hidden="true">Ps</span>
                <span className="host-text">
                  <span className="host-name" title={host.name}>{hostDisplayName(host.name)}</span>
                  <span className="host-version">{host.version ?? ''}</span>
                </span>
                <span className="host-state">{hostStateLabel(host, products, job)}</span>
                {hostDetail(host)}
              </li>
            ))}
          </ul>
        ) : (
          <button type="button" className="button secondary choose-host" disabled={!desktop || pending !== null} onClick={() => void shell.locateProduct('photoshop')}>
            <Icon name="plus" size={16} />
            选择 Photoshop
          </button>
        )}

        <div className="action-row">
          <button type="button" className="button primary" disabled={busy || deferredActive} onClick={() => sheets.openSheet('install', true)}>
            <Icon name="plus" size={16} />
            安装插件
          </button>
          <button
            type="button"
            className="button secondary"
            aria-label={`更新 ${plugin?.shortName ?? 'PS 插件'}`}
            disabled={busy || deferredActive || !desktop || refreshing}
            onClick={() => void runUpdate('photoshop')}
          >
            <Icon name="refresh" size={16} />
            更新
          </button>
          <button type="button" className="text-button" disabled={busy || deferredActive} onClick={() => sheets.openSheet('rollback', true)}>
            <Icon name="clock" size={14} />
            回退
          </button>
          <span className="action-spacer" />
          <button
            type="button"
            className="button secondary"
            disabled={!desktop || pluginInstances.length === 0 || pending !== null || executing}
            onClick={() => void shell.openInstallation(pluginInstances[0].id)}
          >
            <Icon name="external" size={16} />
            打开 PS
          </button>
        </div>

        {actionHint ? (
          <p className="action-hint">
            <Icon name="info" size={14} />
            {actionHint}
          </p>
        ) : null}

        {notesPanel('photoshop', 'PS 插件')}

        {plugin ? progressRow(plugin) : null}

        {!running ? (
          <p className="release-line">
            <Icon name="shield" size={14} />
            {releaseLine}
          </p>
        ) : null}
        {!running && maintenance ? <p className="release-explain">正式版指助手内置的插件安装包；安装和更新时另取最新签名的运行版本。</p> : null}

        {job && job.kind !== 'update' ? (
          <button type="button" className="text-button" disabled={busy} onClick={() => sheets.openSheet(job.kind === 'rollback' ? 'rollback' : 'install', false)}>
            上次安装结果
          </button>
        ) : null}
      </article>

      {others.map((product) => {
        const first = product.instances[0];
        const interrupted = interruptedNote(state.updates, product.id);
        const back = appRollbackFor(state.updates, product.id);
        const backDisabled = busy || !desktop || refreshing || pending !== null;
        const versionText = first ? `v${first.version ?? '待核实'}` : refreshing ? '检测中' : '尚未安装';
        return (
          <article key={product.id} className="panel product-panel" aria-label={product.name} data-product={product.id}>
            <div className="product-row">
              <ProductMark productId={product.id} compact />
              <div className="product-text">
                <h2 className="product-name">{product.name}</h2>
                <span className="product-version">{versionText}</span>
                {availabilityPart(product.id, product.shortName)}
              </div>
              <div className="product-actions">
                <button
                  type="button"
                  className="button secondary"
                  aria-label={`${first ? '更新' : '安装'} ${product.shortName}`}
                  disabled={busy || !desktop || refreshing}
                  onClick={() => void runUpdate(product.id)}
                >
                  {first ? '更新' : '安装'}
                </button>
                <button
                  type="button"
                  className="text-button"
                  aria-label={`打开 ${product.shortName}`}
                  disabled={!desktop || !first || pending !== null || busy}
                  onClick={() => void shell.openInstallation(first.id)}
                >
                  <Icon name="external" size={14} />
                  打开
                </button>
                {back ? (
                  <button
                    type="button"
                    className="text-button"
                    aria-label={`将${product.shortName}回退到 ${back.version}`}
                    aria-expanded={confirmBack === product.id}
                    disabled={backDisabled}
                    onClick={() => setConfirmBack(confirmBack === product.id ? null : product.id)}
                  >
                    <Icon name="clock" size={14} />
                    回退到 {back.version}
                  </button>
                ) : null}
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`查看${product.shortName}详情`}
                  title={`查看${product.shortName}详情`}
                  onClick={() => shell.showDetails(product.id)}
                >
                  <Icon name="arrow" size={16} />
                </button>
              </div>
            </div>
            {back && confirmBack === product.id ? (
              <div className="note warning product-note rollback-confirm" role="group" aria-label={`确认回退${product.shortName}`}>
                <span className="rollback-question">{rollbackQuestion(product.name, back)}</span>
                <span className="rollback-buttons">
                  <button type="button" className="button secondary" disabled={backDisabled} autoFocus onClick={() => void rollBackApp(product, back.version)}>
                    确认回退
                  </button>
                  <button type="button" className="text-button" onClick={() => setConfirmBack(null)}>
                    取消
                  </button>
                </span>
              </div>
            ) : null}
            {interrupted ? (
              <p className="note warning product-note" role="status">
                {interrupted}
              </p>
            ) : null}
            {notesPanel(product.id, product.shortName)}
            {progressRow(product)}
          </article>
        );
      })}

      <p className="footnote">更新前保留旧版。PS 可在平时退出后自动更新。</p>

      {sheets.kind === 'install' ? <PsInstallSheet inputs={sheetInputs} controls={sheets} bridge={bridge} /> : null}
      {sheets.kind === 'rollback' ? <RollbackSheet inputs={sheetInputs} controls={sheets} /> : null}
    </section>
  );
}
