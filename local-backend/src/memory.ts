import { MEMORY_ROUTES } from '../../src/common/memoryApi.js';
import { gramToken, SHORT_GRAM_MAX, type Db } from './db.js';
import { HttpError, nowIso, requireObject, type Request, type Router } from './http.js';

type Doc = Record<string, unknown>;

export { MEMORY_ROUTES };

export const SEARCH_DEFAULT_LIMIT = 50;
export const SEARCH_MAX_LIMIT = 200;
export const CONTEXT_DEFAULT_SIDE = 5;
export const CONTEXT_MAX_SIDE = 50;
export const PROJECT_MEMORY_DEFAULT_LIMIT = 5;
export const PROJECT_MEMORY_MAX_LIMIT = 50;
/** A shorter project id only finds archives when it is the whole id. */
export const PROJECT_ID_MIN_PREFIX = 8;
/** Archives looked at when ranking by a query, newest first. */
const PROJECT_MEMORY_SCAN = 2000;
const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 80;

const invalid = (text: string) => new HttpError(400, text, 'VALIDATION_ERROR');

function required(req: Request, ...names: string[]): string {
  for (const name of names) {
    const v = req.query.get(name);
    if (v !== null && v.trim() !== '') return v;
  }
  throw invalid(`${names[0]} is required`);
}

function bounded(req: Request, name: string, fallback: number, min: number, max: number): number {
  const raw = req.query.get(name);
  if (raw === null || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw invalid(`${name} must be a whole number from ${min}`);
  return Math.min(n, max);
}

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** The search term: the engine may send a phrase in double quotes, and the whole q is one phrase anyway. */
export function searchTerm(q: string): string {
  return q.length >= 2 && q.startsWith('"') && q.endsWith('"') ? q.slice(1, -1) : q;
}

/** One FTS5 string: nothing in it (quotes, `*`, AND, NEAR(…), column names) is read as query syntax. */
export function ftsPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/** A window of the first field that holds the term, case-insensitive as both searches are. */
function snippetOf(term: string, fields: string[]): string {
  const needle = term.toLowerCase();
  for (const text of fields) {
    const at = text.toLowerCase().indexOf(needle);
    if (at < 0) continue;
    const start = Math.max(0, at - SNIPPET_BEFORE);
    const end = Math.min(text.length, at + term.length + SNIPPET_AFTER);
    return (start > 0 ? '…' : '') + text.slice(start, end) + (end < text.length ? '…' : '');
  }
  return fields[0].slice(0, SNIPPET_BEFORE + SNIPPET_AFTER);
}

/** Query words of an archive search, lower case, each counted once. */
export function memoryTerms(query: string): string[] {
  return [
    ...new Set(
      query
        .toLowerCase()
        .split(/[\s,，。;；:：、|]+/)
        .filter(Boolean),
    ),
  ];
}

interface HitRow {
  doc: string;
  conversation_doc: string;
}

interface ArchiveRow {
  seq: number;
  user_query: string;
  write_note: string;
  created_at: string;
}

export function registerMemoryRoutes(router: Router, db: Db): void {
  const scope = (conversation: boolean) => `c.user_id = ?${conversation ? ' AND m.conversation_id = ?' : ''}`;
  // Ranked hits: the index orders its matches alone (rank, then newest first), and only the first ones
  // that fall in the scope are read whole, instead of every match being joined and sorted with its text.
  const ranked = db.prepare(
    'SELECT rowid FROM messages_fts WHERE messages_fts MATCH ? ORDER BY rank, rowid DESC',
  );
  const inScope = (conversation: boolean) =>
    db.prepare(
      `SELECT m.doc AS doc, c.doc AS conversation_doc FROM messages m JOIN conversations c ON c.id = m.conversation_id
        WHERE m.seq = ? AND ${scope(conversation)}`,
    );
  const rankedSearch = (which: number, phrase: string, scopeArgs: string[], limit: number): HitRow[] => {
    const out: HitRow[] = [];
    for (const [seq] of ranked.raw().iterate(phrase) as IterableIterator<[number]>) {
      const row = q.inScope[which].get(seq, ...scopeArgs) as HitRow | undefined;
      if (row && out.push(row) >= limit) break;
    }
    return out;
  };
  // Newest first, as a scan of the rows holding the piece would find them; CROSS JOIN keeps the index
  // lookup the outer loop, so its rowid order is the answer's.
  const gramSearch = (conversation: boolean) =>
    db.prepare(
      `SELECT m.doc AS doc, c.doc AS conversation_doc FROM messages_grams g
        CROSS JOIN messages m ON m.seq = g.rowid JOIN conversations c ON c.id = m.conversation_id
        WHERE messages_grams MATCH ? AND ${scope(conversation)} ORDER BY g.rowid DESC LIMIT ?`,
    );
  const q = {
    inScope: [inScope(false), inScope(true)],
    grams: [gramSearch(false), gramSearch(true)],
    messageSeq: db.prepare('SELECT seq FROM messages WHERE id = ? AND conversation_id = ?'),
    before: db.prepare(
      'SELECT doc FROM messages WHERE conversation_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
    ),
    after: db.prepare(
      'SELECT doc FROM messages WHERE conversation_id = ? AND seq > ? ORDER BY seq ASC LIMIT ?',
    ),
    saveArchive: db.prepare(
      `INSERT INTO project_memory (user_id, project_id, user_query, write_note, conversation_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    // The whole id in any case, or (from 8 characters) the start of one; substr keeps it free of LIKE syntax.
    archives: db.prepare(
      `SELECT seq, user_query, write_note, created_at FROM project_memory
       WHERE user_id = @user AND (lower(project_id) = @id
         OR (length(@id) >= @min AND substr(lower(project_id), 1, length(@id)) = @id))
       ORDER BY seq DESC LIMIT @limit`,
    ),
  };

  router.add('GET', MEMORY_ROUTES.search, (req) => {
    const term = searchTerm(required(req, 'q'));
    if (term.trim() === '') throw invalid('q is required');
    const user = required(req, 'user_id', 'userId');
    const conversation = req.query.get('conversation_id') || req.query.get('conversationId') || null;
    const limit = bounded(req, 'limit', SEARCH_DEFAULT_LIMIT, 1, SEARCH_MAX_LIMIT);
    const scopeArgs = conversation ? [user, conversation] : [user];
    const which = conversation ? 1 : 0;
    const rows = (
      [...term].length <= SHORT_GRAM_MAX
        ? q.grams[which].all(`"${gramToken(term)}"`, ...scopeArgs, limit)
        : rankedSearch(which, ftsPhrase(term), scopeArgs, limit)
    ) as HitRow[];
    // Hits share a few conversations: each one's record is read once.
    const titles = new Map<string, string>();
    const titleOf = (doc: string) => {
      let title = titles.get(doc);
      if (title === undefined) titles.set(doc, (title = asText((JSON.parse(doc) as Doc).title)));
      return title;
    };
    const data = rows.map((row, rank) => {
      const m = JSON.parse(row.doc) as Doc;
      const content = asText(m.content);
      return {
        id: m.id,
        conversation_id: m.conversation_id,
        conversation_title: titleOf(row.conversation_doc),
        role: m.role ?? null,
        content,
        snippet: snippetOf(term, [content, asText(m.result), asText(m.memory)]),
        created_at: m.created_at,
        session_id: m.session_id ?? null,
        rank,
      };
    });
    return { body: { success: true, data } };
  });

  router.add('GET', MEMORY_ROUTES.context, (req) => {
    const conversation = required(req, 'conversation_id', 'conversationId');
    const message = required(req, 'message_id', 'messageId');
    const before = bounded(req, 'before', CONTEXT_DEFAULT_SIDE, 0, CONTEXT_MAX_SIDE);
    const after = bounded(req, 'after', CONTEXT_DEFAULT_SIDE, 0, CONTEXT_MAX_SIDE);
    const hit = q.messageSeq.get(message, conversation) as { seq: number } | undefined;
    if (!hit) throw new HttpError(404, 'message not found', 'NOT_FOUND');
    const earlier = (q.before.all(conversation, hit.seq, before) as Array<{ doc: string }>).reverse();
    const later = q.after.all(conversation, hit.seq, after) as Array<{ doc: string }>;
    return { body: { success: true, data: [...earlier, ...later].map((r) => JSON.parse(r.doc) as Doc) } };
  });

  router.add('POST', MEMORY_ROUTES.projectMemorySave, (req) => {
    const body = requireObject(req.body);
    const user = asText(body.user_id).trim();
    if (!user) throw invalid('user_id is required');
    if (!Array.isArray(body.project_ids)) throw invalid('project_ids must be a list of project ids');
    const ids = [
      ...new Set(
        body.project_ids
          .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
          .map((p) => p.trim()),
      ),
    ];
    const conversation = asText(body.conversation_id) || null;
    const createdAt = nowIso();
    db.transaction(() => {
      for (const id of ids)
        q.saveArchive.run(
          user,
          id,
          asText(body.user_query),
          asText(body.write_note),
          conversation,
          createdAt,
        );
    })();
    return { body: { success: true, count: ids.length } };
  });

  router.add('GET', MEMORY_ROUTES.projectMemory, (req) => {
    const user = required(req, 'user_id', 'userId');
    const id = required(req, 'project_id', 'projectId').trim().toLowerCase();
    const limit = bounded(req, 'limit', PROJECT_MEMORY_DEFAULT_LIMIT, 1, PROJECT_MEMORY_MAX_LIMIT);
    const terms = memoryTerms(req.query.get('query') ?? '');
    const rows = q.archives.all({
      user,
      id,
      min: PROJECT_ID_MIN_PREFIX,
      limit: terms.length ? PROJECT_MEMORY_SCAN : limit,
    }) as ArchiveRow[];
    const held = (r: ArchiveRow) => {
      const text = `${r.user_query}\n${r.write_note}`.toLowerCase();
      return terms.filter((t) => text.includes(t)).length;
    };
    // Rows come newest first; a stable sort keeps that order among archives holding as many terms.
    const ranked = terms.length
      ? rows
          .map((r) => ({ r, n: held(r) }))
          .sort((a, b) => b.n - a.n)
          .map((x) => x.r)
      : rows;
    const data = ranked
      .slice(0, limit)
      .map((r) => ({ createdAt: r.created_at, userQuery: r.user_query, writeNote: r.write_note }));
    return { body: { success: true, data } };
  });
}
