import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { i18n } from '../../i18n/index.js';
import { toast } from '../../ui/toaster.js';
import { AuthContext, DEFAULT_AUTH_CONTEXT, type AuthContextValue } from '../authContext.js';
import ForgotPasswordForm from './ForgotPasswordForm.js';
import LoginForm, { LOGIN_EMAIL_KEY } from './LoginForm.js';
import OtpVerification from './OtpVerification.js';
import { PasswordInput } from './PasswordInput.js';
import RegisterForm from './RegisterForm.js';
import ResetPasswordForm from './ResetPasswordForm.js';

/**
 * Looks texts up through the same i18n instance the app exports, so assertions follow the locale
 * files instead of repeating their wording.
 */
const t = (key: string, values: Record<string, unknown> = {}) => i18n.t(key, values);

/**
 * isLoading is forced to false so that the forms start enabled; over is spread last, so a test can
 * still turn it on or replace any function.
 */
function withAuth(ui: ReactElement, over: Partial<AuthContextValue> = {}) {
  const value: AuthContextValue = { ...DEFAULT_AUTH_CONTEXT, isLoading: false, ...over };
  return render(<AuthContext.Provider value={value}>{ui}</AuthContext.Provider>);
}

/**
 * getByLabelText throws when no label or more than one matches, so this also checks that the label
 * is tied to its input.
 */
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Sets the whole value in one change event, as a paste would. maxLength does not limit values set
 * this way, which lets over-long input reach the rules.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * Returns the texts in document order, so an expected list must follow the order of the fields on
 * screen.
 */
const alerts = () => screen.queryAllByRole('alert').map((a) => a.textContent);
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

/** Submits and waits until the form has settled on its messages. */
async function submitAndRead(button: string, expected: string[]) {
  // Validation in react-hook-form is asynchronous, so the messages are polled for and not read
  // right after the click.
  press(button);
  await waitFor(() => expect(alerts()).toEqual(expected));
}

// Must finish before any call to t that expects Chinese text; describe bodies and it.each tables
// are evaluated earlier than this hook.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
// LoginForm keeps an address in sessionStorage, which would otherwise leak into the next test.
// console.error is silenced because the failure cases log on purpose, while the toast spies still
// call through.
beforeEach(() => {
  sessionStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(toast, 'success');
  vi.spyOn(toast, 'error');
});
// Real timers are restored here and not in the test that fakes them, so a failed assertion there
// cannot leave later tests on a frozen clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LoginForm', () => {
  // The password rows sit on either side of the limit: 12345 with five characters is refused and
  // 123456 with six is accepted. Sign-in asks for length only, so digits alone pass.
  it.each([
    ['', '', ['auth.login.emailError', 'auth.login.passwordError']],
    ['not-an-email', '123456', ['auth.login.emailError']],
    ['a@example.com', '12345', ['auth.login.passwordError']],
    ['a@example.com', '123456', []],
  ])('e-mail %j and password %j show %j', async (email, password, keys) => {
    const login = vi.fn(async () => {});
    withAuth(<LoginForm />, { login });
    type(t('auth.login.email'), email);
    type(t('auth.login.password'), password);
    await submitAndRead(
      t('auth.login.loginButton'),
      keys.map((k) => t(k)),
    );
    // A local fault must keep the request from being sent at all, not merely show a message beside
    // it.
    if (keys.length) expect(login).not.toHaveBeenCalled();
    else expect(login).toHaveBeenCalledWith(email, password);
  });

  it('remembers the typed address after a failed sign-in and forgets it after a successful one', async () => {
    // One mock serves both mounts: the first call is rejected and the second succeeds, matching
    // the two halves of the test.
    const login = vi.fn().mockRejectedValueOnce(new Error('邮箱或密码错误')).mockResolvedValueOnce(undefined);
    const first = withAuth(<LoginForm />, { login });
    type(t('auth.login.email'), 'ming@example.com');
    type(t('auth.login.password'), 'secret1');
    press(t('auth.login.loginButton'));
    await waitFor(() => expect(login).toHaveBeenCalledTimes(1));
    expect(sessionStorage.getItem(LOGIN_EMAIL_KEY)).toBe('ming@example.com');
    // The first form has to go before the second is rendered, or the label lookups would find two
    // matches. It also proves the address comes back from storage and not from component state.
    first.unmount();

    withAuth(<LoginForm />, { login });
    expect(field(t('auth.login.email')).value).toBe('ming@example.com');
    type(t('auth.login.password'), 'secret2');
    press(t('auth.login.loginButton'));
    // Polled, because the entry goes away only after the asynchronous sign-in has resolved.
    await waitFor(() => expect(sessionStorage.getItem(LOGIN_EMAIL_KEY)).toBeNull());
  });

  it('is disabled while the sign-in is busy, and its link opens the forgotten-password view', () => {
    const setAuthModalView = vi.fn();
    withAuth(<LoginForm />, { isLoading: true, setAuthModalView });
    expect(field(t('auth.login.email')).disabled).toBe(true);
    expect(screen.getByRole('button', { name: t('auth.login.loginButtonLoading') })).toHaveProperty(
      'disabled',
      true,
    );
    // Pressed while isLoading is still true, which shows that the link stays usable when the
    // fields are disabled.
    press(t('auth.login.forgotPassword'));
    expect(setAuthModalView).toHaveBeenCalledWith('forgot-password');
  });
});

describe('RegisterForm', () => {
  // The baseline each table row alters. The nickname mixes Latin letters, an underscore, a Chinese
  // character, a hyphen and a digit to show that all of these are accepted.
  const VALID = { name: 'Ming_明-1', email: 'a@example.com', password: 'Secret123', confirm: 'Secret123' };
  // A function and not a constant, because t may only be asked after beforeAll has switched the
  // language. Its keys equal those of VALID, which lets the tests fill the form in a loop.
  const labels = () => ({
    name: t('auth.register.name'),
    email: t('auth.register.email'),
    password: t('auth.register.password'),
    confirm: t('auth.register.confirmPassword'),
  });

  it.each<[string, Partial<typeof VALID>, boolean, string[]]>([
    [
      'nothing filled in',
      { name: '', email: '', password: '', confirm: '' },
      false,
      ['nameError', 'emailError', 'passwordError', 'confirmPasswordError', 'agreeToTermsError'],
    ],
    ['a one-letter nickname', { name: 'a' }, true, ['nameError']],
    ['a nickname with a blank', { name: 'a b' }, true, ['nameFormatError']],
    ['a pasted 51-character nickname', { name: 'x'.repeat(51) }, true, ['nameMaxError']],
    ['a 101-character address', { email: `${'x'.repeat(89)}@example.com` }, true, ['emailMaxError']],
    [
      'a short password',
      { password: 'Sec1', confirm: 'Sec1' },
      true,
      ['passwordError', 'confirmPasswordError'],
    ],
    [
      'a password without capitals',
      { password: 'secret123', confirm: 'secret123' },
      true,
      ['passwordFormatError'],
    ],
    [
      'a password over 100',
      { password: `Aa1${'x'.repeat(98)}` },
      true,
      ['passwordMaxError', 'passwordMismatchError'],
    ],
    ['a long confirmation that differs', { confirm: 'Secret124' }, true, ['passwordMismatchError']],
    ['a short confirmation', { confirm: 'Sec123' }, true, ['confirmPasswordError']],
    ['no consent', {}, false, ['agreeToTermsError']],
    ['everything valid', {}, true, []],
  ])('%s shows its messages', async (_case, over, agree, faults) => {
    const registerWithOtp = vi.fn(async () => {});
    withAuth(<RegisterForm />, { registerWithOtp });
    // Fields a row does not mention keep their valid value, so a password over 100 characters also
    // mismatches the untouched confirmation.
    const values = { ...VALID, ...over };
    const l = labels();
    (Object.keys(l) as (keyof typeof l)[]).forEach((k) => type(l[k], values[k]));
    if (agree) fireEvent.click(screen.getByRole('checkbox'));
    await submitAndRead(
      t('auth.register.registerButton'),
      faults.map((f) => t(`auth.register.${f}`)),
    );
    // The confirmation and the consent flag are not among the arguments the context function
    // receives.
    if (faults.length) expect(registerWithOtp).not.toHaveBeenCalled();
    else expect(registerWithOtp).toHaveBeenCalledWith(values.name, values.email, values.password);
  });

  it('caps the nickname at 50 characters and opens the consent pages in a new window without a referrer', () => {
    withAuth(<RegisterForm />);
    expect(field(t('auth.register.name')).maxLength).toBe(50);
    for (const [text, href] of [
      [t('auth.register.termsOfService'), '#/terms'],
      [t('auth.register.privacyPolicy'), '#/privacy'],
    ]) {
      const link = screen.getByRole('link', { name: text });
      expect([link.getAttribute('href'), link.getAttribute('target'), link.getAttribute('rel')]).toEqual([
        href,
        '_blank',
        'noreferrer noopener',
      ]);
    }
  });

  it('shows the sending state while the code is asked for and logs only the error', async () => {
    let fail!: (e: Error) => void;
    // The executor runs as soon as the mock is called and stores reject in fail, which holds the
    // request open until the test chooses to end it.
    const registerWithOtp = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    withAuth(<RegisterForm />, { registerWithOtp });
    const l = labels();
    (Object.keys(l) as (keyof typeof l)[]).forEach((k) => type(l[k], VALID[k]));
    fireEvent.click(screen.getByRole('checkbox'));
    press(t('auth.register.registerButton'));
    const busy = await screen.findByRole('button', { name: t('auth.register.registerButtonLoading') });
    expect(busy).toHaveProperty('disabled', true);
    // act lets the rejection, the catch and the finally block run and re-render before the next
    // assertions read the screen.
    await act(async () => fail(new Error('该邮箱已注册')));
    expect(console.error).toHaveBeenCalledWith('Registration error:', '该邮箱已注册');
    // Searches everything that was logged, so a password inside a nested object would be found as
    // well.
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('Secret123');
    expect(screen.getByRole('button', { name: t('auth.register.registerButton') })).toHaveProperty(
      'disabled',
      false,
    );
  });
});

describe('OtpVerification', () => {
  it('keeps only digits, at most six, and verifies only a full code', async () => {
    const verifyOtp = vi.fn(async () => {});
    withAuth(<OtpVerification email="a@example.com" onBack={() => {}} />, { verifyOtp });
    expect(screen.getByText(t('auth.otp.subtitle', { email: 'a@example.com' }))).toBeTruthy();
    const code = field(t('auth.otp.verificationCode'));
    const verify = screen.getByRole('button', { name: t('auth.otp.verifyButton') });
    type(t('auth.otp.verificationCode'), '1a2b3');
    // Three digits remain of 1a2b3, which is short of a full code, so the button must still be
    // disabled.
    expect([code.value, verify]).toEqual(['123', expect.objectContaining({ disabled: true })]);
    // The digits in order are 98765432; normalizing drops the rest and cuts them to the first six,
    // 987654.
    type(t('auth.otp.verificationCode'), 'x9 8-7.6a5b4c3d2');
    expect(code.value).toBe('987654');
    expect(verify).toHaveProperty('disabled', false);
    press(t('auth.otp.verifyButton'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith(t('auth.otp.verifySuccess')));
    expect(verifyOtp).toHaveBeenCalledWith('a@example.com', '987654');
  });

  it('checks a reset code, keeps it and moves on to the new password', async () => {
    const verifyResetCode = vi.fn(async () => true);
    const setPendingResetCode = vi.fn();
    const setAuthModalView = vi.fn();
    withAuth(<OtpVerification email="a@example.com" type="reset_password" onBack={() => {}} />, {
      verifyResetCode,
      setPendingResetCode,
      setAuthModalView,
    });
    expect(screen.getByText(t('auth.otp.resetTitle'))).toBeTruthy();
    type(t('auth.otp.verificationCode'), '123456');
    press(t('auth.otp.verifyButton'));
    // The toast is the last step of the successful branch, so once it appears the context calls
    // checked below have already been made.
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith(t('auth.otp.resetVerifySuccess')));
    expect(verifyResetCode).toHaveBeenCalledWith('a@example.com', '123456');
    expect(setPendingResetCode).toHaveBeenCalledWith('123456');
    expect(setAuthModalView).toHaveBeenCalledWith('reset-password');
  });

  it('says a wrong code failed', async () => {
    // The code typed below is well formed, so it passes the local pattern and the failure comes
    // from the rejected request.
    withAuth(<OtpVerification email="a@example.com" onBack={() => {}} />, {
      verifyOtp: vi.fn().mockRejectedValue(new Error('验证码错误')),
    });
    type(t('auth.otp.verificationCode'), '000000');
    press(t('auth.otp.verifyButton'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(t('auth.otp.verifyError')));
    expect(screen.getByRole('button', { name: t('auth.otp.verifyButton') })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('after a resend waits 60 seconds, counting down each second, and asks for a code of its own flow', async () => {
    // Faked before rendering so that the countdown's timeouts land on the controlled clock. The
    // test then relies on act instead of waitFor, whose polling would depend on the same timers.
    vi.useFakeTimers();
    const resendOtp = vi.fn(async () => {});
    const onBack = vi.fn();
    withAuth(<OtpVerification email="a@example.com" type="reset_password" onBack={onBack} />, { resendOtp });
    // Found by position because its label changes each second: verify comes first, resend second
    // and the back link third. It is queried anew on each call.
    const resend = () => screen.getAllByRole('button')[1] as HTMLButtonElement;
    expect([resend().textContent, resend().disabled]).toEqual([t('auth.otp.resendCode'), false]);

    await act(async () => fireEvent.click(resend()));
    expect(resendOtp).toHaveBeenCalledWith('a@example.com', 'reset_password');
    expect(toast.success).toHaveBeenCalledWith(t('auth.otp.resendSuccess'));
    expect([resend().textContent, resend().disabled]).toEqual([
      t('auth.otp.resendCountdown', { seconds: 60 }),
      true,
    ]);
    act(() => vi.advanceTimersByTime(1000));
    expect(resend().textContent).toBe(t('auth.otp.resendCountdown', { seconds: 59 }));
    // Each second needs its own act, since the next timeout is scheduled only by the effect that
    // follows a re-render. One second has already passed, so 58 more take the label from 59 to 1.
    for (let s = 0; s < 58; s++) act(() => vi.advanceTimersByTime(1000));
    expect([resend().textContent, resend().disabled]).toEqual([
      t('auth.otp.resendCountdown', { seconds: 1 }),
      true,
    ]);
    // The last tick brings the countdown to 0, which enables the button and restores its plain
    // label.
    act(() => vi.advanceTimersByTime(1000));
    expect([resend().textContent, resend().disabled]).toEqual([t('auth.otp.resendCode'), false]);

    press(t('auth.otp.backToForgotPassword'));
    expect(onBack).toHaveBeenCalled();
  });

  it('starts no countdown when the resend fails', async () => {
    withAuth(<OtpVerification email="a@example.com" onBack={() => {}} />, {
      resendOtp: vi.fn().mockRejectedValue(new Error('发送过于频繁，请稍后再试')),
    });
    await act(async () => press(t('auth.otp.resendCode')));
    expect(toast.error).toHaveBeenCalledWith(t('auth.otp.resendError'));
    // Finding the button under its plain label already shows that no countdown began.
    expect(screen.getByRole('button', { name: t('auth.otp.resendCode') })).toHaveProperty('disabled', false);
  });
});

describe('ForgotPasswordForm', () => {
  it.each([
    ['not-an-email', ['auth.forgotPassword.emailError']],
    ['a@example.com', []],
  ])('%j shows %j', async (email, keys) => {
    const forgotPassword = vi.fn(async () => {});
    withAuth(<ForgotPasswordForm onBack={() => {}} />, { forgotPassword });
    type(t('auth.forgotPassword.email'), email);
    await submitAndRead(
      t('auth.forgotPassword.sendButton'),
      keys.map((k) => t(k)),
    );
    // A refused address leads to no request and a valid one to exactly one.
    expect(forgotPassword).toHaveBeenCalledTimes(keys.length ? 0 : 1);
  });
});

describe('ResetPasswordForm', () => {
  // What the code step leaves in the context; ResetPasswordForm refuses to send anything when
  // either value is missing.
  const pending = { pendingResetEmail: 'a@example.com', pendingResetCode: '123456' };
  const fill = (password: string, confirm: string) => {
    type(t('auth.resetPassword.newPassword'), password);
    type(t('auth.resetPassword.confirmPassword'), confirm);
  };

  // The same password rules as in RegisterForm, under the keys of the reset group. Secret has six
  // characters and is reported as too short before it is compared, while Secret124 is long enough
  // and counts as a mismatch.
  it.each([
    ['', '', ['passwordError', 'confirmPasswordError']],
    ['secret123', 'secret123', ['passwordFormatError']],
    [`Aa1${'x'.repeat(98)}`, 'Secret123', ['passwordMaxError', 'passwordMismatchError']],
    ['Secret123', 'Secret124', ['passwordMismatchError']],
    ['Secret123', 'Secret', ['confirmPasswordError']],
    ['Secret123', 'Secret123', []],
  ])('%j and %j show %j', async (password, confirm, faults) => {
    const resetPassword = vi.fn(async () => {});
    withAuth(<ResetPasswordForm onBack={() => {}} />, { ...pending, resetPassword });
    fill(password, confirm);
    await submitAndRead(
      t('auth.resetPassword.resetButton'),
      faults.map((f) => t(`auth.resetPassword.${f}`)),
    );
    // The address and code come from the context and only the password from the form.
    if (faults.length) expect(resetPassword).not.toHaveBeenCalled();
    else expect(resetPassword).toHaveBeenCalledWith('a@example.com', '123456', password);
  });

  // Each row empties one pending value and leaves the other in place. The last column says whether
  // the form turns back, which happens only for the missing code.
  it.each([
    ['no reset address', { pendingResetEmail: null }, '缺少重置邮箱信息', false],
    ['no verified code', { pendingResetCode: null }, '缺少验证码信息，请重新验证', true],
  ])('with %s it stops with its toast', async (_case, over, text, backToCode) => {
    const resetPassword = vi.fn(async () => {});
    const onBack = vi.fn();
    withAuth(<ResetPasswordForm onBack={onBack} />, { ...pending, ...over, resetPassword });
    // Valid entries are needed here, since a field fault would stop the submit before the guards
    // are reached.
    fill('Secret123', 'Secret123');
    press(t('auth.resetPassword.resetButton'));
    await waitFor(() => expect(toast.error).toHaveBeenCalledWith(text));
    expect(onBack).toHaveBeenCalledTimes(backToCode ? 1 : 0);
    expect(resetPassword).not.toHaveBeenCalled();
  });

  it('closes on "login" after a reset and shows the cloud\'s reason after a failed one', async () => {
    const setShowAuthModal = vi.fn();
    const setAuthModalView = vi.fn();
    const resetPassword = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('验证码已过期'));
    withAuth(<ResetPasswordForm onBack={() => {}} />, {
      ...pending,
      resetPassword,
      setShowAuthModal,
      setAuthModalView,
    });
    fill('Secret123', 'Secret123');
    press(t('auth.resetPassword.resetButton'));
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith(t('auth.resetPassword.resetSuccess')));
    expect(setShowAuthModal).toHaveBeenCalledWith(false);
    expect(setAuthModalView).toHaveBeenCalledWith('login');

    // The modal setters are mocks, so the form is still mounted and filled after the first success
    // and can be submitted again to reach the rejected call.
    press(t('auth.resetPassword.resetButton'));
    await waitFor(() =>
      expect(toast.error).toHaveBeenCalledWith(`${t('auth.resetPassword.resetError')}：验证码已过期`),
    );
  });
});

describe('PasswordInput', () => {
  it('hides the text at first and its button, skipped by Tab, shows it', () => {
    // Rendered without the auth context, which this field does not use. The label and maxLength
    // also show that extra props reach the input.
    render(<PasswordInput aria-label="pw" defaultValue="s3cret" maxLength={100} />);
    const input = screen.getByLabelText('pw') as HTMLInputElement;
    expect([input.type, input.maxLength]).toEqual(['password', 100]);
    const toggle = screen.getByRole('button', { name: '显示密码' });
    // A tabIndex of -1 takes the button out of the Tab order, so Tab moves from the password
    // straight to the next field.
    expect(toggle.tabIndex).toBe(-1);
    fireEvent.click(toggle);
    expect(input.type).toBe('text');
    // The accessible name names the next action, so it flips together with the input type.
    expect(screen.getByRole('button', { name: '隐藏密码' })).toBeTruthy();
    expect(PasswordInput.displayName).toBe('PasswordInput');
  });
});
