/*
 * Measures how many messages a second a page can create through the app's bridge, with 1 and then
 * 16 calls in flight, against direct SQLite inserts in the runner's own process. Setup starts the
 * shell, creates the conversation that the messages name, and splits the cost of single calls
 * once, before any figure runs; those lines become the notes of the one-in-flight figure. The page
 * and the reference write to separate databases, and each side keeps a running message index that
 * carries on from run to run.
 */
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { openRecordsDb } from '../local-backend/src/db.js';
import type { Page } from 'playwright-core';
import { RECORD_CHANNELS } from '../src/common/recordChannels.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { inPage, startBenchShell, type BenchShell } from './lib/shell.js';

const CONVERSATION = 'bench-conversation';
/**
 * Must stay the same wording as the content built inside `CREATE`, which is source text run in the
 * page and cannot call this function; otherwise the two sides would store rows of different sizes.
 */
const text = (i: number) =>
  `消息 ${i}: a chat message of an ordinary length, with some words in it and a number ${i * 7919}`;

/** Creates `count` messages from the page with `inFlight` calls at a time; answers the page's own time. */
const CREATE = `async ({ count, inFlight, start, conversation }) => {
  const ls = window.zanvel.localStorage;
  let next = 0;
  const t = performance.now();
  const worker = async () => {
    while (next < count) {
      const i = start + next++;
      const r = await ls.createMessage({
        conversation_id: conversation,
        role: i % 2 ? 'assistant' : 'user',
        content: '消息 ' + i + ': a chat message of an ordinary length, with some words in it and a number ' + i * 7919,
        call_id: 'call-' + i,
      });
      if (!r || !r.id) throw new Error('message ' + i + ' was not stored');
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return performance.now() - t;
}`;

const SPLIT_CALLS = 300;
/**
 * Sorts a copy, so callers keep their call order. An even count gives the upper middle value
 * (index 150 of 300), and an empty list gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * `performance.now()` alone counts from each process's own start; adding `timeOrigin` makes times
 * from the page and from Node comparable.
 */
const wall = () => performance.timeOrigin + performance.now();

/** Calls of `expr` one at a time in the page; answers each call's start and end by the page's clock. */
const TIMED_CALLS = (expr: string) => `async (n) => {
  const out = [];
  for (let i = 0; i < n; i++) {
    const a = performance.timeOrigin + performance.now();
    await ${expr};
    out.push([a, performance.timeOrigin + performance.now()]);
  }
  return out;
}`;

/**
 * Where one bridge call's time goes: the page's call to the handler's start, the handler, its end to the
 * page's promise (by the two processes' clocks, which share the machine's), for a trivial channel and for
 * `createMessage`; the same handler called in Node; and a bare binding plus evaluate round trip over the
 * page's own DevTools session, which is the least any call through the protocol can cost.
 */
async function splitOfOneCall(shell: BenchShell): Promise<string[]> {
  const { ipc } = shell.shell;
  const handlerTimes: Array<[number, number]> = [];
  const invoke = ipc.invoke.bind(ipc);
  ipc.invoke = async (channel, data, c) => {
    const a = wall();
    try {
      return await invoke(channel, data, c);
    } finally {
      // Recorded even when the handler throws, so the entries keep step with the page's calls.
      handlerTimes.push([a, wall()]);
    }
  };
  const lines: string[] = [];
  // Source text for the page: `i` is left unexpanded here and becomes the loop variable of
  // `TIMED_CALLS`.
  const message = `{ conversation_id: ${JSON.stringify(CONVERSATION)}, role: 'user', content: 'split ' + i, call_id: 'split-' + i }`;
  try {
    for (const [name, expr] of [
      ['getAppVersion', 'window.zanvel.getAppVersion()'],
      ['createMessage', `window.zanvel.localStorage.createMessage(${message})`],
    ] as const) {
      handlerTimes.length = 0;
      const page = await inPage<Array<[number, number]>>(shell.page, TIMED_CALLS(expr), SPLIT_CALLS);
      // Pairs by position, which relies on calls running one at a time and each causing exactly
      // one invoke. A call with no entry yields NaN instead of throwing.
      const at = (i: number) => handlerTimes[i] ?? [NaN, NaN];
      // With a page call at [100, 103] and its handler at [101, 102.5], the call is 3 ms: 1 to the
      // handler, 1.5 in it and 0.5 back. Each median is taken separately, so the printed parts
      // need not add up to the whole.
      lines.push(
        `${name}: ${ms(median(page.map(([a, b]) => b - a)))} a call (to the handler ` +
          `${ms(median(page.map(([a], i) => at(i)[0] - a)))}, handler ${ms(median(handlerTimes.map(([a, b]) => b - a)))}, ` +
          `back ${ms(median(page.map(([, b], i) => b - at(i)[1])))})`,
      );
    }
  } finally {
    // Restored before the Node loop below, so those calls run without the timing wrapper.
    ipc.invoke = invoke;
  }
  const sender = { sender: shell.shell.mainSender };
  const t = wall();
  for (let i = 0; i < SPLIT_CALLS; i++)
    await ipc.invoke(
      RECORD_CHANNELS.message.create,
      { conversation_id: CONVERSATION, role: 'user', content: `node ${i}` },
      sender,
    );
  // A mean over the whole loop, unlike the medians above.
  lines.push(`createMessage's handler called in Node: ${ms((wall() - t) / SPLIT_CALLS)}`);
  lines.push(`bare DevTools binding + evaluate: ${ms(await bareRoundTrip(shell.page))}`);
  return lines;
}

async function bareRoundTrip(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__benchRaw' });
    // The payload is spliced in unquoted, so "7" becomes `__benchRawAnswer(7)`, a number that
    // matches the numeric map key; a quoted one would find no entry. The context id sends the
    // answer to the context that made the call.
    cdp.on('Runtime.bindingCalled', (ev: { name: string; payload: string; executionContextId: number }) => {
      if (ev.name !== '__benchRaw') return;
      void cdp
        .send('Runtime.evaluate', {
          expression: `__benchRawAnswer(${ev.payload})`,
          contextId: ev.executionContextId,
        })
        .catch(() => {});
    });
    // The resolver is stored before the binding is called, so the answer finds it waiting. The id
    // is passed as a string because a binding accepts only a string.
    await inPage(
      page,
      `() => {
        const waiting = new Map();
        let seq = 0;
        window.__benchRawAnswer = (s) => { waiting.get(s)(); waiting.delete(s); };
        window.__benchRawCall = () => new Promise((r) => { waiting.set(++seq, r); window.__benchRaw(String(seq)); });
      }`,
    );
    const times = await inPage<Array<[number, number]>>(
      page,
      TIMED_CALLS('window.__benchRawCall()'),
      SPLIT_CALLS,
    );
    return median(times.map(([a, b]) => b - a));
  } finally {
    // A failed detach is ignored so that it cannot replace the measured result or an earlier
    // error.
    await cdp.detach().catch(() => {});
  }
}

async function setup(ctx: BenchContext) {
  const count = ctx.quick ? 200 : 2000;
  const shell = await startBenchShell(ctx.tempDir('records-'), { backend: true });
  const created = await inPage<{ id?: string } | null>(
    shell.page,
    `(c) => window.zanvel.localStorage.createConversation({ id: c, title: 'bench', user_id: 'bench-user' })`,
    CONVERSATION,
  );
  if (created?.id !== CONVERSATION) throw new Error('the conversation was not created');
  const split = await splitOfOneCall(shell);

  // The same rows, straight into a database of the backend's own schema and settings.
  const db = openRecordsDb(ctx.tempDir('records-ref-'));
  const insert = db.prepare(
    'INSERT INTO messages (id, conversation_id, call_id, session_id, doc, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Kept outside `reference`, so a second full run starts at 2000 and not at 0 again.
  let start = 0;
  const reference = async () => {
    const t = performance.now();
    for (let k = 0; k < count; k++) {
      const i = start++;
      const doc = {
        id: randomUUID(),
        conversation_id: CONVERSATION,
        role: i % 2 ? 'assistant' : 'user',
        content: text(i),
        call_id: `call-${i}`,
        created_at: new Date().toISOString(),
      };
      // One transaction per message, so each insert pays for its own commit; grouping them would
      // raise the rate the page is held against.
      db.transaction(() =>
        insert.run(doc.id, CONVERSATION, doc.call_id, null, JSON.stringify(doc), doc.created_at),
      )();
    }
    return count / ((performance.now() - t) / 1000);
  };

  // Shared by both figures, so their runs do not reuse a `call_id`.
  let pageStart = 0;
  const figure = (inFlight: number): FigureSpec => ({
    name: `records/${inFlight}`,
    unit: 'rate',
    rateUnit: 'msg/s',
    // As many messages a second as the direct inserts: the reference is measured in the same run.
    goal: { kind: 'rate', minRatio: 1 },
    zanvel: async () => {
      // The time comes from the page's own clock and leaves out the round trip that starts the
      // script. `start` gets the value before the increment: 0, then 2000 in full runs. For the
      // rate, 2000 messages in 500 ms give 4000 a second.
      const ms = await inPage<number>(shell.page, CREATE, {
        count,
        inFlight,
        start: (pageStart += count) - count,
        conversation: CONVERSATION,
      });
      return count / (ms / 1000);
    },
    reference,
    notes: inFlight === 1 ? () => split : undefined,
  });
  return {
    figures: [figure(1), figure(16)],
    close: async () => {
      db.close();
      await shell.stop();
    },
  };
}

// No `figureNames` are given, so the runner accepts this benchmark only by its whole name,
// `records`.
register({
  name: 'records',
  summary:
    'messages created from a page through the bridge, shell and local-backend into SQLite, against direct inserts',
  setup,
});
