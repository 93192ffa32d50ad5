/**
 * A scripted OpenAI-compatible model server for tests without the internet: POST /v1/chat/completions
 * (also streamed) and GET /v1/models on a free loopback port. Each request is told apart by purpose
 * (the orchestrator's tools hold `sessioncreate`, a round's hold `complete`, anything else is a call),
 * answered by the first live rule that matches, else by a fallback, and recorded.
 *
 * As a command: `tsx test/support/scriptedModel.ts --port 0 --script rules.json` (the file holds
 * `{rules, fallback?}` or a list of rules) prints its base address and runs until terminated.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export type ScriptedPurpose = 'summary' | 'execution' | 'call';

export interface ScriptedToolCall {
  name: string;
  /** An object is sent as its JSON; text is sent as it is (to script arguments that do not parse). */
  arguments: Record<string, unknown> | string;
}

/**
 * The forms are told apart by their keys: `drop`, `delayMs` or `status`, and anything else is a
 * completion. Delays nest and add up: `{ delayMs: 100, then: { delayMs: 50, then: r } }` sends `r`
 * after about 150 ms.
 */
export type ScriptedReply =
  | {
      content?: string;
      reasoning?: string;
      toolCalls?: ScriptedToolCall[];
      usage?: { prompt_tokens?: number; completion_tokens?: number; total_tokens?: number };
    }
  | { status: number; body: unknown }
  | { delayMs: number; then: ScriptedReply }
  | { drop: true };

/** A reply that calls the given tools, in order, with object arguments. */
export const toolCallsReply = (...list: Array<[string, Record<string, unknown>]>): ScriptedReply => ({
  toolCalls: list.map(([name, args]) => ({ name, arguments: args })),
});

/**
 * All the given conditions must hold; a rule without `match` fits every request. Order matters,
 * since an earlier rule that can still answer wins over a later one.
 */
export interface ScriptedRule {
  match?: {
    purpose?: ScriptedPurpose;
    /** A substring of one of the messages' text. */
    contains?: string;
    /** Only the nth request (from 1) that meets the other conditions. */
    nth?: number;
  };
  reply: ScriptedReply;
  /** The rule answers at most this many times. */
  times?: number;
}

export interface ScriptedRequest {
  at: number;
  purpose: ScriptedPurpose;
  body: Record<string, unknown>;
  /** Whether an Authorization header came; its value is never kept. */
  hasAuthorization: boolean;
  /** SHA-256 (hex) of the Authorization header, so a test can tell which key came without keeping it. */
  authorizationDigest: string | null;
  /** Index of the rule that answered; null for the fallback. */
  rule: number | null;
}

export interface ScriptedModelOptions {
  rules?: ScriptedRule[];
  /** Answers every request no rule takes; by default, per purpose, a `complete` "完成", "完成", "[01-01] 摘要". */
  fallback?: ScriptedReply;
  port?: number;
}

export interface ScriptedModel {
  /** "http://127.0.0.1:<port>/v1" */
  baseUrl: string;
  /** baseUrl + "/chat/completions" */
  chatUrl: string;
  readonly requests: ScriptedRequest[];
  setRules(rules: ScriptedRule[]): void;
  /** Forgets the recorded requests and the rules' counts. */
  reset(): void;
  close(): Promise<void>;
}

export const SCRIPTED_MODEL_ID = 'scripted-model';

/**
 * Merged field by field with a reply's own usage. The total is not recomputed: a reply giving only
 * `prompt_tokens: 50` still reports `total_tokens: 15`.
 */
const DEFAULT_USAGE = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };

const DEFAULT_FALLBACK: Record<ScriptedPurpose, ScriptedReply> = {
  execution: { toolCalls: [{ name: 'complete', arguments: { completeReport: '完成' } }] },
  summary: { content: '完成' },
  call: { content: '[01-01] 摘要' },
};

/**
 * Accepts both the nested `function.name` form and a flat `name`. A missing or malformed list
 * gives no names, so such a request counts as a plain call.
 */
function toolNames(body: Record<string, unknown>): string[] {
  const tools = Array.isArray(body.tools) ? body.tools : [];
  return tools.map((t) => {
    const o = (t ?? {}) as { name?: unknown; function?: { name?: unknown } };
    return String(o.function?.name ?? o.name ?? '');
  });
}

export function purposeOf(body: Record<string, unknown>): ScriptedPurpose {
  const names = toolNames(body);
  // Checked first, so a request that offers both tools counts as a summary.
  if (names.includes('sessioncreate')) return 'summary';
  if (names.includes('complete')) return 'execution';
  return 'call';
}

/**
 * One text per message, whatever its role. Text parts are joined without a separator, so a
 * `contains` string may span two parts of a message but not two messages.
 */
function messageTexts(body: Record<string, unknown>): string[] {
  const messages = Array.isArray(body.messages) ? body.messages : [];
  return messages.map((m) => {
    const c = (m as { content?: unknown } | null)?.content;
    if (typeof c === 'string') return c;
    return Array.isArray(c) ? c.map((p) => String((p as { text?: unknown })?.text ?? '')).join('') : '';
  });
}

/**
 * Builds the pieces that the plain and the streamed answer share. Call ids restart at `call_1` in
 * each reply, so they are not unique across a conversation.
 */
function completion(reply: Extract<ScriptedReply, { content?: string }>) {
  const calls = (reply.toolCalls ?? []).map((c, i) => ({
    id: `call_${i + 1}`,
    type: 'function',
    function: {
      name: c.name,
      arguments: typeof c.arguments === 'string' ? c.arguments : JSON.stringify(c.arguments),
    },
  }));
  const message: Record<string, unknown> = { role: 'assistant', content: reply.content ?? '' };
  if (reply.reasoning !== undefined) message.reasoning_content = reply.reasoning;
  if (calls.length > 0) message.tool_calls = calls;
  return {
    message,
    calls,
    usage: { ...DEFAULT_USAGE, ...reply.usage },
    finish: calls.length > 0 ? 'tool_calls' : 'stop',
  };
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  // A text body goes out unquoted as plain text, which lets a rule script an error response that
  // is not JSON.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json',
  });
  res.end(text);
}

function sendCompletion(
  res: http.ServerResponse,
  reply: Extract<ScriptedReply, { content?: string }>,
  stream: boolean,
): void {
  const c = completion(reply);
  // Shared by every chunk of a stream, so they all carry the same id and creation time (in whole
  // seconds).
  const base = { id: 'chatcmpl-scripted', created: Math.floor(Date.now() / 1000), model: SCRIPTED_MODEL_ID };
  if (!stream) {
    sendJson(res, 200, {
      ...base,
      object: 'chat.completion',
      choices: [{ index: 0, message: c.message, finish_reason: c.finish }],
      usage: c.usage,
    });
    return;
  }
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
  const chunk = (delta: unknown, finish: string | null, usage?: unknown) =>
    res.write(
      `data: ${JSON.stringify({ ...base, object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }], ...(usage ? { usage } : {}) })}\n\n`,
    );
  // The whole content travels in this first chunk together with the role; it is not split into
  // smaller deltas.
  const first: Record<string, unknown> = { role: 'assistant', content: c.message.content };
  if (c.message.reasoning_content !== undefined) first.reasoning_content = c.message.reasoning_content;
  chunk(first, null);
  // Each tool call is sent complete in a single chunk, with its arguments unsplit; `index` gives
  // its place in the list.
  c.calls.forEach((call, index) => chunk({ tool_calls: [{ index, ...call }] }, null));
  // The finish reason and usage come last, on an empty delta, before the `[DONE]` marker that ends
  // the stream.
  chunk({}, c.finish, c.usage);
  res.end('data: [DONE]\n\n');
}

export async function startScriptedModel(opts: ScriptedModelOptions = {}): Promise<ScriptedModel> {
  let rules: ScriptedRule[] = opts.rules ?? [];
  // `seen` and `answered` are indexed by a rule's position in `rules`, so both must be cleared
  // whenever the list is replaced.
  let seen: number[] = [];
  let answered: number[] = [];
  const requests: ScriptedRequest[] = [];
  const timers = new Set<NodeJS.Timeout>();

  function pick(
    purpose: ScriptedPurpose,
    body: Record<string, unknown>,
  ): { reply: ScriptedReply; rule: number | null } {
    const texts = messageTexts(body);
    let chosen: number | null = null;
    // The loop goes on after a rule is chosen so that later rules still count the request. With
    // rule 0 `times: 1` and rule 1 `nth: 2`, request 1 is answered by rule 0 but counts for rule
    // 1; on request 2 rule 0 is used up and rule 1, now at 2, answers.
    rules.forEach((r, i) => {
      const m = r.match ?? {};
      if (m.purpose && m.purpose !== purpose) return;
      if (m.contains !== undefined && !texts.some((t) => t.includes(m.contains as string))) return;
      // Counted after purpose and text have matched but before `nth` and `times` are tested,
      // because `nth` refers to this count.
      seen[i] = (seen[i] ?? 0) + 1;
      if (chosen !== null) return;
      if (m.nth !== undefined && seen[i] !== m.nth) return;
      if (r.times !== undefined && (answered[i] ?? 0) >= r.times) return;
      chosen = i;
    });
    if (chosen === null) return { reply: opts.fallback ?? DEFAULT_FALLBACK[purpose], rule: null };
    // Counted when chosen, so a reply that is dropped, or whose client leaves during a delay,
    // still uses up one of the rule's `times`.
    answered[chosen] = (answered[chosen] ?? 0) + 1;
    return { reply: rules[chosen].reply, rule: chosen };
  }

  function answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    reply: ScriptedReply,
    stream: boolean,
  ) {
    if ('drop' in reply) {
      // Closes the connection without any response, so the client sees a network failure and not
      // an HTTP status.
      req.socket.destroy();
    } else if ('delayMs' in reply) {
      const t = setTimeout(() => {
        timers.delete(t);
        // The inner reply goes through `answer` again, so it may be of any form, including another
        // delay. Nothing is sent if the response was destroyed meanwhile.
        if (!res.destroyed) answer(req, res, reply.then, stream);
      }, reply.delayMs);
      timers.add(t);
      // A client that disconnects early cancels its timer, so no delayed answer outlives its
      // request.
      res.on('close', () => {
        clearTimeout(t);
        timers.delete(t);
      });
    } else if ('status' in reply) {
      sendJson(res, reply.status, reply.body);
    } else {
      sendCompletion(res, reply, stream);
    }
  }

  const server = http.createServer((req, res) => {
    // The raw buffers are joined before decoding, so a multi-byte character split between two
    // chunks stays intact.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      if (req.method === 'GET' && path === '/v1/models') {
        sendJson(res, 200, {
          object: 'list',
          data: [{ id: SCRIPTED_MODEL_ID, object: 'model', owned_by: 'scripted' }],
        });
        return;
      }
      // Requests refused here or for invalid JSON are not recorded and do not advance the rules'
      // counts.
      if (req.method !== 'POST' || path !== '/v1/chat/completions') {
        sendJson(res, 404, { error: { message: 'not found' } });
        return;
      }
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
      } catch {
        sendJson(res, 400, { error: { message: 'invalid JSON' } });
        return;
      }
      const purpose = purposeOf(body);
      const { reply, rule } = pick(purpose, body);
      const auth = req.headers.authorization;
      // Recorded before answering, so a test can already see a request whose reply is delayed or
      // dropped.
      requests.push({
        at: Date.now(),
        purpose,
        body,
        hasAuthorization: !!auth,
        authorizationDigest: auth ? createHash('sha256').update(auth).digest('hex') : null,
        rule,
      });
      answer(req, res, reply, body.stream === true);
    });
  });
  // Waits until the port is bound, since with port 0 the real number is known only then. A failure
  // to listen, such as a port in use, rejects.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  let closed: Promise<void> | null = null;
  return {
    baseUrl,
    chatUrl: `${baseUrl}/chat/completions`,
    requests,
    setRules(next) {
      rules = next;
      seen = [];
      answered = [];
    },
    reset() {
      // Emptied in place because the test holds this same array through `requests`. The rules
      // themselves stay; `setRules` does the reverse, keeping the requests and replacing the
      // rules.
      requests.length = 0;
      seen = [];
      answered = [];
    },
    close() {
      // The promise is kept, so a second call waits for the same shutdown. Connections are closed
      // by force because `server.close` alone would wait for open ones, such as a request still in
      // its delay.
      closed ??= new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

/**
 * The argument that follows the flag; undefined when the flag is absent or comes last.
 */
function argValue(argv: string[], name: string): string | undefined {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
}

async function main(argv: string[]): Promise<void> {
  const scriptFile = argValue(argv, '--script');
  const script: unknown = scriptFile ? JSON.parse(fs.readFileSync(scriptFile, 'utf8')) : {};
  const opts: ScriptedModelOptions = Array.isArray(script)
    ? { rules: script as ScriptedRule[] }
    : (script as ScriptedModelOptions);
  // The port is set after the spread, so the command line decides it and not the script file;
  // without `--port` it is 0, a free port.
  const model = await startScriptedModel({ ...opts, port: Number(argValue(argv, '--port') ?? 0) });
  console.log(`scripted model listening on ${model.baseUrl}`);
  const stop = () => void model.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// True only when this module is the script being run, so importing it from a test starts no
// server. The path is turned into a file URL to be comparable with `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}
