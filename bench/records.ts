import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { openRecordsDb } from '../local-backend/src/db.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { inPage, startBenchShell } from './lib/shell.js';

const CONVERSATION = 'bench-conversation';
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

async function setup(ctx: BenchContext) {
  const count = ctx.quick ? 200 : 2000;
  const shell = await startBenchShell(ctx.tempDir('records-'), { backend: true });
  const created = await inPage<{ id?: string } | null>(
    shell.page,
    `(c) => window.zanvel.localStorage.createConversation({ id: c, title: 'bench', user_id: 'bench-user' })`,
    CONVERSATION,
  );
  if (created?.id !== CONVERSATION) throw new Error('the conversation was not created');

  // The same rows, straight into a database of the backend's own schema and settings.
  const db = openRecordsDb(ctx.tempDir('records-ref-'));
  const insert = db.prepare(
    'INSERT INTO messages (id, conversation_id, call_id, session_id, doc, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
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
      db.transaction(() =>
        insert.run(doc.id, CONVERSATION, doc.call_id, null, JSON.stringify(doc), doc.created_at),
      )();
    }
    return count / ((performance.now() - t) / 1000);
  };

  let pageStart = 0;
  const figure = (inFlight: number): FigureSpec => ({
    name: `records/${inFlight}`,
    unit: 'rate',
    rateUnit: 'msg/s',
    // As many messages a second as the direct inserts: the reference is measured in the same run.
    goal: { kind: 'rate', minRatio: 1 },
    zanvel: async () => {
      const ms = await inPage<number>(shell.page, CREATE, {
        count,
        inFlight,
        start: (pageStart += count) - count,
        conversation: CONVERSATION,
      });
      return count / (ms / 1000);
    },
    reference,
  });
  return {
    figures: [figure(1), figure(16)],
    close: async () => {
      db.close();
      await shell.stop();
    },
  };
}

register({
  name: 'records',
  summary:
    'messages created from a page through the bridge, shell and local-backend into SQLite, against direct inserts',
  setup,
});
