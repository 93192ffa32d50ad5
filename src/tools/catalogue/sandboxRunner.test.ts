/*
 * Exercises the page side of the sandbox through a pool of test Workers handed in as the Worker
 * factory. Each case that needs Workers makes its own pool, drives compile or run on it, then
 * checks both the outcome and that no Worker is left alive. The context helper plays the page: it
 * answers the script's calls and records what the model call received. The last case swaps the
 * factory for one that throws.
 */
import { describe, expect, it } from 'vitest';
import { VmWorkerPool } from '../../../test/support/vmSandboxWorker.js';
import { SANDBOX_UNAVAILABLE } from './extensionStrings.js';
import type { ExtensionToolContext } from '../../agent/tools/extensionTypes.js';
import { createSandboxRunner } from './sandboxRunner.js';

/**
 * Builds a page context with fixed ids. Overrides are spread last and so win over the defaults;
 * replacing llm also means that asked is no longer filled, because only the default call writes to
 * it.
 */
function context(overrides: Partial<ExtensionToolContext> = {}): ExtensionToolContext & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    userId: 'u1',
    conversationId: 'c1',
    userEmail: 'u@example.com',
    projectId: 'base-extensiontool',
    llm: {
      // The comma expression records the request body first and then yields the resolved reply, so
      // a test can compare what crossed from the script.
      call: (body) => (asked.push(body), Promise.resolve({ content: '晴' })),
      listModels: () => Promise.resolve(['m1']),
    },
    // Knows a single helper name and rejects every other one, which is what the failed-load case
    // relies on. The helper's source is itself a function body that returns its exports.
    loadFile: (name) =>
      name === 'lib/add.js'
        ? Promise.resolve('return { add: (a, b) => a + b, who: context.userId, email: context.userEmail }')
        : Promise.reject(new Error(`辅助文件 ${name} 读取失败: 文件不存在`)),
    ...overrides,
  };
}

describe('the sandbox runner', () => {
  it.each<[string, string, { ok: boolean; error?: RegExp }]>([
    ['a plain body', 'return { success: true }', { ok: true }],
    ['a body that awaits', 'await null; return params.x', { ok: true }],
    ['a syntax error', 'return {', { ok: false, error: /Unexpected|end of input/ }],
    ['an import', "import x from 'y'; return x", { ok: false, error: /import/ }],
  ])('compile-checks %s on a Worker of its own, which then ends', async (_l, source, want) => {
    // A fresh pool per row keeps made and alive from counting another row's Workers.
    const pool = new VmWorkerPool();
    const check = await createSandboxRunner(pool.create).compile(source);
    expect(check.ok).toBe(want.ok);
    // The check narrows the union, since error exists only on a failed result; the rows that
    // expect failure all supply a pattern, hence the non-null assertion.
    if (!check.ok) expect(check.error).toMatch(want.error!);
    expect(pool.made).toHaveLength(1);
    expect(pool.alive).toBe(0);
  });

  it('runs a script with its params and answers its context calls from the page', async () => {
    const pool = new VmWorkerPool();
    const ctx = context();
    // Covers all three context calls in one script. The page answers loadFile with text only, so
    // the helper becomes an object with a callable add on the Worker's side; add(2, 3) then gives
    // the 5 expected below.
    const source = `
      const reply = await context.llm.call({ q: params.q });
      const models = await context.llm.listModels();
      const lib = await context.loadFile('lib/add.js');
      return { success: true, data: { reply, models, sum: lib.add(2, 3), who: lib.who, email: lib.email,
        ids: [context.userId, context.conversationId, context.userEmail, context.projectId] } };`;
    const value = await createSandboxRunner(pool.create).run(source, { q: '天气' }, ctx);
    // toEqual ignores properties whose value is undefined, so the email line holds whether the key
    // comes back undefined or is missing altogether.
    expect(value).toEqual({
      success: true,
      data: {
        reply: { content: '晴' },
        models: ['m1'],
        sum: 5,
        // A helper gets the user and conversation only.
        who: 'u1',
        email: undefined,
        ids: ['u1', 'c1', 'u@example.com', 'base-extensiontool'],
      },
    });
    // Exactly one body arrived, and with the value taken from params, which shows that both the
    // params and the call's argument crossed intact.
    expect(ctx.asked).toEqual([{ q: '天气' }]);
    expect(pool.alive).toBe(0);
  });

  // The first pattern is anchored at both ends, so the script's message must arrive without prefix
  // or suffix. The function in the third row cannot be structured-cloned, so the result itself
  // cannot be posted. The last row accepts any non-empty message.
  it.each<[string, string, RegExp]>([
    ['a thrown error', "throw new Error('坏了')", /^坏了$/],
    [
      'a failed helper load, uncaught',
      "await context.loadFile('nope.js')",
      /辅助文件 nope.js 读取失败: 文件不存在/,
    ],
    ['a result that cannot be passed back', 'return { success: true, data: () => 1 }', /结果无法传回页面/],
    ['a syntax error at run time', 'return {', /./],
  ])('rejects with the script error for %s, and ends the Worker', async (_l, source, message) => {
    const pool = new VmWorkerPool();
    await expect(createSandboxRunner(pool.create).run(source, {}, context())).rejects.toThrow(message);
    expect(pool.alive).toBe(0);
  });

  // The script awaits a promise that never settles, so the abort is the only thing that can end
  // this run.
  it('ends the Worker when the signal fires, whatever the script is doing', async () => {
    const pool = new VmWorkerPool();
    const stop = new AbortController();
    const pending = createSandboxRunner(pool.create).run(
      'await new Promise(() => {})',
      {},
      context(),
      stop.signal,
    );
    // Gives the event loop a turn after the run message is posted, so the abort hits a run already
    // under way.
    await new Promise((r) => setImmediate(r));
    expect(pool.alive).toBe(1);
    stop.abort(new Error('limit'));
    await expect(pending).rejects.toThrow('limit');
    expect(pool.alive).toBe(0);
  });

  // The same failure has two shapes: compile resolves with ok false, while run rejects.
  it('fails plainly where no Worker can be made', async () => {
    const runner = createSandboxRunner(() => {
      throw new Error('no Worker');
    });
    expect(await runner.compile('return 1')).toEqual({ ok: false, error: SANDBOX_UNAVAILABLE });
    await expect(runner.run('return 1', {}, context())).rejects.toThrow(SANDBOX_UNAVAILABLE);
  });
});
