/*
 * Draws one centred screen from two independent sources: the auth context decides between the
 * account block and the sign-in button, and the shell bridge supplies the version line. An effect
 * asks the bridge for its version, and the answer fills either the version or the error state.
 * Signing in is not done here; the button only tells the auth context which modal to show.
 */
import { useEffect, useState } from 'react';
import { Button, getPageBridge, useAuth, useI18n } from '../app/index.js';
import { AccountBalance } from '../projects/billing/AccountBalance.js';

/**
 * The workspace's place until the workspace itself lands: the product, its version, who is signed in and
 * their balance.
 */
export default function WorkspacePage() {
  const { t } = useI18n();
  const { user, isAuthenticated, logout, setAuthModalView, setShowAuthModal } = useAuth();
  const bridge = getPageBridge();
  const [version, setVersion] = useState<string | null>(null);
  // The bridge is looked at for this text only on the first render; null keeps the error line
  // hidden.
  const [error, setError] = useState<string | null>(bridge ? null : 'Not running inside the Zanvel shell');
  useEffect(() => {
    // Without a bridge the optional chain skips the then as well, so neither state changes. The
    // second argument turns a rejected call into the error line instead of an unhandled rejection.
    bridge?.getAppVersion().then(setVersion, (e: unknown) => setError(String(e)));
  }, [bridge]);
  const openSignIn = () => {
    // The view is chosen along with opening the modal, so it does not open on whichever view was
    // set last.
    setAuthModalView('login');
    setShowAuthModal(true);
  };
  return (
    <main className="mx-auto flex min-h-screen max-w-xl flex-col items-center justify-center gap-4 p-6 text-center">
      <img src="/favicon.svg" alt="" className="h-20 w-20" />
      <h1 className="text-3xl font-bold">{t('workspace.chatHeader.title')}</h1>
      <p className="text-lg text-muted-foreground" data-testid="greeting">
        {t('workspace.chatMessages.greeting')}
      </p>
      {isAuthenticated && user ? (
        <div className="flex flex-col items-center gap-2" data-testid="signed-in">
          <div className="flex items-center gap-3">
            <span data-testid="user-name">{user.name}</span>
            <span className="text-sm text-muted-foreground" data-testid="user-email">
              {user.email}
            </span>
            <Button variant="outline" size="sm" data-testid="logout" onClick={() => void logout()}>
              {t('workspace.chatHeader.logout')}
            </Button>
          </div>
          <AccountBalance />
        </div>
      ) : (
        <Button data-testid="login-register" onClick={openSignIn}>
          {t('workspace.chatHeader.loginRegister')}
        </Button>
      )}
      {version && (
        <p className="text-sm text-muted-foreground" data-testid="app-version">
          Version {version}
        </p>
      )}
      {error && (
        <p className="text-sm text-destructive" data-testid="bridge-error">
          {error}
        </p>
      )}
    </main>
  );
}
