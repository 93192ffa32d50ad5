/*
 * Checks the notice's exact wording in both languages for three failure states, and that it
 * appears and disappears as the availability changes. A hand-made bridge plays the shell: it
 * answers the first state through a promise, keeps one listener, and passes later states to it
 * through tell. The language belongs to the shared i18n object, so tests that compare text set it
 * before rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { BackendAvailability } from '../common/backendAvailability.js';
import { i18n } from './i18n/index.js';
import { RecordsUnavailableNotice } from './RecordsUnavailableNotice.js';

afterEach(cleanup);

/** A bridge whose availability is `first`, and whose change events the test sends. */
function bridgeWith(first: BackendAvailability) {
  let listener: ((a: BackendAvailability) => void) | null = null;
  return {
    getBackendAvailability: () => Promise.resolve(first),
    onBackendAvailability: (cb: (a: BackendAvailability) => void) => {
      listener = cb;
      // Unsubscribing clears the variable that subscribed reads, which is how the last test sees
      // that the component let go.
      return () => (listener = null);
    },
    // act applies the resulting React updates before it returns, so a test can query on the next
    // line. With no listener the call does nothing.
    tell: (a: BackendAvailability) => act(() => listener?.(a)),
    get subscribed() {
      return listener !== null;
    },
  };
}

describe('the records-unavailable notice', () => {
  // Each row gives language, availability, title and body; the first two fill %s and %o in the
  // test's name.
  it.each<[string, BackendAvailability, string, string]>([
    [
      'zh',
      { state: 'port-taken', port: 3001 },
      '记录不可用',
      '本地后端端口 3001 已被其他程序占用，会话、消息等记录无法保存或读取。请关闭占用该端口的程序，或设置环境变量 ZANVEL_BACKEND_PORT 改用其他端口，然后重启 Zanvel。',
    ],
    [
      'en',
      { state: 'port-taken', port: 3001 },
      'Records are unavailable',
      'The local backend port 3001 is held by another program, so conversations, messages and other records are not saved or loaded. Close the program that holds the port, or set ZANVEL_BACKEND_PORT to another port, then restart Zanvel.',
    ],
    [
      'zh',
      { state: 'port-silent', port: 3002 },
      '记录不可用',
      '本地后端端口 3002 上没有本应用的后端应答（可能被其他程序占用），会话、消息等记录无法保存或读取。请关闭占用该端口的程序，或设置环境变量 ZANVEL_BACKEND_PORT 改用其他端口，然后重启 Zanvel。',
    ],
    [
      'en',
      { state: 'port-silent', port: 3002 },
      'Records are unavailable',
      "Nothing on the local backend port 3002 proves to be Zanvel's backend (another program may hold it), so conversations, messages and other records are not saved or loaded. Close the program that holds the port, or set ZANVEL_BACKEND_PORT to another port, then restart Zanvel.",
    ],
    [
      'zh',
      { state: 'down', port: 3001 },
      '记录不可用',
      '本地后端服务（端口 3001）已停止且无法自动重启，会话、消息等记录无法保存或读取。请重启 Zanvel。',
    ],
    [
      'en',
      { state: 'down', port: 3001 },
      'Records are unavailable',
      'The local backend (port 3001) stopped and could not be restarted, so conversations, messages and other records are not saved or loaded. Restart Zanvel.',
    ],
  ])('in %s, for %o, says so and why', async (lang, availability, title, body) => {
    await i18n.changeLanguage(lang);
    render(<RecordsUnavailableNotice bridge={bridgeWith(availability)} />);
    const notice = await screen.findByRole('alert');
    // textContent joins the texts without a separator, so this equality also proves that the alert
    // holds nothing else.
    expect(notice.textContent).toBe(title + body);
  });

  it('shows nothing while records work, and follows what the shell says later', async () => {
    await i18n.changeLanguage('en');
    const bridge = bridgeWith({ state: 'ok' });
    render(<RecordsUnavailableNotice bridge={bridge} />);
    // Lets the bridge's first answer arrive. Without this wait, the null check could pass merely
    // because no state had been received yet.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('alert')).toBeNull();
    expect(bridge.subscribed).toBe(true);

    bridge.tell({ state: 'down', port: 3001 });
    expect(screen.getByRole('alert').textContent).toContain('port 3001');
    bridge.tell({ state: 'ok' });
    expect(screen.queryByRole('alert')).toBeNull();
    // Unmounts now rather than in afterEach, so that the unsubscribe can be checked inside the
    // test.
    cleanup();
    expect(bridge.subscribed).toBe(false);
  });

  it('shows nothing without a shell', () => {
    render(<RecordsUnavailableNotice bridge={null} />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
