/*
 * Exercises project packaging, output unescaping and the run entry point, with the page bridge,
 * the network and the chat's object list replaced by in-memory fakes. `setup` installs those fakes
 * through the two configure functions and returns the arrays and mocks that a test then inspects.
 * Both configurations are module-wide state, so the suites that run `executeApp` put the page
 * defaults back after each test, and a second configure call inside a test has to come after
 * `setup`. GPU cases answer from a reply function given by the test, local cases from a stubbed
 * output stream, and background cases run on fake timers to make the polling schedule exact.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from '../records/types.js';
import { CLOUD_TOKEN_HEADER } from '../../common/gpuRuns.js';
import {
  chooseMainFile,
  configureAppExecution,
  encodeProjectPackage,
  executeApp,
  unescapeRunOutput,
  type ExecutionDeps,
} from './appExecutionService.js';
import {
  INSTANCE_WAIT_TIMEOUT,
  SIGN_IN_FIRST,
  SUBMIT_TIMEOUT,
  projectNotFound,
} from './appExecutionTexts.js';
import { configureLocalRunner, type RunBridge } from './localRunner.js';
import type { GpuRunReply, GpuRunRequest, ProjectSourceFile } from './types.js';

/**
 * Here `size` counts string units rather than encoded bytes; the packaging tests do not depend on
 * it, because the package leaves the size out.
 */
const file = (path: string, content = ''): ProjectSourceFile => ({
  path,
  content,
  size: content.length,
  encoding: 'utf-8',
});

// Failure paths under test log warnings and errors on purpose, so the console is muted for the
// whole run and restored at the end.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

describe('packaging', () => {
  // The order of known names beats the order of the list, so a nested `main.py` wins over a
  // top-level `train.py`. `mymain.py` is not taken for `main.py`, since a match needs the whole
  // file name; it wins its row merely as the first Python file. With no Python file the answer is
  // the fixed name `main.py`, which is not in the list.
  it.each([
    [['a/b/main.py', 'train.py'], 'a/b/main.py'],
    [['train.py', 'app.py'], 'train.py'],
    [['notes.txt', 'lib/x.py'], 'lib/x.py'],
    [['README.md', 'index.js'], 'main.py'],
    [['mymain.py', 'z.py'], 'mymain.py'],
  ])('chooseMainFile(%j) is %s', (paths, main) => {
    expect(chooseMainFile(paths.map((p) => file(p)))).toBe(main);
  });

  // Chinese text proves that the content is encoded as UTF-8 before Base64. The second file is
  // already Base64 and must come out as the same text, with its `encoding` telling the reader to
  // decode it once more.
  it('the package is Base64 of the UTF-8 JSON list, encoding included', () => {
    const files = [
      file('main.py', 'print("你好")'),
      { ...file('w.bin', 'AAE='), encoding: 'base64' as const },
    ];
    const decoded = JSON.parse(Buffer.from(encodeProjectPackage(files), 'base64').toString('utf8'));
    expect(decoded).toEqual([
      { path: 'main.py', content: 'print("你好")', encoding: 'utf-8' },
      { path: 'w.bin', content: 'AAE=', encoding: 'base64' },
    ]);
  });

  it.each([
    ['\\u4e2d\\u6587', '中文'],
    ['line1\\nline2\\t!', 'line1\nline2\t!'],
    ['say \\"hi\\"', 'say "hi"'],
    ['C:\\Users\\x', 'C:\\Users\\x'],
    ['C:\\Users\\x \\u4e2d', 'C:\\Users\\x 中'],
    ['', ''],
  ])('unescapeRunOutput(%j)', (text, out) => {
    expect(unescapeRunOutput(text)).toBe(out);
  });
});

// ------------------------------------------------------------ GPU runs against a fake local-backend

const APP: DesktopApp = {
  id: 'app1',
  name: 'p',
  description: '',
  code: '',
  current_code: '',
  previous_code: '',
  config: { autoRun: true },
  env_vars: {},
  preview: '',
  createdAt: new Date(0),
  updatedAt: new Date(0),
  userId: 'u1',
  market_status: '',
  definition: null,
  interface_spec: null,
  app_type: 'normal',
  project_type: null,
};

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: GpuRunRequest;
}

/**
 * `reply` plays the local-backend and receives the parsed body and the abort signal, so a test can
 * refuse, finish or hang. `over` is spread last and therefore replaces single fakes, such as the
 * token or the task lookup.
 */
function setup(
  reply: (body: GpuRunRequest, signal?: AbortSignal) => Promise<GpuRunReply>,
  over: Partial<ExecutionDeps> = {},
) {
  const sent: Sent[] = [];
  const objects = { addObject: vi.fn(), extractFromExecutionResult: vi.fn() };
  const files: Record<string, string> = {
    'train.py': 'import os\nkey = os.environ["HF_TOKEN"]\nprint("训练")\n',
    'util.py': 'X = 1\n',
  };
  const bridge: RunBridge = {
    platform: 'linux',
    // The listed size of 10 is deliberately unlike the contents, so a test can tell whether a
    // reported size came from the listing or from the text that was read.
    readDirectory: async () => ({
      success: true,
      files: Object.keys(files).map((name) => ({
        name,
        path: `/p/${name}`,
        type: 'file' as const,
        size: 10,
      })),
    }),
    userpcFile: {
      // Dropping the three characters of `/p/` turns the path back into a key of `files`; an
      // unknown path reads as empty text.
      read: async (p) => ({ success: true, data: { content: files[p.slice(3)] ?? '' } }),
    },
    localStorage: {
      // One credential exists, under the name that `train.py` reads from its environment, so its
      // value reaches a run when the source scan finds that name.
      getCredentialByName: async (name) =>
        name === 'HF_TOKEN'
          ? {
              id: 'c',
              user_id: 'u1',
              name,
              type: 'env',
              description: '',
              env_var: name,
              source: 'user',
              value: 'hf-secret',
              created_at: '',
              updated_at: '',
            }
          : null,
    },
  };
  configureLocalRunner({ bridge: () => bridge, basePath: async () => '/p' });
  // `now` and `waitTimeoutMs` are not faked here. The page's `now` calls `Date.now` at each use,
  // which is why fake timers also move the polling clock.
  configureAppExecution({
    baseUrl: () => 'http://lb',
    headers: (h) => ({ ...h, 'X-Zanvel-Token': 'bt' }),
    cloudToken: () => 'cloud-tok',
    abortSignal: () => undefined,
    randomUUID: () => 'task-page-1',
    // Both the id and the user must match, so asking as another user looks the same as asking for
    // a project that does not exist.
    getDesktopApp: async (id, user) => (id === 'app1' && user === 'u1' ? APP : null),
    getTask: async () => null,
    objects,
    fetch: (async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body)) as GpuRunRequest;
      // The request is recorded before the reply is awaited, so it can be inspected even when the
      // reply never comes.
      sent.push({ url, headers: init.headers as Record<string, string>, body });
      return new Response(JSON.stringify(await reply(body, init.signal ?? undefined)));
    }) as typeof fetch,
    ...over,
  });
  return { sent, objects };
}

describe('executeApp on a GPU', () => {
  // Timers are restored here too, because the nested background suite switches to fake ones before
  // each of its tests and has no clean-up of its own.
  afterEach(() => {
    configureAppExecution();
    configureLocalRunner();
    vi.useRealTimers();
  });
  const gpu = {
    appId: 'app1',
    userId: 'u1',
    isGpu: true,
    gpuInstanceType: 'GN7.2XLARGE32',
    conversationId: 'c1',
  };

  // The empty `sent` list shows that the ownership check ends the run ahead of any request to the
  // local-backend.
  it('a missing or foreign project fails before anything is read', async () => {
    const { sent } = setup(async () => ({ success: true }));
    expect(await executeApp({ ...gpu, userId: 'someone-else' })).toEqual({
      success: false,
      executionMode: 'gpu',
      error: projectNotFound('app1'),
    });
    expect(sent).toEqual([]);
  });

  // `code` is passed to show that a GPU run ignores it in favour of the folder. The merged config
  // has three sources: `autoRun` from the stored project, `A` from the request, and `HF_TOKEN`
  // from the credential, which replaces the request's "old".
  it('sends the folder package even with code given, the token only in its header, credentials merged', async () => {
    const { sent } = setup(async () => ({
      success: true,
      status: 'pending',
      taskId: 'task-page-1',
      simulated: true,
    }));
    const r = await executeApp({
      ...gpu,
      code: 'print(1)',
      config: { env_vars: { A: '1', HF_TOKEN: 'old' } },
    });
    expect(r).toEqual({
      success: true,
      type: 'appExecution',
      executionMode: 'gpu',
      taskId: 'task-page-1',
      appId: 'app1',
      gpuStatus: 'streaming',
      gpuInstanceType: 'GN7.2XLARGE32',
      simulated: true,
    });
    const [{ url, headers, body }] = sent;
    expect(url).toBe('http://lb/api/code-execution/execute');
    expect(headers).toMatchObject({ [CLOUD_TOKEN_HEADER]: 'cloud-tok', 'X-Zanvel-Token': 'bt' });
    expect(JSON.stringify(body)).not.toContain('cloud-tok');
    // 51 is the length of `train.py` in string units: 10 for the import line, 29 for the key line
    // and 12 for the print line, its two Chinese characters counting one each. It is neither the
    // listed 10 nor the UTF-8 byte count.
    expect(body).toMatchObject({
      gpuNeeded: true,
      gpuProvider: 'aliyun',
      taskId: 'task-page-1',
      isMultiFile: true,
      mainFile: 'train.py',
      entryPoint: 'train.py',
      files: [
        { path: 'train.py', size: 51 },
        { path: 'util.py', size: 6 },
      ],
      config: { autoRun: true, env_vars: { A: '1', HF_TOKEN: 'hf-secret' } },
    });
    expect(body.code).toBeUndefined();
    const pkg = JSON.parse(Buffer.from(body.codePackage!, 'base64').toString('utf8')) as Array<{
      path: string;
    }>;
    expect(pkg.map((f) => f.path)).toEqual(['train.py', 'util.py']);
  });

  // The reply names no task, so the id must come from the page. Results are handed to the chat
  // once a run has ended, hence no extraction call yet.
  it('a waiting reply still running gives the streaming result and hands nothing over', async () => {
    const { objects } = setup(async () => ({ success: true, status: 'running' }));
    expect(await executeApp(gpu)).toMatchObject({
      success: true,
      gpuStatus: 'streaming',
      taskId: 'task-page-1',
    });
    expect(objects.extractFromExecutionResult).not.toHaveBeenCalled();
  });

  // The second row is the reason for the flag. `C:\new\temp` is also a valid JSON string body, so
  // unescaping it without being told to would turn `\n` and `\t` into a line break and a tab.
  it.each([
    [true, 'a\\nb \\u4e2d', 'a\nb 中'],
    [undefined, 'C:\\new\\temp', 'C:\\new\\temp'],
  ])(
    'a finished reply (escaped: %s) keeps its output apart from flagged escapes',
    async (escaped, output, shown) => {
      const { objects } = setup(async () => ({
        success: true,
        status: 'completed',
        output,
        outputEscaped: escaped,
        charts: [{ t: 1 }],
        executionTime: 12,
        gpuStatus: 'simulated-cpu',
      }));
      const r = await executeApp(gpu);
      expect(r).toMatchObject({ success: true, output: shown, charts: [{ t: 1 }], executionTime: 12 });
      expect(objects.extractFromExecutionResult).toHaveBeenCalledWith(
        'c1',
        expect.objectContaining({ appId: 'app1', taskId: 'task-page-1' }),
      );
    },
  );

  it('a refusal carries its error, its code and the page task id', async () => {
    setup(async () => ({ success: false, error: '余额不足', errorCode: 'INSUFFICIENT_BALANCE' }));
    expect(await executeApp(gpu)).toEqual({
      success: false,
      executionMode: 'gpu',
      error: '余额不足',
      errorCode: 'INSUFFICIENT_BALANCE',
      taskId: 'task-page-1',
    });
  });

  // The token is checked ahead of the task id and the request, so the result carries no `taskId`.
  it('without a cloud token it asks to sign in and sends nothing', async () => {
    const { sent } = setup(async () => ({ success: true }), { cloudToken: () => null });
    expect(await executeApp(gpu)).toEqual({ success: false, executionMode: 'gpu', error: SIGN_IN_FIRST });
    expect(sent).toEqual([]);
  });

  it('a waiting submission gives up after its time-out, and ends on the chat cancel', async () => {
    // This reply settles through the signal alone and rejects with the signal's own reason, as a
    // real fetch does, so the test covers how the two abort sources are told apart.
    const hang = (_b: GpuRunRequest, signal?: AbortSignal) =>
      new Promise<GpuRunReply>((_res, rej) =>
        signal?.addEventListener('abort', () => rej(signal.reason as Error)),
      );
    setup(hang, { waitTimeoutMs: 30 });
    expect(await executeApp(gpu)).toMatchObject({ success: false, error: SUBMIT_TIMEOUT });
    const user = new AbortController();
    // The short limit is gone after this second `setup`, leaving the default of two minutes. The
    // chat's abort at 10 ms is then what ends the run, and its reason's message becomes the error.
    setup(hang, { abortSignal: () => user.signal });
    const pending = executeApp(gpu);
    setTimeout(() => user.abort(new DOMException('用户手动中断', 'AbortError')), 10);
    expect(await pending).toMatchObject({ success: false, error: '用户手动中断' });
  });

  describe('in the background', () => {
    const bg = { ...gpu, waitResult: false };
    beforeEach(() => vi.useFakeTimers());

    it('returns at the first poll that finds the task', async () => {
      // No task exists until the test sets a time, which it does after `setup` on the fake clock.
      // Polls fall at 3, 6 and 9 seconds, so a task appearing at 7 seconds is missed by the second
      // poll and found by the third.
      let taskAt = Infinity;
      setup(() => new Promise(() => {}), {
        getTask: async (id) =>
          Date.now() >= taskAt ? ({ id, app_id: 'app1', status: 'pending' } as never) : null,
      });
      taskAt = Date.now() + 7000;
      let done: unknown;
      void executeApp(bg).then((r) => (done = r));
      await vi.advanceTimersByTimeAsync(6000);
      expect(done).toBeUndefined();
      await vi.advanceTimersByTimeAsync(3000);
      expect(done).toMatchObject({
        success: true,
        gpuStatus: 'streaming',
        taskId: 'task-page-1',
        appId: 'app1',
      });
    });

    // The request hangs and no record appears, so polling alone decides. After 597 seconds the
    // 199th poll is still under the limit; the 200th, at exactly 600 seconds, reaches it.
    it('times out after ten minutes without a task', async () => {
      setup(() => new Promise(() => {}));
      let done: unknown;
      void executeApp(bg).then((r) => (done = r));
      await vi.advanceTimersByTimeAsync(10 * 60_000 - 3000);
      expect(done).toBeUndefined();
      await vi.advanceTimersByTimeAsync(3000);
      expect(done).toEqual({ success: false, executionMode: 'gpu', error: INSTANCE_WAIT_TIMEOUT });
    });

    it('a refused start answers at once', async () => {
      setup(async () => ({ success: false, error: '没有可用的计算资源', errorCode: 'NO_COMPUTE_PROVIDER' }));
      let done: unknown;
      void executeApp(bg).then((r) => (done = r));
      // Advancing by zero runs the pending promise callbacks without reaching the first poll at 3
      // seconds, so the answer can only come from the refused reply.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toMatchObject({
        success: false,
        errorCode: 'NO_COMPUTE_PROVIDER',
        error: '没有可用的计算资源',
      });
    });
  });
});

describe('executeApp on this computer', () => {
  afterEach(() => {
    configureAppExecution();
    configureLocalRunner();
  });

  it('given code runs as a temporary script in the working folder; paths in its output become objects', async () => {
    const { objects } = setup(async () => ({ success: true }));
    const requests: Array<{ command: string; workingDir?: string }> = [];
    configureLocalRunner({
      bridge: () => ({
        platform: 'linux',
        userpcFile: {
          writeTemp: async (name) => ({ success: true, data: { filePath: `/tmp/zanvel-q/${name}` } }),
          delete: async () => ({ success: true, data: null }),
        },
      }),
      stream: (req) => {
        requests.push(req);
        // Output is delivered after `stream` has returned its handle, as a real stream would do
        // it; the `close` event with exit code 0 is what ends the run.
        queueMicrotask(() => {
          req.onOutput({
            executionId: 'e',
            type: 'stdout',
            data: 'saved /data/output/model.pt and ~/notes\n',
            timestamp: 0,
          });
          req.onOutput({ executionId: 'e', type: 'close', exitCode: 0, timestamp: 0 });
        });
        return { cancel() {}, executionId: 'e' };
      },
    });
    const r = await executeApp({
      appId: 'app1',
      userId: 'u1',
      code: { content: 'print(1)' },
      workingDir: '/w',
      conversationId: 'c1',
    });
    expect(r).toMatchObject({
      success: true,
      type: 'appExecution',
      executionMode: 'local',
      isMultiFile: false,
    });
    expect(r.output).toContain('/data/output/model.pt');
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ workingDir: '/w' });
    // The script name carries a run of digits and nine base-36 characters, so the test matches a
    // pattern. The quotes around the path belong to the command.
    expect(requests[0].command).toMatch(/^python3 '\/tmp\/zanvel-q\/zanvel_\d+_[0-9a-z]{9}\.py'$/);
    // `~/notes` is also recognised as a path, but it has neither a dot nor the word "output", so
    // it is not handed on.
    expect(objects.addObject.mock.calls).toEqual([
      ['c1', '/data/output/model.pt', 'path', 'CPU执行输出中提取的路径'],
    ]);
  });

  // The code reads `K`, whose credential is a platform one with an empty value, so a lease is
  // requested. The lease fails with an empty message, and the result must still carry a readable
  // error.
  it('a failed lease fails the run with its message', async () => {
    setup(async () => ({ success: true }));
    configureLocalRunner({
      bridge: () => ({
        localStorage: {
          getCredentialByName: async (name) => ({
            id: 'c',
            user_id: 'u1',
            name,
            type: 'env',
            description: '',
            env_var: name,
            source: 'platform',
            provider: 'openai',
            value: '',
            created_at: '',
            updated_at: '',
          }),
        },
      }),
      lease: async () => {
        throw new Error('');
      },
    });
    expect(await executeApp({ appId: 'app1', userId: 'u1', code: 'import os\nos.getenv("K")' })).toEqual({
      success: false,
      executionMode: 'local',
      error: '官方凭据解析失败',
    });
  });
});
