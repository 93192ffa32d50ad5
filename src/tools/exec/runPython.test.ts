import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHostCommandBridge, type HostCommandBridge } from '../../../test/support/hostCommandBridge.js';
import { pgrep, waitFor } from '../../../test/support/processTable.js';
import { MapStorage } from '../../app/host/testing/index.js';
import { ToolHandler } from '../../agent/tools/toolHandler.js';
import type { ToolOutcome, ToolStep, ToolStreamEvent } from '../../agent/tools/types.js';
import type { CommandOutputEvent } from '../../common/commands.js';
import type { CredentialView } from '../../common/credentials.js';
import type { TerminalData } from '../../common/terminalResult.js';
import { setCommandBridge, type CommandBridge } from '../../projects/run/commandBridge.js';
import { executeRunPythonTool, pythonAdvice, pythonCommand } from './userPcShell.js';

const SSH_PASSWORD = 'pw-Very-Secret-77';
const step = (toolParams: Record<string, unknown>): ToolStep => ({
  id: 'call-py',
  toolName: 'userpc_run_python',
  toolParams,
  createdAt: new Date(0),
});
/**
 * Casts without checking. An outcome for missing code carries no data at all, so this helper suits
 * outcomes known to have terminal data.
 */
const data = (o: ToolOutcome) => o.data as TerminalData;
/**
 * Chunks starting with "[" are dropped because stderr and time-out pieces carry such a mark, as in
 * "[stderr] Traceback". Test scripts must therefore not print a chunk that begins with "[" if they
 * want to see it here.
 */
const stdout = (o: ToolOutcome) =>
  data(o)
    .outputs.filter((x) => !x.startsWith('['))
    .join('');
/**
 * Skips the dispatcher and calls the executor itself. The user id has to match the `user_id` of
 * the credential below for the credential tests to find it.
 */
const direct = (toolParams: Record<string, unknown>, onEvent?: (e: ToolStreamEvent) => void) =>
  executeRunPythonTool(step(toolParams), 's', onEvent, { userId: 'u1' });

beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => vi.restoreAllMocks());

describe('pure parts', () => {
  it('the command line names the script only', () => {
    // A single quote cannot be escaped inside a single-quoted shell word, so the expected text
    // closes the word, adds \' and opens it again: a'b becomes a'\''b. The -u flag turns off
    // Python's output buffering, which live streaming relies on.
    expect(pythonCommand("/tmp/zanvel-a'b/zanvel_script_1.py", 'linux')).toBe(
      "python3 -u '/tmp/zanvel-a'\\''b/zanvel_script_1.py'",
    );
    expect(pythonCommand('C:\\T\\zanvel_script_1.py', 'windows')).toBe(
      'python -u "C:\\T\\zanvel_script_1.py"',
    );
  });

  // A null expectation stands for an ordinary exception, which must produce no advice. Exit 127 is
  // the shell's own status for a command it could not find, so that row is about the interpreter
  // and not about a package.
  it.each([
    [1, "ModuleNotFoundError: No module named 'yaml'", 'pip install yaml'],
    [1, "ModuleNotFoundError: No module named 'google.protobuf'", 'python3-google'],
    [127, 'bash: line 1: python3: command not found', '未找到 python3 解释器'],
    [1, 'ValueError: x', null],
  ])('advice for exit %s and %j', (code, stderr, expected) => {
    const advice = pythonAdvice(code, stderr);
    if (expected === null) expect(advice).toBeNull();
    else expect(advice).toContain(expected);
  });
});

describe('userpc_run_python with real python3', () => {
  let host: HostCommandBridge;
  // Tests refer to this by its name, `ssh_box`, while the script sees the value under `SSHPASS`.
  const ssh: CredentialView = {
    id: 's',
    user_id: 'u1',
    name: 'ssh_box',
    type: 'env',
    description: '',
    env_var: 'SSHPASS',
    source: 'user',
    value: SSH_PASSWORD,
    created_at: '',
    updated_at: '',
  };

  // One host serves the whole suite, so `host.requests` grows from test to test. Tests therefore
  // compare its length before and after, or take the last entry, and do not expect absolute
  // counts.
  beforeAll(async () => {
    host = await createHostCommandBridge({ credentials: [ssh] });
  });
  beforeEach(() => setCommandBridge(host.bridge));
  afterEach(() => setCommandBridge());
  afterAll(() => host.dispose());

  it('runs through the dispatcher with streamed output; non-ASCII source and output arrive unchanged', async () => {
    const handler = new ToolHandler('u1', 'c1', 'u@example.com', 's1', {
      storage: () => new MapStorage(),
      objects: { resolveShortAppIds: () => undefined, getConversationObjects: () => [] },
      loadBaseProjectTools: () => Promise.resolve(0),
    });
    const events: ToolStreamEvent[] = [];
    const code =
      'import sys, time\nprint("你好，世界 ✓")\nsys.stdout.flush()\ntime.sleep(0.3)\nprint("第二行")';
    const pending = handler.executeToolStep(step({ code }), 's1', (e) => events.push(e));
    await waitFor(() => events.some((e) => e.type === 'stdout'), 8000, 'first output');
    expect(events.some((e) => e.type === 'complete')).toBe(false);
    const outcome = await pending;
    expect(outcome.success).toBe(true);
    expect(stdout(outcome)).toBe('你好，世界 ✓\n第二行\n');
    expect(data(outcome)).toMatchObject({ exitCode: 0, message: 'Python 代码执行完成' });
    expect(data(outcome).command).toMatch(/^python zanvel_script_\d+\.py$/);
    expect(events[0]).toEqual({ type: 'start', data: data(outcome).command });
    expect(outcome.metadata).toEqual({ toolName: 'userpc_run_python' });
  });

  it('a 200 KB script runs, its text on no command line, its folder owner-only, and it is deleted after', async () => {
    // Process id and time make the marker unique, so a process-table search cannot hit an
    // unrelated process.
    const marker = `zanvel_marker_${process.pid}_${Date.now()}`;
    // Each line has 103 characters (2 + 100 + newline), so 2,000 of them give 206,000. They are
    // Python comments and do not affect the run.
    const filler = `# ${'x'.repeat(100)}\n`.repeat(2000);
    // The upper-cased marker cut to 6 characters prints ZANVEL, which tells the test that the
    // script has started. The sleep then keeps the process and its file alive for the checks
    // below, and the last line reports the length of the file as Python reads it.
    const code = `${filler}import time\nprint("${marker}".upper()[:6], flush=True)\ntime.sleep(0.5)\nprint(len(open(__file__).read()))`;
    expect(code.length).toBeGreaterThan(200_000);
    const events: ToolStreamEvent[] = [];
    const pending = direct({ code }, (e) => events.push(e));
    await waitFor(() => events.some((e) => e.type === 'stdout'), 8000, 'first output');
    // Must run before the outcome is awaited: once the process has ended, an empty result would
    // prove nothing.
    expect(pgrep(marker)).toEqual([]);
    expect(pgrep('x'.repeat(50))).toEqual([]);
    const request = host.requests.at(-1)!;
    // Relies on the command ending with the single-quoted script path.
    const script = /'([^']+)'$/.exec(String(request.command))![1];
    expect(String(request.command).length).toBeLessThan(300);
    // The mask removes the file-type bits that `mode` also holds. For the script itself the next
    // check looks at group and other bits alone and leaves the owner bits open.
    expect(fs.statSync(path.dirname(script)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(script).mode & 0o077).toBe(0);
    const outcome = await pending;
    expect(outcome.success).toBe(true);
    expect(stdout(outcome)).toBe(`ZANVEL\n${code.length}\n`);
    // Polled, because the outcome may be returned before the deletion has finished.
    await waitFor(() => !fs.existsSync(script), 3000, 'script removed');
  });

  it('exit 1 quotes the traceback; a missing module adds its advice', async () => {
    const failed = await direct({ code: 'print("before")\nraise ValueError("坏了")' });
    expect(failed.success).toBe(false);
    expect(data(failed).exitCode).toBe(1);
    expect(failed.error).toMatch(/^执行失败，退出码: 1。错误输出: \[stderr\] Traceback/);
    // The traceback may arrive in several pieces, each marked; read it back whole.
    const unmarked = (text?: string) => text?.replace(/(; )?\[stderr\] /g, '');
    expect(unmarked(failed.error)).toContain('ValueError: 坏了');

    const missing = await direct({ code: 'import zanvel_no_such_module' });
    expect(unmarked(missing.error)).toContain("No module named 'zanvel_no_such_module'");
    expect(missing.error).toContain(
      '💡 缺少 Python 包 zanvel_no_such_module：可用 pip install zanvel_no_such_module',
    );
  });

  it('SSH password use needs a credential; with it the variable is set and masked in the output', async () => {
    // The length is printed before the value, so the test can tell that the variable was really
    // set even though the value itself comes back masked.
    const code =
      'import os\nv = os.environ.get("SSHPASS", "")\nprint("len", len(v))\nprint(v)  # paramiko-style use';
    // An unchanged request count shows that the refusal came before anything was sent to the host.
    const before = host.requests.length;
    const refused = await direct({ code });
    expect(refused).toMatchObject({
      success: false,
      data: { command: '<blocked:no-credential>', exitCode: -1, executionTime: 0 },
    });
    expect(refused.error).toContain('未传 credentialName');
    expect(host.requests.length).toBe(before);

    const ran = await direct({ code, credentialName: 'ssh_box' });
    expect(ran.success).toBe(true);
    // The password has 17 characters, so the expected output is "len 17" followed by "***".
    expect(stdout(ran)).toBe(`len ${SSH_PASSWORD.length}\n***\n`);
    // Serialises the whole outcome, so a password in the error, the command or the metadata would
    // fail the test as well.
    expect(JSON.stringify(ran)).not.toContain(SSH_PASSWORD);

    const unknown = await direct({ code, credentialName: 'nope' });
    expect(data(unknown)).toMatchObject({ command: '<blocked:credential-error>', exitCode: -1 });
  });

  it('takes code, else content, with parameters laid over; nothing else is guessed', async () => {
    // The credential name is deliberately longer than the code, so picking the longest string
    // parameter would go wrong. An error about the credential shows that `content` was accepted as
    // the code.
    const viaContent = await direct({
      content: 'print(2)',
      credentialName: 'ssh_box_long_name_longer_than_code',
    });
    expect(viaContent.error).toBe('凭据 "ssh_box_long_name_longer_than_code" 不存在或值为空');
    expect(stdout(await direct({ content: 'print(2)' }))).toBe('2\n');
    expect(stdout(await direct({ parameters: { code: 'print(1)' } }))).toBe('1\n');
    // `script` is not an accepted name. The message lists the received keys in their order, so the
    // model can see what it sent.
    const none = await direct({ script: 'print(3)', timeout: 5 });
    expect(none.error).toMatch(/^缺少 code 参数或类型不正确（收到的参数: script, timeout）/);
    expect(none.data).toBeUndefined();
  });

  it('reading the environment without a credential ends the outputs with the hint', async () => {
    const outcome = await direct({ code: 'import os\nprint(os.getenv("HOME") is not None)' });
    expect(data(outcome).outputs.at(-1)).toContain('💡 提示: 脚本读取了环境变量但未传 credentialName');
  });

  it('a long script that kills node by name is refused with its first 2,000 characters', async () => {
    // The padding takes 6 × 500 = 3,000 characters, which puts the pkill call beyond the 2,000
    // that are echoed back. The refusal thus shows that the check reads past the part it displays.
    const code = `${'# pad\n'.repeat(500)}import os\nos.system("pkill -f node")`;
    expect(code.length).toBeGreaterThan(3000);
    const before = host.requests.length;
    const outcome = await direct({ code });
    expect(outcome.error).toContain('❌ 批量杀进程已被拦截（自杀防护）');
    expect(data(outcome).command).toBe(code.slice(0, 2000));
    expect(host.requests.length).toBe(before);
  });
});

describe('userpc_run_python watchdog under fake timers', () => {
  // One emitter per started command, in order of start. Tests play the host by calling
  // `outputs[0]`, which exists only after the executor has reached the stream call.
  let outputs: Array<(ev: Partial<CommandOutputEvent>) => void>;
  let cancels: number;
  let deleted: string[];
  const bridge: CommandBridge = {
    platform: 'linux',
    systemCommandStream: ({ onOutput, executionId }) => {
      // The spread lets a test override the default time and type, while `executionId` comes last
      // so that each event belongs to the run that asked for it.
      outputs.push((e) => onOutput({ timestamp: 0, type: 'stdout', ...e, executionId }));
      // Counts the call and emits nothing. A close after cancellation has to be sent by the test
      // itself.
      return { cancel: () => void cancels++ };
    },
    userpcFile: {
      writeTemp: async (name) => ({ success: true, data: { filePath: `/private/${name}` } }),
      delete: async (p) => {
        deleted.push(p);
        return { success: true, data: {} };
      },
    },
  };
  // Fake timers do not hold back promise callbacks, so twenty microtask turns carry the executor
  // through its awaits. Waiting with `setTimeout` would hang here.
  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  beforeEach(() => {
    outputs = [];
    cancels = 0;
    deleted = [];
    // Must come before the run starts, so that the watchdog is set on the fake clock.
    vi.useFakeTimers();
    setCommandBridge(bridge);
  });
  afterEach(() => {
    vi.useRealTimers();
    setCommandBridge();
  });

  it('150 s without output ends the run; output re-arms it; a late close changes nothing', async () => {
    let outcome: ToolOutcome | undefined;
    const events: ToolStreamEvent[] = [];
    // Not awaited, since the promise settles only once the test has moved the clock.
    void direct({ code: 'while True: pass' }, (e) => events.push(e)).then((o) => (outcome = o));
    await flush();
    await vi.advanceTimersByTimeAsync(100_000);
    outputs[0]({ type: 'stdout', data: 'still here\n' });
    // By now 249,999 ms have passed since the start but 149,999 since the last output, so a
    // watchdog that was not re-armed would have fired long ago. One more millisecond reaches
    // 150,000.
    await vi.advanceTimersByTimeAsync(149_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({
      success: false,
      error: '命令 150s 无输出，判定挂起，已被本地兜底终止',
      data: { exitCode: -1, outputs: ['still here\n', '[timeout] 本地兜底：150s 无输出，判定挂起已中止'] },
    });
    expect(cancels).toBe(1);
    // The late close still reaches the event listener as `complete` with exit code 0, but the
    // settled outcome stays a failure and the script is deleted once, not twice.
    outputs[0]({ type: 'close', exitCode: 0 });
    await flush();
    expect(outcome?.success).toBe(false);
    expect(events.at(-1)).toMatchObject({ type: 'complete', exitCode: 0 });
    expect(deleted).toHaveLength(1);
  });

  it('a traceback that arrives in pieces still gets the missing-module advice', async () => {
    let outcome: ToolOutcome | undefined;
    void direct({ code: 'import yaml' }).then((o) => (outcome = o));
    await flush();
    // The module name is split between the last two pieces ("ya" and "ml'"), so the advice can be
    // found only in the joined stderr text.
    for (const piece of [
      'Traceback (most recent call last):\n',
      'ModuleNotFoundError',
      ": No module named 'ya",
      "ml'\n",
    ])
      outputs[0]({ type: 'stderr', data: piece });
    outputs[0]({ type: 'close', exitCode: 1 });
    await flush();
    expect(outcome?.error).toContain('💡 缺少 Python 包 yaml：可用 pip install yaml');
  });

  it('the host time-out ends it with the host text', async () => {
    let outcome: ToolOutcome | undefined;
    void direct({ code: 'input()' }).then((o) => (outcome = o));
    await flush();
    // The host's own wording must arrive unchanged as the error, and once more in the outputs
    // behind the "[timeout]" mark.
    outputs[0]({ type: 'timeout', error: 'Command idle timeout（120s 无输出）' });
    await flush();
    expect(outcome).toMatchObject({ success: false, error: 'Command idle timeout（120s 无输出）' });
    expect(data(outcome!).outputs).toEqual(['[timeout] Command idle timeout（120s 无输出）']);
  });
});
