// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../app/i18n/index.js';
import { desktopAppEventBus } from '../../projects/records/desktopAppEvents.js';
import { PROJECT_FILES_CHANGED_SIGNAL, SERVICE_FRAME_SANDBOX, ServicePreview } from './ServicePreview.js';

/**
 * A loopback address whose port differs from the backend's 3001 and the cloud's 3018 set below, so
 * it is allowed.
 */
const URL_OK = 'http://127.0.0.1:5173/';
/**
 * Requests the fake bridge received, in order; both lists start empty in each test.
 */
let reloads: Array<{ appId: string; url: string }>;
let attached: Array<{ appId: string; url: string }>;

// The header test expects the Chinese title, so the language must be loaded before anything
// renders.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
beforeEach(() => {
  reloads = [];
  attached = [];
  (window as unknown as { zanvel: unknown }).zanvel = {
    isDesktopShell: true,
    backendPort: 3001,
    cloudUrl: 'http://127.0.0.1:3018',
    // Records the request, then returns a promise, because the component chains catch and finally
    // on the result before it sets the frame's address.
    previewFrameAttach: (r: { appId: string; url: string }) => (
      attached.push(r),
      Promise.resolve({ success: true })
    ),
    previewFrameDetach: () => Promise.resolve({ success: true }),
    // Answering with success keeps the component from falling back to setting the frame's src
    // itself.
    previewFrameReload: (r: { appId: string; url: string }) => (
      reloads.push(r),
      Promise.resolve({ success: true })
    ),
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Unmounting removes the component's listeners and pending timer, so none can reach the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (window as unknown as { zanvel?: unknown }).zanvel;
});

/**
 * Browsers send storage events only to other windows, so a change made elsewhere is imitated by
 * dispatching the event by hand.
 */
const signal = (value: string | null) =>
  act(() => {
    window.dispatchEvent(new StorageEvent('storage', { key: PROJECT_FILES_CHANGED_SIGNAL, newValue: value }));
  });
/**
 * The async variant also lets promises settle between timers, which the reload needs.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('ServicePreview', () => {
  it('frames the address sandboxed, without top navigation, once the shell watches it', async () => {
    render(<ServicePreview appId="p1" url={URL_OK} />);
    const frame = await screen.findByTestId('service-preview-frame');
    // The frame renders without a src at first; it is set only after the attach promise has
    // settled.
    await vi.waitFor(() => expect(frame.getAttribute('src')).toBe(URL_OK));
    expect(frame.getAttribute('sandbox')).toBe(SERVICE_FRAME_SANDBOX);
    expect(frame.getAttribute('sandbox')).not.toContain('allow-top-navigation');
    expect(attached).toEqual([{ appId: 'p1', url: URL_OK }]);
    expect(screen.getByTestId('service-preview-header').textContent).toContain('服务预览');
  });

  // Two schemes that are not web addresses, a remote host, and the app's own backend and cloud
  // origins.
  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['https://example.com/'],
    ['http://127.0.0.1:3001/'],
    ['http://127.0.0.1:3018/'],
  ])('refuses %s and loads nothing', (url) => {
    render(<ServicePreview appId="p1" url={url} bare />);
    expect(screen.queryByTestId('service-preview-frame')).toBeNull();
    expect(screen.getByTestId('service-preview-refused').textContent).toContain(url);
    expect(attached).toEqual([]);
  });

  it('has no header when bare', () => {
    render(<ServicePreview appId="p1" url={URL_OK} bare />);
    expect(screen.queryByTestId('service-preview-header')).toBeNull();
  });

  // The first signal's timer is due at 1500 ms, but the bus event at 1000 ms clears it and sets a
  // new one for 2500 ms. Nothing has reloaded at 2499 ms and one reload comes at 2500. The further
  // 5 s show that no second timer was left.
  it('reloads once, 1.5 s after the last of two change signals 1 s apart', async () => {
    vi.useFakeTimers();
    render(<ServicePreview appId="p1" url={URL_OK} />);
    signal(JSON.stringify({ appId: 'p1', t: 1 }));
    await advance(1000);
    act(() => desktopAppEventBus.emitAppUpdated('p1', 'u'));
    await advance(1499);
    expect(reloads).toEqual([]);
    await advance(1);
    expect(reloads).toEqual([{ appId: 'p1', url: URL_OK }]);
    await advance(5000);
    expect(reloads).toHaveLength(1);
  });

  it.each([
    ['another project', JSON.stringify({ appId: 'p2', t: 1 })],
    ['a value that is not JSON', '{appId: p1'],
    ['a removed key', null],
  ])('ignores %s', async (_what, value) => {
    vi.useFakeTimers();
    render(<ServicePreview appId="p1" url={URL_OK} />);
    signal(value);
    act(() => desktopAppEventBus.emitAppUpdated('p2', 'u'));
    // Twice the reload delay, so a wrongly scheduled reload would have shown up.
    await advance(3000);
    expect(reloads).toEqual([]);
  });

  // The empty id in the signal equals the empty appId, so only the component's own check for an
  // empty project stops the reload. With no relay to wait for, the frame gets its address at once.
  it('neither relays nor reloads without a project', async () => {
    vi.useFakeTimers();
    render(<ServicePreview appId="" url={URL_OK} />);
    signal(JSON.stringify({ appId: '', t: 1 }));
    act(() => desktopAppEventBus.emitAppUpdated('', 'u'));
    await advance(3000);
    expect(attached).toEqual([]);
    expect(reloads).toEqual([]);
    expect(screen.getByTestId('service-preview-frame').getAttribute('src')).toBe(URL_OK);
  });

  // Unmounting 1.5 s before the timer is due must clear it, or the reload would still reach the
  // shell.
  it('cancels the pending reload when it closes', async () => {
    vi.useFakeTimers();
    const view = render(<ServicePreview appId="p1" url={URL_OK} />);
    signal(JSON.stringify({ appId: 'p1', t: 1 }));
    view.unmount();
    await advance(3000);
    expect(reloads).toEqual([]);
  });
});
