/**
 * What the rental dialog calls: the offered instance types from the local-backend, and the resident-machine
 * operations. One object, so that tests can replace members.
 */
import { getLocalBackendUrl, localBackendHeaders } from '../../app/services/bases.js';
import { CLOUD_TOKEN_HEADER } from '../../common/gpuRuns.js';
import { RENTAL_TYPE_ROUTES, readRentalType, type RentalType } from '../../common/rentalTypes.js';
import { getCloudAccessToken } from '../../projects/billing/cloudApiClient.js';
import {
  addOwnMachine,
  closeOrUnbindInstance,
  getRentalInstance,
  listActiveInstances,
  renewInstance,
} from '../../tools/exec/instances.js';

/** The types answer: its HTTP status, and the rows when the body had `success` and `types`. */
export interface RentalTypesReply {
  ok: boolean;
  status: number;
  types: RentalType[] | null;
}

/** Raises on a network or parsing failure, so the dialog can tell "no backend" from a refusal. */
async function fetchRentalTypes(): Promise<RentalTypesReply> {
  const token = getCloudAccessToken();
  const res = await fetch(getLocalBackendUrl() + RENTAL_TYPE_ROUTES.local, {
    headers: localBackendHeaders(token ? { [CLOUD_TOKEN_HEADER]: token } : {}),
  });
  // A refusal may come without JSON (a proxy's page); an unreadable success is a parsing failure.
  const body = (await res.json().catch((err: unknown) => {
    if (res.ok) throw err;
    return null;
  })) as { success?: unknown; types?: unknown } | null;
  const rows =
    res.ok && body?.success && Array.isArray(body.types)
      ? body.types.map(readRentalType).filter((t): t is RentalType => t !== null)
      : null;
  return { ok: res.ok, status: res.status, types: rows };
}

export const rentalDialogApi = {
  fetchRentalTypes,
  listActiveInstances,
  getRentalInstance,
  renewInstance,
  closeOrUnbindInstance,
  addOwnMachine,
  copyText: (text: string): Promise<void> => navigator.clipboard.writeText(text),
};
