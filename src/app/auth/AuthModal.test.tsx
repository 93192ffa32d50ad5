/*
 * Runs the auth modal inside the real provider and checks which form and tab each step leads to. A
 * probe component copies the context value out to `ctx`, so a test can open and close the modal as
 * well as click in it. Labels are looked up through translation keys, and the cloud's code sending
 * is stubbed where a flow needs it.
 */
import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../i18n/index.js';
import { useAuth, type AuthContextValue } from './authContext.js';
import { AuthModal } from './AuthModal.js';
import { AuthProvider } from './AuthProvider.js';
import { CloudAuthClient } from './cloudAuthClient.js';

const t = (key: string) => i18n.t(key);
/**
 * The context value of the latest render. Read it afresh after each `act`, since a copy taken
 * earlier keeps the old state.
 */
let ctx: AuthContextValue;
function Probe() {
  const value = useAuth();
  // Without a dependency list the effect runs after every render of the probe, so `ctx` follows
  // each state change.
  useEffect(() => {
    ctx = value;
  });
  return null;
}

async function openModal() {
  render(
    <AuthProvider>
      <Probe />
      <AuthModal />
    </AuthProvider>,
  );
  // The provider starts out loading and restores the sign-in in an effect; opening the modal only
  // afterwards keeps the two from overlapping.
  await waitFor(() => expect(ctx.isLoading).toBe(false));
  act(() => ctx.setShowAuthModal(true));
}

const tab = (key: string) => screen.getByRole('tab', { name: t(key) });
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
beforeEach(() => {
  // With empty storage the provider finds no token and settles signed out without a cloud request.
  localStorage.clear();
  for (const level of ['log', 'error', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('AuthModal', () => {
  it('offers sign-in and registration as tabs under the modal line', async () => {
    await openModal();
    expect(screen.getByText(t('auth.modal.description'))).toBeTruthy();
    expect(tab('auth.login.title').getAttribute('aria-selected')).toBe('true');
    // The forms are loaded lazily, so the first look at one has to retry with `findBy`; `getBy`
    // could still meet the loading fallback.
    expect(await screen.findByLabelText(t('auth.login.password'))).toBeTruthy();
    fireEvent.click(tab('auth.register.title'));
    expect(await screen.findByLabelText(t('auth.register.name'))).toBeTruthy();
    expect(tab('auth.register.title').getAttribute('aria-selected')).toBe('true');
  });

  it('goes from registration to the code entry, whose back button returns to the register tab', async () => {
    vi.spyOn(CloudAuthClient, 'sendOtp').mockResolvedValue({ success: true });
    await openModal();
    fireEvent.click(tab('auth.register.title'));
    await screen.findByLabelText(t('auth.register.name'));
    type(t('auth.register.name'), '小明');
    type(t('auth.register.email'), 'ming@example.com');
    type(t('auth.register.password'), 'Secret123');
    type(t('auth.register.confirmPassword'), 'Secret123');
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(screen.getByRole('button', { name: t('auth.register.registerButton') }));

    expect(await screen.findByText(t('auth.otp.registerTitle'))).toBeTruthy();
    expect(CloudAuthClient.sendOtp).toHaveBeenCalledWith('ming@example.com', '小明', 'register');
    fireEvent.click(screen.getByRole('button', { name: t('auth.otp.backToRegister') }));
    expect(await screen.findByLabelText(t('auth.register.name'))).toBeTruthy();
    expect(tab('auth.register.title').getAttribute('aria-selected')).toBe('true');
  });

  it('leads from the forgotten-password link to the reset code entry and back', async () => {
    vi.spyOn(CloudAuthClient, 'sendOtp').mockResolvedValue({ success: true });
    await openModal();
    fireEvent.click(await screen.findByRole('button', { name: t('auth.login.forgotPassword') }));
    await screen.findByText(t('auth.forgotPassword.subtitle'));
    type(t('auth.forgotPassword.email'), 'ming@example.com');
    fireEvent.click(screen.getByRole('button', { name: t('auth.forgotPassword.sendButton') }));
    expect(await screen.findByText(t('auth.otp.resetTitle'))).toBeTruthy();
    expect(CloudAuthClient.sendOtp).toHaveBeenCalledWith('ming@example.com', 'ming', 'reset_password');
    fireEvent.click(screen.getByRole('button', { name: t('auth.otp.backToForgotPassword') }));
    expect(await screen.findByText(t('auth.forgotPassword.subtitle'))).toBeTruthy();
  });

  it('reopens on the sign-in tab after it was closed on the register tab', async () => {
    await openModal();
    fireEvent.click(tab('auth.register.title'));
    act(() => ctx.setShowAuthModal(false));
    // Waits until the dialog has left the page, so that the next opening is a real second one.
    await waitFor(() => expect(screen.queryByRole('tablist')).toBeNull());
    act(() => ctx.setShowAuthModal(true));
    expect(tab('auth.login.title').getAttribute('aria-selected')).toBe('true');
  });
});
