/*
 * Checks where a clicked link ends up, first by handing made-up events straight to the click
 * handler, then through the hook with real clicks on mounted roots. The table lists for each link
 * whether the click is intercepted and which opener gets it: app viewer, system browser or
 * window.open. Viewer calls happen behind a promise, so each row waits a moment before it looks at
 * the mocks.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fakeBridge.js';
import { handleLinkClick, useExternalLinkInterceptor } from './linkInterceptor.js';

/**
 * Without the viewer, openAppViewerWindow is undefined, so loopback links fall through to
 * openExternal.
 */
function bridge(resolve: (url: string) => Promise<string | null>, withViewer = true) {
  return {
    openAppViewerWindow: withViewer
      ? vi.fn(async (_req: unknown) => ({ success: true as const }))
      : undefined,
    resolveAppIdByUrl: vi.fn(resolve),
    openExternal: vi.fn(async (_url: string) => ({ success: true as const })),
  };
}

/**
 * The event is never dispatched but passed directly to the handler. The target is a span inside
 * the link, so the handler has to climb to the enclosing anchor; a null href leaves the attribute
 * off altogether.
 */
function click(href: string | null, b: ReturnType<typeof bridge> | null) {
  const a = document.createElement('a');
  if (href !== null) a.setAttribute('href', href);
  const span = document.createElement('span');
  a.appendChild(span);
  document.body.appendChild(a);
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  const stop = vi.spyOn(event, 'stopPropagation');
  // An event that was not dispatched has a null target, so the property is overridden on this
  // instance.
  Object.defineProperty(event, 'target', { value: span });
  const opened: string[] = [];
  handleLinkClick(event, b, (h) => opened.push(h));
  a.remove();
  return { prevented: event.defaultPrevented, stopped: stop.mock.calls.length > 0, opened };
}

/**
 * A zero timeout runs after the pending promise callbacks, so the app id lookup and the viewer
 * call that follows it are done by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Recognises port 5173 alone; for localhost:8000 it gives null, and the expected viewer call has
 * no appId key.
 */
const known = async (url: string) => (url.includes(':5173') ? 'proj-1' : null);

afterEach(() => {
  cleanup();
  removeFakeBridge();
});

describe('the link interceptor', () => {
  it.each<[string | null, string | null, boolean, unknown, unknown, string[]]>([
    // href, bridge?, intercepted, viewer call, external call, window.open
    [
      'http://127.0.0.1:5173/app',
      'full',
      true,
      { url: 'http://127.0.0.1:5173/app', name: '127.0.0.1:5173', appId: 'proj-1' },
      null,
      [],
    ],
    [
      'http://localhost:8000/',
      'full',
      true,
      { url: 'http://localhost:8000/', name: 'localhost:8000' },
      null,
      [],
    ],
    [
      'http://[::1]:5173/',
      'full',
      true,
      { url: 'http://[::1]:5173/', name: '[::1]:5173', appId: 'proj-1' },
      null,
      [],
    ],
    ['http://127.0.0.1:9/', 'failing', true, { url: 'http://127.0.0.1:9/', name: '127.0.0.1:9' }, null, []],
    ['http://127.0.0.1:9/', 'noViewer', true, null, 'http://127.0.0.1:9/', []],
    ['https://example.com/a?b=1', 'full', true, null, 'https://example.com/a?b=1', []],
    ['https://exa mple.com', 'full', true, null, 'https://exa mple.com', []],
    ['https://example.com/', null, true, null, null, ['https://example.com/']],
    ['mailto:a@b.c', 'full', true, null, 'mailto:a@b.c', []],
    ['tel:+8610', null, true, null, null, []],
    ['HTTP://evil.example', 'full', false, null, null, []],
    ['/relative', 'full', false, null, null, []],
    ['#top', 'full', false, null, null, []],
    ['ftp://x', 'full', false, null, null, []],
    [null, 'full', false, null, null, []],
  ])('%s with %s bridge', async (href, kind, intercepted, viewerCall, externalCall, opened) => {
    // In the "failing" row the lookup rejects, yet the viewer must still open, just without an app
    // id.
    const b =
      kind === null
        ? null
        : bridge(kind === 'failing' ? () => Promise.reject(new Error('x')) : known, kind !== 'noViewer');
    const r = click(href, b);
    await flush();
    expect([r.prevented, r.stopped]).toEqual([intercepted, intercepted]);
    expect(r.opened).toEqual(opened);
    // Compares the first argument of the first call; null in the table means the opener was not
    // called.
    expect(b?.openAppViewerWindow?.mock.calls[0]?.[0] ?? null).toEqual(viewerCall);
    expect(b?.openExternal.mock.calls[0]?.[0] ?? null).toEqual(externalCall);
  });

  it('listens on the document in the capture phase while the root is mounted, and only once', () => {
    const b = installFakeBridge({ openExternal: vi.fn(async () => ({ success: true as const })) });
    function Root() {
      useExternalLinkInterceptor();
      // The link stops propagation itself; the click is still caught because a capture listener on
      // the document runs before React's handler.
      return (
        <a href="https://example.com/" onClick={(e) => e.stopPropagation()}>
          link
        </a>
      );
    }
    const first = render(<Root />);
    // The second root finds a listener already installed and adds none, so one click gives one
    // openExternal call.
    const second = render(<Root />);
    fireEvent.click(first.getAllByText('link')[0]);
    expect(b.openExternal).toHaveBeenCalledTimes(1);
    second.unmount();
    first.unmount();
    const a = document.createElement('a');
    a.href = 'https://example.com/';
    document.body.appendChild(a);
    // Keeps the test DOM from trying to follow the link once the interceptor is gone.
    a.addEventListener('click', (e) => e.preventDefault());
    fireEvent.click(a);
    expect(b.openExternal).toHaveBeenCalledTimes(1);
  });
});
