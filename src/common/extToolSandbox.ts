/**
 * The sandbox of model-written extension tools: a fixed bootstrap that the page server serves under one path
 * with its own Content-Security-Policy, loaded as a dedicated Worker (one per call and per compile check). In
 * it a script has no bridge, no DOM, no page storage and no cookies, and may reach the network only over
 * https:. The page drives it by messages:
 *   page → worker  {type "compile", source} | {type "run", source, params, context} | {type "reply", id, ok, value | error}
 *   worker → page  {type "compiled"} | {type "call", id, method, args} | {type "result", value} | {type "error", message}
 */

export const EXT_TOOL_WORKER_PATH = '/__zanvel/ext-tool-worker.js';

/**
 * A Worker fetched over http(s) takes its policy from its own response: no page-origin requests (the local
 * backend and the page server are http), scripts only from the page server and as run-time compiled text.
 */
export const EXT_TOOL_WORKER_CSP = "default-src 'none'; script-src 'self' 'unsafe-eval'; connect-src https:";

/** The context calls a script may make; the page answers each with a reply. */
export type SandboxCallMethod = 'llm.call' | 'llm.listModels' | 'loadFile';

/** The plain part of the context; the calls are made by message. */
export interface SandboxContextValues {
  userId: string;
  conversationId: string;
  userEmail: string;
  projectId: string;
}

export type PageToSandbox =
  | { type: 'compile'; source: string }
  | { type: 'run'; source: string; params: Record<string, unknown>; context: SandboxContextValues }
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: string };

export type SandboxToPage =
  | { type: 'compiled' }
  | { type: 'call'; id: number; method: SandboxCallMethod; args: unknown[] }
  | { type: 'result'; value: unknown }
  | { type: 'error'; message: string };

/**
 * The bootstrap. Before any script runs it takes away what still reaches the origin's shared state from a
 * Worker (IndexedDB, Cache Storage, storage buckets, locks, broadcast channels, nested workers, script
 * imports). Scripts are compiled as the body of an async function of (params, context); a helper loaded with
 * `context.loadFile` as the body of an async function of (context).
 */
export const EXT_TOOL_WORKER_SOURCE = `'use strict';
(() => {
  const scope = self;
  const post = scope.postMessage.bind(scope);
  const AsyncFunction = (async () => {}).constructor;
  const shut = (target, names) => {
    for (const name of names) {
      for (let o = target; o; o = Object.getPrototypeOf(o)) {
        if (!Object.getOwnPropertyDescriptor(o, name)) continue;
        try {
          Object.defineProperty(o, name, { value: undefined, writable: false, configurable: false });
        } catch (_) {}
      }
    }
  };
  shut(scope.navigator, ['storage', 'locks', 'storageBuckets', 'serviceWorker']);
  shut(scope, [
    'indexedDB', 'caches', 'cookieStore', 'BroadcastChannel', 'Worker', 'SharedWorker', 'importScripts',
    'webkitRequestFileSystem', 'webkitRequestFileSystemSync', 'webkitResolveLocalFileSystemURL',
    'webkitResolveLocalFileSystemSyncURL',
  ]);

  const textOf = (err) =>
    err && typeof err.message === 'string' ? err.message : err === undefined || err === null ? '' : String(err);
  const pending = new Map();
  let seq = 0;
  const call = (method, args) =>
    new Promise((resolve, reject) => {
      const id = ++seq;
      pending.set(id, { resolve, reject });
      post({ type: 'call', id, method, args });
    });
  const send = (message) => {
    try {
      post(message);
    } catch (err) {
      post({ type: 'error', message: '结果无法传回页面: ' + textOf(err) });
    }
  };

  scope.onmessage = async (event) => {
    const m = event.data || {};
    if (m.type === 'reply') {
      const waiter = pending.get(m.id);
      if (!waiter) return;
      pending.delete(m.id);
      if (m.ok) waiter.resolve(m.value);
      else waiter.reject(new Error(m.error));
      return;
    }
    if (m.type === 'compile') {
      try {
        new AsyncFunction('params', 'context', String(m.source));
        post({ type: 'compiled' });
      } catch (err) {
        post({ type: 'error', message: textOf(err) });
      }
      return;
    }
    if (m.type !== 'run') return;
    const base = m.context || {};
    const context = {
      userId: base.userId,
      conversationId: base.conversationId,
      userEmail: base.userEmail,
      projectId: base.projectId,
      llm: {
        call: (request) => call('llm.call', [request]),
        listModels: () => call('llm.listModels', []),
      },
      loadFile: async (name) => {
        const text = await call('loadFile', [name]);
        const helper = new AsyncFunction('context', String(text));
        return helper({ userId: base.userId, conversationId: base.conversationId });
      },
    };
    try {
      const run = new AsyncFunction('params', 'context', String(m.source));
      send({ type: 'result', value: await run(m.params || {}, context) });
    } catch (err) {
      post({ type: 'error', message: textOf(err) });
    }
  };
})();
`;
