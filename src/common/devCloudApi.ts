/**
 * The development cloud's own routes, for the tests and tools that drive it; no shipped page calls them.
 * Each needs `DEV_SECRET_HEADER` holding the owner-only `DEV_SECRET_FILE` of the cloud's data folder.
 */
import type { OtpType } from './cloudApi.js';

export const DEV_ROUTES = {
  /** GET "?to=<address>": the mails to that address, newest first, with their codes. */
  outbox: '/api/dev/outbox',
  /** POST {email}: that account's access tokens expire now. */
  expireTokens: '/api/dev/tokens/expire',
  /** POST {path, mode, times?, status?, body?}: the next requests to `path` are answered badly. */
  fail: '/api/dev/fail',
} as const;
export const DEV_SECRET_HEADER = 'X-Zanvel-Dev-Secret';
export const DEV_SECRET_FILE = 'dev-secret';

/** One mail of the development outbox, as `GET /api/dev/outbox` lists it. */
export interface OutboxMail {
  id: number;
  to: string;
  type: OtpType;
  subject: string;
  body: string;
  code: string | null;
  createdAt: string;
}

/** An HTML 200, a 500, a cut connection, no answer at all, or `status` with `body` as JSON. */
export type FailMode = 'non-json' | '500' | 'drop' | 'stall' | 'error';
