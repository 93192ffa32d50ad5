/**
 * The development cloud's own routes, for the tests and tools that drive it; no shipped page calls them.
 * Each needs `DEV_SECRET_HEADER` holding the owner-only `DEV_SECRET_FILE` of the cloud's data folder.
 */
import type { OfflineCompletionReport, OtpType } from './cloudApi.js';

export const DEV_ROUTES = {
  /** GET "?to=<address>": the mails to that address, newest first, with their codes. */
  outbox: '/api/dev/outbox',
  /** POST {email}: that account's access tokens expire now. */
  expireTokens: '/api/dev/tokens/expire',
  /** POST {path, mode, times?, status?, body?}: the next requests to `path` are answered badly. */
  fail: '/api/dev/fail',
  /** POST {to, from, subject, body, attachments?}: a mail to a command address. */
  offlineMail: '/api/dev/offline/mail',
  /** GET ?addr=<command address>: the stored completion reports, oldest first. */
  offlineReports: '/api/dev/offline/reports',
  /** POST {patterns, version?}: the coach pack; the version defaults to the current one plus 1. */
  coachPack: '/api/dev/coach-pack',
  /** POST {id, learned?, learn_status?, lesson?, judges?}: a trace report's learning results, stored as given. */
  traceReview: '/api/dev/trace-report/review',
  /** POST {email, balance?, freeBalance?, discountRate?}: that account's credits and discount. */
  account: '/api/dev/account',
  /** POST {times?}: the next `times` (1) simulated GPU run starts are refused with "INSUFFICIENT_BALANCE". */
  gpuRunRefuse: '/api/dev/gpu-runs/refuse',
  /** POST {instanceType, available}: whether that simulated instance type can be opened. */
  gpuAvailability: '/api/dev/gpu-availability',
} as const;
export const DEV_SECRET_HEADER = 'X-Zanvel-Dev-Secret';
export const DEV_SECRET_FILE = 'dev-secret';

/**
 * The development cloud answers only the app that started it: every request but /health and the payment
 * page carries this header with the owner-only `CLOUD_KEY_FILE` of the cloud's data folder. Sent to the
 * development cloud's own origin only, never to a configured cloud, never in a URL.
 */
export const CLOUD_KEY_HEADER = 'X-Zanvel-Cloud-Key';
export const CLOUD_KEY_FILE = 'client-key';
/** How the shell hands the key to the local-backend, which takes it out of its environment at start. */
export const CLOUD_KEY_ENV = 'ZANVEL_DEV_CLOUD_KEY';

/** What a mail of the outbox is: a code, or the reply to a mailed command. */
export type MailType = OtpType | 'offline_report';

/** One mail of the development outbox, as `GET /api/dev/outbox` lists it. */
export interface OutboxMail {
  id: number;
  to: string;
  type: MailType;
  subject: string;
  body: string;
  code: string | null;
  createdAt: string;
}

/** An HTML 200, a 500, a cut connection, no answer at all, or `status` with `body` as JSON. */
export type FailMode = 'non-json' | '500' | 'drop' | 'stall' | 'error';

/** One stored completion report, as GET /api/dev/offline/reports lists them. */
export interface DevOfflineReport {
  id: number;
  mailId: string;
  from: string;
  subject: string;
  report: OfflineCompletionReport;
  createdAt: string;
}

/**
 * Why the development cloud is not in force, as the shell hands it to the pages: its port is another
 * program's, nothing answered on it, or it is not running.
 */
export interface DevCloudProblem {
  port: number;
  reason: 'taken' | 'silent' | 'down';
}
