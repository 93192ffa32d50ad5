/**
 * One chat-completions call to a model endpoint. The real driver POSTs the endpoint's address with the
 * messages and function tools and answers the first choice, or throws a `ModelError` that says what went
 * wrong (no answer in time, no connection, an HTTP status, a reply that is no completion, a cancel).
 */

export type ChatMessage = { role: string; content?: unknown; [field: string]: unknown };

export interface FunctionTool {
  type: 'function';
  function: { name: string; description?: string; parameters?: unknown };
}

export interface ModelEndpointRef {
  /** The chat-completions address. */
  url: string;
  /** The model id sent as `model`. */
  model: string;
  /** Sent as "Authorization: Bearer <key>"; empty for endpoints without a key (a local server). */
  apiKey: string;
}

export interface ChatRequest {
  purpose: string;
  endpoint: ModelEndpointRef;
  messages: ChatMessage[];
  tools?: FunctionTool[];
  reasoningEffort?: string;
  /** Sent as `max_tokens` when given. */
  maxTokens?: number;
  signal?: AbortSignal;
}

export interface TokenUsage {
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
  totalTokens: number;
}

export interface ToolCall {
  name: string;
  /** The arguments as the model wrote them: JSON text, which may not parse. */
  arguments: string;
}

export interface ChatReply {
  content: string;
  reasoning: string;
  toolCalls: ToolCall[];
  usage: TokenUsage;
  durationMs: number;
}

export type ModelErrorKind = 'timeout' | 'network' | 'http' | 'parse' | 'aborted' | 'unbound';

export class ModelError extends Error {
  constructor(
    readonly kind: ModelErrorKind,
    readonly detail: string,
    readonly status?: number,
  ) {
    super(`${kind}${status ? ` ${status}` : ''}: ${detail}`);
    this.name = 'ModelError';
  }
}

export interface ModelDriver {
  chat(req: ChatRequest): Promise<ChatReply>;
}

/** Below the engine's own 300 s per step, so the engine hears our worded time-out first. */
export const DEFAULT_MODEL_TIMEOUT_MS = 240_000;

export interface HttpModelDriverOptions {
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function readUsage(raw: unknown): TokenUsage {
  const u = (raw ?? {}) as Record<string, unknown>;
  const details = (u.prompt_tokens_details ?? {}) as Record<string, unknown>;
  const promptTokens = num(u.prompt_tokens);
  const completionTokens = num(u.completion_tokens);
  return {
    promptTokens,
    completionTokens,
    cachedTokens: num(details.cached_tokens),
    totalTokens: num(u.total_tokens) || promptTokens + completionTokens,
  };
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  // Some servers answer content as a list of text parts.
  if (Array.isArray(v)) {
    return v
      .map((p) => (typeof p === 'string' ? p : typeof p?.text === 'string' ? (p.text as string) : ''))
      .join('');
  }
  return '';
}

/** The first choice of a chat-completions reply, or null when the JSON is not one. */
export function readCompletion(doc: unknown): Omit<ChatReply, 'durationMs'> | null {
  const choices = (doc as { choices?: unknown } | null)?.choices;
  if (!Array.isArray(choices) || choices.length === 0) return null;
  const message = (choices[0] as { message?: unknown } | null)?.message as
    Record<string, unknown> | undefined;
  if (!message || typeof message !== 'object') return null;
  const calls = Array.isArray(message.tool_calls) ? message.tool_calls : [];
  const toolCalls: ToolCall[] = [];
  for (const c of calls) {
    const fn = (c as { function?: { name?: unknown; arguments?: unknown } } | null)?.function;
    if (!fn || typeof fn.name !== 'string') continue;
    const args = fn.arguments;
    toolCalls.push({
      name: fn.name,
      arguments: typeof args === 'string' ? args : args === undefined ? '' : JSON.stringify(args),
    });
  }
  return {
    content: text(message.content),
    reasoning: text(message.reasoning_content ?? message.reasoning),
    toolCalls,
    usage: readUsage((doc as { usage?: unknown }).usage),
  };
}

function networkDetail(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } } | null)?.cause;
  if (cause && typeof cause.code === 'string') return cause.code;
  if (cause && typeof cause.message === 'string') return cause.message;
  return err instanceof Error ? err.message : String(err);
}

export function createHttpModelDriver(opts: HttpModelDriverOptions = {}): ModelDriver {
  const timeoutMs = opts.timeoutMs ?? DEFAULT_MODEL_TIMEOUT_MS;
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;
  return {
    async chat(req) {
      const started = now();
      const timer = new AbortController();
      const timeout = setTimeout(() => timer.abort(), timeoutMs);
      const signal = req.signal ? AbortSignal.any([req.signal, timer.signal]) : timer.signal;
      const body: Record<string, unknown> = { model: req.endpoint.model, messages: req.messages };
      if (req.tools && req.tools.length > 0) {
        body.tools = req.tools;
        body.tool_choice = 'auto';
      }
      if (req.reasoningEffort) body.reasoning_effort = req.reasoningEffort;
      if (req.maxTokens !== undefined) body.max_tokens = req.maxTokens;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (req.endpoint.apiKey) headers.Authorization = `Bearer ${req.endpoint.apiKey}`;
      let status = 0;
      let raw: string;
      try {
        const res = await doFetch(req.endpoint.url, {
          method: 'POST',
          headers,
          body: JSON.stringify(body),
          signal,
        });
        status = res.status;
        raw = await res.text();
        if (!res.ok) throw new ModelError('http', raw, status);
      } catch (err) {
        if (err instanceof ModelError) throw err;
        if (timer.signal.aborted) {
          throw new ModelError('timeout', `${Math.round(timeoutMs / 1000)}s 内无响应`, status || undefined);
        }
        if (req.signal?.aborted) throw new ModelError('aborted', '请求被中断');
        throw new ModelError('network', networkDetail(err));
      } finally {
        clearTimeout(timeout);
      }
      let doc: unknown;
      try {
        doc = JSON.parse(raw);
      } catch {
        throw new ModelError('parse', raw, status);
      }
      const reply = readCompletion(doc);
      if (!reply) throw new ModelError('parse', raw, status);
      return { ...reply, durationMs: now() - started };
    },
  };
}
