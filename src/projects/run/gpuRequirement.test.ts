import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CPU_REASON,
  KEYWORD_REASON,
  T4_INSTANCE,
  TRAINING_REASON,
  checkGpuRequirement,
  stopGpuTask,
} from './gpuRequirement.js';

/**
 * Fills up with a comment of x's, which holds no keyword. For "print(1)" and 100 that is 8 + 2 +
 * 90 characters; a length below code.length + 2 still adds the line break and "#".
 */
const pad = (code: string, length: number) =>
  code + '\n#' + 'x'.repeat(Math.max(0, length - code.length - 2));

describe('checkGpuRequirement', () => {
  // Several rows hold two signals at once to fix the precedence: the first has "cuda" and the CVD
  // row torch.nn, yet the CPU pattern decides. With "epochs=3" first, the later 50 is never read,
  // and 3 is not above 5.
  it.each([
    ['cuda beside an explicit cpu device', 'model.to("cuda")\ndevice = "cpu"\n', false, CPU_REASON],
    ['map_location without quotes', 'torch.load(p, map_location=cpu)', false, CPU_REASON],
    ['tf on the cpu', "with tf.device('/cpu:0'):\n  pass", false, CPU_REASON],
    [
      'cuda hidden through the environment',
      'os.environ["CUDA_VISIBLE_DEVICES"] = ""\nimport torch.nn',
      false,
      CPU_REASON,
    ],
    [
      'an nn.Module subclass imported by name',
      'from torch import nn\nclass Net(nn.Module):\n  pass',
      true,
      KEYWORD_REASON,
    ],
    [
      'DistributedDataParallel in its own case',
      'from x import DistributedDataParallel',
      true,
      KEYWORD_REASON,
    ],
    ['"ajax" holds "jax"', 'def ajax_call(): pass', true, KEYWORD_REASON],
    ['a fit call without keywords', 'model.fit(x, y)', true, TRAINING_REASON],
    ['epochs above five', 'epochs = 6', true, TRAINING_REASON],
    ['only the first epochs setting counts', 'epochs=3\nepochs=50', false, undefined],
    ['plain code', 'print(1 + 1)', false, undefined],
  ])('%s', (_name, code, requiresGPU, reason) => {
    const r = checkGpuRequirement(code);
    expect(r.requiresGPU).toBe(requiresGPU);
    expect(r.reason).toBe(reason);
  });

  // The lengths 201 and 501 sit just past the strict limits. The epoch loop has only 18
  // characters, which alone would give 5 minutes, but the word "epochs" raises it to 20.
  it.each([
    ['a 100-character script', pad('print(1)', 100), 5],
    ['over 200 characters', pad('print(1)', 201), 15],
    ['over 500 characters', pad('print(1)', 501), 30],
    ['a short epoch loop', 'epochs=3\nepochs=50', 20],
  ])('estimates %s at %d minutes at the T4 price', (_name, code, minutes) => {
    const { estimate } = checkGpuRequirement(code);
    expect(estimate.duration).toBe(minutes);
    // Compared approximately because 10 / 60 has no exact binary form; 15 minutes come to 2.5.
    expect(estimate.cost).toBeCloseTo((minutes * 10) / 60, 10);
    expect(estimate.instanceType).toBe(T4_INSTANCE);
  });

  it('the CPU case costs nothing', () => {
    expect(checkGpuRequirement('x.to("cpu")').estimate).toEqual({
      duration: 5,
      cost: 0,
      costPerMinute: 0,
      instanceType: 'cpu',
    });
  });
});

describe('stopGpuTask', () => {
  afterEach(() => vi.restoreAllMocks());
  // Merged over the defaults, so timeoutMs stays at its default unless a test passes one.
  const base = { baseUrl: () => 'http://lb', headers: (h: Record<string, string>) => h };

  it('posts task, project and reason, and answers the reply', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ success: true })));
    expect(await stopGpuTask('t1', 'a1', '用户手动停止', { ...base, fetch })).toEqual({ success: true });
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('http://lb/api/code-execution/stop');
    expect(JSON.parse(String(init.body))).toEqual({ taskId: 't1', appId: 'a1', reason: '用户手动停止' });
  });

  it('leaves out a missing reason', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ success: false, error: '任务不存在' })));
    expect(await stopGpuTask('t1', 'a1', undefined, { ...base, fetch })).toEqual({
      success: false,
      error: '任务不存在',
    });
    expect(JSON.parse(String((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body))).toEqual({
      taskId: 't1',
      appId: 'a1',
    });
  });

  // A string is matched as a substring. The JSON row uses a pattern because the parser's wording
  // depends on the engine.
  it.each([
    ['a 404', async () => new Response('nope', { status: 404 }), '停止训练失败: HTTP 404'],
    ['a body that is not JSON', async () => new Response('<html>'), /JSON/],
    ['a network failure', async () => Promise.reject(new Error('ECONNREFUSED')), 'ECONNREFUSED'],
  ])('%s fails softly', async (_name, answer, error) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await stopGpuTask('t1', 'a1', undefined, { ...base, fetch: vi.fn(answer) });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(error);
  });

  it('gives up after its time-out', async () => {
    // Settles only when the signal aborts, so the test would hang if stopGpuTask did not pass one
    // to fetch.
    const fetch = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(init.signal!.reason as Error)),
        ),
    );
    const r = await stopGpuTask('t1', 'a1', undefined, { ...base, fetch, timeoutMs: 20 });
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/timed out|aborted|timeout/i);
  });
});
