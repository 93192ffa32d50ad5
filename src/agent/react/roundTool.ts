/**
 * One tool of a ReAct round: its chat message is opened, the tool dispatched with a stream that turns live
 * command output into terminal views, the message closed with the outcome, and the run written into the
 * session's log and the conversation's project activity.
 */
import { globalAbortManager } from '../clients/abortManager.js';
import { objectInject, type ProjectActivity } from '../objects/objectInject.js';
import { agentLog, systemClock, type AgentLog, type Clock } from '../../app/host/host.js';
import { getToolDisplayName } from '../tools/catalogue.js';
import { MISSING_TOOL_NAME, ToolHandler } from '../tools/toolHandler.js';
import { hideSecretParams } from '../tools/registryTable.js';
import type { ToolOutcome, ToolStep, ToolStreamEvent } from '../tools/types.js';
import {
  reportSafely,
  type AgentCallbacks,
  type AgentMessageUpdate,
  type ExecutionLogEntry,
  type ToolResultEntry,
} from './reporting.js';

/**
 * Begins with a blank line, so the tool's own error remains the first line, and that line is what
 * `resultText` shows on the page.
 */
export const INTENT_ECHO_PREFIX = '\n\n【调用意图回传】本步骤的行动意图是：';
const INTENT_ECHO_SUFFIX =
  '。若与上述用法一致，按提示补齐参数重发即可（上一轮 parameters 为空多为解析丢失或漏传，非有意为之）';
/**
 * Limits the error line of a failed tool's message; terminal views are not cut.
 */
const RESULT_LINE_MAX = 160;
const TAG = '[REACT-EXECUTOR]';

export interface ToolExecutionRequest {
  callId: string;
  toolName: string;
  parameters: Record<string, unknown>;
  userId: string;
  conversationId: string;
  userEmail: string;
  sessionId: string;
  callbacks: AgentCallbacks;
  content?: string;
}

export interface RoundToolRequest extends ToolExecutionRequest {
  letMeDo?: string;
  roundNumber: number;
}

export interface ToolInvocation {
  name: string;
  parameters?: Record<string, unknown>;
}

/**
 * Only the one method the runner calls, so a plain object can replace the full handler.
 */
type Dispatcher = Pick<ToolHandler, 'executeToolStep'>;

export interface RoundToolDeps {
  log?: AgentLog;
  clock?: Clock;
  /**
   * Called once for each tool run, so no handler is shared between tools.
   */
  makeHandler?: (userId: string, conversationId: string, userEmail: string, sessionId: string) => Dispatcher;
  recordProjectActivity?: (conversationId: string, projectId: string, activity: ProjectActivity) => void;
  /** The session's log, when the session keeps it. */
  executionLog?: ExecutionLogEntry[];
  /** The session's own cancel signal. */
  signal?: AbortSignal;
}

/**
 * A tool not listed here leaves no project activity, even when it succeeds and names a project.
 */
const ACTIVITY: Readonly<Record<string, ProjectActivity>> = {
  run_project_oncloud: 'train',
  run_gpu_train: 'train',
  run_project_onlocal: 'local_run',
  list_project_files: 'file_op',
  read_project_file: 'file_op',
  save_project_file: 'file_op',
  edit_project_file: 'file_op',
  delete_project_file: 'file_op',
  create_train_project: 'create',
};

/**
 * Data of these types is shown as a JSON view; other data never reaches the page through the
 * result text.
 */
const TERMINAL_TYPES = new Set(['terminal', 'appExecution']);

/**
 * Data may be absent, null or plain text, so the object check comes before `type` is read.
 */
const dataType = (outcome: ToolOutcome): unknown =>
  outcome.data && typeof outcome.data === 'object' ? (outcome.data as { type?: unknown }).type : undefined;

/** The finished terminal view: type and success first, the tool's data over them, the error last. */
export function finishedTerminalResult(outcome: ToolOutcome): string {
  // A key repeated by the spread keeps its position but takes the later value: an outcome with
  // success true and data `{type:'appExecution', success:false}` gives type first, then success
  // false.
  const view: Record<string, unknown> = {
    type: dataType(outcome),
    success: outcome.success,
    ...(outcome.data as Record<string, unknown>),
  };
  // Set after the spread, so the outcome's error wins over an `error` inside the data; when
  // undefined, the data's own value stays.
  if (outcome.error !== undefined) view.error = outcome.error;
  return JSON.stringify(view);
}

/** What the closed message shows as its result. */
export function resultText(outcome: ToolOutcome): string {
  if (TERMINAL_TYPES.has(dataType(outcome) as string)) return finishedTerminalResult(outcome);
  if (outcome.success) return '';
  // Leading blank lines are skipped: '\n  \nfirst\nsecond' gives 'first'. An error that is missing
  // or entirely blank finds no line and falls back to the fixed text.
  const line = (outcome.error ?? '').split('\n').find((l) => l.trim() !== '');
  return (line ?? '工具执行失败').slice(0, RESULT_LINE_MAX);
}

/**
 * Shortens a value for the log without throwing: undefined has no JSON and becomes an empty text,
 * and a value JSON refuses, such as a cyclic object, falls back to `String`.
 */
const firstChars = (value: unknown, n = 200): string => {
  try {
    return (JSON.stringify(value) ?? '').slice(0, n);
  } catch {
    return String(value).slice(0, n);
  }
};

/**
 * The streaming terminal view as text: the JSON of one `TerminalResult` {type, status, command, outputs,
 * outputType, executionId}, whose outputs part grows by each chunk's own JSON. Every update carries all output
 * so far, yet a long command costs the engine each chunk once rather than all output on every chunk.
 */
function streamingView(command: string) {
  const head = `{"type":"terminal","status":"streaming","command":${JSON.stringify(command)},"outputs":[`;
  let outputs = '';
  return {
    add(chunk: string): void {
      const json = JSON.stringify(chunk);
      outputs = outputs ? `${outputs},${json}` : json;
    },
    text(outputType: string, executionId: string | undefined): string {
      // An absent id is left out, as JSON.stringify leaves out an undefined field.
      const tail = executionId === undefined ? '' : `,"executionId":${JSON.stringify(executionId)}`;
      return `${head}${outputs}],"outputType":${JSON.stringify(outputType)}${tail}}`;
    },
  };
}

/** A tool of a killed session stops with it, and with the chat's cancel of the run. */
export function toolSignal(session?: AbortSignal, run?: AbortSignal): AbortSignal | undefined {
  // `AbortSignal.any` aborts as soon as either input does, and at once if one already has.
  return session && run ? AbortSignal.any([session, run]) : (session ?? run);
}

export class RoundToolRunner {
  readonly executionLog: ExecutionLogEntry[];
  private readonly log: AgentLog;
  private readonly clock: Clock;
  private readonly makeHandler: NonNullable<RoundToolDeps['makeHandler']>;
  private readonly recordActivity: NonNullable<RoundToolDeps['recordProjectActivity']>;

  constructor(deps: RoundToolDeps = {}) {
    // A log passed in is used as the same array, not copied, so the session sees each entry as it
    // is pushed.
    this.executionLog = deps.executionLog ?? [];
    this.log = deps.log ?? agentLog;
    this.clock = deps.clock ?? systemClock;
    const session = deps.signal;
    // The page-wide signal is read inside the factory, when a tool is dispatched, so each tool
    // gets the signal current at that moment and not the one from construction.
    this.makeHandler =
      deps.makeHandler ??
      ((u, c, e, s) =>
        new ToolHandler(u, c, e, s, { signal: toolSignal(session, globalAbortManager.getSignal()) }));
    this.recordActivity =
      deps.recordProjectActivity ?? ((c, p, a) => objectInject.recordProjectActivity(c, p, a));
  }

  /** Waits for the page; a failing page never reaches the tool run. */
  private async safeOnMessage(
    callbacks: AgentCallbacks,
    callId: string,
    update: AgentMessageUpdate,
  ): Promise<void> {
    await reportSafely(callbacks, callId, update, (error) => this.log.warn(`${TAG} 消息回调失败:`, error));
  }

  /**
   * A failed tool resolves with a failed entry instead of rejecting. The order counts: the message
   * opens first, secrets are masked before anything is logged or stored, and the intent echo is
   * added before the outcome is reported and returned.
   */
  async executeRoundTool(request: RoundToolRequest): Promise<ToolResultEntry> {
    const { callId, toolName, parameters, callbacks, sessionId } = request;
    const displayName = getToolDisplayName(toolName);
    const base = { role: 'auto', apiRole: 'reactor', content: request.content, sessionId } as const;
    await this.safeOnMessage(callbacks, callId, {
      ...base,
      result: '',
      status: 'streaming',
      iconText: displayName,
    });

    // From here on the engine's copies show secret parameters masked; only the tool's step has them.
    const secrets = hideSecretParams(toolName, parameters);
    let outcome: ToolOutcome;
    // The tool gets a new object with the secrets laid over the masked values. Fields the
    // dispatcher fills into its step therefore do not appear in `parameters`, which the log, the
    // anchor, the activity and the entry use.
    try {
      outcome = await this.executeTool({ ...request, parameters: { ...parameters, ...secrets } });
    } catch (err) {
      // Only a step without a name gets here; it fails like any tool so the session goes on.
      outcome = {
        success: false,
        error: err instanceof Error && err.message ? err.message : MISSING_TOOL_NAME,
        metadata: { toolName },
      };
    }

    // Only errors worded as a missing argument get the echo, and only when the round made a
    // statement. For '缺少 projectId' the model reads the error, then up to 200 characters of its
    // own intent, then the hint to resend.
    if (!outcome.success && request.letMeDo && /缺少|未提供|未指定/.test(outcome.error ?? '')) {
      outcome = {
        ...outcome,
        error: `${outcome.error}${INTENT_ECHO_PREFIX}${request.letMeDo.slice(0, 200)}${INTENT_ECHO_SUFFIX}`,
      };
    }

    if (outcome.success) {
      // Data counts as shown even when it is null or false; only undefined falls through to the
      // error text or the placeholder.
      const shown = outcome.data !== undefined ? firstChars(outcome.data) : outcome.error || '(无输出)';
      this.log.info(`✅ ${TAG} 工具 ${toolName} 执行成功 参数: ${firstChars(parameters)} 结果: ${shown}`);
    } else {
      this.log.warn(`❌ ${TAG} 工具 ${toolName} 执行失败: ${outcome.error ?? ''}`);
    }

    // The same id as the opening message, so this update closes it. The anchor carries the masked
    // parameters.
    await this.safeOnMessage(callbacks, callId, {
      ...base,
      result: resultText(outcome),
      status: outcome.success ? 'completed' : 'failed',
      iconText: `${displayName} | ${outcome.success ? '完成' : '失败'}`,
      metadata: { toolAnchor: { toolName, toolParams: parameters } },
    });

    this.executionLog.push({
      toolName,
      status: outcome.success ? 'success' : 'failed',
      timestamp: this.clock.now(),
    });

    const activity = ACTIVITY[toolName];
    // Read from the model's own parameters, not from the step, so a project filled in by the
    // dispatcher is not recorded. An empty `projectId` falls through to `appId`.
    const project = parameters.projectId || parameters.appId;
    if (outcome.success && request.conversationId && activity && project) {
      // The tool has already succeeded here, so a failure to record its activity is logged and
      // does not change the result.
      try {
        this.recordActivity(request.conversationId, String(project), activity);
      } catch (err) {
        this.log.warn(`${TAG} 记录项目活动失败:`, err);
      }
    }

    // The entry keeps the whole outcome, data and full error included, while the page message
    // holds only the shortened text.
    return { toolName, displayName, parameters, roundNumber: request.roundNumber, result: outcome };
  }

  async executeTool(request: ToolExecutionRequest): Promise<ToolOutcome> {
    const { callId, toolName, parameters, callbacks, sessionId } = request;
    const step: ToolStep = {
      id: callId,
      toolName,
      toolParams: parameters,
      createdAt: new Date(this.clock.now()),
    };
    const handler = this.makeHandler(request.userId, request.conversationId, request.userEmail, sessionId);
    const displayName = getToolDisplayName(toolName);
    const command = String(parameters.query || parameters.code || toolName);
    const view = streamingView(command);
    const stream = (event: ToolStreamEvent) => {
      if (event.type !== 'start' && event.type !== 'stdout' && event.type !== 'stderr') return;
      if (event.data) view.add(event.data);
      const result = view.text(event.type, event.executionId);
      void Promise.resolve()
        .then(() =>
          callbacks.onMessage(callId, {
            role: 'auto',
            apiRole: 'reactor',
            content: request.content,
            result,
            status: 'streaming',
            iconText: displayName,
            sessionId,
          }),
        )
        .catch((err: unknown) => this.log.warn('[REACT-EXECUTOR] 流式更新失败:', err));
    };
    return handler.executeToolStep(step, sessionId, stream);
  }
}
