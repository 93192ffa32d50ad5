/** Test doubles of the orchestrator's edges: a scripted step service, a controllable session runner. */
import type { ReActExecuteRequest, ReActExecuteResult, SessionExecutor } from '../react/types.js';
import type { SummaryParams, SummaryResult, ToolInvocation } from './types.js';

export type ScriptedReply =
  SummaryResult | ((params: SummaryParams) => SummaryResult | Promise<SummaryResult>);

/** A reply in the service's success shape; only what a case sets differs from an idle answer. */
export const reply = (
  fields: Partial<{
    tools: ToolInvocation[];
    say_to_user: string;
    say_to_agent: string;
    writeNotes: string;
    reasoning: string;
  }> = {},
): SummaryResult => ({
  success: true,
  tools: [],
  say_to_user: '',
  say_to_agent: '',
  writeNotes: '',
  reasoning: '',
  ...fields,
});

export const tool = (name: string, parameters: Record<string, unknown> = {}): ToolInvocation => ({
  name,
  parameters,
});

/** Answers each step with the next reply of its table (an idle answer once the table is used up). */
export class ScriptedSummaryService {
  /** Each step's parameters as they were when the step was asked (later changes do not show). */
  readonly calls: SummaryParams[] = [];
  readonly signals: Array<AbortSignal | undefined> = [];

  constructor(private readonly replies: ScriptedReply[] = []) {}

  push(...more: ScriptedReply[]): void {
    this.replies.push(...more);
  }

  async summary(params: SummaryParams, signal?: AbortSignal): Promise<SummaryResult> {
    this.calls.push(JSON.parse(JSON.stringify(params)) as SummaryParams);
    this.signals.push(signal);
    const next = this.replies.shift() ?? reply({ say_to_user: 'done' });
    return typeof next === 'function' ? next(params) : next;
  }
}

/** A session runner whose sessions end when the test says so, or when their signal aborts. */
export class FakeExecutor implements SessionExecutor {
  readonly requests: ReActExecuteRequest[] = [];
  readonly aborted: string[] = [];
  readonly cleared: string[] = [];
  private readonly open = new Map<string, (result: ReActExecuteResult) => void>();

  execute(request: ReActExecuteRequest): Promise<ReActExecuteResult> {
    this.requests.push(request);
    return new Promise((resolve) => {
      this.open.set(request.sessionId, resolve);
      request.abortSignal?.addEventListener('abort', () =>
        resolve({ success: false, executionTrace: '执行失败: 执行被用户中断', toolResults: [] }),
      );
    });
  }

  /** Ends a session; its outcome reaches the orchestrator after the end pause. */
  finish(sessionId: string, success = true, completeReport?: string): void {
    const resolve = this.open.get(sessionId);
    if (!resolve) throw new Error(`no open session ${sessionId}`);
    this.open.delete(sessionId);
    resolve({ success, executionTrace: 'A[call_memory]:::success', toolResults: [], completeReport });
  }

  ids(): string[] {
    return this.requests.map((r) => r.sessionId);
  }

  abort(conversationId: string): void {
    this.aborted.push(conversationId);
  }

  isConversationAborted(conversationId: string): boolean {
    return this.aborted.includes(conversationId);
  }

  clearAbort(conversationId: string): void {
    this.cleared.push(conversationId);
  }
}
