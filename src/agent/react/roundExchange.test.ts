/*
 * Drives `callReActRound` through fakes for the environment, tool schemas, storage and backend,
 * and checks both what is posted and what comes back. The `setup` helper returns the recorded
 * request bodies and signals together with the message queue, so a test can follow a queued
 * message from its lease to its commit or return. A test fills the queue or storage before the
 * call, because the environment build and the storage read happen inside it. Failures are expected
 * as returned results, not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { userAbortError } from '../clients/abortManager.js';
import { InjectMessageQueue } from '../context/userInjectMessages.js';
import type { EnvironmentBuildResult } from '../environment/environmentBuilder.js';
import { MapStorage, RecordingLog } from '../../app/host/testing/index.js';
import { callReActRound, type RoundCallArgs } from './roundExchange.js';

/**
 * Leaves out `systemReminder` and `abortSignal`, so a test that does not pass them also covers the
 * case where the request has no such key.
 */
const args = (extra: Partial<RoundCallArgs> = {}): RoundCallArgs => ({
  roundNumber: 2,
  maxRounds: 500,
  sessionId: 's1',
  userId: 'u1',
  conversationId: 'c1',
  userQuery: '查一下',
  letAgentTodo: '查资料',
  toolResults: [],
  writeNotes: '【Round 1 笔记】\nn',
  ...extra,
});

/**
 * `reply` plays the backend: its return value is the parsed answer, and a throw inside it rejects
 * the request because `round` is async.
 */
function setup(reply: (body: Record<string, unknown>) => unknown) {
  const storage = new MapStorage();
  const queue = new InjectMessageQueue();
  const bodies: Array<Record<string, unknown>> = [];
  const signals: Array<AbortSignal | undefined> = [];
  const deps = {
    storage: () => storage,
    log: new RecordingLog(),
    buildTools: () => [
      {
        type: 'function' as const,
        function: {
          name: 'complete',
          description: '',
          parameters: { type: 'object' as const, properties: {} },
        },
      },
    ],
    buildEnvironment: async (a: RoundCallArgs): Promise<EnvironmentBuildResult> => {
      // Taking the lease empties the conversation's queue before the request goes out, so a
      // message is back afterwards only if the code under test restores the lease.
      const lease = queue.take(a.conversationId);
      return {
        text: `S\n\nD:${lease.messages.map((m) => m.content).join(',')}`,
        staticText: 'S',
        dynamicText: `D:${lease.messages.map((m) => m.content).join(',')}`,
        injectedFields: [],
        strategy: 'reactor_standard',
        injectLease: lease,
      };
    },
    api: {
      react: {
        round: async <T>(body: object, signal?: AbortSignal) => {
          bodies.push(body as Record<string, unknown>);
          signals.push(signal);
          return (await reply(body as Record<string, unknown>)) as T;
        },
      },
    },
  };
  return { storage, queue, bodies, signals, deps };
}

describe('callReActRound', () => {
  it('posts the round with the environment, the offered tools and the session signal', async () => {
    const { bodies, signals, deps } = setup(() => ({ success: true, tools: [] }));
    const signal = new AbortController().signal;
    // The empty reminder is passed on purpose: only `undefined` drops the key, so an empty string
    // must still reach the body.
    const result = await callReActRound(args({ systemReminder: '', abortSignal: signal }), deps);
    expect(result).toEqual({ success: true, tools: [] });
    expect(bodies[0]).toEqual({
      sessionId: 's1',
      userId: 'u1',
      conversationId: 'c1',
      letAgentTodo: '查资料',
      roundNumber: 2,
      maxRounds: 500,
      toolResults: [],
      environmentText: 'S\n\nD:',
      staticEnvironmentText: 'S',
      dynamicEnvironmentText: 'D:',
      systemReminder: '',
      writeNotes: '【Round 1 笔记】\nn',
      tools: [expect.objectContaining({ function: expect.objectContaining({ name: 'complete' }) })],
    });
    expect(signals[0]).toBe(signal);
  });

  it.each<[string, string | null, string | undefined]>([
    ['unset', null, undefined],
    ['empty', '', undefined],
    ['set', 'high', 'high'],
  ])('reasoning effort %s', async (_name, stored, sent) => {
    const { storage, bodies, deps } = setup(() => ({ success: true }));
    // A null in the table means the key is never written, which differs from the row that stores
    // an empty string.
    if (stored !== null) storage.setItem('reactReasoningEffort', stored);
    await callReActRound(args(), deps);
    // Key presence is checked separately, because a key holding undefined would pass the value
    // check below it.
    expect('reasoningEffort' in bodies[0]).toBe(sent !== undefined);
    expect(bodies[0].reasoningEffort).toBe(sent);
    expect('systemReminder' in bodies[0]).toBe(false);
  });

  it.each<[string, () => unknown, string]>([
    [
      'a non-2xx reply',
      () => {
        throw new Error('API 调用失败 [500]: disk gone');
      },
      'API 调用失败 [500]: disk gone',
    ],
    [
      'a cancel',
      () => {
        throw userAbortError();
      },
      '用户手动中断',
    ],
    [
      'a bare text',
      () => {
        throw '断开';
      },
      '断开',
    ],
  ])('never raises: %s becomes a failed round', async (_name, reply, error) => {
    const { deps } = setup(reply);
    expect(await callReActRound(args(), deps)).toEqual({
      success: false,
      roundNumber: 2,
      letMeDo: '',
      tools: [],
      error,
    });
  });

  it('a failing environment build is a failed round too', async () => {
    const { deps } = setup(() => ({ success: true }));
    // The build fails before any lease exists, so the failure path has nothing to restore and no
    // request is sent.
    deps.buildEnvironment = () => Promise.reject(new Error('无法获取环境信息'));
    expect(await callReActRound(args(), deps)).toMatchObject({ success: false, error: '无法获取环境信息' });
  });

  it('a reply that is no object reads as a round without success', async () => {
    const { deps } = setup(() => null);
    // Null is replaced by an empty result; having no `success` of true, it counts as a round that
    // did not go through.
    expect(await callReActRound(args(), deps)).toEqual({});
  });

  it.each<[string, () => unknown, number]>([
    ['a successful round takes the queued message for good', () => ({ success: true }), 0],
    ['a failed reply puts it back', () => ({ success: false, error: 'x' }), 1],
    ['a reply without success puts it back', () => ({}), 1],
    [
      'a request that fails puts it back',
      () => {
        throw new Error('请求等待 300s 超时');
      },
      1,
    ],
  ])('%s', async (_name, reply, left) => {
    const { queue, bodies, deps } = setup(reply);
    queue.addMessage('c1', '顺便看看日志');
    await callReActRound(args(), deps);
    // The message was shown to the model in every row, failing ones included; only the fate of the
    // lease differs.
    expect(bodies[0].dynamicEnvironmentText).toBe('D:顺便看看日志');
    // One message was queued, so 0 means the lease was committed and 1 means it was restored.
    expect(queue.pendingCount('c1')).toBe(left);
  });
});
