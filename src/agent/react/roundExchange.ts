/**
 * One ReAct round as the page sees it: the session's state goes to the local-backend, which calls the model
 * and parses its answer, and the chosen tools, notes or completion report come back. `callReActRound`
 * never raises. The queued user messages that the round's environment showed are committed only when the
 * round went through, and put back in front of the queue otherwise, so a retried attempt shows them again.
 */
import { apiClient } from '../clients/apiClient.js';
import { EnvironmentBuilder, type EnvironmentBuildResult } from '../environment/environmentBuilder.js';
import { agentLog, pageStorage, type AgentLog, type KeyValueStorage } from '../../app/host/host.js';
import { REASONING_EFFORT_KEY } from '../../app/frame/pageSignals.js';
import { buildFunctionTools, type FunctionToolSchema } from '../tools/catalogue.js';
import { errorText, type ToolResultEntry } from './reporting.js';
import type { ToolInvocation } from './roundTool.js';

export const NO_RESULT_TEXT = 'LLM 调用未返回';
const TAG = '[REACT-EXECUTOR]';

export interface ReActRoundRequest {
  sessionId: string;
  userId: string;
  conversationId: string;
  letAgentTodo: string;
  roundNumber: number;
  maxRounds: number;
  toolResults: ToolResultEntry[];
  environmentText: string;
  staticEnvironmentText: string;
  dynamicEnvironmentText: string;
  systemReminder?: string;
  writeNotes: string;
  tools: FunctionToolSchema[];
  reasoningEffort?: string;
}

/** The reply as the loop reads it; only `success` true makes a successful round. */
export interface ReActRoundResult {
  success?: boolean;
  error?: string;
  roundNumber?: number;
  letMeDo?: string;
  tools?: ToolInvocation[];
  writeNotes?: string;
  completeReport?: string;
  archiveRequest?: boolean;
  keepRecent?: number;
}

export interface RoundCallArgs {
  roundNumber: number;
  maxRounds: number;
  sessionId: string;
  userId: string;
  conversationId: string;
  userQuery: string;
  letAgentTodo: string;
  /** Folded view. */
  toolResults: ToolResultEntry[];
  /** Folded view. */
  writeNotes: string;
  systemReminder?: string;
  /** The session's own cancel; the page-wide one applies as well. */
  abortSignal?: AbortSignal;
}

export interface RoundApi {
  react: { round<T = unknown>(body: object, signal?: AbortSignal): Promise<T> };
}

export interface RoundCallDeps {
  api?: RoundApi;
  storage?: () => KeyValueStorage;
  log?: AgentLog;
  buildEnvironment?: (args: RoundCallArgs) => Promise<EnvironmentBuildResult>;
  buildTools?: () => FunctionToolSchema[];
}

export const roundFailure = (roundNumber: number, error: string): ReActRoundResult => ({
  success: false,
  roundNumber,
  letMeDo: '',
  tools: [],
  error,
});

const reactorEnvironment = (args: RoundCallArgs): Promise<EnvironmentBuildResult> =>
  new EnvironmentBuilder({ enableDynamicAdjustment: true }).build(
    { role: 'reactor', currentRound: args.roundNumber, maxRounds: args.maxRounds },
    { userQuery: args.userQuery },
    { conversationId: args.conversationId, userId: args.userId },
  );

export async function callReActRound(
  args: RoundCallArgs,
  deps: RoundCallDeps = {},
): Promise<ReActRoundResult> {
  const api = deps.api ?? apiClient;
  const log = deps.log ?? agentLog;
  let env: EnvironmentBuildResult | undefined;
  try {
    env = await (deps.buildEnvironment ?? reactorEnvironment)(args);
    log.info(`${TAG} Round ${args.roundNumber} 环境: ${env.strategy}`, env.injectedFields);
    const effort = (deps.storage ?? pageStorage)().getItem(REASONING_EFFORT_KEY);
    const body: ReActRoundRequest = {
      sessionId: args.sessionId,
      userId: args.userId,
      conversationId: args.conversationId,
      letAgentTodo: args.letAgentTodo,
      roundNumber: args.roundNumber,
      maxRounds: args.maxRounds,
      toolResults: args.toolResults,
      environmentText: env.text,
      staticEnvironmentText: env.staticText,
      dynamicEnvironmentText: env.dynamicText,
      ...(args.systemReminder !== undefined ? { systemReminder: args.systemReminder } : {}),
      writeNotes: args.writeNotes,
      tools: (deps.buildTools ?? buildFunctionTools)(),
      ...(effort ? { reasoningEffort: effort } : {}),
    };
    const reply = await api.react.round<unknown>(body, args.abortSignal);
    const result: ReActRoundResult = reply && typeof reply === 'object' ? (reply as ReActRoundResult) : {};
    if (result.success === true) env.injectLease?.commit();
    else env.injectLease?.restore();
    return result;
  } catch (err) {
    env?.injectLease?.restore();
    log.warn(`${TAG} Round ${args.roundNumber} 请求失败:`, errorText(err));
    return roundFailure(args.roundNumber, errorText(err));
  }
}
