/**
 * What a record call costs in the app on top of its storage forwarding: the page's binding into the shell
 * through the DevTools protocol and the answer back. The engine benchmark runs the engine in Node, where
 * a record call reaches the shell's storage handler directly, so it adds this cost to every record call
 * by a model measured in a real page of the shell in the same run:
 *   - a serial part, the shell's one thread: calls queue behind each other for `serialMs` each;
 *   - a fixed latency on top of it, the rest of what one call alone pays (`latencyMs`).
 * Both come from the same call (reading an empty conversation's messages, the record call of a memory
 * recall) made from the page and, in the shell's process, through the handler the page's binding reaches:
 * one at a time (the latency) and `IN_FLIGHT` at a time (the serial part, from the rates).
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BRIDGE_MEMBERS } from '../../src/common/bridgeTable.js';
import type { ProbeMessage } from './pagePathProbe.js';
import { inPage, startBenchShell } from './shell.js';

const IN_FLIGHT = 16;
const CONVERSATION = 'bench-page-path';
const MEMBER = 'localStorage.getMessagesByConversationId';

export interface PagePathModel {
  serialMs: number;
  latencyMs: number;
  /** The measurements behind it: per call, median of one at a time, and wall time per call at 16. */
  page: { oneMs: number; manyMs: number };
  shell: { oneMs: number; manyMs: number };
}

/** Times `calls` reads from the page, `inFlight` at a time: each call's time and the wall time. */
const PAGE_READS = `async ({ calls, inFlight, conversation }) => {
  const ls = window.zanvel.localStorage;
  const each = [];
  let next = 0;
  const worker = async () => {
    while (next++ < calls) {
      const s = performance.now();
      const r = await ls.getMessagesByConversationId(conversation);
      each.push(performance.now() - s);
      if (!Array.isArray(r)) throw new Error('no message list');
    }
  };
  const t = performance.now();
  await Promise.all(Array.from({ length: inFlight }, worker));
  return { each, wall: performance.now() - t };
}`;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

export async function measurePagePath(tempDir: string, calls: number): Promise<PagePathModel> {
  const bench = await startBenchShell(tempDir, { backend: true });
  try {
    const made = await inPage<{ id?: string } | null>(
      bench.page,
      `(c) => window.zanvel.localStorage.createConversation({ id: c, title: 'bench', user_id: 'bench-user' })`,
      CONVERSATION,
    );
    if (made?.id !== CONVERSATION) throw new Error('the conversation was not created');
    const member = BRIDGE_MEMBERS.find((m) => m.name === MEMBER);
    if (!member || member.kind !== 'invoke') throw new Error(`${MEMBER} is not an invoke member`);
    const { ipc, mainSender } = bench.shell;
    const inShell = async (inFlight: number) => {
      const each: number[] = [];
      let next = 0;
      const worker = async () => {
        while (next++ < calls) {
          const s = performance.now();
          const r = await ipc.invoke(
            member.channel,
            { conversationId: CONVERSATION },
            { sender: mainSender },
          );
          each.push(performance.now() - s);
          if (!Array.isArray(r)) throw new Error('no message list');
        }
      };
      const t = performance.now();
      await Promise.all(Array.from({ length: inFlight }, worker));
      return { each, wall: performance.now() - t };
    };
    const fromPage = (inFlight: number) =>
      inPage<{ each: number[]; wall: number }>(bench.page, PAGE_READS, {
        calls,
        inFlight,
        conversation: CONVERSATION,
      });
    // Warm both roads, then alternate them.
    await fromPage(1);
    await inShell(1);
    const page = { one: [] as number[], many: [] as number[] };
    const shell = { one: [] as number[], many: [] as number[] };
    for (let round = 0; round < 3; round++) {
      page.one.push(median((await fromPage(1)).each));
      shell.one.push(median((await inShell(1)).each));
      page.many.push((await fromPage(IN_FLIGHT)).wall / calls);
      shell.many.push((await inShell(IN_FLIGHT)).wall / calls);
    }
    const p = { oneMs: median(page.one), manyMs: median(page.many) };
    const s = { oneMs: median(shell.one), manyMs: median(shell.many) };
    const serialMs = Math.max(0, p.manyMs - s.manyMs);
    return { serialMs, latencyMs: Math.max(0, p.oneMs - s.oneMs - serialMs), page: p, shell: s };
  } finally {
    await bench.stop();
  }
}

const PROBE_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pagePathProbe.ts');

/** `measurePagePath` in a child process (under the same TypeScript loader as this one). */
export function measurePagePathApart(tempDir: string, calls: number): Promise<PagePathModel> {
  return new Promise((resolve, reject) => {
    const child = fork(PROBE_ENTRY, [tempDir, String(calls)], {
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    let answer: ProbeMessage | null = null;
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('message', (m: ProbeMessage) => (answer = m));
    child.once('error', reject);
    child.once('exit', (code) => {
      const a = answer as ProbeMessage | null;
      if (a?.type === 'model') resolve(a.model);
      else reject(new Error(`page path probe (${code}): ${a?.error ?? stderr.slice(-2000)}`));
    });
  });
}

/** How much the model added, per call, as the timers really fired. */
export interface PagePathTally {
  calls: number;
  addedMs: number;
}

/**
 * Puts the model in front of every function of the record groups (in place): a call waits for the shell's
 * thread, holds it for `serialMs`, and goes on `latencyMs` later. The waits are timers (never shorter
 * than the model, up to about a millisecond longer; the line shows what was added), not work: in the app
 * this time is spent in the shell and the browser, not on the engine's thread.
 */
export function applyPagePath(groups: Array<Record<string, unknown>>, model: PagePathModel): PagePathTally {
  const tally: PagePathTally = { calls: 0, addedMs: 0 };
  let freeAt = 0;
  const wrap = (group: Record<string, unknown>) => {
    for (const [name, fn] of Object.entries(group)) {
      if (fn && typeof fn === 'object' && !Array.isArray(fn)) wrap(fn as Record<string, unknown>);
      if (typeof fn !== 'function') continue;
      group[name] = async (...args: unknown[]) => {
        const start = performance.now();
        freeAt = Math.max(start, freeAt) + model.serialMs;
        const until = freeAt + model.latencyMs;
        // A timer may fire up to a millisecond early (the loop's clock is cached): wait for the rest.
        for (let left = until - start; left > 0; left = until - performance.now())
          await new Promise((r) => setTimeout(r, left));
        tally.calls++;
        tally.addedMs += performance.now() - start;
        return (fn as (...a: unknown[]) => unknown)(...args);
      };
    }
  };
  groups.forEach(wrap);
  return tally;
}
