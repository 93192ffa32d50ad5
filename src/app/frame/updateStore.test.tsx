/*
 * Checks how updater events become update state and a delayed install, first on the store alone
 * and then through the rendered card. A fake updater keeps the callbacks that the store registers
 * in its constructor, so a test must build the store before it emits an event. Emitted events
 * reach the store synchronously, while the install waits on faked timers and runs only when a test
 * advances the clock. Store tests read the state and the install mock; card tests look for texts
 * in the page, which depend on the language set at that moment.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/index.js';
import { inLanguage } from '../testing/inLanguage.js';
import { RunActivity } from './runActivity.js';
import { INSTALL_DELAY_MS, UpdateStore, type UpdateState } from './updateStore.js';
import { UpdateNotifier } from './UpdateNotifier.js';

/**
 * A payload of type never lets a callback with any payload type fit, so one shape serves all five
 * subscriptions.
 */
type Cb = (event: unknown, payload: never) => void;

/** The updater group as the bridge gives it: callbacks kept, called with (null, payload). */
function fakeUpdater() {
  const cbs: Record<string, Cb[]> = {};
  // Callbacks are appended and nothing is returned, so a subscriber gets no way to unsubscribe.
  const on = (name: string) => (cb: Cb) => void (cbs[name] ??= []).push(cb);
  const updater = {
    check: vi.fn(async () => ({ success: true as const, updateInfo: null })),
    install: vi.fn(async () => ({ success: true as const })),
    onUpdateAvailable: on('available'),
    onUpdateProgress: on('progress'),
    onUpdateReady: on('ready'),
    onUpdateInstalling: on('installing'),
    onUpdateError: on('error'),
  };
  // Running inside act flushes React's updates before the next assertion. An event name without
  // callbacks does nothing, so a mistyped name shows up as a wrong state and not as an error.
  const emit = (name: string, payload?: unknown) =>
    act(() => cbs[name]?.forEach((cb) => cb(null, payload as never)));
  return { updater, emit, cbs };
}

type Step = [event: string, payload?: unknown];

// Card tests that don't switch language themselves look for Chinese texts and rely on this.
beforeAll(() => i18n.changeLanguage('zh'));
beforeEach(() => vi.useFakeTimers());
// The card is unmounted while timers are still faked; going back to real timers then discards an
// install still pending from the test, so it cannot fire in a later one.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the update notifier state', () => {
  // Each row gives a name, the events in order and the fields to compare. Fields left out of the
  // third item are not checked.
  it.each<[string, Step[], Partial<UpdateState>]>([
    [
      'available, automatic',
      [['available', { version: '1.2.0' }]],
      { status: 'downloading', progress: 0, visible: true },
    ],
    [
      'available, manual',
      [['available', { version: '1.2.0', downloadUrl: 'https://dl/x.dmg', requiresManualInstall: true }]],
      {
        status: 'mac-available',
        visible: true,
        info: { version: '1.2.0', downloadUrl: 'https://dl/x.dmg', requiresManualInstall: true },
      },
    ],
    [
      'progress',
      [
        ['available', { version: '1.2.0' }],
        ['progress', { progress: 42 }],
      ],
      { status: 'downloading', progress: 42 },
    ],
    [
      'installing hides',
      [
        ['available', { version: '1.2.0' }],
        ['installing', { version: '1.2.0' }],
      ],
      { status: 'downloading', visible: false },
    ],
    [
      'error',
      [
        ['available', { version: '1.2.0' }],
        ['error', { message: '网络断开' }],
      ],
      { status: 'error', error: '网络断开', visible: true },
    ],
    [
      'ready keeps the card for now',
      [
        ['available', { version: '1.2.0' }],
        ['ready', { version: '1.2.0' }],
      ],
      { status: 'ready', visible: true, info: { version: '1.2.0' } },
    ],
  ])('%s', (_name, steps, want) => {
    // Each row gets its own RunActivity, because the store's default is shared by the whole page.
    // The clock is not advanced, so the "ready" row sees the state before the install timer fires.
    const f = fakeUpdater();
    const store = new UpdateStore(f.updater, { activity: new RunActivity() });
    for (const [event, payload] of steps) f.emit(event, payload);
    expect(store.getState()).toMatchObject(want);
  });

  it('installs 500 ms after ready, without a click, and hides the card', async () => {
    const f = fakeUpdater();
    const store = new UpdateStore(f.updater, { activity: new RunActivity() });
    f.emit('available', { version: '2.0.0' });
    f.emit('ready', { version: '2.0.0' });
    // Stops at 499 ms to prove that the install does not come early; the single millisecond after
    // it completes the 500.
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1);
    expect(f.updater.install).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.updater.install).toHaveBeenCalledTimes(1);
    // A successful install leaves the status at "ready", so only the visibility changes.
    expect(store.getState()).toMatchObject({ status: 'ready', visible: false });
  });

  it('shows "安装更新失败" when the install call fails', async () => {
    const f = fakeUpdater();
    // The rejection carries its own text to show that the state gets the store's fixed message,
    // not the error's.
    f.updater.install.mockRejectedValueOnce(new Error('no handler'));
    const store = new UpdateStore(f.updater, { activity: new RunActivity() });
    // No "available" comes first here, so the store has to accept "ready" while its info is still
    // null.
    f.emit('ready', { version: '2.0.0' });
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(store.getState()).toMatchObject({ status: 'error', error: '安装更新失败', visible: true });
  });

  it('waits while a task runs, keeping the card up, and installs 500 ms after the last one ends', async () => {
    const f = fakeUpdater();
    const activity = new RunActivity();
    const store = new UpdateStore(f.updater, { activity });
    // Two tasks overlap, so ending one must not release the install.
    activity.begin();
    activity.begin();
    f.emit('ready', { version: '2.0.0' });
    // The first timer fires at 500 ms, finds a task running and hands over to the activity
    // subscription; the remaining time shows that nothing else triggers the install.
    await vi.advanceTimersByTimeAsync(10 * INSTALL_DELAY_MS);
    expect(f.updater.install).not.toHaveBeenCalled();
    expect(store.getState()).toMatchObject({ status: 'ready', visible: true });
    activity.end();
    await vi.advanceTimersByTimeAsync(10 * INSTALL_DELAY_MS);
    expect(f.updater.install).not.toHaveBeenCalled();
    activity.end();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS - 1);
    activity.begin(); // a new task inside the grace period holds the install again
    await vi.advanceTimersByTimeAsync(10 * INSTALL_DELAY_MS);
    expect(f.updater.install).not.toHaveBeenCalled();
    activity.end();
    await vi.advanceTimersByTimeAsync(INSTALL_DELAY_MS);
    expect(f.updater.install).toHaveBeenCalledTimes(1);
    // By now the install has dropped the activity subscription, so another task starting and
    // ending must not install a second time.
    activity.begin();
    activity.end();
    await vi.advanceTimersByTimeAsync(10 * INSTALL_DELAY_MS);
    expect(f.updater.install).toHaveBeenCalledTimes(1);
  });

  it('keeps a manual notice until it is closed or the download starts', async () => {
    const f = fakeUpdater();
    const opened: string[] = [];
    const store = new UpdateStore(f.updater, {
      activity: new RunActivity(),
      openWindow: (u) => opened.push(u),
    });
    f.emit('available', { version: '3.0.0', downloadUrl: 'https://dl/z.dmg', requiresManualInstall: true });
    // A full minute passes to show that no timer hides a manual notice.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(store.getState().visible).toBe(true);
    act(() => store.download());
    expect([opened, store.getState().visible]).toEqual([['https://dl/z.dmg'], false]);
  });
});

describe('the update card', () => {
  function renderCard() {
    const f = fakeUpdater();
    const store = new UpdateStore(f.updater, { activity: new RunActivity() });
    render(<UpdateNotifier store={store} />);
    return { f, store };
  }

  it('shows the download with its percentage, then the error with a retry that checks again', async () => {
    const { f } = renderCard();
    // An idle store is not visible, so the card renders nothing at all.
    expect(screen.queryByTestId('update-notifier')).toBeNull();
    f.emit('available', { version: '1.5.0' });
    f.emit('progress', { progress: 37 });
    expect(screen.getByText('下载更新 1.5.0')).toBeTruthy();
    expect(screen.getByText('37%')).toBeTruthy();
    f.emit('error', { message: '校验失败' });
    expect(screen.getByText('更新失败')).toBeTruthy();
    expect(screen.getByText('校验失败')).toBeTruthy();
    // The awaited act lets the promise from the check settle before the assertions. The fake check
    // emits no event, so nothing brings the card back after the retry hides it.
    await act(async () => fireEvent.click(screen.getByText('重试')));
    expect(f.updater.check).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('update-notifier')).toBeNull();
  });

  it.each([
    ['zh', '此版本不安装更新', '更新失败', '重试'],
    ['en', 'This build installs no updates', 'Update failed', 'Retry'],
  ])(
    'says in %s that a build without a release key installs no updates, as information with nothing to retry',
    (lang, title, failed, retry) =>
      inLanguage(lang, () => {
        const { f } = renderCard();
        // The code, not the message, selects the separate status; the same message without it
        // would give a plain error.
        f.emit('error', { message: '未配置更新签名公钥，无法校验更新', code: 'no-release-key' });
        expect(screen.getByText(title)).toBeTruthy();
        expect(screen.getByTestId('update-no-release-key').textContent).toContain('ZANVEL_UPDATE_PUBLIC_KEY');
        expect(screen.queryByText(failed)).toBeNull();
        expect(screen.queryByText(retry)).toBeNull();
      }),
  );

  const manual = { version: '4.0.0', downloadUrl: 'https://dl', requiresManualInstall: true };
  // Each row holds the language, the update info, a follow-up event or null, the expected texts
  // and the label of the close button.
  it.each([
    ['zh', { version: '1.5.0' }, 'ready', ['即将安装 1.5.0'], '关闭'],
    [
      'zh',
      manual,
      null,
      ['新版本 4.0.0 可用', '下载 DMG 安装包，手动替换即可完成更新', '下载安装包'],
      '关闭',
    ],
    ['en', { version: '1.5.0' }, 'ready', ['Installing 1.5.0 shortly'], 'Close'],
    [
      'en',
      manual,
      null,
      [
        'New version 4.0.0 available',
        'Download the DMG installer and replace the app by hand to finish the update',
        'Download installer',
      ],
      'Close',
    ],
  ])('reads in %s for %j', (lang, info, then, texts, close) =>
    inLanguage(lang, () => {
      const { f } = renderCard();
      f.emit('available', info);
      // Automatic rows go on to "ready"; manual rows stop at "available", since their download is
      // left to the user.
      if (then) f.emit(then, info);
      for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
      // The clock has not moved since "ready", so the card disappears because of this click and
      // not because the install hid it.
      fireEvent.click(screen.getByLabelText(close));
      expect(screen.queryByTestId('update-notifier')).toBeNull();
    }),
  );
});
