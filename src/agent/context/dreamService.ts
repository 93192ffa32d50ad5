/**
 * Distils a conversation's buffered task records, with the previous digest, into a short long-term digest
 * (at most 200 characters, one dated line per fact) by one model call. A dream is planned 5 minutes after
 * a session ends when at least 3 records wait and the last dream is 2 hours old; one runs at a time in the
 * page, on its own abort signal, so cancelling a chat run never kills it. Every failure leaves the state
 * as it was for a later dream.
 */
import { apiClient, type ApiClient } from '../clients/apiClient.js';
import { agentLog, systemClock, type AgentLog, type Clock, type TimerHandle } from '../../app/host/host.js';
import { monthDay, sessionIndex, type DreamBufferItem, type SessionIndex } from './sessionIndex.js';

export const DREAM_MIN_INTERVAL_MS = 2 * 60 * 60 * 1000;
export const DREAM_MIN_ITEMS = 3;
export const DREAM_DELAY_MS = 5 * 60 * 1000;
export const DREAM_BATCH = 6;
export const DIGEST_MAX_CHARS = 200;
export const DREAM_PURPOSES = ['organization.summary', 'organization.execution'] as const;
export const DREAM_TIMEOUT_MS = 120_000;

const TAG = '[DREAM]';

const INSTRUCTIONS = [
  '你是记忆整理者。请把【当前长期摘要】和【新增任务记录】提炼成一份新的长期摘要，总长不超过 200 字，每行以 [MM-DD] 日期开头。',
  '优先保留：稳定的偏好、长期约定、重大决定及其理由、仍在使用的结论。',
  '优先丢弃：一次性的任务细节、已完成事项的过程状态、能从项目文件推断出的内容。',
  '新记录与旧结论矛盾时，更新旧结论。',
  '不要编造输入中没有的事实。',
  '只输出摘要正文，不要解释、标题、前缀或后缀。',
].join('\n');

export function dreamPrompt(digest: string | undefined, batch: readonly DreamBufferItem[]): string {
  const records = batch.map((b) => `- [${monthDay(b.t)}] ${b.q}${b.s ? `：${b.s}` : ''}`).join('\n');
  const current = digest ? digest : '（空，这是第一次做梦）';
  return `${INSTRUCTIONS}\n\n【当前长期摘要】\n${current}\n\n【新增任务记录】\n${records}`;
}

const DATED = /^\[\d{2}-\d{2}\]/;

/** Dated lines when the reply has any, else every non-empty line; at most 200 characters and a mark. */
export function cleanDigest(reply: string, max = DIGEST_MAX_CHARS): string {
  const lines = reply
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
  const dated = lines.filter((l) => DATED.test(l));
  const text = (dated.length > 0 ? dated : lines).join('\n');
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** A raised message that says the purpose has no model bound: the next purpose may. */
const isMissingBinding = (message: string) =>
  message.includes('Missing modelId') || message.includes('Model not found') || message.includes('绑定');

interface LlmReply {
  success?: boolean;
  content?: unknown;
  error?: unknown;
}

export interface DreamServiceDeps {
  index?: SessionIndex;
  api?: Pick<ApiClient, 'llm'>;
  clock?: Clock;
  log?: AgentLog;
}

export class DreamService {
  private readonly index: SessionIndex;
  private readonly api: Pick<ApiClient, 'llm'>;
  private readonly clock: Clock;
  private readonly log: AgentLog;
  private dreaming = false;
  private readonly timers = new Set<TimerHandle>();
  private running: AbortController | null = null;

  constructor(deps: DreamServiceDeps = {}) {
    this.index = deps.index ?? sessionIndex;
    this.api = deps.api ?? apiClient;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? agentLog;
  }

  /** True when a dream was planned. Every call that passes the rules plans its own. */
  maybeDream(conversationId: string): boolean {
    try {
      if (!conversationId || this.dreaming) return false;
      const { buffer, lastDreamAt } = this.index.getDreamState(conversationId);
      if (buffer.length < DREAM_MIN_ITEMS) return false;
      const since = lastDreamAt ? this.clock.now() - Date.parse(lastDreamAt) : Infinity;
      if (since < DREAM_MIN_INTERVAL_MS) {
        this.log.info(`${TAG} 距上次做梦 ${Math.floor(since / 60_000)} 分钟，跳过`);
        return false;
      }
      this.log.info(`${TAG} 计划 ${DREAM_DELAY_MS / 60_000} 分钟后做梦`, {
        conversationId,
        waiting: buffer.length,
      });
      const timer = this.clock.setTimeout(() => {
        this.timers.delete(timer);
        void this.dream(conversationId);
      }, DREAM_DELAY_MS);
      this.timers.add(timer);
      return true;
    } catch {
      return false;
    }
  }

  getDreamDigest(conversationId: string): string {
    if (!conversationId) return '';
    try {
      return this.index.getDreamState(conversationId).digest ?? '';
    } catch {
      return '';
    }
  }

  /** Drops planned dreams and ends a running one. */
  dispose(): void {
    for (const t of this.timers) this.clock.clearTimeout(t);
    this.timers.clear();
    this.running?.abort(new DOMException('做梦已停止', 'AbortError'));
  }

  private async dream(conversationId: string): Promise<void> {
    if (this.dreaming) return;
    this.dreaming = true;
    const abort = new AbortController();
    this.running = abort;
    try {
      const { digest, buffer } = this.index.getDreamState(conversationId);
      if (buffer.length < DREAM_MIN_ITEMS) return;
      const batch = buffer.slice(0, DREAM_BATCH);
      const prompt = dreamPrompt(digest, batch);
      let reason = '';
      for (const purpose of DREAM_PURPOSES) {
        try {
          const reply = await this.api.llm.call<LlmReply>(
            { purpose, requestBody: { messages: [{ role: 'user', content: prompt }] } },
            DREAM_TIMEOUT_MS,
            abort.signal,
          );
          const content = typeof reply?.content === 'string' ? reply.content : '';
          if (reply?.success && content) {
            const cleaned = cleanDigest(content);
            if (!cleaned) {
              reason = '空摘要';
              break;
            }
            this.index.applyDreamResult(conversationId, cleaned, batch);
            this.log.info(`${TAG} 完成`, { old: (digest ?? '').slice(0, 80), new: cleaned.slice(0, 80) });
            return;
          }
          reason = typeof reply?.error === 'string' && reply.error ? reply.error : '无内容返回';
          break;
        } catch (err) {
          reason = err instanceof Error ? err.message : String(err);
          if (!isMissingBinding(reason)) break;
        }
      }
      this.log.warn(`${TAG} 失败（状态未动，下次再试）`, { reason });
    } catch (err) {
      this.log.warn(`${TAG} 失败（状态未动，下次再试）`, { reason: String(err) });
    } finally {
      this.dreaming = false;
      this.running = null;
    }
  }
}

export const dreamService = new DreamService();
