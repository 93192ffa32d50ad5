/**
 * The sign-in modal: the form of the provider's current view, each form loaded the first time it shows.
 * The "login" view offers sign-in and registration as two tabs; the code view serves whichever flow set
 * its pending address.
 */
import { lazy, Suspense, useState } from 'react';
import { useI18n } from '../i18n/index.js';
import { DevCloudNotice } from '../keyStoreNotice.js';
import { cn } from '../ui/cn.js';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../ui/dialog.js';
import { LoadingBars } from '../ui/LoadingBars.js';
import { useAuth } from './authContext.js';

/**
 * The lazy calls sit at module level so that each form keeps one component identity. Made inside
 * `AuthModal`, they would give a new component at every render, and the form would remount and
 * lose what was typed. `lazy` takes the default export of the module.
 */
const LoginForm = lazy(() => import('./forms/LoginForm.js'));
const RegisterForm = lazy(() => import('./forms/RegisterForm.js'));
const OtpVerification = lazy(() => import('./forms/OtpVerification.js'));
const ForgotPasswordForm = lazy(() => import('./forms/ForgotPasswordForm.js'));
const ResetPasswordForm = lazy(() => import('./forms/ResetPasswordForm.js'));

type Tab = 'login' | 'register';

/**
 * There is no entry for "login", whose title depends on the chosen tab. Any further view needs one
 * here, or the title lookup below stops compiling.
 */
const TITLE_KEYS = {
  otp: 'auth.otp.title',
  'forgot-password': 'auth.forgotPassword.title',
  'reset-password': 'auth.resetPassword.title',
} as const;

export function AuthModal() {
  const { t } = useI18n();
  const {
    showAuthModal,
    setShowAuthModal,
    authModalView,
    setAuthModalView,
    pendingEmail,
    pendingResetEmail,
  } = useAuth();
  const [tab, setTab] = useState<Tab>('login');
  // Holds the open state seen by the last render. Comparing during render, not in an effect, lets
  // React redo the render before anything with the old tab is painted.
  const [wasOpen, setWasOpen] = useState(showAuthModal);
  // Each opening starts on the sign-in tab.
  if (wasOpen !== showAuthModal) {
    // Must be updated along with the comparison, or the condition would stay true and the render
    // would repeat without end.
    setWasOpen(showAuthModal);
    // The reset happens on closing; the first opening is covered by the initial state.
    if (!showAuthModal) setTab('login');
  }

  // A pending registration address wins if both are set. With neither set, the code view falls to
  // the registration form with an empty address.
  const resetFlow = !pendingEmail && !!pendingResetEmail;

  let body;
  switch (authModalView) {
    case 'otp':
      body = resetFlow ? (
        <OtpVerification
          email={pendingResetEmail ?? ''}
          type="reset_password"
          onBack={() => setAuthModalView('forgot-password')}
        />
      ) : (
        <OtpVerification
          email={pendingEmail ?? ''}
          type="register"
          onBack={() => {
            // The "login" view holds both tabs, so going back to the registration form has to name
            // the tab as well as the view.
            setTab('register');
            setAuthModalView('login');
          }}
        />
      );
      break;
    case 'forgot-password':
      body = <ForgotPasswordForm onBack={() => setAuthModalView('login')} />;
      break;
    case 'reset-password':
      // The pending reset address is still set at this point, so the code view opens in its reset
      // flow again.
      body = <ResetPasswordForm onBack={() => setAuthModalView('otp')} />;
      break;
    default:
      body = tab === 'login' ? <LoginForm /> : <RegisterForm />;
  }

  // Besides choosing the layout, this constant narrows `authModalView` to the keys of
  // `TITLE_KEYS`. The other views render no description, hence the explicit undefined
  // `aria-describedby`, and their title is left to screen readers.
  const isLoginView = authModalView === 'login';
  return (
    <Dialog open={showAuthModal} onOpenChange={setShowAuthModal}>
      <DialogContent
        className="max-w-md"
        data-testid="auth-modal"
        {...(isLoginView ? {} : { 'aria-describedby': undefined })}
      >
        <DialogHeader>
          <DialogTitle className={cn(!isLoginView && 'sr-only')}>
            {isLoginView
              ? t(tab === 'login' ? 'auth.login.title' : 'auth.register.title')
              : t(TITLE_KEYS[authModalView])}
          </DialogTitle>
          {isLoginView && <DialogDescription>{t('auth.modal.description')}</DialogDescription>}
        </DialogHeader>
        <DevCloudNotice className="rounded" />
        {isLoginView && (
          <div role="tablist" className="grid grid-cols-2 gap-1 rounded-md bg-muted p-1">
            {(['login', 'register'] as const).map((name) => (
              <button
                key={name}
                type="button"
                role="tab"
                aria-selected={tab === name}
                className={cn(
                  'rounded-sm px-3 py-1.5 text-sm font-medium transition-colors',
                  tab === name ? 'bg-background shadow-sm' : 'text-muted-foreground hover:text-foreground',
                )}
                onClick={() => setTab(name)}
              >
                {t(name === 'login' ? 'auth.login.title' : 'auth.register.title')}
              </button>
            ))}
          </div>
        )}
        <Suspense
          fallback={
            <div className="flex justify-center py-8">
              <LoadingBars size={32} color="#10B981" />
            </div>
          }
        >
          {body}
        </Suspense>
      </DialogContent>
    </Dialog>
  );
}
