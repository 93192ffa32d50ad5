/**
 * The trace review's rules without a screen: who counts as an administrator (a gate for the eye only), and
 * how a report's fields read: time, learning status, tags, action shape, outcome, lesson label, pages.
 */
import { dateLocale } from '../app/index.js';
import { getPageBridge } from '../app/bridge.js';
import { CLOUD_AUTH_KEYS } from '../app/auth/cloudAuthClient.js';
import { parseAdminEmails } from '../common/adminEmails.js';
import type { TraceListRow } from '../projects/billing/cloudApiClient.js';

export const TRACE_PAGE_SIZE = 20;

/** The administrators: the shell's list, else the build setting; trimmed and lower-cased. */
export function traceReviewAdminEmails(): Set<string> {
  const bridge = getPageBridge();
  const given = bridge ? bridge.traceReviewAdmins : import.meta.env?.VITE_ZANVEL_TRACE_REVIEW_ADMINS;
  return new Set(parseAdminEmails(given));
}

/** The e-mail of the cached user record, or nothing when it is missing or unreadable. */
export function getStoredUserEmail(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): string | undefined {
  try {
    const raw = storage?.getItem(CLOUD_AUTH_KEYS.user);
    if (!raw) return undefined;
    const user = JSON.parse(raw) as { email?: unknown } | null;
    return typeof user?.email === 'string' ? user.email : undefined;
  } catch {
    return undefined;
  }
}

export function isTraceReviewAdmin(
  email?: string | null,
  admins: ReadonlySet<string> = traceReviewAdminEmails(),
): boolean {
  const who = (email || getStoredUserEmail() || '').trim().toLowerCase();
  return who !== '' && admins.has(who);
}

/** A local date and time in the page language's form on a 24-hour clock; the value as text when it is no time. */
export function formatTraceTime(time: unknown, locale = dateLocale()): string {
  try {
    const d = new Date(time as string | number);
    if (Number.isNaN(d.getTime())) return String(time);
    return d.toLocaleString(locale, { hour12: false });
  } catch {
    return String(time);
  }
}

export type TraceTone = 'green' | 'orange' | 'red' | 'gray';

export function traceLearnStatusBadge(item: Pick<TraceListRow, 'learned' | 'learn_status'>): {
  text: string;
  tone: TraceTone;
} {
  if (item.learned) return { text: '已学习', tone: 'green' };
  if (item.learn_status === 'parse_failed') return { text: '解析失败', tone: 'orange' };
  if (item.learn_status === 'judge_failed') return { text: '评分失败', tone: 'red' };
  return { text: '待学习', tone: 'gray' };
}

/** A field that comes parsed or as JSON text; a text that does not parse is absent. */
export function parsedField(value: unknown): unknown {
  if (typeof value !== 'string') return value ?? undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}

export function traceTags(tags: unknown): string[] {
  const list = parsedField(tags);
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : [];
}

/** "read×3 → edit": a pair [token, count] or a record {token, count}, token "" and count 1 when missing. */
export function traceShape(shape: unknown): string | null {
  const list = parsedField(shape);
  if (!Array.isArray(list)) return null;
  return list
    .map((el: unknown) => {
      const [token, count] = Array.isArray(el)
        ? [el[0], el[1]]
        : el && typeof el === 'object'
          ? [(el as { token?: unknown }).token, (el as { count?: unknown }).count]
          : [undefined, undefined];
      const t = token === undefined || token === null ? '' : String(token);
      const n = typeof count === 'number' ? count : count === undefined || count === null ? 1 : Number(count);
      return n > 1 ? `${t}×${n}` : t;
    })
    .join(' → ');
}

interface Outcome {
  finished?: boolean;
  stepCount?: number;
  reactorCount?: number;
  failedCalls?: number;
  maxRepeat?: number;
  tokens?: number;
  durationSec?: number;
}

/** The outcome's figures as shown, or null when it does not parse to a record. */
export function traceOutcomeLines(outcome: unknown): string[] | null {
  const o = parsedField(outcome) as Outcome | undefined;
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const lines = [
    `收尾: ${o.finished ? '是' : '否'}`,
    `步数: ${o.stepCount}`,
    `工具调用: ${o.reactorCount}`,
    `可判失败: ${o.failedCalls}`,
    `同工具最大连调: ${o.maxRepeat}`,
  ];
  if (o.tokens) lines.push(`token: ${o.tokens}`);
  if (o.durationSec) lines.push(`用时: ${o.durationSec}s`);
  return lines;
}

export function lessonLabel(label: unknown): { text: string; tone: TraceTone } {
  if (label === 'good') return { text: 'good（参与 lift）', tone: 'green' };
  if (label === 'bad') return { text: 'bad（参与 lift）', tone: 'red' };
  return { text: '无（只存档，不参与挖掘）', tone: 'gray' };
}

export function tracePageCount(total: number): number {
  return Math.max(1, Math.ceil(total / TRACE_PAGE_SIZE));
}

/** Whether "下一页" leads anywhere: not once the page reaches the total's last page. */
export function hasNextTracePage(page: number, total: number): boolean {
  return page < Math.ceil(total / TRACE_PAGE_SIZE);
}
