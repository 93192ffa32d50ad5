/** The mail channel's phase and today's finished commands, first in the composer's tool row. */
import { Mail } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  cn,
  getOfflineTodayCount,
  OfflineChannel,
  readOfflineConfig,
  useAuth,
  useI18n,
  type OfflinePhase,
} from '../../../../app/index.js';
import { OFFLINE_CHANNEL_STATUS, OFFLINE_CONFIG_CHANGED } from '../../../../app/offline/offlineConfig.js';

/**
 * What the button and the dialog show of the channel. With `readChannel` the count is filled in
 * whatever the phase, so a number can stand beside the grey icon.
 */
export interface ChannelView {
  phase: OfflinePhase;
  todayCount: number;
}

/**
 * Reads synchronously, because `useChannelView` calls it while rendering for the first time. Pass
 * a function with a stable identity: the hook subscribes again whenever it changes.
 */
export type ChannelReader = (userId: string | null | undefined) => ChannelView;

/** Off unless the signed-in user's stored configuration is enabled. */
export const readChannel: ChannelReader = (userId) => ({
  phase: userId && readOfflineConfig(userId)?.enabled ? OfflineChannel.phase : 'off',
  todayCount: getOfflineTodayCount(),
});

/** The view, read again whenever the user changes or the channel or its configuration does. */
export function useChannelView(
  userId: string | null | undefined,
  read: ChannelReader = readChannel,
): ChannelView {
  // Gives the first render a real value. The initialiser runs only once, so a later change of user
  // is picked up by the effect.
  const [view, setView] = useState(() => read(userId));
  useEffect(() => {
    const refresh = () => setView(read(userId));
    // Reads again after subscribing conditions change: a new `userId` or `read` would otherwise
    // show the old view until the next event.
    refresh();
    window.addEventListener(OFFLINE_CHANNEL_STATUS, refresh);
    window.addEventListener(OFFLINE_CONFIG_CHANGED, refresh);
    return () => {
      window.removeEventListener(OFFLINE_CHANNEL_STATUS, refresh);
      window.removeEventListener(OFFLINE_CONFIG_CHANGED, refresh);
    };
  }, [userId, read]);
  return view;
}

/**
 * Also used in the dialog's title, which passes `off` whenever the channel is disabled there. The
 * green dot belongs to `listening` alone; `executing` is told apart by colour only.
 */
export function ChannelIcon({ phase, className }: { phase: OfflinePhase; className?: string }) {
  return (
    <span className={cn('relative inline-flex', className)}>
      <Mail
        className={cn(
          'h-4 w-4',
          phase === 'off' && 'text-gray-300',
          phase === 'listening' && 'text-green-600',
          phase === 'executing' && 'text-amber-500',
        )}
      />
      {phase === 'listening' && (
        <span className="absolute -top-0.5 -right-0.5 h-1.5 w-1.5 rounded-full bg-green-500" />
      )}
    </span>
  );
}

/**
 * Leaving out `read` passes undefined on to `useChannelView`, whose default then applies. The
 * count appears in the tooltip only while executing, but as a number beside the icon whenever it
 * is above zero.
 */
export function OfflineCommandButton({ onOpen, read }: { onOpen(): void; read?: ChannelReader }) {
  const { t } = useI18n();
  const { user } = useAuth();
  const { phase, todayCount } = useChannelView(user?.id, read);
  const title =
    phase === 'executing'
      ? t('chatInput.mail.tooltipExecuting', { n: todayCount })
      : phase === 'listening'
        ? t('chatInput.mail.tooltipListening')
        : t('chatInput.mail.tooltipOff');
  return (
    <button
      type="button"
      title={title}
      data-testid="offline-command-button"
      data-phase={phase}
      className="relative inline-flex h-7 items-center gap-0.5 rounded-md px-1.5 hover:bg-accent"
      onClick={onOpen}
    >
      <ChannelIcon phase={phase} />
      {todayCount > 0 && (
        <span className="text-[10px] text-muted-foreground" data-testid="offline-today-count">
          {todayCount}
        </span>
      )}
    </button>
  );
}
