/**
 * The mail command channel's text rules, shared by the page's channel and the development cloud: how
 * a mail becomes the text of a request (quotes and forwards cut off, attachments and cloud-drive links
 * noted) and how a request's answer is picked from its chat messages for the reply mail.
 */
import type { OfflineAttachment, OfflineMail } from './cloudApi.js';

export const UPLOAD_MARKER = '[文件上传]';
export const CANCEL_COMMAND = '#取消';
export const ATTACHMENTS_HEADING = '[附件]（链接有时效）：';
export const CLOUD_LINKS_HEADING = '[云附件链接]：';
export const CLOUD_LINKS_NOTE =
  '（注：QQ超大附件/网盘多为登录态中转页，抓不到文件属正常，勿反复重试；小文件请用户改用邮件普通附件，超大文件走系统下发的上传链接，勿推荐外部网盘）';

/**
 * Where large attachments live that the cloud cannot attach itself: the large-attachment pages of
 * three webmail services, cloud drives, file-transfer services, an office suite and an operator's cloud.
 * Matched anywhere in an address, without regard to case.
 */
export const CLOUD_LINK_HOST_PATTERNS: readonly string[] = [
  'ftn.qq.com',
  'mail.qq.com/cgi-bin/ftnexs',
  'wx.mail.qq.com/ftn',
  'dashi.163.com',
  'mail.sina.com.cn/filecenter',
  'pan.baidu.com',
  'aliyundrive.com',
  'alipan.com',
  'share.weiyun.com',
  '123pan.com',
  'lanzou',
  'cowtransfer.com',
  'wetransfer.com',
  'docs.qq.com',
  'caiyun.139.com',
];

export const MAX_CLOUD_LINKS = 5;

const REPLY_MARKER = /^(回复|答复|转发|Re|Fw|Fwd)\s*[:：]/i;

const QUOTE_LINES: readonly RegExp[] = [
  /^\s*>/i,
  /^\s*On .+wrote\s*:/i,
  /^\s*在.{1,40}写道\s*:/i,
  /^\s*(原邮件|原始邮件)\s*$/i,
  /^\s*[-—]{2,}.*(原邮件|原始邮件|Original|Forwarded|转发)/i,
  /^\s*From\s*:.+@/i,
  /^\s*发自我的/i,
  /^\s*[-—_=*]{4,}\s*$/i,
  /^\s*--\s*$/i,
];

/** The mail's own text: the lines before the first quoted or forwarded part, entities undone, trimmed. */
export function stripQuotedMail(text: string): string {
  if (!text) return '';
  const kept: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (QUOTE_LINES.some((re) => re.test(line))) break;
    kept.push(line);
  }
  return kept
    .join('\n')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&gt;/gi, '>')
    .replace(/&lt;/gi, '<')
    .replace(/&amp;/gi, '&')
    .trim();
}

export function isReplySubject(subject: string): boolean {
  return REPLY_MARKER.test(subject);
}

/** The command a mail carries: the body alone under a reply or forward subject, else subject and body. */
export function mailCommandText(subject: string, cleanedBody: string): string {
  if (isReplySubject(subject)) return cleanedBody;
  return [subject, cleanedBody]
    .filter((part) => part !== '')
    .join('\n')
    .trim();
}

export function isCancelCommand(text: string): boolean {
  return text.startsWith(CANCEL_COMMAND);
}

/** The attachments field: a JSON list, or none when empty or unreadable. */
export function parseAttachments(field: string | null | undefined): OfflineAttachment[] {
  if (!field) return [];
  try {
    const list: unknown = JSON.parse(field);
    return Array.isArray(list) ? (list.filter((a) => a && typeof a === 'object') as OfflineAttachment[]) : [];
  } catch {
    return [];
  }
}

/** "（1.5MB）", "（2KB）", "（0KB）" for a size above zero that rounds to nothing; "" without a size. */
export function formatAttachmentSize(bytes: number | undefined): string {
  const kb = (Number(bytes) || 0) / 1024;
  if (kb >= 1024) return `（${(kb / 1024).toFixed(1)}MB）`;
  if (kb > 0) return `（${Math.round(kb)}KB）`;
  return '';
}

export function attachmentNote(attachments: readonly OfflineAttachment[]): string {
  const lines = attachments
    .filter((a) => a.url)
    .map((a) => `- ${a.filename || 'attachment'}${formatAttachmentSize(a.size)}: ${a.url}`);
  return lines.length ? `\n\n${ATTACHMENTS_HEADING}\n${lines.join('\n')}` : '';
}

const LINK = /https?:\/\/[^\s<>"'】，。；、]+/gi;
const TRAILING = /[.,;:!?'"`|。，；：！？…—）]+$/;

function count(text: string, ch: string): number {
  return text.split(ch).length - 1;
}

/** Links of the raw body to large attachments on webmail pages and cloud drives that the text lacks; at most five. */
export function extractCloudLinks(rawBody: string, text: string): string {
  if (!rawBody) return '';
  const taken: string[] = [];
  for (const match of rawBody.matchAll(LINK)) {
    let link = match[0].replace(TRAILING, '');
    while (link.endsWith(')') && count(link, '(') < count(link, ')')) link = link.slice(0, -1);
    const lower = link.toLowerCase();
    if (
      link.length > 12 &&
      CLOUD_LINK_HOST_PATTERNS.some((p) => lower.includes(p.toLowerCase())) &&
      !link.includes('..') &&
      !link.includes('/up/') &&
      !text.includes(link) &&
      !taken.includes(link)
    ) {
      taken.push(link);
      if (taken.length >= MAX_CLOUD_LINKS) break;
    }
  }
  return taken.join('\n');
}

/** What a mail means to the channel; the channel does the logging and the side effects. */
export type NormalizedMail =
  /** A file-upload notice: its body joins the next command. */
  | { kind: 'upload'; body: string }
  /** Nothing new (an empty reply): skipped. */
  | { kind: 'empty'; subject: string; bodyLength: number; attachmentCount: number }
  /** "#取消": cancels a running task, never run. */
  | { kind: 'cancel'; subject: string; bodyLength: number; attachmentCount: number }
  | { kind: 'command'; text: string; subject: string; bodyLength: number; attachmentCount: number };

export function normalizeMail(mail: Pick<OfflineMail, 'subject' | 'body' | 'attachments'>): NormalizedMail {
  const subject = (mail.subject ?? '').trim();
  const rawBody = mail.body ?? '';
  const body = stripQuotedMail(rawBody);
  if (subject.startsWith(UPLOAD_MARKER) || body.startsWith(UPLOAD_MARKER)) return { kind: 'upload', body };
  const attachments = parseAttachments(mail.attachments);
  const facts = { subject, bodyLength: body.length, attachmentCount: attachments.length };
  const text = mailCommandText(subject, body);
  if (text === '' && attachments.length === 0) return { kind: 'empty', ...facts };
  if (isCancelCommand(text)) return { kind: 'cancel', ...facts };
  let full = text + attachmentNote(attachments);
  const links = extractCloudLinks(rawBody, full);
  if (links) full += `\n\n${CLOUD_LINKS_HEADING}\n${links}\n${CLOUD_LINKS_NOTE}`;
  return { kind: 'command', text: full, ...facts };
}

/** The fields of a chat message that the report reads. */
export interface ReportMessage {
  apiRole?: string;
  role?: string;
  status?: string;
  result?: unknown;
  content?: unknown;
}

function messageText(m: ReportMessage): string {
  const v = m.result || m.content;
  return v === undefined || v === null ? '' : String(v);
}

/**
 * The answer of a request: the text of its last orchestrator message with text. Always prints one line
 * with the message it took and the trace of every message, whatever the log level.
 */
export function buildOfflineReport(
  messages: readonly ReportMessage[],
  print: (line: string) => void = (line) => console.log(line),
): string {
  const trace = messages
    .map((m, i) => `[${i}] ${m.apiRole || m.role || '?'}/${m.status || '?'}/${messageText(m).length}字`)
    .join(' ');
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m.apiRole !== 'summarizer') continue;
    const text = messageText(m).trim();
    if (!text) continue;
    print(`📤 [OFFLINE-REPORT] 取第 ${i}/${messages.length - 1} 条: "${text.slice(0, 40)}…" | 流: ${trace}`);
    return text;
  }
  print(`📤 [OFFLINE-REPORT] 空回函 | 流: ${trace}`);
  return '';
}
