/**
 * The products screen's sheet state and the sheets' requests. The state is
 * temporary view state of the products screen (which sheet is open, the
 * unticked hosts, the sheet error, the start flow, opening and opened), so it
 * goes with the screen when the page changes; the back-end's preparation
 * goes on and shows in the next sheet through the maintenance state.
 */
import { useCallback, useRef, useState } from 'react';
import { UNFINISHED } from '../actions.js';
import type { LanxuBridge } from '../bridge.js';
import type { PhotoshopHost } from '../snapshot-model.js';
import {
  CHECK_FAILED,
  CONFIRM_FAILED,
  excludedForRetry,
  messageOf,
  NO_HOST_CHECK,
  prepareThenExecute,
  PREVIEW_CHECK,
  retryHostIds,
  retryUnfinished,
  type SheetKind,
  type StartSignal,
} from './sheet-logic.js';

export interface SheetControls {
  kind: SheetKind | null;
  detailsOpen: boolean;
  excluded: string[];
  sheetError: string | null;
  starting: boolean;
  opening: boolean;
  opened: boolean;
  setDetailsOpen(open: boolean): void;
  toggleHost(host: PhotoshopHost, ticked: boolean): void;
  /** Opens a sheet; `prepare` starts a Check for every supported host at once. */
  openSheet(kind: SheetKind, prepare: boolean): void;
  check(kind: SheetKind, hostIds: string[]): void;
  /** `schedulePressed`: the button read "退出 PS 后自动安装" when pressed. */
  start(hostIds: string[], schedulePressed?: boolean): Promise<void>;
  confirm(planId: string): Promise<void>;
  retry(kind: SheetKind): Promise<void>;
  stop(): void;
  close(): void;
  showBackup(hostId: string): Promise<void>;
  verify(): void;
  openPhotoshop(targetId: string): Promise<void>;
}

export interface SheetEnvironment {
  bridge: LanxuBridge | null;
  supported: readonly PhotoshopHost[];
  /** As of the latest render: the screen is busy, something executes, a job is shown. */
  busy: boolean;
  executing: boolean;
  job: { kind: string; entries: Array<{ hostId: string; status: string }> } | null;
  openInstallation(id: string): Promise<void>;
}

export function useSheets(env: SheetEnvironment): SheetControls {
  const [kind, setKind] = useState<SheetKind | null>(null);
  const [detailsOpen, setDetailsOpen] = useState(false);
  const [excluded, setExcluded] = useState<string[]>([]);
  const [sheetError, setSheetError] = useState<string | null>(null);
  const [starting, setStarting] = useState(false);
  const [opening, setOpening] = useState(false);
  const [opened, setOpened] = useState(false);
  // The start flow's cancellation source; the ref also keeps a second press from starting a second flow.
  const startSignal = useRef<StartSignal | null>(null);
  const latest = useRef(env);
  latest.current = env;

  const check = useCallback((sheetKind: SheetKind, hostIds: string[]) => {
    const { bridge } = latest.current;
    setSheetError(null);
    if (!bridge) {
      setSheetError(PREVIEW_CHECK);
      return;
    }
    if (hostIds.length === 0) {
      setSheetError(NO_HOST_CHECK);
      return;
    }
    bridge.prepareMaintenance({ kind: sheetKind, hostIds }).catch((error: unknown) => setSheetError(messageOf(error, CHECK_FAILED)));
  }, []);

  const openSheet = useCallback(
    (sheetKind: SheetKind, prepare: boolean) => {
      setExcluded([]);
      setDetailsOpen(false);
      setSheetError(null);
      if (prepare) setOpened(false);
      setKind(sheetKind);
      if (prepare) check(sheetKind, latest.current.supported.map((host) => host.id));
    },
    [check],
  );

  const toggleHost = useCallback((host: PhotoshopHost, ticked: boolean) => {
    setExcluded((current) => (ticked ? current.filter((item) => item !== host.path) : current.includes(host.path) ? current : [...current, host.path]));
  }, []);

  const abortStart = () => {
    if (startSignal.current) startSignal.current.cancelled = true;
  };

  const close = useCallback(() => {
    if (latest.current.executing) return;
    abortStart();
    latest.current.bridge?.cancelMaintenance().catch(() => undefined);
    setOpened(false);
    setKind(null);
  }, []);

  const start = useCallback(async (hostIds: string[], schedulePressed?: boolean) => {
    const { bridge, busy } = latest.current;
    if (!bridge || busy || startSignal.current) return;
    const signal: StartSignal = { cancelled: false };
    startSignal.current = signal;
    setStarting(true);
    setSheetError(null);
    try {
      await prepareThenExecute({
        bridge,
        kind: 'install',
        hostIds,
        signal,
        setError: setSheetError,
        schedulePressed,
        closeScheduled: () => {
          setOpened(false);
          setKind(null);
        },
      });
    } finally {
      if (startSignal.current === signal) startSignal.current = null;
      setStarting(false);
    }
  }, []);

  const confirm = useCallback(async (planId: string) => {
    const { bridge } = latest.current;
    if (!bridge) return;
    setSheetError(null);
    try {
      await bridge.executeMaintenance(planId);
    } catch (error) {
      setSheetError(messageOf(error, CONFIRM_FAILED));
    }
  }, []);

  const retry = useCallback(async (sheetKind: SheetKind) => {
    const { bridge, job, executing, supported } = latest.current;
    if (!bridge || !job || job.kind !== sheetKind || executing) return;
    const hostIds = retryHostIds(job as Parameters<typeof retryHostIds>[0]);
    setExcluded(excludedForRetry(supported, hostIds));
    setSheetError(null);
    await retryUnfinished(bridge, sheetKind, hostIds, setSheetError);
  }, []);

  const stop = useCallback(() => {
    abortStart();
    latest.current.bridge?.cancelMaintenance().catch(() => undefined);
  }, []);

  const showBackup = useCallback(async (hostId: string) => {
    const { bridge } = latest.current;
    if (!bridge) return;
    try {
      await bridge.revealMaintenanceBackup(hostId);
    } catch (error) {
      setSheetError(messageOf(error, UNFINISHED));
    }
  }, []);

  const verify = useCallback(() => {
    latest.current.bridge?.verifyMaintenance().catch(() => undefined);
  }, []);

  const openPhotoshop = useCallback(async (targetId: string) => {
    setOpening(true);
    setSheetError(null);
    try {
      await latest.current.openInstallation(targetId);
      setOpened(true);
    } finally {
      setOpening(false);
    }
  }, []);

  return {
    kind,
    detailsOpen,
    excluded,
    sheetError,
    starting,
    opening,
    opened,
    setDetailsOpen,
    toggleHost,
    openSheet,
    check,
    start,
    confirm,
    retry,
    stop,
    close,
    showBackup,
    verify,
    openPhotoshop,
  };
}
