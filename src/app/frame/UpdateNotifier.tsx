/*
 * Draws the update card from a store's state and hands button clicks back to that store, keeping
 * no state of its own. Each render takes a snapshot whose status picks the title, the icon and the
 * block below them; ready has no such block and shows only the header. A click calls the store,
 * and the card changes once the store notifies its subscribers.
 */
import { useSyncExternalStore } from 'react';
import { getPageBridge } from '../bridge.js';
import { useI18n } from '../i18n/i18n.js';
import { Button } from '../ui/button.js';
import { Card } from '../ui/card.js';
import { AlertCircle, Bell, CheckCircle, Download, X } from '../ui/icons.js';
import { Progress } from '../ui/progress.js';
import { pageUpdateStore, type UpdateState, type UpdateStore } from './updateStore.js';

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity: a new literal on
 * each read would count as a change and keep re-rendering.
 */
const HIDDEN: UpdateState = { status: 'idle', progress: 0, info: null, error: '', visible: false };
const noStore = () => () => {};

/**
 * A null info leaves the version as empty text, so the title still renders.
 */
function title(s: UpdateState, t: (key: string, values?: Record<string, unknown>) => string): string {
  const version = s.info?.version ?? '';
  switch (s.status) {
    case 'downloading':
      return t('update.downloading', { version });
    case 'ready':
      return t('update.ready', { version });
    case 'error':
      return t('update.failed');
    case 'mac-available':
      return t('update.macAvailable', { version });
    case 'no-release-key':
      return t('update.noReleaseKey');
    default:
      return '';
  }
}

/**
 * The bell is the fallback, reached by mac-available and no-release-key.
 */
function StatusIcon({ status }: { status: UpdateState['status'] }) {
  if (status === 'downloading') return <Download className="h-4 w-4 animate-bounce text-primary" />;
  if (status === 'ready') return <CheckCircle className="h-4 w-4 text-primary" />;
  if (status === 'error') return <AlertCircle className="h-4 w-4 text-destructive" />;
  return <Bell className="h-4 w-4 text-primary" />;
}

/** The update card, bottom right; shown only in a page whose bridge has the updater group. */
export function UpdateNotifier({ store: given }: { store?: UpdateStore | null } = {}) {
  // A null prop falls back to the page's store just as an omitted one does.
  const store = given ?? pageUpdateStore(getPageBridge()?.updater);
  const { t } = useI18n();
  const s = useSyncExternalStore(store?.subscribe ?? noStore, store?.getState ?? (() => HIDDEN));
  // Either flag hides the card: downloading with visible false draws nothing, and so does idle
  // with visible true.
  if (!store || !s.visible || s.status === 'idle') return null;
  return (
    <Card className="fixed bottom-4 right-4 z-50 w-80 p-4 shadow-lg" data-testid="update-notifier">
      <div className="flex items-center gap-2">
        <StatusIcon status={s.status} />
        <span className="flex-1 text-sm font-medium">{title(s, t)}</span>
        <button
          type="button"
          aria-label={t('update.close')}
          className="rounded p-1 text-muted-foreground hover:bg-muted"
          onClick={() => store.close()}
        >
          <X className="h-4 w-4" />
        </button>
      </div>
      {s.status === 'downloading' && (
        <div className="mt-3 space-y-1">
          <Progress value={s.progress} />
          <p className="text-right text-xs text-muted-foreground">{s.progress}%</p>
        </div>
      )}
      {s.status === 'mac-available' && (
        <div className="mt-3 space-y-2">
          <p className="text-xs text-muted-foreground">{t('update.macHint')}</p>
          <Button size="sm" className="w-full" onClick={() => store.download()}>
            <Download />
            {t('update.download')}
          </Button>
        </div>
      )}
      {s.status === 'no-release-key' && (
        <p className="mt-3 text-xs text-muted-foreground" data-testid="update-no-release-key">
          {t('update.noReleaseKeyDetail')}
        </p>
      )}
      {s.status === 'error' && (
        <div className="mt-3 space-y-2">
          <p className="text-xs text-destructive">{s.error}</p>
          <Button size="sm" variant="outline" className="w-full" onClick={() => void store.retry()}>
            {t('update.retry')}
          </Button>
        </div>
      )}
    </Card>
  );
}
