import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { actionRunners, failureMessage } from './actions.js';
import { BrandSymbol } from './BrandSymbol.js';
import type { LanxuBridge } from './bridge.js';
import { Icon } from './Icon.js';
import { PageBoundary } from './PageBoundary.js';
import { PAGES, pageInfo } from './pages/index.js';
import { ShellContext, type PageId, type ShellApi } from './shell-context.js';
import { readableSnapshot } from './snapshot-lists.js';
import { productsOf, type Snapshot, type ThemePreference } from './snapshot.js';
import { applyTheme, readStoredTheme, resolveTheme, storeTheme } from './theme.js';
import { ToastRegion, useToast } from './toast.js';
import { availableCount } from './screens/availability-logic.js';

export const PREVIEW_BANNER = '当前是浏览器预览；打开桌面应用后可读取真实安装与用户选择的目录。';

/**
 * The frame every screen sits in. It renders the latest snapshot and never
 * merges snapshots. Snapshots arrive two ways: pushed after every change, and
 * as replies to requests. Replies travel separately from pushes, so a reply
 * can be older than a push that overtook it; the snapshot epoch counts the
 * pushes, and a reply is applied only when no push arrived since it was asked
 * for.
 */
export function AppShell({ initial, bridge }: { initial: Snapshot; bridge: LanxuBridge | null }) {
  const desktop = bridge !== null;
  const [state, setShownState] = useState<Snapshot>(() => readableSnapshot(initial, initial));
  const epoch = useRef(0);
  const setState = useCallback((next: unknown) => setShownState((shown) => readableSnapshot(next, shown)), []);
  const [page, setPageState] = useState<PageId>('overview');
  const [pending, setPending] = useState<string | null>(null);
  const [expandedProduct, setExpandedProduct] = useState('studio');
  const [selectedFolder, setSelectedFolderState] = useState<string | null>(null);
  const [searchText, setSearchText] = useState('');
  const [listPage, setListPage] = useState(0);
  const { toast, showToast, closeToast } = useToast();

  // Escape dismisses the toast, unless a dialog is open: Escape belongs to the dialog then.
  useEffect(() => {
    if (!toast) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || document.querySelector('[role="dialog"], [role="alertdialog"]')) return;
      closeToast();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [toast, closeToast]);

  // A job notice that arrives while the page is open is shown once; one already there when the page opened is old news.
  const notice = state.notification ?? null;
  const noticeId = notice?.id ?? null;
  const answered = !desktop || state.app.profile !== '';
  const seenNotice = useRef<string | null | undefined>(undefined);
  const toastIsError = useRef(false);
  toastIsError.current = toast?.error === true;
  useEffect(() => {
    if (!answered) return;
    if (seenNotice.current === undefined || noticeId === seenNotice.current) {
      seenNotice.current = noticeId;
      return;
    }
    seenNotice.current = noticeId;
    // a notice never covers an error the user has not read yet
    if (!notice || toastIsError.current) return;
    showToast(`${notice.title}：${notice.body}`, notice.failed === true);
    // Where the page itself may notify (a browser that granted it) and is not in front, the system shows it too.
    if (typeof Notification === 'function' && Notification.permission === 'granted' && (document.hidden || !document.hasFocus())) {
      try {
        new Notification(notice.title, { body: notice.body });
      } catch {
        // the toast above already says it
      }
    }
  }, [noticeId, answered, notice, showToast]);

  const resolved = state.appearance?.resolvedTheme === 'light' ? 'light' : 'dark';
  useLayoutEffect(() => applyTheme(resolved), [resolved]);

  // Desktop: every pushed snapshot replaces the whole state; one more snapshot is asked for once rendered.
  useEffect(() => {
    if (!bridge) return undefined;
    let live = true;
    const stop = bridge.onChange((snapshot) => {
      epoch.current += 1;
      if (live) setState(snapshot);
    });
    const asked = epoch.current;
    bridge.snapshot().then(
      (snapshot) => {
        if (live && epoch.current === asked) setState(snapshot);
      },
      (error: unknown) => {
        if (live) showToast(failureMessage(error), true);
      },
    );
    return () => {
      live = false;
      stop();
    };
  }, [bridge, showToast, setState]);

  // Preview: a stored `system` preference follows the system's colour scheme.
  useEffect(() => {
    if (bridge || typeof window.matchMedia !== 'function') return undefined;
    const query = window.matchMedia('(prefers-color-scheme: dark)');
    const onChange = () => {
      const theme = readStoredTheme();
      setShownState((current) => ({ ...current, appearance: { theme, resolvedTheme: resolveTheme(theme, query.matches) } }));
    };
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, [bridge]);

  const { runAction, runAndReload } = useMemo(
    () =>
      actionRunners<Snapshot>({
        preview: !desktop,
        setPending,
        showToast,
        snapshot: () => (bridge ? bridge.snapshot() : Promise.reject(new Error('请在桌面版中使用本机功能'))),
        replaceState: setState,
        epoch: () => epoch.current,
      }),
    [bridge, desktop, showToast, setState],
  );

  const setPage = useCallback((next: PageId) => setPageState(next), []);

  // A page switch rebuilds the content, so a focused button inside it (a
  // details button, "返回产品") is gone: focus moves to the new page's heading.
  // Focus in the sidebar stays where the user put it.
  const shownPage = useRef(page);
  useEffect(() => {
    if (shownPage.current === page) return;
    shownPage.current = page;
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected && active.closest('.sidebar, .topbar')) return;
    document.querySelector<HTMLElement>('.page-host h1')?.focus();
  }, [page]);
  const setSelectedFolder = useCallback((id: string | null) => {
    setSelectedFolderState(id);
    setSearchText('');
    setListPage(0);
  }, []);

  const setTheme = useCallback(
    async (theme: ThemePreference) => {
      if (!bridge) {
        storeTheme(theme);
        setShownState((current: Snapshot) => ({ ...current, appearance: { theme, resolvedTheme: resolveTheme(theme) } }));
        return;
      }
      const appearance = await runAction('theme', () => bridge.setTheme(theme));
      if (appearance && typeof appearance === 'object') setShownState((current: Snapshot) => ({ ...current, appearance }));
    },
    [bridge, runAction],
  );

  const operations = useMemo(
    () => ({
      refresh: async () => {
        await runAction('refresh', () => bridge!.refreshProducts());
      },
      chooseFolder: async () => {
        const id = await runAction('choose-directory', () => bridge!.chooseDirectory());
        if (typeof id === 'string' && id) {
          setSelectedFolder(id);
          setPageState('library');
        }
      },
      openInstallation: async (id: string) => {
        await runAction('open', () => bridge!.openProduct(id));
      },
      locateProduct: async (id: string) => {
        await runAction('locate', () => bridge!.locateProduct(id));
      },
      showDetails: (productId: string) => {
        setExpandedProduct(productId);
        setPageState('apps');
      },
    }),
    [bridge, runAction, setSelectedFolder],
  );

  const products = useMemo(() => productsOf(state), [state]);

  // One value per change of what it holds: the screens re-render when the
  // snapshot, the page or a shell field changes, not on every shell render.
  const api: ShellApi = useMemo(
    () => ({
      state,
      desktop,
      bridge,
      page,
      setPage,
      products,
      pending,
      runAction,
      runAndReload,
      showToast,
      ...operations,
      setTheme,
      expandedProduct,
      setExpandedProduct,
      selectedFolder,
      setSelectedFolder,
      searchText,
      setSearchText,
      listPage,
      setListPage,
    }),
    [state, desktop, bridge, page, setPage, products, pending, runAction, runAndReload, showToast, operations, setTheme, expandedProduct, selectedFolder, setSelectedFolder, searchText, listPage],
  );

  const current = pageInfo(page);
  const Screen = current.Screen;
  // The screen element is made once per page: a shell render that changes nothing the screens read (a toast,
  // a pending mark of the top bar) reaches them only through the context value above, which did not change.
  const screen = useMemo(
    () => (
      <PageBoundary>
        <Screen />
      </PageBoundary>
    ),
    [Screen],
  );
  const dark = resolved === 'dark';
  const updates = availableCount(state);

  return (
    <ShellContext.Provider value={api}>
      <div className="app-shell" data-mode={desktop ? 'desktop' : 'browser'}>
        <aside className="sidebar">
          <div className="drag-strip" aria-hidden="true" />
          <div className="brand">
            <BrandSymbol />
            <div className="brand-text">
              <strong className="brand-name">{state.app.name}</strong>
              <span className="brand-tagline">安装、更新、回退</span>
            </div>
          </div>
          <div className="nav-caption">管理</div>
          <nav className="nav" aria-label="主导航">
            {PAGES.filter((entry) => entry.inNavigation).map((entry) => (
              <button
                key={entry.id}
                type="button"
                className={entry.id === page ? 'nav-item current' : 'nav-item'}
                aria-current={entry.id === page ? 'page' : undefined}
                aria-label={entry.id === 'overview' && updates > 0 ? `${entry.name}，${updates} 个可用更新` : entry.name}
                title={entry.id === 'overview' && updates > 0 ? `${entry.name} · ${updates} 个可用更新` : entry.name}
                onClick={() => setPage(entry.id)}
              >
                {entry.icon ? <Icon name={entry.icon} size={18} /> : null}
                <span className="nav-label">{entry.name}</span>
                {entry.id === 'overview' && updates > 0 ? (
                  <span className="nav-badge" aria-hidden="true">
                    {updates}
                  </span>
                ) : null}
              </button>
            ))}
          </nav>
          <div className="side-links">
            <button
              type="button"
              className={page === 'history' ? 'nav-item current' : 'nav-item'}
              aria-current={page === 'history' ? 'page' : undefined}
              aria-label="操作记录"
              title="操作记录"
              onClick={() => setPage('history')}
            >
              <Icon name="clock" size={18} />
              <span className="nav-label">操作记录</span>
            </button>
          </div>
          <div className="sidebar-foot">
            <div className="mode-card">
              <span className={desktop ? 'mode-dot green' : 'mode-dot grey'} aria-hidden="true" />
              <div className="mode-text">
                <strong>{desktop ? '本机模式' : '界面预览'}</strong>
                <span>{desktop ? '本机已连接' : '本机功能需桌面版'}</span>
              </div>
            </div>
            <div className="version-line">
              <span>LANXU ASSISTANT</span>
              <span className="version">{state.app.version ? `v${state.app.version}` : ''}</span>
            </div>
          </div>
        </aside>
        <div className="main-column">
          <header className="topbar">
            <div className="breadcrumb">
              <span className="breadcrumb-root">岚序</span>
              <Icon name="chevron" size={14} />
              <span className="breadcrumb-current" aria-current="page">{current.name}</span>
            </div>
            <div className="topbar-actions">
              <button
                type="button"
                className="icon-button theme-toggle"
                aria-label={dark ? '切换到浅色主题' : '切换到深色主题'}
                title={dark ? '切换到浅色主题' : '切换到深色主题'}
                disabled={pending !== null}
                onClick={() => void setTheme(dark ? 'light' : 'dark')}
              >
                <Icon name={dark ? 'sun' : 'moon'} size={16} />
              </button>
              <span className="connection-label">
                <span className={desktop ? 'mode-dot green' : 'mode-dot grey'} aria-hidden="true" />
                {desktop ? '本地连接' : '浏览器预览'}
              </span>
              <button
                type="button"
                className="icon-button refresh-button"
                aria-label="重新检测产品"
                title="重新检测产品"
                disabled={!desktop || state.refreshing || pending !== null}
                onClick={() => void api.refresh()}
              >
                <Icon name="refresh" size={16} className={state.refreshing ? 'spinning' : undefined} />
              </button>
            </div>
          </header>
          <main className="content">
            {desktop ? null : (
              <div className="banner banner-preview" role="note">
                <Icon name="info" size={16} />
                <span>{PREVIEW_BANNER}</span>
              </div>
            )}
            {state.notice ? (
              <div className="banner banner-warning" role="note">
                <Icon name="info" size={16} />
                <span>{state.notice}</span>
              </div>
            ) : null}
            <div className="page-host" key={page}>
              {screen}
            </div>
          </main>
        </div>
        <ToastRegion toast={toast} onClose={closeToast} />
      </div>
    </ShellContext.Provider>
  );
}
