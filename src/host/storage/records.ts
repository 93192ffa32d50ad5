/*
 * Turns IPC calls about stored records into HTTP requests to the local backend and turns the
 * replies back into plain values. Most channels are rows of a route table that one loop registers;
 * four need their own handler for extra checks, headers or logging. Both kinds build their request
 * through one helper, which takes port and token from `deps` and leaves retrying to
 * `storageFetch`. A failure is logged and answered with a neutral value such as null, [] or false,
 * so a caller cannot tell a failed read from an empty one.
 */
import { randomUUID } from 'node:crypto';
import type { IpcRegistry } from '../../platform/ipc.js';
import {
  backendHeaders,
  getBackendStorageUrl,
  storageFetch,
  type BackendInfo,
  type StorageFetchOptions,
} from './storageFetch.js';
import { MESSAGE_FIELDS } from '../../common/records.js';
import { RECORD_CHANNELS as R } from '../../common/recordChannels.js';

/** Record forwarding: each `local-storage:*` channel is one request to the backend's /api/local routes. */

export interface StorageDeps {
  getBackendInfo: () => BackendInfo;
  fetchOptions?: StorageFetchOptions;
}

type Args = Record<string, unknown>;
/**
 * Decides both how a reply is read (`unwrap`) and what a failure returns (`FALLBACK`). 'ok' looks
 * at the status alone, 'hasData' reduces the reply's data to a boolean, and the others hand over
 * the reply field of the same name, with 'list' reading `data`.
 */
type Answer = 'data' | 'list' | 'count' | 'success' | 'ok' | 'hasData';

interface RecordRoute {
  channel: string;
  /** The member's name, used in the failure line. */
  op: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /**
   * The path, query and body builders all receive the channel's raw argument, which may be a bare
   * id or an object, so each must cope with a missing or malformed value.
   */
  path: (a: unknown) => string;
  query?: (a: unknown) => Array<[string, string]>;
  body?: (a: unknown) => unknown;
  answer: Answer;
}

/**
 * Functions rather than values, so each failed list call gets an array of its own that the caller
 * may change.
 */
const FALLBACK: Record<Answer, () => unknown> = {
  data: () => null,
  list: () => [],
  count: () => 0,
  success: () => false,
  ok: () => false,
  hasData: () => false,
};

/**
 * One path segment, encoded so that an id holding a slash stays one segment: 'a/b' becomes
 * 'a%2Fb'. Null and undefined become an empty segment, not the word "undefined".
 */
const seg = (v: unknown) => encodeURIComponent(v === undefined || v === null ? '' : String(v));
/**
 * For query values, left unencoded because URLSearchParams encodes them later. Using `seg` here
 * would encode twice: 'a b' would go out as 'a%2520b'.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/**
 * Lets the builders read fields without a check: a null, string or number argument becomes an
 * empty object, and its fields read as undefined.
 */
const obj = (a: unknown): Args => (a && typeof a === 'object' ? (a as Args) : {});
const bare = (a: unknown) => a;
/**
 * The number 0 counts as not given, so a limit of 0 asks for the default page: num(0, 50) gives
 * '50', while the string '0' passes through as '0'.
 */
const num = (v: unknown, d: number) =>
  v === undefined || v === null || v === '' || v === 0 ? String(d) : text(v);
/**
 * Both parameters are sent even when the caller gave neither: page({ limit: 20 }, 50) yields
 * limit=20 and offset=0, page(undefined, 50) yields limit=50 and offset=0.
 */
const page = (a: unknown, limit: number): Array<[string, string]> => [
  ['limit', num(obj(a).limit, limit)],
  ['offset', num(obj(a).offset, 0)],
];

/**
 * Copies the listed fields and nothing else. A field the source lacks is set to undefined, which
 * JSON.stringify then leaves out, while an explicit null is kept and sent.
 */
const pick = (src: Args, fields: readonly string[]): Args => {
  const out: Args = {};
  for (const f of fields) out[f] = src[f];
  return out;
};

/**
 * The three by-id routes the record kinds share. Read and delete take the bare id as their
 * argument, update takes `{ id, updates }`. The answer kinds are parameters because the kinds
 * differ in what they report after an update or delete.
 */
const crud = (
  channels: { getById: string; update: string; delete: string },
  prefix: string,
  name: string,
  updateAnswer: Answer,
  deleteAnswer: Answer,
): RecordRoute[] => [
  {
    channel: channels.getById,
    op: `get${name}ById`,
    method: 'GET',
    path: (id) => `/${prefix}/${seg(id)}`,
    answer: 'data',
  },
  {
    channel: channels.update,
    op: `update${name}`,
    method: 'PUT',
    path: (a) => `/${prefix}/${seg(obj(a).id)}`,
    // Without updates an empty object is sent, so the PUT still carries a JSON body.
    body: (a) => obj(a).updates ?? {},
    answer: updateAnswer,
  },
  {
    channel: channels.delete,
    op: `delete${name}`,
    method: 'DELETE',
    path: (id) => `/${prefix}/${seg(id)}`,
    answer: deleteAnswer,
  },
];

/**
 * Rows are independent of each other. A channel belongs here only if one request and one `Answer`
 * kind describe it fully; creating messages, updating them by call id and creating desktop apps
 * are handled in `registerRecordHandlers`.
 */
export const RECORD_ROUTES: RecordRoute[] = [
  {
    channel: R.conversation.create,
    op: 'createConversation',
    method: 'POST',
    path: () => '/conversations',
    body: bare,
    answer: 'data',
  },
  {
    channel: R.conversation.getByUserId,
    op: 'getConversationsByUserId',
    method: 'GET',
    path: () => '/conversations',
    query: (a) => [['user_id', text(obj(a).userId)], ...page(a, 50)],
    answer: 'list',
  },
  ...crud(R.conversation, 'conversations', 'Conversation', 'hasData', 'success'),
  {
    channel: R.message.getByConversationId,
    op: 'getMessagesByConversationId',
    method: 'GET',
    path: (a) => `/conversations/${seg(obj(a).conversationId)}/messages`,
    query: (a) => page(a, 100),
    answer: 'list',
  },
  {
    channel: R.message.getCount,
    op: 'getMessageCount',
    method: 'GET',
    path: (cid) => `/conversations/${seg(cid)}/messages/count`,
    answer: 'count',
  },
  {
    channel: R.message.getCoordMessages,
    op: 'getCoordMessages',
    method: 'GET',
    path: (a) => `/conversations/${seg(obj(a).conversationId)}/messages/coord`,
    query: (a) => [
      ['widthIndex', text(obj(a).widthIndex)],
      ['depth', text(obj(a).depth)],
    ],
    answer: 'list',
  },
  {
    channel: R.message.getSessionMessages,
    op: 'getSessionMessages',
    method: 'GET',
    path: (a) => `/conversations/${seg(obj(a).conversationId)}/messages/session`,
    query: (a) => [['sessionId', text(obj(a).sessionId)]],
    answer: 'list',
  },
  {
    channel: R.executionSnapshot.create,
    op: 'createExecutionSnapshot',
    method: 'POST',
    path: () => '/execution-snapshots',
    body: bare,
    answer: 'data',
  },
  {
    channel: R.executionSnapshot.getByConversationId,
    op: 'getExecutionSnapshotsByConversationId',
    method: 'GET',
    path: () => '/execution-snapshots',
    // The argument here is the conversation id itself, not an object holding it.
    query: (cid) => [['conversationId', text(cid)]],
    answer: 'list',
  },
  ...crud(R.executionSnapshot, 'execution-snapshots', 'ExecutionSnapshot', 'ok', 'ok'),
  {
    channel: R.desktopApp.getByUserId,
    op: 'getDesktopAppsByUserId',
    method: 'GET',
    path: () => '/desktop-apps',
    query: (a) => {
      const q: Array<[string, string]> = [['user_id', text(obj(a).userId)], ...page(a, 100)];
      // The two filters are added only when asked for, `base_first` only for a strict true: {
      // userId: 'u1', baseFirst: true } gives user_id=u1&limit=100&offset=0&base_first=1.
      if (obj(a).appType) q.push(['app_type', text(obj(a).appType)]);
      if (obj(a).baseFirst === true) q.push(['base_first', '1']);
      return q;
    },
    answer: 'list',
  },
  ...crud(R.desktopApp, 'desktop-apps', 'DesktopApp', 'data', 'success'),
  {
    channel: R.trainingTask.create,
    op: 'createTrainingTask',
    method: 'POST',
    path: () => '/training-tasks',
    body: bare,
    answer: 'data',
  },
  {
    channel: R.trainingTask.getByUserId,
    op: 'getTrainingTasksByUserId',
    method: 'GET',
    path: () => '/training-tasks',
    query: (a) => [['user_id', text(obj(a).userId)], ...page(a, 100)],
    answer: 'list',
  },
  {
    channel: R.trainingTask.getByAppId,
    op: 'getTrainingTasksByAppId',
    method: 'GET',
    path: (id) => `/training-tasks/app/${seg(id)}`,
    answer: 'list',
  },
  {
    channel: R.trainingTask.getSummaryByAppId,
    op: 'getSummaryByAppId',
    method: 'GET',
    path: (id) => `/training-tasks/app/${seg(id)}/summary`,
    answer: 'list',
  },
  ...crud(R.trainingTask, 'training-tasks', 'TrainingTask', 'data', 'success'),
  {
    channel: R.executionLog.create,
    op: 'createExecutionLog',
    method: 'POST',
    path: () => '/execution-logs',
    body: bare,
    answer: 'data',
  },
  {
    channel: R.executionLog.getByAppId,
    op: 'getExecutionLogsByAppId',
    method: 'GET',
    path: (id) => `/execution-logs/app/${seg(id)}`,
    answer: 'list',
  },
  {
    channel: R.executionLog.getSummaryByAppId,
    op: 'getExecutionLogSummariesByAppId',
    method: 'GET',
    path: (id) => `/execution-logs/app/${seg(id)}/summary`,
    answer: 'list',
  },
  ...crud(R.executionLog, 'execution-logs', 'ExecutionLog', 'data', 'success'),
];

/**
 * A fresh id per message, the same on each retry of it: the backend gives the message that id, so a retry
 * after an answer lost in a backend restart finds the row instead of writing it again.
 */
const requestIdHeader = () => ({ 'X-Zanvel-Request-Id': randomUUID() });

/**
 * Zero, an empty array and an empty object count as present; only undefined, null, '' and false
 * are replaced by the neutral value.
 */
function present(v: unknown): boolean {
  return !(v === undefined || v === null || v === '' || v === false);
}

/** The reply field named by the answer kind, with its neutral fallback. */
function unwrap(answer: Answer, json: unknown, status: number): unknown {
  // A reply that is JSON but not an object, such as null or a string, reads as one without fields
  // and so ends in the neutral value.
  const reply = obj(json);
  switch (answer) {
    case 'data':
      return present(reply.data) ? reply.data : null;
    case 'list':
      return present(reply.data) ? reply.data : [];
    case 'count':
      return present(reply.count) ? reply.count : 0;
    case 'success':
      return present(reply.success) ? reply.success : false;
    case 'hasData':
      return present(reply.data);
    case 'ok':
      return status >= 200 && status < 300;
  }
}

export function registerRecordHandlers(ipc: IpcRegistry, deps: StorageDeps): void {
  // `body` left undefined means no body and no JSON content type; null is a body and goes out as
  // the text null.
  const request = (
    path: string,
    method: string,
    body?: unknown,
    query?: Array<[string, string]>,
    extra?: Record<string, string>,
  ) => {
    // Read once per request, so the retries inside `storageFetch` all use this port and token.
    const info = deps.getBackendInfo();
    const qs = query && query.length ? '?' + new URLSearchParams(query).toString() : '';
    return storageFetch(
      getBackendStorageUrl(info) + path + qs,
      {
        method,
        headers: backendHeaders(info, body !== undefined, extra),
        body: body === undefined ? undefined : JSON.stringify(body),
      },
      deps.fetchOptions,
    );
  };

  for (const route of RECORD_ROUTES) {
    ipc.handle(route.channel, async (a) => {
      try {
        // The builders run inside the try because they can throw, for instance encodeURIComponent
        // on a lone surrogate; the call then ends in the fallback instead of a rejection.
        const res = await request(route.path(a), route.method, route.body?.(a), route.query?.(a));
        if (route.answer === 'ok') {
          // The body is dropped unread, so an empty or non-JSON reply cannot spoil an answer that
          // rests on the status; a failing cancel is ignored for the same reason.
          await res.body?.cancel().catch(() => {});
          return unwrap('ok', null, res.status);
        }
        // The status is not checked here: a 404 with a JSON body lacking `data` gives null for
        // 'data' and [] for 'list'. A body that is not JSON throws and takes the fallback.
        return unwrap(route.answer, await res.json(), res.status);
      } catch (err) {
        console.error(`[IPC] ${route.op} error:`, err);
        return FALLBACK[route.answer]();
      }
    });
  }

  ipc.handle(R.message.create, async (a) => {
    try {
      const record = obj(a);
      // Stops before any request, since the id is part of the path.
      if (!record.conversation_id) {
        console.error('[IPC] Missing conversation_id!');
        return null;
      }
      const res = await request(
        `/conversations/${seg(record.conversation_id)}/messages`,
        'POST',
        pick(record, MESSAGE_FIELDS),
        undefined,
        requestIdHeader(),
      );
      // Sees statuses below 500 only: `storageFetch` retries the higher ones and throws when its
      // attempts run out.
      if (!res.ok) {
        console.error('[IPC] createMessage HTTP error:', res.status, await res.text());
        return null;
      }
      return unwrap('data', await res.json(), res.status);
    } catch (err) {
      console.error('[IPC] createMessage error:', err);
      return null;
    }
  });

  ipc.handle(R.message.createBatch, async (a) => {
    try {
      const out: unknown[] = [];
      // One request at a time, so messages reach the backend in the order of the array. Anything
      // but an array sends nothing and returns [].
      for (const m of Array.isArray(a) ? a : []) {
        const msg = obj(m);
        const res = await request(
          `/conversations/${seg(msg.conversation_id)}/messages`,
          'POST',
          { role: msg.role, content: msg.content, metadata: msg.metadata },
          undefined,
          requestIdHeader(),
        );
        const reply = obj(await res.json());
        // A reply without data adds no entry, so the result can be shorter than the input and its
        // positions need not match.
        if (present(reply.data)) out.push(reply.data);
      }
      return out;
    } catch (err) {
      console.error('[IPC] createBatchMessages error:', err);
      return [];
    }
  });

  ipc.handle(R.message.updateByCallId, async (a) => {
    try {
      const args = obj(a);
      const res = await request(
        `/conversations/${seg(args.conversationId)}/messages/${seg(args.callId)}`,
        'PUT',
        args.updates ?? {},
      );
      if (!res.ok) {
        console.error('[IPC] updateMessageByCallId HTTP error:', res.status);
        await res.body?.cancel().catch(() => {});
        return false;
      }
      await res.body?.cancel().catch(() => {});
      return true;
    } catch (err) {
      console.error('[IPC] updateMessageByCallId error:', err);
      return false;
    }
  });

  ipc.handle(R.desktopApp.create, async (a) => {
    try {
      const record = obj(a);
      const info = deps.getBackendInfo();
      // The record's env_vars may hold keys: only its id and name are logged.
      console.log('[IPC] createDesktopApp 请求:', getBackendStorageUrl(info), {
        id: record.id,
        name: record.name,
      });
      const res = await request('/desktop-apps', 'POST', a);
      console.log('[IPC] createDesktopApp 响应状态:', res.status);
      if (!res.ok) {
        console.error('[IPC] createDesktopApp 响应错误:', res.status, await res.text());
        return null;
      }
      const data = unwrap('data', await res.json(), res.status);
      // `obj` keeps this line from throwing when the reply had no data and `data` is null.
      console.log('[IPC] createDesktopApp 成功:', obj(data).id);
      return data;
    } catch (err) {
      console.error('[IPC] createDesktopApp error:', err);
      return null;
    }
  });
}
