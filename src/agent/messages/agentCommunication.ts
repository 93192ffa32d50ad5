/**
 * The channel through which the orchestrator's replies reach a sub-agent session that waits for one; at
 * most one waiting request per session. Dropping a session also drops its tool traces.
 */
import { agentLog, systemClock, type AgentLog, type Clock, type TimerHandle } from '../../app/host/host.js';
import { toolServices } from '../tools/toolServices.js';

export interface TraceStore {
  clearSession(sessionId: string): void;
}

/** The tools' traces, looked up when a session is dropped. */
const toolTraces: TraceStore = { clearSession: (sessionId) => toolServices().clearSessionTraces(sessionId) };

interface Waiting {
  resolve(reply: string | null): void;
  timer: TimerHandle;
}

const TAG = '[AGENT-COMMUNICATION]';

export class AgentCommunication {
  private readonly waiting = new Map<string, Waiting>();
  private readonly clock: Clock;
  private readonly traceStore: TraceStore;
  private readonly log: AgentLog;

  constructor(deps: { clock?: Clock; traceStore?: TraceStore; log?: AgentLog } = {}) {
    this.clock = deps.clock ?? systemClock;
    this.traceStore = deps.traceStore ?? toolTraces;
    this.log = deps.log ?? agentLog;
  }

  /** The orchestrator's reply to this session, or null after `timeoutMs` or when the session is dropped. */
  waitForReply(sessionId: string, timeoutMs: number): Promise<string | null> {
    this.drop(sessionId);
    return new Promise((resolve) => {
      const timer = this.clock.setTimeout(() => {
        this.waiting.delete(sessionId);
        resolve(null);
      }, timeoutMs);
      this.waiting.set(sessionId, { resolve, timer });
    });
  }

  handleReply(sessionId: string, reply: string): void {
    const w = this.waiting.get(sessionId);
    if (!w) return;
    this.clock.clearTimeout(w.timer);
    this.waiting.delete(sessionId);
    this.log.info(`${TAG} 回复已送达 session: ${sessionId}`);
    w.resolve(reply);
  }

  clearSession(sessionId: string): void {
    this.drop(sessionId);
    this.traceStore.clearSession(sessionId);
  }

  private drop(sessionId: string): void {
    const w = this.waiting.get(sessionId);
    if (!w) return;
    this.clock.clearTimeout(w.timer);
    this.waiting.delete(sessionId);
    w.resolve(null);
  }
}

export const agentCommunication = new AgentCommunication();
