/*
 * Drives shell commands through the `zanvel` object of a page in a shell started by the harness
 * and checks what comes back. The streaming cases start a command with `startStream`, which leaves
 * the events in the page, then poll them with `closedEvents` until a close event is there and
 * compare order, bytes or exit. The last case awaits a single reply instead. The cases share one
 * shell and one page, so each stream needs an execution id of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgrep } from '../support/processTable.js';
import { startTestShell, waitFor, type TestShell } from './harness.js';

interface OutputEvent {
  executionId: string;
  type: string;
  data?: string;
  message?: string;
  exitCode?: number | null;
  cancelled?: boolean;
}

/**
 * The process id sets this run's command apart from that of a parallel run, which matters because
 * the clean-up kills whatever carries the marker.
 */
const marker = `zanvel-e2e-cmd-${process.pid}`;

describe('commands from the real page', () => {
  let shell: TestShell;

  beforeAll(async () => {
    shell = await startTestShell();
    await shell.page.evaluate(() => {
      const w = window as unknown as { streams: Record<string, { events: unknown[]; cancel: () => void }> };
      // The streams stay in the page because a `cancel` function cannot be serialised out of
      // `evaluate`; a page load would lose them.
      w.streams = {};
    });
  });
  afterAll(async () => {
    await shell?.stop();
    for (const pid of pgrep(marker)) {
      // A process may end between the listing and the signal, and `process.kill` then throws; that
      // must not stop the sweep.
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  });

  /** Starts a stream in the page; its events collect in `window.streams[id].events`. */
  const startStream = (executionId: string, command: string) =>
    shell.page.evaluate(
      ([id, cmd]) => {
        const w = window as unknown as {
          zanvel: { systemCommandStream: (r: unknown) => { cancel: () => void } };
          streams: Record<string, { events: unknown[]; cancel: () => void }>;
        };
        // The evaluation returns as soon as the stream has started, while the callback goes on
        // pushing into this same array.
        const events: unknown[] = [];
        const handle = w.zanvel.systemCommandStream({
          command: cmd,
          executionId: id,
          timeout: 60,
          onOutput: (e: unknown) => events.push(e),
        });
        w.streams[id] = { events, cancel: () => handle.cancel() };
      },
      [executionId, command],
    );
  // Each call gives a serialised copy, so an earlier result does not grow with the stream. An id
  // that was never started makes the evaluation throw.
  const eventsOf = (executionId: string) =>
    shell.page.evaluate(
      (id) => (window as unknown as { streams: Record<string, { events: unknown[] }> }).streams[id].events,
      executionId,
    ) as Promise<OutputEvent[]>;
  const closedEvents = async (executionId: string) => {
    await waitFor(async () => (await eventsOf(executionId)).some((e) => e.type === 'close'), 15_000, 'close');
    return eventsOf(executionId);
  };

  it('a streamed command delivers its output in order and one close', async () => {
    await startStream('s1', 'for i in 1 2 3 4 5; do echo line$i; sleep 0.05; done; echo 完成 >&2; exit 3');
    // a second stream at the same time must not leak into the first
    await startStream('s2', 'echo other');
    const evs = await closedEvents('s1');
    // The pause gives late events time to arrive. An event after the close would make the second
    // snapshot longer than the first.
    await new Promise((r) => setTimeout(r, 300));
    const all = await eventsOf('s1');
    expect(all).toHaveLength(evs.length);
    expect(all.every((e) => e.executionId === 's1')).toBe(true);
    expect(all[0]).toMatchObject({ type: 'start' });
    expect(all.filter((e) => e.type === 'close')).toHaveLength(1);
    expect(all.at(-1)).toMatchObject({ type: 'close', exitCode: 3, cancelled: false });
    const stdout = all
      .filter((e) => e.type === 'stdout')
      .map((e) => e.data)
      .join('');
    expect(stdout).toBe('line1\nline2\nline3\nline4\nline5\n');
    // Standard output is joined because its chunking may vary, but the single `echo` to standard
    // error must arrive as one event with its characters whole.
    expect(all.filter((e) => e.type === 'stderr').map((e) => e.data)).toEqual(['完成\n']);
    expect((await closedEvents('s2')).map((e) => e.type)).toEqual(['start', 'stdout', 'close']);
  });

  it('the page gets every byte of output as sent: NUL runs, control bytes, a BOM and characters split across chunks', async () => {
    // Each printf after a sleep arrives as a chunk of its own, so characters are cut between chunks.
    const parts = [
      'head -c 100000 /dev/zero',
      "printf 'a\\001\\007\\033[31m红\\033[0m\\r\\n\\344\\270'",
      "printf '\\255\\360\\237'",
      "printf '\\230\\200 \\377\\376 end\\n'",
      // One write: a chunk that begins with a byte-order mark.
      "{ printf '\\357\\273\\277'; head -c 5000 /dev/zero; } | dd bs=64k iflag=fullblock status=none",
      "head -c 3000 /dev/zero | tr '\\0' '\\037'",
      "{ printf '\\357\\273\\277'; head -c 30000 /dev/zero | tr '\\0' 'x'; }",
    ];
    // The pauses cut characters apart: octal 344 270 ends one chunk and 255 begins the next,
    // together e4 b8 ad. The four bytes f0 9f 98 80 are split two and two in the same way.
    await startStream('bytes1', parts.join('; sleep 0.15; '));
    const evs = await closedEvents('bytes1');
    const stdout = evs
      .filter((e) => e.type === 'stdout')
      .map((e) => e.data)
      .join('');
    // Decoding all bytes at once gives the reference for a decoder that works by chunk. The bytes
    // ff and fe are not valid UTF-8, so they become replacement characters here too, and the
    // byte-order marks stay in the text.
    const expected = Buffer.concat([
      Buffer.alloc(100_000),
      Buffer.from('a\x01\x07\x1b[31m红\x1b[0m\r\n', 'utf8'),
      Buffer.from([0xe4, 0xb8, 0xad, 0xf0, 0x9f, 0x98, 0x80]),
      Buffer.from(' \xff\xfe end\n', 'latin1'),
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.alloc(5000),
      Buffer.alloc(3000, 0x1f),
      Buffer.from([0xef, 0xbb, 0xbf]),
      Buffer.alloc(30_000, 'x'),
    ]).toString('utf8');
    // Finding the first index that differs keeps a failure from printing two strings of over
    // 130,000 characters. Past the end `charCodeAt` gives NaN, which differs from any code, so a
    // shorter string is reported at its own length.
    let firstDifference = -1;
    for (let i = 0; i < Math.max(stdout.length, expected.length); i++) {
      if (stdout.charCodeAt(i) !== expected.charCodeAt(i)) {
        firstDifference = i;
        break;
      }
    }
    expect({ length: stdout.length, firstDifference }).toEqual({
      length: expected.length,
      firstDifference: -1,
    });
    expect(evs.at(-1)).toMatchObject({ type: 'close', exitCode: 0 });
  });

  it('cancel from the page kills the running command', async () => {
    // `exec -a` puts `sleep` in the shell's place under the marker as its name. Its 60 seconds
    // outlast the waits below, 10, 15 and 5 seconds, so its disappearance is not just the command
    // running out.
    await startStream('c1', `echo started; exec -a ${marker} sleep 60`);
    await waitFor(async () => pgrep(marker).length > 0, 10_000, 'command running');
    await shell.page.evaluate(() =>
      (window as unknown as { streams: Record<string, { cancel: () => void }> }).streams.c1.cancel(),
    );
    const evs = await closedEvents('c1');
    expect(evs.at(-1)).toMatchObject({ type: 'close', cancelled: true });
    await waitFor(async () => pgrep(marker).length === 0, 5_000, 'command gone');
  });

  it('a one-shot command answers in one reply', async () => {
    const r = await shell.page.evaluate(() =>
      (
        window as unknown as { zanvel: { systemCommand: (r: unknown) => Promise<unknown> } }
      ).zanvel.systemCommand({
        command: 'echo 你好; echo oops >&2; exit 2',
      }),
    );
    // The reply carries the text without the newline `echo` adds, and a non-zero exit is an answer
    // with `success: false`, not a rejected promise.
    expect(r).toEqual({ isHighRisk: false, success: false, output: '你好', error: 'oops', exitCode: 2 });
  });
});
