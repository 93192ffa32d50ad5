/**
 * The engine's end-to-end harness: the real local-backend (in this process, SQLite in a temporary folder),
 * the scripted model bound to the three agent purposes, and a page bridge whose record members go through
 * the shell's own storage forwarding to that backend. The engine runs in Node as it runs in the page: it
 * finds the bridge as `window.zanvel` and the page storage as `localStorage`. The two halves also start
 * apart, so that the backend can run in a process of its own (the benchmark does).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { modelTimeoutFromEnv, startBackend, type RunningBackend } from '../../local-backend/src/app.js';
import { BRIDGE_MEMBERS } from '../../src/common/bridgeTable.js';
import type { Pack } from '../../src/common/bridge.js';
import type { ConversationRecord, MessageRecord } from '../../src/common/records.js';
import { registerStorageHandlers } from '../../src/host/storage/index.js';
import { nodeBackendTransport } from '../../src/host/storage/loopback.js';
import { setBackendTransport } from '../../src/agent/clients/transport.js';
import { IpcRegistry } from '../../src/platform/ipc.js';
import { createFakeSender, invokeAs } from '../../src/platform/ipc.fake.js';
import { globalAbortManager } from '../../src/agent/clients/abortManager.js';
import { USER_KEY } from '../../src/agent/clients/apiClient.js';
import { FakePageBridge, MapStorage } from '../../src/app/host/testing/index.js';
import { registerBuiltinTools } from '../../src/tools/register.js';
import { startScriptedModel, type ScriptedModel, type ScriptedRule } from '../support/scriptedModel.js';
import { RecordingCallbacks } from '../support/recordingCallbacks.js';
import { backendRequest, bindScriptedModel, type BackendRequest } from '../support/userModel.js';
import { waitFor } from '../support/waits.js';

// The engine runs with the built-in tools, as the page's root registers them.
registerBuiltinTools();

/** Short enough that a scripted delay outlives it within a test, long enough for a loaded machine. */
export const ENGINE_MODEL_TIMEOUT_MS = 1500;

export const ENGINE_USER = { id: 'u-engine', email: 'engine@example.com', name: '引擎测试' } as const;
export const ENGINE_MODEL = 'm-scripted';

export interface EngineHarnessOptions {
  rules?: ScriptedRule[];
  /** The backend's model call limit (`ZANVEL_MODEL_TIMEOUT_MS`). */
  modelTimeoutMs?: number;
}

export interface EngineHarness {
  backend: RunningBackend;
  model: ScriptedModel;
  bridge: FakePageBridge;
  /** The page's `localStorage`. */
  storage: MapStorage;
  callbacks: RecordingCallbacks;
  user: typeof ENGINE_USER;
  /** A read of the backend's SQLite database. */
  sql<T = Record<string, unknown>>(query: string, ...params: unknown[]): T[];
  /** A request to the backend as the page makes it (token, JSON); answers the parsed body. */
  request: BackendRequest;
  /** A conversation of the test user, stored through the bridge. */
  createConversation(id: string, title?: string): Promise<ConversationRecord>;
  /** Messages stored through the bridge, one by one so their order is their time order. */
  storeMessages(conversationId: string, messages: Array<Partial<MessageRecord>>): Promise<MessageRecord[]>;
  /** Forgets the recorded callbacks and model requests, and gives the page a fresh abort signal. */
  reset(): void;
  stop(): Promise<void>;
}

/** The page runtime's packing of positional arguments into a message's one data value. */
function pack(spec: Pack, args: unknown[]): unknown {
  switch (spec.as) {
    case 'none':
      return undefined;
    case 'bare':
      return args[0];
    case 'args':
      return args.slice(0, spec.count).map((a) => (a === undefined ? null : a));
    case 'fields':
    case 'keys':
      break;
  }
  const pick = (src: unknown, fields: ReadonlyArray<string | readonly [string, string]>): unknown => {
    if (!src || typeof src !== 'object') return src;
    const from = src as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const f of fields) {
      const [to, key] = typeof f === 'string' ? [f, f] : f;
      if (from[key] !== undefined) out[to] = from[key];
    }
    return out;
  };
  if (spec.as === 'fields') return pick(args[0], spec.fields);
  const out: Record<string, unknown> = {};
  spec.keys.forEach((k, i) => {
    if (args[i] !== undefined) out[k] = spec.fields?.[k] ? pick(args[i], spec.fields[k]) : args[i];
  });
  return out;
}

/** The bridge's record groups built from its member table, each call a channel of the shell's storage. */
function recordGroups(ipc: IpcRegistry): Record<'localStorage' | 'userStorage', Record<string, unknown>> {
  const sender = createFakeSender();
  const groups = { localStorage: {}, userStorage: {} } as Record<string, Record<string, unknown>>;
  for (const m of BRIDGE_MEMBERS) {
    if (m.kind !== 'invoke') continue;
    const [group, ...rest] = m.name.split('.');
    if (!(group in groups) || rest.length === 0) continue;
    let node = groups[group];
    for (const p of rest.slice(0, -1)) node = (node[p] ??= {}) as Record<string, unknown>;
    node[rest[rest.length - 1]] = (...args: unknown[]) =>
      invokeAs(ipc, sender, m.channel, pack(m.pack, args));
  }
  return groups as Record<'localStorage' | 'userStorage', Record<string, unknown>>;
}

type Holder = { localStorage?: unknown };

/** The backend and the scripted model, with the user model bound to the three purposes. */
export interface EngineServices {
  backend: RunningBackend;
  model: ScriptedModel;
  token: string;
  stop(): Promise<void>;
}

/** What the engine's page has: the bridge, its `localStorage`, and requests to the backend as it makes them. */
export interface EnginePage {
  bridge: FakePageBridge;
  storage: MapStorage;
  request: BackendRequest;
  detach(): void;
}

export async function startEngineServices(opts: EngineHarnessOptions = {}): Promise<EngineServices> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-engine-'));
  const token = randomBytes(16).toString('hex');
  const model = await startScriptedModel({ rules: opts.rules });
  let backend: RunningBackend;
  try {
    backend = await startBackend({
      port: 0,
      token,
      dataDir,
      appOrigin: 'http://zanvel.localhost:3017',
      dataKey: randomBytes(32),
      modelTimeoutMs: modelTimeoutFromEnv({
        ZANVEL_MODEL_TIMEOUT_MS: String(opts.modelTimeoutMs ?? ENGINE_MODEL_TIMEOUT_MS),
      }),
      // Model failures are the engine's to report; the backend's lines would only fill the test output.
      log: () => {},
    });
  } catch (err) {
    await model.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const stop = async () => {
    await backend.close();
    await model.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };

  try {
    const request = backendRequest(backend.port, token);
    await bindScriptedModel(request, ENGINE_USER.id, { id: ENGINE_MODEL, chatUrl: model.chatUrl });
  } catch (err) {
    await stop();
    throw err;
  }
  return { backend, model, token, stop };
}

/** Installs the page side in this process against a backend that may run elsewhere. */
export function attachEnginePage(port: number, token: string): EnginePage {
  const ipc = new IpcRegistry();
  registerStorageHandlers(ipc, {
    getBackendInfo: () => ({ port, token }),
    fetchOptions: { attempts: 1 },
  });
  // The engine's backend calls in Node go over a kept-alive client, as the page's fetch keeps its sockets.
  setBackendTransport(nodeBackendTransport);
  const bridge = new FakePageBridge({
    backendPort: port,
    backendToken: token,
    ...recordGroups(ipc),
  } as never).install();

  const holder = globalThis as Holder;
  const hadStorage = 'localStorage' in holder;
  const previousStorage = holder.localStorage;
  const storage = new MapStorage();
  storage.setItem(USER_KEY, JSON.stringify(ENGINE_USER));
  holder.localStorage = storage;

  return {
    bridge,
    storage,
    request: backendRequest(port, token),
    detach() {
      bridge.uninstall();
      setBackendTransport(null);
      if (hadStorage) holder.localStorage = previousStorage;
      else delete holder.localStorage;
      globalAbortManager.reset();
    },
  };
}

export async function startEngineHarness(opts: EngineHarnessOptions = {}): Promise<EngineHarness> {
  const services = await startEngineServices(opts);
  const { backend, model } = services;
  const { bridge, storage, request, detach } = attachEnginePage(backend.port, services.token);
  const stop = async () => {
    detach();
    await services.stop();
  };

  const records = bridge.bridge.localStorage as {
    createConversation(d: Partial<ConversationRecord>): Promise<ConversationRecord | null>;
    createMessage(d: Partial<MessageRecord>): Promise<MessageRecord | null>;
  };
  const callbacks = new RecordingCallbacks();
  return {
    backend,
    model,
    bridge,
    storage,
    callbacks,
    user: ENGINE_USER,
    sql: <T>(query: string, ...params: unknown[]) => backend.db.prepare(query).all(...params) as T[],
    request,
    async createConversation(id, title = '引擎对话') {
      const made = await records.createConversation({ id, title, user_id: ENGINE_USER.id });
      if (!made) throw new Error(`conversation ${id} not stored`);
      return made;
    },
    async storeMessages(conversationId, messages) {
      const out: MessageRecord[] = [];
      for (const m of messages) {
        const made = await records.createMessage({ conversation_id: conversationId, ...m });
        if (!made) throw new Error(`message not stored in ${conversationId}`);
        out.push(made);
      }
      return out;
    },
    reset() {
      callbacks.clear();
      model.reset();
      globalAbortManager.reset();
    },
    stop,
  };
}

/** Waits until the condition holds, polled every 20 ms (engine steps are quick against the scripted model). */
export const until = (cond: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) =>
  waitFor(cond, timeoutMs, what, 20);
