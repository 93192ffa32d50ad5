/**
 * The model steps the engine asks for: a ReAct round, an orchestrator step, a free model call and the
 * list of the user's models, plus the token figures of the usage log. Each step calls the model bound to
 * its purpose for the body's user, and nothing else: an unbound purpose is an answer, not a fallback.
 * Model failures answer 200 with a worded error (the engine reads the words); only a bad body is a 400.
 */
import { HttpError, requireObject, type Request, type Router } from '../http.js';
import type { ModelRegistry } from '../modelRegistry.js';
import { CLOUD_ROUTES } from '../../../src/common/cloudApi.js';
import { MODEL_STEP_ROUTES } from '../../../src/common/models.js';
import {
  ModelError,
  type ChatMessage,
  type ChatReply,
  type FunctionTool,
  type ModelDriver,
} from './driver.js';
import { missingModelIdText, wordFailure, type UnboundReason } from './errors.js';
import {
  buildRoundMessages,
  buildSummaryMessages,
  mapRoundReply,
  mapSummaryReply,
  normaliseTools,
  ORCHESTRATOR_FUNCTIONS,
  type RoundInput,
  type SummaryInput,
} from './prompts.js';
import type { UsageLog } from './usage.js';
import { edgeIso } from './usage.js';

/**
 * The two engine steps fix their purpose here and ignore any purpose in the body; the free model
 * call reads its purpose from the body.
 */
export const ROUND_PURPOSE = 'organization.execution';
export const SUMMARY_PURPOSE = 'organization.summary';

const DEFAULT_DAYS = 2;
const MAX_DAYS = 3650;
/**
 * Each window costs one database query in UsageLog.summaryWindows, so this caps the queries a
 * single request can cause.
 */
const MAX_WINDOWS = 1000;
const REASONING_EFFORTS = new Set(['low', 'medium', 'high']);

export interface ModelStepDeps {
  registry: ModelRegistry;
  driver: ModelDriver;
  usage: UsageLog;
  /** The cloud origin, for package models stored without an address. */
  cloudUrl: string;
  log: (line: string) => void;
}

/**
 * An endpoint ready to call. Its url is never empty, because bind() returns null instead of
 * handing out such an endpoint.
 */
interface Bound {
  url: string;
  model: string;
  apiKey: string;
}

/**
 * Returns the error instead of throwing it. Callers write "throw invalid(...)", which lets
 * TypeScript narrow the checked value on the lines that follow.
 */
function invalid(message: string): HttpError {
  return new HttpError(400, message, 'VALIDATION_ERROR');
}

/**
 * The fallback stands in for a missing field only. An explicit null is refused, unlike in optStr,
 * and without a fallback a missing field is refused too.
 */
function str(o: Record<string, unknown>, field: string, fallback?: string): string {
  const v = o[field];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string') throw invalid(`${field} must be text`);
  return v;
}

/**
 * Null and a missing field both count as not given; an empty string is kept as it is.
 */
function optStr(o: Record<string, unknown>, field: string): string | undefined {
  const v = o[field];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw invalid(`${field} must be text`);
  return v;
}

/**
 * A missing optional list reads as empty, but null is refused even when the list is optional.
 */
function list(o: Record<string, unknown>, field: string, required = false): unknown[] {
  const v = o[field];
  if (v === undefined && !required) return [];
  if (!Array.isArray(v)) throw invalid(`${field} must be a list`);
  return v;
}

/**
 * The fallback is returned without a check against min, and there is no upper limit. For maxRounds
 * (min 1, fallback 500) a missing field gives 500, while 0, 2.5 and the text "3" are refused.
 */
function int(o: Record<string, unknown>, field: string, min: number, fallback?: number): number {
  const v = o[field];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min) {
    throw invalid(`${field} must be an integer of at least ${min}`);
  }
  return v;
}

/** A user id as the buckets key it: a number (the page's cached id) or text; none is the "" bucket. */
function userIdOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  // The number 1 and the text "1" end up in the same bucket, so both forms find the same bindings
  // and models.
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v === 'string') return v;
  throw invalid('userId must be text or a number');
}

/**
 * Checks only that each entry is a plain object and returns the same array. The casts at the call
 * sites are not backed by any check of the fields inside.
 */
function objectsOnly(items: unknown[], field: string): Array<Record<string, unknown>> {
  for (const it of items) {
    if (it === null || typeof it !== 'object' || Array.isArray(it))
      throw invalid(`${field} holds a non-object`);
  }
  return items as Array<Record<string, unknown>>;
}

export function registerModelStepRoutes(router: Router, deps: ModelStepDeps): void {
  const { registry, driver, usage, log } = deps;
  const packageUrl = deps.cloudUrl.replace(/\/+$/, '') + CLOUD_ROUTES.llmProxy.chatCompletions;

  function bind(userId: string, purpose: string): Bound | null {
    const e = registry.resolveEndpoint(userId, purpose);
    if (!e) return null;
    const url = e.url || (e.kind === 'package' ? packageUrl : '');
    if (!url) return null;
    return { url, model: e.modelId, apiKey: e.apiKey };
  }

  /** A guest has no models at all; without a data key no model key can be kept, so none can be bound. */
  function unboundReason(userId: string): UnboundReason | null {
    if (!userId || userId.startsWith('guest_')) return 'guest';
    if (!registry.sealer.available) return 'no-key-store';
    return null;
  }

  interface CallOutcome {
    reply?: ChatReply;
    error?: string;
    bound: Bound | null;
  }

  async function call(
    step: string,
    userId: string,
    purpose: string,
    req: Request,
    messages: ChatMessage[],
    tools: FunctionTool[],
    reasoningEffort: string | undefined,
    logged: { conversationId: string | null; sessionId: string | null; depth: number | null },
  ): Promise<CallOutcome> {
    const bound = bind(userId, purpose);
    const ctx = { purpose, modelId: bound?.model ?? '', secrets: bound ? [bound.apiKey] : [] };
    try {
      if (!bound) throw new ModelError('unbound', unboundReason(userId) ?? purpose);
      const reply = await driver.chat({
        purpose,
        endpoint: bound,
        messages,
        tools,
        reasoningEffort,
        signal: req.signal,
      });
      usage.record({
        userId,
        purpose,
        model: bound.model,
        usage: reply.usage,
        durationMs: reply.durationMs,
        ...logged,
      });
      return { reply, bound };
    } catch (err) {
      const error = wordFailure(err, ctx);
      log(`⚠️ model step ${step} (${purpose}) failed: ${error}`);
      return { error, bound };
    }
  }

  router.add('POST', MODEL_STEP_ROUTES.round, async (req) => {
    const b = requireObject(req.body);
    const roundNumber = int(b, 'roundNumber', 1);
    const effort = optStr(b, 'reasoningEffort');
    const input: RoundInput = {
      letAgentTodo: str(b, 'letAgentTodo', ''),
      roundNumber,
      maxRounds: int(b, 'maxRounds', 1, 500),
      toolResults: objectsOnly(list(b, 'toolResults'), 'toolResults') as unknown as RoundInput['toolResults'],
      environmentText: str(b, 'environmentText', ''),
      staticEnvironmentText: str(b, 'staticEnvironmentText', ''),
      dynamicEnvironmentText: str(b, 'dynamicEnvironmentText', ''),
      systemReminder: optStr(b, 'systemReminder'),
      writeNotes: str(b, 'writeNotes', ''),
    };
    const tools = normaliseTools(list(b, 'tools', true));
    const out = await call(
      MODEL_STEP_ROUTES.round,
      userIdOf(b.userId),
      ROUND_PURPOSE,
      req,
      buildRoundMessages(input),
      tools,
      effort && REASONING_EFFORTS.has(effort) ? effort : undefined,
      {
        conversationId: optStr(b, 'conversationId') ?? null,
        sessionId: str(b, 'sessionId'),
        depth: null,
      },
    );
    if (!out.reply) return { body: { success: false, error: out.error, roundNumber } };
    return { body: { success: true, roundNumber, ...mapRoundReply(out.reply) } };
  });

  router.add('POST', MODEL_STEP_ROUTES.summary, async (req) => {
    const b = requireObject(req.body);
    const context = b.context === undefined ? {} : requireObject(b.context, 'context');
    const currentDepth = int(b, 'currentDepth', 1);
    const sessionContext = b.sessionContext === undefined ? undefined : list(b, 'sessionContext');
    const input: SummaryInput = {
      environmentText: str(b, 'environmentText', ''),
      callHistory: objectsOnly(list(b, 'callHistory'), 'callHistory'),
      sessionList: objectsOnly(list(b, 'sessionList'), 'sessionList') as SummaryInput['sessionList'],
      sessionContext: sessionContext && objectsOnly(sessionContext, 'sessionContext'),
      currentDepth,
      maxDepth: int(b, 'maxDepth', 1, 30),
      writeNotes: str(b, 'writeNotes', ''),
    };
    // The engine's body names its user in the context; the client adds a top-level id when it has one.
    const userId = userIdOf(b.userId ?? context.userId);
    const out = await call(
      MODEL_STEP_ROUTES.summary,
      userId,
      SUMMARY_PURPOSE,
      req,
      buildSummaryMessages(input),
      ORCHESTRATOR_FUNCTIONS,
      undefined,
      { conversationId: optStr(context, 'conversationId') ?? null, sessionId: null, depth: currentDepth },
    );
    if (!out.reply) return { body: { success: false, error: { message: out.error } } };
    return { body: { success: true, ...mapSummaryReply(out.reply) } };
  });

  router.add('POST', MODEL_STEP_ROUTES.call, async (req) => {
    const b = requireObject(req.body);
    const purpose = str(b, 'purpose');
    if (purpose === '') throw invalid('purpose must not be empty');
    const requestBody = requireObject(b.requestBody, 'requestBody');
    const messages = objectsOnly(
      list(requestBody, 'messages', true),
      'requestBody.messages',
    ) as ChatMessage[];
    const userId = userIdOf(b.userId);
    // The dream digest tries the next purpose only on a non-2xx answer naming "Missing modelId".
    if (!bind(userId, purpose)) throw invalid(missingModelIdText(purpose));
    const out = await call(
      MODEL_STEP_ROUTES.call,
      userId,
      purpose,
      req,
      messages,
      normaliseTools(list(requestBody, 'tools')),
      undefined,
      { conversationId: optStr(b, 'conversationId') ?? null, sessionId: null, depth: null },
    );
    if (!out.reply) return { body: { success: false, error: out.error } };
    const u = out.reply.usage;
    return {
      body: {
        success: true,
        content: out.reply.content,
        usage: {
          prompt_tokens: u.promptTokens,
          completion_tokens: u.completionTokens,
          total_tokens: u.totalTokens,
        },
      },
    };
  });

  router.add('POST', MODEL_STEP_ROUTES.models, (req) => {
    const b = req.body === undefined ? {} : requireObject(req.body);
    const models = registry.userModels.list(userIdOf(b.userId)).map((m) => ({
      modelId: String(m.modelId ?? ''),
      displayName: String(m.name ?? m.modelId ?? ''),
      supportsVision: m.supportsVision === true,
    }));
    return { body: { success: true, models } };
  });

  router.add('GET', MODEL_STEP_ROUTES.sessionAggregates, (req) => {
    const raw = req.query.get('days');
    const days = raw === null || raw === '' ? DEFAULT_DAYS : Number(raw);
    if (!Number.isInteger(days) || days < 1 || days > MAX_DAYS) {
      throw invalid(`days must be an integer from 1 to ${MAX_DAYS}`);
    }
    return { body: { success: true, data: usage.sessionAggregates(days) } };
  });

  router.add('POST', MODEL_STEP_ROUTES.summaryWindows, (req) => {
    const b = requireObject(req.body);
    const conversationId = str(b, 'conversationId');
    const windows = objectsOnly(list(b, 'windows', true), 'windows');
    if (windows.length > MAX_WINDOWS) throw invalid(`windows holds more than ${MAX_WINDOWS} entries`);
    const edges = windows.map((w) => {
      const start = edgeIso(w.startTs);
      const end = edgeIso(w.endTs);
      if (start === null || end === null) throw invalid('each window needs startTs and endTs as times');
      return { start, end };
    });
    return { body: { success: true, data: usage.summaryWindows(conversationId, edges) } };
  });
}
