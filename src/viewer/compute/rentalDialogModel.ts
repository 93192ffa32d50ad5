/**
 * The rental dialog's rules without the screen: machine rows from resource records, the billing choice,
 * affordability, the copied SSH address and renewal dates.
 */
import { dateLocale } from '../../app/index.js';
import type { RentalResource } from '../../tools/exec/instances.js';
import { prepaidTotal } from './prices.js';

export const MONTH_CHOICES = Array.from({ length: 12 }, (_, i) => i + 1);
/** Renewal dates move by 30 days a month. */
export const RENEW_MONTH_MS = 30 * 86_400_000;

export interface MachineRow {
  id: string;
  instance_id: string;
  instance_type: string;
  status: string;
  host: string;
  username: string;
  app_id: string;
  price_per_hour: number;
  credential_name: string;
  source: string;
  port: number;
}

export function toMachineRow(r: RentalResource): MachineRow {
  const own = r.source === 'workstation';
  const port = Number(r.port);
  const price = Number(r.price_per_hour);
  return {
    id: own ? String(r.id) : r.cloud_rental_id || r.cloud_instance_id || '',
    instance_id: own ? 'self' : r.cloud_instance_id || '',
    instance_type: r.instance_type ?? '',
    status: r.status ?? '',
    host: r.host ?? '',
    username: r.username ?? '',
    app_id: r.app_id ?? '',
    price_per_hour: Number.isFinite(price) ? price : 0,
    credential_name: r.credential_name ?? '',
    source: r.source || 'cloud',
    port: Number.isInteger(port) && port > 0 ? port : 22,
  };
}

/** Port input to number: 22 when it is not a number or 0. */
export function portOf(input: string): number {
  const n = Number(input.trim());
  return Number.isInteger(n) && n !== 0 ? n : 22;
}

/** What the copy button puts on the clipboard: user@host, with the port when it is not 22. */
export function sshAddress(row: Pick<MachineRow, 'username' | 'host' | 'port'>): string {
  const target = `${row.username || 'ubuntu'}@${row.host}`;
  return row.port === 22 ? target : `ssh -p ${row.port} ${target}`;
}

export type Billing = 'hourly' | 'short' | 'long';

export const billingOf = (months: number | undefined): Billing =>
  months === undefined ? 'hourly' : months > 6 ? 'long' : 'short';

/** The months after a billing button: a button keeps the months that already fall in its range. */
export function monthsAfter(billing: Billing, months: number | undefined): number | undefined {
  if (billing === 'hourly') return undefined;
  if (billing === 'short') return months !== undefined && months <= 6 ? months : 1;
  return months !== undefined && months > 6 ? months : 7;
}

/** Prepaid total in credits (0 by the hour). */
export const totalFor = (pricePerHour: number, months: number | undefined): number =>
  months === undefined ? 0 : prepaidTotal(pricePerHour, months);

/** Prepaid: the balance covers the total; by the hour: any credit left. */
export function affordable(balance: number, pricePerHour: number, months: number | undefined): boolean {
  if (months === undefined) return balance > 0;
  return balance >= totalFor(pricePerHour, months);
}

/** The expiry after renewing, in ms. */
export const renewedExpiry = (expireAtMs: number, months: number): number =>
  expireAtMs + months * RENEW_MONTH_MS;

/** A locale date of an instant (the renewal panel's dates). */
export const localeDate = (ms: number): string => new Date(ms).toLocaleDateString(dateLocale());
