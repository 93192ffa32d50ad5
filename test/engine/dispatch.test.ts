/*
 * Runs single tool steps through `ToolHandler` against the harness's real backend and scripted
 * model, with no orchestrator or session around them. One group stores conversations and checks
 * what `call_memory` hands back to the signed-in user and what it leaves out; the other plugs in
 * an extension tool whose context calls the model. The tests share one harness. Its reset between
 * tests clears callbacks, model requests and the abort signal but leaves the SQLite rows, so the
 * tests use conversation ids of their own. Checks cover the tool's answer as well as what the
 * bridge, the model and the database recorded.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ToolHandler } from '../../src/agent/tools/toolHandler.js';
import type {
  ExtensionToolAnswer,
  ExtensionToolContext,
  ExtensionTools,
} from '../../src/agent/tools/extensionTools.js';
import type { ToolStep } from '../../src/agent/tools/types.js';
import { startEngineHarness, type EngineHarness } from './harness.js';

/**
 * The id comes from the tool name alone, so two steps for the same tool in one test would share an
 * id.
 */
const step = (toolName: string, toolParams: Record<string, unknown>): ToolStep => ({
  id: `step-${toolName}`,
  createdAt: new Date(),
  toolName,
  toolParams,
});

let h: EngineHarness;
beforeAll(async () => {
  h = await startEngineHarness();
});
// If startup throws, `h` stays undefined; the optional call keeps the teardown from adding a
// second error.
afterAll(() => h?.stop());
beforeEach(() => h.reset());

describe('call_memory through the dispatcher against the local-backend', () => {
  it('recalls a scene of the stored conversation with its neighbours', async () => {
    await h.createConversation('c-deploy', '部署对话');
    const stored = await h.storeMessages('c-deploy', [
      { role: 'user', content: '帮我把服务上线' },
      { role: 'assistant', content: '服务已部署到 8080 端口，日志在 /tmp/svc.log' },
      { role: 'user', content: '好的，谢谢' },
    ]);
    // What the page stored went through the bridge into the backend's tables and its full-text index.
    const rows = h.sql<{ id: string; doc: string }>(
      'SELECT id, doc FROM messages WHERE conversation_id = ? ORDER BY seq',
      'c-deploy',
    );
    expect(rows.map((r) => r.id)).toEqual(stored.map((m) => m.id));
    // The inner double quotes make 部署到 one phrase. The query has no conversation filter, so the
    // count of 1 also needs every other stored message to be without it.
    expect(h.sql('SELECT rowid FROM messages_fts WHERE messages_fts MATCH \'"部署到"\'').length).toBe(1);

    const handler = new ToolHandler(h.user.id, 'c-deploy', h.user.email, 's-mem');
    // The query text stands word for word in the second message, so `stored[1]` is the hit and the
    // messages on either side give a `contextCount` of 2.
    const out = await handler.executeToolStep(step('call_memory', { query: '部署到 8080' }), 's-mem');

    expect(out.success).toBe(true);
    const results = out.data as Array<{ content: string; metadata: Record<string, unknown> }>;
    expect(results).toHaveLength(1);
    expect(results[0].metadata).toMatchObject({
      sceneIndex: 1,
      conversationId: 'c-deploy',
      conversationTitle: '部署对话',
      hitMessageId: stored[1].id,
      contextCount: 2,
    });
    expect(results[0].content).toContain('【场景 1】对话: 部署对话');
    expect(results[0].content).toContain('用户: 帮我把服务上线');
    expect(results[0].content).toContain('用户: 好的，谢谢');
    // The record calls came from the page's storage through the bridge, not around it.
    expect(h.bridge.callsOf('localStorage.getMessagesByConversationId')).toHaveLength(1);
  });

  it("finds nothing of another user's conversation", async () => {
    // Posted directly because the harness's `createConversation` always stores under the test
    // user, and this conversation needs another owner.
    await h.request('POST', '/api/local/conversations', { id: 'c-other', title: '别人的', user_id: 'u-x' });
    await h.request('POST', '/api/local/conversations/c-other/messages', {
      role: 'assistant',
      content: '机密口令保存在保险箱',
    });
    const handler = new ToolHandler(h.user.id, 'c-mine', h.user.email, 's-mem');
    // The query is a verbatim piece of the stored text, so an empty answer cannot be put down to
    // wording that fails to match.
    const out = await handler.executeToolStep(step('call_memory', { query: '机密口令保存' }), 's-mem');
    expect(out).toMatchObject({ success: true, data: [] });
    // 保险箱 is not part of the query, so an echoed query cannot trip this check, while a leak
    // anywhere in the answer does.
    expect(JSON.stringify(out)).not.toContain('保险箱');
  });
});

/** A registry with one extension tool that asks the model through its context and answers the reply. */
function askingRegistry(seen: ExtensionToolContext[]): ExtensionTools {
  return {
    getAllToolDefinitions: () => [
      { name: 'ask_model', description: '问模型', tokens: ['execution'], params: 'question' },
    ],
    hasTool: (name) => name === 'ask_model',
    async executeTool(_name, params, context): Promise<ExtensionToolAnswer> {
      seen.push(context);
      const reply = await context.llm.call({
        purpose: 'organization.execution',
        requestBody: { messages: [{ role: 'user', content: String(params.question) }] },
      });
      return { success: true, data: reply };
    },
  };
}

describe("an extension tool's model call", () => {
  it('reaches the scripted model through the backend under the signed-in user', async () => {
    // The question 明天天气如何 contains 天气如何, which is what lets this rule answer it.
    h.model.setRules([{ match: { purpose: 'call', contains: '天气如何' }, reply: { content: '晴，25 度' } }]);
    const seen: ExtensionToolContext[] = [];
    const handler = new ToolHandler(h.user.id, 'c-ext', h.user.email, 's-ext', {
      extensions: askingRegistry(seen),
      loadBaseProjectTools: async () => 0,
    });
    const out = await handler.executeToolStep(step('ask_model', { question: '明天天气如何' }), 's-ext');
    expect(out).toMatchObject({ success: true, data: { success: true, content: '晴，25 度' } });
    expect(h.model.requests).toHaveLength(1);
    expect(h.model.requests[0]).toMatchObject({ purpose: 'call', rule: 0, hasAuthorization: true });
    // The context is plain values and calls, nothing of the bridge.
    expect(Object.keys(seen[0]).sort()).toEqual(
      ['conversationId', 'llm', 'loadFile', 'projectId', 'userEmail', 'userId'].sort(),
    );
    // Usage rows outlive the reset and this query filters by purpose only, so another test here
    // that makes an execution call would add a row.
    const usage = h.sql<{ user_id: string; purpose: string }>(
      "SELECT user_id, purpose FROM model_usage WHERE purpose = 'organization.execution'",
    );
    expect(usage).toEqual([{ user_id: h.user.id, purpose: 'organization.execution' }]);
  });
});
