/*
 * Forwards calls on user-defined tables to the backend's user-storage routes. A table describes
 * each channel: how its arguments become a request, what may be logged beforehand, and which of
 * three answer shapes it has. One loop registers them all, sending through `storageFetch` and
 * shaping both success and failure by that kind. HTTP errors are thrown inside the handler so that
 * they join network errors in a single catch, which decides what the caller sees.
 */
import type { IpcRegistry } from '../../platform/ipc.js';
import type { StorageDeps } from './records.js';
import { backendHeaders, getBackendUserStorageUrl, storageFetch } from './storageFetch.js';
import { USER_TABLE_CHANNELS } from '../../common/hostChannels.js';

/** The user's own tables: ten `user-storage:*` channels forwarded with the user in `X-User-Id`. */

type Args = Record<string, unknown>;
const obj = (a: unknown): Args => (a && typeof a === 'object' ? (a as Args) : {});
const seg = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v));

/**
 * Carries the text the caller will see: its message becomes the `error` of a write or SQL answer.
 */
class HttpStatusError extends Error {}

interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query?: Array<[string, string]>;
  body?: unknown;
  /** The row deletion carries the JSON type without a body. */
  jsonTypeWithoutBody?: boolean;
}

/**
 * Writes answer `{ success, data }` or `{ success, error }`, with `write` as the error text of
 * last resort. Reads answer the bare value, or `neutral()` on failure. 'sql' answers like a write,
 * but with rows and columns lifted out of the reply and the backend's own error text.
 */
type Kind = { write: string } | { read: (reply: Args) => unknown; neutral: () => unknown } | 'sql';

interface Channel {
  channel: string;
  call: (a: Args) => Call;
  kind: Kind;
  note?: (a: Args) => unknown[];
}

const SQL_LOG_CHARS = 100;

export const USER_TABLE_ROUTES: Channel[] = [
  {
    channel: USER_TABLE_CHANNELS.createTable,
    // Fields the caller left out are undefined and vanish in JSON.stringify, so the backend
    // receives only what was given.
    call: (a) => ({
      method: 'POST',
      path: '/tables',
      body: { tableName: a.tableName, columns: a.columns, replaceIfExists: a.replaceIfExists },
    }),
    kind: { write: '创建表失败' },
  },
  {
    channel: USER_TABLE_CHANNELS.getTables,
    call: () => ({ method: 'GET', path: '/tables' }),
    kind: { read: (r) => r.tables ?? [], neutral: () => [] },
  },
  {
    channel: USER_TABLE_CHANNELS.getTableSchema,
    // Accepts a reply that wraps the schema in `table` as well as one that is the schema itself.
    call: (a) => ({ method: 'GET', path: `/tables/${seg(a.tableName)}` }),
    kind: { read: (r) => r.table ?? r, neutral: () => null },
  },
  {
    channel: USER_TABLE_CHANNELS.getTableData,
    call: (a) => {
      const query: Array<[string, string]> = [];
      // Zero is left out like a missing value, so the backend's own default applies.
      if (a.limit) query.push(['limit', String(a.limit)]);
      if (a.offset) query.push(['offset', String(a.offset)]);
      return { method: 'GET', path: `/data/${seg(a.tableName)}`, query };
    },
    kind: { read: (r) => r.data ?? [], neutral: () => [] },
  },
  {
    channel: USER_TABLE_CHANNELS.insert,
    call: (a) => ({ method: 'POST', path: '/data', body: { tableName: a.tableName, data: a.data } }),
    kind: { write: '插入数据失败' },
  },
  {
    channel: USER_TABLE_CHANNELS.update,
    call: (a) => ({
      method: 'PUT',
      path: `/data/${seg(a.tableName)}`,
      body: { data: a.data, where: a.where },
    }),
    kind: { write: '更新数据失败' },
  },
  {
    channel: USER_TABLE_CHANNELS.delete,
    call: (a) => {
      const query: Array<[string, string]> = [];
      // The condition travels as JSON in the query because this request has no body: { id: 3 }
      // becomes where={"id":3}, percent-encoded later. An empty object is still sent; only null
      // and undefined are left out.
      if (a.where !== undefined && a.where !== null) query.push(['where', JSON.stringify(a.where)]);
      if (a.clearAll) query.push(['clearAll', 'true']);
      return { method: 'DELETE', path: `/data/${seg(a.tableName)}`, query, jsonTypeWithoutBody: true };
    },
    kind: { write: '删除数据失败' },
    note: (a) => ['[IPC] user-storage:delete:', a.tableName, 'clearAll:', a.clearAll, 'user:', a.userId],
  },
  {
    channel: USER_TABLE_CHANNELS.dropTable,
    call: (a) => ({ method: 'DELETE', path: `/tables/${seg(a.tableName)}` }),
    kind: { write: '删除表失败' },
  },
  {
    channel: USER_TABLE_CHANNELS.alterTable,
    call: (a) => ({
      method: 'PUT',
      path: `/tables/${seg(a.tableName)}`,
      body: { addColumns: a.addColumns, dropColumns: a.dropColumns, renameTo: a.renameTo },
    }),
    kind: { write: '修改表失败' },
    note: (a) => ['[IPC] user-storage:alter-table:', a],
  },
  {
    channel: USER_TABLE_CHANNELS.executeSql,
    call: (a) => ({ method: 'POST', path: '/sql', body: { sql: a.sql } }),
    kind: 'sql',
    note: (a) => {
      const sql = typeof a.sql === 'string' ? a.sql : String(a.sql ?? '');
      // A statement of 250 characters is logged as its first 100 plus '...'; one of exactly 100 is
      // logged whole.
      const cut = sql.length > SQL_LOG_CHARS ? sql.slice(0, SQL_LOG_CHARS) + '...' : sql;
      return ['[IPC] user-storage:execute-sql:', cut, 'user:', a.userId];
    },
  },
];

/**
 * Reads the reply's `error` field. A body that is not JSON, or an error that is empty or not a
 * string, gives null, and the caller then falls back to the HTTP status.
 */
async function errorText(res: Response): Promise<string | null> {
  try {
    const j = obj(await res.json());
    return typeof j.error === 'string' && j.error ? j.error : null;
  } catch {
    return null;
  }
}

export function registerUserTableHandlers(ipc: IpcRegistry, deps: StorageDeps): void {
  for (const ch of USER_TABLE_ROUTES) {
    ipc.handle(ch.channel, async (raw) => {
      const a = obj(raw);
      if (ch.note) console.log(...ch.note(a));
      try {
        const c = ch.call(a);
        const info = deps.getBackendInfo();
        const qs = c.query && c.query.length ? '?' + new URLSearchParams(c.query).toString() : '';
        const headers = backendHeaders(info, c.body !== undefined || c.jsonTypeWithoutBody === true, {
          'X-User-Id': String(a.userId ?? ''),
        });
        const res = await storageFetch(
          getBackendUserStorageUrl(info) + c.path + qs,
          { method: c.method, headers, body: c.body === undefined ? undefined : JSON.stringify(c.body) },
          deps.fetchOptions,
        );
        if (!res.ok) {
          // Only SQL reads the error body, for example to pass on a syntax message. Elsewhere a
          // 404 reaches a writing caller as 'HTTP 404'.
          const fromReply = ch.kind === 'sql' ? await errorText(res) : null;
          if (ch.kind !== 'sql') await res.body?.cancel().catch(() => {});
          throw new HttpStatusError(fromReply ?? `HTTP ${res.status}`);
        }
        const reply = obj(await res.json());
        // This test must come before the `in` check, here and in the catch: `in` throws a
        // TypeError when its right side is a string, which the 'sql' kind is.
        if (ch.kind === 'sql') return { success: true, data: reply.data, columns: reply.columns };
        if ('write' in ch.kind) return { success: true, data: reply };
        return ch.kind.read(reply);
      } catch (err) {
        console.error(`[IPC] ${ch.channel} error:`, err);
        if (ch.kind === 'sql') return { success: false, error: messageOf(err) || 'SQL 执行失败' };
        // The fixed text appears only when the error has no message; an HTTP or network error
        // normally brings its own.
        if ('write' in ch.kind) return { success: false, error: messageOf(err) || ch.kind.write };
        return ch.kind.neutral();
      }
    });
  }
}

/**
 * Gives '' for a thrown value that is neither an Error nor a string, which lets the `||` at the
 * callers choose their fixed text.
 */
function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : '';
}
