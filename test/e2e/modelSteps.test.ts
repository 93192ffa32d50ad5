/*
 * Drives a model round from the page to a scripted model and back. The scripted model and a test
 * shell with its backend start first; code evaluated in the page then talks to the backend over
 * HTTP. Its calls build on one another: a user model is saved, bound, used for a round, and then
 * the usage is read. The page returns the collected answers as one object, and the assertions run
 * in the test process, where the model's record of requests is also at hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScriptedModel, type ScriptedModel } from '../support/scriptedModel.js';
import { startTestShell, type TestShell } from './harness.js';

const KEY = 'zk-e2e-3c1f9a7d';
const USER = '42';

describe('the running app answers a model round posted from its page', () => {
  let model: ScriptedModel;
  let shell: TestShell | undefined;

  beforeAll(async () => {
    model = await startScriptedModel({
      rules: [
        {
          match: { purpose: 'execution' },
          reply: { toolCalls: [{ name: 'list_dir', arguments: { path: '~/Downloads' } }] },
        },
      ],
    });
    // A key file stands in for the system key store, so the backend gets its data key and seals model keys.
    shell = await startTestShell({ backend: true, env: { ZANVEL_KEY_STORE: 'file' } });
  });
  afterAll(async () => {
    // The hook also runs after a failed beforeAll, when either of the two may still be unset.
    await shell?.stop();
    await model?.close();
  });

  it('binds a user model, runs a round with the token, and a usage row lands', async () => {
    const out = await shell!.page.evaluate(
      async ([chatUrl, key, user]) => {
        const z = window.zanvel!;
        const base = `http://127.0.0.1:${z.backendPort}`;
        // The default applies only when the argument is undefined. Passing '' therefore replaces
        // the token, and as it is falsy the spread below leaves the header out altogether.
        const call = async (method: string, path: string, body?: unknown, token = z.backendToken) => {
          const r = await fetch(base + path, {
            method,
            headers: { 'Content-Type': 'application/json', ...(token ? { 'X-Zanvel-Token': token } : {}) },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          return { status: r.status, json: (await r.json()) as Record<string, unknown> };
        };
        const q = `?userId=${encodeURIComponent(user)}`;
        const saved = await call('POST', '/api/llm-models/user-models' + q, {
          id: 'm-e2e',
          name: '端到端模型',
          modelId: 'scripted-e2e',
          url: chatUrl,
          apiKey: key,
          provider: 'custom',
        });
        // Refers to the id saved just above, so the order matters. The answer is dropped here; the
        // round below is what the assertions look at.
        await call('POST', '/api/llm-models/bindings' + q, {
          bindings: { 'organization.execution': 'm-e2e' },
        });
        const round = {
          sessionId: 'e2e_0',
          userId: user,
          conversationId: 'conv-e2e',
          letAgentTodo: '整理下载文件夹',
          roundNumber: 1,
          maxRounds: 500,
          toolResults: [],
          tools: ['list_dir', 'complete', 'write_notes'].map((name) => ({
            type: 'function',
            function: { name, parameters: { type: 'object' } },
          })),
        };
        // Same body as the accepted round after it, so the missing header is the one difference
        // between the 401 and the success.
        const withoutToken = await call('POST', '/react/round', round, '');
        const answered = await call('POST', '/react/round', round);
        const usage = await call('GET', '/api/llm-models/token-usage/session-aggregates?days=2');
        return {
          saved: saved.json,
          withoutToken: withoutToken.status,
          answered: answered.json,
          usage: usage.json,
        };
      },
      [model.chatUrl, KEY, USER] as const,
    );
    expect(out.saved).toMatchObject({ success: true });
    expect(out.withoutToken).toBe(401);
    expect(out.answered).toMatchObject({
      success: true,
      tools: [{ name: 'list_dir', parameters: { path: '~/Downloads' } }],
    });
    expect(out.usage).toMatchObject({
      success: true,
      data: [expect.objectContaining({ sessionId: 'e2e_0' })],
    });
    // The model was called with the user's key, which never came back in the round's answer.
    const last = model.requests.at(-1)!;
    expect(last.hasAuthorization).toBe(true);
    // The whole answer is serialized, so the key would be found at any depth and not just in an
    // expected field.
    expect(JSON.stringify(out.answered)).not.toContain(KEY);
  });
});
