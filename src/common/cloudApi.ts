/**
 * The cloud's HTTP contract, shared by the pages and the development cloud. Paths are full (from the origin);
 * bodies and replies are JSON, and every reply carries `success`, with `error` on failure. Routes marked (T)
 * take "Authorization: Bearer <cloud access token>"; the offline poll and complete take the channel's token.
 */

export const CLOUD_API_PREFIX = '/api';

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
    /** No token; callers wait 5 s. */
    models: '/api/llm-proxy/models',
    /** Only handed on as the package models' address. */
    chatCompletions: '/api/llm-proxy/chat/completions',
  },
  /** (T) */
  credentialLease: '/api/credentials/lease',
  /** (T) */
  balance: '/api/balance',
  /** (T) */
  balanceLogs: '/api/balance/logs',
  /** (T) */
  paymentOrders: '/api/payment/orders',
  /** (T) */
  createOrder: '/api/payment/create-order',
  rental: {
    /** (T) with "?active=1" for the live ones. */
    instances: '/api/rental/v1/instances',
    instance: (id: string) => `/api/rental/v1/instances/${encodeURIComponent(id)}`,
    close: (id: string) => `/api/rental/v1/instances/${encodeURIComponent(id)}/close`,
    renew: (id: string) => `/api/rental/v1/instances/${encodeURIComponent(id)}/renew`,
  },
  /** (T) when signed in; callers wait 5 s. */
  datasets: '/api/datasets',
  /** (T) */
  datasetPurchase: (id: string) => `/api/datasets/${encodeURIComponent(id)}/purchase`,
  /** (T) plus "X-User-Id". */
  credits: '/api/orvane/credits',
  offline: {
    /** (T) */
    register: '/api/offline/register',
    /** (T) */
    config: '/api/offline/config',
    /** (T) */
    whitelist: '/api/offline/whitelist',
    /** (T) */
    resetToken: '/api/offline/reset-token',
    /** (T) */
    disable: '/api/offline/disable',
    /**
     * Channel token; "?wait=25", with "&resume=1" on a channel's first poll (mails handed out before and not
     * reported come again), and "&controlOnly=1&mailId=<id>" for the cancel watch of that mail.
     */
    poll: '/api/offline/poll',
    /** Channel token. */
    complete: '/api/offline/complete',
  },
  traceReport: {
    /** (T) */
    submit: '/api/trace-report',
    /** (T) "?page=&pageSize=" */
    list: '/api/trace-report/list',
    /** (T) "?since=" */
    coachPack: '/api/trace-report/coach-pack',
    /** (T) */
    report: (id: string) => `/api/trace-report/${encodeURIComponent(id)}`,
  },
  /** The payment page of an order, outside /api and without a token. */
  payPage: (orderNo: string) => `/pay/${encodeURIComponent(orderNo)}`,
  /** (T); callers wait 15 s. */
  previewRegister: '/api/preview/register',
  /** (T) */
  downloadFile: '/api/download/file',
} as const;

/** The bearer header of (T) routes. */
export function bearer(token: string): { Authorization: string } {
  return { Authorization: `Bearer ${token}` };
}

export type CloudFailure = { success: false; error: string };
/** A reply: the route's fields on success, an error text for the user otherwise. */
export type CloudReply<T extends object = object> = ({ success: true } & T) | CloudFailure;

// Account

/** The cloud account's user, cached as the cloud returned it. */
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
  /** Applied by the recharge dialog when strictly between 0 and 1. */
  discount_rate?: number;
}

/** The reply of every account route. */
export interface AuthReply {
  success: boolean;
  accessToken?: string;
  refreshToken?: string;
  user?: CloudUser;
  error?: string;
}

export type OtpType = 'register' | 'reset_password';

export interface LoginRequest {
  email: string;
  password: string;
}
export interface RegisterRequest {
  email: string;
  password: string;
  name: string;
}

// Model proxy

export interface CloudModel {
  modelId: string;
  displayName: string;
  supportsVision: boolean;
  inputRate: number;
  outputRate: number;
}

// Credential lease

/** @public */
export type LeaseReply = CloudReply<{ apiKey: string; expiresAt: string }>;

// Balance and payment

export type BalanceReply = CloudReply<{ balance: number; freeBalance: number }>;
export type PaymentOrderStatus = 'pending' | 'paid' | 'failed' | 'refunded';
export interface PaymentOrder {
  id: string;
  orderNo: string;
  amountYuan: number;
  /** Credits the order brings, computed by the cloud from the account's discount rate. */
  amountQz: number;
  status: PaymentOrderStatus | (string & {});
  createdAt: string;
  paidAt: string | null;
}
/** Newest first. */
export type OrdersReply = CloudReply<{ orders: PaymentOrder[] }>;
export const RECHARGE_MIN_YUAN = 1;
export const RECHARGE_MAX_YUAN = 10000;
export type CreateOrderReply = CloudReply<{ orderId: string; orderNo: string; paymentUrl: string }>;

// Preset datasets

/** A preset dataset: a row of the page's built-in catalogue, and of the cloud's list with its price. */
export interface PresetDataset {
  id: string;
  nameZh: string;
  nameEn: string;
  descZh: string;
  descEn: string;
  category: 'pretrain' | 'sft' | 'domain';
  fileName: string;
  /** The download address; '' in the cloud's list until the account has bought the dataset. */
  url: string;
  sizeBytes: number;
  /** Cloud rows only: the price in credits (0 is free) and whether the account has it. */
  priceQz?: number;
  purchased?: boolean;
}

// Mail command channel

export const OFFLINE_ADDRESS_DOMAIN = 'cmd.localhost';
export const OFFLINE_WHITELIST_MAX = 20;
/** The longest a poll is held, in seconds, whatever `wait` asks for. */
export const OFFLINE_POLL_MAX_SECONDS = 25;
/** A mail handed out and not reported within this long is handed out again (the page may never have had it). */
export const OFFLINE_MAIL_LEASE_S = 600;

/** The command address of a cloud user. */
export function offlineAddress(userId: number | string): string {
  return `u${userId}@${OFFLINE_ADDRESS_DOMAIN}`;
}

/** One entry of a mail's `attachments` list. */
export interface OfflineAttachment {
  url?: string;
  filename?: string;
  /** Bytes. */
  size?: number;
}
export interface OfflineMail {
  id: string;
  subject: string;
  body: string;
  /** JSON text of [{url, filename, size}], or empty. */
  attachments: string;
  messageId?: string;
  references?: string;
}
export type OfflinePollReply = CloudReply<{ messages: OfflineMail[] }>;
export type OfflineControlPollReply = CloudReply<{ cancel: boolean }>;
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

// Trace reports

/** At most this many UTF-8 bytes of trace (as sent, or as JSON text when not text). */
export const TRACE_MAX_BYTES = 2 * 1024 * 1024;
export type TraceSubmitReply = CloudReply<{ id: string }>;
export interface TraceReportSummary {
  id: string;
  email: string;
  conversation_id: string;
  trace_len: number;
  created_at: string;
  learned: boolean;
  learn_status: string;
}
/** Newest first. */
export type TraceListReply = CloudReply<{ list: TraceReportSummary[]; total: number }>;
export type TraceReportReply = CloudReply<{
  report: TraceReportSummary & { trace: string };
  lesson: Record<string, unknown>;
  judges: Record<string, unknown>[];
}>;
/** `unchanged` when `since` is at or above `version`; then no patterns are sent. */
export type CoachPackReply = CloudReply<{ unchanged: boolean; version: number; patterns?: unknown[] }>;
