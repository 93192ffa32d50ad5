/*
 * Runs real shell commands through `runOneShot` and checks the answer together with its timing and
 * the processes left behind. Background processes carry a shared marker in their name, which lets
 * a test look for survivors and the final hook kill them. The time bounds are loose on purpose,
 * yet far below the sleeps they guard against.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pgrep, waitFor } from '../../../test/support/processTable.js';
import { MAX_NON_STREAM_OUTPUT, isHighRiskCommand, runOneShot } from './oneShot.js';

/**
 * The test process's own pid keeps parallel runs from finding and killing each other's processes.
 */
const marker = `zanvel-os-${process.pid}`;
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterAll(() => {
  for (const pid of pgrep(marker)) {
    try {
      // A process may exit between the lookup and this call, which then throws; swallowing that
      // lets the loop reach the remaining ones.
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
});

describe('one-shot commands over bash', () => {
  it('answers output, error and exit code, trimmed', async () => {
    const r = await runOneShot({ command: 'echo " out "; echo err >&2; exit 3' });
    expect(r).toEqual({ isHighRisk: false, success: false, output: 'out', error: 'err', exitCode: 3 });
    expect(await runOneShot({ command: '' })).toMatchObject({ success: true, output: '', exitCode: 0 });
    expect(await runOneShot({})).toMatchObject({ success: true, exitCode: 0 });
  });

  it('runs in the working folder, and names a missing one', async () => {
    expect((await runOneShot({ command: 'pwd', workingDir: '/tmp' })).output).toBe('/tmp');
    const missing = await runOneShot({ command: 'pwd', workingDir: '/no/such/folder' });
    expect(missing).toMatchObject({ success: false, exitCode: -1 });
    expect(missing.error).toContain('/no/such/folder');
  });

  // The background sleep inherits the output pipes, so they stay open for 30 s after the shell
  // exits. Waiting for them to close would break the upper bound.
  it('answers about 300 ms after the exit while a background process holds the pipes', async () => {
    const started = Date.now();
    const r = await runOneShot({ command: `(exec -a ${marker}-bg sleep 30) & echo hi` });
    const ms = Date.now() - started;
    expect(r).toMatchObject({ success: true, output: 'hi', exitCode: 0 });
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(ms).toBeLessThan(3000);
  });

  // The sleep is started by a nested bash, so killing just the direct child would leave it
  // running.
  it('kills the whole tree at the time-out and answers at once', async () => {
    const started = Date.now();
    const r = await runOneShot({
      command: `echo before; bash -c '(exec -a ${marker}-to sleep 60) & wait'`,
      timeout: 0.5,
    });
    expect(Date.now() - started).toBeLessThan(3000);
    expect(r).toEqual({
      isHighRisk: false,
      success: false,
      output: 'before',
      error: 'Command timeout（0.5s，已强制终止进程树）',
      exitCode: -1,
    });
    await waitFor(() => pgrep(`${marker}-to`).length === 0, 3000, 'grandchild gone');
  });

  // The command needs 0.2 s, so a timer that took 0 or -5 literally would end it before `ok`.
  it.each([0, -5, Number.NaN, 'abc'])('a timeout of %s means the default', async (timeout) => {
    const r = await runOneShot({ command: 'sleep 0.2; echo ok', timeout: timeout as number });
    expect(r).toMatchObject({ success: true, output: 'ok' });
  });

  // 3 MiB of a 3-byte character is 1,048,576 characters, so a cap counted in characters rather
  // than bytes would let all of it through.
  it('caps each stream at 1 MiB in bytes, notes it once, keeps the exit code', async () => {
    // 3 MiB of a 3-byte character on stdout, 2 MiB on stderr.
    const r = await runOneShot({
      command: `yes 中 | tr -d '\\n' | head -c ${3 << 20}; head -c ${2 << 20} /dev/zero | tr '\\0' e >&2; exit 7`,
    });
    expect(r.exitCode).toBe(7);
    const note = '⚠️ [输出截断] 超过 1MB，后续已截断';
    // Occurrences are summed over both streams, so one note in each would give 2 and fail.
    const notes = (r.output + r.error).split(note).length - 1;
    expect(notes).toBe(1);
    expect(Buffer.byteLength(r.output.replace(note, ''))).toBeLessThanOrEqual(MAX_NON_STREAM_OUTPUT);
    expect(Buffer.byteLength(r.error.replace(note, ''))).toBeLessThanOrEqual(MAX_NON_STREAM_OUTPUT);
    // later chunks that still fit may follow the note
    expect(r.output.replace(`\n${note}`, '')).toMatch(/^中+$/);
  });

  // The first character is the bytes e4 b8 ad, and the pause splits it after b8. Decoding each
  // chunk alone would yield replacement characters.
  it('keeps a character that is split across two chunks whole', async () => {
    const r = await runOneShot({ command: `printf '\\xe4\\xb8'; sleep 0.2; printf '\\xad\\xe6\\x96\\x87'` });
    expect(r.output).toBe('中文');
  });

  it('closes standard input and hides the shell’s secrets', async () => {
    const started = Date.now();
    // `read` returns 1 at end of input; with an open standard input it would wait instead.
    const r = await runOneShot({ command: 'read x; echo "read=$?"' });
    expect(r.output).toBe('read=1');
    expect(Date.now() - started).toBeLessThan(3000);

    const env = {
      PATH: process.env.PATH,
      ZANVEL_AGENT_TOKEN: 'tok',
      ZANVEL_BACKEND_TOKEN: 'b',
      ZANVEL_PAGE_SECRET: 's',
      KEEP: 'yes',
    };
    const out = await runOneShot(
      {
        command:
          'echo "$ZANVEL_AGENT_TOKEN|$ZANVEL_BACKEND_TOKEN$ZANVEL_PAGE_SECRET|$KEEP|$GIT_TERMINAL_PROMPT|$PYTHONUTF8|$LANG"',
      },
      { env },
    );
    expect(out.output).toBe('||yes|0|1|en_US.UTF-8');
  });

  // This check is narrower than `isInstallCommand`, which accepts `pip3 install`.
  it.each([
    ['pip install requests', true],
    [' PIP INSTALL x', true],
    ['python -m pip install x', false],
    ['pip3 install x', false],
  ])('isHighRisk(%j) is %s', async (command, expected) => {
    expect(isHighRiskCommand(command)).toBe(expected);
  });
});
