import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHostRunBridge, credential, type HostRunBridge } from '../../../test/support/hostRunBridge.js';
import { pgrep, waitFor } from '../../../test/support/processTable.js';
import { executionLogStorage } from '../records/recordStores.js';
import type { ExecutionLogRecord } from '../records/types.js';
import { projectNotFound } from './appExecutionTexts.js';
import { claimBackgroundResult, executeAppWithLog, stopLocalAppService } from './executionLog.js';
import { configureLocalRunner } from './localRunner.js';
import { NO_ENTRY } from './localRunnerTexts.js';

/**
 * Assigned in beforeAll, so the helpers below may use it only from inside a test or a hook.
 */
let h: HostRunBridge;
const USER = 'u1';
/**
 * Has a provider and no value, which leaves a lease as its source; the failed-lease case relies on
 * that, while userCred carries its value itself.
 */
const platformCred = credential({ name: 'OPENAI_API_KEY', source: 'platform', provider: 'openai' });
const userCred = credential({ name: 'HF_TOKEN', value: 'hf-value-42' });

/**
 * Rows come back in seq order, so index 0 is the project's oldest log. The record itself is JSON
 * in the doc column.
 */
const logsOf = (appId: string) =>
  h
    .sql<{ doc: string }>('SELECT doc FROM execution_logs WHERE app_id = ? ORDER BY seq', appId)
    .map((r) => JSON.parse(r.doc) as ExecutionLogRecord);
/**
 * Blank code together with isMultiFile makes executeAppWithLog look for credential names in the
 * project's files and probe package.json for the mode. The fields of extra are spread last and
 * win.
 */
const run = (appId: string, extra: Record<string, unknown> = {}) =>
  executeAppWithLog({
    appId,
    userId: USER,
    code: '',
    timeout: 60,
    isMultiFile: true,
    mainFile: '',
    ...extra,
  });

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  h = await createHostRunBridge({ credentials: [platformCred, userCred], userId: USER });
});
// Drops the lease or backgroundAfterMs a test has set, so that the next test does not run with it.
afterEach(() => configureLocalRunner());
afterAll(async () => {
  // The optional call matters when beforeAll failed before h was assigned; the console spies are
  // then still restored.
  await h?.dispose();
  vi.restoreAllMocks();
});

describe('logged local runs over real bash and the real local-backend', () => {
  it('a Python project lands its log with the execution id of its run and the credential its files read', async () => {
    // Only helper.py names the credential, so the scan has to reach beyond the main file. The
    // script prints the length (11 for this value) and not the value, which lets the last check
    // demand that the value appears nowhere in the log.
    const { id } = await h.project({
      'main.py': 'from helper import token\nprint("token length", len(token()))\n',
      'helper.py': 'import os\n\ndef token():\n    return os.environ["HF_TOKEN"]\n',
    });
    const r = await run(id);
    expect(r).toMatchObject({ success: true, exitCode: 0, error: null });
    expect(r.output).toContain(`token length ${userCred.value.length}`);
    const [log] = logsOf(id);
    expect(log).toMatchObject({
      id: r.logId,
      user_id: USER,
      status: 'success',
      execution_mode: 'python',
      exit_code: 0,
      error_message: null,
    });
    // executeAppWithLog makes the id before the run and gives it to both the log and the runner; a
    // claim later finds its log by this id.
    expect(log.execution_id).toBe(h.host.requests.at(-1)!.executionId);
    expect(log.duration).toBeGreaterThan(0);
    // The whole record is serialised, so the value turning up in any field fails the test.
    expect(JSON.stringify(log)).not.toContain(userCred.value);
  });

  it('a main.py exiting 3 logs "failed" with its code', async () => {
    const { id } = await h.project({ 'main.py': 'import sys\nprint("x")\nsys.exit(3)\n' });
    const r = await run(id);
    expect(r).toMatchObject({ success: false, exitCode: 3, error: '执行失败，退出码: 3' });
    expect(logsOf(id)[0]).toMatchObject({ status: 'failed', exit_code: 3, stdout_output: 'x\n' });
  });

  it('a script that raises keeps its output as output and its traceback as its error text', async () => {
    const { id } = await h.project({ 'main.py': 'print("before error")\nraise ValueError("boom 7")\n' });
    const r = await run(id);
    expect(r).toMatchObject({ success: false, exitCode: 1 });
    const [log] = logsOf(id);
    expect(log).toMatchObject({
      status: 'failed',
      exit_code: 1,
      stdout_output: 'before error\n',
      error_message: '执行失败，退出码: 1',
    });
    expect(log.stderr_output).toMatch(/^Traceback[\s\S]*ValueError: boom 7\n$/);
    // The live result still holds both streams as they came.
    expect(r.output).toMatch(/before error\n\[stderr\] Traceback[\s\S]*boom 7/);
  });

  it("a run that fails before it starts logs exit code 1 with the runner's message", async () => {
    const { id } = await h.project({ 'notes.md': '# nothing to run\n' });
    const before = h.host.requests.length;
    const r = await run(id);
    expect(r).toMatchObject({ success: false, exitCode: 1, error: NO_ENTRY });
    expect(logsOf(id)[0]).toMatchObject({ status: 'failed', exit_code: 1, error_message: NO_ENTRY });
    // An unchanged request count shows that the failure came before anything reached the host.
    expect(h.host.requests.length).toBe(before);
  });

  it('a failed lease ends the log "failed" with duration 0 and runs nothing', async () => {
    const { id } = await h.project({ 'main.py': 'import os\nprint(os.getenv("OPENAI_API_KEY"))\n' });
    // The lease throws a plain Error, yet its bare text is expected below: executeAppWithLog
    // passes on only the message of a LeaseCredentialError unchanged and wraps other errors in
    // credentialsFailed.
    configureLocalRunner({
      lease: async () => {
        throw new Error('官方凭据租用失败: 余额不足');
      },
    });
    const before = h.host.requests.length;
    const r = await run(id);
    // The log already exists when credentials are resolved, so failLog updates it. exitCode is
    // null, not 1, because no run result ever passes through endFields.
    expect(r).toMatchObject({
      success: false,
      error: '官方凭据租用失败: 余额不足',
      exitCode: null,
      duration: 0,
    });
    expect(logsOf(id)[0]).toMatchObject({ status: 'failed', duration: 0, error_message: r.error });
    expect(h.host.requests.length).toBe(before);
  });

  it('a missing or foreign project fails first and leaves no log', async () => {
    // The project belongs to another user, so the lookup with USER finds nothing and
    // executeAppWithLog returns before it creates a log.
    const { id } = await h.project({ 'main.py': 'print(1)\n' }, 'another-user');
    expect(await run(id)).toMatchObject({ success: false, error: projectNotFound(id) });
    expect(logsOf(id)).toEqual([]);
  });

  it('a service logs success with its address and ends at stopLocalAppService; an empty id stops nothing', async () => {
    const { id, folder } = await h.project({
      'main.py': 'import time\nprint("Local: http://127.0.0.1:9/", flush=True)\ntime.sleep(60)\n',
    });
    // The project folder is on the command line of its process.
    const marker = folder;
    const r = await run(id);
    expect(r).toMatchObject({ success: true, detached: 'service', exitCode: 0 });
    expect(logsOf(id)[0]).toMatchObject({ status: 'success', exit_code: 0 });
    expect(logsOf(id)[0].stdout_output).toContain('✅ 服务已启动: http://127.0.0.1:9/');
    // An empty id returns at once, so the process must still be found before the real stop.
    stopLocalAppService('');
    expect(pgrep(marker).length).toBeGreaterThan(0);
    stopLocalAppService(id);
    // stopLocalAppService returns nothing to await, hence the polling for up to ten seconds.
    await waitFor(() => pgrep(marker).length === 0, 10_000, 'service process gone');
  });

  it('a run handed over to the background keeps its log running until it closes; a stale running log stays', async () => {
    // The handover at 400 ms falls well inside the script's 1.5 s sleep, so the run returns before
    // the exit with code 2.
    configureLocalRunner({ backgroundAfterMs: 400 });
    const { id } = await h.project({
      'main.py':
        'import sys, time\nprint("started", flush=True)\ntime.sleep(1.5)\nprint("done")\nsys.exit(2)\n',
    });
    // Carries no execution id and stays "running" to the end, which shows that finishing a run
    // does not pick just any running log of the project.
    const stale = await executionLogStorage.create({ id: 'stale-log', app_id: id, status: 'running' });
    expect(stale).not.toBeNull();
    const r = await run(id);
    expect(r).toMatchObject({ success: true, detached: 'background', exitCode: 0 });
    const during = logsOf(id).find((l) => l.id === r.logId)!;
    // The returned exitCode 0 stands for a successful start only. The background branch writes
    // just the mode and the output so far, so the log's exit_code stays null until the process
    // closes.
    expect(during).toMatchObject({ status: 'running', exit_code: null });
    expect(during.stdout_output).toContain('started');
    // finishBackground runs off whenFinished without being awaited by the run, so the log has to
    // be polled.
    await vi.waitFor(() => expect(logsOf(id).find((l) => l.id === r.logId)!.status).toBe('failed'), {
      timeout: 10_000,
    });
    const after = logsOf(id).find((l) => l.id === r.logId)!;
    expect(after).toMatchObject({ exit_code: 2 });
    expect(after.stdout_output).toContain('done');
    expect(logsOf(id).find((l) => l.id === 'stale-log')).toMatchObject({ status: 'running' });
    // The shell's copy of that result finds its log already finished: nothing more is written.
    expect(await claimBackgroundResult(id)).toBe(false);
    expect(logsOf(id).length).toBe(2);
  });
});

describe('claiming a result the shell kept', () => {
  it('writes only into the running log of that execution; with none it makes a log for it', async () => {
    const { id } = await h.project({ 'main.py': 'print(1)\n' });
    await executionLogStorage.create({
      id: 'old-running',
      app_id: id,
      status: 'running',
      execution_id: 'cmd-old',
    });
    // Both logs are running in the same project; only the execution id tells them apart.
    await executionLogStorage.create({ id: 'mine', app_id: id, status: 'running', execution_id: 'cmd-mine' });
    // Puts a result straight into the shell's map, as if the run had ended unseen. The map is
    // keyed by project, so a second call for the same project replaces the first.
    const keep = (executionId: string, exitCode: number) =>
      h.host.handlers.registry.appPendingResults.set(id, {
        executionId,
        exitCode,
        output: 'late output',
        duration: 4200,
      });

    keep('cmd-mine', 5);
    expect(await claimBackgroundResult(id)).toBe(true);
    const byId = Object.fromEntries(logsOf(id).map((l) => [l.id, l]));
    expect(byId.mine).toMatchObject({
      status: 'failed',
      exit_code: 5,
      stdout_output: 'late output',
      duration: 4200,
      error_message: '进程在窗口关闭期间执行完毕，退出码 5',
    });
    expect(byId['old-running']).toMatchObject({ status: 'running' });
    // The log is finished by now, so the answer is false whether or not the shell still holds the
    // result.
    expect(await claimBackgroundResult(id)).toBe(false);

    // No log has this execution id, so a new one is created, although old-running is still open.
    keep('cmd-unknown', 0);
    expect(await claimBackgroundResult(id)).toBe(true);
    expect(logsOf(id).find((l) => l.execution_id === 'cmd-unknown')).toMatchObject({
      status: 'success',
      exit_code: 0,
      error_message: null,
    });
    expect(logsOf(id).find((l) => l.id === 'old-running')).toMatchObject({ status: 'running' });
  });
});
