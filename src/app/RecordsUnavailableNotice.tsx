/**
 * A notice over the workspace while the shell knows that records cannot reach the local-backend (its port is
 * taken, or it stopped for good), so the user is not left with an app that looks ready and saves nothing.
 */
import { useEffect, useState } from 'react';
import type { BackendAvailability } from '../common/backendAvailability.js';
import { BACKEND_PORT_SETTING } from '../common/backendExit.js';
import type { PageBridge } from '../common/pageBridge.js';
import { getPageBridge } from './bridge.js';
import { useI18n } from './i18n/index.js';

const MESSAGE_KEY = {
  'port-taken': 'recordsUnavailable.portTaken',
  'port-silent': 'recordsUnavailable.portSilent',
  down: 'recordsUnavailable.down',
} as const;

type Source = Pick<PageBridge, 'getBackendAvailability' | 'onBackendAvailability'> | null;

export function RecordsUnavailableNotice({ bridge = getPageBridge() }: { bridge?: Source }) {
  const { t } = useI18n();
  const [availability, setAvailability] = useState<BackendAvailability | null>(null);

  useEffect(() => {
    if (!bridge?.getBackendAvailability) return;
    let live = true;
    const off = bridge.onBackendAvailability?.((a) => live && setAvailability(a));
    bridge
      .getBackendAvailability()
      .then((a) => live && setAvailability((seen) => seen ?? a))
      .catch(() => {});
    return () => {
      live = false;
      off?.();
    };
  }, [bridge]);

  if (!availability || availability.state === 'ok') return null;
  return (
    <div
      role="alert"
      data-testid="records-unavailable"
      // It holds only words: clicks go through to the controls it lies over.
      className="pointer-events-none fixed left-1/2 top-14 z-50 w-[min(40rem,calc(100%-2rem))] -translate-x-1/2 rounded-md border border-destructive/40 bg-background px-4 py-3 text-sm shadow-md"
    >
      <p className="font-medium text-destructive">{t('recordsUnavailable.title')}</p>
      <p className="mt-1 text-muted-foreground">
        {t(MESSAGE_KEY[availability.state], { port: availability.port, env: BACKEND_PORT_SETTING })}
      </p>
    </div>
  );
}
