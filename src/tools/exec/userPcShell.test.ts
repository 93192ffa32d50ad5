/*
 * Exercises the command and Python executors at three depths. Pure helpers are fed tables of
 * commands, outputs and exit codes; whole calls then run real bash through the dispatcher and a
 * host bridge; small hand-written bridges take over where silence, time or a throwing start has to
 * be controlled. The executors find their bridge through module-wide state, so a group that runs
 * commands sets its bridge before the call. The repeat-failure guard is shared in the same way and
 * is cleared before each test. Comparing the host's request count before and after a call shows
 * that a refusal ran nothing.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostCommandBridge, type HostCommandBridge } from '../../../test/support/hostCommandBridge.js';
import { processAlive, waitFor } from '../../../test/support/waits.js';
import { MapStorage } from '../../app/host/testing/index.js';
import { ToolHandler } from '../../agent/tools/toolHandler.js';
import type { ToolOutcome, ToolStep, ToolStreamEvent } from '../../agent/tools/types.js';
import type { CommandOutputEvent } from '../../common/commands.js';
import type { CredentialView } from '../../common/credentials.js';
import type { TerminalData } from '../../common/terminalResult.js';
import { repeatFailureGuard } from './commandFoundations.js';
import { setCommandBridge, type CommandBridge } from '../../projects/run/commandBridge.js';
import {
  closeFailed,
  executeExecuteCommandTool,
  executeRunPythonTool,
  isInstallCommand,
  mapOneShotFailure,
  massKillText,
  rewriteWindowsCommand,
} from './userPcShell.js';
import { detectMassKill } from './commandFoundations.js';

const SECRET = 'ghp_s3cr3tValue9876';
/**
 * The overrides are spread last, so a test names just the fields it cares about; `cred({ env_var:
 * 'LEGACY_KEY' })` still carries SECRET as its value.
 */
const cred = (over: Partial<CredentialView>): CredentialView => ({
  id: 'c1',
  user_id: 'u1',
  name: 'GH',
  type: 'env',
  description: '',
  env_var: 'GH_TOKEN',
  source: 'user',
  value: SECRET,
  created_at: '',
  updated_at: '',
  ...over,
});

const step = (toolName: string, toolParams: Record<string, unknown>): ToolStep => ({
  id: 'call-1',
  toolName,
  toolParams,
  createdAt: new Date(0),
});
const data = (o: ToolOutcome) => o.data as TerminalData;
/**
 * Twenty turns of the promise queue let chained `then` and `await` steps finish. No timer is
 * involved, so this also works while fake timers hold the clock still.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

// The spies keep the test output quiet, and the one on `console.log` also records its calls, which
// the credential test searches for the secret.
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Failures are counted in a module-wide guard. Without the reset, a command that failed in one
// test could be refused as a repeat in a later one.
beforeEach(() => repeatFailureGuard.clear());
afterAll(() => {
  setCommandBridge();
  vi.restoreAllMocks();
});

describe('pure parts', () => {
  // The second row passes through two steps: `/d` is dropped first, then `&&` becomes `; if ($?) {
  // … }`. The fourth row contains `&&` too, but inside quotes, where it is text and has to
  // survive.
  it.each([
    ['cmd /c "dir && echo ok"', 'dir; if ($?) { echo ok }'],
    ['cd /d D:\\work && dir', 'cd D:\\work; if ($?) { dir }'],
    ['CMD /C  "echo hi"', 'echo hi'],
    ['echo "a && b"', 'echo "a && b"'],
    ['dir', 'dir'],
  ])('Windows rewrite of %j', (input, expected) => {
    expect(rewriteWindowsCommand(input)).toBe(expected);
  });

  // The package manager must open the command or follow `;` or `&`, and must name an installing
  // subcommand. That is why bare `yarn`, `echo npm install` and `python -m pip install x` count as
  // ordinary commands.
  it.each([
    ['npm install', true],
    ['cd app && npm ci', true],
    ['cd app; pnpm add react', true],
    ['yarn', false],
    ['pip3 install requests', true],
    ['python -m pip install x', false],
    ['echo npm install', false],
    ['bun update', true],
    ['npm run build', false],
  ])('install command %j → %s', (command, expected) => {
    expect(isInstallCommand(command)).toBe(expected);
  });

  // Each payload is checked twice: the raw command must pass the detector, which proves that the
  // base64 hides the words, and the expanded text must trip it. In UTF-16LE every ASCII letter is
  // followed by a NUL byte, so `taskkill` would not read as one word unless those were dropped.
  it('reads encoded payloads for the mass-kill guard, UTF-8 and UTF-16 alike', () => {
    const utf8 = btoa('Stop-Process -Name node -Force');
    const utf16 = Buffer.from('taskkill /IM node.exe /F', 'utf16le').toString('base64');
    for (const payload of [utf8, utf16]) {
      const cmd = `powershell -c ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String("${payload}")))`;
      expect(detectMassKill(cmd)).toBeNull();
      expect(detectMassKill(massKillText(cmd))).not.toBeNull();
    }
    // `!` lies outside the base64 alphabet of the pattern, so no payload is collected and the
    // command comes back unchanged.
    expect(massKillText('FromBase64String("!!!")')).toBe('FromBase64String("!!!")');
  });

  // Exit code 1 from grep is an answer, not a failure. In `nosuchcmd; echo ok` the final code is
  // 0, yet the first word is reported as not found, so the run fails. `cat: missing: No such file
  // or directory` names a file given to cat and not cat itself, so it passes. The last row shows
  // that code 127 decides nothing on Windows.
  it.each([
    ['grep x f', 1, '', 'linux', false],
    ['nosuchcmd', 127, 'bash: line 1: nosuchcmd: command not found\n', 'linux', true],
    ['./x.sh', 126, 'bash: line 1: ./x.sh: Permission denied\n', 'linux', true],
    ['nosuchcmd; echo ok', 0, 'bash: line 1: nosuchcmd: command not found\n', 'linux', true],
    ['./gone.sh; true', 0, 'bash: ./gone.sh: No such file or directory\n', 'linux', true],
    ['cat missing; true', 0, 'cat: missing: No such file or directory\n', 'linux', false],
    ['nosuchcmd', 127, '', 'windows', false],
  ])('close of %j (exit %s) fails: %s/%s', (command, exitCode, stderr, platform, expected) => {
    const outputs = stderr ? [`[stderr] ${stderr}`] : [];
    expect(closeFailed({ command, outputs, exitCode, stderr, platform })).toBe(expected);
  });

  // The exit code is 0 in all of these rows, so the text alone decides. `FATAL ERROR: ` counts
  // just when the command mentions plink, while the PowerShell markers count for any command.
  it.each([
    ['plink -ssh h', ['FATAL ERROR: Network error: Connection timed out'], true],
    ['echo FATAL ERROR: x', ['FATAL ERROR: x'], false],
    ['Get-Foo', ['[stderr] Get-Foo : The term is not recognized (CommandNotFoundException)'], true],
    ['x', ['[stderr] 无法将“x”项识别为 cmdlet、函数'], true],
    ['x', ['ParameterBindingException'], true],
  ])('the error markers of %j', (command, outputs, expected) => {
    expect(closeFailed({ command, outputs, exitCode: 0, stderr: '', platform: 'windows' })).toBe(expected);
  });

  // An empty result needs a not-found text, no syntax word, no output and a listing command at the
  // start. Rows three to five each break one of these: node is no listing, `partial` is output,
  // and `invalid` is a syntax word. The pip row is recognised from its output, not from its error.
  it.each([
    ['ls /nope', '', "ls: cannot access '/nope': No such file or directory", true, 'isEmptyResult'],
    ['dir C:\\x', '', 'File Not Found', true, 'isEmptyResult'],
    ['node app.js', '', "Error: Cannot find module 'x'", false, '命令执行失败（退出码: 1）'],
    ['ls /nope', 'partial', 'no such file', false, '命令执行失败'],
    ['find . -name "[" ', '', 'find: invalid: no such file', false, '命令执行失败'],
    ['foo --x', '', "'foo' is not recognized as an internal or external command", false, '命令无法识别'],
    ['pip show nothere', 'WARNING: Package(s) not found: nothere', 'x', false, 'pip 包不存在'],
  ])('one-shot mapping of %j', (command, output, error, success, mark) => {
    const r = mapOneShotFailure(
      command,
      { isHighRisk: false, success: false, output, error, exitCode: 1 },
      5,
    );
    expect(r.success).toBe(success);
    // `isEmptyResult` in the last column is a marker for this branch, not message text: such a row
    // checks the flag and the cleared error instead of the wording.
    if (mark === 'isEmptyResult') expect(r).toMatchObject({ isEmptyResult: true, error: null });
    else expect(r.message).toContain(mark);
  });
});

describe('userpc_shell over real bash through the dispatcher', () => {
  let host: HostCommandBridge;
  let handler: ToolHandler;

  // One host serves the whole group. Both credentials hold the same value, but the second is named
  // OLD while its variable is LEGACY_KEY, so a lookup by name and a lookup by variable can be told
  // apart.
  beforeAll(async () => {
    host = await createHostCommandBridge({
      credentials: [cred({}), cred({ name: 'OLD', env_var: 'LEGACY_KEY' })],
    });
  });
  beforeEach(() => {
    setCommandBridge(host.bridge);
    handler = new ToolHandler('u1', 'c1', 'u@example.com', 's1', {
      storage: () => new MapStorage(),
      objects: { resolveShortAppIds: () => undefined, getConversationObjects: () => [] },
      loadBaseProjectTools: () => Promise.resolve(0),
    });
  });
  afterAll(() => host.dispose());

  // Goes through the dispatcher as a chat step would and collects the streamed events in the array
  // the caller passes, which can be inspected while the call is still pending.
  const run = (params: Record<string, unknown>, events: ToolStreamEvent[] = []) =>
    handler.executeToolStep(step('userpc_shell', params), 's1', (e) => events.push(e));

  it('streams output as it comes: the first line arrives before the command ends', async () => {
    const events: ToolStreamEvent[] = [];
    const pending = run({ query: 'echo first; sleep 0.4; echo; echo second' }, events);
    await waitFor(() => events.some((e) => e.type === 'stdout'), 5000, 'first stdout');
    // This has to be read before `await pending`: once the call has ended, the `complete` event is
    // in the list and the order can no longer be seen. The `sleep 0.4` provides the gap.
    const firstSeenBeforeEnd = !events.some((e) => e.type === 'complete');
    const outcome = await pending;
    expect(firstSeenBeforeEnd).toBe(true);
    expect(outcome.success).toBe(true);
    expect(data(outcome)).toMatchObject({
      type: 'terminal',
      command: 'echo first; sleep 0.4; echo; echo second',
      outputs: ['first', 'second'],
      exitCode: 0,
      message: '命令执行成功',
    });
    expect(data(outcome).executionId).toMatch(/^cmd-\d+-[0-9a-z]{1,9}$/);
    // The three starts are the command text from the executor, the start note sent once the bridge
    // has returned a run, and the host's own start event. The bare `echo` in the middle yields no
    // stdout event, because blank lines are dropped.
    expect(events.map((e) => e.type)).toEqual(['start', 'start', 'start', 'stdout', 'stdout', 'complete']);
  });

  // A grep without a match exits with 1 and still succeeds, whereas 126 and 127 fail. The shell
  // that kills itself leaves no exit code at all, and that null is what leads to the signal
  // message.
  it.each([
    ['exit 0', true, 0, '命令执行成功'],
    ['printf "a\\nb\\n" | grep zzz', true, 1, '命令已正常执行完毕，退出码 1'],
    [
      'f=$(mktemp); chmod -x "$f"; "$f"; s=$?; rm -f "$f"; exit $s',
      false,
      126,
      '命令执行失败（退出码: 126）',
    ],
    ['nosuchcmd-zanvel', false, 127, '命令执行失败（退出码: 127）'],
    ['echo up; kill -KILL $$', false, null, '进程被信号 SIGKILL 终止'],
  ])('judges the close of %j', async (query, success, exitCode, message) => {
    const outcome = await run({ query });
    expect(outcome.success).toBe(success);
    expect(data(outcome).exitCode).toBe(exitCode);
    expect(data(outcome).message).toContain(message);
    // The exact comparison also proves that no cancel flags are attached, not even when the
    // process died from a signal.
    expect(outcome.metadata).toEqual({ toolName: 'userpc_shell' });
  });

  it('a cancel from the chat ends as cancelled by the user', async () => {
    const events: ToolStreamEvent[] = [];
    const pending = run({ query: 'echo ready; sleep 30' }, events);
    await waitFor(() => events.some((e) => e.type === 'stdout'), 5000, 'ready');
    // The first start event carries just the command and no id, so the search skips to an event
    // sent after the run was started.
    const id = events.find((e) => e.executionId)!.executionId!;
    host.handlers.stream.cancel(
      { executionId: id },
      { id: 1, kind: 'main', send: () => {}, isDestroyed: () => false },
    );
    const outcome = await pending;
    expect(outcome).toMatchObject({
      success: false,
      error: '命令被用户终止',
      metadata: { toolName: 'userpc_shell', cancelledByUser: true, cancelReason: '用户主动终止' },
    });
    expect(data(outcome).error).toBe('用户主动终止命令');
  });

  // `$!` prints the pid of the background sleep, a child of the shell, and `wait` keeps the shell
  // alive until the abort. Watching that pid shows that more than the shell itself was stopped.
  it("the chat's abort stops the running command and its whole process tree", async () => {
    const chat = new AbortController();
    const aborting = new ToolHandler('u1', 'c1', 'u@example.com', 's1', {
      storage: () => new MapStorage(),
      objects: { resolveShortAppIds: () => undefined, getConversationObjects: () => [] },
      loadBaseProjectTools: () => Promise.resolve(0),
      signal: chat.signal,
    });
    const events: ToolStreamEvent[] = [];
    const pending = aborting.executeToolStep(
      step('userpc_shell', { query: 'sleep 60 & echo "pid $!"; wait' }),
      's1',
      (e) => events.push(e),
    );
    await waitFor(() => events.some((e) => e.type === 'stdout'), 5000, 'grandchild pid');
    const pid = Number(/pid (\d+)/.exec(events.find((e) => e.type === 'stdout')!.data!)![1]);
    chat.abort();
    const outcome = await pending;
    expect(outcome).toMatchObject({ success: false, error: '命令被用户终止' });
    expect(outcome.metadata).toMatchObject({ cancelledByUser: true });
    // Polled rather than checked once, since a settled outcome does not by itself say that the
    // operating system has already removed the process.
    await waitFor(() => !processAlive(pid), 5000, 'grandchild gone');
  });

  // The three spellings differ in spacing, redirection and a trailing pipe, yet count as one
  // command for the guard. The unchanged request count proves that the third call never reached
  // the host.
  it('after two failures the same command, decorated or not, is refused without running', async () => {
    await run({ query: 'nosuchcmd-rep' });
    await run({ query: 'nosuchcmd-rep  2>&1 > /dev/null' });
    const before = host.requests.length;
    const outcome = await run({ query: '  nosuchcmd-rep   | Out-String' });
    expect(outcome.success).toBe(false);
    expect(outcome.error).toContain('❌ 同一命令已连续失败 2 次，原样重试已被拦截');
    expect(host.requests.length).toBe(before);
    // A grep without matches is no failure, so it never gets blocked.
    for (let i = 0; i < 3; i++) expect((await run({ query: 'true | grep -q zzz' })).success).toBe(true);
  });

  it('a named credential reaches the child only as its variable, and its value shows nowhere', async () => {
    const events: ToolStreamEvent[] = [];
    const outcome = await run(
      {
        query: 'echo "token=$GH_TOKEN"; echo "$GH_TOKEN" >&2; echo "legacy=${#LEGACY_KEY}"',
        credentialName: 'GH',
      },
      events,
    );
    expect(outcome.success).toBe(true);
    const outputs = data(outcome).outputs;
    // The host may deliver the lines in one piece or in several, so they are joined before
    // comparing. `${#LEGACY_KEY}` gives 0, which shows that the second credential was not injected
    // alongside the first.
    expect(outputs.filter((o) => !o.startsWith('[stderr]')).join('\n')).toBe('token=***\nlegacy=0');
    expect(outputs.filter((o) => o.startsWith('[stderr]'))).toEqual(['[stderr] ***\n']);
    expect(JSON.stringify([outcome, events])).not.toContain(SECRET);
    const request = host.requests.at(-1)!;
    // The secret travels in the request's environment and nowhere in its command line.
    expect(request.command).not.toContain(SECRET);
    expect(request.env).toEqual({ GH_TOKEN: SECRET });
    const logged = vi.mocked(console.log).mock.calls.flat().join(' ');
    expect(logged).not.toContain(SECRET);
    expect(logged).toContain('🔑 [CREDENTIAL] 已注入凭据 "GH" → 环境变量 GH_TOKEN');

    // Found only through its variable name: injected under that name.
    const legacy = await run({ query: 'echo "n=${#LEGACY_KEY}"', credentialName: 'LEGACY_KEY' });
    // The length is printed because the value itself would come back masked; a matching length
    // proves that the variable was really set in the child.
    expect(data(legacy).outputs).toEqual([`n=${SECRET.length}`]);
  });

  it('credential failures end the call before anything runs', async () => {
    const before = host.requests.length;
    const missing = await run({ query: 'echo x', credentialName: 'NOPE' });
    expect(missing).toEqual({
      success: false,
      error: '凭据 "NOPE" 不存在或值为空',
      metadata: { toolName: 'userpc_shell' },
    });
    // The query is empty as well, so this also fixes the order of checks: the credential error is
    // reported before the missing command.
    const noUser = await executeExecuteCommandTool(
      step('userpc_shell', { query: '', credentialName: 'GH' }),
      's',
      undefined,
      {
        userId: '',
      },
    );
    expect(noUser.error).toBe('传入 credentialName="GH" 但缺少用户身份，无法解析凭据');
    expect(host.requests.length).toBe(before);
  });

  it('refuses missing, malformed and mass-kill commands without running', async () => {
    // Calls the executor itself, so the parameters reach its checks exactly as written here.
    const direct = (toolParams: Record<string, unknown>) =>
      executeExecuteCommandTool(step('userpc_shell', toolParams), 's', undefined, { userId: 'u1' });
    expect((await direct({ command: '' })).error).toContain('command 参数值为空');
    expect((await direct({})).error).toContain('未提供 query 或 command 参数');
    expect((await direct({ query: 42 })).error).toContain('但收到的是 number');
    const kill = await direct({ query: 'pkill -f node' });
    expect(kill.error).toContain('❌ 批量杀进程已被拦截（自杀防护）');
    expect(data(kill)).toMatchObject({ command: 'pkill -f node', exitCode: -1, executionTime: 0 });
  });
});

describe('userpc_shell without a streaming member', () => {
  afterEach(() => setCommandBridge());

  it('runs one-shot, and refuses a credential it could not inject', async () => {
    let host: HostCommandBridge | undefined;
    try {
      host = await createHostCommandBridge({ credentials: [cred({})] });
      // A copy of the working bridge without the streaming member sends the executor down its
      // one-shot path, still with real bash behind it.
      const { systemCommandStream: _drop, ...oneShotOnly } = host.bridge;
      setCommandBridge(oneShotOnly);
      const ok = await executeExecuteCommandTool(
        step('userpc_shell', { query: 'echo one' }),
        's',
        undefined,
        {
          userId: 'u1',
        },
      );
      expect(ok).toMatchObject({
        success: true,
        data: { outputs: ['one'], exitCode: 0, message: '✅ 命令执行成功' },
      });
      // This credential exists and resolves, so the refusal comes purely from the absent
      // streaming.
      const withCred = await executeExecuteCommandTool(
        step('userpc_shell', { query: 'echo $GH_TOKEN', credentialName: 'GH' }),
        's',
        undefined,
        { userId: 'u1' },
      );
      expect(withCred.success).toBe(false);
      expect(withCred.error).toContain('凭据无法以环境变量注入');
    } finally {
      // Disposal sits in `finally` with `?.`, because `host` is still undefined if its creation
      // threw.
      await host?.dispose();
    }
  });
});

describe('userpc_shell endings under fake timers', () => {
  let outputs: Array<(ev: CommandOutputEvent) => void>;
  let cancels: number;
  // The test plays the host here: each started run leaves its event callback in `outputs`, and
  // cancelling merely counts. The callback replaces the event's id with that of its run, so the
  // `ignored` id never arrives.
  const bridge: CommandBridge = {
    platform: 'linux',
    systemCommandStream: ({ onOutput, executionId }) => {
      outputs.push((e) => onOutput({ ...e, executionId }));
      return { cancel: () => void cancels++ };
    },
  };
  const ev = (
    type: CommandOutputEvent['type'],
    extra: Partial<CommandOutputEvent> = {},
  ): CommandOutputEvent => ({
    executionId: 'ignored',
    type,
    timestamp: Date.now(),
    ...extra,
  });

  // Fake timers must be in place before a run starts, otherwise its watchdog and deadline would be
  // created on the real clock.
  beforeEach(() => {
    outputs = [];
    cancels = 0;
    vi.useFakeTimers();
    setCommandBridge(bridge);
  });
  afterEach(() => {
    vi.useRealTimers();
    setCommandBridge();
  });

  // Starts a call without waiting for it. `result()` stays undefined until the outcome has settled
  // and its `then` has run, which lets a test look at the moment just before an ending.
  const start = (query: string, extra: Record<string, unknown> = {}) => {
    let outcome: ToolOutcome | undefined;
    const events: ToolStreamEvent[] = [];
    void executeExecuteCommandTool(step('userpc_shell', { query, ...extra }), 's', (e) => events.push(e), {
      userId: 'u1',
    }).then((o) => (outcome = o));
    return { result: () => outcome, events };
  };

  // The watchdog looks every 5 s. For the first row the look at 145 s is still under the limit and
  // the one at 150 s reaches it; the install command gets 390 s in the same way.
  it.each([
    ['sleep 999', 150],
    ['cd app && npm install', 390],
  ])('a silent host: %j fails after %s s with the receipt text', async (query, seconds) => {
    const run = start(query);
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 5000);
    expect(run.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.result()).toMatchObject({
      success: false,
      error: `命令回执丢失（${seconds}s 无任何事件，执行通道疑似断链，已终止并按失败回执处理）`,
      data: { exitCode: -1, error: '命令回执丢失：执行通道无事件超时，已强制终止' },
    });
    expect(cancels).toBe(1);
    // The close that follows changes nothing and sends no complete.
    outputs[0](ev('close', { exitCode: 0 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(run.result()?.success).toBe(false);
    expect(run.events.some((e) => e.type === 'complete')).toBe(false);
  });

  // Events arrive each second, so the run outlives the 150 s receipt limit. With a time-out of 200
  // s nothing has ended after 209 s, and the deadline falls at 210 s.
  it('events keep the receipt watchdog quiet; the deadline is the time-out plus 10 s', async () => {
    const run = start('make all', { timeout: 200 });
    for (let t = 0; t < 209; t++) {
      await vi.advanceTimersByTimeAsync(1000);
      outputs[0](ev('stdout', { data: `tick ${t}\n` }));
    }
    expect(run.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.result()).toMatchObject({
      success: false,
      error: '命令执行超时',
      data: { error: '命令执行超时' },
    });
    expect(run.result()?.data).toMatchObject({ outputs: expect.arrayContaining(['tick 0', 'tick 208']) });
    expect(cancels).toBe(0);

    // This run stays silent, but 60 + 10 = 70 s comes before the receipt limit, so the deadline is
    // the ending that shows.
    const short = start('make', { timeout: 60 });
    await vi.advanceTimersByTimeAsync(69_999);
    expect(short.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(short.result()?.error).toBe('命令执行超时');
  });

  it('the host time-out ends the run, with the idle hint for an idle one, and counts as a failure', async () => {
    const run = start('python slow.py');
    await vi.advanceTimersByTimeAsync(0);
    outputs[0](ev('timeout', { error: 'Command idle timeout（120s 无输出，疑似挂起已终止）' }));
    await flush();
    expect(run.result()?.error).toContain('💡 机制说明');
    // Taken alone, a close with a null exit code would be judged a failure and counted. The run
    // has already ended by the time-out, so the count must stay at 1.
    outputs[0](ev('close', { exitCode: null, cancelled: false }));
    await flush();
    expect(run.result()?.success).toBe(false);
    expect(repeatFailureGuard.failureCount('python slow.py')).toBe(1);
    await vi.advanceTimersByTimeAsync(400_000);
  });
});

describe('a start the bridge throws on', () => {
  const deleted: string[] = [];
  const bridge: CommandBridge = {
    platform: 'linux',
    systemCommandStream: () => {
      throw new Error('桥已断开');
    },
    userpcFile: {
      writeTemp: async (name) => ({ success: true, data: { filePath: `/private/${name}` } }),
      delete: async (p) => {
        deleted.push(p);
        return { success: true, data: {} };
      },
    },
  };
  beforeEach(() => {
    // Emptied in place, because the bridge's `delete` holds on to this very array.
    deleted.length = 0;
    setCommandBridge(bridge);
  });
  afterEach(() => setCommandBridge());

  type Run = (onEvent: (e: ToolStreamEvent) => void) => Promise<ToolOutcome>;
  // The columns are the tool, the call, the command shown in the outcome and the number of scripts
  // to be deleted. The script name contains the current time, so it is matched by pattern.
  it.each<[string, Run, unknown, number]>([
    [
      'userpc_shell',
      (onEvent) =>
        executeExecuteCommandTool(step('userpc_shell', { query: 'echo hi' }), 's', onEvent, { userId: 'u1' }),
      'echo hi',
      0,
    ],
    [
      'userpc_run_python',
      (onEvent) =>
        executeRunPythonTool(step('userpc_run_python', { code: 'print(1)' }), 's', onEvent, { userId: 'u1' }),
      expect.stringMatching(/^python zanvel_script_\d+\.py$/),
      1,
    ],
  ])(
    '%s ends with the failure, having run nothing; a script written for it is removed',
    async (toolName, run, command, scripts) => {
      const events: ToolStreamEvent[] = [];
      const outcome = await run((e) => events.push(e));
      expect(outcome).toEqual({
        success: false,
        error: '桥已断开',
        data: { type: 'terminal', command, outputs: [], exitCode: -1, executionTime: 0, error: '桥已断开' },
        metadata: { toolName },
      });
      // The call's own first event only: no start note, no complete.
      expect(events.map((e) => e.type)).toEqual(['start']);
      // Deletion runs in a promise chain that the outcome does not wait for, so the queue is
      // drained before counting.
      await flush();
      expect(deleted).toHaveLength(scripts);
    },
  );
});
