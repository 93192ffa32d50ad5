/*
 * Tests the chat header as a whole, along with its start-up hook and the display name helper. The
 * start-up tests run useHeaderStartup on a fake clock against services that log the time of each
 * call. The menu tests render ChatHeader inside a hand-made auth context, open a menu by keyboard
 * and read entries, storage and callbacks. A fake bridge stands in for the desktop shell where one
 * is needed. Storage, bridge, timers, globals and language are shared by all tests, so the hooks
 * below reset them around each one.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AuthContextValue } from '../app/auth/authContext.js';
import { i18n } from '../app/i18n/index.js';
import { inLanguage } from '../app/testing/inLanguage.js';
import { installFakeBridge, removeFakeBridge, type FakeBridge } from '../app/testing/fakeBridge.js';
import { COMPUTER_USE_PLUGIN_ID } from '../agent/tools/registryTable.js';
import { displayName } from './accountDisplay.js';
import { ChatHeader } from './ChatHeader.js';
import { EXPERIENCE_LEARNING_KEY } from './experienceLearning.js';
import { TOKEN_REFRESH_FAILED, useHeaderStartup, type HeaderStartupServices } from './headerStartup.js';

/**
 * Vitest moves vi.mock above the imports, so a list that its factory uses has to be hoisted as
 * well. Tests replace emails to decide who counts as an administrator.
 */
const admins = vi.hoisted(() => ({ emails: [] as string[] }));
// Replaces the trace dialog with a bare marker element, which leaves the administrator check in
// the hands of the tests.
vi.mock('./TraceReviewDialog.js', () => ({
  // Reads the list at call time, so a change made inside a test takes effect at the next render. A
  // missing address is looked up as an empty string.
  isTraceReviewAdmin: (email?: string) => admins.emails.includes(email ?? ''),
  TraceReviewDialog: ({ open }: { open: boolean }) => (open ? <div data-testid="trace-review" /> : null),
}));

// The expected labels are Chinese, so the language is fixed before the first render.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
beforeEach(() => {
  // The learning switch, the language choice and the plug-in states are all kept in localStorage;
  // leftovers would change the starting state of the next test.
  localStorage.clear();
  admins.emails = [];
  // The balance and the dialogs ask the cloud; here it answers nothing.
  vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}')));
});
// Unmounts before the bridge and the timers are put back, so components go away in the environment
// they were mounted in. The language is restored last, because some tests switch the page to
// English.
afterEach(async () => {
  cleanup();
  removeFakeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await i18n.changeLanguage('zh');
});

/** Services that record each call with the fake clock's time. */
function recordingServices(loaded: number) {
  // Returned while still empty; the hook fills the same array later, so tests read it after moving
  // the clock.
  const calls: Array<[number, string]> = [];
  // Under fake timers Date.now gives the simulated time, which makes each entry a pair such as
  // 2000 and 'sync u1'.
  const note = (what: string) => calls.push([Date.now(), what]);
  const services: HeaderStartupServices = {
    syncModelKeys: async (id) => void note(`sync ${id}`),
    loadBaseProjectTools: async (id) => {
      note(`load ${id}`);
      return loaded;
    },
    // Reports failure through its result instead of throwing. That is the path which logs
    // TOKEN_REFRESH_FAILED with the error text; a rejecting version is tested separately.
    refreshToken: async () => {
      note('refreshToken');
      return { success: false, error: '未找到刷新令牌' };
    },
    refreshPackageModelTokens: async () => void note('refreshPackageModelTokens'),
  };
  return { calls, services };
}

describe('the start-up work', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Starting the clock at 0 makes every recorded time equal to the milliseconds since the test
    // began.
    vi.setSystemTime(0);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });

  // Both calls fall on 3000, and their order matters: the cloud token is renewed first, then
  // handed to the package models.
  const renewal: Array<[number, string]> = [
    [3000, 'refreshToken'],
    [3000, 'refreshPackageModelTokens'],
  ];
  // Without a user only the renewal runs. A first load that returns 0 is repeated once at 6500,
  // which is 4 seconds after the load at 2500; a result of 3 needs no second load.
  it.each<[string, string, number, Array<[number, string]>]>([
    ['nobody signed in', '', 0, renewal],
    [
      'a first tool load of 0',
      'u1',
      0,
      [[2000, 'sync u1'], [2500, 'load u1'], ...renewal, [6500, 'load u1']],
    ],
    ['a first tool load of 3', 'u1', 3, [[2000, 'sync u1'], [2500, 'load u1'], ...renewal]],
  ])('with %s runs at the planned times, once each', async (_, userId, loaded, expected) => {
    const { calls, services } = recordingServices(loaded);
    renderHook(() => useHeaderStartup(userId, services));
    // A minute is far beyond the last planned call at 6500, so a timer that repeats would show up
    // as an extra entry.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual(expected);
    expect(console.warn).toHaveBeenCalledWith(TOKEN_REFRESH_FAILED, '未找到刷新令牌');
  });

  it('re-arms the key sync and the tool load when the user changes, for the new user only', async () => {
    const { calls, services } = recordingServices(3);
    const { rerender } = renderHook(({ id }) => useHeaderStartup(id, services), {
      initialProps: { id: 'u1' },
    });
    // Stops before the first user's sync at 2000, so nothing has run for u1 when the user changes.
    await vi.advanceTimersByTimeAsync(1500);
    rerender({ id: 'u2' });
    await vi.advanceTimersByTimeAsync(60_000);
    // Delays count from the change at 1500: the sync comes at 1500 + 2000 = 3500 and the load at
    // 1500 + 2500 = 4000. No entry for u1 means that its timers were cancelled.
    expect(calls.filter(([, what]) => !what.startsWith('refresh'))).toEqual([
      [3500, 'sync u2'],
      [4000, 'load u2'],
    ]);
    // The token renewal belongs to the mount, not to the user.
    expect(calls.filter(([, what]) => what === 'refreshToken')).toEqual([[3000, 'refreshToken']]);
  });

  it('hands new cloud tokens to package models on every auth change, and stops when it goes away', async () => {
    const { calls, services } = recordingServices(3);
    const { unmount } = renderHook(() => useHeaderStartup('', services));
    window.dispatchEvent(new Event('cloud-auth-changed'));
    // Advancing by 0 fires no later timer but lets pending promises settle, so the event's effect
    // can be seen at time 0.
    await vi.advanceTimersByTimeAsync(0);
    // The event passes the tokens on without renewing them first; refreshToken is absent from the
    // list.
    expect(calls).toEqual([[0, 'refreshPackageModelTokens']]);
    unmount();
    window.dispatchEvent(new Event('cloud-auth-changed'));
    await vi.advanceTimersByTimeAsync(60_000);
    // The count stays at 1 only if unmounting removed the event listener and also cancelled the
    // renewal planned for 3000.
    expect(calls).toHaveLength(1);
  });

  // The three replaced services record nothing, so the handover at 3000 is the only entry
  // expected. A rejection left unhandled by the hook would make the Vitest run fail.
  it('still hands tokens on when the renewal throws, and swallows failures of the rest', async () => {
    const { calls, services } = recordingServices(0);
    services.refreshToken = () => Promise.reject(new Error('offline'));
    services.syncModelKeys = () => Promise.reject(new Error('backend down'));
    services.loadBaseProjectTools = () => Promise.reject(new Error('no base project'));
    renderHook(() => useHeaderStartup('u1', services));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(calls).toEqual([[3000, 'refreshPackageModelTokens']]);
  });
});

// The order of choice is the name, then the part of the e-mail before the @, then the fallback. A
// name of spaces counts as empty, and a null user goes straight to the fallback.
describe('the display name', () => {
  it.each([
    [{ name: 'Ada', email: 'ada@x.com' }, 'Ada'],
    [{ name: '', email: 'grace.h@x.com' }, 'grace.h'],
    [{ name: '  ', email: undefined }, '用户'],
    [null, '用户'],
  ])('%o is shown as %s', (user, shown) => {
    expect(displayName(user as never, '用户')).toBe(shown);
  });
});

/**
 * Services for tests that are not about start-up work. The tool load returns 1 because 0 would
 * call for a second load.
 */
const quiet: HeaderStartupServices = {
  syncModelKeys: async () => {},
  loadBaseProjectTools: async () => 1,
  refreshToken: async () => ({ success: true }),
  refreshPackageModelTokens: async () => {},
};

/**
 * The given fields are spread last and so override the defaults. The context is returned to let a
 * test inspect the spies it passed in.
 */
function renderHeader(auth: Partial<AuthContextValue> = {}) {
  const ctx = { ...DEFAULT_AUTH_CONTEXT, isLoading: false, ...auth };
  render(
    <AuthContext.Provider value={ctx}>
      <ChatHeader services={quiet} onOpenDesktop={() => {}} onOpenDSE={() => {}} />
    </AuthContext.Provider>,
  );
  return ctx;
}

/**
 * Builds a fresh signed-in context; the address is a parameter because it decides whether the
 * trace review entry appears.
 */
const signedIn = (email = 'ada@zanvel.example'): Partial<AuthContextValue> => ({
  isAuthenticated: true,
  user: { id: '7', name: 'Ada', email } as AuthContextValue['user'],
});

/**
 * Opens with the Enter key, since the Radix trigger reacts to pointer and key presses and a bare
 * click event would not open it.
 */
const openMenu = (testId: string) =>
  act(() => {
    fireEvent.keyDown(screen.getByTestId(testId), { key: 'Enter' });
  });

describe('the account menu', () => {
  it('signed out holds only the sign-in entry, which opens the modal on its login view', () => {
    // Spies take the place of the context setters, so the test sees the requested view and
    // visibility without an auth modal being rendered.
    const ctx = renderHeader({ setShowAuthModal: vi.fn(), setAuthModalView: vi.fn() });
    expect(screen.getByTestId('account-menu').textContent).toBe('登录 / 注册');
    openMenu('account-menu');
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['登录 / 注册']);
    act(() => fireEvent.click(items[0]!));
    expect(ctx.setAuthModalView).toHaveBeenCalledWith('login');
    expect(ctx.setShowAuthModal).toHaveBeenCalledWith(true);
  });

  it('signed in lists the entries in order, the trace review only for an administrator', () => {
    admins.emails = ['boss@zanvel.example'];
    renderHeader(signedIn());
    openMenu('account-menu');
    // The role prefix also matches menuitemcheckbox, the role of the learning switch. The filter
    // drops the recharge button and the history button, which has only an icon and therefore empty
    // text.
    const entries = () =>
      [...document.querySelectorAll('[role^=menuitem]')]
        .map((i) => i.textContent)
        .filter((text) => text !== '充值' && text !== '');
    expect(screen.getByTestId('account-name').textContent).toBe('Ada');
    // The stubbed fetch answers with an empty object, so the balance stays at 0 and is drawn with
    // two decimals.
    expect(screen.getByTestId('menu-balance').textContent).toBe('0.00');
    expect(entries()).toEqual(['自定义模型', '凭据管理', '经验学习', '语言偏好›', '退出登录']);
    // The first header must go before the second is rendered; otherwise getByTestId would find two
    // matches and throw.
    cleanup();
    renderHeader(signedIn('boss@zanvel.example'));
    openMenu('account-menu');
    expect(entries()).toContain('轨迹审阅');
  });

  it.each([
    ['zh', '充值记录', '让系统从执行过程中自适应学习，逐步改进执行策略'],
    [
      'en',
      'Recharge history',
      'Lets the system learn from its runs and improve how it carries out tasks, step by step',
    ],
  ])('names the recharge history and the learning switch in %s', (lang, history, learning) =>
    inLanguage(lang, () => {
      renderHeader(signedIn());
      openMenu('account-menu');
      expect(screen.getByTestId('open-recharge-history').getAttribute('title')).toBe(history);
      expect(screen.getByTestId('experience-learning').getAttribute('title')).toBe(learning);
    }),
  );

  it('flips and stores the experience-learning switch and stays open', () => {
    renderHeader(signedIn());
    openMenu('account-menu');
    const entry = screen.getByTestId('experience-learning');
    expect(entry.getAttribute('aria-checked')).toBe('false');
    act(() => fireEvent.click(entry));
    expect(localStorage.getItem(EXPERIENCE_LEARNING_KEY)).toBe('true');
    expect(screen.getByTestId('experience-learning').getAttribute('aria-checked')).toBe('true');
    // The second click proves that switching off is stored as 'false' rather than by removing the
    // key.
    act(() => fireEvent.click(screen.getByTestId('experience-learning')));
    expect(localStorage.getItem(EXPERIENCE_LEARNING_KEY)).toBe('false');
  });

  // A stored choice wins over the page language, and its region is ignored: zh-CN marks zh even on
  // an English page. With nothing stored the page language is marked.
  it.each([
    ['zh-CN', 'en', 'zh'],
    ['en-US', 'zh', 'en'],
    [null, 'zh', 'zh'],
    [null, 'en', 'en'],
  ])('with %s stored and the page in %s marks %s as current', async (stored, page, current) => {
    if (stored) localStorage.setItem('preferredLanguage', stored);
    await i18n.changeLanguage(page);
    renderHeader(signedIn());
    openMenu('account-menu');
    // ArrowRight on the focused parent entry is the keyboard way to open a Radix submenu in
    // left-to-right text.
    act(() => fireEvent.keyDown(screen.getByTestId('language-menu'), { key: 'ArrowRight' }));
    const marked = screen
      .getAllByRole('menuitem')
      .filter((i) => i.dataset.current === 'true')
      .map((i) => i.dataset.language);
    expect(marked).toEqual([current]);
  });

  it('a language choice writes both keys and switches the page', async () => {
    renderHeader(signedIn());
    openMenu('account-menu');
    act(() => fireEvent.keyDown(screen.getByTestId('language-menu'), { key: 'ArrowRight' }));
    // The async form of act waits for the language change, which finishes in promises after the
    // click.
    await act(async () => {
      fireEvent.click(document.querySelector('[data-language=en]')!);
    });
    expect([localStorage.getItem('preferredLanguage'), localStorage.getItem('i18nextLng')]).toEqual([
      'en',
      'en',
    ]);
    expect(i18n.language).toBe('en');
    // A label outside the menu is checked too, which shows that the rest of the header was drawn
    // again in English.
    expect(screen.getByTestId('toggle-projects').textContent).toBe('Projects');
  });
});

describe('the shell parts', () => {
  // The two flags differ only on macOS, where the header draws no window buttons although the
  // update entry is there. Outside the shell no bridge is installed and both are missing.
  it.each<[string, FakeBridge | null, boolean, boolean]>([
    ['outside the shell', null, false, false],
    ['on Linux', { platform: 'linux' }, true, true],
    ['on Windows', { platform: 'win32' }, true, true],
    ['on macOS', { platform: 'darwin' }, false, true],
  ])('%s: window buttons %s, update entry %s', (_, bridge, buttons, update) => {
    const minimize = vi.fn();
    const close = vi.fn();
    if (bridge)
      installFakeBridge({
        ...bridge,
        window: { minimize, close } as never,
        getAppVersion: () => Promise.resolve('3.4.5'),
      });
    renderHeader(signedIn());
    expect([!!screen.queryByTestId('window-minimize'), !!screen.queryByTestId('window-close')]).toEqual([
      buttons,
      buttons,
    ]);
    if (buttons) {
      fireEvent.click(screen.getByTestId('window-minimize'));
      fireEvent.click(screen.getByTestId('window-close'));
      // One call each shows that the two buttons are wired to their own bridge functions and not
      // swapped or fired twice.
      expect([minimize.mock.calls.length, close.mock.calls.length]).toEqual([1, 1]);
    }
    openMenu('account-menu');
    expect(!!screen.queryByTestId('check-update')).toBe(update);
  });

  it('the update entry shows the version, checks through the updater and returns to idle 2 s later', async () => {
    vi.useFakeTimers();
    // Takes on the resolve function once the check starts, which lets the test decide when the
    // check ends.
    let finish: () => void = () => {};
    const check = vi.fn(() => new Promise<never>((resolve) => (finish = () => resolve(undefined as never))));
    installFakeBridge({ updater: { check }, getAppVersion: () => Promise.resolve('3.4.5') });
    renderHeader(signedIn());
    // An empty async act lets the promise of getAppVersion settle, so the version is in state
    // before the menu is opened.
    await act(async () => {});
    openMenu('account-menu');
    expect(screen.getByTestId('menu-version').textContent).toBe('v3.4.5');
    act(() => fireEvent.click(screen.getByTestId('check-update')));
    // The entry closes the menu; each look opens it again.
    const entryText = () => {
      if (!screen.queryByTestId('check-update')) openMenu('account-menu');
      return screen.getByTestId('check-update').textContent;
    };
    expect(entryText()).toContain('检查中...');
    await act(async () => finish());
    // The delay starts when the check ends: 1999 ms later the entry still says checking, and the
    // one millisecond after that completes the 2000.
    await act(async () => vi.advanceTimersByTime(1999));
    expect(entryText()).toContain('检查中...');
    await act(async () => vi.advanceTimersByTime(1));
    expect(entryText()).toContain('检查更新');
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback version until the shell has told its own', () => {
    // A promise that never settles holds the hook in its initial state, with an empty version.
    installFakeBridge({ getAppVersion: () => new Promise(() => {}) });
    renderHeader(signedIn());
    openMenu('account-menu');
    expect(screen.getByTestId('menu-version').textContent).toBe('v1.2.5');
  });
});

describe('the plug-in menu', () => {
  it('flips a plug-in, stores it and stays open', () => {
    // Rendered without a user: the plug-in menu does not depend on being signed in.
    renderHeader();
    openMenu('plugin-menu');
    // A function rather than a stored element, so each assertion looks at what is in the document
    // at that moment.
    const entry = () => document.querySelector(`[data-plugin="${COMPUTER_USE_PLUGIN_ID}"]`)!;
    expect(entry().getAttribute('aria-checked')).toBe('false');
    act(() => fireEvent.click(entry()));
    expect(entry().getAttribute('aria-checked')).toBe('true');
    // The stored object holds just the plug-in that was flipped; the others are not written with
    // default values.
    expect(JSON.parse(localStorage.getItem('zanvel-plugins')!)).toEqual({ [COMPUTER_USE_PLUGIN_ID]: true });
  });

  it('closes on Escape and gives the keyboard back to the chat input it came from', async () => {
    renderHeader();
    // Stands for the chat input. It is added outside the React tree, so cleanup does not remove it
    // and the test does so itself at the end.
    const input = document.createElement('textarea');
    document.body.append(input);
    input.focus();
    const trigger = screen.getByTestId('plugin-menu');
    act(() => {
      // Opened by pointer because openMenu would imitate a user whose focus is on the trigger. A
      // dispatched pointer event does not move focus by itself, so the textarea still has it when
      // the menu opens.
      fireEvent.pointerDown(trigger, { button: 0, pointerType: 'mouse' });
    });
    const content = screen.getByTestId('plugin-menu-content');
    // Focus must first have moved into the menu; without this check the return to the input could
    // pass trivially.
    expect(content.contains(document.activeElement)).toBe(true);
    act(() => {
      fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    });
    // The menu hands focus on in a task of its own.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByTestId('plugin-menu-content')).toBeNull();
    expect(document.activeElement).toBe(input);
    // Typing on goes to the input: a space no longer reaches the menu's switch.
    act(() => {
      fireEvent.keyDown(document.activeElement!, { key: ' ' });
    });
    expect(screen.queryByTestId('plugin-menu-content')).toBeNull();
    // Nothing stored means that neither the Escape key nor the space flipped a plug-in.
    expect(localStorage.getItem('zanvel-plugins')).toBeNull();
    input.remove();
  });

  // Windows is the one listed platform where the switch brings up no note.
  it.each([
    ['linux', true],
    ['darwin', true],
    ['win32', false],
  ])(
    'on %s, desktop control switched on says at once that it works on Windows only: %s',
    (platform, said) => {
      localStorage.removeItem('zanvel-plugins');
      installFakeBridge({ platform, getAppVersion: () => Promise.resolve('1.0.0') });
      renderHeader();
      openMenu('plugin-menu');
      const entry = () => document.querySelector(`[data-plugin="${COMPUTER_USE_PLUGIN_ID}"]`)!;
      // The note is tied to switching on, so it must be absent while the menu is merely open.
      expect(screen.queryByTestId('plugin-windows-only')).toBeNull();
      act(() => fireEvent.click(entry()));
      const note = screen.queryByTestId('plugin-windows-only');
      expect(note !== null).toBe(said);
      if (note) expect(note.textContent).toContain('Windows');
    },
  );
});
