/** The mail channel's settings: the sender address the cloud accepts commands from, and the switch. */
import * as Switch from '@radix-ui/react-switch';
import { Loader2 } from 'lucide-react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  Button,
  CLOUD,
  cn,
  Dialog,
  DialogContent,
  DialogHeader,
  DialogTitle,
  Input,
  Label,
  readOfflineConfig,
  toast,
  useAuth,
  useI18n,
  writeOfflineConfig,
} from '../../../../app/index.js';
import { getCloudAccessToken } from '../../../../projects/billing/cloudApiClient.js';
import { OFFLINE_CONFIG_CHANGED } from '../../../../app/offline/offlineConfig.js';
import { ChannelIcon, useChannelView, type ChannelReader } from './OfflineCommandButton.js';
import {
  createCloudAuthorizedFetch,
  createOfflineCommandApi,
  initialAddress,
  QQ_MAIL_DOMAIN,
  saveAddress,
  showsQqMailHint,
  switchOff,
  switchOn,
  type DialogFlowDeps,
  type OfflineCommandApi,
  type Translate,
} from './offlineCommand.js';

/**
 * Joins two layers: a fetch that knows the cloud's base address, token and texts, and the command
 * calls built on top of it. Base and token are passed as functions, so they need not be fixed when
 * the API is created.
 */
export function pageOfflineCommandApi(t: Translate): OfflineCommandApi {
  return createOfflineCommandApi(
    createCloudAuthorizedFetch({
      // The wrapper calls `fetch` as a method of `globalThis`. Browsers reject a native `fetch`
      // called on some other object, which is what storing the bare function as a property here
      // would lead to.
      fetch: (input, init) => globalThis.fetch(input, init),
      base: () => CLOUD,
      token: () => getCloudAccessToken(),
      t,
    }),
  );
}

/**
 * The caller owns the open state. `api`, `read` and `qqMailDomain` are optional and fall back to
 * the page's own versions.
 */
export interface OfflineCommandDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** The cloud calls; the page's by default. */
  api?: OfflineCommandApi;
  read?: ChannelReader;
  /** The domain whose addresses get the conversation-mode hint. */
  qqMailDomain?: string;
}

/** The signed-in user's stored configuration, followed through "offline-config-changed". */
function useOfflineConfig(userId: string) {
  // The snapshot is a string on purpose. `useSyncExternalStore` compares snapshots by identity,
  // and a configuration object built anew on each read would look changed every time and keep the
  // component rendering. Equal JSON text compares as equal. Without a user the text is `null`,
  // which parses to a null configuration.
  const text = useSyncExternalStore(
    (onChange) => {
      window.addEventListener(OFFLINE_CONFIG_CHANGED, onChange);
      return () => window.removeEventListener(OFFLINE_CONFIG_CHANGED, onChange);
    },
    () => (userId ? JSON.stringify(readOfflineConfig(userId)) : 'null'),
  );
  // Parsing only when the text changes gives callers the same object between renders.
  return useMemo(() => JSON.parse(text) as ReturnType<typeof readOfflineConfig>, [text]);
}

/**
 * The typed address is local state, while the switch, the status mark and the Save button follow
 * the stored configuration. User actions go through the flow functions with `deps`, and their
 * effect comes back through the configuration and channel events rather than being set here.
 */
export function OfflineCommandDialog({
  open,
  onOpenChange,
  api,
  read,
  qqMailDomain = QQ_MAIL_DOMAIN,
}: OfflineCommandDialogProps) {
  const { t } = useI18n();
  const { user } = useAuth();
  // An empty id stands for signed out: the configuration then reads as null and the switch is
  // disabled.
  const userId = user?.id ?? '';
  const email = user?.email ?? '';
  const { phase } = useChannelView(userId, read);
  const [address, setAddress] = useState('');
  // Kept apart from `saving`, so a running save does not lock the switch, nor a running switch the
  // Save button.
  const [switching, setSwitching] = useState(false);
  const [saving, setSaving] = useState(false);
  const config = useOfflineConfig(userId);
  // The switch is controlled by this value, so a click alone does not move it. If switching on
  // fails and nothing is stored, it simply stays off.
  const enabled = config?.enabled === true;

  // Memoised because the effect that fills in the address depends on it. A new object on each
  // render would run that effect after every keystroke and overwrite what the user is typing.
  const deps = useMemo<DialogFlowDeps>(() => {
    const tr: Translate = (key, values) => t(key, values ?? {});
    return {
      api: api ?? pageOfflineCommandApi(tr),
      readConfig: readOfflineConfig,
      writeConfig: writeOfflineConfig,
      notify: { success: (m) => void toast.success(m), error: (m) => void toast.error(m) },
      t: tr,
      log: console,
    };
  }, [api, t]);

  // Fills the address field on each opening, replacing text left over from the previous one.
  useEffect(() => {
    if (!open) return;
    let live = true;
    void initialAddress(deps, email).then((fill) => {
      // Closing the dialog or changing the user ends this run, so a slow answer cannot overwrite
      // the address fetched for a later one.
      if (live) setAddress(fill);
    });
    return () => {
      live = false;
    };
  }, [open, deps, email]);

  // Switching on uses the address as it stands in the field, saved or not; switching off needs
  // only the user. The `finally` releases the switch even when the flow throws.
  const onSwitch = async (on: boolean) => {
    setSwitching(true);
    try {
      if (on) await switchOn(deps, userId, address);
      else await switchOff(deps, userId);
    } finally {
      setSwitching(false);
    }
  };
  // Reachable only once the stored configuration has an `addr`, since the button is disabled
  // before that. Until then the typed address leaves the dialog only by switching on.
  const onSave = async () => {
    setSaving(true);
    try {
      await saveAddress(deps, userId, address);
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent className="max-w-md" data-testid="offline-command-dialog" aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <ChannelIcon phase={enabled ? phase : 'off'} />
            {t('chatInput.mail.title')}
            {enabled && (
              <span
                data-testid="offline-status-mark"
                title={
                  phase === 'executing'
                    ? t('chatInput.mail.statusExecuting')
                    : t('chatInput.mail.statusConnected')
                }
                className={cn(
                  'h-2 w-2 rounded-full',
                  phase === 'executing' ? 'animate-pulse bg-amber-500' : 'bg-green-500',
                )}
              />
            )}
          </DialogTitle>
        </DialogHeader>
        <div className="grid gap-2">
          <Label htmlFor="offline-address">{t('chatInput.mail.addressLabel')}</Label>
          <Input
            id="offline-address"
            data-testid="offline-address"
            value={address}
            placeholder={t('chatInput.mail.addressPlaceholder')}
            onChange={(e) => setAddress(e.target.value)}
          />
          {showsQqMailHint(address, qqMailDomain) && (
            <p className="text-xs text-muted-foreground" data-testid="offline-qq-hint">
              {t('chatInput.mail.qqHint')}
            </p>
          )}
        </div>
        <div className="flex items-center justify-between">
          <Button
            size="sm"
            data-testid="offline-save"
            disabled={saving || !config?.addr}
            onClick={() => void onSave()}
          >
            {saving && <Loader2 className="animate-spin" />}
            {t('chatInput.mail.save')}
          </Button>
          <label className="flex items-center gap-2 text-sm">
            {t('chatInput.mail.enable')}
            <Switch.Root
              data-testid="offline-enable"
              checked={enabled}
              disabled={switching || !userId}
              onCheckedChange={(on) => void onSwitch(on)}
              className="relative h-5 w-9 rounded-full bg-gray-300 transition-colors disabled:opacity-50 data-[state=checked]:bg-green-600"
            >
              <Switch.Thumb className="block h-4 w-4 translate-x-0.5 rounded-full bg-white shadow transition-transform data-[state=checked]:translate-x-4" />
            </Switch.Root>
          </label>
        </div>
      </DialogContent>
    </Dialog>
  );
}
