/*
 * Renders a start page with translated title and greeting, and adds the app version once the
 * shell's bridge answers. Version and error are separate states: a missing bridge sets the error
 * on the first render, a rejected version call sets it later.
 */
import { useEffect, useState } from 'react';
import { getPageBridge } from './bridge.js';
import { useI18n } from './i18n/i18n.js';

/** The landed start page until the workspace arrives: the product, its version and the greeting. */
export function StartPage() {
  const { t } = useI18n();
  const bridge = getPageBridge();
  const [version, setVersion] = useState<string | null>(null);
  // Without a bridge no request is made, so nothing later could set this message.
  const [error, setError] = useState<string | null>(bridge ? null : 'Not running inside the Zanvel shell');
  useEffect(() => {
    // The second argument of `then` takes the rejection, so a failed call shows on the page.
    bridge?.getAppVersion().then(setVersion, (e: unknown) => setError(String(e)));
  }, [bridge]);
  return (
    <main className="mx-auto flex min-h-screen max-w-xl flex-col items-center justify-center gap-4 p-6 text-center">
      <img src="/favicon.svg" alt="" className="h-20 w-20" />
      <h1 className="text-3xl font-bold">{t('workspace.chatHeader.title')}</h1>
      <p className="text-lg text-muted-foreground" data-testid="greeting">
        {t('workspace.chatMessages.greeting')}
      </p>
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
