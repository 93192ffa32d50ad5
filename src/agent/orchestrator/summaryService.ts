/**
 * One orchestrator step: the "summarizer" environment text plus the request's records go to the
 * local-backend, which answers with the next actions. Never raises: every failure comes back as
 * {success false, error}. Queued user messages shown to a step are committed only when the step went
 * through, so a failed step hands them to the next one.
 */
import { apiClient } from '../clients/apiClient.js';
import { EnvironmentBuilder, type EnvironmentBuildResult } from '../environment/environmentBuilder.js';
import { agentLog, type AgentLog } from '../../app/host/host.js';
import { MAX_DEPTH, SUMMARY_FAILED, UNKNOWN_ERROR } from './texts.js';
import type { SummaryParams, SummaryRequest, SummaryResult, ToolInvocation } from './types.js';

/**
 * Fields are unknown because the reply is merely cast, not validated; summary() checks each one
 * before passing it on.
 */
interface SummaryReply {
  success?: boolean;
  error?: unknown;
  message?: unknown;
  tools?: unknown;
  say_to_user?: unknown;
  say_to_agent?: unknown;
  writeNotes?: unknown;
  reasoning?: unknown;
}

export interface SummaryServiceDeps {
  api?: { auto: { summary(body: object, signal?: AbortSignal): Promise<unknown> } };
  buildEnvironment?: (params: SummaryParams) => Promise<EnvironmentBuildResult>;
  log?: AgentLog;
}

/**
 * Turns a missing or non-string field into '', so a successful result carries a string in each
 * text field.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Reads message from Error instances and plain objects alike. An empty or non-string message
 * counts as none, which lets the caller's ?? pick its fallback text.
 */
const messageOf = (value: unknown): string | undefined => {
  if (typeof value !== 'object' || value === null) return undefined;
  const m = (value as { message?: unknown }).message;
  return typeof m === 'string' && m ? m : undefined;
};

/**
 * The step's depth serves as the summarizer's current round, so depth 2 builds the environment for
 * round 2.
 */
function defaultEnvironment(params: SummaryParams): Promise<EnvironmentBuildResult> {
  const { conversationHistory, conversationId, userId } = params.context;
  return new EnvironmentBuilder({ enableDynamicAdjustment: true }).build(
    { role: 'summarizer', currentRound: params.depth },
    { userQuery: params.userQuery },
    { conversationHistory, conversationId, userId },
  );
}

export class SummaryService {
  private readonly api: NonNullable<SummaryServiceDeps['api']>;
  private readonly buildEnvironment: NonNullable<SummaryServiceDeps['buildEnvironment']>;
  private readonly log: AgentLog;

  /**
   * Each dependency falls back on its own, so a test can replace the backend and still use the
   * default log.
   */
  constructor(deps: SummaryServiceDeps = {}) {
    this.api = deps.api ?? apiClient;
    this.buildEnvironment = deps.buildEnvironment ?? defaultEnvironment;
    this.log = deps.log ?? agentLog;
  }

  async summary(params: SummaryParams, signal?: AbortSignal): Promise<SummaryResult> {
    // Declared outside the try so the catch can reach the lease; it stays undefined when the build
    // itself fails.
    let env: EnvironmentBuildResult | undefined;
    try {
      env = await this.buildEnvironment(params);
      // An absent sessionContext leaves its key out of the body, and a maxDepth of 0 falls back to
      // MAX_DEPTH through ||.
      const body: SummaryRequest = {
        environmentText: env.text,
        sessionList: params.sessionList,
        callHistory: params.callHistory,
        ...(params.sessionContext ? { sessionContext: params.sessionContext } : {}),
        currentDepth: params.depth,
        maxDepth: params.maxDepth || MAX_DEPTH,
        writeNotes: params.writeNotes,
        context: { conversationId: params.context.conversationId, userId: params.context.userId },
      };
      // A null or undefined reply becomes {}, which passes the check below and yields a success
      // with no tools and empty texts.
      const reply = ((await this.api.auto.summary(body, signal)) ?? {}) as SummaryReply;
      // Success need not be stated: {} passes, while any defined error fails the step even beside
      // success: true, and so does an error of null.
      if (reply.error !== undefined || reply.success === false) {
        env.injectLease?.restore();
        // Without an error field the reply itself is the failure, so { success: false, message:
        // '额度不足' } reports '额度不足'.
        const failure = reply.error !== undefined ? reply.error : reply;
        this.log.error('❌ [SummaryService] 总结失败:', failure);
        return { success: false, error: messageOf(failure) ?? SUMMARY_FAILED };
      }
      // Commit waits until the reply has passed the failure check; committing earlier would use up
      // messages that a failed step has to hand on.
      env.injectLease?.commit();
      return {
        success: true,
        tools: Array.isArray(reply.tools) ? (reply.tools as ToolInvocation[]) : [],
        say_to_user: text(reply.say_to_user),
        say_to_agent: text(reply.say_to_agent),
        writeNotes: text(reply.writeNotes),
        reasoning: text(reply.reasoning),
      };
    } catch (err) {
      // Reached when the build or the request rejects, an abort included; the optional chaining
      // covers a failed build, which left no lease.
      env?.injectLease?.restore();
      this.log.error('❌ [SummaryService] 总结异常:', err);
      return { success: false, error: messageOf(err) ?? UNKNOWN_ERROR };
    }
  }
}

/**
 * Shared instance on the default dependencies. Steps can overlap on it, since the environment and
 * its lease live in local variables of each summary() call.
 */
export const summaryService = new SummaryService();
