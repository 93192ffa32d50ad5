/*
 * Drives the credential channels through an IPC registry with a fake sender, against a fake
 * storage backend that records its requests and a fake key store. `setup` wires these together for
 * a test, which then seeds records straight into the backend, calls channels and inspects the
 * answers, the stored records and the requests sent. Console output is captured into a shared
 * array that is renewed before each test, and the backends opened by a test are closed after it.
 * Migration runs behind the `list` answer, so tests wait for it before they look at its results.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeSender, invokeAs } from '../../platform/ipc.fake.js';
import { IpcRegistry } from '../../platform/ipc.js';
import { createFakeKeyStore } from '../../platform/keyStore.fake.js';
import { KEY_STORE_UNAVAILABLE_TEXT, sealEnvelope } from '../../platform/keyStore.js';
import { initLogFile } from '../../platform/log.js';
import { startFakeCredentialBackend, type FakeCredentialBackend } from './credentialBackend.fake.js';
import { createCredentialCodec } from './credentialCodec.js';
import {
  TEXT_PARAM_NEEDS_VALUE,
  registerCredentialHandlers,
  type StorageFetch,
} from './credentialHandlers.js';
import type { CredentialRecord } from '../../common/credentials.js';

const KEY = crypto.randomBytes(32);
const OTHER_KEY = crypto.randomBytes(32);
/**
 * The default key is the one `setup` gives the fake key store, so the handlers can open the
 * result. Passing `OTHER_KEY` gives a well-formed envelope that they cannot open.
 */
const cipher = (text: string, key = KEY) => sealEnvelope(key, text).toString('base64');
/**
 * Looks at the first three bytes of the decoded text. It tells that a value was sealed, not under
 * which key or whether it still opens.
 */
const isEnvelope = (stored: string) =>
  Buffer.from(stored, 'base64').subarray(0, 3).toString('latin1') === 'ZV1';

/**
 * The spies look this variable up on each call, so a test may assign a fresh array midway and
 * later lines land in the new one.
 */
let consoleLines: string[] = [];
beforeEach(() => {
  consoleLines = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      consoleLines.push(
        args
          .map((a) =>
            a instanceof Error
              ? `${a.name}: ${a.message}\n${a.stack}`
              : typeof a === 'string'
                ? a
                : JSON.stringify(a),
          )
          .join(' '),
      );
    });
  }
});
afterEach(() => vi.restoreAllMocks());

/**
 * What a test gets from `setup`: channel calls by short name, direct access to the backend's
 * records, and a way to wait for background migrations. `logLines` stays empty when the test asks
 * for `shellLog`.
 */
interface Setup {
  backend: FakeCredentialBackend;
  call(op: string, data?: unknown): Promise<unknown>;
  seed(partial: Partial<CredentialRecord>): CredentialRecord;
  migrations(): Promise<void>;
  logLines: string[];
}

const open: Setup[] = [];
// `splice(0)` empties the list while handing its items over, so the hook of the next test does not
// close the same backend again.
afterEach(async () => {
  for (const s of open.splice(0)) await s.backend.close();
});

/**
 * Builds a separate backend, key store and registry per call, so one test can hold two setups side
 * by side. `fetch` receives the real fetch and returns a replacement, which lets a test break
 * chosen requests and pass the others on. `shellLog` leaves the `log` option out, so the handlers
 * use their own logging instead of filling `logLines`.
 */
async function setup(
  opts: { available?: boolean; fetch?: (base: StorageFetch) => StorageFetch; shellLog?: boolean } = {},
): Promise<Setup> {
  const backend = await startFakeCredentialBackend();
  const keyStore = await createFakeKeyStore({ available: opts.available, key: KEY });
  const ipc = new IpcRegistry();
  const logLines: string[] = [];
  const baseFetch: StorageFetch = (url, init) => fetch(url, init);
  const handlers = registerCredentialHandlers(ipc, {
    storageFetch: opts.fetch ? opts.fetch(baseFetch) : baseFetch,
    getBackendStorageUrl: () => backend.baseUrl,
    keyStore,
    ...(opts.shellLog ? {} : { log: (l: string) => logLines.push(l) }),
  });
  const sender = createFakeSender();
  // Counts per setup, so ids follow the seeding order: `seed-1`, `seed-2` and so on. The migration
  // test relies on this when it singles out `seed-5`.
  let n = 0;
  const s: Setup = {
    backend,
    call: (op, data) => invokeAs(ipc, sender, `local-storage:credential:${op}`, data),
    // Pushes the record into the backend's array directly, so no request is recorded and no
    // validation or encryption takes place. `partial` is spread last, which means that even an
    // explicit `undefined` replaces a default; the record without a source in the reading tests
    // depends on that.
    seed(partial) {
      const record = {
        id: `seed-${++n}`,
        user_id: 'u1',
        name: `N${n}`,
        type: 'env',
        description: '',
        env_var: `N${n}`,
        encrypted_value: '',
        source: 'user',
        created_at: '2026-01-01T00:00:00.000Z',
        updated_at: '2026-01-01T00:00:00.000Z',
        ...partial,
      } as CredentialRecord;
      backend.records.push(record);
      return record;
    },
    migrations: () => handlers.whenMigrationsDone(),
    logLines,
  };
  // Registers the setup for the closing hook.
  open.push(s);
  return s;
}

/**
 * Reads the backend's own record rather than a channel's answer, so it shows what is really
 * stored. An unknown id gives `undefined`.
 */
const stored = (s: Setup, id: string) => s.backend.records.find((r) => r.id === id)?.encrypted_value;
/**
 * Counts from the start of the setup and includes creates, updates and deletes. Reads are left
 * out, so a handler may look a record up first and still count as having written nothing.
 */
const writes = (s: Setup) => s.backend.requests.filter((r) => r.method !== 'GET');

describe('parameter and secret value functions', () => {
  it('reads every stored form as the table says', async () => {
    const codec = createCredentialCodec(await createFakeKeyStore({ key: KEY }));
    const damaged = Buffer.from(cipher('20'), 'base64');
    // One flipped bit in the last byte leaves the marker at the front intact: the value still
    // looks like an envelope but no longer opens.
    damaged[damaged.length - 1] ^= 1;
    const foreign = cipher('20', OTHER_KEY);
    // Each stored text goes through three functions with different fallbacks. A parameter that
    // cannot be opened comes back as the stored text, while a secret comes back empty: `5` reads
    // as `5` for a parameter but as an empty text for a secret, because it has neither the
    // `plain:` prefix nor an envelope.
    const rows: Array<[string, string, { param: string; encrypted: boolean; secret: string }]> = [
      ['plain: prefix', 'plain:abc', { param: 'abc', encrypted: false, secret: 'abc' }],
      ['one character', '5', { param: '5', encrypted: false, secret: '' }],
      ['a number', '60000', { param: '60000', encrypted: false, secret: '' }],
      [
        'a URL',
        'https://updates.example.test/feed',
        { param: 'https://updates.example.test/feed', encrypted: false, secret: '' },
      ],
      ['empty', '', { param: '', encrypted: false, secret: '' }],
      ['an old cipher', cipher('20'), { param: '20', encrypted: true, secret: '20' }],
      ['a cipher of the empty text', cipher(''), { param: '', encrypted: true, secret: '' }],
      [
        'a damaged cipher',
        damaged.toString('base64'),
        { param: damaged.toString('base64'), encrypted: false, secret: '' },
      ],
      ['a cipher under another key', foreign, { param: foreign, encrypted: false, secret: '' }],
    ];
    for (const [label, value, want] of rows) {
      const got = {
        param: codec.tryDecryptParamValue(value),
        encrypted: codec.isEncryptedParamValue(value),
        secret: codec.decryptCredentialValue(value),
      };
      // The label sits in both arrays so that a failing row names itself in the diff.
      expect([label, got]).toEqual([label, want]);
    }
    // A value under a lost key is reported as such, not as damage.
    expect(consoleLines.join('\n')).toMatch(/❌ 解密凭据失败:.*another key/);
    expect(consoleLines.join('\n')).toMatch(/❌ 解密凭据失败:.*damaged/);
  });

  it('without a key store: parameters read unchanged, secrets read empty with a warning, "plain:" still reads', async () => {
    const codec = createCredentialCodec(await createFakeKeyStore({ available: false }));
    const old = cipher('20');
    // The cipher was sealed with a usable key, but the store is unavailable, so the parameter
    // functions treat it as ordinary text instead of throwing.
    expect(codec.tryDecryptParamValue(old)).toBe(old);
    expect(codec.isEncryptedParamValue(old)).toBe(false);
    expect(codec.decryptCredentialValue(old)).toBe('');
    expect(codec.decryptCredentialValue('plain:abc')).toBe('abc');
    // Encrypting must throw here and not fall back to clear text. The handlers depend on that to
    // refuse a secret write before anything is sent.
    expect(() => codec.encryptCredentialValue('x')).toThrow(KEY_STORE_UNAVAILABLE_TEXT);
    expect(consoleLines.some((l) => l.includes('系统密钥存储不可用'))).toBe(true);
  });
});

describe('create', () => {
  it('validates, applies the defaults, encrypts only secrets, and answers the clear value', async () => {
    const s = await setup();
    // The third column decides the kind of row: a string is the exact error of a refused input, an
    // object is the part of the request body that must match.
    const rows: Array<[string, Record<string, unknown>, Record<string, unknown> | string]> = [
      ['no user', { name: 'A', env_var: 'A', value: 'v' }, 'user_id, name, env_var 为必填项'],
      ['no env_var', { user_id: 'u1', name: 'A', value: 'v' }, 'user_id, name, env_var 为必填项'],
      [
        'secret without value',
        { user_id: 'u1', name: 'A', env_var: 'A', type: 'env' },
        'env 型凭据的 value 为必填项',
      ],
      [
        'secret',
        { user_id: 'u1', name: 'OPENAI_KEY', env_var: 'OPENAI_KEY', type: 'env', value: 'sk-abc123456' },
        {
          user_id: 'u1',
          name: 'OPENAI_KEY',
          type: 'env',
          description: '',
          env_var: 'OPENAI_KEY',
          source: 'user',
        },
      ],
      [
        'no type',
        { user_id: 'u1', name: 'T', env_var: 'T', value: 'v', description: 'd' },
        { user_id: 'u1', name: 'T', type: 'env_var', description: 'd', env_var: 'T', source: 'user' },
      ],
      [
        'empty parameter',
        { user_id: 'u1', name: 'updateSourceUrl', env_var: 'updateSourceUrl', type: 'param', value: '' },
        { type: 'param', encrypted_value: '', source: 'user' },
      ],
      [
        'parameter',
        {
          user_id: 'u1',
          name: 'contextHistoryRounds',
          env_var: 'contextHistoryRounds',
          type: 'param',
          value: '8',
        },
        { type: 'param', encrypted_value: '8' },
      ],
      [
        'platform',
        {
          user_id: 'u1',
          name: 'P',
          env_var: 'P',
          type: 'env',
          source: 'platform',
          provider: 'acme',
          value: 'ignored',
        },
        { type: 'env', encrypted_value: '', source: 'platform', provider: 'acme' },
      ],
    ];
    for (const [label, input, want] of rows) {
      // Taken before the call, so a refused row can show that validation stopped it before any
      // request went out.
      const before = s.backend.requests.length;
      const answer = (await s.call('create', input)) as {
        success: boolean;
        error?: string;
        data?: Record<string, unknown>;
      };
      if (typeof want === 'string') {
        expect([label, answer]).toEqual([label, { success: false, error: want }]);
        expect(s.backend.requests.length, label).toBe(before);
        continue;
      }
      expect(answer.success, label).toBe(true);
      const body = s.backend.requests.at(-1)!.body as Record<string, unknown>;
      expect(body, label).toMatchObject(want);
      // `toMatchObject` ignores extra keys, so a stray `provider` would go unnoticed without this
      // check in both directions.
      expect('provider' in body, label).toBe('provider' in want);
      // The order of the keys is checked too. Cutting at seven leaves room for the optional
      // `provider` behind them.
      expect(Object.keys(body).slice(0, 7), label).toEqual([
        'user_id',
        'name',
        'type',
        'description',
        'env_var',
        'encrypted_value',
        'source',
      ]);
      // A platform credential drops the value it was given: the row that sends `ignored` must be
      // answered with an empty text, just as its stored `encrypted_value` is empty.
      const value = input.source === 'platform' ? '' : input.value;
      expect(answer.data?.value, label).toBe(value);
      expect('encrypted_value' in answer.data!, label).toBe(false);
    }
    const secret = s.backend.records.find((r) => r.name === 'OPENAI_KEY')!;
    // The answer carried the clear value, so the stored record is checked separately: it must be
    // an envelope, and the clear text may not appear in any record.
    expect(isEnvelope(secret.encrypted_value)).toBe(true);
    expect(JSON.stringify(s.backend.records)).not.toContain('sk-abc123456');
  });

  it("passes the backend's error and code through, with the fixed text when it gives none", async () => {
    const s = await setup();
    const input = { user_id: 'u1', name: 'A', env_var: 'A', type: 'param', value: '1' };
    await s.call('create', input);
    expect(await s.call('create', input)).toEqual({
      success: false,
      error: '凭据名称已存在',
      code: 'DUPLICATE_NAME',
    });
    // An empty object carries neither an error nor a code, so the fixed text has to stand in.
    s.backend.failWith(400, '{}');
    expect(await s.call('create', input)).toEqual({ success: false, error: '创建凭据失败' });
  });
});

describe('update', () => {
  it('forwards only the present fields, encrypting a value unless the update says "param"', async () => {
    const s = await setup();
    const secret = s.seed({ type: 'env', encrypted_value: cipher('old-secret') });
    const param = s.seed({ type: 'param', encrypted_value: '5' });

    // The columns are label, record id, updates, expected body and expected stored value. In the
    // last one `envelope` means sealed, `null` means that no value was sent and the stored one is
    // unchanged, and any other string is the exact stored text.
    const rows: Array<
      [string, string, Record<string, unknown>, Record<string, unknown>, 'envelope' | string | null]
    > = [
      ['description only', secret.id, { description: 'new' }, { description: 'new' }, null],
      ['new secret value', secret.id, { type: 'env', value: 'new-secret' }, { type: 'env' }, 'envelope'],
      [
        'parameter value',
        param.id,
        { type: 'param', value: '7' },
        { type: 'param', encrypted_value: '7' },
        '7',
      ],
      ['parameter value without its type', param.id, { value: '9' }, {}, 'envelope'],
      [
        'source and provider never change',
        secret.id,
        { name: 'X', source: 'platform', provider: 'p' },
        { name: 'X' },
        null,
      ],
      [
        'parameter kept a parameter',
        param.id,
        { type: 'param', description: 'd' },
        { type: 'param', description: 'd' },
        null,
      ],
    ];
    // The rows share two records and run in order. After the value `9` was sent without a type,
    // the parameter holds an envelope, and the later row that only restates `param` must leave
    // that envelope alone. `before` is read again for each row for this reason.
    for (const [label, id, updates, wantBody, wantStored] of rows) {
      const before = stored(s, id);
      const answer = (await s.call('update', { id, updates })) as { success: boolean };
      expect(answer.success, label).toBe(true);
      const put = writes(s).at(-1)!;
      expect(put.method, label).toBe('PUT');
      const body = put.body as Record<string, unknown>;
      // The value is split off because an envelope's text cannot be predicted. The rest is
      // compared exactly, so a forwarded `source` or `provider` would fail the row.
      const { encrypted_value, ...rest } = body;
      expect(rest, label).toEqual(
        Object.fromEntries(Object.entries(wantBody).filter(([k]) => k !== 'encrypted_value')),
      );
      if (wantStored === null) {
        expect(encrypted_value, label).toBeUndefined();
        expect(stored(s, id), label).toBe(before);
      } else if (wantStored === 'envelope') expect(isEnvelope(stored(s, id)!), label).toBe(true);
      else expect(stored(s, id), label).toBe(wantStored);
    }
    // Reads the record under the name set by the row before last. The value comes from the second
    // row, and the source is still `user` although an update tried to change it.
    const view = (await s.call('get-by-name', { name: 'X', userId: 'u1' })) as {
      value: string;
      source: string;
    };
    expect(view).toMatchObject({ value: 'new-secret', source: 'user' });
  });

  it('refuses to turn a secret into a parameter without a fresh value, and sends nothing', async () => {
    const s = await setup();
    const secret = s.seed({ type: 'env', encrypted_value: cipher('do-not-show') });
    // Parameters are shown in clear. If the type changed without a new value, the old secret would
    // from then on be read as a parameter and be decrypted for display, so the whole update is
    // refused, description included.
    const answer = await s.call('update', {
      id: secret.id,
      updates: { type: 'param', description: 'now a param' },
    });
    expect(answer).toEqual({ success: false, error: TEXT_PARAM_NEEDS_VALUE });
    // A record that cannot be read is refused as well: the change is never made blind.
    expect(await s.call('update', { id: 'missing', updates: { type: 'param' } })).toEqual({
      success: false,
      error: '更新凭据失败',
    });
    // Covers both refusals above. Looking up the current record is a GET and does not count here.
    expect(writes(s)).toHaveLength(0);
    expect(s.backend.records[0].type).toBe('env');
    // With a fresh value the change is fine: the old secret is replaced, not revealed.
    expect(await s.call('update', { id: secret.id, updates: { type: 'param', value: '3' } })).toMatchObject({
      success: true,
      data: { type: 'param', value: '3' },
    });
  });

  it('keeps a parameter turned into a secret without a fresh value, now encrypted', async () => {
    const s = await setup();
    const param = s.seed({
      name: 'API_BASE',
      env_var: 'API_BASE',
      type: 'param',
      encrypted_value: 'sk-was-a-param',
    });
    // The update has no value, so the handler must take the old text from the record, seal it and
    // send it along with the new type. Changing the type alone would leave clear text in a record
    // now read as a secret, where it would read as empty.
    const answer = await s.call('update', {
      id: param.id,
      updates: { type: 'env', description: 'secret now' },
    });
    expect(answer).toMatchObject({ success: true, data: { type: 'env', value: 'sk-was-a-param' } });
    expect(isEnvelope(stored(s, param.id)!)).toBe(true);
    expect(stored(s, param.id)).not.toContain('sk-was-a-param');

    // Without a key store the change is refused whole: the clear value is never left in a secret.
    const none = await setup({ available: false });
    const p2 = none.seed({ type: 'param', encrypted_value: 'keep-me' });
    expect(await none.call('update', { id: p2.id, updates: { type: 'env' } })).toEqual({
      success: false,
      error: KEY_STORE_UNAVAILABLE_TEXT,
    });
    expect(writes(none)).toHaveLength(0);
    // Type and value must both be untouched. A request that changed just one of them would leave a
    // record whose type does not fit its stored form.
    expect(none.backend.records[0]).toMatchObject({ type: 'param', encrypted_value: 'keep-me' });
  });

  it('answers the backend error, and the fixed text for a missing record', async () => {
    const s = await setup();
    expect(await s.call('update', { id: 'nope', updates: { description: 'd' } })).toEqual({
      success: false,
      error: 'not found',
    });
    // The reply has a code but no error text, so the two are handled apart: the fixed text fills
    // in while the code `X` is still passed on.
    s.backend.failWith(400, '{"code":"X"}');
    expect(await s.call('update', { id: 'nope', updates: { description: 'd' } })).toEqual({
      success: false,
      error: '更新凭据失败',
      code: 'X',
    });
  });

  it('puts ids, names and user ids into the address percent-encoded', async () => {
    const s = await setup();
    // The id holds a slash, a question mark and an ampersand, each of which would change the path
    // or the query if it went in unescaped.
    s.seed({
      id: 'a/b?c&d',
      user_id: 'u&1',
      name: 'A B&C',
      env_var: 'A_B',
      type: 'param',
      encrypted_value: '1',
    });
    await s.call('update', { id: 'a/b?c&d', updates: { description: 'x' } });
    // Unescaped, the `..` segment would be resolved when the URL is parsed, and the DELETE would
    // go to `/api/local/desktop-apps/x`. With the slashes encoded the text stays one path segment.
    await s.call('delete', { id: '../desktop-apps/x' });
    await s.call('get-by-name', { name: 'A B&C', userId: 'u&1' });
    await s.call('list', { userId: 'u&1' });
    const urls = s.backend.requests.map((r) => `${r.method} ${r.rawUrl}`);
    expect(urls).toEqual([
      'PUT /api/local/credentials/a%2Fb%3Fc%26d',
      'DELETE /api/local/credentials/..%2Fdesktop-apps%2Fx',
      'GET /api/local/credentials/by-name/A%20B%26C?user_id=u%261',
      'GET /api/local/credentials?user_id=u%261',
    ]);
    // The backend found the record by its decoded id, so encoding loses nothing on the way.
    expect(s.backend.records[0].description).toBe('x');
  });
});

describe('without a key store', () => {
  it('refuses secret writes without sending anything; parameters, platform credentials and reads still work', async () => {
    const s = await setup({ available: false });
    const secret = s.seed({ name: 'SSH', env_var: 'SSH', type: 'env', encrypted_value: cipher('pw') });
    const param = s.seed({
      name: 'clearWindow',
      env_var: 'clearWindow',
      type: 'param',
      encrypted_value: '5',
    });

    // The refusals cover a create, an update with no type, which counts as a secret, and an update
    // that names a secret type. The last one also carries a description, to show that a refused
    // update is not applied in part.
    const refused: Array<[string, string, unknown]> = [
      ['create a secret', 'create', { user_id: 'u1', name: 'K', env_var: 'K', type: 'env', value: 'v' }],
      ['update a value without "param"', 'update', { id: secret.id, updates: { value: 'v2' } }],
      [
        'update a value with type env',
        'update',
        { id: param.id, updates: { type: 'env', value: 'v2', description: 'd' } },
      ],
    ];
    for (const [label, op, data] of refused) {
      expect([label, await s.call(op, data)]).toEqual([
        label,
        { success: false, error: KEY_STORE_UNAVAILABLE_TEXT },
      ]);
    }
    expect(writes(s)).toHaveLength(0);
    // Both records keep the empty description they were seeded with, although one refused update
    // tried to set it to `d`.
    expect(s.backend.records.map((r) => r.description)).toEqual(['', '']);

    // None of these needs the key: parameters are stored in clear, a platform credential has no
    // value of its own, and a description can change without touching the stored cipher.
    const accepted: Array<[string, string, unknown]> = [
      ['create a parameter', 'create', { user_id: 'u1', name: 'P', env_var: 'P', type: 'param', value: '1' }],
      [
        'create a platform credential',
        'create',
        { user_id: 'u1', name: 'Q', env_var: 'Q', type: 'env', source: 'platform' },
      ],
      [
        'change a parameter with its type',
        'update',
        { id: param.id, updates: { type: 'param', value: '6' } },
      ],
      ['update a description', 'update', { id: secret.id, updates: { description: 'd' } }],
    ];
    for (const [label, op, data] of accepted) {
      expect([label, ((await s.call(op, data)) as { success: boolean }).success]).toEqual([label, true]);
    }
    const views = (await s.call('list', { userId: 'u1' })) as Array<{ name: string; value: string }>;
    // The list keeps the backend's order and does not drop a secret it cannot open; `SSH` is there
    // with an empty value. `clearWindow` shows the `6` written just above.
    expect(views.map((v) => [v.name, v.value])).toEqual([
      ['SSH', ''],
      ['clearWindow', '6'],
      ['P', '1'],
      ['Q', ''],
    ]);
  });
});

describe('reading', () => {
  it('list gives views with the fields in order; list-meta never holds a secret value', async () => {
    const s = await setup();
    s.seed({ name: 'SECRET', env_var: 'SECRET', encrypted_value: cipher('hunter2-value') });
    s.seed({ name: 'OLD', env_var: 'OLD', encrypted_value: 'plain:abc' });
    s.seed({ name: 'maxHistoryChars', env_var: 'maxHistoryChars', type: 'param', encrypted_value: '60000' });
    s.seed({ name: 'LEASED', env_var: 'LEASED', source: 'platform', provider: 'acme', encrypted_value: '' });
    // The explicit `undefined` removes the default source. The view below must report such a
    // record as `user`.
    s.seed({ name: 'LEGACY', env_var: 'LEGACY', source: undefined, encrypted_value: cipher('legacy-value') });
    // Belongs to another user, so it must be missing from the five rows expected below.
    s.seed({ user_id: 'someone-else', encrypted_value: cipher('not-yours') });

    const views = (await s.call('list', { userId: 'u1' })) as Array<Record<string, unknown>>;
    expect(views.map((v) => [v.name, v.value, v.source])).toEqual([
      ['SECRET', 'hunter2-value', 'user'],
      ['OLD', 'abc', 'user'],
      ['maxHistoryChars', '60000', 'user'],
      ['LEASED', '', 'platform'],
      ['LEGACY', 'legacy-value', 'user'],
    ]);
    const order = [
      'id',
      'user_id',
      'name',
      'type',
      'description',
      'env_var',
      'source',
      'value',
      'created_at',
      'updated_at',
    ];
    expect(Object.keys(views[0])).toEqual(order);
    // `provider` shows up for the platform record alone, right after `source`, which is the
    // seventh key.
    expect(Object.keys(views[3])).toEqual([...order.slice(0, 7), 'provider', ...order.slice(7)]);

    const metas = (await s.call('list-meta', { userId: 'u1' })) as Array<Record<string, unknown>>;
    // The third record is the parameter: it carries a `value` and no `source`. The others are
    // secrets and carry a `source` and no `value`, so the caller can tell a secret without ever
    // receiving it.
    expect(metas.map((m) => Object.keys(m))).toEqual([
      ['id', 'env_var', 'description', 'source'],
      ['id', 'env_var', 'description', 'source'],
      ['id', 'env_var', 'description', 'value'],
      ['id', 'env_var', 'description', 'source'],
      ['id', 'env_var', 'description', 'source'],
    ]);
    expect(metas[2].value).toBe('60000');
    const shown = JSON.stringify(metas);
    for (const secret of ['hunter2-value', 'abc', 'legacy-value']) expect(shown).not.toContain(secret);
  });

  it('looks up by name, then by env_var, then answers null', async () => {
    const s = await setup();
    s.seed({ name: 'my ssh password', env_var: 'SSHPASS', encrypted_value: cipher('by-env-var') });
    // Two records share one `env_var`, and the one stored first must win.
    s.seed({ name: 'other', env_var: 'SSHPASS', encrypted_value: cipher('second-match') });
    const byEnv = (await s.call('get-by-name', { name: 'SSHPASS', userId: 'u1' })) as { value: string };
    expect(byEnv.value).toBe('by-env-var');
    // Seeded last on purpose: a match on the name beats the earlier matches on `env_var`, whatever
    // the order of the records.
    s.seed({ name: 'SSHPASS', env_var: 'SSH_PW', encrypted_value: cipher('by-name') });
    const byName = (await s.call('get-by-name', { name: 'SSHPASS', userId: 'u1' })) as { value: string };
    expect(byName.value).toBe('by-name');
    expect(await s.call('get-by-name', { name: 'MISSING', userId: 'u1' })).toBeNull();
    expect(consoleLines).toContain('[IPC] getCredentialByName not found: MISSING');
  });

  it('delete answers the reply success, else false', async () => {
    const s = await setup();
    const r = s.seed({});
    expect(await s.call('delete', { id: r.id })).toBe(true);
    // The record is already gone, so the backend does not report success and the channel answers
    // false instead of throwing.
    expect(await s.call('delete', { id: r.id })).toBe(false);
    expect(s.backend.records).toHaveLength(0);
  });
});

describe('migration of old encrypted parameters', () => {
  it('shows old ciphers in clear at once and rewrites them in clear afterwards; clear and damaged values stay', async () => {
    const s = await setup({
      // Breaks the write for the fifth seeded record, `failsToWrite`, and lets the others through.
      // The record after it must still be migrated, so one failed write may not end the run.
      fetch: (base) => async (url, init) => {
        if (init?.method === 'PUT' && url.endsWith('/seed-5')) throw new Error('connection reset');
        return base(url, init);
      },
    });
    const old = s.seed({ name: 'contextHistoryRounds', type: 'param', encrypted_value: cipher('12') });
    const five = s.seed({ name: 'clearWindow', type: 'param', encrypted_value: '5' });
    const big = s.seed({ name: 'maxHistoryChars', type: 'param', encrypted_value: '60000' });
    // Opens to an empty text, which the migration treats as possible damage. It is skipped, and
    // the cipher stays as it was.
    const empty = s.seed({ name: 'emptyCipher', type: 'param', encrypted_value: cipher('') });
    const failing = s.seed({ name: 'failsToWrite', type: 'param', encrypted_value: cipher('x') });
    const after = s.seed({
      name: 'updateSourceUrl',
      type: 'param',
      encrypted_value: cipher('https://mirror.test'),
    });
    const secret = s.seed({ name: 'KEY', type: 'env', encrypted_value: cipher('secret') });

    const views = (await s.call('list', { userId: 'u1' })) as Array<{ name: string; value: string }>;
    expect(views.find((v) => v.name === 'contextHistoryRounds')?.value).toBe('12');
    // `list` answers without waiting for the rewrites, so the stored values can be compared only
    // after this.
    await s.migrations();

    expect(stored(s, old.id)).toBe('12');
    expect(stored(s, after.id)).toBe('https://mirror.test');
    expect(stored(s, five.id)).toBe('5');
    expect(stored(s, big.id)).toBe('60000');
    expect(stored(s, empty.id)).toBe(empty.encrypted_value);
    expect(stored(s, failing.id)).toBe(failing.encrypted_value);
    expect(stored(s, secret.id)).toBe(secret.encrypted_value);
    // Exactly two writes reach the backend, each with the value as its sole field. The broken one
    // throws before it is sent, so it is absent, and values that were already clear cause no
    // write.
    expect(writes(s).map((w) => [w.rawUrl, w.body])).toEqual([
      [`/api/local/credentials/${old.id}`, { encrypted_value: '12' }],
      [`/api/local/credentials/${after.id}`, { encrypted_value: 'https://mirror.test' }],
    ]);
    expect(s.logLines).toEqual([
      '🔄 已迁移 param 凭据为明文存储: contextHistoryRounds',
      '🔄 已迁移 param 凭据为明文存储: updateSourceUrl',
    ]);
    expect(consoleLines).toContain('[IPC] 迁移 param 凭据失败（解密为空，可能密文损坏），跳过: emptyCipher');
    expect(consoleLines.some((l) => l.startsWith('[IPC] 迁移 param 凭据失败: failsToWrite'))).toBe(true);

    // list-meta never migrates.
    s.seed({ name: 'later', type: 'param', encrypted_value: cipher('1') });
    // Stored as a cipher, `later` would be rewritten if `list-meta` started a migration, and the
    // count would rise.
    const writesBefore = writes(s).length;
    await s.call('list-meta', { userId: 'u1' });
    await s.migrations();
    expect(writes(s)).toHaveLength(writesBefore);
  });
});

describe('failures', () => {
  it('every channel answers its neutral value and logs its line when the backend cannot be reached or answers garbage', async () => {
    // Each row holds the channel, its input, the neutral answer and the start of the log line. The
    // write channels have a table of their own below because they answer an object with an error
    // text.
    const calls: Array<[string, unknown, unknown, string]> = [
      ['list', { userId: 'u1' }, [], '[IPC] listCredentials error:'],
      ['list-meta', { userId: 'u1' }, [], '[IPC] listCredentialsMeta error:'],
      ['get-by-name', { name: 'A', userId: 'u1' }, null, '[IPC] getCredentialByName error:'],
      ['delete', { id: 'x' }, false, '[IPC] deleteCredential error:'],
    ];
    const writes: Array<[string, unknown, string]> = [
      [
        'create',
        { user_id: 'u1', name: 'A', env_var: 'A', type: 'param', value: '1' },
        '[IPC] createCredential error:',
      ],
      ['update', { id: 'x', updates: { description: 'd' } }, '[IPC] updateCredential error:'],
    ];
    // Ignores the base fetch and throws on each request, as if there were no connection.
    const down = await setup({
      fetch: () => async () => {
        throw new Error('backend storage unreachable');
      },
    });
    const garbage = await setup();
    // The status says success but the body is not JSON, so a handler that checked the status alone
    // would miss it. The setting stays in force for all the calls that follow.
    garbage.backend.failWith(200, '<html>not json</html>');
    for (const s of [down, garbage]) {
      for (const [op, data, neutral, line] of calls) {
        // Cleared for each call, so a line logged by an earlier channel cannot satisfy the check.
        consoleLines = [];
        expect([op, await s.call(op, data)]).toEqual([op, neutral]);
        expect(
          consoleLines.some((l) => l.startsWith(line)),
          op,
        ).toBe(true);
      }
      for (const [op, data, line] of writes) {
        consoleLines = [];
        const answer = (await s.call(op, data)) as { success: boolean; error: string };
        expect(answer.success, op).toBe(false);
        // Accepts either the text of the thrown error or the ending shared by the fixed create and
        // update messages, since the two setups fail at different points.
        expect(answer.error, op).toMatch(/unreachable|凭据失败/);
        expect(
          consoleLines.some((l) => l.startsWith(line)),
          op,
        ).toBe(true);
      }
    }
  });
});

describe('no value reaches a log line or the console', () => {
  it('a planted secret and parameter never show in anything captured, whatever path the channels take', async () => {
    // Random parts make sure that a match in the captured output comes from these values and not
    // from some fixed text.
    const SECRET = `zv-planted-secret-${crypto.randomBytes(6).toString('hex')}`;
    const PARAM = `zv-planted-param-${crypto.randomBytes(6).toString('hex')}`;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-cred-log-'));
    try {
      const logFile = initLogFile(dir);
      // `shellLog` keeps the handlers' own logging in place, so what they write ends up in the
      // captured output searched at the end.
      const s = await setup({ shellLog: true });
      const input = { user_id: 'u1', name: 'API_KEY', env_var: 'API_KEY', type: 'env', value: SECRET };
      const created = (await s.call('create', input)) as { data: { id: string } };
      await s.call('create', input); // duplicate: backend error path
      await s.call('create', { user_id: 'u1', name: 'tune', env_var: 'tune', type: 'param', value: PARAM });
      s.seed({ name: 'oldParam', type: 'param', encrypted_value: cipher(PARAM) });
      // Sealed under a key the store does not have, so listing it takes the path that logs a
      // failed decryption.
      s.seed({ name: 'lostKey', type: 'env', encrypted_value: cipher(SECRET, OTHER_KEY) });
      await s.call('list', { userId: 'u1' });
      await s.migrations();
      await s.call('list-meta', { userId: 'u1' });
      await s.call('get-by-name', { name: 'API_KEY', userId: 'u1' });
      await s.call('get-by-name', { name: 'nothing', userId: 'u1' });
      await s.call('update', { id: created.data.id, updates: { type: 'env', value: SECRET } });
      // Takes the refusal for a secret turned into a parameter without a new value.
      await s.call('update', { id: created.data.id, updates: { type: 'param' } });
      await s.call('update', { id: 'missing', updates: { value: SECRET } });
      // The backend's reply repeats the secret, so logging a raw response body would leak it.
      s.backend.failWith(500, JSON.stringify({ error: 'x', echo: SECRET }));
      await s.call('update', { id: created.data.id, updates: { value: SECRET } });
      // The message of a JSON parse error can quote part of its input, so the secret could leak
      // through the error even if nobody logs the body.
      s.backend.failWith(200, `not json ${SECRET}`);
      await s.call('list', { userId: 'u1' });
      await s.call('get-by-name', { name: 'API_KEY', userId: 'u1' });
      await s.call('update', { id: created.data.id, updates: { value: SECRET } });
      // Ends the forced replies.
      s.backend.failWith(null);

      // Runs the create and list paths once more where sealing and opening both fail. Its console
      // lines join the same captured text.
      const noStore = await setup({ available: false, shellLog: true });
      noStore.seed({ name: 'S', encrypted_value: cipher(SECRET) });
      await noStore.call('create', input);
      await noStore.call('list', { userId: 'u1' });

      const captured = `${consoleLines.join('\n')}\n${fs.readFileSync(logFile, 'utf8')}`;
      // These two checks show that the capture works and that the migration and failed decryption
      // paths really ran. Without them, the absence checks below would also pass on empty output.
      expect(captured).toContain('🔄 已迁移 param 凭据为明文存储: oldParam');
      expect(captured).toContain('❌ 解密凭据失败:');
      expect(captured).not.toContain(SECRET);
      expect(captured).not.toContain(PARAM);
      // The backend only ever saw the secret as cipher text.
      const sentToBackend =
        JSON.stringify(s.backend.requests.map((r) => r.body)) + JSON.stringify(s.backend.records);
      // Covers request bodies and stored records of the first setup. The parameter is not checked
      // here, because parameters are meant to be stored in clear.
      expect(sentToBackend).not.toContain(SECRET);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
