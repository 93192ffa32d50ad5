import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startScriptedModel, type ScriptedModel } from './support/scriptedModel.js';

/**
 * The server sorts requests by the tools they carry: this list is recorded as `execution`, the
 * next one as `summary`, and a request without tools as `call`.
 */
const ROUND_TOOLS = [{ type: 'function', function: { name: 'complete' } }];
const SUMMARY_TOOLS = [{ name: 'sessioncreate' }];

let model: ScriptedModel | null = null;
afterEach(async () => {
  await model?.close();
  // Cleared so that a following test which starts no server does not close this one a second time.
  model = null;
});

async function chat(m: ScriptedModel, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  // The body is spread after `model`, so a caller may override it. The answer is returned as raw
  // text because a streamed reply is not one JSON document.
  const res = await fetch(m.chatUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ model: 'x', ...body }),
  });
  return { status: res.status, text: await res.text() };
}

const contentOf = (text: string) =>
  (JSON.parse(text) as { choices: Array<{ message: { content: string } }> }).choices[0].message.content;

describe('the scripted model server', () => {
  it('tells purposes apart and answers each with its fallback', async () => {
    model = await startScriptedModel();
    const round = await chat(model, { messages: [], tools: ROUND_TOOLS });
    const summary = await chat(model, { messages: [], tools: SUMMARY_TOOLS });
    const plain = await chat(
      model,
      { messages: [{ role: 'user', content: 'hi' }] },
      { Authorization: 'Bearer k' },
    );
    const call = (JSON.parse(round.text) as { choices: Array<{ message: { tool_calls: unknown } }> })
      .choices[0].message.tool_calls;
    expect(call).toEqual([
      {
        id: 'call_1',
        type: 'function',
        function: { name: 'complete', arguments: '{"completeReport":"完成"}' },
      },
    ]);
    expect(contentOf(summary.text)).toBe('完成');
    expect(contentOf(plain.text)).toBe('[01-01] 摘要');
    // A null rule means that no script matched and the fallback for that purpose replied. Of the
    // authorization header just its presence is recorded, and the check below makes sure the key
    // itself was not kept.
    expect(model.requests.map((r) => [r.purpose, r.hasAuthorization, r.rule])).toEqual([
      ['execution', false, null],
      ['summary', false, null],
      ['call', true, null],
    ]);
    expect(JSON.stringify(model.requests)).not.toContain('Bearer k');
  });

  it('takes the first live rule: contains, nth among the matching requests, times', async () => {
    model = await startScriptedModel({
      rules: [
        { match: { contains: 'beta' }, reply: { content: 'B' }, times: 1 },
        { match: { purpose: 'call', nth: 2 }, reply: { content: 'second' } },
        { match: { purpose: 'call' }, reply: { content: 'any' } },
      ],
    });
    const answers: string[] = [];
    // The first alpha is call number 1, so the nth=2 rule passes it by and the catch-all replies.
    // The last alpha is call number 4, and again nth=2 does not fit.
    for (const text of ['alpha', 'beta', 'beta', 'alpha']) {
      answers.push(contentOf((await chat(model, { messages: [{ role: 'user', content: text }] })).text));
    }
    // Request 2 is the nth=2 call but the beta rule comes first; request 3 is beta again, beyond its one time.
    expect(answers).toEqual(['any', 'B', 'any', 'any']);
    // `rule` is the index in the rules array, so 2 stands for the catch-all and 0 for the beta
    // rule.
    expect(model.requests.map((r) => r.rule)).toEqual([2, 0, 2, 2]);
    // Four requests were already made, yet the next one gets 200 and the one after it 503: `nth`
    // counts from the moment the rules are set.
    model.setRules([{ match: { nth: 2 }, reply: { status: 503, body: { error: 'busy' } } }]);
    expect((await chat(model, { messages: [] })).status).toBe(200);
    expect(await chat(model, { messages: [] })).toEqual({ status: 503, text: '{"error":"busy"}' });
    model.reset();
    expect(model.requests).toEqual([]);
  });

  it('streams content, reasoning, tool calls and usage, and lists its model', async () => {
    // A rule without `match` takes any request. The broken arguments `{bad` are deliberate: they
    // must come through unparsed and unrepaired.
    model = await startScriptedModel({
      rules: [
        { reply: { content: '好', reasoning: '想', toolCalls: [{ name: 'read', arguments: '{bad' }] } },
      ],
    });
    const r = await chat(model, { messages: [], stream: true });
    // Server-sent events end with a blank line, and 6 is the length of the `data: ` prefix. The
    // closing `[DONE]` is not JSON, so it is cut off before the chunks are parsed.
    const events = r.text
      .split('\n\n')
      .filter((l) => l.startsWith('data: '))
      .map((l) => l.slice(6));
    expect(events.at(-1)).toBe('[DONE]');
    const chunks = events
      .slice(0, -1)
      .map((e) => JSON.parse(e) as { choices: Array<{ delta: Record<string, unknown> }>; usage?: unknown });
    expect(chunks[0].choices[0].delta).toMatchObject({ content: '好', reasoning_content: '想' });
    expect(chunks[1].choices[0].delta.tool_calls).toEqual([
      { index: 0, id: 'call_1', type: 'function', function: { name: 'read', arguments: '{bad' } },
    ]);
    expect(chunks.at(-1)!.usage).toEqual({ prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 });
    const models = (await (await fetch(`${model.baseUrl}/models`)).json()) as { data: Array<{ id: string }> };
    expect(models.data.map((m) => m.id)).toEqual(['scripted-model']);
  });

  it('runs as a command with a script file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scripted-model-'));
    const script = path.join(dir, 'rules.json');
    fs.writeFileSync(script, JSON.stringify([{ reply: { content: '脚本' } }]));
    // Port 0 lets the system pick a free port, so the address has to be read from the child's
    // output. Loading tsx first lets Node run the TypeScript source directly.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(import.meta.dirname, 'support', 'scriptedModel.ts'),
        '--port',
        '0',
        '--script',
        script,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      const baseUrl = await new Promise<string>((resolve, reject) => {
        // Output is accumulated because a chunk may end before the announcement is complete.
        let out = '';
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          const m = /listening on (\S+)/.exec(out);
          if (m) resolve(m[1]);
        });
        // A child that dies before announcing itself fails the test at once instead of leaving it
        // to time out. After the promise has resolved, this rejection has no effect.
        child.once('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const res = await fetch(`${baseUrl}/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ messages: [] }),
      });
      expect(contentOf(await res.text())).toBe('脚本');
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The
      // folder is deleted once the process is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
