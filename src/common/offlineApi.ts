/**
 * The mail command channel's cloud routes and shapes. Account routes take the access token as bearer;
 * the poll and complete routes take the channel's own `oc_…` token.
 */

export const OFFLINE_ROUTES = {
  /** (T) enables the channel and issues a new channel token; the old one is void. */
  register: '/api/offline/register',
  /** (T) */
  config: '/api/offline/config',
  /** (T) */
  whitelist: '/api/offline/whitelist',
  /** (T) */
  resetToken: '/api/offline/reset-token',
  /** (T) */
  disable: '/api/offline/disable',
  /** (channel token) `?wait=<s>`, `&controlOnly=1` for the cancel poll. */
  poll: '/api/offline/poll',
  /** (channel token) */
  complete: '/api/offline/complete',
} as const;

/** Development routes of the development cloud, behind its development secret. */
export const DEV_OFFLINE_ROUTES = {
  mail: '/api/dev/offline/mail',
  reports: '/api/dev/offline/reports',
} as const;

export const OFFLINE_ADDRESS_DOMAIN = 'cmd.localhost';
export const OFFLINE_TOKEN_PREFIX = 'oc_';
export const OFFLINE_WHITELIST_MAX = 20;
/** The longest a poll is held, in seconds, whatever `wait` asks for. */
export const OFFLINE_POLL_MAX_SECONDS = 25;

/** The command address of a cloud user. */
export function offlineAddress(userId: number | string): string {
  return `u${userId}@${OFFLINE_ADDRESS_DOMAIN}`;
}

export interface OfflineRegisterReply {
  success: boolean;
  addr: string;
  token: string;
  whitelist: string[];
}

export interface OfflineConfigReply {
  success: boolean;
  addr: string;
  enabled: boolean;
  whitelist: string[];
}

export interface OfflineWhitelistRequest {
  whitelist: string[];
}

export interface OfflineResetTokenReply {
  success: boolean;
  token: string;
  addr: string;
}

/** One mail of a poll reply. */
export interface OfflineMail {
  id: number | string;
  subject: string;
  /** The raw body. */
  body: string;
  /** JSON text of a list of `OfflineAttachment`, or "". */
  attachments: string;
  messageId: string;
  references: string;
}

export interface OfflineAttachment {
  url?: string;
  filename?: string;
  /** Bytes. */
  size?: number;
}

export interface OfflinePollReply {
  success: boolean;
  messages: OfflineMail[];
}

export interface OfflineControlReply {
  success: boolean;
  cancel: boolean;
}

/** The body of POST /complete, fields in this order. */
export interface OfflineCompletionReport {
  ok: boolean;
  cancelled: boolean;
  summary: string;
  error: string;
  elapsedMs: number;
  replyToMessageId: string;
  replyReferences: string;
  replySubject: string;
}

/** POST /api/dev/offline/mail: a mail as a sender would send it to the command address. */
export interface DevOfflineMailRequest {
  to: string;
  from: string;
  subject: string;
  body: string;
  /** A list of attachments, or its JSON text. */
  attachments?: OfflineAttachment[] | string;
}

export interface DevOfflineMailReply {
  success: boolean;
  id: number;
  messageId: string;
}

/** One stored completion report, as GET /api/dev/offline/reports lists them (oldest first). */
export interface DevOfflineReport {
  id: number;
  mailId: number;
  from: string;
  subject: string;
  report: OfflineCompletionReport;
  createdAt: string;
}
