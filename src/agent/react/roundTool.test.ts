import { describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog, settle } from '../../app/host/testing/index.js';
import type { ToolOutcome, ToolStep, ToolStream } from '../tools/types.js';
import type { TerminalResult } from '../../common/terminalResult.js';
import type { AgentMessageUpdate } from './reporting.js';
import {
  INTENT_ECHO_PREFIX,
  RoundToolRunner,
  resultText,
  toolSignal,
  type RoundToolRequest,
} from './roundTool.js';

type Script = (step: ToolStep, stream: ToolStream) => ToolOutcome | Promise<ToolOutcome>;

/**
 * The optional `onMessage` lets a test act as a slow or failing page; without it each update is
 * accepted at once.
 */
function setup(script: Script, onMessage?: (id: string, u: AgentMessageUpdate) => void | Promise<void>) {
  const updates: Array<[string, AgentMessageUpdate]> = [];
  const activity: unknown[][] = [];
  const log = new RecordingLog();
  const clock = new FakeClock();
  const runner = new RoundToolRunner({
    log,
    clock,
    makeHandler: () => ({
      executeToolStep: async (step, _sid, stream) => {
        // Throwing on an empty name gives the runner a rejected dispatch, the path where it has to
        // build the failed outcome itself.
        if (!step.toolName) throw new Error('工具名称缺失');
        return script(step, stream ?? (() => {}));
      },
    }),
    recordProjectActivity: (...args) => activity.push(args),
  });
  const callbacks = {
    // The update is recorded before the page hook runs, so it is kept even when that hook blocks
    // or throws.
    onMessage: async (id: string, u: AgentMessageUpdate) => {
      updates.push([id, u]);
      await onMessage?.(id, u);
    },
    onError: () => {},
  };
  // The defaults carry no `letMeDo` and no `content`, so the intent echo stays off unless a test
  // asks for it.
  const request = (
    toolName: string,
    parameters: Record<string, unknown> = {},
    extra: Partial<RoundToolRequest> = {},
  ) => ({
    callId: 'react-s1-3',
    toolName,
    parameters,
    userId: 'u1',
    conversationId: 'c1',
    userEmail: '',
    sessionId: 's1',
    callbacks,
    roundNumber: 3,
    ...extra,
  });
  return { runner, updates, activity, log, clock, request, callbacks };
}

describe('resultText', () => {
  // Covers the split in `resultText`: terminal and app execution data become JSON, other successes
  // become empty, and other failures become their first non-blank line. The 300 character error is
  // cut to 160. In the app execution row the data's own `success: false` replaces the outcome's
  // true but keeps its second place in the JSON.
  it.each<[string, ToolOutcome, string]>([
    ['local run success', { success: true, data: { type: 'localExecution', port: 1 } }, ''],
    ['leading blank lines', { success: false, error: '\n  \n第一行\n第二行' }, '第一行'],
    ['long error', { success: false, error: 'x'.repeat(300) }, 'x'.repeat(160)],
    ['no error text', { success: false }, '工具执行失败'],
    [
      'app execution, type and success first, data over them',
      { success: true, data: { type: 'appExecution', status: 'completed', success: false } },
      '{"type":"appExecution","success":false,"status":"completed"}',
    ],
    [
      'terminal failure keeps the error last',
      { success: false, data: { type: 'terminal', command: 'ls', exitCode: 2 }, error: 'bad' },
      '{"type":"terminal","success":false,"command":"ls","exitCode":2,"error":"bad"}',
    ],
  ])('%s', (_name, outcome, text) => {
    expect(resultText(outcome)).toBe(text);
  });
});

describe('executeRoundTool', () => {
  it('opens, closes and logs a tool, anchored with the model parameters', async () => {
    const { runner, updates, request, clock } = setup(() => ({ success: true, data: { ok: 1 } }));
    const entry = await runner.executeRoundTool(
      request('web_search', { query: 'q' }, { content: '先搜索', letMeDo: '先搜索' }),
    );
    // Exactly two updates under one id: the second closes the message the first opened, and only
    // it carries the tool anchor.
    expect(updates).toEqual([
      [
        'react-s1-3',
        {
          role: 'auto',
          apiRole: 'reactor',
          content: '先搜索',
          result: '',
          status: 'streaming',
          iconText: '智能搜索',
          sessionId: 's1',
        },
      ],
      [
        'react-s1-3',
        {
          role: 'auto',
          apiRole: 'reactor',
          content: '先搜索',
          result: '',
          status: 'completed',
          iconText: '智能搜索 | 完成',
          sessionId: 's1',
          metadata: { toolAnchor: { toolName: 'web_search', toolParams: { query: 'q' } } },
        },
      ],
    ]);
    expect(entry).toEqual({
      toolName: 'web_search',
      displayName: '智能搜索',
      parameters: { query: 'q' },
      roundNumber: 3,
      result: { success: true, data: { ok: 1 } },
    });
    // The fake clock is not advanced here, so reading it after the run gives the same time the
    // entry was stamped with.
    expect(runner.executionLog).toEqual([
      { toolName: 'web_search', status: 'success', timestamp: clock.now() },
    ]);
  });

  it('a step without a name fails its message and the session goes on', async () => {
    const { runner, updates, request } = setup(() => ({ success: true }));
    const entry = await runner.executeRoundTool(request(''));
    expect(entry.result).toMatchObject({ success: false, error: '工具名称缺失' });
    // An empty tool name has an empty display name, which is why the icon text starts with the
    // separator.
    expect(updates.at(-1)![1]).toMatchObject({
      status: 'failed',
      result: '工具名称缺失',
      iconText: ' | 失败',
    });
    expect(runner.executionLog[0].status).toBe('failed');
  });

  it.each([
    ['缺少 projectId', true],
    ['未提供 url', true],
    ['未指定命令', true],
    ['网络错误', false],
  ])('error "%s" echoes the intent: %s', async (error, echoed) => {
    const { runner, request } = setup(() => ({ success: false, error }));
    // Sixty repeats of four characters make 240; the echo keeps the first 200, which is fifty
    // repeats.
    const entry = await runner.executeRoundTool(request('x', {}, { letMeDo: '读取配置'.repeat(60) }));
    // Matching the start of the suffix right after fifty repeats proves the cut falls there, not
    // merely that some statement was echoed.
    expect(entry.result.error!.includes(INTENT_ECHO_PREFIX + '读取配置'.repeat(50) + '。若与')).toBe(echoed);
    expect(entry.result.error!.startsWith(error)).toBe(true);
  });

  // The rows cover `projectId`, the fallback to `appId`, a tool that has no activity kind, and a
  // call in which the model named no project.
  it.each<[string, Record<string, unknown>, unknown[] | null]>([
    ['create_train_project', { projectId: 'p1' }, ['c1', 'p1', 'create']],
    ['run_project_oncloud', { appId: 'p2' }, ['c1', 'p2', 'train']],
    ['run_project_onlocal', { projectId: 'p1' }, ['c1', 'p1', 'local_run']],
    ['save_project_file', { projectId: 'p1' }, ['c1', 'p1', 'file_op']],
    ['read_train_project_file', { projectId: 'p1' }, null],
    ['save_project_file', {}, null],
  ])('%s %j records %j', async (tool, params, recorded) => {
    // The dispatcher's fill must not count: the model named no project in the last case.
    const { runner, activity, request } = setup((step) => {
      // Replaces the step's parameters as a dispatcher would; the runner reads the project from
      // the request's own parameters, so 'filled' must not show up in the record.
      step.toolParams = { ...step.toolParams, projectId: 'filled' };
      return { success: true };
    });
    await runner.executeRoundTool(request(tool, params));
    expect(activity).toEqual(recorded ? [recorded] : []);
  });

  it('records nothing for a failed tool', async () => {
    const { runner, activity, request } = setup(() => ({ success: false, error: 'e' }));
    await runner.executeRoundTool(request('create_train_project', { projectId: 'p1' }));
    expect(activity).toEqual([]);
  });

  it('streams every output so far without waiting for the page, naming the tool when no query or code', async () => {
    // The gate holds the page's answer to streamed updates open until the end of the test, so a
    // tool run that waited for them would never finish.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { runner, updates, request } = setup(
      async (_step, stream) => {
        stream({ type: 'start', data: '', executionId: 'cmd-1' });
        stream({ type: 'stdout', data: 'a\n', executionId: 'cmd-1' });
        // A `complete` event is not command output: it yields no view, and its text must not
        // appear in the later stderr view.
        stream({ type: 'complete', data: 'ignored', executionId: 'cmd-1' });
        stream({ type: 'stderr', data: 'b\n', executionId: 'cmd-1' });
        await settle();
        return {
          success: true,
          data: { type: 'terminal', command: 'ls -l', outputs: ['a\n', 'b\n'], exitCode: 0 },
        };
      },
      // The page holds every streaming update; the tool still finishes.
      (_id, u) => (u.status === 'streaming' && u.result ? gate : undefined),
    );
    const done = runner.executeRoundTool(request('userpc_shell', { command: 'ls -l' }));
    // The updates are sent from promise callbacks, so the queue has to drain before they can be
    // counted.
    await settle(60);
    // The opening message is also 'streaming' but has an empty result, so the second condition
    // drops it and keeps JSON parsing from failing.
    const streamed = updates
      .filter(([, u]) => u.status === 'streaming' && u.result)
      .map(([, u]) => JSON.parse(u.result!));
    // Each view repeats the output so far, not just the new chunk. The command is the tool name
    // because the parameters hold neither `query` nor `code`.
    expect(streamed).toEqual([
      {
        type: 'terminal',
        status: 'streaming',
        command: 'userpc_shell',
        outputs: [],
        outputType: 'start',
        executionId: 'cmd-1',
      },
      {
        type: 'terminal',
        status: 'streaming',
        command: 'userpc_shell',
        outputs: ['a\n'],
        outputType: 'stdout',
        executionId: 'cmd-1',
      },
      {
        type: 'terminal',
        status: 'streaming',
        command: 'userpc_shell',
        outputs: ['a\n', 'b\n'],
        outputType: 'stderr',
        executionId: 'cmd-1',
      },
    ]);
    // Resolves while the gate is still closed, which is the proof that the run does not depend on
    // the streamed updates.
    await done;
    // The closing view takes its command from the tool's data, so 'ls -l' replaces the tool name
    // shown while streaming.
    const closed = JSON.parse(updates.at(-1)![1].result!);
    expect(closed).toMatchObject({ type: 'terminal', success: true, command: 'ls -l' });
    release();
  });

  it('a failing page never reaches the tool', async () => {
    // The page throws on every update, so opening, streaming and closing all fail while the tool's
    // success must survive.
    const { runner, request, log } = setup(
      (_s, stream) => (stream({ type: 'stdout', data: 'x' }), { success: true }),
      () => {
        throw new Error('page gone');
      },
    );
    expect((await runner.executeRoundTool(request('userpc_shell', { command: 'x' }))).result.success).toBe(
      true,
    );
    // The streamed update's failure is logged from a detached promise that may finish after the
    // run itself.
    await settle();
    expect(log.has('流式更新失败')).toBe(true);
  });
});

describe('the streaming terminal view', () => {
  type Event = Parameters<ToolStream>[0];
  const out = (data: string, type = 'stdout'): Event => ({ type, data, executionId: 'cmd-7' });
  // Many small pieces of one text, cut anywhere (mid-line, mid-character pair, between \r and \n).
  const text = Array.from({ length: 40 }, (_, i) => `line ${i}: ${'█😀'.repeat(i % 4)} 完成\r\n`).join('');
  const pieces = Array.from({ length: Math.ceil(text.length / 7) }, (_, i) => text.slice(i * 7, i * 7 + 7));

  // Each update is the JSON of every output so far, as one object; the text must not change.
  function expected(command: string, events: Event[]): string[] {
    const outputs: string[] = [];
    const texts: string[] = [];
    for (const event of events) {
      if (event.type !== 'start' && event.type !== 'stdout' && event.type !== 'stderr') continue;
      if (event.data) outputs.push(event.data);
      const view: TerminalResult = {
        type: 'terminal',
        status: 'streaming',
        command,
        outputs: [...outputs],
        outputType: event.type,
        executionId: event.executionId,
      };
      texts.push(JSON.stringify(view));
    }
    return texts;
  }

  it.each<[string, Record<string, unknown>, string, Event[]]>([
    [
      'lines split mid-line, \r progress and both streams',
      { query: 'npm ci' },
      'npm ci',
      [
        { type: 'start', data: '', executionId: 'cmd-7' },
        out('第一行\n第'),
        out('二行\r\n'),
        out('progress 10%\r'),
        out('[stderr] warn: 旧版本\n', 'stderr'),
        out('progress 100%\r\n'),
        { type: 'complete', exitCode: 0, executionId: 'cmd-7' },
      ],
    ],
    [
      'text JSON must escape, empty and foreign events',
      { code: 'print("x")' },
      'print("x")',
      [
        out('"quoted" \\ back\tslash \u0000 \u001b[31mred\u001b[0m \u2028 😀 \ud800'),
        out(''),
        { type: 'stdout', executionId: 'cmd-7' },
        { type: 'url', data: 'http://127.0.0.1:5173', executionId: 'cmd-7' },
        out('end'),
      ],
    ],
    [
      'no execution id',
      {},
      'userpc_shell',
      [
        { type: 'stdout', data: 'a' },
        { type: 'stderr', data: 'b' },
      ],
    ],
    [
      'many chunks',
      { query: 'build' },
      'build',
      pieces.map((piece, i) => out(piece, i % 5 ? 'stdout' : 'stderr')),
    ],
  ])('%s', async (_name, parameters, command, events) => {
    const { runner, updates, request } = setup((_step, stream) => {
      for (const event of events) stream(event);
      return { success: true };
    });
    await runner.executeRoundTool(request('userpc_shell', parameters));
    await settle();
    const streamed = updates.filter(([, u]) => u.status === 'streaming' && u.result).map(([, u]) => u.result);
    expect(streamed).toEqual(expected(command, events));
  });
});

describe('the signal a round tool runs under', () => {
  it.each([
    ['the session is killed', 'session', true],
    ['the chat cancels the run', 'run', true],
    ['neither', 'none', false],
  ] as const)('fires when %s', (_name, which, fires) => {
    const session = new AbortController();
    const run = new AbortController();
    // Combined before either controller aborts, so the test checks that a later abort carries
    // over.
    const signal = toolSignal(session.signal, run.signal)!;
    if (which === 'session') session.abort();
    if (which === 'run') run.abort();
    expect(signal.aborted).toBe(fires);
  });

  it('is the one signal there is, or none', () => {
    const only = new AbortController().signal;
    // Identity matters here: a lone signal is handed back as it is, without a wrapper.
    expect(toolSignal(only, undefined)).toBe(only);
    expect(toolSignal(undefined, only)).toBe(only);
    expect(toolSignal()).toBeUndefined();
  });
});

describe('secret parameters', () => {
  it('reach the tool in clear and every copy the engine keeps masked', async () => {
    let seen: unknown;
    const { runner, updates, log, request } = setup((step) => {
      // Captured while the tool runs, the one moment at which the clear value should be visible.
      seen = step.toolParams.password;
      return { success: true, data: 'ok' };
    });
    const parameters = { action: 'add', host: '127.0.0.3', password: 'hunter2' };
    const entry = await runner.executeRoundTool(request('**ssh_instance**', parameters));
    expect(seen).toBe('hunter2');
    // Masking changes the caller's own object, so whoever still holds these parameters sees the
    // mask too.
    expect(parameters.password).toBe('******');
    expect(JSON.stringify([entry, updates, log])).not.toContain('hunter2');
    // Masking goes by tool and parameter, not by value: the same text inside another tool's
    // command stays untouched.
    const other = { command: 'echo hunter2' };
    await runner.executeRoundTool(request('userpc_shell', other));
    expect(other.command).toBe('echo hunter2');
  });
});
