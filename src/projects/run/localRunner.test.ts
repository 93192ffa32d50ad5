/*
 * Checks the runner without starting a process: first the functions that turn text into text, then
 * whole runs over a scripted stream, then project scanning and credential lookup. Each run test
 * installs its fakes through configureLocalRunner, lets the runner probe the runtime and start its
 * command, and then plays output events by hand. That configuration is module-wide state, so the
 * afterEach hooks put the page's own back. Time-dependent tests use fake timers and step to the
 * exact millisecond at which a run settles.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandOutputEvent } from '../../common/commands.js';
import type { CredentialView } from '../../common/credentials.js';
import type { CommandStreamOptions } from './commandStream.js';
import {
  BACKGROUND_NOTICE,
  NO_ENTRY,
  SIGNALLED,
  TIMEOUT,
  entryOutside,
  unrecognisedEntry,
} from './localRunnerTexts.js';
import {
  CREDENTIAL_SCAN_LIMITS,
  LeaseCredentialError,
  ProjectTooLargeError,
  configureLocalRunner,
  detectCodeLanguage,
  entryCommand,
  executeCodeLocally,
  extractEnvVarNames,
  extractServiceUrl,
  resolveCredentialEnv,
  runLocalProject,
  scanProjectFiles,
  scriptCommand,
  stripAnsi,
  type RunBridge,
} from './localRunner.js';
import type { RunEvent } from './types.js';

beforeAll(() => {
  // The credential test further down reads the calls of this spy, so it has to stay installed
  // until the file ends.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

describe('pure parts', () => {
  // The rows follow the order of the checks: the interpreter line first, then Python words, then
  // JavaScript words. "ls -la" matches none of them and falls through to shell.
  it.each([
    ['#!/usr/bin/env python\nx = 1', 'python'],
    ['#!/usr/bin/env node\nx = 1', 'node'],
    ['  import os\nprint(os.name)', 'python'],
    ['const a = 1;\nconsole.log(a)', 'node'],
    // The import line is seen first.
    ['import fs from "fs";\nconst a = 1;', 'python'],
    ['ls -la', 'shell'],
  ])('detectCodeLanguage(%j) is %s', (code, language) => {
    expect(detectCodeLanguage(code)).toBe(language);
  });

  // In the first row a colour escape stands between "Local:" and the address, so it matches only
  // after the escapes are removed. The example.com row has neither that label nor a loopback host
  // and gives null.
  it.each([
    ['  \x1b[32m➜\x1b[39m  Local:   \x1b[36mhttp://localhost:5173/\x1b[39m\n', 'http://localhost:5173/'],
    ['Local: "http://127.0.0.1:8080/app"', 'http://127.0.0.1:8080/app'],
    ['Running on http://127.0.0.1:5000\r\nPress CTRL+C', 'http://127.0.0.1:5000'],
    ['see https://example.com:443 for docs', null],
    ['nothing here', null],
  ])('extractServiceUrl(%j)', (text, url) => {
    expect(extractServiceUrl(text)).toBe(url);
  });

  it('stripAnsi removes colour escapes and nothing else', () => {
    // The window title sequence starts with ESC "]" rather than ESC "[", so it stays in the text.
    expect(stripAnsi('\x1b[1;31mred\x1b[0m \x1b]0;title\x07')).toBe('red \x1b]0;title\x07');
  });

  it('extractEnvVarNames finds each form once, in order', () => {
    const code = [
      'a = os.environ["OPENAI_KEY"]',
      "b = os.environ.get('HF_TOKEN', '')",
      "c = os.environ.get['X_ONE']",
      'd = os.getenv( "DB_URL" )',
      'e = process.env.NODE_SECRET',
      '$env:PS_TOKEN',
      'again = os.getenv("OPENAI_KEY")',
      'bad = os.getenv("1NOPE")',
    ].join('\n');
    // The order is that of the pattern list, then of the text: X_ONE matches the first pattern and
    // so precedes HF_TOKEN, though it stands later in the code. OPENAI_KEY appears once although
    // two lines name it, and 1NOPE fails because a name cannot begin with a digit.
    expect([...extractEnvVarNames(code)]).toEqual([
      'OPENAI_KEY',
      'X_ONE',
      'HF_TOKEN',
      'DB_URL',
      'NODE_SECRET',
      'PS_TOKEN',
    ]);
  });

  // A quote inside a path is where the platforms differ: POSIX closes the string, adds an escaped
  // quote and reopens it, while PowerShell doubles the quote.
  it.each([
    ['python', '/tmp/zanvel-x/a.py', 'linux', "python3 '/tmp/zanvel-x/a.py'"],
    ['node', "/tmp/it's/a.js", 'linux', "node '/tmp/it'\\''s/a.js'"],
    ['shell', '/tmp/a.sh', 'linux', "bash '/tmp/a.sh'"],
    ['python', "C:\\Users\\o'k\\a.py", 'win32', "python 'C:\\Users\\o''k\\a.py'"],
    ['node', 'C:\\T\\a.js', 'win32', "node 'C:\\T\\a.js'"],
    ['shell', 'C:\\T\\a.ps1', 'win32', "powershell -NoProfile -ExecutionPolicy Bypass -File 'C:\\T\\a.ps1'"],
  ] as const)('scriptCommand %s on %s', (language, p, platform, command) => {
    expect(scriptCommand(language, p, platform)).toBe(command);
  });

  // $(id) must come through unchanged, since single quotes keep both shells from expanding it. The
  // typographic quote in a’b.py is doubled because PowerShell would end the string there.
  it.each([
    ['python', '/p/$(id).py', 'linux', "python3 '/p/$(id).py'"],
    ['ts-node', '/p/src/index.ts', 'linux', "npx --no ts-node '/p/src/index.ts'"],
    ['python', 'C:\\p\\a’b.py', 'win32', "python 'C:\\p\\a’’b.py'"],
    ['ts-node', 'C:\\p\\x.ts', 'win32', "npx --no ts-node 'C:\\p\\x.ts'"],
    ['node', 'C:\\p\\$(x).mjs', 'win32', "node 'C:\\p\\$(x).mjs'"],
  ] as const)('entryCommand %s on %s', (kind, p, platform, command) => {
    expect(entryCommand(kind, p, platform)).toBe(command);
  });
});

// ------------------------------------------------------------ against a scripted stream

interface FakeRun {
  /**
   * The options exactly as the runner passed them, so tests can assert on the command, folder and
   * time-out.
   */
  request: CommandStreamOptions;
  cancelled: boolean;
  /**
   * Plays one event into the runner's onOutput under this run's id, synchronously, so its effects
   * can be asserted on the next line.
   */
  out(type: CommandOutputEvent['type'], extra?: Partial<CommandOutputEvent>): void;
}

/**
 * Stands in for the command stream. It records each request, answers runtime probes by itself and
 * hands other commands to a reply registered under the exact command text. A command without a
 * reply stays open until the test plays its close.
 */
function scriptedStream() {
  const runs: FakeRun[] = [];
  // Ids count up over all requests, the probe included. In a project run the probe takes cmd-1 and
  // the real command cmd-2, which the detach assertions rely on.
  let n = 0;
  const replies = new Map<string, (run: FakeRun) => void>();
  const stream = (request: CommandStreamOptions) => {
    const executionId = request.executionId ?? `cmd-${++n}`;
    const run: FakeRun = {
      request,
      cancelled: false,
      out: (type, extra = {}) => request.onOutput({ executionId, type, timestamp: 0, ...extra }),
    };
    runs.push(run);
    // Runtime probes answer at once.
    if (/--version$/.test(request.command)) {
      // The answer comes after the stream call has returned, as the output of a real process
      // would. The same text serves the npm probe, because exit code 0 decides and the version
      // pattern fits too.
      queueMicrotask(() => {
        run.out('stdout', { data: 'Python 3.11.2\n' });
        run.out('close', { exitCode: 0 });
      });
    } else replies.get(request.command)?.(run);
    // Cancelling only sets the flag; no close follows from it.
    return { cancel: () => void (run.cancelled = true), executionId };
  };
  // Leaves the probes out, so tests see just the commands that run user code.
  return { runs, replies, stream, main: () => runs.filter((r) => !/--version$/.test(r.request.command)) };
}

/**
 * A bridge over an in-memory project at /p: the keys of files are paths relative to that folder,
 * and any other path fails to read. Members given in extra replace the defaults.
 */
function fakeBridge(files: Record<string, string>, extra: Partial<RunBridge> = {}) {
  const sent: Array<[string, unknown]> = [];
  const bridge: RunBridge = {
    platform: 'linux',
    // This must not be empty, or a project run fails before it looks at its files.
    getUserDataPath: async () => '/ud',
    // Keeps the messages to the shell in order; the tests find the detach requests here.
    send: (channel, data) => void sent.push([channel, data]),
    userpcFile: {
      read: async (p) =>
        p.startsWith('/p/') && p.slice(3) in files
          ? { success: true, data: { content: files[p.slice(3)] } }
          : { success: false, error: 'nope' },
      writeTemp: async (name) => ({ success: true, data: { filePath: `/tmp/zanvel-x/${name}` } }),
      delete: async () => ({ success: true, data: null }),
    },
    ...extra,
  };
  return { bridge, sent };
}

describe('runLocalProject over a scripted stream', () => {
  let s: ReturnType<typeof scriptedStream>;
  // One array for all tests of the group. It is emptied in place before each test because the
  // callback in run keeps a reference to it.
  const events: RunEvent[] = [];
  const setup = (files: Record<string, string>, extra: Partial<RunBridge> = {}) => {
    // A new stream for each setup restarts the ids, so the first probe is cmd-1 again.
    s = scriptedStream();
    const fb = fakeBridge(files, extra);
    configureLocalRunner({ stream: s.stream, bridge: () => fb.bridge, basePath: async () => '/p' });
    return fb;
  };
  beforeEach(() => (events.length = 0));
  afterEach(() => {
    configureLocalRunner();
    vi.useRealTimers();
  });
  const run = (main = '', timeout = 600) => runLocalProject('app1', main, timeout, (e) => events.push(e));

  it('an npm dev script wins over main.py', async () => {
    // Two preferences in one project: the package script beats the readable main.py, and dev beats
    // start although start is written first.
    setup({ 'package.json': JSON.stringify({ scripts: { start: 'x', dev: 'y' } }), 'main.py': 'print(1)' });
    s.replies.set('npm run dev', (r) => queueMicrotask(() => r.out('close', { exitCode: 0 })));
    const r = await run();
    expect(r).toMatchObject({ success: true, executionType: 'npm-dev', exitCode: 0 });
    expect(s.main()[0].request).toMatchObject({ workingDir: '/p', appId: 'app1', timeout: 600 });
  });

  // README.md exists but has a non-code extension, so the search runs and finds app.py. A readable
  // src/train.py is kept although main.py, the first candidate, exists as well. An empty request
  // goes straight to the search.
  it.each([
    ['README.md', { 'README.md': '#', 'app.py': 'print(1)' }, "python3 '/p/app.py'"],
    ['src/train.py', { 'src/train.py': 'print(1)', 'main.py': '' }, "python3 '/p/src/train.py'"],
    ['', { 'src/index.ts': 'console.log(1)' }, "npx --no ts-node '/p/src/index.ts'"],
  ])('requested %j runs %s', async (main, files, command) => {
    setup(files);
    s.replies.set(command, (r) => queueMicrotask(() => r.out('close', { exitCode: 0 })));
    expect((await run(main)).success).toBe(true);
    expect(s.main().map((x) => x.request.command)).toEqual([command]);
  });

  // A name without a dot counts as its own extension, so Makefile is kept as the entry and then
  // refused as "makefile". The two paths outside the project are refused before the search could
  // fall back to main.py.
  it.each([
    ['Makefile', { Makefile: 'all:' }, unrecognisedEntry('Makefile', 'makefile')],
    ['', { 'notes.md': '#' }, NO_ENTRY],
    ['../outside.py', { 'main.py': '' }, entryOutside('../outside.py')],
    ['/etc/passwd', { 'main.py': '' }, entryOutside('/etc/passwd')],
  ])('requested %j fails before anything runs', async (main, files, error) => {
    setup(files);
    const r = await run(main);
    expect(r).toMatchObject({ success: false, error });
    expect(s.main()).toEqual([]);
  });

  it('a project id that cannot form a path fails instead of raising', async () => {
    setup({});
    configureLocalRunner({
      stream: s.stream,
      bridge: () => fakeBridge({}).bridge,
      basePath: async () => {
        throw new Error('非法 appId: "../x"');
      },
    });
    expect(await runLocalProject('../x', '', 60)).toMatchObject({
      success: false,
      error: '非法 appId: "../x"',
    });
    // All runs are compared here, probes included: the failure comes before the runtime check.
    expect(s.runs).toEqual([]);
  });

  it('a missing runtime fails naming it', async () => {
    s = scriptedStream();
    const fb = fakeBridge({ 'main.py': '' });
    configureLocalRunner({
      bridge: () => fb.bridge,
      basePath: async () => '/p',
      stream: (req) => {
        // Exit code 127 is the shell's "command not found". The close answers the probe, so the
        // run stops before a command for main.py is built into a request.
        queueMicrotask(() => req.onOutput({ executionId: 'x', type: 'close', exitCode: 127, timestamp: 0 }));
        return { cancel() {}, executionId: 'x' };
      },
    });
    const r = await run();
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/^电脑未安装 Python，无法执行。\n下载地址: https?:\/\//);
    expect(r).toMatchObject({ executionTime: 0, executionType: 'python' });
  });

  it('without a streaming runner it fails at once', async () => {
    const fb = fakeBridge({ 'main.py': '' });
    const text = '流式执行仅在桌面应用中可用';
    configureLocalRunner({
      bridge: () => fb.bridge,
      basePath: async () => '/p',
      stream: (req) => {
        // The probe says the same; the run must not wait for a close that never comes.
        req.onOutput({ executionId: 'x', type: 'error', error: text, timestamp: 0 });
        return { cancel() {}, executionId: 'x' };
      },
    });
    // The code is a single shell line, so it goes out as the command itself and needs no temporary
    // script.
    expect((await executeCodeLocally({ code: 'echo hi' })).error).toBe(text);
    // Here the error already answers the runtime probe, so the message is that of a missing
    // runtime and the test looks at success alone.
    const r = await run();
    expect(r.success).toBe(false);
  });

  it('an address split over two chunks gives one url event, a detach and success 1.5 s later', async () => {
    vi.useFakeTimers();
    const { sent } = setup({ 'main.py': '' });
    let live: FakeRun | undefined;
    s.replies.set("python3 '/p/main.py'", (r) => (live = r));
    const pending = run();
    // The entry search and the probe take several asynchronous steps before the command starts, so
    // the test waits for it to show up.
    await vi.waitFor(() => expect(live).toBeDefined());
    live!.out('stdout', { data: '  Local:   http://local' });
    live!.out('stdout', { data: 'host:5173/\n' });
    // A second mention is ordinary output: the runner stops looking once it has an address.
    live!.out('stdout', { data: 'again http://localhost:5173/\n' });
    expect(events.filter((e) => e.type === 'url')).toEqual([{ type: 'url', data: 'http://localhost:5173/' }]);
    expect(sent).toEqual([['system:detach-command', { executionId: 'cmd-2' }]]);
    // The settle time is 1500 ms, so one millisecond earlier the promise must still be pending.
    await vi.advanceTimersByTimeAsync(1499);
    let done = false;
    void pending.then(() => (done = true));
    // Gives the callback above a turn to run before the flag is read.
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const r = await pending;
    expect(r).toMatchObject({ success: true, exitCode: 0, detached: 'service' });
    expect(r.output).toMatch(/✅ 服务已启动: http:\/\/localhost:5173\/$/);
  });

  it('a node entry that prints an address is not detached; at 90 s it goes to the background', async () => {
    vi.useFakeTimers();
    const { sent } = setup({ 'index.js': '' });
    let live: FakeRun | undefined;
    s.replies.set("node '/p/index.js'", (r) => (live = r));
    const pending = run();
    await vi.waitFor(() => expect(live).toBeDefined());
    // Node entries are not watched for addresses, so this line causes no detach even though it
    // names a loopback port.
    live!.out('stdout', { data: 'listening on http://127.0.0.1:3000' });
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(90_000);
    const r = await pending;
    expect(r).toMatchObject({ success: true, exitCode: 0, detached: 'background' });
    expect(r.output.endsWith(BACKGROUND_NOTICE)).toBe(true);
    expect(sent).toEqual([['system:detach-command', { executionId: 'cmd-2' }]]);
    // The result has already settled, yet the runner keeps collecting. These events reach
    // whenFinished and leave the exit code 0 of the result as it was.
    live!.out('stdout', { data: 'late line' });
    live!.out('close', { exitCode: 4 });
    expect(await r.whenFinished).toMatchObject({ exitCode: 4 });
    expect((await r.whenFinished)!.output).toContain('late line');
  });

  it('the deadline is the time-out plus 5 s', async () => {
    vi.useFakeTimers();
    setup({ 'index.js': '' });
    let live: FakeRun | undefined;
    s.replies.set("node '/p/index.js'", (r) => (live = r));
    // 30 s of time-out plus 5 s of grace make 35,000 ms. No progress callback is passed, so this
    // also runs without one.
    const pending = runLocalProject('app1', '', 30);
    await vi.waitFor(() => expect(live).toBeDefined());
    live!.out('stdout', { data: 'working' });
    // Shorter than the 90 s hand-over: the deadline comes first.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(await pending).toMatchObject({ success: false, error: TIMEOUT, exitCode: -1, output: 'working' });
  });

  it('output joins chunks as they came; standard error stands on lines of its own', async () => {
    setup({ 'main.py': '' });
    s.replies.set("python3 '/p/main.py'", (r) =>
      queueMicrotask(() => {
        // "hel" and "lo" join to one word. The unfinished "wor" gets a newline because the error
        // entry needs its own line, and the "ld" that belonged to it follows after that entry.
        r.out('stdout', { data: 'hel' });
        r.out('stdout', { data: 'lo\nwor' });
        r.out('stderr', { data: 'warn' });
        r.out('stdout', { data: 'ld\n' });
        r.out('close', { exitCode: 0 });
      }),
    );
    expect((await run()).output).toBe('hello\nwor\n[stderr] warn\nld\n');
  });

  it('a close without an exit code is a failure', async () => {
    setup({ 'main.py': '' });
    s.replies.set("python3 '/p/main.py'", (r) =>
      queueMicrotask(() => r.out('close', { exitCode: null, signal: 'SIGKILL' })),
    );
    // A null exit code is reported as -1, in the result as well as in the final progress event.
    expect(await run()).toMatchObject({ success: false, exitCode: -1, error: SIGNALLED });
    expect(events.at(-1)).toEqual({ type: 'complete', data: 'Exit code: -1' });
  });
});

describe('scanning and credentials', () => {
  afterEach(() => configureLocalRunner());

  // Builds a directory reader from a table of full paths. A folder missing from the table answers
  // with a failure, which the scan skips.
  function listing(tree: Record<string, Array<{ name: string; type: 'file' | 'directory'; size?: number }>>) {
    return async (dir: string) =>
      dir in tree
        ? { success: true as const, files: tree[dir] as never }
        : { success: false as const, error: 'x' };
  }

  it('skips hidden and ignored names, and reads bytes that are not text as Base64', async () => {
    const reads: Array<[string, string | undefined]> = [];
    const bridge: RunBridge = {
      platform: 'linux',
      readDirectory: listing({
        '/p': [
          { name: 'main.py', type: 'file' },
          { name: '.env', type: 'file' },
          { name: 'Data', type: 'directory' },
          { name: 'node_modules', type: 'directory' },
          { name: 'src', type: 'directory' },
        ],
        '/p/src': [
          { name: 'model.bin', type: 'file' },
          { name: 'util.py', type: 'file' },
        ],
      }),
      userpcFile: {
        read: async (p, encoding) => {
          // Records the encoding with each path, so that the second read of the binary file can be
          // told from the first.
          reads.push([p, encoding]);
          if (p.endsWith('model.bin'))
            return { success: true, data: { content: encoding === 'base64' ? 'AAEC' : '\0\u0001\u0002' } };
          return { success: true, data: { content: 'print(1)' } };
        },
      },
    };
    configureLocalRunner({ bridge: () => bridge, basePath: async () => '/p' });
    const files = await scanProjectFiles('app1');
    // The size is the length of the content as sent: 4 for the Base64 text "AAEC", not the number
    // of bytes on disk.
    expect(files).toEqual([
      { path: 'main.py', content: 'print(1)', size: 8, encoding: 'utf-8' },
      { path: 'src/model.bin', content: 'AAEC', size: 4, encoding: 'base64' },
      { path: 'src/util.py', content: 'print(1)', size: 8, encoding: 'utf-8' },
    ]);
    // The first read asks for no encoding; the control bytes in its answer trigger the second,
    // Base64 read.
    expect(reads.filter(([p]) => p.endsWith('model.bin')).map(([, e]) => e)).toEqual([undefined, 'base64']);
  });

  // In the first case 11 MB exceeds the limit for one file. In the second the total after four
  // files is 36 MB, within 40, and the fifth brings it to 45.
  it.each([
    [
      [{ name: 'w.pt', type: 'file' as const, size: 11 * 1024 * 1024 }],
      /w\.pt \(11\.0MB\)，单个文件上限 10MB/,
    ],
    [
      Array.from({ length: 5 }, (_, i) => ({
        name: `f${i}.npy`,
        type: 'file' as const,
        size: 9 * 1024 * 1024,
      })),
      /总计超过 40MB/,
    ],
  ])('limits refuse a large project before reading it', async (files, error) => {
    // Returns undefined, which the scan takes as empty content, since only the number of calls
    // matters here.
    const read = vi.fn();
    configureLocalRunner({
      bridge: () => ({ platform: 'linux', readDirectory: listing({ '/p': files }), userpcFile: { read } }),
      basePath: async () => '/p',
    });
    const scan = scanProjectFiles('app1', {
      maxFileBytes: 10 * 1024 * 1024,
      maxTotalBytes: 40 * 1024 * 1024,
    });
    // Both assertions await the same promise, so the project is scanned once.
    await expect(scan).rejects.toBeInstanceOf(ProjectTooLargeError);
    await expect(scan).rejects.toThrow(error);
    // The total is checked file by file, so four reads may happen before the fifth file is
    // refused.
    expect(read.mock.calls.length).toBeLessThan(5);
  });

  it('the credential scan leaves large files out instead of failing', async () => {
    // The size of 500 MB exceeds the 1 MB limit of the credential scan, so this is called for
    // main.py alone.
    const read = vi.fn(async () => ({ success: true as const, data: { content: 'os.getenv("K")' } }));
    configureLocalRunner({
      bridge: () => ({
        platform: 'linux',
        readDirectory: listing({
          '/p': [
            { name: 'weights.bin', type: 'file', size: 500 * 1024 * 1024 },
            { name: 'main.py', type: 'file', size: 20 },
          ],
        }),
        userpcFile: { read },
      }),
      basePath: async () => '/p',
    });
    expect((await scanProjectFiles('app1', CREDENTIAL_SCAN_LIMITS)).map((f) => f.path)).toEqual(['main.py']);
    expect(read).toHaveBeenCalledTimes(1);
  });

  // Makes a user credential whose value derives from its name, as in v-HF_TOKEN, so a value that
  // leaks into a log can be searched for.
  const cred = (name: string, extra: Partial<CredentialView>): CredentialView => ({
    id: name,
    user_id: 'u1',
    name,
    type: 'env',
    description: '',
    env_var: name,
    source: 'user',
    value: `v-${name}`,
    created_at: '',
    updated_at: '',
    ...extra,
  });

  it('injects user and leased credentials, never parameters, with names from the code and the text files', async () => {
    // One row per case: a credential whose variable differs from its name, a parameter that must
    // be left out, and a platform credential whose empty value is replaced by the lease.
    const table = [
      cred('HF_TOKEN', { env_var: 'HUGGINGFACE_TOKEN' }),
      cred('BATCH', { type: 'param', value: '32' }),
      cred('OPENAI_API_KEY', { source: 'platform', provider: 'openai', value: '' }),
    ];
    const lease = vi.fn(async () => 'leased-key');
    configureLocalRunner({
      bridge: () => ({
        localStorage: { getCredentialByName: async (n) => table.find((c) => c.name === n) ?? null },
      }),
      lease,
    });
    // HF_TOKEN and BATCH come from the code, OPENAI_API_KEY from the text file. b.bin is marked
    // Base64 and is not searched for names.
    const env = await resolveCredentialEnv('u1', 'os.environ["HF_TOKEN"]\nos.getenv("BATCH")', [
      { path: 'a.py', content: 'os.environ["OPENAI_API_KEY"]', size: 1, encoding: 'utf-8' },
      { path: 'b.bin', content: 'os.environ["NOT_READ"]', size: 1, encoding: 'base64' },
    ]);
    expect(env).toEqual({ HUGGINGFACE_TOKEN: 'v-HF_TOKEN', OPENAI_API_KEY: 'leased-key' });
    expect(lease).toHaveBeenCalledWith('u1', 'openai');
    // The log may list variable names, but neither the stored value nor the leased key may appear
    // in it.
    const logged = JSON.stringify((console.log as unknown as { mock: { calls: unknown[] } }).mock.calls);
    expect(logged).not.toContain('v-HF_TOKEN');
    expect(logged).not.toContain('leased-key');
  });

  it('a failed lease stops the run; other lookup failures only skip', async () => {
    configureLocalRunner({
      bridge: () => ({
        localStorage: {
          getCredentialByName: async (n) => {
            if (n === 'BROKEN') throw new Error('backend down');
            return cred(n, { source: 'platform', provider: 'openai' });
          },
        },
      }),
      lease: async () => {
        throw new Error('余额不足');
      },
    });
    // The lease's own message is kept, so the caller can show the reason for the stop.
    await expect(resolveCredentialEnv('u1', 'os.getenv("K")')).rejects.toEqual(
      new LeaseCredentialError('余额不足'),
    );
    // The lookup itself raises here, which is logged and gives an empty environment.
    expect(await resolveCredentialEnv('u1', 'os.getenv("BROKEN")')).toEqual({});
  });
});
