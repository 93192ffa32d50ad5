/*
 * Runs real bash commands through the command channels and checks the events the page receives,
 * the processes left behind and what the project registry kept. `setup` wires fresh handlers with
 * short timings and returns helpers: `start` sends a command and gives back its execution id,
 * `closed` waits for that id's close event, and `events` filters what a sender received. Processes
 * that a test must find again carry a name built from `marker`, so the process table can show
 * whether a tree is really gone. Each setup is recorded, and whatever it still runs is killed
 * after the test.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CommandOutputEvent } from '../../common/commands.js';
import { IpcRegistry } from '../../platform/ipc.js';
import { createFakeSender, sendAs, type FakeSender } from '../../platform/ipc.fake.js';
import { pgrep, waitFor } from '../../../test/support/processTable.js';
import { freePort } from '../../../test/support/waits.js';
import { registerCommandHandlers, type CommandHandlerDeps } from './index.js';
import { MAX_OUTPUT_BYTES, safeSenderSend } from './stream.js';

/**
 * The test process's own pid is part of the name, so the lookups do not match processes of another
 * run on the same machine.
 */
const marker = `zanvel-st-${process.pid}`;
/**
 * Counts across all setups in this file, so no two started commands share an execution id.
 */
let seq = 0;
const services: Array<ReturnType<typeof registerCommandHandlers>> = [];
let tmp = '';

beforeAll(() => {
  // The spies keep the output quiet and also record it: later tests read the calls of
  // `console.log` and `console.error`.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-st-'));
  // The server prints its address only once the port is bound, so `ready at` in the output means
  // it can be reached. Colour codes split the address before the port, which the registry has to
  // strip before it can remember it.
  fs.writeFileSync(
    path.join(tmp, 'server.js'),
    `const port = Number(process.argv[2]);
     require('http').createServer((q, s) => s.end('ok')).listen(port, '127.0.0.1', () => console.log('\\x1b[36mready at http://127.0.0.1:\\x1b[1m' + port + '\\x1b[22m/\\x1b[39m'));`,
  );
});
afterEach(() => {
  // `splice(0)` empties the list as it hands over the content, so a setup is not killed again
  // after the next test.
  for (const s of services.splice(0)) s.stream.killAll();
});
afterAll(() => {
  // Catches marked processes that outlived their handlers. One may end between the listing and the
  // kill, which makes `process.kill` throw; the empty catch lets the loop go on.
  for (const pid of pgrep(marker)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Milliseconds, short enough for a test to reach each grace period. The idle limits stay well
 * above what the commands here need, so tests about idleness lower them. `cancelFallbackMs` is
 * what the test with the ignored terminate signal measures.
 */
const FAST: CommandHandlerDeps['timings'] = {
  exitGraceMs: 50,
  idleLimitMs: 10_000,
  installIdleLimitMs: 20_000,
  cancelFallbackMs: 400,
  killRetryMs: 300,
  residentGraceMs: 200,
};

function setup(deps: CommandHandlerDeps = {}) {
  const ipc = new IpcRegistry();
  // A test's own timings are spread last, so it can change one value and keep the rest.
  const handlers = registerCommandHandlers(ipc, { ...deps, timings: { ...FAST, ...deps.timings } });
  services.push(handlers);
  const page = createFakeSender();
  // Several commands can share one page, so events are told apart by execution id.
  const events = (id: string, sender: FakeSender = page) =>
    (sender.events('system:command-output') as CommandOutputEvent[]).filter((e) => e.executionId === id);
  const start = (command: string, extra: Record<string, unknown> = {}, sender: FakeSender = page) => {
    const executionId = `x${++seq}`;
    sendAs(ipc, sender, 'system:execute-command-stream', { command, executionId, ...extra });
    return executionId;
  };
  // Returns the events received up to the first close seen. Anything that arrives later needs
  // another call to `events`.
  const closed = async (id: string, timeoutMs = 8000, sender: FakeSender = page) => {
    await waitFor(() => events(id, sender).some((e) => e.type === 'close'), timeoutMs, `close of ${id}`);
    return events(id, sender);
  };
  const send = (channel: string, data: unknown, sender: FakeSender = page) =>
    sendAs(ipc, sender, channel, data);
  return { ipc, page, events, start, closed, send, ...handlers };
}

const types = (evs: CommandOutputEvent[]) => evs.map((e) => e.type);
/**
 * Takes the first close and assumes there is one, so call it on the result of `closed`. After a
 * cancel that needed the substitute, this is the substitute and not the real end.
 */
const close = (evs: CommandOutputEvent[]) => evs.find((e) => e.type === 'close')!;
/**
 * Joins the chunks, so a comparison does not depend on how the pipe happened to split the output.
 */
const out = (evs: CommandOutputEvent[], type = 'stdout') =>
  evs
    .filter((e) => e.type === type)
    .map((e) => e.data)
    .join('');

/**
 * Tries to bind the port itself. On success it resolves only after closing its own listener, so
 * the check does not leave the port occupied.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

describe('event sequences over bash', () => {
  it('an ordinary run: start, output in order, one close with the exit code', async () => {
    const t = setup();
    const id = t.start('echo one; echo two >&2; echo three; exit 4');
    const evs = await t.closed(id);
    // Leaves time for a wrong second close to arrive before the count.
    await new Promise((r) => setTimeout(r, 200));
    expect(t.events(id).filter((e) => e.type === 'close')).toHaveLength(1);
    expect(evs[0]).toMatchObject({
      type: 'start',
      message: '开始执行: echo one; echo two >&2; echo three; exit 4',
    });
    // The two streams travel through separate pipes, so order is checked within each one and not
    // between them.
    expect(out(evs)).toBe('one\nthree\n');
    expect(out(evs, 'stderr')).toBe('two\n');
    expect(close(evs)).toMatchObject({
      exitCode: 4,
      success: false,
      cancelled: false,
      outputTruncated: false,
    });
    for (const e of evs) expect(typeof e.timestamp).toBe('number');
  });

  // `kill -0` sends no signal and only asks whether the process exists, so the test process and
  // its parent would survive even if those commands did run.
  it.each([
    ['a kill of a host by name', 'taskkill /F /IM node.exe', '拒绝执行：taskkill /IM（按映像名杀 node.exe）'],
    ['pkill of the runtime', 'pkill -f node', '拒绝执行：pkill/killall（按进程名杀 node）'],
    [
      'a kill of the shell by pid',
      `kill -0 ${process.pid}`,
      `拒绝执行：PID ${process.pid} 是本系统自身的进程（本应用主进程）`,
    ],
    ['a kill of the shell’s parent', `kill -0 ${process.ppid}`, '进程祖先链落在本系统内'],
  ])('%s is refused: error, close -1, no start', async (_name, command, text) => {
    const t = setup();
    const id = t.start(command);
    const evs = await t.closed(id);
    expect(types(evs)).toEqual(['error', 'close']);
    expect(evs[0].error).toContain(text);
    expect(close(evs)).toMatchObject({
      exitCode: -1,
      success: false,
      cancelled: false,
      outputTruncated: false,
    });
    expect(t.stream.runningProcesses.size).toBe(0);
  });

  it('a missing working folder: start, error, close -1', async () => {
    const t = setup();
    const id = t.start('echo hi', { workingDir: path.join(tmp, 'missing') });
    const evs = await t.closed(id);
    // Unlike a refused command, this one has already announced its start when the missing folder
    // is found.
    expect(types(evs)).toEqual(['start', 'error', 'close']);
    expect(evs[1].error).toContain('missing');
    expect(close(evs).exitCode).toBe(-1);
  });

  it('cancel of an unknown id: an immediate substitute close', () => {
    const t = setup();
    t.send('system:cancel-command', { executionId: 'never-started' });
    // Checked without waiting: the close has to be sent within the cancel call itself.
    expect(t.events('never-started')).toEqual([
      expect.objectContaining({
        type: 'close',
        exitCode: -1,
        success: false,
        cancelled: true,
        outputTruncated: false,
      }),
    ]);
  });

  it('keeps a character split across chunks whole', async () => {
    const t = setup();
    // In UTF-8 the two characters are the bytes e4 b8 ad and e6 96 87. The pauses make the chunks
    // e4 b8, then ad e6, then 96 87 and a newline, so decoding each chunk alone would give
    // replacement characters.
    const id = t.start(
      `printf '\\xe4\\xb8'; sleep 0.2; printf '\\xad\\xe6'; sleep 0.2; printf '\\x96\\x87\\n'`,
    );
    const evs = await t.closed(id);
    expect(out(evs)).toBe('中文\n');
    expect(out(evs)).not.toContain('\uFFFD');
  });

  it('gives the caller’s env over the defaults and hides the shell’s secrets; stdin is closed', async () => {
    // This environment is the host's own, and its token must print as empty. `LANG` comes from the
    // caller and wins, while `PYTHONIOENCODING` is set in neither and so shows a default. `read`
    // fails at once on the closed stdin, which prints `eof`.
    const t = setup({ env: { PATH: process.env.PATH, ZANVEL_AGENT_TOKEN: 'agent-secret', HOME: '/tmp' } });
    const id = t.start('read x || echo "eof"; echo "[$ZANVEL_AGENT_TOKEN|$FOO|$LANG|$PYTHONIOENCODING]"', {
      env: { FOO: 'bar', LANG: 'C' },
    });
    expect(out(await t.closed(id))).toBe('eof\n[|bar|C|utf-8]\n');
  });

  it('echoes output chunks to the console only in verbose mode', async () => {
    const logged = () =>
      (console.log as unknown as { mock: { calls: unknown[][] } }).mock.calls.flat().join(' ');
    // The quiet run goes first and prints a different word from the loud one, as both are looked
    // up in the same record of calls.
    const quiet = setup({ verbose: () => false });
    // the command line is logged; what it prints differs from it
    await quiet.closed(quiet.start('echo quiet-$((40 + 2))'));
    expect(logged()).not.toContain('quiet-42');
    const loud = setup({ verbose: () => true });
    await loud.closed(loud.start('echo loud-$((40 + 2))'));
    expect(logged()).toContain('loud-42');
  });
});

describe('output cap', () => {
  it('3 MiB: at most 1 MiB forwarded, one notice, the real exit code, pipes still drained', async () => {
    const t = setup();
    // Writes 3 MiB to stdout and then 1 MiB to stderr. If reading stopped at the cap, the pipe
    // would fill and the command would block before `exit 5`, so the real exit code shows that
    // both pipes were drained.
    const id = t.start(`head -c ${3 << 20} /dev/zero | tr '\\0' a; head -c ${1 << 20} /dev/zero >&2; exit 5`);
    const evs = await t.closed(id);
    // The notice arrives as a stderr event too, so it is left out of the byte count.
    const forwarded = evs
      .filter((e) => e.type === 'stdout' || e.type === 'stderr')
      .filter((e) => !e.data!.includes('[输出截断]'))
      .reduce((n, e) => n + Buffer.byteLength(e.data!), 0);
    expect(forwarded).toBeLessThanOrEqual(MAX_OUTPUT_BYTES);
    // Forwarding must come within 70,000 bytes of the cap, so cutting off far too early fails as
    // well.
    expect(forwarded).toBeGreaterThan(MAX_OUTPUT_BYTES - 70_000);
    const notices = evs.filter((e) => e.data?.includes('[输出截断]'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ type: 'stderr' });
    expect(notices[0].data).toMatch(/^\n⚠️ \[输出截断\] 命令输出超过 1MB/);
    expect(close(evs)).toMatchObject({ exitCode: 5, outputTruncated: true });
  });
});

describe('watchdogs', () => {
  it('idle: kills the silent tree, sends timeout, then close once it has ended', async () => {
    const t = setup({ timings: { idleLimitMs: 600 } });
    // The named `sleep` is a grandchild that the inner bash waits for. Killing just the outer
    // shell would leave it in the process table, where the last check would find it.
    const id = t.start(`echo hi; bash -c '(exec -a ${marker}-idle sleep 30) & wait'`);
    const evs = await t.closed(id);
    expect(types(evs)).toEqual(['start', 'stdout', 'timeout', 'close']);
    // The limit of 600 ms appears in the message as a whole second.
    expect(evs[2].error).toMatch(/^Command idle timeout（1s 无输出，疑似挂起已终止。/);
    expect(close(evs).cancelled).toBe(false);
    await waitFor(() => pgrep(`${marker}-idle`).length === 0, 3000, 'idle tree gone');
  });

  it('install commands get the longer idle limit', async () => {
    const t = setup({ timings: { idleLimitMs: 200, installIdleLimitMs: 5000 } });
    // The shell function takes the place of the real `npm`, so the text reads as an install while
    // it only sleeps. Both commands stay silent for 0.6 s, past the plain limit of 200 ms and well
    // inside the install limit.
    const install = t.start('npm() { sleep 0.6; }; npm i');
    const plain = t.start('sleep 0.6');
    expect(close(await t.closed(install)).exitCode).toBe(0);
    expect(types(await t.closed(plain))).toContain('timeout');
  });

  it('total: output does not save it; the digest names the command', async () => {
    const t = setup();
    // A line every 50 ms keeps the idle limit away, so only the total limit can end the loop. The
    // trailing shell comment puts the marker into bash's command line, and the run of spaces
    // checks that the message folds whitespace.
    const command = `while true; do echo tick;   sleep 0.05; done # ${marker}-total`;
    // This timeout is in seconds, unlike the timings above.
    const id = t.start(command, { timeout: 0.5 });
    const evs = await t.closed(id);
    const timeout = evs.find((e) => e.type === 'timeout')!;
    expect(timeout.error).toBe(`Command timeout (0.5s): ${command.replace(/\s+/g, ' ').slice(0, 100)}`);
    expect(types(evs).at(-1)).toBe('close');
    expect(pgrep(`${marker}-total`)).toEqual([]);
  });

  it('a detached project execution outlives the idle limit; stop then ends it', async () => {
    const t = setup({ timings: { idleLimitMs: 600 } });
    const id = t.start(`echo "up at http://localhost:5555/"; exec -a ${marker}-svc sleep 30`, {
      appId: 'svc-app',
    });
    await waitFor(() => t.events(id).some((e) => e.type === 'stdout'));
    t.send('system:detach-command', { executionId: id });
    expect(t.registry.queryState('svc-app')).toEqual({ running: true, isService: true });
    // More than twice the idle limit of 600 ms, in which the silent `sleep` would have been killed
    // had detaching left its watchdog in place.
    await new Promise((r) => setTimeout(r, 1300));
    expect(types(t.events(id))).toEqual(['start', 'stdout']);
    expect(t.stream.streamIdleWatchdogs.has(id)).toBe(false);
    expect(t.stream.streamWatchdogs.has(id)).toBe(false);
    expect(t.registry.summary(['svc-app'])[0]).toMatchObject({ alive: true, url: 'http://localhost:5555/' });

    t.send('system:stop-app-service', { appId: 'svc-app' });
    const evs = await t.closed(id);
    expect(close(evs).cancelled).toBe(false);
    // Stopping released the entry, which also cleared the buffer, so the address printed earlier
    // is not in the result. A process ended by a signal has no exit code, and the registry reports
    // that as 1.
    expect(t.registry.claimResult('svc-app')).toEqual({ executionId: id, exitCode: 1, output: '' });
    expect(pgrep(`${marker}-svc`)).toEqual([]);
  });

  it('stop leaves a computing script running', async () => {
    const t = setup();
    // This run is never detached, so it is not marked as a service and the stop request must pass
    // it by. It then finishes normally with its output intact.
    const id = t.start('sleep 0.4; echo done', { appId: 'calc' });
    await waitFor(() => t.registry.queryState('calc').running);
    t.send('system:stop-app-service', { appId: 'calc' });
    const evs = await t.closed(id);
    expect(out(evs)).toBe('done\n');
    expect(t.registry.claimResult('calc')).toMatchObject({ executionId: id, exitCode: 0, output: 'done\n' });
  });
});

describe('cancel', () => {
  it('terminates the process group and ends with close cancelled', async () => {
    const t = setup();
    const id = t.start(`echo go; bash -c '(exec -a ${marker}-cancel sleep 30) & wait'`);
    await waitFor(() => pgrep(`${marker}-cancel`).length > 0);
    t.send('system:cancel-command', { executionId: id });
    const evs = await t.closed(id, 3000);
    // A single close shows that the group ended on the terminate signal, before the fallback had
    // to send a substitute.
    expect(types(evs)).toEqual(['start', 'stdout', 'close']);
    expect(close(evs)).toMatchObject({ cancelled: true, success: false });
    await waitFor(() => pgrep(`${marker}-cancel`).length === 0, 3000, 'cancelled tree gone');
  });

  it('a survivor of the terminate signal gets the substitute close, then is killed', async () => {
    const t = setup();
    // An ignored signal stays ignored across `exec`, so the renamed `sleep` survives the terminate
    // signal as well.
    const id = t.start(`trap '' TERM; exec -a ${marker}-stubborn sleep 30`);
    await waitFor(() => pgrep(`${marker}-stubborn`).length > 0);
    const sentAt = Date.now();
    t.send('system:cancel-command', { executionId: id });
    const evs = await t.closed(id, 3000);
    // The fallback is set to 400 ms; the 20 ms less allow for timer and clock rounding.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(380);
    expect(close(evs)).toMatchObject({ exitCode: -1, cancelled: true, outputTruncated: false });
    // The substitute does not replace the real close, which follows once the process has been
    // killed. A receiver therefore has to cope with two closes for one id.
    await waitFor(() => t.events(id).filter((e) => e.type === 'close').length === 2, 3000, 'real close');
    expect(t.events(id).filter((e) => e.type === 'close')[1]).toMatchObject({ cancelled: true });
    expect(pgrep(`${marker}-stubborn`)).toEqual([]);
  });

  it('a cancel while the start waits for its guard abandons the start', async () => {
    let release!: () => void;
    // The guard stays pending until `release` resolves it with null. Nothing is awaited between
    // `start` and `release()`, so the guard has to be called while the start message is being
    // handled, or `release` would still be unset.
    const t = setup({ guardDangerousKill: () => new Promise((r) => (release = () => r(null))) });
    const id = t.start(`exec -a ${marker}-abandoned sleep 30`);
    t.send('system:cancel-command', { executionId: id });
    expect(types(t.events(id))).toEqual(['close']);
    release();
    // Gives a start that was wrongly resumed time to show up as an event or a process.
    await new Promise((r) => setTimeout(r, 300));
    expect(types(t.events(id))).toEqual(['close']);
    expect(t.stream.runningProcesses.size).toBe(0);
    expect(pgrep(`${marker}-abandoned`)).toEqual([]);
  });
});

describe('project executions', () => {
  it('a re-run kills the old tree, frees its port, and keeps only the new run', async () => {
    const t = setup();
    const port = await freePort();
    const server = `exec -a ${marker}-srv node ${path.join(tmp, 'server.js')} ${port}`;
    const first = t.start(`echo first; ${server}`, { appId: 'web-app' });
    await waitFor(() => out(t.events(first)).includes('ready at'), 8000, 'server up');
    // Proves that the server really holds the port; without this, the check after the re-run could
    // pass for nothing.
    expect(await portIsFree(port)).toBe(false);
    expect(t.registry.appLastUrls.get('web-app')).toEqual([`http://127.0.0.1:${port}/`]);
    expect(t.registry.resolveAppIdByUrl(`http://127.0.0.1:${port}/x`)).toBe('web-app');

    const rerunAt = Date.now();
    const second = t.start('echo second; sleep 30', { appId: 'web-app' });
    await t.closed(first);
    await waitFor(() => out(t.events(second)).includes('second'), 5000);
    // Pins the pause between the re-run request and the new run's first output.
    expect(Date.now() - rerunAt).toBeGreaterThanOrEqual(1150);
    expect(pgrep(`${marker}-srv`)).toEqual([]);
    expect(await portIsFree(port)).toBe(true);

    expect(t.registry.get('web-app')?.executionId).toBe(second);
    // The old run leaves no result whichever way the timing falls: `register` deletes a pending
    // one, and `recordFinish` ignores an execution that is not the current one.
    expect(t.registry.appPendingResults.has('web-app')).toBe(false);
    expect(t.registry.appOutputBuffers.get('web-app')).toBe('second\n');
    expect(t.registry.queryState('web-app')).toEqual({ running: true, isService: false });
  });

  it('a project execution outlives its window; others die at their next chunk', async () => {
    const t = setup();
    const gone = createFakeSender();
    const project = t.start(
      `while true; do echo p; sleep 0.05; done # ${marker}-proj`,
      { appId: 'keep' },
      gone,
    );
    const plain = t.start(`while true; do echo q; sleep 0.05; done # ${marker}-plain`, {}, gone);
    // Both loops must be running before the window goes, or the later checks would say nothing
    // about losing it.
    await waitFor(() => pgrep(`${marker}-proj`).length > 0 && pgrep(`${marker}-plain`).length > 0);
    gone.destroy();
    await waitFor(() => pgrep(`${marker}-plain`).length === 0, 3000, 'plain run killed');
    // Time for about six more lines, at any of which the project's loop could wrongly be killed.
    await new Promise((r) => setTimeout(r, 300));
    expect(pgrep(`${marker}-proj`).length).toBeGreaterThan(0);
    expect(t.stream.runningProcesses.has(project)).toBe(true);
    expect(t.stream.runningProcesses.has(plain)).toBe(false);
    expect(t.registry.appOutputBuffers.get('keep')).toMatch(/^(p\n)+$/);
  });
});

describe('resident-service probe (logic over an injected listener query)', () => {
  it('stops a foreground server without a project; leaves projects and quiet commands alone', async () => {
    // Reports two listeners for whatever tree it is asked about, so the command needs no real
    // port.
    const finder = vi.fn(async () => [4242, 4243]);
    const t = setup({ residentProbe: true, findTreeListenerPids: finder });
    const server = t.start(`exec -a ${marker}-fg sleep 30`);
    const project = t.start(`exec -a ${marker}-fgp sleep 30`, { appId: 'fg-app' });
    const evs = await t.closed(server, 3000);
    expect(types(evs)).toEqual(['start', 'error', 'close']);
    expect(evs[1].error).toMatch(
      /^命令已终止：进程树启动约 12s 后仍未退出，且树内进程（PID: 4242,4243）已监听 TCP 端口/,
    );
    // Two commands are running but only one lookup was made: the project's run is not probed.
    expect(finder).toHaveBeenCalledTimes(1);
    expect(t.stream.runningProcesses.has(project)).toBe(true);

    const none = setup({ residentProbe: true, findTreeListenerPids: async () => [] });
    // Sleeps past the grace period of 200 ms, so the probe has its chance before `built` is
    // printed. An empty list of listeners lets the command finish.
    const quiet = none.start('sleep 0.5; echo built');
    expect(types(await none.closed(quiet))).toEqual(['start', 'stdout', 'close']);
  });
});

describe('safeSenderSend', () => {
  it('sends only to a live page and swallows failures, logging all but a page that went away', () => {
    const error = vi.mocked(console.error);
    // Drops the errors recorded by earlier tests, which would break the check that nothing was
    // logged.
    error.mockClear();
    // Claims to be alive and then throws on sending, as when a page goes away between the check
    // and the call.
    const failing = (message: string) => ({
      id: 1,
      kind: 'main' as const,
      isDestroyed: () => false,
      send: () => {
        throw new Error(message);
      },
    });
    safeSenderSend(failing('Target page, context or browser has been closed'), 'c', 1);
    safeSenderSend(failing('Render frame was disposed before WebFrameMain could be accessed'), 'c', 1);
    expect(error).not.toHaveBeenCalled();
    safeSenderSend(failing('structured clone failed'), 'c', 1);
    expect(error).toHaveBeenCalledWith('[MAIN-STREAM] 发送消息失败:', 'structured clone failed');
    const gone = createFakeSender();
    gone.destroy();
    safeSenderSend(gone, 'c', 1);
    expect(gone.sent).toEqual([]);
  });
});

describe('injected values in the output', () => {
  const SECRET = 'sk-live-9f8e7d6c5b4a';

  it('are masked in stdout and stderr, across chunk boundaries, and in what the registry keeps', async () => {
    const t = setup();
    const half = SECRET.length >> 1;
    // The value has 20 characters and is printed as two halves of 10 with a pause between them, so
    // neither chunk holds it whole. The last `printf` ends the output on the value without a
    // newline, so text held back for matching must still come out masked at the end.
    const command =
      `printf '%s' "A=\${TOKEN:0:${half}}"; sleep 0.2; printf '%s\\n' "\${TOKEN:${half}}!"; ` +
      `echo "B=$TOKEN" >&2; echo "short=$PIN"; printf '%s' "$TOKEN"`;
    // `PIN` is injected in the same way, but its three characters are expected to come through
    // unmasked.
    const id = t.start(command, { env: { TOKEN: SECRET, PIN: 'abc' }, appId: 'mask-app' });
    const evs = await t.closed(id);
    const all = JSON.stringify(evs);
    expect(all).not.toContain(SECRET);
    // The second half must not appear either, as it would if the first chunk were forwarded before
    // the rest was seen.
    expect(all).not.toContain(SECRET.slice(half));
    expect(out(evs)).toBe('A=***!\nshort=abc\n***');
    expect(out(evs, 'stderr')).toBe('B=***\n');
    const kept = t.registry.claimResult('mask-app');
    // The claimable result is built from the registry's own buffer, so masking only the events
    // sent to the page would not be enough.
    expect(kept?.output).toContain('A=***!\n');
    expect(kept?.output).not.toContain(SECRET.slice(0, half));
  });

  it('a process ended by a signal closes with exit code null and the signal name', async () => {
    const t = setup();
    // `$$` is the shell's own pid, and KILL cannot be trapped, so the shell ends without an exit
    // code. The ordinary exit below checks the reverse: a code and no signal name.
    const id = t.start('echo up; kill -KILL $$');
    const evs = await t.closed(id);
    expect(close(evs)).toMatchObject({ exitCode: null, signal: 'SIGKILL', cancelled: false });
    const ok = t.start('exit 0');
    expect(close(await t.closed(ok)).signal).toBeUndefined();
  });
});
