/**
 * A whole request through the page's own engine in the shell's main window: its bridge stores the records
 * the session recalls, its token and the backend's CORS carry every step and round, and its storage keeps
 * the session index and the final state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_INDEX_KEY } from '../../src/agent/context/sessionIndex.js';
import { FINAL_STATE_PREFIX } from '../../src/agent/orchestrator/index.js';
import type { ScriptedReply, ScriptedRequest, ScriptedRule } from '../support/scriptedModel.js';
import { startEngineShell, type EngineShell } from './engineShell.js';

/**
 * Stays undefined if the start fails, and afterAll then has nothing to stop.
 */
let es: EngineShell | undefined;

const textOf = (r: ScriptedRequest): string => JSON.stringify(r.body.messages ?? []);
/**
 * Reads the number before the slash: "轮次 2/" gives 2. A request without the marker gives 0, which
 * the comparison with [1, 2] would show.
 */
const roundOf = (r: ScriptedRequest): number => Number(/轮次 (\d+)\//.exec(textOf(r))?.[1] ?? 0);
const calls = (...list: Array<[string, Record<string, unknown>]>): ScriptedReply => ({
  toolCalls: list.map(([name, args]) => ({ name, arguments: args })),
});
/**
 * The scripted complete call and the expectations share this text, so equality shows that the
 * report reaches the user unchanged.
 */
const REPORT = '上次部署在 8080 端口';
/**
 * Each rule answers one request of the run, which is why the test expects one summary request and
 * two execution requests.
 */
const RULES: ScriptedRule[] = [
  {
    match: { purpose: 'summary', nth: 1 },
    reply: calls(['sessioncreate', { task: '查一下上次部署的端口' }]),
  },
  {
    match: { purpose: 'execution', contains: '轮次 1/' },
    reply: calls(['call_memory', { query: '部署到 8080' }]),
  },
  {
    match: { purpose: 'execution', contains: '轮次 2/' },
    reply: calls(['complete', { completeReport: REPORT }]),
  },
];

beforeAll(async () => {
  es = await startEngineShell({ rules: RULES });
});
afterAll(() => es?.stop());

describe('the engine in the main window', () => {
  it('one session recalls memory, then completes: the report is the final answer', async () => {
    const h = es!;
    // The conversation and its messages are stored before the request is sent, since call_memory
    // searches for them in round 1.
    await h.createConversation('c-w1', '部署记录');
    await h.storeMessages('c-w1', [
      { role: 'user', content: '上次服务上线了吗' },
      { role: 'assistant', content: '服务已部署到 8080 端口' },
    ]);

    const run = await h.send('c-w1', '上次部署在哪个端口？');
    const out = await run.finish();

    expect(out.failure).toBeUndefined();
    expect(out.outcome?.thinkingResult.say_to_user).toBe(REPORT);
    const [sid] = out.sessionIds;
    expect(out.sessionIds).toHaveLength(1);
    const finals = out.callbacks.messages('summary-final-');
    expect(finals).toHaveLength(1);
    expect(finals[0]).toMatchObject({ status: 'completed', result: REPORT });

    const requests = h.model.requests;
    expect(requests.filter((r) => r.purpose === 'summary')).toHaveLength(1);
    const rounds = requests.filter((r) => r.purpose === 'execution');
    // Equality with the list fixes the order as well as the number of rounds, so rounds[1] below
    // is the one sent after the recall.
    expect(rounds.map(roundOf)).toEqual([1, 2]);
    // The scene recalled from the records the page stored went back to the model in the next round.
    expect(textOf(rounds[1])).toContain('【场景 1】对话: 部署记录');
    expect(requests.every((r) => r.hasAuthorization)).toBe(true);

    const roundMessages = out.callbacks.messages(`react-${sid}-`).filter((m) => !m.callId.endsWith('-busy'));
    // Guards the next check, which an empty list would pass.
    expect(roundMessages.length).toBeGreaterThan(0);
    // Comparing the leftovers with an empty list makes a failure print the messages that did not
    // complete.
    expect(roundMessages.filter((m) => m.status !== 'completed')).toEqual([]);
    expect(out.callbacks.errors).toEqual([]);

    const usage = h.sql<{
      purpose: string;
      session_id: string | null;
      depth: number | null;
      user_id: string;
    }>(
      'SELECT purpose, session_id, depth, user_id FROM model_usage WHERE conversation_id = ? ORDER BY seq',
      'c-w1',
    );
    const user = h.user.id;
    // One row for each model request, in seq order. The summary row has a depth and no session;
    // the execution rows have the session and no depth.
    expect(usage).toEqual([
      { purpose: 'organization.summary', session_id: null, depth: 1, user_id: user },
      { purpose: 'organization.execution', session_id: sid, depth: null, user_id: user },
      { purpose: 'organization.execution', session_id: sid, depth: null, user_id: user },
    ]);

    // The session's end can settle after process has answered, so the stored index and final state
    // are read after this wait.
    await h.sessionSettled(sid);
    const index = JSON.parse((await h.pageItem(SESSION_INDEX_KEY + 'c-w1')) ?? '{}') as {
      entries?: Array<{ tools: number; status: string }>;
    };
    // The script makes two tool calls, call_memory and complete, yet the entry counts 1.
    expect(index.entries).toEqual([expect.objectContaining({ tools: 1, status: 'done' })]);
    // A missing item parses to null, which the expectation below then reports.
    const final = JSON.parse((await h.pageItem(FINAL_STATE_PREFIX + sid)) ?? 'null') as { status?: string };
    expect(final).toMatchObject({ status: 'completed' });
  });
});
