/*
 * Drives a ToolHandler over fake implementations, storage, clock and extension tools, and checks
 * what it runs, answers and broadcasts. Before each test the fakes go into the shared
 * implementation map, where they log themselves in `calls`; setup() then builds a handler and a
 * run() that sends one step through executeToolStep. The tests compare the outcome with `calls`,
 * the storage and the emitted events. Extension tests use a fake registry that keeps the contexts
 * and signals it was handed. The last block tests the run listener without a handler.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, MapStorage, RecordingLog, settle } from '../../app/host/testing/index.js';
import { globalAbortManager } from '../clients/abortManager.js';
import { objectInject } from '../objects/objectInject.js';
import { runListener } from '../../projects/run/runListener.js';
import { registerToolImplementation, unregisterToolImplementation } from './catalogue.js';
import type { ExtensionToolAnswer, ExtensionToolContext, ExtensionTools } from './extensionTools.js';
import { TOOL_REGISTRY_TABLE } from './registryTable.js';
import {
  PROJECT_FILES_CHANGED_KEY,
  ToolHandler,
  extensionTimeoutText,
  type ConversationObjectRef,
  type ToolHandlerDeps,
} from './toolHandler.js';
import type { ToolOutcome, ToolStep } from './types.js';
import { COMPUTER_USE_OFF_TEXT } from './texts.js';

/** The page storage key of the catalogue's plug-in switches, as the chat header stores them. */
const PLUGIN_SWITCHES_KEY = 'zanvel-plugins';

/**
 * The two ids differ within their first eight characters, since the handler's texts show only that
 * part of an id.
 */
const P1 = 'aaaaaaaa-1111-4111-8111-111111111111';
const P2 = 'bbbbbbbb-2222-4222-8222-222222222222';

/**
 * One run of a fake implementation: `args` are the raw arguments, used to check the call form, and
 * `params` is a copy of the step's parameters as they stood at that moment.
 */
interface Call {
  impl: string;
  args: unknown[];
  params: Record<string, unknown>;
}

let calls: Call[];
const IMPLS = [
  'executeWebSearchTool',
  'executeReadProjectFileTool',
  'executeSaveProjectFileTool',
  'executeDeleteProjectFileTool',
  'executeGetTaskDetailTool',
  'executeStopGpuTrainTool',
  'executeRunOnCloudTool',
  'executeComputerUseTool',
  'executeExecuteCommandTool',
  'executeCallMemoryTool',
];

// The one table row whose implementation these tests take away, to see an unregistered name refused.
const UNREGISTERED = 'executeListTasksTool';

// The implementation map belongs to the module and outlives a test, so the fakes are registered
// afresh each time. This also restores a name that an earlier test removed.
beforeEach(() => {
  calls = [];
  unregisterToolImplementation(UNREGISTERED);
  for (const impl of IMPLS) {
    registerToolImplementation(impl, ((...args: unknown[]) => {
      const step = args[0] as ToolStep | undefined;
      // Logged before the possible throw below, so even a failing run leaves an entry in `calls`.
      calls.push({ impl, args, params: { ...step?.toolParams } });
      // Compared with undefined, not by truthiness: an empty `explode` must still throw, with an
      // empty message, to reach the handler's default error text.
      if (step?.toolParams?.explode !== undefined) throw new Error(String(step.toolParams.explode));
      return { success: true, data: { ran: impl }, metadata: { toolName: step?.toolName } };
    }) as never);
  }
});
afterEach(() => IMPLS.forEach(unregisterToolImplementation));

/**
 * Each tuple is id, mention count, last seen. With `[P1, 1, 5], [P2, 3, 1]` P1 is the more recent
 * and P2 the more mentioned; the expected text names P2 first, so mentions decide the order.
 */
const apps = (...list: Array<[string, number, number]>): ConversationObjectRef[] =>
  list.map(([id, mentionCount, lastSeenAt]) => ({ id, type: 'app', mentionCount, lastSeenAt }));

/**
 * Builds a handler whose surroundings are all held in memory. `extra` is spread last, so a test
 * can replace any default dependency, such as the emitter.
 */
function setup(objects: ConversationObjectRef[] = [], extra: ToolHandlerDeps = {}) {
  const log = new RecordingLog();
  const storage = new MapStorage();
  const emitted: unknown[][] = [];
  const clock = new FakeClock();
  const handler = new ToolHandler('u1', 'c1', 'u@example.com', 'sess-9', {
    log,
    clock,
    // The handler gets the same map the test receives, so a plug-in switch stored after setup() is
    // still seen by the next run.
    storage: () => storage,
    objects: { resolveShortAppIds: () => undefined, getConversationObjects: () => [...objects] },
    emitAppUpdated: (...args) => emitted.push(args),
    loadBaseProjectTools: () => Promise.resolve(0),
    ...extra,
  });
  // Sends one step with the session id the handler was built with and a callback that does
  // nothing.
  const run = (toolName: string, toolParams: Record<string, unknown> = {}) =>
    handler.executeToolStep(
      { id: 'react-s-1', toolName, toolParams, createdAt: new Date() },
      'sess-9',
      () => {},
    );
  return { handler, run, log, storage, emitted, clock };
}

describe('the registry table', () => {
  it('holds 50 distinct names', () => {
    const names = TOOL_REGISTRY_TABLE.map((r) => r.name);
    // Together the two checks catch a row added or lost, and a duplicate that keeps the total at
    // 50.
    expect(names).toHaveLength(50);
    expect(new Set(names).size).toBe(50);
  });
});

describe('executeToolStep', () => {
  // A case sets either `runs` or `error`. The rows also fix what counts as given: blank text and
  // an empty list are missing, while 0 and false are real values. An empty `files` still appears
  // among the received names in the error, though it does not satisfy the requirement.
  it.each<{
    name: string;
    tool: string;
    params?: Record<string, unknown>;
    objects?: ConversationObjectRef[];
    runs?: string;
    /**
     * A string must equal the whole error text; a pattern only has to match.
     */
    error?: string | RegExp;
    /**
     * Name of a metadata key that must be true, which tells a failed parameter check from a failed
     * project fill.
     */
    flag?: string;
  }>([
    {
      name: 'stars stripped',
      tool: 'read_project_file**',
      params: { projectId: P1, filePath: 'a' },
      runs: 'executeReadProjectFileTool',
    },
    {
      name: 'aliases projectid/path',
      tool: 'read_project_file',
      params: { projectid: P1, path: 'a' },
      runs: 'executeReadProjectFileTool',
    },
    {
      name: 'empty files list',
      tool: 'read_project_file',
      params: { projectId: P1, files: [] },
      error:
        '❌ 缺少必需参数（统一校验）\n【收到】projectId, files\n【必填】满足其一: projectId+filePath 或 projectId+files\n【用法】read_project_file(projectId, filePath | files[](批量), pattern?(过滤), offset?+limit?(定点续读))',
      flag: 'validationFailed',
    },
    {
      name: 'nothing given, usage from the catalogue',
      tool: 'call_memory',
      error:
        '❌ 缺少必需参数（统一校验）\n【收到】无（parameters 为空通常是解析丢失或漏传——按下方用法直接重发即可）\n【必填】满足其一: query\n【用法】call_memory(query, projectId?(限定项目记忆))',
      flag: 'validationFailed',
    },
    { name: 'blank text', tool: 'stop_gpu_train', params: { taskId: '   ' }, error: /^❌ 缺少必需参数/ },
    { name: 'number 0', tool: 'stop_gpu_train', params: { taskId: 0 }, runs: 'executeStopGpuTrainTool' },
    { name: 'false', tool: 'stop_gpu_train', params: { taskId: false }, runs: 'executeStopGpuTrainTool' },
    {
      name: 'shell query alias',
      tool: 'userpc_shell',
      params: { query: 'ls' },
      runs: 'executeExecuteCommandTool',
    },
    {
      name: 'prefix fallback',
      tool: 'read_project_file_v2',
      params: { projectId: P1, filePath: 'a' },
      runs: 'executeReadProjectFileTool',
    },
    {
      name: 'prefix fallback is checked',
      tool: 'delete_project_file_x',
      error: /^❌ 缺少必需参数/,
      flag: 'validationFailed',
    },
    { name: 'unknown', tool: 'foo', error: '未知工具类型: foo' },
    {
      name: 'unregistered implementation',
      tool: 'list_tasks',
      params: { projectId: P1 },
      error: '未知工具类型: list_tasks',
    },
    {
      name: 'task detail, no project',
      tool: 'get_task_detail',
      params: { taskId: 't' },
      runs: 'executeGetTaskDetailTool',
    },
    {
      name: 'task detail, two projects',
      tool: 'get_task_detail',
      params: { taskId: 't' },
      objects: apps([P1, 1, 5], [P2, 3, 1]),
      error:
        "缺少 projectId 参数，且会话中有 2 个活跃项目，无法自动选择：projectId='bbbbbbbb'（提及3次）、projectId='aaaaaaaa'（提及1次）。请显式传入其中一个 projectId 后重试。",
      flag: 'autoPrefillFailed',
    },
    { name: 'task detail, nothing', tool: 'get_task_detail', error: /^❌ 缺少必需参数/ },
    { name: 'a throw', tool: 'web_search', params: { query: 'q', explode: 'boom' }, error: 'boom' },
    {
      name: 'a throw without message',
      tool: 'web_search',
      params: { query: 'q', explode: '' },
      error: '工具执行失败',
    },
  ])('$name', async ({ tool, params, objects, runs, error, flag }) => {
    const { run } = setup(objects);
    const outcome = await run(tool, params);
    if (runs) {
      expect(outcome.success).toBe(true);
      expect(calls.map((c) => c.impl)).toEqual([runs]);
      // The outcome carries the name as the model wrote it, stars or suffix included, not the row
      // it was resolved to.
      expect(outcome.metadata?.toolName).toBe(tool);
    } else {
      expect(outcome.success).toBe(false);
      // Refused steps must never reach an implementation. The `explode` cases are left out because
      // their fake logs itself before it throws.
      if (params?.explode === undefined) expect(calls).toEqual([]);
      if (typeof error === 'string') expect(outcome.error).toBe(error);
      else expect(outcome.error).toMatch(error!);
      expect(outcome.metadata?.toolName).toBe(tool);
      if (flag) expect(outcome.metadata?.[flag]).toBe(true);
    }
  });

  // An empty name rejects the promise, whereas an unknown one such as "foo" comes back as a failed
  // outcome.
  it('raises only for a step without a name', async () => {
    const { handler } = setup();
    await expect(
      handler.executeToolStep({ id: 'x', toolName: '', toolParams: {}, createdAt: new Date() }, 's'),
    ).rejects.toThrow('工具名称缺失');
  });

  it('passes each call form its arguments and forces the computer-use action', async () => {
    const { run, storage } = setup();
    // Without this switch the computer_use_click step below would be refused and `calls[2]` would
    // not exist.
    storage.setItem(PLUGIN_SWITCHES_KEY, JSON.stringify({ 'computer-use': true }));
    await run('web_search', { query: 'q' });
    await run('run_project_oncloud', { projectId: P1, instanceType: 'gpu' });
    await run('computer_use_click', { x: 1, action: 'type' });
    // The first argument is the step itself, so it is cut off before the rest is compared.
    expect(calls[0].args.slice(1)).toEqual(['sess-9', 'u1', 'c1']);
    expect(calls[1].args.slice(1)).toEqual([
      'sess-9',
      { userId: 'u1', conversationId: 'c1', sessionId: 'sess-9' },
    ]);
    // The action from the table row replaces the model's "type", while the other parameter passes
    // through unchanged.
    expect(calls[2].params).toEqual({ x: 1, action: 'click' });
    expect(typeof calls[2].args[2]).toBe('function');
  });

  // Only a stored boolean true may open desktop control. The text "false" is the telling case: it
  // is truthy, so a loose check would let it through.
  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['the text "false"', JSON.stringify({ 'computer-use': 'false' })],
    ['switched off', JSON.stringify({ 'computer-use': false })],
  ])(
    'refuses desktop control while the plug-in is off (%s), under every name that reaches it',
    async (_l, raw) => {
      const { run, storage } = setup();
      if (raw) storage.setItem(PLUGIN_SWITCHES_KEY, raw);
      // Covers a row with a fixed action, the general row, and a suffixed name that is matched by
      // its prefix, so the refusal cannot depend on one spelling.
      for (const tool of ['computer_use_click', 'computeruse', 'computer_use_seq_v2']) {
        const outcome = await run(tool, { id: 1 });
        expect(outcome).toMatchObject({ success: false, error: COMPUTER_USE_OFF_TEXT });
      }
      expect(calls).toEqual([]);
    },
  );
});

describe('project-id fill and broadcast', () => {
  it('fills the only active project, marks the outcome and broadcasts', async () => {
    const { run, emitted, storage, clock } = setup(apps([P1, 2, 1]));
    const outcome = await run('save_project_file', { filePath: 'a.py', content: 'x' });
    // The tool receives the full id, while the outcome reports only its first eight characters.
    expect(calls[0].params.projectId).toBe(P1);
    expect((outcome.data as Record<string, unknown>).autoUsedProjectId).toBe('aaaaaaaa');
    expect(emitted).toEqual([[P1, 'u1', { source: 'project_file_tool' }]]);
    // The stored mark holds the project and the clock's time; the fake clock stands still, so the
    // exact value can be compared.
    expect(JSON.parse(storage.getItem(PROJECT_FILES_CHANGED_KEY)!)).toEqual({ appId: P1, t: clock.now() });
  });

  // The first two cases show that the broadcast finds the project under other parameter spellings.
  // The third succeeds but stays silent, because its table row has no `broadcast`.
  it.each([
    ['save_project_file', { appId: P2, filePath: 'a', content: 'x' }, P2],
    ['delete_project_file', { project_id: P2, filePath: 'a' }, P2],
    ['save_train_project_file', { projectId: P2, filePath: 'a', content: 'x' }, null],
  ])('%s %j broadcasts %s', async (tool, params, appId) => {
    const { run, emitted, storage } = setup();
    expect((await run(tool, params)).success).toBe(true);
    expect(emitted.map((e) => e[0])).toEqual(appId ? [appId] : []);
    expect(storage.getItem(PROJECT_FILES_CHANGED_KEY) !== null).toBe(appId !== null);
  });

  // The file is already saved when the event is sent, so an error from the emitter must not turn
  // the success into a failure.
  it('a failing broadcast leaves the outcome alone', async () => {
    const { run } = setup([], {
      emitAppUpdated: () => {
        throw new Error('bus down');
      },
    });
    expect((await run('save_project_file', { projectId: P1, filePath: 'a', content: 'x' })).success).toBe(
      true,
    );
  });
});

/**
 * An extension registry that runs nothing. It records each context and signal it receives and
 * returns whatever `answer` gives, which tests replace to simulate slow tools or returned files.
 */
class FakeExtensions implements ExtensionTools {
  contexts: ExtensionToolContext[] = [];
  signals: AbortSignal[] = [];
  answer: (signal: AbortSignal) => Promise<ExtensionToolAnswer> = () =>
    Promise.resolve({ success: true, data: 'ext' });
  /**
   * The array is kept by reference and hasTool reads it on every call, so a name pushed later is
   * found at once.
   */
  constructor(private readonly names: string[]) {}
  getAllToolDefinitions() {
    return this.names.map((name) => ({ name, description: '', tokens: ['execution'], params: '' }));
  }
  hasTool(name: string) {
    return this.names.includes(name);
  }
  executeTool(
    _name: string,
    _params: Record<string, unknown>,
    context: ExtensionToolContext,
    signal: AbortSignal,
  ) {
    this.contexts.push(context);
    this.signals.push(signal);
    return this.answer(signal);
  }
}

/** Answers when its signal fires, as a Worker that is ended does. */
const untilAborted = (signal: AbortSignal) =>
  new Promise<ExtensionToolAnswer>((resolve) =>
    signal.addEventListener('abort', () => resolve({ success: false, error: 'worker ended' })),
  );

describe('extension tools', () => {
  it('never take a system name', async () => {
    // Two built-in names, "complete", which has no table row but is refused all the same, and one
    // free name.
    const extensions = new FakeExtensions(['userpc_shell', 'web_search', 'complete', 'my_tool']);
    const { run, log } = setup([], { extensions });
    expect((await run('userpc_shell', { command: 'ls' })).data).toEqual({ ran: 'executeExecuteCommandTool' });
    // Even with the built-in function gone and a new handler made, the extension must not step
    // into the vacant name; the step is answered as unknown.
    unregisterToolImplementation('executeWebSearchTool');
    const { run: run2 } = setup([], { extensions });
    expect((await run2('web_search', { query: 'q' })).error).toBe('未知工具类型: web_search');
    expect(await run('my_tool', { a: 1 })).toEqual({ success: true, data: 'ext', error: undefined });
    // Just `my_tool` got through to the registry; the runs under system names left no context.
    expect(extensions.contexts).toHaveLength(1);
    expect(log.has('扩展工具与内置工具同名，已跳过: userpc_shell')).toBe(true);
    expect((await run('complete', {})).error).toBe('未知工具类型: complete');
  });

  it('hands plain values and callable members, and restricts loadFile names', async () => {
    const extensions = new FakeExtensions(['my_tool']);
    const reads: unknown[] = [];
    const llmBodies: object[] = [];
    const { run } = setup([], {
      extensions,
      llm: {
        // The comma expression logs the body first and then yields the answer, so the test can see
        // that the body arrives unchanged.
        call: (body) => (llmBodies.push(body), Promise.resolve({ content: 'scripted' })),
        listModels: () => Promise.resolve(['m1']),
      },
      readAppCodeFile: (data) => {
        reads.push(data);
        return Promise.resolve(
          data.fileName === 'tools/lib/util.js'
            ? { success: true, content: 'return 1' }
            : { success: false, error: 'ENOENT' },
        );
      },
    });
    await run('my_tool');
    const ctx = extensions.contexts[0];
    // The callable members are blanked here because functions cannot be compared by value; the
    // calls below exercise them instead.
    expect({ ...ctx, llm: undefined, loadFile: undefined }).toEqual({
      userId: 'u1',
      conversationId: 'c1',
      userEmail: 'u@example.com',
      projectId: 'base-extensiontool',
      llm: undefined,
      loadFile: undefined,
    });
    expect(await ctx.llm.call({ messages: [] })).toEqual({ content: 'scripted' });
    expect(llmBodies).toEqual([{ messages: [] }]);
    expect(await ctx.llm.listModels()).toEqual(['m1']);
    expect(await ctx.loadFile('lib/util.js')).toBe('return 1');
    await expect(ctx.loadFile('missing.js')).rejects.toThrow('辅助文件 missing.js 读取失败: ENOENT');
    // Parent steps, an absolute path, an empty segment and an empty name are each refused. The
    // `reads` check below shows that this happens before any read is tried, since it lists just
    // the two well-formed names.
    for (const bad of ['../x', 'a/../b', '/etc/passwd', 'a//b', '']) {
      await expect(ctx.loadFile(bad)).rejects.toThrow('读取失败');
    }
    expect(reads).toEqual([
      { appId: 'base-extensiontool', fileName: 'tools/lib/util.js' },
      { appId: 'base-extensiontool', fileName: 'tools/missing.js' },
    ]);
  });

  it('names the base project the ensure answered, for the context and for loadFile', async () => {
    const extensions = new FakeExtensions(['my_tool']);
    const reads: unknown[] = [];
    const { run } = setup([], {
      extensions,
      // An id with a suffix, unlike the default, proves that the context and loadFile both use the
      // answered id and not the constant.
      baseProjectId: () => 'base-extensiontool-0123456789ab',
      readAppCodeFile: (data) => (reads.push(data), Promise.resolve({ success: true, content: 'return 2' })),
    });
    await run('my_tool');
    expect(extensions.contexts[0].projectId).toBe('base-extensiontool-0123456789ab');
    await extensions.contexts[0].loadFile('h.js');
    expect(reads).toEqual([{ appId: 'base-extensiontool-0123456789ab', fileName: 'tools/h.js' }]);
  });

  it('gives up at the limit with the time-limit text and fires the signal', async () => {
    const extensions = new FakeExtensions(['slow']);
    extensions.answer = untilAborted;
    const { run, clock } = setup([], { extensions, extensionLimitMs: 50 });
    const pending = run('slow');
    // Lets the handler reach the extension call and set its timer before the clock moves;
    // otherwise the advance could pass with nothing to fire.
    await settle();
    expect(extensions.signals[0].aborted).toBe(false);
    await clock.advance(50);
    // The fake answers "worker ended" as soon as the signal fires, yet the time-limit text has to
    // win.
    expect(await pending).toEqual({ success: false, error: extensionTimeoutText('slow') });
    expect(extensions.signals[0].aborted).toBe(true);
    // No timer may stay behind once the step has been answered.
    expect(clock.timerCount).toBe(0);
  });

  it('fires the signal on the session abort', async () => {
    const extensions = new FakeExtensions(['slow']);
    extensions.answer = untilAborted;
    const session = new AbortController();
    const { run } = setup([], { extensions, signal: session.signal });
    const pending = run('slow');
    await settle();
    // The session's signal is passed on to the tool's own. The clock is never advanced, so the
    // result is the worker's answer and not the time-limit text.
    session.abort();
    expect(await pending).toEqual({ success: false, data: undefined, error: 'worker ended' });
  });

  it('turns answered paths into file records', async () => {
    const extensions = new FakeExtensions(['mk']);
    // "a.png" is the last path segment. "b/" ends in a slash and leaves an empty segment, so its
    // whole path serves as the name. Both ids are equal because the clock does not move between
    // them.
    extensions.answer = () => Promise.resolve({ success: true, data: {}, files: ['/tmp/out/a.png', 'b/'] });
    const { run, clock } = setup([], { extensions });
    const outcome: ToolOutcome = await run('mk');
    expect(outcome.files).toEqual([
      {
        id: `file-${clock.now()}`,
        name: 'a.png',
        path: '/tmp/out/a.png',
        type: 'application/octet-stream',
        content: '',
      },
      { id: `file-${clock.now()}`, name: 'b/', path: 'b/', type: 'application/octet-stream', content: '' },
    ]);
  });

  it('finds a tool loaded after the handler was made', async () => {
    const extensions = new FakeExtensions([]);
    const { run } = setup([], { extensions });
    // The cast reaches the private array. Since the handler already exists at this point, the
    // lookup must happen per step and not from a list taken at construction.
    (extensions as unknown as { names: string[] }).names.push('late');
    expect((await run('late')).data).toBe('ext');
  });
});

describe('the run listener the dispatcher sets when it loads', () => {
  // The abort manager is shared by the whole module, so the chat started here must not remain for
  // other tests.
  afterEach(() => globalAbortManager.reset());

  it("takes a run's paths and results into the conversation's objects and lends it the chat's cancel", () => {
    // Nothing in this test sets the listener; importing toolHandler.js is enough to install it.
    const listener = runListener();
    expect(listener).not.toBeNull();
    const chat = globalAbortManager.start('c-run-listener');
    // Must be the very signal the chat holds, not a copy, so that cancelling the chat also reaches
    // the run.
    expect(listener!.abortSignal()).toBe(chat);
    listener!.addObject('c-run-listener', '/tmp/run/out.txt', 'path', 'ctx');
    listener!.extractFromExecutionResult('c-run-listener', { outputPath: '/tmp/run/output' });
    // Paths arrive in two ways, added directly and found under `outputPath` in a result. The match
    // allows other objects beside these two and does not depend on order.
    expect(objectInject.getConversationObjects('c-run-listener').map((o) => [o.id, o.type])).toEqual(
      expect.arrayContaining([
        ['/tmp/run/out.txt', 'path'],
        ['/tmp/run/output', 'path'],
      ]),
    );
  });
});
