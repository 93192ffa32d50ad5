/**
 * The text of a round as the copy button and the trace reports carry it, its statistics line, and the
 * redaction that every trace passes before it leaves for the cloud.
 */
import type { ChatMessage } from '../../../agent/messages/index.js';
import { MASK, maskableValues, maskSecrets, maskValues } from '../../../common/maskSecrets.js';
import { timeOf } from './grouping.js';

export const TRACE_TEXT_MAX = 8000;
const BUSY_ICON = '模型繁忙';
export const FEEDBACK_PREFIX = { up: '[反馈: 点赞]', down: '[反馈: 点踩]' } as const;
export const AUTO_REPORT_PREFIX = '[自动上报: 经验学习]\n';

export function truncateTraceText(text: string): string {
  return text.length > TRACE_TEXT_MAX ? `${text.slice(0, TRACE_TEXT_MAX)}…(截断，共${text.length}字)` : text;
}

const two = (n: number) => String(n).padStart(2, '0');

function clockTime(value: unknown, now: number): string {
  const t = timeOf(value);
  const d = new Date(Number.isFinite(t) ? t : now);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export function formatRoundTrace(round: readonly ChatMessage[], now = Date.now()): string {
  const blocks: string[] = [];
  round.forEach((m, i) => {
    const label = m.apiRole ? (m.iconText ? `${m.apiRole}·${m.iconText}` : m.apiRole) : m.role;
    const head = `[${i}] ${label} ${clockTime(m.timestamp, now)}`;
    const content = truncateTraceText(m.content ?? '');
    if (m.apiRole === 'summarizer') {
      const text = truncateTraceText(m.result || m.content || '');
      if (text) blocks.push(`${head}\n${text}`);
    } else if (m.apiRole === 'reactor') {
      if (content) blocks.push(`${head}\n${content}`);
      else if (m.iconText && m.iconText !== BUSY_ICON) blocks.push(head);
      if (m.result) blocks.push(`[输出] ${truncateTraceText(m.result)}`);
    } else if (content) {
      blocks.push(`${head}\n${content}`);
    }
  });
  return blocks.join('\n\n');
}

export function formatTokenCount(count: number): string {
  if (count >= 1_000_000) return `${(count / 1_000_000).toFixed(2)}M`;
  if (count >= 1_000) return `${(count / 1_000).toFixed(1)}k`;
  return String(count);
}

export function formatRoundDuration(ms: number): string {
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

export function formatRoundStats(round: readonly ChatMessage[], tokens: number | undefined): string {
  const parts: string[] = [];
  if (tokens !== undefined && tokens > 0) parts.push(`Token: ${formatTokenCount(tokens)}`);
  if (round.length >= 2) {
    const first = timeOf(round[0]!.timestamp);
    const last = timeOf(round[round.length - 1]!.timestamp);
    if (first > 0 && last > first) parts.push(`用时: ${formatRoundDuration(last - first)}`);
  }
  return parts.length ? `[${parts.join(' | ')}]` : '';
}

/** What the copy button writes: the statistics line, a blank line and the trace, or the trace alone. */
export function copyText(
  round: readonly ChatMessage[],
  tokens: number | undefined,
  now = Date.now(),
): string {
  const stats = formatRoundStats(round, tokens);
  const trace = formatRoundTrace(round, now);
  return stats ? `${stats}\n\n${trace}` : trace;
}

/** `secrets`: the user's stored credential values, masked wherever they appear. */
export const feedbackTrace = (
  kind: 'up' | 'down',
  round: readonly ChatMessage[],
  secrets: readonly string[] = [],
  now = Date.now(),
) => redactTrace(`${FEEDBACK_PREFIX[kind]}\n\n${formatRoundTrace(round, now)}`, secrets);

export const autoTrace = (
  round: readonly ChatMessage[],
  tokens: number | undefined,
  secrets: readonly string[] = [],
  now = Date.now(),
) =>
  redactTrace(
    `${AUTO_REPORT_PREFIX}${formatRoundStats(round, tokens)}\n\n${formatRoundTrace(round, now)}`,
    secrets,
  );

// Shapes that hold a secret however they were printed: cloud access keys and long random runs.
const AWS_KEY = /\bAKIA[0-9A-Z]{12,}\b/g;
const HEX_RUN = /\b[0-9a-fA-F]{32,}\b/g;
// base64 and base64url, "/" included; what is a path rather than a token is told apart below.
const B64_RUN = /[A-Za-z0-9+/_-]{32,}={0,2}/g;

function looksRandom(run: string): boolean {
  if (!/\d/.test(run) || !/[a-z]/.test(run) || !/[A-Z]/.test(run)) return false;
  // Paths have a separator every few characters; encoded bytes rarely do.
  const slashes = run.split('/').length - 1;
  return slashes * 16 <= run.length && !run.startsWith('/');
}

/**
 * Masks the known values first (so no rule below splits one), then what the log masks (token shapes,
 * passwords in URLs, assignments and command lines), bearer values, AKIA keys, hex and base64 runs of 32
 * or more.
 */
export function redactTrace(text: string, secrets: readonly string[] = []): string {
  return maskSecrets(maskValues(text, maskableValues(secrets)))
    .replace(/(bearer\s+)(?!\*\*\*)\S+/gi, `$1${MASK}`)
    .replace(AWS_KEY, `AKIA${MASK}`)
    .replace(HEX_RUN, MASK)
    .replace(B64_RUN, (run) => (looksRandom(run) ? MASK : run));
}
