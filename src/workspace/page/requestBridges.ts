/**
 * The two ways besides typing into the send path: mailed commands through the mail channel and headless
 * queries from the shell's agent server. Each remembers the id of the newest chat message when it takes a
 * request (an index would move when older pages load above it) and reports only on what follows. A send
 * that returns while a run still goes (the text was queued into it or answered its question) is followed
 * until that run ends, so the answer is the request's own.
 */
import type { ChatMessage } from '../../agent/messages/index.js';
import type { OfflineChannelHandlers } from '../../app/offline/offlineChannel.js';
import { buildOfflineReport } from '../../app/offline/offlineConfig.js';
import type { AgentQuery, AgentQueryAck, AgentQueryFinal } from '../../common/pageBridge.js';
import { latestCompletedSummary } from './chatReducers.js';

export const ACCEPT_FAILED = '受理失败';
export const RUN_FAILED = '执行异常';
/** Lets the page show the run's last messages before the final state reads them. */
export const FINAL_SETTLE_MS = 100;

/** What the bridges use of the send path and the chat. */
export interface RequestSink {
  send(text: string, source?: string): Promise<void>;
  cancel(): void;
  waitForRunEnd(): Promise<void>;
  /** The chat's messages now, oldest first. */
  messages(): readonly ChatMessage[];
}

export interface BridgeLog {
  info(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

/** The id of the newest message, or null for an empty chat. */
export const newestMessageId = (messages: readonly ChatMessage[]): string | null =>
  messages.at(-1)?.id ?? null;

/** The messages after the marked one; all of them when the mark is none or no longer shown. */
export function messagesAfter(messages: readonly ChatMessage[], markId: string | null): ChatMessage[] {
  if (markId === null) return [...messages];
  const i = messages.findIndex((m) => m.id === markId);
  return i < 0 ? [...messages] : messages.slice(i + 1);
}

const isErrorNotice = (m: ChatMessage) => m.role === 'system' && m.metadata?.isError === true;

/** A request's outcome from its own messages: its answer, else its newest error notice as a failure. */
export function requestOutcome(
  own: readonly ChatMessage[],
): { ok: true; summary?: string } | { ok: false; error: string } {
  // The orchestrator's last word failed (a failed step, the step or time limit): the run failed.
  const last = [...own].reverse().find((m) => m.apiRole === 'summarizer');
  if (last?.status === 'failed') return { ok: false, error: last.result || last.content || RUN_FAILED };
  const summary = latestCompletedSummary(own);
  if (summary !== undefined) return { ok: true, summary };
  const notice = [...own].reverse().find(isErrorNotice);
  if (notice) return { ok: false, error: notice.content || RUN_FAILED };
  return { ok: true };
}

const messageOf = (err: unknown, fallback: string): string =>
  (err instanceof Error && err.message) || (typeof err === 'string' && err) || fallback;

export interface AgentQueryHost {
  isHeadless?: boolean;
  onAgentQuery?: (cb: (query: AgentQuery) => void) => (() => void) | void;
  agentQueryResult?: (ack: AgentQueryAck) => void;
  agentQueryFinal?: (final: AgentQueryFinal) => void;
}

/**
 * Subscribes to the shell's agent queries when the page runs headless; answers the unsubscribe. Each query
 * is acknowledged as soon as its send has started, and gets one final state.
 */
export function startAgentQueryBridge(
  host: AgentQueryHost | null | undefined,
  sink: () => RequestSink,
  deps: { log: BridgeLog; sleep(ms: number): Promise<void> },
): () => void {
  if (!host?.isHeadless || typeof host.onAgentQuery !== 'function') return () => {};
  const { log, sleep } = deps;
  let live = true;
  const off = host.onAgentQuery((query) => {
    if (!live) return;
    const { reqId, userQuery } = query;
    log.info(`🧬 [AGENT-BRIDGE] 收到 agent query: ${String(userQuery).slice(0, 80)}...`);
    const s = sink();
    const mark = newestMessageId(s.messages());
    let sent: Promise<void>;
    try {
      sent = s.send(String(userQuery));
    } catch (err) {
      log.error('❌ [AGENT-BRIDGE] 受理失败:', err);
      host.agentQueryResult?.({ reqId, ok: false, error: messageOf(err, ACCEPT_FAILED) });
      return;
    }
    host.agentQueryResult?.({ reqId, ok: true });
    void sent
      .then(async () => {
        await sink().waitForRunEnd();
        await sleep(FINAL_SETTLE_MS);
        host.agentQueryFinal?.({ reqId, ...requestOutcome(messagesAfter(sink().messages(), mark)) });
      })
      .catch((err: unknown) => {
        log.error('❌ [AGENT-BRIDGE] 执行编排异常:', err);
        host.agentQueryFinal?.({ reqId, ok: false, error: messageOf(err, RUN_FAILED) });
      });
  });
  log.info('🧬 [AGENT-BRIDGE] Headless agent query 桥已订阅');
  return () => {
    live = false;
    if (typeof off === 'function') off();
  };
}

/** What the mail channel runs a command with: a send marked "email" whose report is its own answer. */
export function createOfflineHandlers(sink: () => RequestSink): OfflineChannelHandlers {
  let mark: string | null = null;
  return {
    async execute(text) {
      const s = sink();
      mark = newestMessageId(s.messages());
      await s.send(text, 'email');
      await sink().waitForRunEnd();
    },
    cancel() {
      sink().cancel();
    },
    getRoundReport() {
      return buildOfflineReport(messagesAfter(sink().messages(), mark));
    },
  };
}
