/**
 * Starting a resident machine with the type and prepaid months the rental dialog chose: one activation at
 * a time, a notice with its address and billing, and the resident flag read again after it is up.
 */
import { useCallback, useRef } from 'react';
import { errorText } from '../../../common/errorText.js';
import type { RentalType } from '../../compute/RentalInstanceDialog.js';
import { prepaidTotal } from '../../compute/prices.js';
import type { RunContext } from './runContext.js';

/**
 * The returned callback closes the dialog, passes a one-at-a-time gate, asks the service for a
 * machine and reports the outcome as a notice. The ref is the gate, while the activating flag in
 * the run state mirrors it for display.
 */
const V = 'workspace.desktopModule.desktopAppViewer.';

export function useResidentActivation(ctx: RunContext, refreshResident: () => Promise<void>) {
  const activatingRef = useRef(false);

  return useCallback(
    async (type: RentalType, months?: number) => {
      const { dispatch, t, notify } = ctx;
      // Comes before the gate, so the dialog closes even when the activation is refused.
      dispatch({ type: 'rentalOpen', open: false });
      if (activatingRef.current) return;
      activatingRef.current = true;
      const o = ctx.optRef.current;
      dispatch({ type: 'activating', on: true });
      try {
        // Months left out or 0 are not sent, and the notice below then speaks of hourly billing.
        const r = await o.services.activateRentalInstance({
          instanceType: type.instanceType,
          projectId: o.appId,
          userId: o.userId,
          ...(months ? { months } : {}),
        });
        if (r.ok && r.instance) {
          const head = t(`${V}residentAddress`, {
            ip: r.instance.public_ip ?? '',
            type: r.instance.instance_type ?? '',
          });
          const tail = months
            ? t(`${V}residentPrepaid`, { months, total: prepaidTotal(type.pricePerHour, months).toFixed(2) })
            : t(`${V}residentHourly`);
          // Only an explicit false gives the title without SSH; an undefined sshReady counts as
          // ready.
          notify({
            title: t(r.sshReady === false ? `${V}residentUpNoSsh` : `${V}residentReady`),
            description: head + tail,
          });
          // Not awaited, so the activating flag goes off without waiting for this lookup.
          void refreshResident();
        } else {
          const message = r.error || t(`${V}residentFailedDefault`);
          console.error('[SSH-RUN] 开机失败:', message);
          notify({ title: t(`${V}residentFailed`), description: message, destructive: true });
        }
      } catch (err) {
        console.error('[SSH-RUN] 开机失败:', err);
        notify({
          title: t(`${V}residentFailed`),
          description: errorText(err) || t(`${V}unknownError`),
          destructive: true,
        });
      } finally {
        // Released on success, refusal and exception alike; otherwise one failure would block
        // later activations.
        activatingRef.current = false;
        dispatch({ type: 'activating', on: false });
      }
    },
    [ctx, refreshResident],
  );
}
