/** The projects panel's header button: a blank project in one click, announced on the project bus. */
import { Loader2, Plus } from 'lucide-react';
import { useState } from 'react';
import { Button, dateLocale, toast, useAuth, useI18n } from '../app/index.js';
import { desktopAppEventBus } from '../projects/records/desktopAppEvents.js';
import { useDesktopApp } from './useDesktopApp.js';

const K = 'settings.newProject.';

export function NewProjectButton({ disabled = false }: { disabled?: boolean }) {
  const { user } = useAuth();
  const { t } = useI18n();
  // The id is undefined while nobody is signed in; create returns before it calls createApp in
  // that case.
  const { createApp } = useDesktopApp(user?.id, { load: false });
  const [busy, setBusy] = useState(false);

  const create = async () => {
    if (!user) {
      toast.error(t(`${K}signInFirst`));
      return;
    }
    // Set only after the sign-in check, because that early return lies outside the try and would
    // never reach the reset in finally.
    setBusy(true);
    try {
      const app = await createApp({
        name: t(`${K}name`, { time: new Date().toLocaleTimeString(dateLocale()) }),
        description: t(`${K}description`),
        current_code: '',
        code: '',
        preview: '',
        config: {},
      });
      // A falsy result is a failure without an exception: it gets its own toast, and no event goes
      // out.
      if (app) {
        toast.success(t(`${K}created`));
        desktopAppEventBus.emitAppCreated(app.id, user.id, app);
      } else toast.error(t(`${K}notCreated`));
    } catch (err) {
      console.error('Failed to create app:', err);
      const message = err instanceof Error ? err.message : '';
      // The match is case-sensitive: "Failed to fetch" gives the noBackend text, another message
      // is shown as it came, and an empty message or a thrown non-Error gives the failed text.
      toast.error(message.includes('fetch') ? t(`${K}noBackend`) : message || t(`${K}failed`));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Button
      variant="ghost"
      size="sm"
      className="gap-1"
      title={t(`${K}tip`)}
      disabled={busy || disabled}
      data-testid="new-project"
      onClick={() => void create()}
    >
      {busy ? <Loader2 className="animate-spin" aria-hidden /> : <Plus aria-hidden />}
      {t(busy ? `${K}busy` : `${K}idle`)}
    </Button>
  );
}
