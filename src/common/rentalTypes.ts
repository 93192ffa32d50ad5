/**
 * The local-backend's rental routes; the instance types offered for resident rentals: the page's route on the
 * local-backend, the cloud's route it relays, and one row of either answer. Prices are credits; a simulated
 * type says so and costs nothing.
 */

/** The rented and own machines the local-backend keeps, and the open it relays to the cloud. */
export const RENTAL_ROUTES = {
  resources: '/api/rental/resources',
  open: '/api/rental/open',
  self: '/api/rental/resources/self',
  closeByKey: '/api/rental/resources/close-by-key',
} as const;

export const RENTAL_TYPE_ROUTES = {
  /** Local-backend, GET; the cloud token in `X-Zanvel-Cloud-Token`. */
  local: '/api/rental/types',
  /** Cloud, GET. */
  cloud: '/api/rental/v1/types',
} as const;

export interface RentalType {
  /** "CPU" for machines without a GPU. */
  gpuType: string;
  gpuCount: number;
  instanceType: string;
  vcpuCount: number;
  memoryGB: number;
  /** Credits per hour. */
  pricePerHour: number;
  /** Credits per day. */
  pricePerDay: number;
  /** A development cloud's machine on this computer. */
  simulated?: boolean;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);

/** A row read from an answer, or null when it lacks a name or a price. */
export function readRentalType(row: unknown): RentalType | null {
  if (!row || typeof row !== 'object') return null;
  const r = row as Record<string, unknown>;
  const instanceType = typeof r.instanceType === 'string' ? r.instanceType.trim() : '';
  const pricePerHour = num(r.pricePerHour);
  if (!instanceType || pricePerHour === null) return null;
  return {
    gpuType: typeof r.gpuType === 'string' && r.gpuType ? r.gpuType : 'CPU',
    gpuCount: num(r.gpuCount) ?? 0,
    instanceType,
    vcpuCount: num(r.vcpuCount) ?? 0,
    memoryGB: num(r.memoryGB) ?? 0,
    pricePerHour,
    pricePerDay: num(r.pricePerDay) ?? pricePerHour * 24,
    ...(r.simulated === true ? { simulated: true } : {}),
  };
}
