/**
 * The way every screen runs an action: one pending key at a time, a toast
 * for the outcome. While an action runs, another one is not started (the
 * screens disable their buttons meanwhile; this holds even for a click that
 * arrives before they re-render), so the key shown as pending is always the
 * key of the request still under way and is cleared only by that request.
 * A fresh snapshot fetched after an action is applied only when no snapshot
 * was pushed since it was asked for: a push that overtook the reply is newer.
 */

export const PREVIEW_REFUSAL = '请在桌面版中使用本机功能';
export const UNFINISHED = '操作未完成';

export type ActionKey =
  | 'locate'
  | 'reveal'
  | 'open'
  | 'official'
  | 'reveal-dir'
  | 'cancel'
  | 'scan'
  | 'remove'
  | 'reveal-file'
  | 'export'
  | 'theme'
  | 'choose-directory'
  | 'refresh'
  | 'update-toggle'
  | 'update-check'
  | 'update-install'
  | 'update-manual'
  | 'app-rollback'
  | (string & {});

export interface ActionHooks<S> {
  preview: boolean;
  setPending(key: string | null): void;
  showToast(message: string, error: boolean): void;
  /** Requests a fresh snapshot (for runAndReload). */
  snapshot(): Promise<S>;
  replaceState(state: S): void;
  /** Counts the pushed snapshots; a reply asked for at another count is older than what is shown. */
  epoch?(): number;
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || UNFINISHED;
  if (typeof error === 'string') return error || UNFINISHED;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message || UNFINISHED;
  }
  return UNFINISHED;
}

/**
 * Builds `runAction` and `runAndReload` over the shell's hooks. Each resolves
 * with the operation's result, or undefined when it was refused (preview:
 * with a toast; another action still running: silently) or failed (the
 * failure has then been shown as an error toast).
 */
export function actionRunners<S>(hooks: ActionHooks<S>) {
  let running = false;
  const epoch = hooks.epoch ?? (() => 0);

  async function runAction<T>(key: ActionKey, operation: () => Promise<T> | T, successMessage?: string): Promise<T | undefined> {
    if (hooks.preview) {
      hooks.showToast(PREVIEW_REFUSAL, true);
      return undefined;
    }
    if (running) return undefined;
    running = true;
    hooks.setPending(key);
    try {
      const result = await operation();
      if (successMessage) hooks.showToast(successMessage, false);
      return result;
    } catch (error) {
      hooks.showToast(failureMessage(error), true);
      return undefined;
    } finally {
      running = false;
      hooks.setPending(null);
    }
  }

  async function runAndReload<T>(key: ActionKey, operation: () => Promise<T> | T): Promise<T | undefined> {
    return runAction(key, async () => {
      const result = await operation();
      const asked = epoch();
      const fresh = await hooks.snapshot();
      if (epoch() === asked) hooks.replaceState(fresh);
      return result;
    });
  }

  return { runAction, runAndReload };
}
