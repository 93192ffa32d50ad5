/*
 * Runs SummaryService.summary against a fake backend and a fake environment, so no request leaves
 * the process. The service helper wires both fakes into a fresh instance and hands back what they
 * record: request bodies, build parameters, log lines and how often the lease was committed or
 * restored. The success and failure cases check the lease counts beside the returned result,
 * because a correct result alone would not show whether the shown messages were used up or given
 * back. The last case wires its own service, since its environment build has to reject.
 */
import { describe, expect, it } from 'vitest';
import { userAbortError } from '../clients/abortManager.js';
import type { EnvironmentBuildResult } from '../environment/environmentBuilder.js';
import { RecordingLog } from '../../app/host/testing/index.js';
import { SummaryService } from './summaryService.js';
import type { SummaryParams } from './types.js';

const params = (over: Partial<SummaryParams> = {}): SummaryParams => ({
  userQuery: '查天气',
  context: { conversationId: 'c1', userId: 'u1', conversationHistory: [] },
  sessionList: [],
  callHistory: [{ depth: 0, actions: ['user_query'], result: 'user_query为：查天气' }],
  depth: 2,
  maxDepth: 30,
  writeNotes: '【Depth 1】\nx',
  ...over,
});

/**
 * Takes a function rather than a ready promise, so a rejection arises only when the fake backend
 * is called, inside the try of summary(). A rejected promise built up front in the case table
 * would sit unhandled until its test ran.
 */
function service(answer: () => Promise<unknown>) {
  // Kept as one object because the closures below change it after service() has returned; two
  // plain numbers would be copied out at zero.
  const lease = { commits: 0, restores: 0 };
  const bodies: object[] = [];
  const built: SummaryParams[] = [];
  const log = new RecordingLog();
  const svc = new SummaryService({
    log,
    api: {
      auto: {
        summary: (body) => {
          bodies.push(body);
          return answer();
        },
      },
    },
    buildEnvironment: async (p) => {
      built.push(p);
      // Only text and injectLease are filled in, as summary() reads nothing else from the result.
      // The double cast hides the gap: a newly read field would be undefined here with no type
      // error.
      return {
        text: 'ENV',
        injectLease: {
          messages: [],
          commit: () => void lease.commits++,
          restore: () => void lease.restores++,
        },
      } as unknown as EnvironmentBuildResult;
    },
  });
  return { svc, lease, bodies, built, log };
}

describe('the orchestrator step request', () => {
  it('sends the step with its records and commits the shown messages on success', async () => {
    const s = service(async () => ({
      success: true,
      tools: [{ name: 'sessioncreate', parameters: { task: 't' } }],
      say_to_user: 'hi',
      writeNotes: 'n',
    }));
    const result = await s.svc.summary(params());
    expect(result).toEqual({
      success: true,
      tools: [{ name: 'sessioncreate', parameters: { task: 't' } }],
      say_to_user: 'hi',
      say_to_agent: '',
      writeNotes: 'n',
      reasoning: '',
    });
    // The context is checked in full: conversationHistory goes to the environment build and must
    // not reappear in the request, even as an empty list.
    expect(s.bodies[0]).toEqual({
      environmentText: 'ENV',
      sessionList: [],
      callHistory: [{ depth: 0, actions: ['user_query'], result: 'user_query为：查天气' }],
      currentDepth: 2,
      maxDepth: 30,
      writeNotes: '【Depth 1】\nx',
      context: { conversationId: 'c1', userId: 'u1' },
    });
    expect(s.lease).toEqual({ commits: 1, restores: 0 });
  });

  it('sends fetched session context only when there is some', async () => {
    const s = service(async () => ({ success: true }));
    await s.svc.summary(params({ sessionContext: [{ apiRole: 'reactor', content: 'c', result: 'r' }] }));
    expect(s.bodies[0]).toMatchObject({
      sessionContext: [{ apiRole: 'reactor', content: 'c', result: 'r' }],
    });
  });

  // The expected texts show both fallbacks. A string has no message property, so the reply error
  // '坏了' becomes '总结失败', while the rejected string 'boom' becomes '未知错误'.
  it.each([
    ['an error object', async () => ({ error: { message: '模型下线' } }), '模型下线'],
    ['a plain-text error', async () => ({ success: true, error: '坏了' }), '总结失败'],
    ['success false with a message', async () => ({ success: false, message: '额度不足' }), '额度不足'],
    ['success false alone', async () => ({ success: false }), '总结失败'],
    ['a raised error', () => Promise.reject(new Error('API 调用失败 [500]: x')), 'API 调用失败 [500]: x'],
    ['an abort', () => Promise.reject(userAbortError()), '用户手动中断'],
    ['a raised non-error', () => Promise.reject('boom'), '未知错误'],
  ])('turns %s into a failed step and gives the shown messages back', async (_case, answer, error) => {
    const s = service(answer);
    expect(await s.svc.summary(params())).toEqual({ success: false, error });
    expect(s.lease).toEqual({ commits: 0, restores: 1 });
    expect(s.log.lines.some((l) => l.level === 'error' && l.message.includes('[SummaryService]'))).toBe(true);
  });

  // With a rejected build there is no lease yet, so the failure path must cope with an undefined
  // environment.
  it('never raises when the environment cannot be built', async () => {
    const svc = new SummaryService({
      log: new RecordingLog(),
      api: { auto: { summary: async () => ({ success: true }) } },
      buildEnvironment: () => Promise.reject(new Error('env broke')),
    });
    expect(await svc.summary(params())).toEqual({ success: false, error: 'env broke' });
  });
});
