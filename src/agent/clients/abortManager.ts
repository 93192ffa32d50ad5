/**
 * One abortable run at a time. The page-wide instance is started by the send path for each request and
 * aborted by the chat's cancel, which ends every agent request that has no signal of its own.
 */
import { agentLog, type AgentLog } from '../../app/host/host.js';

export const USER_ABORT_TEXT = '用户手动中断';

/** The abort reason: readers of `error.message` see the text and `name` says it was an abort. */
export const userAbortError = (): DOMException => new DOMException(USER_ABORT_TEXT, 'AbortError');

export const isAbortError = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';

export class AbortManager {
  abortController: AbortController | null = null;
  isAborted = false;
  conversationId = '';

  constructor(private readonly log: AgentLog = agentLog) {}

  start(conversationId = ''): AbortSignal {
    this.abortController = new AbortController();
    this.isAborted = false;
    this.conversationId = conversationId;
    this.log.info(`🚀 [ABORT-MANAGER] 开始执行: ${conversationId}`);
    return this.abortController.signal;
  }

  /** True when this call aborted the run; another conversation's id, or a second abort, changes nothing. */
  abort(conversationId?: string): boolean {
    if (conversationId !== undefined && conversationId !== this.conversationId) {
      this.log.warn('⚠️ [ABORT-MANAGER] conversationId 不匹配，忽略中断请求', {
        requested: conversationId,
        current: this.conversationId,
      });
      return false;
    }
    if (this.isAborted) {
      this.log.warn('⚠️ [ABORT-MANAGER] 已经中断，忽略重复请求');
      return false;
    }
    this.log.info(`🛑 [ABORT-MANAGER] 中断执行: ${this.conversationId}`);
    this.isAborted = true;
    this.abortController?.abort(userAbortError());
    return true;
  }

  /** The current run's signal (aborted after `abort` until the next `start`); none before `start`. */
  getSignal(): AbortSignal | undefined {
    return this.abortController?.signal;
  }

  reset(): void {
    this.abortController = null;
    this.isAborted = false;
    this.conversationId = '';
  }
}

export const globalAbortManager = new AbortManager();
