// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AppUser } from '../app/auth/index.js';
import { i18n } from '../app/i18n/index.js';
import { inLanguage } from '../app/testing/inLanguage.js';
import type { AppViewerTabRequest } from '../common/pageBridge.js';
import { VIEWER_CLOSING_HOOK } from '../common/viewerHooks.js';
import { DESKTOP_APP_UPDATED_SIGNAL } from '../projects/records/desktopAppEvents.js';
import AppViewerPage, { MAXIMIZED_POLL_MS } from './AppViewerPage.js';

// The workbench itself is tested on its own: here only what the page hands it matters.
vi.mock('./workbench/DesktopAppViewer.js', async () => {
  // The factory of `vi.mock` is hoisted above the imports of the file, so React has to be loaded
  // inside it.
  const { useState } = await import('react');
  return {
    DesktopAppViewer: (p: {
      appId: string;
      userId: string;
      isOpen: boolean;
      embedded?: boolean;
      conversationId: string | null;
      onClose: () => void;
      onAppUpdated?: (id: string) => void;
    }) => {
      // This local state is a probe: it lasts only as long as the stub stays mounted, so typed
      // text that survives a tab switch proves the page did not unmount the workbench.
      const [typed, setTyped] = useState('');
      return (
        <div
          data-testid={`workbench-${p.appId}`}
          data-open={String(p.isOpen)}
          data-user={p.userId}
          data-embedded={String(p.embedded)}
          data-conversation={String(p.conversationId)}
        >
          <input data-testid={`typed-${p.appId}`} value={typed} onChange={(e) => setTyped(e.target.value)} />
          <button data-testid={`own-close-${p.appId}`} onClick={p.onClose} />
          <button data-testid={`saved-${p.appId}`} onClick={() => p.onAppUpdated?.(p.appId)} />
        </div>
      );
    },
  };
});

/**
 * These four are refilled before each test. `addTab` is the callback the page registered with the
 * bridge, or null while nothing is subscribed.
 */
let addTab: ((r: AppViewerTabRequest) => void) | null;
let windowCalls: string[];
let maximizedAnswer: boolean;
let signals: string[];
const storage = window.localStorage;
/**
 * Bound before any spy is installed. The mock below writes through this reference; calling
 * `storage.setItem` there would run the mock again without end.
 */
const setItem = storage.setItem.bind(storage);

/**
 * Puts a fake shell bridge on the window. It has to be in place before `open`, because the page
 * reads the platform while rendering and subscribes in its mount effects.
 */
function installBridge(platform = 'linux') {
  (window as unknown as { zanvel: unknown }).zanvel = {
    isDesktopShell: true,
    platform,
    backendPort: 3001,
    onAddAppTab: (cb: (r: AppViewerTabRequest) => void) => {
      addTab = cb;
      // Unsubscribing sets the callback back to null, as a real bridge would stop delivering
      // requests.
      return () => (addTab = null);
    },
    window: {
      minimize: () => windowCalls.push('minimize'),
      maximize: () => windowCalls.push('maximize'),
      close: () => windowCalls.push('close'),
      // The comma expression records the call and then answers. `maximizedAnswer` is read at each
      // call, so a test can change the window state between two polls.
      isMaximized: () => (windowCalls.push('isMaximized'), Promise.resolve(maximizedAnswer)),
    },
  };
}

beforeAll(async () => {
  // The assertions compare Chinese texts, so the language is fixed once; the test that needs
  // English switches through `inLanguage`.
  await i18n.changeLanguage('zh');
});
beforeEach(() => {
  addTab = null;
  windowCalls = [];
  maximizedAnswer = false;
  signals = [];
  installBridge();
  // Collects the app id of each update signal in order and still performs the write, so a test can
  // also read the stored value. Writes under other keys pass through unrecorded.
  vi.spyOn(storage, 'setItem').mockImplementation((k: string, v: string) => {
    if (k === DESKTOP_APP_UPDATED_SIGNAL) signals.push((JSON.parse(v) as { appId: string }).appId);
    setItem(k, v);
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first: the page's interval was created under the fake timers in one test and
  // has to be cleared while they are still installed.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { zanvel?: unknown }).zanvel;
});

/**
 * Renders the page at a query that is inserted as it stands, so callers encode addresses
 * themselves. A null user also makes the context unauthenticated.
 */
function open(query: string, user: AppUser | null = null) {
  return render(
    <AuthContext.Provider value={{ ...DEFAULT_AUTH_CONTEXT, user, isAuthenticated: !!user }}>
      <MemoryRouter initialEntries={[`/app-viewer?${query}`]}>
        <AppViewerPage />
      </MemoryRouter>
    </AuthContext.Provider>,
  );
}
const tabs = () => screen.queryAllByTestId('app-viewer-tab').map((t) => t.textContent);
/**
 * Gives undefined when tabs exist but none is selected, and throws when there is no tab at all,
 * because `getAllByTestId` needs a match.
 */
const active = () =>
  screen.getAllByTestId('app-viewer-tab').find((t) => t.getAttribute('aria-selected') === 'true')
    ?.textContent;
/**
 * Delivers a request the way the shell would. It works only after a page with tabs has mounted,
 * since the subscription is what fills `addTab`.
 */
const request = (r: AppViewerTabRequest) => act(() => addTab!(r));
/**
 * The label equals the whole text of a tab because its close button holds only an icon.
 */
const closeButton = (label: string) =>
  screen
    .getAllByTestId('app-viewer-tab')
    .find((t) => t.textContent === label)!
    .querySelector('[data-testid="app-viewer-tab-close"]')!;

describe('the app viewer page', () => {
  it.each([
    ['zh', '缺少 appId 或 url 参数', '本地服务预览', '关闭'],
    ['en', 'appId or url is missing', 'Local service preview', 'Close'],
  ])('reads in %s', (lang, missing, serviceTip, closeTip) =>
    inLanguage(lang, () => {
      open('conversationId=c1');
      expect(screen.getByTestId('app-viewer-missing').textContent).toBe(missing);
      // The query is read once per mount, so the second address needs a fresh page rather than a
      // new route.
      cleanup();
      open('url=http%3A%2F%2F127.0.0.1%3A5173%2F&name=Svc');
      const tab = screen.getAllByTestId('app-viewer-tab')[0]!;
      expect(tab.querySelector(`[title="${serviceTip}"]`)).not.toBeNull();
      expect(tab.querySelector('[data-testid="app-viewer-tab-close"]')!.getAttribute('title')).toBe(closeTip);
    }),
  );

  it('without a project or an address says so and ignores later requests', () => {
    open('conversationId=c1');
    expect(screen.getByTestId('app-viewer-missing').textContent).toBe('缺少 appId 或 url 参数');
    // Null shows that the tab component was not mounted: its effect is what subscribes to the
    // bridge.
    expect(addTab).toBeNull();
  });

  it('keeps every tab mounted, opens only the active one and hands it the signed-in user', () => {
    open('appId=p1&name=One&conversationId=c9', { id: 'u-7', email: 'a@b.c' } as AppUser);
    request({ appId: 'p2', name: 'Two' });
    // The address makes this a service tab although p1 is already open as an app tab, so a third
    // tab appears. Having no name, it is labelled with the first 12 characters of its address.
    request({ appId: 'p1', url: 'http://127.0.0.1:5173/' });
    expect(tabs()).toEqual(['One', 'Two', 'http://127.0']);
    fireEvent.change(screen.getByTestId('typed-p1'), { target: { value: 'kept' } });
    fireEvent.click(screen.getAllByTestId('app-viewer-tab')[1]!);
    expect(screen.getByTestId('workbench-p1').dataset).toMatchObject({ open: 'false', user: 'u-7' });
    expect(screen.getByTestId('workbench-p2').dataset).toMatchObject({
      open: 'true',
      embedded: 'true',
      conversation: 'c9',
    });
    fireEvent.click(screen.getAllByTestId('app-viewer-tab')[0]!);
    expect((screen.getByTestId('typed-p1') as HTMLInputElement).value).toBe('kept');
    // A service tab carries the green dot; a repeated request only activates the tab it names.
    expect(screen.getAllByTestId('app-viewer-tab-service')).toHaveLength(1);
    // The existing tab keeps its label "Two": the new name in a repeated request is not taken
    // over.
    request({ appId: 'p2', name: 'Renamed' });
    expect([tabs(), active()]).toEqual([['One', 'Two', 'http://127.0'], 'Two']);
  });

  it('gives the workbench an empty user when nobody is signed in', () => {
    open('appId=p1');
    expect(screen.getByTestId('workbench-p1').dataset.user).toBe('');
  });

  it('shows the refusal for a service address that is not on this computer', () => {
    // The address is encoded so that its own punctuation cannot be mistaken for parts of the
    // page's query.
    open('url=' + encodeURIComponent('https://example.com/') + '&ownerAppId=p1');
    expect(screen.getByTestId('service-preview-refused')).toBeTruthy();
    expect(screen.queryByTestId('service-preview-frame')).toBeNull();
  });

  it('signals every close; the last tab closes the window', () => {
    open('appId=p1&name=One');
    request({ appId: 'p2', name: 'Two' });
    // Three sources of signals follow in turn: a save in p2, the strip's close button on p1 and
    // the workbench's own close on p2. That gives the order p2, p1, p2, with the window closing
    // only after the last.
    fireEvent.click(screen.getByTestId('saved-p2'));
    fireEvent.click(closeButton('One'));
    expect([tabs(), active()]).toEqual([['Two'], 'Two']);
    expect(windowCalls).not.toContain('close');
    fireEvent.click(screen.getByTestId('own-close-p2'));
    expect(signals).toEqual(['p2', 'p1', 'p2']);
    expect(windowCalls.filter((c) => c === 'close')).toHaveLength(1);
    expect(tabs()).toEqual([]);
  });

  it('writes one signal per open tab when the page goes away, once', () => {
    open('appId=p1');
    request({ appId: 'p2' });
    request({ appId: 'p3' });
    // The page puts this function on the window when it mounts; the test calls it in place of the
    // shell.
    const hook = (window as unknown as Record<string, () => void>)[VIEWER_CLOSING_HOOK]!;
    hook();
    // The hook has already written all three signals, so neither the page event nor the second
    // hook call may add another.
    window.dispatchEvent(new Event('pagehide'));
    hook();
    expect(signals).toEqual(['p1', 'p2', 'p3']);
    // All signals share one storage key and overwrite each other, which leaves the last tab, p3,
    // as the stored value.
    expect(JSON.parse(localStorage.getItem(DESKTOP_APP_UPDATED_SIGNAL)!)).toMatchObject({ appId: 'p3' });
  });

  it('asks whether the window is maximised every half second and turns the icon with it', async () => {
    vi.useFakeTimers();
    open('appId=p1');
    // Advancing by zero fires no interval but lets the promise of the first question settle and
    // its state update render.
    await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
    const icon = () => screen.getByTestId('app-viewer-maximize-icon').getAttribute('data-maximized');
    const asks = () => windowCalls.filter((c) => c === 'isMaximized').length;
    expect([asks(), icon()]).toEqual([1, 'false']);
    maximizedAnswer = true;
    // At 499 ms the old answer still stands although the window state has changed; one more
    // millisecond reaches the 500 ms tick and the second question.
    await act(async () => void (await vi.advanceTimersByTimeAsync(MAXIMIZED_POLL_MS - 1)));
    expect([asks(), icon()]).toEqual([1, 'false']);
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect([asks(), icon()]).toEqual([2, 'true']);
    fireEvent.click(screen.getByTestId('app-viewer-maximize'));
    fireEvent.click(screen.getByTestId('app-viewer-minimize'));
    expect(windowCalls.slice(-2)).toEqual(['maximize', 'minimize']);
    cleanup();
    // Four more periods pass after unmounting. The count staying at 2 proves the interval was
    // cleared.
    await act(async () => void (await vi.advanceTimersByTimeAsync(MAXIMIZED_POLL_MS * 4)));
    expect(asks()).toBe(2);
  });

  it.each([
    ['linux', true, false],
    ['darwin', false, true],
    [null, false, false],
  ])('on %s: window buttons %s, macOS gap %s', (platform, buttons, gap) => {
    // The null row removes the bridge that `beforeEach` installed, which stands for an ordinary
    // browser: neither window buttons nor the macOS gap.
    if (platform) installBridge(platform);
    else delete (window as unknown as { zanvel?: unknown }).zanvel;
    open('appId=p1');
    expect(!!screen.queryByTestId('app-viewer-close')).toBe(buttons);
    expect(!!screen.queryByTestId('app-viewer-mac-gap')).toBe(gap);
  });
});
