/**
 * The app viewer window: a strip of tabs over their contents. Every tab stays mounted (a hidden workbench
 * keeps its state); only the active one shows and gets `isOpen`. The main window learns what changed from
 * the update signal: on every close, and for every open tab when the page goes away.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useSearchParams } from 'react-router-dom';
import { Minus, Square, X } from 'lucide-react';
import { cn, useAuth, useI18n } from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import { VIEWER_CLOSING_HOOK } from '../common/viewerHooks.js';
import { signalDesktopAppUpdated } from '../projects/records/desktopAppEvents.js';
import { ServicePreview } from './service/ServicePreview.js';
import {
  tabKey,
  tabLabel,
  tabsFromQuery,
  viewerTabsReducer,
  type ViewerTabsAction,
  type ViewerTabsState,
} from './tabs.js';
import { DesktopAppViewer } from './workbench/DesktopAppViewer.js';

/**
 * Common prefix of this window's translation keys.
 */
const W = 'workspace.desktopModule.viewerWindow.';
/**
 * A change of the window state can take up to this long to show in the maximise icon, because the
 * state is polled. Exported so that tests can step the clock exactly to a tick.
 */
export const MAXIMIZED_POLL_MS = 500;

/**
 * The hook is optional because it exists only while the tabs are mounted; TypeScript also requires
 * that for the `delete` in the cleanup.
 */
type HookWindow = Window & { [VIEWER_CLOSING_HOOK]?: () => void };
// Chromium's own property for the window's drag area.
const drag = { WebkitAppRegion: 'drag' } as CSSProperties;
/**
 * Tabs and window buttons sit inside the drag area, which takes mouse input for moving the window.
 * They need this opt-out to receive clicks.
 */
const noDrag = { WebkitAppRegion: 'no-drag' } as CSSProperties;

export default function AppViewerPage() {
  const [query] = useSearchParams();
  // The query is read once: later route changes inside the window do not reset the tabs.
  const { t } = useI18n();
  const [start] = useState(() => tabsFromQuery(query));
  const [conversationId] = useState(() => query.get('conversationId'));
  // The tabs live in a component of their own, so without a target none of its effects run: no
  // bridge subscription, no closing hook and no polling.
  if (!start) {
    return (
      <main className="flex min-h-screen items-center justify-center p-6" data-testid="app-viewer-missing">
        <p className="text-muted-foreground">{t(`${W}missingTarget`)}</p>
      </main>
    );
  }
  return <ViewerTabs start={start} conversationId={conversationId} />;
}

/**
 * Holds the tabs twice: as state for rendering and in a ref for callbacks. Changes must go through
 * `apply`, which keeps both in step; setting only one would let the strip and the closing signals
 * disagree.
 */
function ViewerTabs({ start, conversationId }: { start: ViewerTabsState; conversationId: string | null }) {
  const { user } = useAuth();
  const { t } = useI18n();
  // Signed out, the workbench gets an empty string, not undefined.
  const userId = user?.id ?? '';
  const bridge = getPageBridge();
  const inShell = !!bridge?.isDesktopShell;
  const isMac = bridge?.platform === 'darwin';
  const [state, setState] = useState(start);
  // The newest tabs, readable at once. Handlers registered only on mount would otherwise see the
  // tabs of the first render, and two actions before a render would both start from the same old
  // state.
  const current = useRef(start);
  const [maximized, setMaximized] = useState(false);

  // Runs the reducer on the ref, stores the result in ref and state, and returns it so that
  // `closeTab` can look at what is left without waiting for a render. The empty dependency list
  // keeps its identity stable, so the bridge subscription is not renewed on each render.
  const apply = useCallback((action: ViewerTabsAction) => {
    const next = viewerTabsReducer(current.current, action);
    current.current = next;
    setState(next);
    return next;
  }, []);

  const closeTab = useCallback(
    (key: string) => {
      // A key that is already gone is ignored, so a second close of the same tab neither signals
      // again nor closes the window again.
      if (!current.current.tabs.some((t) => tabKey(t) === key)) return;
      // The tab is removed before its signal is written, so the flush on leaving the page covers
      // only the tabs still open. With p1 and p2, closing p1 signals p1 and leaves one tab;
      // closing p2 signals p2, leaves none and closes the window.
      const next = apply({ type: 'close', key });
      signalDesktopAppUpdated(key);
      if (next.tabs.length === 0) {
        const b = getPageBridge();
        if (b) b.window.close();
        else window.close();
      }
    },
    [apply],
  );

  useEffect(() => {
    const b = getPageBridge();
    if (!b?.onAddAppTab) return;
    // The unsubscribe function from the bridge becomes the effect's cleanup. A request with
    // neither an app id nor an address names no target and is dropped.
    return b.onAddAppTab((request) => {
      if (request && (request.appId || request.url)) apply({ type: 'add', request });
    });
  }, [apply]);

  // Once per page: on `pagehide`, or earlier when the shell closes the window without one.
  useEffect(() => {
    // Shared by the page event and the shell's hook, so whichever comes first writes the signals
    // and later calls do nothing.
    let written = false;
    const flush = () => {
      if (written) return;
      written = true;
      // Reads the ref because this effect runs once; `state` here would still be the tabs the
      // window started with.
      for (const tab of current.current.tabs) signalDesktopAppUpdated(tabKey(tab));
    };
    const w = window as HookWindow;
    w[VIEWER_CLOSING_HOOK] = flush;
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      // Removes the hook only if it is still this one, so that a function installed later by
      // someone else is left in place.
      if (w[VIEWER_CLOSING_HOOK] === flush) delete w[VIEWER_CLOSING_HOOK];
    };
  }, []);

  useEffect(() => {
    const b = getPageBridge();
    if (!b?.isDesktopShell) return;
    // Clearing the interval does not stop a question already sent. This flag keeps its late answer
    // from setting state after unmount.
    let live = true;
    // Anything but a literal true counts as not maximised. A rejected question is swallowed: the
    // icon keeps its last state and the next tick asks again.
    const ask = () =>
      b.window.isMaximized().then(
        (v) => live && setMaximized(v === true),
        () => {},
      );
    // Asks at once, since the interval first fires after 500 ms and a window opened maximised
    // would show the wrong icon until then.
    void ask();
    const timer = setInterval(() => void ask(), MAXIMIZED_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  // Inside the shell the strip doubles as the title bar: macOS gets an empty space on the left,
  // other platforms get three buttons of the page's own on the right. In a browser there is
  // neither, and the strip cannot be dragged.
  return (
    <main className="flex h-screen flex-col bg-background" data-testid="app-viewer">
      <div
        className="flex h-9 shrink-0 items-end gap-1 border-b bg-muted/60 px-2"
        style={inShell ? drag : undefined}
        data-testid="app-viewer-strip"
      >
        {inShell && isMac && <div className="w-16 shrink-0" data-testid="app-viewer-mac-gap" />}
        <div className="flex min-w-0 flex-1 items-end gap-1 overflow-x-auto">
          {state.tabs.map((tab) => {
            // The React key adds the tab type to this key, so an app tab and a service tab with
            // equal keys would still be distinct elements.
            const key = tabKey(tab);
            const active = key === state.activeKey;
            return (
              <div
                key={`${tab.type}:${key}`}
                role="tab"
                aria-selected={active}
                data-testid="app-viewer-tab"
                data-key={key}
                style={noDrag}
                onClick={() => apply({ type: 'activate', key })}
                className={cn(
                  'group flex h-8 max-w-[200px] cursor-pointer items-center gap-1.5 rounded-t-md border border-b-0 px-3 text-xs',
                  active
                    ? '-mb-px border-border bg-background text-foreground'
                    : 'border-transparent text-muted-foreground hover:bg-background/60',
                )}
              >
                {tab.type === 'url' && (
                  <span
                    className="h-2 w-2 shrink-0 rounded-full bg-green-500"
                    title={t(`${W}serviceTab`)}
                    data-testid="app-viewer-tab-service"
                  />
                )}
                <span className="truncate">{tabLabel(tab)}</span>
                <button
                  type="button"
                  title={t(`${W}closeTab`)}
                  aria-label={t(`${W}closeTab`)}
                  data-testid="app-viewer-tab-close"
                  className="rounded p-0.5 hover:bg-muted"
                  onClick={(e) => {
                    // Without this the click would bubble to the tab and send an `activate` for
                    // the key that was just closed.
                    e.stopPropagation();
                    closeTab(key);
                  }}
                >
                  <X className="h-3 w-3" />
                </button>
              </div>
            );
          })}
        </div>
        {inShell && !isMac && (
          <div className="flex shrink-0 items-center self-center" style={noDrag}>
            <WindowButton testId="app-viewer-minimize" onClick={() => getPageBridge()?.window.minimize()}>
              <Minus className="h-3.5 w-3.5" />
            </WindowButton>
            <WindowButton testId="app-viewer-maximize" onClick={() => getPageBridge()?.window.maximize()}>
              <Square
                className={cn('h-3 w-3 transition-transform', maximized && 'rotate-90')}
                data-testid="app-viewer-maximize-icon"
                data-maximized={maximized ? 'true' : 'false'}
              />
            </WindowButton>
            <WindowButton testId="app-viewer-close" onClick={() => getPageBridge()?.window.close()} danger>
              <X className="h-3.5 w-3.5" />
            </WindowButton>
          </div>
        )}
      </div>
      <div className="relative min-h-0 flex-1">
        {state.tabs.map((tab) => {
          // The element key does not depend on which tab is active, so switching changes only a
          // class and `isOpen`. For a service tab the key is the address itself, and a missing app
          // id is passed as an empty string.
          const key = tabKey(tab);
          const active = key === state.activeKey;
          return (
            <div
              key={`${tab.type}:${key}`}
              className={cn('absolute inset-0 flex flex-col', !active && 'hidden')}
              data-testid="app-viewer-content"
              data-key={key}
              data-active={active ? 'true' : 'false'}
            >
              {tab.type === 'app' ? (
                <DesktopAppViewer
                  appId={key}
                  userId={userId}
                  isOpen={active}
                  onClose={() => closeTab(key)}
                  onAppUpdated={() => signalDesktopAppUpdated(key)}
                  conversationId={conversationId}
                  embedded
                />
              ) : (
                <ServicePreview appId={tab.appId ?? ''} url={key} bare />
              )}
            </div>
          );
        })}
      </div>
    </main>
  );
}

/**
 * Draws one title-bar button; `danger` changes only the hover colours. The callers look the bridge
 * up at click time and do nothing if it has gone.
 */
function WindowButton(props: { testId: string; onClick: () => void; danger?: boolean; children: ReactNode }) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      className={cn(
        'flex h-7 w-9 items-center justify-center text-muted-foreground hover:bg-muted',
        props.danger && 'hover:bg-red-500 hover:text-white',
      )}
    >
      {props.children}
    </button>
  );
}
