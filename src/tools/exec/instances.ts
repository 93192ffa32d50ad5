/**
 * Rented and bound machines. Until the instance client exists there are none to list, and none to close.
 */

export interface RentalResource {
  id: string | number;
  cloud_rental_id?: string;
  host?: string;
  username?: string;
  public_ip?: string;
  status?: string;
  source?: string;
  price_per_hour?: number;
}

export type ListInstancesResult =
  { ok: true; instances: RentalResource[] } | { ok: false; instances: RentalResource[]; error: string };

export type CloseInstanceResult =
  { ok: true; rentalId?: string; unbound?: boolean } | { ok: false; error: string };

export function listActiveInstances(
  _userId: string,
  _options: { sync?: boolean } = {},
): Promise<ListInstancesResult> {
  return Promise.resolve({ ok: true, instances: [] });
}

export function closeOrUnbindInstance(id: string, _userId: string): Promise<CloseInstanceResult> {
  return Promise.resolve({ ok: false, error: `本地记录不存在: ${id}` });
}
