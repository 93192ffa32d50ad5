import type { OfflineAttachment, OfflineCompletionReport } from '../../src/common/cloudApi.js';

/**
 * The part of the cloud's HTTP contract that this cloud answers: account and model-proxy routes, with
 * their reply shapes, in the names the pages use.
 */

export const CLOUD_ROUTES = {
  auth: {
    login: '/api/auth/login',
    register: '/api/auth/register',
    refresh: '/api/auth/refresh',
    sendOtp: '/api/auth/send-otp',
    verifyOtp: '/api/auth/verify-otp',
    resetPassword: '/api/auth/reset-password',
    /** (T) */
    profile: '/api/auth/profile',
  },
  llmProxy: {
    models: '/api/llm-proxy/models',
    chatCompletions: '/api/llm-proxy/chat/completions',
  },
} as const;

/** Development routes; each needs `DEV_SECRET_HEADER` with the data folder's `dev-secret`. */
export const DEV_ROUTES = {
  outbox: '/api/dev/outbox',
  expireTokens: '/api/dev/tokens/expire',
  fail: '/api/dev/fail',
  /** POST {to, from, subject, body, attachments?}: a mail to a command address. */
  offlineMail: '/api/dev/offline/mail',
  /** GET ?addr=<command address>: the stored completion reports, oldest first. */
  offlineReports: '/api/dev/offline/reports',
} as const;
export const DEV_SECRET_HEADER = 'X-Zanvel-Dev-Secret';
export const DEV_SECRET_FILE = 'dev-secret';

export interface CloudUser {
  id: number | string;
  name: string;
  email: string;
  avatar_url?: string | null;
  phone?: string | null;
  is_member?: boolean;
  is_admin?: boolean;
  created_at?: string;
  usage_count?: number;
  usage_limit?: number;
  free_usage_count?: number;
  member_until?: string | null;
  discount_rate?: number;
}

export interface AuthReply {
  success: boolean;
  accessToken?: string;
  refreshToken?: string;
  user?: CloudUser;
  error?: string;
}

export type OtpType = 'register' | 'reset_password';

export interface CloudModel {
  modelId: string;
  displayName: string;
  supportsVision: boolean;
  inputRate: number;
  outputRate: number;
}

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

export type FailMode = 'non-json' | '500' | 'drop' | 'stall' | 'error';

/** POST /api/dev/offline/mail. */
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
  id: string;
  messageId: string;
}

/** One stored completion report, as GET /api/dev/offline/reports lists them. */
export interface DevOfflineReport {
  id: number;
  mailId: string;
  from: string;
  subject: string;
  report: OfflineCompletionReport;
  createdAt: string;
}
