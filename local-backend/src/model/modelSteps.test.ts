import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startScriptedModel,
  type ScriptedModel,
  type ScriptedReply,
} from '../../../test/support/scriptedModel.js';
import { freePort } from '../../../test/support/waits.js';
import { startTestBackend, type TestBackend } from '../testing/client.js';
import { EXECUTOR_PROMPT, ORCHESTRATOR_PROMPT } from './prompts.js';

/**
 * Has no `sk-` prefix on purpose of the masking checks: the general pattern in `stripSecrets` does
 * not match it, so on its own in a text it is masked only when the backend passes it along as a
 * known secret.
 */
const KEY = 'zk-live-7f3a9c2e1b';
const USER = '7';
/**
 * Far below the 30,000 ms delay of the time-out row, so that row fails quickly. The driver rounds
 * to whole seconds and would word 400 ms as `0s`, which is one reason the row matches only the
 * prefix.
 */
const TIMEOUT_MS = 400;

let model: ScriptedModel;
let b: TestBackend;
/**
 * Filled by the shared backend's log callback and read once, in the final key check.
 */
const logLines: string[] = [];
const outputs: string[] = [];

/**
 * Keeps the raw answer text for the key check in `afterAll`. A request made straight through
 * `b.call` is not searched, so model-step requests to the shared backend should go through here.
 */
async function call(method: string, p: string, body?: unknown) {
  const r = await b.call(method, p, body);
  outputs.push(r.text);
  return r;
}

/**
 * Registers one model under a fresh id and binds every given purpose to it. `fields` is spread
 * last, so a caller can replace a default such as `url`. It reads `model.chatUrl` and `b`, so both
 * servers must be running.
 */
async function bindModel(userId: string, purposes: string[], fields: Record<string, unknown>) {
  const id = `m-${crypto.randomUUID()}`;
  // The registry hands keys back to the page by design; only the model steps' answers are watched.
  const saved = await b.call('POST', `/api/llm-models/user-models?userId=${userId}`, {
    id,
    name: '测试模型',
    modelId: 'test-model-1',
    url: model.chatUrl,
    apiKey: KEY,
    provider: 'custom',
    supportsVision: true,
    ...fields,
  });
  // Stops at the registration itself, so a rejected model does not show up later as a confusing
  // unbound error.
  expect(saved.json).toMatchObject({ success: true });
  const bindings = Object.fromEntries(purposes.map((p) => [p, id]));
  await b.call('POST', `/api/llm-models/bindings?userId=${userId}`, { bindings });
}

/**
 * A valid round with one case of each kind: an archived success, a failure whose error holds a
 * line break, and tools in both the wrapped and the flat form. `extra` replaces whole top-level
 * fields without merging into them, and a field given as `undefined` overrides its default.
 */
function roundBody(extra: Record<string, unknown> = {}) {
  return {
    sessionId: 'lxk3f2a_0',
    userId: USER,
    conversationId: 'conv-1',
    letAgentTodo: '整理下载文件夹',
    roundNumber: 3,
    maxRounds: 500,
    toolResults: [
      {
        toolName: 'list_dir',
        parameters: { path: '~/Downloads' },
        roundNumber: 1,
        result: { success: true, data: { type: 'list', items: ['a.pdf'] } },
        archived: true,
      },
      {
        toolName: 'read_file',
        parameters: { path: 'a.pdf' },
        roundNumber: 2,
        result: { success: false, error: '文件不存在\n请先列出目录' },
      },
    ],
    environmentText: '## session内部工具\n...\n\n## 用户补充消息\n快点',
    staticEnvironmentText: '## session内部工具\n...',
    dynamicEnvironmentText: '## 用户补充消息\n快点',
    systemReminder: '别忘了归档',
    writeNotes: '【Round 1 笔记】\n有一个 pdf',
    tools: [
      {
        type: 'function',
        function: { name: 'list_dir', description: '列目录', parameters: { type: 'object', properties: {} } },
      },
      { name: 'read_file', description: '读文件', parameters: { type: 'object', properties: {} } },
      { type: 'function', function: { name: 'complete', parameters: { type: 'object', properties: {} } } },
      { type: 'function', function: { name: 'write_notes', parameters: { type: 'object', properties: {} } } },
    ],
    reasoningEffort: 'high',
    ...extra,
  };
}

/**
 * A valid orchestrator step. The same session is listed twice, first running and then completed,
 * to exercise the merging of records. The user id appears as a number at the top and as a string
 * in `context`, so a test can drop the first to check that the second is used.
 */
function summaryBody(extra: Record<string, unknown> = {}) {
  return {
    environmentText: '## 当前用户qurey\n整理下载文件夹',
    sessionList: [
      { sessionId: 's1_0', status: 'running', sessionGoal: '列目录', startedAt: '2025-01-01T00:00:00.000Z' },
      {
        sessionId: 's1_0',
        status: 'completed',
        sessionGoal: '列目录',
        startedAt: '2025-01-01T00:00:00.000Z',
        completedAt: '2025-01-01T00:01:00.000Z',
      },
    ],
    callHistory: [{ depth: 0, actions: ['user_query'], result: 'user_query为：整理下载文件夹' }],
    currentDepth: 2,
    maxDepth: 30,
    writeNotes: '',
    context: { conversationId: 'conv-1', userId: USER },
    userId: Number(USER),
    ...extra,
  };
}

// The order matters: the model server must be up before `bindModel` reads its address, and the
// backend must be up to store the binding. The random `dataKey` is what sets this backend apart
// from the one started without it in the key store case.
beforeAll(async () => {
  model = await startScriptedModel();
  b = await startTestBackend(undefined, (line) => logLines.push(line), {
    dataKey: crypto.randomBytes(32),
    modelTimeoutMs: TIMEOUT_MS,
  });
  await bindModel(USER, ['organization.execution', 'organization.summary', 'dream.test'], {});
});

// Tests read `model.requests[0]` and check the number of requests, so a request left over from an
// earlier test would break them. Stubbed environment variables are restored here too, even when a
// test fails midway.
afterEach(() => {
  model.setRules([]);
  model.reset();
  vi.unstubAllEnvs();
});

afterAll(async () => {
  // Whatever the upstream echoed, the key never left the backend.
  for (const text of [...outputs, ...logLines]) expect(text).not.toContain(KEY);
  // The optional calls cover a setup that failed before either variable was assigned.
  await b?.stop();
  await model?.close();
});

describe('a ReAct round against the bound model', () => {
  it('maps tool calls, notes with archive and the report, and sends the round as laid out', async () => {
    // Notes and the report are mixed in between ordinary tools, to show that they are pulled out
    // wherever they stand and that the order of the remaining calls is kept.
    model.setRules([
      {
        match: { purpose: 'execution' },
        reply: {
          content: '先读文件',
          toolCalls: [
            { name: 'read_file', arguments: { path: 'b.pdf' } },
            { name: 'write_notes', arguments: { content: '第一条', archive: true } },
            { name: 'list_dir', arguments: { path: '.' } },
            { name: 'write_notes', arguments: { content: '第二条' } },
            { name: 'complete', arguments: { completeReport: '已整理' } },
          ],
          usage: { prompt_tokens: 100, completion_tokens: 20, total_tokens: 120 },
        },
      },
    ]);
    const r = await call('POST', '/react/round', roundBody());
    expect(r.status).toBe(200);
    // `write_notes` and `complete` do not appear among `tools`: the two notes are joined with a
    // line break, the report gets its own field, and `archive: true` on just one of the notes is
    // enough to set `archiveRequest`.
    expect(r.json).toEqual({
      success: true,
      roundNumber: 3,
      letMeDo: '先读文件',
      tools: [
        { name: 'read_file', parameters: { path: 'b.pdf' } },
        { name: 'list_dir', parameters: { path: '.' } },
      ],
      writeNotes: '第一条\n第二条',
      completeReport: '已整理',
      archiveRequest: true,
    });

    expect(model.requests).toHaveLength(1);
    const sent = model.requests[0];
    expect(sent.hasAuthorization).toBe(true);
    expect(sent.body).toMatchObject({ model: 'test-model-1', tool_choice: 'auto', reasoning_effort: 'high' });
    const tools = sent.body.tools as Array<{ type: string; function: { name: string } }>;
    // `read_file` was given in the flat form and must arrive wrapped like the others, with the
    // order of the request unchanged.
    expect(tools.map((t) => [t.type, t.function.name])).toEqual([
      ['function', 'list_dir'],
      ['function', 'read_file'],
      ['function', 'complete'],
      ['function', 'write_notes'],
    ]);
    const [system, user] = sent.body.messages as Array<{ role: string; content: string }>;
    // The static environment text travels in the system message and the dynamic text in the user
    // message. The combined `environmentText` would repeat both, and the exact comparisons here
    // would catch it.
    expect(system).toEqual({ role: 'system', content: `${EXECUTOR_PROMPT}\n\n## session内部工具\n...` });
    expect(user.role).toBe('user');
    // Splitting at blank lines checks the sections and their order at once. The failure text is
    // written as a JSON string, so its line break becomes a visible `\n` and each tool result
    // stays on one line.
    expect(user.content.split('\n\n')).toEqual([
      '## 任务\n整理下载文件夹',
      '## 用户补充消息\n快点',
      '## 工作笔记\n【Round 1 笔记】\n有一个 pdf',
      '## 工具结果\n[R1] list_dir {"path":"~/Downloads"} → 成功（已归档）\n' +
        '[R2] read_file {"path":"a.pdf"} → 失败: "文件不存在\\n请先列出目录"',
      '## 系统提醒\n别忘了归档',
      '轮次 3/500',
    ]);

    // Takes the newest row, since other tests reuse the same session id.
    const row = b.db
      .prepare('SELECT * FROM model_usage WHERE session_id = ? ORDER BY seq DESC LIMIT 1')
      .get('lxk3f2a_0') as Record<string, unknown>;
    // A round is stored with a null `depth`, while an orchestrator step stores its own. The token
    // figures further down tell the two apart by this.
    expect(row).toMatchObject({
      user_id: USER,
      conversation_id: 'conv-1',
      purpose: 'organization.execution',
      model: 'test-model-1',
      prompt_tokens: 100,
      completion_tokens: 20,
      total_tokens: 120,
      depth: null,
    });
    expect(String(row.ts)).toMatch(/Z$/);
  });

  // The three argument texts are JSON cut off before its closing brace, a valid array, and an
  // empty string. Each call must survive with empty parameters instead of failing the round.
  it('gives {} for arguments that do not parse or are no object, and cuts a long result line', async () => {
    model.setRules([
      {
        reply: {
          toolCalls: [
            { name: 'read_file', arguments: '{"path": "a.pdf"' },
            { name: 'list_dir', arguments: '[1,2]' },
            { name: 'list_dir', arguments: '' },
          ],
        },
      },
    ]);
    const long = roundBody({
      toolResults: [
        {
          toolName: 'cat',
          parameters: {},
          roundNumber: 1,
          result: { success: true, data: 'x'.repeat(5000) },
        },
      ],
      systemReminder: undefined,
      reasoningEffort: undefined,
    });
    const r = await call('POST', '/react/round', long);
    expect((r.json as { tools: unknown }).tools).toEqual([
      { name: 'read_file', parameters: {} },
      { name: 'list_dir', parameters: {} },
      { name: 'list_dir', parameters: {} },
    ]);
    const body = model.requests[0].body;
    // An undefined effort must leave the field out altogether, not send it as null or empty.
    expect(body).not.toHaveProperty('reasoning_effort');
    const user = (body.messages as Array<{ content: string }>)[1].content;
    const line = user.split('\n').find((l) => l.startsWith('[R1] cat'))!;
    // The 5000-character result is cut to 2000 characters, and the ellipsis adds one more, giving
    // 2001. The limit covers the whole line, including the `[R1] cat` start.
    expect(line.length).toBe(2001);
    expect(line.endsWith('…')).toBe(true);
    expect(user).not.toContain('## 系统提醒');
  });

  it('answers 400 only for a bad body', async () => {
    // Each body breaks a single field: a round number below 1, tools that are no list, and a
    // session id that is no string.
    for (const bad of [
      roundBody({ roundNumber: 0 }),
      roundBody({ tools: 'x' }),
      roundBody({ sessionId: 5 }),
    ]) {
      const r = await call('POST', '/react/round', bad);
      expect(r.status).toBe(400);
    }
    // The bodies must be refused before the model is called, so a malformed round costs no tokens.
    expect(model.requests).toHaveLength(0);
  });
});

describe('an orchestrator step against the bound model', () => {
  it('offers the orchestrator functions and maps actions, question, reply to a session, notes and reasoning', async () => {
    model.setRules([
      {
        match: { purpose: 'summary' },
        reply: {
          content: '这段会被问题替代',
          reasoning: '想一想',
          toolCalls: [
            { name: 'sessioncreate', arguments: { task: '列出文件', priority: true } },
            { name: 'ask_user', arguments: { question: '要删除旧文件吗？' } },
            { name: 'say_to_agent', arguments: { sessionId: 's1_0', reply: '继续\n按日期' } },
            { name: 'killsession', arguments: { sessionId: 's2_0' } },
            { name: 'write_notes', arguments: { content: '用户要整理' } },
            { name: 'getContext', arguments: '{bad' },
            { name: 'check_update', arguments: {} },
          ],
        },
      },
    ]);
    const r = await call('POST', '/api/auto/summary', summaryBody());
    // The question replaces the reply's plain text and gets the `interaction++` prefix. The line
    // break in the message to the session becomes a space, and the unparsable arguments of
    // `getContext` become an empty object.
    expect(r.json).toEqual({
      success: true,
      tools: [
        { name: 'sessioncreate', parameters: { task: '列出文件', priority: true } },
        { name: 'killsession', parameters: { sessionId: 's2_0' } },
        { name: 'getContext', parameters: {} },
        { name: 'check_update', parameters: {} },
      ],
      say_to_user: 'interaction++ 要删除旧文件吗？',
      say_to_agent: '向 session_s1_0 回复：继续 按日期',
      writeNotes: '用户要整理',
      reasoning: '想一想',
    });
    // `summaryBody` sends no tools, so this list and its order come from the backend itself.
    const sent = model.requests[0].body;
    expect((sent.tools as Array<{ function: { name: string } }>).map((t) => t.function.name)).toEqual([
      'sessioncreate',
      'killsession',
      'getContext',
      'check_update',
      'ask_user',
      'say_to_agent',
      'write_notes',
    ]);
    const [system, user] = sent.messages as Array<{ content: string }>;
    expect(system.content).toBe(ORCHESTRATOR_PROMPT);
    expect(user.content).toContain('## 当前用户qurey\n整理下载文件夹');
    expect(user.content).toContain('[深度 0] user_query\nuser_query为：整理下载文件夹');
    // The session appears once, as its last record.
    expect(user.content.match(/session_s1_0/g)).toHaveLength(1);
    expect(user.content).toContain('session_s1_0 [completed]');
    expect(user.content.endsWith('深度 2/30')).toBe(true);

    const row = b.db
      .prepare('SELECT depth, session_id, purpose FROM model_usage ORDER BY seq DESC LIMIT 1')
      .get();
    // The depth is the request's `currentDepth`, and the session stays null because a step belongs
    // to the conversation rather than to one session.
    expect(row).toEqual({ depth: 2, session_id: null, purpose: 'organization.summary' });
  });

  // With the top-level `userId` left out, the step can find its bound model only through
  // `context.userId`.
  it('takes the text as the answer when no question is asked', async () => {
    model.setRules([{ reply: { content: '已经整理好了' } }]);
    const r = await call('POST', '/api/auto/summary', summaryBody({ userId: undefined }));
    expect(r.json).toMatchObject({ success: true, tools: [], say_to_user: '已经整理好了', say_to_agent: '' });
  });
});

describe('failures, worded for the engine', () => {
  let refusedUrl = '';
  beforeAll(async () => {
    // A free port is looked up but nothing is started on it, so connecting is refused rather than
    // timing out.
    refusedUrl = `http://127.0.0.1:${await freePort()}/v1/chat/completions`;
    await bindModel('refused', ['organization.execution', 'organization.summary'], { url: refusedUrl });
  });

  // Each row is a name, the scripted upstream reply and the expected wording: a string must match
  // in full, a pattern is used where the text varies. The 502 row with a JSON message keeps its
  // reason with the key masked, while the HTML one yields no message and ends after the gateway
  // name. In the 500 row, secrets are masked before the cut, so a key cannot survive as a half.
  const rows: Array<[string, ScriptedReply, string | RegExp]> = [
    ['no answer in time', { delayMs: 30_000, then: { content: '太晚了' } }, /^上游超时或失败: /],
    ['a dropped connection', { drop: true }, /^上游超时或失败: \S/],
    ['502', { status: 502, body: '<html>bad gateway</html>' }, '上游超时或失败: 502 Bad Gateway'],
    [
      '502 that says why',
      { status: 502, body: { error: { message: `no route to the upstream, key ${KEY}` } } },
      '上游超时或失败: 502 Bad Gateway，no route to the upstream, key ***',
    ],
    ['504', { status: 504, body: '' }, '上游超时或失败: 504 Gateway Timeout'],
    ['524', { status: 524, body: 'cf' }, '上游超时或失败: 524 A timeout occurred'],
    [
      '402',
      { status: 402, body: { error: { message: 'Insufficient Balance' } } },
      '402 Insufficient Balance',
    ],
    [
      '401 echoing the key',
      { status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}` } } },
      '401 Unauthorized: invalid api key',
    ],
    ['403', { status: 403, body: 'no' }, '403 Forbidden'],
    ['404', { status: 404, body: { error: 'model gone' } }, 'Not found the model test-model-1'],
    [
      '429 naming the quota',
      { status: 429, body: { error: { message: 'You exceeded your current quota' } } },
      'quota exceeded',
    ],
    [
      '429 that says "rate limit exceeded"',
      { status: 429, body: { error: { message: 'Rate limit exceeded, concurrency' } } },
      'rate_limit_reached: 429 Too Many Requests',
    ],
    [
      '500 echoing keys',
      { status: 500, body: `upstream saw Bearer ${KEY} and sk-abcdef123456 and ${KEY}; ${'y'.repeat(400)}` },
      /^上游模型错误 \[500\]: upstream saw Bearer \*\*\* and sk-\*\*\* and \*\*\*; y+$/,
    ],
    ['a 200 that is no completion', { status: 200, body: { hello: 1 } }, '上游模型错误 [200]: {"hello":1}'],
  ];

  // One rule without a `match` serves both requests, so a round and an orchestrator step are held
  // to the same wording for each condition.
  it.each(rows)('%s', async (_name, reply, expected) => {
    model.setRules([{ reply }]);
    const round = await call('POST', '/react/round', roundBody());
    const summary = await call('POST', '/api/auto/summary', summaryBody());
    expect(round.status).toBe(200);
    expect(summary.status).toBe(200);
    const roundError = (round.json as { error: string }).error;
    // The two routes shape failures differently: a round carries the text directly in `error`, an
    // orchestrator step carries it in `error.message`.
    const summaryError = (summary.json as { error: { message: string } }).error.message;
    for (const text of [roundError, summaryError]) {
      if (typeof expected === 'string') expect(text).toBe(expected);
      else expect(text).toMatch(expected);
      // The excerpt is capped at 200 characters. For the 500 row the wording before it adds 14,
      // giving 214, so 260 leaves room while still catching an uncut upstream body.
      expect(text.length).toBeLessThanOrEqual(260);
    }
    expect(round.json).toEqual({ success: false, error: roundError, roundNumber: 3 });
    expect(summary.json).toEqual({ success: false, error: { message: summaryError } });
    expect(round.text).not.toContain('requestFormat');
  });

  it('words a refused connection as an upstream failure', async () => {
    const r = await call('POST', '/react/round', roundBody({ userId: 'refused' }));
    // The driver prefers the error code found in the fetch failure's `cause`, which is why the
    // code follows the prefix instead of a general fetch message.
    expect((r.json as { error: string }).error).toMatch(/^上游超时或失败: ECONNREFUSED/);
  });

  it('answers an unbound purpose with the 未绑定 text, and never falls back to the environment', async () => {
    // Points the environment at the running scripted model, so a fallback would really reach it
    // and be counted. Without this, the check for zero requests at the end would prove little.
    vi.stubEnv('OPENAI_BASE_URL', model.baseUrl);
    vi.stubEnv('OPENAI_API_KEY', 'sk-from-env');
    vi.stubEnv('STANDIN_MODEL_EXECUTION', 'env-model');
    vi.stubEnv('STANDIN_MODEL_SUMMARY', 'env-model');
    const round = await call('POST', '/react/round', roundBody({ userId: 'nobody' }));
    expect(round.status).toBe(200);
    expect(round.json).toEqual({
      success: false,
      error: '模型不可用：未绑定 organization.execution',
      roundNumber: 3,
    });
    const summary = await call(
      'POST',
      '/api/auto/summary',
      summaryBody({ userId: undefined, context: { conversationId: 'c', userId: 'nobody' } }),
    );
    expect(summary.json).toEqual({
      success: false,
      error: { message: '模型不可用：未绑定 organization.summary' },
    });
    const proxy = await call('POST', '/api/llm-proxy/call', {
      purpose: 'organization.summary',
      requestBody: { messages: [{ role: 'user', content: 'hi' }] },
      userId: 'nobody',
    });
    // Here an unbound purpose is a 400 with its own wording, unlike the round and the orchestrator
    // step, which answer 200 with `success: false`.
    expect(proxy.status).toBe(400);
    expect((proxy.json as { error: string }).error).toBe('Missing modelId: 未绑定 organization.summary');
    expect(proxy.text).not.toContain('requestFormat');
    expect(model.requests).toHaveLength(0);
  });

  it.each([
    ['a guest', 'guest_k3x9q2', true, /未登录.*"登录 \/ 注册"/],
    [
      'a signed-in user on a machine without a key store',
      USER,
      false,
      /没有系统密钥库.*ZANVEL_KEY_STORE=file/,
    ],
  ])('tells %s why no model is bound and what to do', async (_, userId, withKey, why) => {
    // The guest case can use the shared backend. The other case needs a backend started without a
    // `dataKey`, where the user has no bindings either.
    const other = withKey ? b : await startTestBackend();
    try {
      for (const r of [
        await other.call('POST', '/react/round', roundBody({ userId })),
        await other.call(
          'POST',
          '/api/auto/summary',
          summaryBody({ userId, context: { conversationId: 'c', userId } }),
        ),
      ]) {
        const j = r.json as { error: string | { message: string } };
        const text = typeof j.error === 'string' ? j.error : j.error.message;
        // The engine ends the session on this prefix; the user reads the rest.
        expect(text.startsWith('模型不可用：未绑定任何模型')).toBe(true);
        expect(text).toMatch(why);
        // The purpose name belongs to the general unbound text, so its absence shows that the
        // specific reason was chosen.
        expect(text).not.toContain('organization.');
      }
    } finally {
      // Only a backend started by this case is stopped, as later tests still need the shared one.
      if (other !== b) await other.stop();
    }
  });
});

describe('the model proxy call and the model list', () => {
  it('calls the model bound to the given purpose and answers its text and usage', async () => {
    model.setRules([
      { match: { purpose: 'call', contains: '提炼' }, reply: { content: '[01-02] 整理了文件' } },
    ]);
    const r = await call('POST', '/api/llm-proxy/call', {
      purpose: 'dream.test',
      requestBody: { messages: [{ role: 'user', content: '请提炼这些任务' }] },
      userId: Number(USER),
    });
    // The rule sets no usage, so 10, 5 and 15 are the scripted model's defaults, passed on in the
    // upstream's snake_case names.
    expect(r.json).toEqual({
      success: true,
      content: '[01-02] 整理了文件',
      usage: { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 },
    });
    expect(model.requests[0].body).not.toHaveProperty('tools');
  });

  it('answers a failed call as 200 {success false, error}', async () => {
    model.setRules([{ reply: { status: 401, body: 'bad key' } }]);
    const r = await call('POST', '/api/llm-proxy/call', {
      purpose: 'dream.test',
      requestBody: { messages: [{ role: 'user', content: 'x' }] },
      userId: USER,
    });
    // The upstream's 401 becomes part of the answer's text and is not passed on as the status of
    // the proxy call.
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ success: false, error: '401 Unauthorized: invalid api key' });
  });

  it('lists the user models', async () => {
    const r = await call('POST', '/api/llm-proxy/models', { userId: USER });
    const models = (r.json as { models: unknown[] }).models;
    // The exact comparison also shows that neither the address nor the key is part of a listed
    // model.
    expect(models[0]).toEqual({ modelId: 'test-model-1', displayName: '测试模型', supportsVision: true });
    const none = await call('POST', '/api/llm-proxy/models', {});
    expect(none.json).toEqual({ success: true, models: [] });
  });
});

describe('package models', () => {
  it('go to the cloud proxy with the user token when stored without an address', async () => {
    const seen: Array<{ path: string; auth: string }> = [];
    // A plain server is used because the test needs the exact path and the `Authorization` value.
    // It answers every request with the same completion.
    const cloud = http.createServer((req, res) => {
      seen.push({ path: req.url ?? '', auth: String(req.headers.authorization ?? '') });
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '云端' } }] }));
    });
    await new Promise<void>((r) => cloud.listen(0, '127.0.0.1', r));
    const cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
    // The cloud address is fixed when a backend starts, so this case needs its own, started after
    // the server has its port.
    const pb = await startTestBackend(undefined, () => {}, { dataKey: crypto.randomBytes(32), cloudUrl });
    try {
      await pb.call('POST', '/api/llm-models/user-models?userId=9', {
        id: 'package-m',
        name: 'package',
        modelId: 'pkg-1',
        url: '',
        apiKey: 'cloud-access-token',
        provider: 'package',
        isPackage: true,
        supportsVision: false,
      });
      await pb.call('POST', '/api/llm-models/bindings?userId=9', {
        bindings: { 'organization.summary': 'package-m' },
      });
      const r = await pb.call('POST', '/api/auto/summary', summaryBody({ userId: 9 }));
      expect(r.json).toMatchObject({ success: true, say_to_user: '云端' });
      // The empty `url` makes the backend build the address from `cloudUrl`, and the stored
      // `apiKey` serves as the bearer token.
      expect(seen).toEqual([{ path: '/api/llm-proxy/chat/completions', auth: 'Bearer cloud-access-token' }]);
    } finally {
      await pb.stop();
      await new Promise((r) => cloud.close(r));
    }
  });
});

describe('token usage figures', () => {
  it('sums the orchestrator steps of a conversation at the window edges, start in and end out', async () => {
    // A fresh conversation id keeps usage rows from other tests out of the sums.
    const conv = `conv-${crypto.randomUUID()}`;
    model.setRules([
      { match: { nth: 1 }, reply: { content: 'a', usage: { total_tokens: 11 } } },
      { match: { nth: 2 }, reply: { content: 'b', usage: { total_tokens: 22 } } },
    ]);
    const ctx = { conversationId: conv, userId: USER };
    await call('POST', '/api/auto/summary', summaryBody({ context: ctx, currentDepth: 1 }));
    await call('POST', '/api/auto/summary', summaryBody({ context: ctx, currentDepth: 2 }));
    // A round of the same conversation is no orchestrator step.
    await call('POST', '/react/round', roundBody({ conversationId: conv }));
    // The windows are built from the stored times, so they touch the edges exactly. The `depth`
    // condition leaves out the round sent just before.
    const [t1, t2] = (
      b.db
        .prepare('SELECT ts FROM model_usage WHERE conversation_id = ? AND depth IS NOT NULL ORDER BY seq')
        .all(conv) as Array<{
        ts: string;
      }>
    ).map((r) => Date.parse(r.ts));
    const r = await call('POST', '/api/llm-models/token-usage/summary-windows', {
      conversationId: conv,
      windows: [
        { startTs: t1, endTs: t1 + 1 },
        { startTs: t1 - 1000, endTs: t1 },
        { startTs: t1, endTs: t2 + 1 },
        { startTs: new Date(t2).toISOString(), endTs: t2 + 1 },
      ],
    });
    // Both steps may be stored within the same millisecond, and then any window holding one holds
    // both. Otherwise the windows give 11 for the first step alone, 0 for one ending exactly at
    // its time, 33 for both and 22 for the second alone, whose start is given as an ISO string.
    const sameMs = t1 === t2;
    expect(r.json).toEqual({ success: true, data: [sameMs ? 33 : 11, 0, 33, sameMs ? 33 : 22] });

    const bad = await call('POST', '/api/llm-models/token-usage/summary-windows', {
      conversationId: conv,
      windows: [{ startTs: 'soon', endTs: 1 }],
    });
    expect(bad.status).toBe(400);
  });

  it('sums the rounds per session over the asked days', async () => {
    // A new session id makes the total exact: two rounds of 40 tokens give 80. The list may hold
    // other sessions as well, so the check looks for this entry only.
    const sid = `s-${crypto.randomUUID()}`;
    model.setRules([
      {
        reply: {
          toolCalls: [{ name: 'complete', arguments: { completeReport: 'ok' } }],
          usage: { total_tokens: 40 },
        },
      },
    ]);
    await call('POST', '/react/round', roundBody({ sessionId: sid }));
    await call('POST', '/react/round', roundBody({ sessionId: sid, roundNumber: 4 }));
    const r = await call('GET', '/api/llm-models/token-usage/session-aggregates');
    expect((r.json as { data: unknown[] }).data).toContainEqual({ sessionId: sid, totalTokens: 80 });
    // Zero, text that is no number and a fraction must each be refused, not rounded or replaced by
    // the default.
    for (const days of ['0', 'x', '1.5']) {
      const bad = await call('GET', `/api/llm-models/token-usage/session-aggregates?days=${days}`);
      expect(bad.status).toBe(400);
    }
  });
});
