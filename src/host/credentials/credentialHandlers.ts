/**
 * The six credential channels. Secrets are encrypted here before they leave the shell and decrypted
 * here for the settings screens and tools; the local-backend only ever holds cipher text for them.
 * No line written here carries a value.
 */
import type { IpcRegistry } from '../../platform/ipc.js';
import { createKeyStore, type KeyStore } from '../../platform/keyStore.js';
import { log as shellLog } from '../../platform/log.js';
import { SECRET_VALUE_REQUIRED_TEXT } from '../../common/credentials.js';
import { RECORD_CHANNELS } from '../../common/recordChannels.js';
import {
  backendHeaders,
  getBackendStorageUrl,
  storageFetch,
  type BackendInfo,
  type StorageFetchOptions,
} from '../storage/index.js';
import { createCredentialCodec, describeFailure, type CredentialCodec } from './credentialCodec.js';
import type {
  CredentialCreateData,
  CredentialRecord,
  CredentialUpdates,
  CredentialView,
  CredentialWriteResult,
} from '../../common/credentials.js';

export type StorageFetch = (url: string, init?: RequestInit) => Promise<Response>;

export interface CredentialDeps {
  /** The retrying fetch to the local-backend (any status below 500 is an answer). */
  storageFetch: StorageFetch;
  /** "http://127.0.0.1:<port>/api/local", computed at each call. */
  getBackendStorageUrl: () => string;
  /**
   * The handlers await init() on this instance before they use the codec built over it, so both
   * must refer to the same store.
   */
  keyStore: KeyStore;
  /** The shell log (console and zanvel.log), for the migration line. */
  log?: (message: string) => void;
}

export interface ShellCredentialOptions {
  /**
   * Used for making a key store; it has no effect when keyStore is given.
   */
  userDataDir: string;
  /** The local-backend's current port and token, read at each call. */
  getBackendInfo: () => BackendInfo;
  /**
   * Tuning for the retrying fetch, such as 5 attempts with a 200 ms pause.
   */
  fetchOptions?: StorageFetchOptions;
  env?: NodeJS.ProcessEnv;
  /** The shell's one key store; made here for this user-data folder when not given. */
  keyStore?: KeyStore;
}

/** The shell's wiring: the retrying storage fetch with the backend token, and the key store of this user-data folder. */
export function shellCredentialDeps(opts: ShellCredentialOptions): CredentialDeps {
  return {
    // The caller's headers are spread last, so they win over a backend header spelled the same.
    // The spread copies own properties, so init.headers must be a plain object: a Headers instance
    // would add nothing. The backend info is read per request, so a new port or token takes effect
    // without registering the handlers again.
    storageFetch: (url, init = {}) =>
      storageFetch(
        url,
        {
          ...init,
          headers: {
            ...backendHeaders(opts.getBackendInfo(), false),
            ...(init.headers as Record<string, string>),
          },
        },
        opts.fetchOptions,
      ),
    getBackendStorageUrl: () => getBackendStorageUrl(opts.getBackendInfo()),
    keyStore: opts.keyStore ?? createKeyStore({ userDataDir: opts.userDataDir, env: opts.env }),
  };
}

export const TEXT_REQUIRED_FIELDS = 'user_id, name, env_var 为必填项';
export const TEXT_VALUE_REQUIRED = SECRET_VALUE_REQUIRED_TEXT;
export const TEXT_CREATE_FAILED = '创建凭据失败';
export const TEXT_UPDATE_FAILED = '更新凭据失败';
export const TEXT_PARAM_NEEDS_VALUE =
  '将凭据改为 param 类型时必须同时提供新的 value（否则原有密钥会以明文交给模型）';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

type Obj = Record<string, unknown>;
/**
 * Turns null, undefined and primitives into an empty object, so callers can destructure page input
 * or a reply without a guard. Arrays pass through as they are.
 */
const asObject = (v: unknown): Obj => (v && typeof v === 'object' ? (v as Obj) : {});
/**
 * Null and undefined become '', which the callers treat as missing; other values are converted, so
 * 0 gives '0'.
 */
const text = (v: unknown): string => (v == null ? '' : String(v));

/**
 * A thin layer over the injected fetch. It does not look at the status, so that is left to the
 * code that receives the Response.
 */
interface Backend {
  url(pathname: string, query?: Record<string, string>): string;
  get(pathname: string, query?: Record<string, string>): Promise<Response>;
  send(method: 'POST' | 'PUT', pathname: string, body: unknown): Promise<Response>;
  del(pathname: string): Promise<Response>;
}

function backendOf(deps: CredentialDeps): Backend {
  // The pathname must begin with a slash. For example '/credentials' with { user_id: 'u1' } ends
  // in '/api/local/credentials?user_id=u1', and URLSearchParams escapes the values.
  const url = (pathname: string, query?: Record<string, string>) =>
    deps.getBackendStorageUrl() + pathname + (query ? `?${new URLSearchParams(query).toString()}` : '');
  return {
    url,
    get: (p, q) => deps.storageFetch(url(p, q), { method: 'GET' }),
    send: (method, p, body) =>
      deps.storageFetch(url(p), { method, headers: JSON_HEADERS, body: JSON.stringify(body) }),
    del: (p) => deps.storageFetch(url(p), { method: 'DELETE' }),
  };
}

/**
 * Escaping keeps an id inside one path segment: 'a/b' becomes '/credentials/a%2Fb'.
 */
const recordPath = (id: string) => `/credentials/${encodeURIComponent(id)}`;

/**
 * Valid JSON that is not an object reads as {}. A body that is not JSON rejects with a
 * SyntaxError, which failureMessage replaces with the fallback text.
 */
async function readJson(res: Response): Promise<Obj> {
  return asObject(await res.json());
}

function recordsOf(reply: Obj): CredentialRecord[] {
  return Array.isArray(reply.data) ? (reply.data as CredentialRecord[]) : [];
}

/** The failure's text for the page; a JSON parse error never echoes the reply. */
function failureMessage(err: unknown, fallback: string): string {
  if (err instanceof SyntaxError) return fallback;
  return err instanceof Error && err.message ? err.message : fallback;
}

/** Rewrites parameters that older versions stored encrypted as clear text, one after the other. */
export async function migrateEncryptedParams(
  records: CredentialRecord[],
  deps: CredentialDeps & { codec: CredentialCodec },
): Promise<void> {
  const backend = backendOf(deps);
  const writeLog = deps.log ?? shellLog;
  for (const record of records) {
    if (!record || record.type !== 'param' || !deps.codec.isEncryptedParamValue(record.encrypted_value))
      continue;
    // The try sits inside the loop so that one record's failure is logged and the next record
    // still gets its turn.
    try {
      const clear = deps.codec.decryptCredentialValue(record.encrypted_value);
      // Writing the empty text back would overwrite the stored cipher text, so the record is left
      // as it is.
      if (clear === '') {
        console.warn('[IPC] 迁移 param 凭据失败（解密为空，可能密文损坏），跳过:', record.name);
        continue;
      }
      // This goes straight to the backend rather than through the update channel, which would
      // encrypt a value sent without a type.
      const res = await backend.send('PUT', recordPath(record.id), { encrypted_value: clear });
      // A status such as 404 resolves instead of rejecting, so it is thrown here to reach the same
      // error line as a network failure.
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      writeLog(`🔄 已迁移 param 凭据为明文存储: ${record.name}`);
    } catch (err) {
      console.error('[IPC] 迁移 param 凭据失败:', record.name, describeFailure(err));
    }
  }
}

export interface CredentialHandlers {
  /** Resolves when every migration started so far has finished (tests, orderly shutdown). */
  whenMigrationsDone(): Promise<void>;
}

/**
 * Channels that use the codec await ready() first; delete skips it because it touches no value.
 * Failures are caught inside each handler and become an ordinary answer: an empty list, null,
 * false or success: false.
 */
export function registerCredentialHandlers(ipc: IpcRegistry, deps: CredentialDeps): CredentialHandlers {
  const keyStore = deps.keyStore;
  const codec = createCredentialCodec(keyStore);
  const backend = backendOf(deps);
  const migrations = new Set<Promise<void>>();
  // Runs on each request that needs the codec, so init() has to tolerate repeated calls.
  const ready = () => keyStore.init();

  /** A write's answer: the backend's error and code on a failure, else the stored record's view. */
  const writeAnswer = async (res: Response, fallback: string): Promise<CredentialWriteResult> => {
    // The body is read before the status is checked because a refused write carries its error and
    // code in the JSON too.
    const reply = await readJson(res);
    if (!res.ok) return { success: false, error: text(reply.error) || fallback, code: reply.code };
    // A successful status without a record still counts as a failure, since there is nothing to
    // build a view from.
    if (!reply.data || typeof reply.data !== 'object') return { success: false, error: fallback };
    return { success: true, data: codec.decryptCredentialForUI(reply.data as CredentialRecord) };
  };

  const listRecords = async (userId: unknown): Promise<CredentialRecord[]> =>
    recordsOf(await readJson(await backend.get('/credentials', { user_id: text(userId) })));

  ipc.handle(RECORD_CHANNELS.credential.list, async (data) => {
    try {
      await ready();
      const records = await listRecords(asObject(data).userId);
      const views = records.map((r) => codec.decryptCredentialForUI(r));
      // Not awaited, so the page gets its list without waiting for the rewrites. The catch keeps
      // the promise from rejecting, which both the finally chain below and whenMigrationsDone rely
      // on.
      const run = migrateEncryptedParams(records, { ...deps, codec }).catch(() => {});
      migrations.add(run);
      void run.finally(() => migrations.delete(run));
      return views;
    } catch (err) {
      console.error('[IPC] listCredentials error:', describeFailure(err));
      return [];
    }
  });

  ipc.handle(RECORD_CHANNELS.credential.listMeta, async (data) => {
    try {
      await ready();
      const records = await listRecords(asObject(data).userId);
      // Parameters keep their value in this listing while secrets lose theirs. Unlike the list
      // channel, it starts no migration.
      return records.map((r) => codec.stripCredentialValueForLLM(r));
    } catch (err) {
      console.error('[IPC] listCredentialsMeta error:', describeFailure(err));
      return [];
    }
  });

  ipc.handle(RECORD_CHANNELS.credential.getByName, async (data): Promise<CredentialView | null> => {
    const { name, userId } = asObject(data);
    const wanted = text(name);
    try {
      await ready();
      const res = await backend.get(`/credentials/by-name/${encodeURIComponent(wanted)}`, {
        user_id: text(userId),
      });
      // A failed status or a reply without a record is not final: control falls through to the
      // env_var lookup.
      if (res.ok) {
        const reply = await readJson(res);
        if (reply.data && typeof reply.data === 'object')
          return codec.decryptCredentialForUI(reply.data as CredentialRecord);
      }
      // The second chance compares env_var exactly, so a record named 'Mail key' with env_var
      // 'MAIL_KEY' is found by 'MAIL_KEY'. With duplicates the first in the backend's order wins.
      const match = (await listRecords(userId)).find((r) => r && r.env_var === wanted);
      if (match) return codec.decryptCredentialForUI(match);
      console.log('[IPC] getCredentialByName not found:', wanted);
      return null;
    } catch (err) {
      console.error('[IPC] getCredentialByName error:', describeFailure(err));
      return null;
    }
  });

  ipc.handle(RECORD_CHANNELS.credential.create, async (data): Promise<CredentialWriteResult> => {
    try {
      const input = asObject(data) as CredentialCreateData;
      const user_id = text(input.user_id);
      const name = text(input.name);
      const env_var = text(input.env_var);
      // Input checks come before ready(), so refused input reaches neither the key store nor the
      // backend.
      if (!user_id || !name || !env_var) return { success: false, error: TEXT_REQUIRED_FIELDS };
      // Any type other than 'param' is handled as a secret, including the default.
      const type = text(input.type) || 'env_var';
      const isPlatform = input.source === 'platform';
      const value = text(input.value);
      if (type !== 'param' && value === '' && !isPlatform)
        return { success: false, error: TEXT_VALUE_REQUIRED };

      await ready();
      let encrypted_value: string;
      // The platform source is tested before the type, so a value sent along with it is dropped
      // even for a parameter.
      if (isPlatform) encrypted_value = '';
      else if (type === 'param') encrypted_value = value;
      else encrypted_value = codec.encryptCredentialValue(value);

      const body: Obj = {
        user_id,
        name,
        type,
        description: text(input.description),
        env_var,
        encrypted_value,
        source: isPlatform ? 'platform' : 'user',
      };
      if (input.provider != null) body.provider = input.provider;

      // The await matters: without it a rejection would escape this try and the page would get no
      // TEXT_CREATE_FAILED answer.
      return await writeAnswer(await backend.send('POST', '/credentials', body), TEXT_CREATE_FAILED);
    } catch (err) {
      console.error('[IPC] createCredential error:', describeFailure(err));
      return { success: false, error: failureMessage(err, TEXT_CREATE_FAILED) };
    }
  });

  ipc.handle(RECORD_CHANNELS.credential.update, async (data): Promise<CredentialWriteResult> => {
    try {
      const { id: rawId, updates } = asObject(data);
      const id = text(rawId);
      const u = asObject(updates) as CredentialUpdates;
      if (!id) return { success: false, error: TEXT_UPDATE_FAILED };

      const body: Obj = {};
      // Fields outside this list, such as source or provider, are not forwarded. A field left
      // undefined stays out of the body, while null is sent.
      for (const key of ['name', 'type', 'description', 'env_var'] as const) {
        if (u[key] !== undefined) body[key] = u[key];
      }
      // An empty string counts as a given value; null and undefined mean that none was sent.
      const hasValue = u.value != null;

      await ready();
      if (u.type === 'param' && !hasValue) {
        // Turning a secret into a parameter without a fresh value would show its old value to the model.
        const res = await backend.get(recordPath(id));
        // A failed read leaves {}, whose type is not 'param', so the change is refused before any
        // PUT. A record that is already a parameter passes, and its body carries no
        // encrypted_value.
        const stored = res.ok ? asObject((await readJson(res)).data) : {};
        if (stored.type !== 'param')
          return { success: false, error: res.ok ? TEXT_PARAM_NEEDS_VALUE : TEXT_UPDATE_FAILED };
      } else if (u.type !== undefined && u.type !== 'param' && !hasValue) {
        // A parameter turned into a secret keeps its value, encrypted: its clear text must not stay
        // behind in a record that is now read as a cipher.
        const res = await backend.get(recordPath(id));
        // Going on without the stored value would change the type while the clear text stayed, so
        // the backend's error is returned instead.
        if (!res.ok) return await writeAnswer(res, TEXT_UPDATE_FAILED);
        const stored = asObject((await readJson(res)).data) as Partial<CredentialRecord>;
        // A record that is already a secret yields '' here, which prevents encrypting its cipher
        // text a second time. A parameter holding '8' yields '8', and the PUT then carries its
        // encrypted form together with the new type.
        const clear =
          stored.type === 'param' && stored.source !== 'platform'
            ? codec.tryDecryptParamValue(text(stored.encrypted_value))
            : '';
        if (clear !== '') body.encrypted_value = codec.encryptCredentialValue(clear);
      }
      if (hasValue) {
        const value = text(u.value);
        body.encrypted_value = u.type === 'param' ? value : codec.encryptCredentialValue(value);
      }

      return await writeAnswer(await backend.send('PUT', recordPath(id), body), TEXT_UPDATE_FAILED);
    } catch (err) {
      console.error('[IPC] updateCredential error:', describeFailure(err));
      return { success: false, error: failureMessage(err, TEXT_UPDATE_FAILED) };
    }
  });

  ipc.handle(RECORD_CHANNELS.credential.delete, async (data): Promise<boolean> => {
    try {
      const id = text(asObject(data).id);
      const reply = await readJson(await backend.del(recordPath(id)));
      // The reply's own success flag decides, and it must be exactly true; a missing or merely
      // truthy flag gives false.
      return reply.success === true;
    } catch (err) {
      console.error('[IPC] deleteCredential error:', describeFailure(err));
      return false;
    }
  });

  return {
    async whenMigrationsDone() {
      // A list call can add another migration while these are awaited, so the set is checked again
      // until it is empty. The spread takes a snapshot because finished runs remove themselves
      // from the set.
      while (migrations.size > 0) await Promise.all([...migrations]);
    },
  };
}
