/**
 * The engine in the real shell's main window: the shell headless with its supervised local-backend, pages
 * built with the test engine entry (`enginePage.ts`), the scripted model stored as a user model and bound to
 * the agent purposes through the backend's routes, and a signed-in user in the page. Requests run in the
 * page on its own bridge, its backend token and the backend's CORS; their records come back as plain data.
 */
import type { JSHandle } from 'playwright-core';
import { USER_KEY } from '../../src/agent/clients/apiClient.js';
import type { ConversationRecord, MessageRecord } from '../../src/common/records.js';
import { RecordingCallbacks } from '../support/recordingCallbacks.js';
import { startScriptedModel, type ScriptedModel, type ScriptedRule } from '../support/scriptedModel.js';
import { backendRequest, bindScriptedModel, type BackendRequest } from '../support/userModel.js';
import type { EnginePage, EngineRunRecord } from './enginePage.js';
import { recordRows, startTestShell, tempDir, waitFor, type TestShell } from './harness.js';
import { buildPagesWithHooks } from './pagesWithHooks.js';

export type { EnginePage };

export const ENGINE_SHELL_USER = { id: 'u-shell', email: 'shell@example.com', name: '窗口用户' } as const;
const USER_MODEL = 'm-scripted';

export interface EngineShellOptions {
  rules?: ScriptedRule[];
  /** More of the shell's environment; the backend inherits it (e.g. `ZANVEL_MODEL_TIMEOUT_MS`). */
  env?: NodeJS.ProcessEnv;
  /** Runs the development cloud too, as the application does with no cloud origin set. */
  cloud?: boolean;
}

/** A run's record as the page made it, with its updates read through recording callbacks. */
export interface EngineRunResult extends Omit<EngineRunRecord, 'updates' | 'errors'> {
  callbacks: RecordingCallbacks;
}

export interface EngineRun {
  /** Waits until `process` has answered. */
  finish(): Promise<EngineRunResult>;
  /** The record as it stands now. */
  snapshot(): Promise<EngineRunResult>;
  answer(text: string): Promise<void>;
  cancel(): Promise<void>;
}

export interface EngineShell {
  shell: TestShell;
  model: ScriptedModel;
  user: typeof ENGINE_SHELL_USER;
  /** Starts a request in the page, as the send path does at its least. */
  send(conversationId: string, content: string): Promise<EngineRun>;
  /** Runs a function in the main window with the page's engine entry. */
  runInPage<R, A>(fn: (engine: EnginePage, arg: A) => R | Promise<R>, arg: A): Promise<R>;
  /** A conversation of the signed-in user, stored through the page's bridge. */
  createConversation(id: string, title?: string): Promise<ConversationRecord>;
  /** Messages stored through the page's bridge, one by one so their order is their time order. */
  storeMessages(conversationId: string, messages: Array<Partial<MessageRecord>>): Promise<MessageRecord[]>;
  /** One item of the page's `localStorage`. */
  pageItem(key: string): Promise<string | null>;
  /** A read of the backend's SQLite database (its file, read-only). */
  sql<T = Record<string, unknown>>(query: string, ...params: unknown[]): T[];
  /** A request to the backend with the page's token; answers the parsed body. */
  request: BackendRequest;
  /** Waits until the session's end has settled in the page: its context is gone. */
  sessionSettled(sessionId: string): Promise<void>;
  stop(): Promise<void>;
}

let pages: Promise<string> | null = null;
/** The pages with the engine entry, built once per test file. */
const enginePages = () => (pages ??= buildPagesWithHooks({ withModules: ['test/e2e/enginePage.ts'] }));

const resultOf = ({ updates, errors, ...rest }: EngineRunRecord): EngineRunResult => ({
  ...rest,
  callbacks: RecordingCallbacks.of(updates, errors),
});

export async function startEngineShell(opts: EngineShellOptions = {}): Promise<EngineShell> {
  const pagesDir = await enginePages();
  const model = await startScriptedModel({ rules: opts.rules });
  const userDataDir = tempDir('zanvel-engine-shell-');
  let shell: TestShell;
  try {
    // A key file stands in for the system key store, so the backend gets its data key and seals model keys.
    shell = await startTestShell({
      userDataDir,
      pagesDir,
      backend: true,
      cloud: opts.cloud,
      // The agent API asks the system for a port: shells side by side never meet on the default one.
      env: { ZANVEL_KEY_STORE: 'file', ZANVEL_AGENT_PORT: '0', ...opts.env },
    });
  } catch (err) {
    await model.close();
    throw err;
  }
  const { page } = shell;
  const stop = async () => {
    await shell.stop();
    await model.close();
  };

  let engine: JSHandle<EnginePage>;
  let request: BackendRequest;
  try {
    await page.waitForFunction(() => '__zanvelEngine' in globalThis);
    engine = (await page.evaluateHandle(
      () => (globalThis as unknown as { __zanvelEngine: EnginePage }).__zanvelEngine,
    )) as JSHandle<EnginePage>;
    const backend = await page.evaluate(() => ({
      port: window.zanvel!.backendPort,
      token: window.zanvel!.backendToken,
    }));
    // Signed in as the page keeps it: the cached cloud user the engine names in its requests.
    await page.evaluate(([key, user]) => localStorage.setItem(key, JSON.stringify(user)), [
      USER_KEY,
      ENGINE_SHELL_USER,
    ] as const);
    request = backendRequest(backend.port, backend.token);
    await bindScriptedModel(request, ENGINE_SHELL_USER.id, { id: USER_MODEL, chatUrl: model.chatUrl });
  } catch (err) {
    await stop();
    throw err;
  }

  const runInPage = <R, A>(fn: (engine: EnginePage, arg: A) => R | Promise<R>, arg: A): Promise<R> =>
    engine.evaluate(fn as never, arg) as Promise<R>;

  const bridgeCall = <T>(member: 'createConversation' | 'createMessage', data: object): Promise<T | null> =>
    page.evaluate(([m, d]) => (window.zanvel!.localStorage[m] as (x: object) => Promise<unknown>)(d), [
      member,
      data,
    ] as const) as Promise<T | null>;

  return {
    shell,
    model,
    user: ENGINE_SHELL_USER,
    async send(conversationId, content) {
      const run = await runInPage((e, [c, t]) => e.start(c, t), [conversationId, content] as const);
      return {
        finish: async () => resultOf(await runInPage((e, n) => e.finish(n), run)),
        snapshot: async () => resultOf(await runInPage((e, n) => e.snapshot(n), run)),
        answer: (text) => runInPage((e, [n, a]) => e.answer(n, a), [run, text] as const),
        cancel: () => runInPage((e, n) => e.cancel(n), run),
      };
    },
    runInPage,
    async createConversation(id, title = '引擎对话') {
      const made = await bridgeCall<ConversationRecord>('createConversation', {
        id,
        title,
        user_id: ENGINE_SHELL_USER.id,
      });
      if (!made) throw new Error(`conversation ${id} not stored`);
      return made;
    },
    async storeMessages(conversationId, messages) {
      const out: MessageRecord[] = [];
      for (const m of messages) {
        const made = await bridgeCall<MessageRecord>('createMessage', {
          conversation_id: conversationId,
          ...m,
        });
        if (!made) throw new Error(`message not stored in ${conversationId}`);
        out.push(made);
      }
      return out;
    },
    pageItem: (key) => page.evaluate((k) => localStorage.getItem(k), key),
    sql: <T>(query: string, ...params: unknown[]): T[] => recordRows<T>(userDataDir, query, ...params),
    request,
    sessionSettled: (sessionId) =>
      waitFor(() => runInPage((e, id) => e.settled(id), sessionId), 15_000, `session ${sessionId} to settle`),
    stop,
  };
}
