/**
 * The user's active machines, watched while the composer is shown: now, every 60 s and on
 * "ssh-instances-changed". A shutdown takes two clicks; the list follows from the event it sends.
 */
import * as Popover from '@radix-ui/react-popover';
import { Power, Server } from 'lucide-react';
import { useEffect, useState } from 'react';
import { cn, useI18n } from '../../../app/index.js';
import type { CloseInstanceResult, ListInstancesResult } from '../../../tools/exec/instances.js';
import {
  INITIAL_INSTANCES,
  instanceAddress,
  instanceLogLine,
  instanceNote,
  nextInstances,
} from './pickers.js';
import { SSH_INSTANCES_CHANGED } from '../../../app/frame/pageSignals.js';

export const INSTANCES_CHANGED_EVENT = SSH_INSTANCES_CHANGED;
export const INSTANCE_WATCH_MS = 60_000;

/**
 * The two calls the button needs, replaceable through the service prop. A refused close arrives as
 * a result with ok false, a broken one as a rejection, and the button handles both.
 */
export interface InstanceService {
  list(userId: string, options: { sync: boolean }): Promise<ListInstancesResult>;
  close(id: string, userId: string): Promise<CloseInstanceResult>;
}

// The machines' tools (their shells, the rental service) load on the first query, after the composer is drawn.
const instances = () => import('../../../tools/exec/instances.js');
/**
 * Each call goes through the dynamic import again, but the module is loaded once and then comes
 * from the module cache. The object lives at module level so that the default prop keeps one
 * identity; a new object per render would restart the watch effect each time.
 */
const pageInstances: InstanceService = {
  list: async (userId, options) => (await instances()).listActiveInstances(userId, options),
  close: async (id, userId) => (await instances()).closeOrUnbindInstance(id, userId),
};

type Log = Pick<Console, 'info' | 'error'>;

/**
 * Answers from the service are folded by nextInstances into one state, and the badge, the title
 * and the panel's rows are all drawn from it. Clicks never edit that list: they only arm a row or
 * ask the service to close a machine.
 */
export function InstancesButton({
  userId,
  service = pageInstances,
  log = console,
}: {
  userId: string;
  service?: InstanceService;
  log?: Log;
}) {
  const { t } = useI18n();
  const [state, setState] = useState(INITIAL_INSTANCES);
  // The id of the one row whose shutdown waits for confirmation, or null. Since it holds a single
  // id, arming a second row puts the first back to its power button.
  const [armed, setArmed] = useState<string | null>(null);
  // Gives t the shape the row helpers expect, where the values may be left out.
  const tr = (key: string, values?: Record<string, unknown>) => t(key, values ?? {});

  // The watch restarts when the user, the service or the log changes, so a caller should pass
  // stable objects for the last two.
  useEffect(() => {
    // Nobody signed in has no instances to watch (and a page without a shell has no backend to ask).
    if (!userId) return;
    // Belongs to this run of the effect. An answer that arrives after the cleanup, for instance
    // for the previous user, is dropped instead of being shown or logged.
    let live = true;
    const query = async () => {
      try {
        const answer = await service.list(userId, { sync: false });
        if (!live) return;
        log.info(instanceLogLine(answer));
        // The updater form matters because the timer and the event can have queries under way
        // together: each answer is applied to the latest state, so the count of empty answers
        // stays right. With one machine listed, a first empty answer keeps it and sets the count
        // to 1; a second in a row clears the list.
        setState((s) => nextInstances(s, answer));
      } catch (err) {
        // A rejected query leaves the list and the count of empty answers as they were; the next
        // tick or event asks again.
        if (live) log.error('[INSTANCE-ICON] 查询异常:', err);
      }
    };
    void query();
    const timer = setInterval(() => void query(), INSTANCE_WATCH_MS);
    const onChange = () => void query();
    window.addEventListener(INSTANCES_CHANGED_EVENT, onChange);
    return () => {
      live = false;
      clearInterval(timer);
      window.removeEventListener(INSTANCES_CHANGED_EVENT, onChange);
    };
  }, [userId, service, log]);

  // Runs on the second click. The row is disarmed before the request starts, so the confirm button
  // is gone while the close is under way. The row itself stays until a later query: after the last
  // machine closes, it takes two empty answers in a row to remove it.
  const shutdown = async (id: string) => {
    setArmed(null);
    try {
      const r = await service.close(id, userId);
      // A refusal is only logged, and the row is left in place with its power button back.
      if (!r.ok) log.error('[INSTANCE-ICON] 关机失败:', r.error);
    } catch (err) {
      log.error('[INSTANCE-ICON] 关机异常:', err);
    }
  };

  // Within the render this name is the list of machines and hides the module loader of the same
  // name above.
  const { instances } = state;
  const n = instances.length;
  return (
    <Popover.Root>
      <Popover.Trigger
        data-testid="instances-button"
        title={n ? t('chatInput.instances.title', { n }) : t('chatInput.instances.none')}
        className={cn(
          'relative inline-flex h-7 w-7 items-center justify-center rounded-md hover:bg-accent',
          n > 0 && 'text-amber-600',
        )}
      >
        <Server className="h-4 w-4" />
        {n > 0 && (
          <span className="absolute -top-1 -right-1 rounded-full bg-amber-500 px-1 text-[9px] leading-3 text-white">
            {n}
          </span>
        )}
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content
          side="top"
          align="start"
          sideOffset={6}
          data-testid="instances-panel"
          className="z-50 w-80 rounded-md border bg-background p-1 shadow-md"
        >
          {n === 0 ? (
            <div className="px-2 py-2 text-xs text-muted-foreground">{t('chatInput.instances.empty')}</div>
          ) : (
            instances.map((r) => {
              // Record ids can be numbers, while the armed id and the service's close both take
              // strings. Converting once keeps the comparison below exact: a row with id 1 is
              // armed as "1".
              const id = String(r.id);
              return (
                <div
                  key={id}
                  className="flex items-center gap-2 px-2 py-1.5 text-xs"
                  data-testid="instance-row"
                >
                  <span
                    className={cn(
                      'h-2 w-2 shrink-0 rounded-full',
                      r.status === 'pending' ? 'animate-pulse bg-yellow-400' : 'bg-green-500',
                    )}
                  />
                  <span className="truncate font-mono">{instanceAddress(r, tr)}</span>
                  <span className="truncate text-muted-foreground">{instanceNote(r, tr)}</span>
                  {armed === id ? (
                    <button
                      type="button"
                      data-testid="instance-confirm"
                      title={t('chatInput.instances.confirmTitle')}
                      className="ml-auto rounded bg-red-600 px-2 py-0.5 text-white"
                      onClick={() => void shutdown(id)}
                    >
                      {t('chatInput.instances.confirm')}
                    </button>
                  ) : (
                    <button
                      type="button"
                      data-testid="instance-power"
                      title={t('chatInput.instances.shutdown')}
                      className="ml-auto rounded p-1 text-red-600 hover:bg-red-50"
                      onClick={() => setArmed(id)}
                    >
                      <Power className="h-3.5 w-3.5" />
                    </button>
                  )}
                </div>
              );
            })
          )}
          {n > 0 && (
            <div className="border-t px-2 pt-1 text-[11px] text-amber-700">
              {t('chatInput.instances.footer')}
            </div>
          )}
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}
