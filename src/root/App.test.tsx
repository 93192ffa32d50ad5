/*
 * Renders the app as a user would meet it and checks what appears. The first group sets the URL
 * hash, mounts the full AppTree with a fresh query client and waits for the route's content, since
 * pages arrive asynchronously. The second group mounts WorkspacePage alone under a hand-made auth
 * context, so no AuthProvider takes part and its lookups can be synchronous. Both groups share the
 * console spies, and one test uses the spied log as its signal that preloading has finished.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WorkspacePage from '../workspace/page/WorkspacePage.js';
import { AppTree, createQueryClient } from './App.js';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AuthContextValue } from '../app/auth/authContext.js';
import { storageMode } from '../app/services/storageMode.js';

// The spy keeps the output quiet and also records the calls, which the preload test below reads
// back.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so that no mounted router reacts when the hash is cleared for the next
  // test.
  cleanup();
  window.location.hash = '';
  vi.restoreAllMocks();
});

async function renderAt(hash: string) {
  // The hash is set before rendering because HashRouter reads it as it mounts.
  window.location.hash = hash;
  render(<AppTree queryClient={createQueryClient()} />);
}

describe('the root and its routes', () => {
  it.each([
    ['#/', 'greeting'],
    ['#/workspace', 'greeting'],
    ['#/settings', 'not-found'],
    ['#/terms/extra', 'not-found'],
    ['#/app-viewer?appId=a1&name=Demo', 'app-viewer'],
    ['#/app-viewer', 'app-viewer-missing'],
  ])('%s shows %s', async (hash, testId) => {
    await renderAt(hash);
    // The first visit loads the workspace's chunk, which takes a while on a busy machine.
    const wait = { timeout: 5000 };
    // 'not-found' is only a label in the table: those rows look for the text 404, the others for a
    // test id.
    if (testId === 'not-found') expect(await screen.findByText('404', {}, wait)).toBeTruthy();
    else expect(await screen.findByTestId(testId, {}, wait)).toBeTruthy();
  });

  it('opens the viewer on the queried tab, or says what is missing', async () => {
    await renderAt('#/app-viewer?appId=a1&name=Demo');
    expect((await screen.findByTestId('app-viewer-tab')).textContent).toBe('Demo');
    // Without this the first tree would stay mounted and follow the second hash too.
    cleanup();
    await renderAt('#/app-viewer?conversationId=c1');
    expect((await screen.findByTestId('app-viewer-missing')).textContent).toBe('appId or url is missing');
  });

  it('after the first render reads the storage mode, then loads the workspace ahead of need', async () => {
    // The spy still runs the real init; it must be in place before the mount effect fires.
    const init = vi.spyOn(storageMode, 'init');
    await renderAt('#/terms');
    // Preloading leaves no mark in the DOM, so its log line is what the test waits for.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('高频组件预加载完成'));
    expect(init).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks in one sequence, so a smaller number means an earlier
    // call, even between two different spies.
    expect(init.mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(console.log).mock.invocationCallOrder.at(-1)!,
    );
  });
});

describe('the workspace page', () => {
  function renderWith(value: Partial<AuthContextValue>) {
    const ctx = { ...DEFAULT_AUTH_CONTEXT, ...value };
    render(
      <AuthContext.Provider value={ctx}>
        <WorkspacePage />
      </AuthContext.Provider>,
    );
    return ctx;
  }

  it('offers sign-in to a guest, opening the modal on its login view', () => {
    const setShowAuthModal = vi.fn();
    const setAuthModalView = vi.fn();
    renderWith({ setShowAuthModal, setAuthModalView });
    // The menu is opened by keyboard first; getByTestId does not wait, so the entry must be
    // present once act returns.
    act(() => fireEvent.keyDown(screen.getByTestId('account-menu'), { key: 'Enter' }));
    act(() => fireEvent.click(screen.getByTestId('login-register')));
    expect(setAuthModalView).toHaveBeenCalledWith('login');
    expect(setShowAuthModal).toHaveBeenCalledWith(true);
  });

  it('shows the signed-in user and signs out', () => {
    const logout = vi.fn(async () => {});
    renderWith({
      isAuthenticated: true,
      user: { id: '1', name: 'Ada', email: 'ada@zanvel.example' } as AuthContextValue['user'],
      logout,
    });
    expect(screen.getByTestId('user-name').textContent).toBe('Ada');
    act(() => fireEvent.keyDown(screen.getByTestId('account-menu'), { key: 'Enter' }));
    expect(screen.getByTestId('account-email').textContent).toBe('ada@zanvel.example');
    act(() => fireEvent.click(screen.getByTestId('logout')));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
