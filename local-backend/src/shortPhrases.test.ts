/*
 * Checks the memory search against plain SQL over the same database, for phrases of one or two
 * characters and for longer ones. The set-up writes 300 messages straight into an older schema,
 * starts a backend on that folder, adds 300 more over HTTP, then edits some and deletes a
 * conversation. Each test then compares the ids the search returns with those of a reference query
 * for several users, conversations and limits. The texts come from one seeded generator, so a run
 * can be repeated exactly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, openDatabase } from './db.js';
import { ftsPhrase, MEMORY_ROUTES } from './memory.js';
import { startTestBackend, type TestBackend } from './testing/client.js';

// A seeded history, half written before the short-phrase index existed and half after, then edited:
// every short phrase must find exactly the rows a LIKE scan of the stored text finds, in the same order.

const L = '/api/local';
/**
 * Spreading splits by code point, so an emoji written as two UTF-16 units would stay one entry.
 * The list also holds %, _ and the backslash, which mean something in LIKE.
 */
const ALPHABET = [...'训练模型数据的了是在AaBbZz _%\\1', '😀'];
const CONVERSATIONS = [
  ['h1', 'u1'],
  ['h2', 'u1'],
  ['h3', 'u2'],
  ['gone', 'u1'],
] as const;

/**
 * Returns a function that moves the state on with each call and gives a number from 0 up to, but
 * not including, 1.
 */
function random(seed: number) {
  // mulberry32: exact in 32-bit integer arithmetic, so the same seed gives the same text everywhere.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the result non-negative before it is divided by 2^32.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One sequence feeds all texts, so adding or moving a draw changes each text after it.
 */
const rnd = random(7);
const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
const phraseText = (n: number) => Array.from({ length: n }, () => pick(ALPHABET)).join('');

/**
 * The index decides the shape. For i = 15: role user, call id k15, kind 1, so a content of 1 + 15
 * % 9 = 7 characters, plus a result and a memory because 15 divides by 3 and 5. For i = 10 the
 * kind is 3 and the content is the number 110, which the phrase "11" finds.
 */
function messageBody(i: number): Record<string, unknown> {
  const body: Record<string, unknown> = { role: i % 2 ? 'user' : 'assistant', call_id: `k${i}` };
  const kind = i % 7;
  // Text, numbers, objects, results and memory: whatever the stored fields hold, as text.
  body.content = kind === 3 ? i * 11 : kind === 5 ? { text: phraseText(4) } : phraseText(1 + (i % 9));
  if (i % 3 === 0) body.result = phraseText(3);
  if (i % 5 === 0) body.memory = phraseText(2);
  return body;
}

/**
 * Q and 鱼 are not in the alphabet, nor in the text the edits add, so these phrases must find
 * nothing.
 */
const MISSING = new Set(['型Q', '鱼']);

let b: TestBackend;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-short-'));
  // The first half, stored by a backend of the schema before the index.
  const old = openDatabase(path.join(dir, 'records.db'));
  old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
  // The steps below version 7 are run and recorded by hand, which leaves the file as a backend of
  // that age would have.
  for (const step of MIGRATIONS.filter((s) => s.version < 7)) {
    old.exec(step.sql);
    old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(step.version, 'then');
  }
  for (const [id, user] of CONVERSATIONS)
    old
      .prepare(
        "INSERT INTO conversations (id, user_id, doc, created_at, updated_at) VALUES (?, ?, ?, 't', 't')",
      )
      .run(id, user, JSON.stringify({ id, user_id: user, title: id }));
  for (let i = 0; i < 300; i++) {
    const cid = CONVERSATIONS[i % 4][0];
    // The prefix old- marks rows of the first half; a later test tells the halves apart by it.
    const doc = { id: `old-${i}`, conversation_id: cid, ...messageBody(i), created_at: 't' };
    old
      .prepare(
        "INSERT INTO messages (id, conversation_id, call_id, doc, created_at) VALUES (?, ?, ?, ?, 't')",
      )
      .run(doc.id, cid, `k${i}`, JSON.stringify(doc));
  }
  // Closed before the backend opens the same file.
  old.close();

  // Since the folder is passed in, stop() leaves it alone and afterAll has to remove it.
  b = await startTestBackend(dir);
  for (let i = 300; i < 600; i++) {
    const r = await b.call('POST', `${L}/conversations/${CONVERSATIONS[i % 4][0]}/messages`, messageBody(i));
    expect(r.status).toBe(201);
  }
  // Edits of rows from both halves, and a conversation deleted with its messages.
  for (const i of [1, 2, 305, 306, 410]) {
    // The index leads back to the conversation: 1 and 305 are in h2, and 2, 306 and 410 in h3.
    // None is in the conversation deleted next, where the edit would be lost.
    const r = await b.call('PUT', `${L}/conversations/${CONVERSATIONS[i % 4][0]}/messages/k${i}`, {
      content: `Edited ${phraseText(3)}`,
    });
    expect(r.status).toBe(200);
  }
  expect((await b.call('DELETE', `${L}/conversations/gone`)).status).toBe(200);
});

afterAll(async () => {
  await b.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The scan the index replaces, written out in full. */
function scanned(term: string, user: string, conversation: string | null, limit: number): string[] {
  // The backslash is escaped along with % and _, since it is the escape character itself: the term
  // %_ becomes %\%\_% and matches those two characters literally.
  const like = `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = b.db
    .prepare(
      `SELECT m.id AS id FROM messages_fts f JOIN messages m ON m.seq = f.rowid
        JOIN conversations c ON c.id = m.conversation_id
        WHERE (f.content LIKE ? ESCAPE '\\' OR f.result LIKE ? ESCAPE '\\' OR f.memory LIKE ? ESCAPE '\\')
        AND c.user_id = ? ${conversation ? 'AND m.conversation_id = ?' : ''} ORDER BY m.seq DESC LIMIT ?`,
    )
    .all(like, like, like, user, ...(conversation ? [conversation] : []), limit) as Array<{ id: string }>;
  // Newest first, because the query orders by falling seq.
  return rows.map((r) => r.id);
}

async function searched(term: string, user: string, conversation: string | null, limit: number) {
  const q = new URLSearchParams({ q: term, user_id: user, limit: String(limit) });
  if (conversation) q.set('conversation_id', conversation);
  const r = await b.call('GET', `${MEMORY_ROUTES.search}?${q}`);
  // The reply text is the assertion message, so a refused search shows its reason.
  expect(r.status, r.text).toBe(200);
  return (r.json as { data: Array<{ id: string; rank: number }> }).data;
}

describe('short phrases on a seeded history', () => {
  it.each([
    ['two Chinese characters', '训练'],
    ['two characters across a word', '的了'],
    ['one Chinese character', '模'],
    ['one ASCII letter, either case', 'a'],
    ['mixed case', 'aB'],
    ['upper case only where written', 'ZZ'],
    ['a space and a letter', ' b'],
    ['LIKE syntax taken literally', '%_'],
    ['a backslash', '\\'],
    ['digits of a number content', '11'],
    ['a character beyond the BMP', '😀'],
    ['an edited word', 'Ed'],
    ['a missing pair', '型Q'],
    ['a missing character', '鱼'],
  ])('%s (%s): the same rows in the same order as a scan', async (_case, term) => {
    let found = 0;
    // The last pair asks for a conversation of u2 as u1, where both sides must come back empty.
    for (const [user, conversation] of [
      ['u1', null],
      ['u1', 'h1'],
      ['u2', null],
      ['u1', 'h3'],
    ] as const) {
      // The small limit checks that the cut falls on the same rows as in the scan.
      for (const limit of [5, 200]) {
        const expected = scanned(term, user, conversation, limit);
        const hits = await searched(term, user, conversation, limit);
        expect(hits.map((h) => h.id)).toEqual(expected);
        // For short phrases the rank is just the position in the list: 0, 1, 2 and so on.
        expect(hits.map((h) => h.rank)).toEqual(expected.map((_, i) => i));
        found += expected.length;
      }
    }
    // The table holds phrases with and without hits.
    expect(found > 0).toBe(!MISSING.has(term));
  });

  it('finds in rows of both halves, and none of a deleted conversation', async () => {
    const all = (await searched('训', 'u1', null, 200)).map((h) => h.id);
    expect(all.some((id) => id.startsWith('old-'))).toBe(true);
    expect(all.some((id) => !id.startsWith('old-'))).toBe(true);
    // Looks at the table itself, so rows left behind by the delete would show even if the search
    // hid them.
    const ids = b.db.prepare("SELECT id FROM messages WHERE conversation_id = 'gone'").all();
    expect(ids).toHaveLength(0);
  });

  // The alphabet has none of the letters in these terms, so the hits come from the edits
  // ("Edited") and from the object contents, whose JSON text holds the key "text" and its closing
  // quote.
  it.each(['Edited', 'dit', 'text', 'ext"'])(
    'a longer phrase (%s) answers the rows and order of the ranked join it replaces',
    async (term) => {
      let found = 0;
      for (const [user, conversation] of [
        ['u1', null],
        ['u1', 'h2'],
        ['u2', null],
      ] as const) {
        for (const limit of [3, 200]) {
          const rows = b.db
            .prepare(
              `SELECT m.id AS id FROM messages_fts f JOIN messages m ON m.seq = f.rowid
                JOIN conversations c ON c.id = m.conversation_id WHERE messages_fts MATCH ? AND c.user_id = ?
                ${conversation ? 'AND m.conversation_id = ?' : ''} ORDER BY f.rank, m.seq DESC LIMIT ?`,
            )
            .all(ftsPhrase(term), user, ...(conversation ? [conversation] : []), limit) as Array<{
            id: string;
          }>;
          // Ids are compared in order, so ties in rank must also fall to the newer message first.
          const hits = await searched(term, user, conversation, limit);
          expect(hits.map((h) => h.id)).toEqual(rows.map((r) => r.id));
          found += rows.length;
        }
      }
      // Without a hit the comparisons above would pass on empty lists.
      expect(found).toBeGreaterThan(0);
    },
  );
});
