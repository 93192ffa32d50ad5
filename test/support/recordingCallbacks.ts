/**
 * Recording engine callbacks: every update in order, with the merged state per call id. Plain data, so a
 * record made in the page can be sent to the test and read there the same way.
 */
import type { AgentCallbacks, AgentMessageUpdate } from '../../src/agent/react/reporting.js';

export interface RecordedUpdate {
  callId: string;
  update: AgentMessageUpdate;
  at: number;
}

export class RecordingCallbacks implements AgentCallbacks {
  readonly updates: RecordedUpdate[] = [];
  readonly errors: string[] = [];
  private readonly states = new Map<string, AgentMessageUpdate>();

  /** The callbacks that recorded these updates and errors, elsewhere. */
  static of(updates: readonly RecordedUpdate[], errors: readonly string[] = []): RecordingCallbacks {
    const out = new RecordingCallbacks();
    for (const u of updates) out.record(u);
    out.errors.push(...errors);
    return out;
  }

  onMessage(callId: string, update: AgentMessageUpdate): void {
    this.record({ callId, update: structuredClone(update), at: Date.now() });
  }

  onError(text: string): void {
    this.errors.push(text);
  }

  private record(u: RecordedUpdate): void {
    this.updates.push(u);
    this.states.set(u.callId, { ...this.states.get(u.callId), ...structuredClone(u.update) });
  }

  /** The merged state of one call id's message. */
  message(callId: string): AgentMessageUpdate | undefined {
    return this.states.get(callId);
  }

  /** The call ids seen so far, in first-report order; with a prefix, only those that start with it. */
  callIds(prefix = ''): string[] {
    return [...this.states.keys()].filter((id) => id.startsWith(prefix));
  }

  /** The merged messages whose call id starts with the prefix. */
  messages(prefix = ''): Array<{ callId: string } & AgentMessageUpdate> {
    return this.callIds(prefix).map((callId) => ({ callId, ...this.states.get(callId)! }));
  }

  clear(): void {
    this.updates.length = 0;
    this.errors.length = 0;
    this.states.clear();
  }
}
