/*
 * Checks the model registry, the catalogue loader and the sealing of keys by starting test
 * backends and calling their `/api/llm-models` routes. A typical test saves with POST, reads back
 * with GET and compares; where a reply can't prove enough, it goes to `b.models`, to `b.db` or to
 * the bytes of the data directory. The first suite shares one backend, so its tests keep apart by
 * user id and by route. The later suites start their own backends with a chosen catalogue file or
 * data key. Those are stopped through `cleanups`, or by hand where the next backend must reopen
 * the same directory.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testing/client.js';
import { KEY_STORE_UNAVAILABLE_TEXT } from '../../src/common/credentials.js';
import { LLM_MODEL_ROUTES as R } from '../../src/common/models.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read field by field
const json = (r: { json: unknown }) => r.json as any;
/**
 * Encoding matters because some tests use reserved characters in user ids: 'u+1/2?x' must travel
 * as `u%2B1%2F2%3Fx`, since a bare "+" in a query is commonly decoded as a space.
 */
const q = (userId: string) => `?userId=${encodeURIComponent(userId)}`;

const cleanups: Array<() => unknown> = [];
// Runs the newest entry first and waits for each one. A test that makes its directory before it
// registers `b.stop()` therefore has the backend stopped before the files under it are deleted.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});
/**
 * The removal is queued before the path is handed out, so callers need no cleanup of their own.
 * With `force`, a directory that is already gone is not an error.
 */
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-models-'));
  cleanups.push(() => fs.rmSync(d, { recursive: true, force: true }));
  return d;
}

describe('the registry routes', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // A data key is needed here because the tests of this suite save records with keys in them,
    // and without one such a save is answered with `success: false`.
    b = await startTestBackend(undefined, () => {}, { dataKey: crypto.randomBytes(32) });
  });
  afterAll(() => b.stop());

  it('keeps bindings per user and replaces the whole map on each save', async () => {
    // A user who has never saved gets an empty map, not an error.
    expect(json(await b.call('GET', R.bindings + q('u1')))).toEqual({ success: true, bindings: {} });
    const first = { 'organization.summary': 'a', 'assistant.chat': 'b' };
    expect(json(await b.call('POST', R.bindings + q('u1'), { bindings: first }))).toEqual({
      success: true,
      bindings: first,
    });
    // The second map shares no key with the first. Had the save merged them, the next read would
    // show three keys instead of one.
    await b.call('POST', R.bindings + q('u1'), { bindings: { 'organization.plan': 'c' } });
    expect(json(await b.call('GET', R.bindings + q('u1'))).bindings).toEqual({ 'organization.plan': 'c' });
    // Another user, and no user at all, have buckets of their own.
    expect(json(await b.call('GET', R.bindings + q('u2'))).bindings).toEqual({});
    // Without a `userId` the route falls back to the bucket "", which is separate from u1, as the
    // last read of this test confirms.
    await b.call('POST', R.bindings, { bindings: { x: 'none' } });
    expect(json(await b.call('GET', R.bindings)).bindings).toEqual({ x: 'none' });
    expect(json(await b.call('GET', R.bindings + q('u1'))).bindings).toEqual({ 'organization.plan': 'c' });
  });

  // One key above the limit and, on the next line, exactly at it, so that a change of the
  // comparison from `>` to `>=` or of the limit itself makes a row fail.
  const many = Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, 'm']));
  const hundred = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, 'm']));
  // The lengths 201 and 200 test the text limit from both sides. The list row is there because an
  // array is also an object to `typeof`, and the row without bindings because `undefined` must be
  // refused and not read as an empty map.
  it.each([
    ['101 keys', { bindings: many }, 400],
    ['a key of 201 characters', { bindings: { ['k'.repeat(201)]: 'm' } }, 400],
    ['a model id of 201 characters', { bindings: { k: 'm'.repeat(201) } }, 400],
    ['an empty key', { bindings: { '': 'm' } }, 400],
    ['a value that is not text', { bindings: { k: 5 } }, 400],
    ['a list', { bindings: ['k'] }, 400],
    ['no bindings', {}, 400],
    ['100 keys', { bindings: hundred }, 200],
    ['200 characters each', { bindings: { ['k'.repeat(200)]: 'm'.repeat(200) } }, 200],
  ])('a bindings save with %s answers %i', async (_name, body, status) => {
    // All rows write to the same bucket, so the map is read first: a refused save has to leave
    // exactly this behind.
    const before = json(await b.call('GET', R.bindings + q('limits'))).bindings;
    const r = await b.call('POST', R.bindings + q('limits'), body);
    expect(r.status).toBe(status);
    const after = json(await b.call('GET', R.bindings + q('limits'))).bindings;
    // For the accepted rows the stored map must equal the one sent. The last row thus also shows a
    // single key replacing the hundred saved before it.
    expect(after).toEqual(status === 200 ? (body as { bindings: unknown }).bindings : before);
  });

  it('upserts user models by id in their first order, and a delete of nothing succeeds', async () => {
    const a = {
      id: 'custom-1',
      name: 'A',
      modelId: 'm-a',
      url: 'http://x/v1',
      apiKey: 'sk-a',
      provider: 'custom',
      supportsVision: false,
    };
    const p = {
      id: 'package-p',
      name: 'P',
      modelId: 'p',
      url: 'http://cloud/api/llm-proxy/chat/completions',
      apiKey: 'at_1',
      provider: 'package',
      supportsVision: true,
      refreshToken: 'rt_1',
      isPackage: true,
      inputRate: 1,
      outputRate: 50,
    };
    expect(json(await b.call('POST', R.userModels + q('u1'), a))).toEqual({ success: true, model: a });
    await b.call('POST', R.userModels + q('u1'), p);
    // Same id with a new name and key. The list below must still show this record ahead of `p`, so
    // an update has to keep the row's place; deleting and inserting again would move it to the
    // end.
    const renamed = { ...a, name: 'A2', apiKey: 'sk-a2' };
    await b.call('POST', R.userModels + q('u1'), renamed);
    expect(json(await b.call('GET', R.userModels + q('u1')))).toEqual({
      success: true,
      models: [renamed, p],
    });
    expect(json(await b.call('GET', R.userModels + q('u2'))).models).toEqual([]);

    // The DELETE route answers success without reporting whether a row was there, so repeating a
    // delete does no harm.
    expect(json(await b.call('DELETE', `${R.userModels}/nothing${q('u1')}`))).toEqual({ success: true });
    // A delete in another bucket leaves this one's record alone.
    await b.call('DELETE', `${R.userModels}/custom-1${q('u2')}`);
    expect(json(await b.call('GET', R.userModels + q('u1'))).models).toHaveLength(2);
    await b.call('DELETE', `${R.userModels}/custom-1${q('u1')}`);
    expect(json(await b.call('GET', R.userModels + q('u1'))).models).toEqual([p]);
  });

  it('sends ids with "+", "/" and "?" to their own row, and user ids with them to their own bucket', async () => {
    // The ids are chosen to collide if they are decoded or cut wrongly: "+" read as a space turns
    // the first into the fourth, and cutting the second at "/" leaves the fifth.
    const ids = ['package-a+b', 'package-a/b', 'package-x?userId=other', 'package-a b', 'package-a'];
    const user = 'u+1/2?x';
    // The key is built from the id, so a value stored in the wrong row shows up in the comparison.
    // These records also show that a save needs no `url` or `modelId`.
    for (const id of ids) await b.call('POST', R.userModels + q(user), { id, name: id, apiKey: 'k-' + id });
    const listed = json(await b.call('GET', R.userModels + q(user))).models;
    expect(listed.map((m: { id: string; apiKey: string }) => [m.id, m.apiKey])).toEqual(
      ids.map((id) => [id, 'k-' + id]),
    );
    // This is the id that 'u+1/2?x' would become if its "+" were decoded as a space; its bucket
    // must be empty.
    expect(json(await b.call('GET', R.userModels + q('u 1/2?x'))).models).toEqual([]);
    // In a path the id has to be encoded as a whole. A raw "/" would start another segment and no
    // longer fit `:id`, and a raw "?" would begin the query and replace the intended `userId`.
    await b.call('DELETE', `${R.userModels}/${encodeURIComponent('package-a/b')}${q(user)}`);
    await b.call('DELETE', `${R.userModels}/${encodeURIComponent('package-x?userId=other')}${q(user)}`);
    expect(json(await b.call('GET', R.userModels + q(user))).models.map((m: { id: string }) => m.id)).toEqual(
      ['package-a+b', 'package-a b', 'package-a'],
    );
  });

  it('keeps search providers the same way', async () => {
    const s = {
      id: 'search-1',
      name: 'S',
      type: 'search',
      providerType: 'x',
      url: 'http://s',
      apiKey: 'sk-s',
    };
    expect(json(await b.call('POST', R.searchProviders + q('u1'), s))).toEqual({
      success: true,
      provider: s,
    });
    // Saving under the same id must leave one provider with the new name, not two.
    await b.call('POST', R.searchProviders + q('u1'), { ...s, name: 'S2' });
    expect(json(await b.call('GET', R.searchProviders + q('u1')))).toEqual({
      success: true,
      providers: [{ ...s, name: 'S2' }],
    });
    expect(json(await b.call('DELETE', `${R.searchProviders}/none${q('u1')}`))).toEqual({ success: true });
    await b.call('DELETE', `${R.searchProviders}/search-1${q('u1')}`);
    expect(json(await b.call('GET', R.searchProviders + q('u1'))).providers).toEqual([]);
  });

  // The rows cover the ways `checkRecord` refuses a record: an id that is absent, empty or too
  // long, and a secret field that is present but not text. `refreshToken` is tried only on user
  // models, because the provider route doesn't check it.
  it.each([
    [R.userModels, { name: 'no id' }],
    [R.userModels, { id: '' }],
    [R.userModels, { id: 'x'.repeat(201) }],
    [R.userModels, { id: 'x', apiKey: 5 }],
    [R.userModels, { id: 'x', refreshToken: {} }],
    [R.searchProviders, { id: 'x', apiKey: ['k'] }],
  ])('refuses a save to %s of %j with 400', async (route, body) => {
    const r = await b.call('POST', route + q('bad'), body);
    expect(r.status).toBe(400);
    expect(json(await b.call('GET', route + q('bad')))).toMatchObject({ success: true });
    // The list is called `models` on one route and `providers` on the other. Both replies put
    // `success` first, so index 1 is the list either way.
    expect(Object.values(json(await b.call('GET', route + q('bad'))))[1]).toEqual([]);
  });

  it('resolves a purpose to the bound user or package model, and nothing else', async () => {
    const user = 'resolver';
    // An endpoint with an empty key is a valid record and must resolve with `apiKey: ''`, not be
    // treated as missing.
    await b.call('POST', R.userModels + q(user), {
      id: 'custom-9',
      modelId: 'llama',
      url: 'http://ollama/v1',
      apiKey: '',
    });
    await b.call('POST', R.userModels + q(user), {
      id: 'package-g',
      modelId: 'g',
      url: 'http://cloud/api/llm-proxy/chat/completions',
      apiKey: 'at_9',
      refreshToken: 'rt_9',
      isPackage: true,
      supportsVision: true,
    });
    // 'catalogue-x' is the id of no saved model. The save still succeeds, because bindings are
    // checked only as texts and not against the stored models.
    await b.call('POST', R.bindings + q(user), {
      bindings: {
        'organization.summary': 'package-g',
        'organization.execution': 'custom-9',
        'organization.plan': 'catalogue-x',
      },
    });
    // `toEqual` fixes the full shape: `isPackage` is not passed on but shows as `kind: 'package'`,
    // and the refresh token comes along with the key.
    expect(b.models.resolveEndpoint(user, 'organization.summary')).toEqual({
      kind: 'package',
      id: 'package-g',
      modelId: 'g',
      url: 'http://cloud/api/llm-proxy/chat/completions',
      apiKey: 'at_9',
      refreshToken: 'rt_9',
      supportsVision: true,
    });
    expect(b.models.resolveEndpoint(user, 'organization.execution')).toMatchObject({
      kind: 'user',
      modelId: 'llama',
      apiKey: '',
    });
    // Three ways to get null: a binding to an id without a row, a purpose without a binding, and a
    // user whose bucket is empty.
    expect(b.models.resolveEndpoint(user, 'organization.plan')).toBeNull();
    expect(b.models.resolveEndpoint(user, 'assistant.chat')).toBeNull();
    expect(b.models.resolveEndpoint('someone-else', 'organization.summary')).toBeNull();
  });
});

describe('the catalogue', () => {
  // The `extra` field must come back in the reply, since the loader checks entries but returns
  // them as parsed.
  const catalogue = {
    organization: {
      models: [{ id: 'org-1', modelId: 'gpt-x', subCategory: 'summary', isDefault: true, extra: 1 }],
    },
    assistant: { models: [{ id: 'as-1', modelId: 'gpt-y', subCategory: 'chat' }] },
  };
  const empty = { organization: { models: [] }, assistant: { models: [] } };
  // The second column selects the setup: `undefined` sets no file, `null` sets a path that is
  // never written, and a text becomes the file's content. The last column tells whether a log line
  // is expected; having no setting is normal and stays silent.
  it.each([
    ['no setting', undefined, empty, false],
    ['a good file', JSON.stringify(catalogue), catalogue, false],
    [
      'one category only',
      JSON.stringify({ assistant: catalogue.assistant }),
      { ...empty, assistant: catalogue.assistant },
      false,
    ],
    ['broken JSON', '{', empty, true],
    ['a list', '[]', empty, true],
    ['an entry without modelId', JSON.stringify({ organization: { models: [{ id: 'x' }] } }), empty, true],
    ['a missing file', null, empty, true],
  ])('with %s, /all answers the catalogue in force', async (_name, content, expected, logged) => {
    const dir = tempDir();
    let file: string | undefined;
    if (content !== undefined) {
      file = path.join(dir, 'catalogue.json');
      if (content !== null) fs.writeFileSync(file, content);
    }
    const lines: string[] = [];
    // The data directory is a subfolder, which keeps the catalogue file out of it.
    const b = await startTestBackend(path.join(dir, 'data'), (l) => lines.push(l), { catalogueFile: file });
    cleanups.push(() => b.stop());
    expect(json(await b.call('GET', R.all + q('u1')))).toEqual({ success: true, data: expected });
    expect(lines.some((l) => l.includes('model catalogue'))).toBe(logged);
  });
});

describe('sealed keys', () => {
  // The secrets are long and distinctive, so a byte search that finds one can't be a chance match.
  const model = {
    id: 'package-m',
    name: 'M',
    modelId: 'm',
    url: 'http://cloud/api/llm-proxy/chat/completions',
    apiKey: 'at_SECRET_access_0123456789',
    refreshToken: 'rt_SECRET_refresh_9876543210',
    provider: 'package',
    supportsVision: false,
    isPackage: true,
  };
  const provider = {
    id: 's',
    name: 'S',
    type: 'search',
    providerType: 'x',
    url: 'http://s',
    apiKey: 'sk_SECRET_search_555',
  };
  const secrets = [model.apiKey, model.refreshToken, provider.apiKey];

  // Returns the names of the files directly in `dataDir` that contain the text, so a failed
  // comparison tells which file leaked it. Both encodings are tried because SQLite can store text
  // as UTF-8 or UTF-16.
  function filesHold(dataDir: string, text: string): string[] {
    const hits: string[] = [];
    for (const name of fs.readdirSync(dataDir)) {
      const f = path.join(dataDir, name);
      if (!fs.statSync(f).isFile()) continue;
      const bytes = fs.readFileSync(f);
      if (bytes.includes(Buffer.from(text, 'utf8')) || bytes.includes(Buffer.from(text, 'utf16le')))
        hits.push(name);
    }
    return hits;
  }

  it('are in neither the database nor its WAL; the same key reads them after a restart, another reads them empty', async () => {
    const dataDir = tempDir();
    const key = crypto.randomBytes(32);
    const first = await startTestBackend(dataDir, () => {}, { dataKey: key });
    expect(json(await first.call('POST', R.userModels + q('u1'), model)).success).toBe(true);
    expect(json(await first.call('POST', R.searchProviders + q('u1'), provider)).success).toBe(true);
    // While it runs the writes sit in the WAL; both files are searched.
    expect(fs.existsSync(path.join(dataDir, 'records.db-wal'))).toBe(true);
    for (const s of secrets) expect(filesHold(dataDir, s)).toEqual([]);
    expect(filesHold(dataDir, 'package-m')).not.toEqual([]); // the search does find what is stored
    await first.stop();
    // Searched again because closing a SQLite database normally moves the WAL's content into the
    // main file.
    for (const s of secrets) expect(filesHold(dataDir, s)).toEqual([]);

    // Each backend is stopped before the next one starts, so that two never hold the same files
    // open.
    const again = await startTestBackend(dataDir, () => {}, { dataKey: key });
    expect(json(await again.call('GET', R.userModels + q('u1'))).models).toEqual([model]);
    expect(json(await again.call('GET', R.searchProviders + q('u1'))).providers).toEqual([provider]);
    await again.stop();

    // With a different key the record still lists with its plain fields, and only the secrets turn
    // into empty texts. The read itself must not fail.
    const other = await startTestBackend(dataDir, () => {}, { dataKey: crypto.randomBytes(32) });
    expect(json(await other.call('GET', R.userModels + q('u1'))).models).toEqual([
      { ...model, apiKey: '', refreshToken: '' },
    ]);
    expect(json(await other.call('GET', R.searchProviders + q('u1'))).providers).toEqual([
      { ...provider, apiKey: '' },
    ]);
    await other.stop();

    const none = await startTestBackend(dataDir, () => {}, { dataKey: null });
    expect(json(await none.call('GET', R.userModels + q('u1'))).models).toEqual([
      { ...model, apiKey: '', refreshToken: '' },
    ]);
    await none.stop();
  });

  it('a sealed value moved to another row or field opens empty', async () => {
    const dataDir = tempDir();
    const b = await startTestBackend(dataDir, () => {}, { dataKey: crypto.randomBytes(32) });
    cleanups.push(() => b.stop());
    await b.call('POST', R.userModels + q('u1'), model);
    await b.call('POST', R.userModels + q('u1'), {
      ...model,
      id: 'package-other',
      apiKey: 'at_other',
      refreshToken: 'rt_other',
    });
    await b.call('POST', R.userModels + q('u2'), { ...model, apiKey: 'at_u2', refreshToken: 'rt_u2' });
    // Each statement changes one part of a sealed value's place: the first copies it to another
    // id, the second to another field of the same row, the third to the same id in another bucket.
    // If sealing ignored any of these, the copy would open there.
    b.db.exec(`
      UPDATE llm_user_models SET api_key = (SELECT api_key FROM llm_user_models WHERE bucket = 'u1' AND id = 'package-m')
        WHERE id = 'package-other';
      UPDATE llm_user_models SET refresh_token = api_key WHERE bucket = 'u1' AND id = 'package-m';
      UPDATE llm_user_models SET api_key = (SELECT api_key FROM llm_user_models WHERE bucket = 'u1' AND id = 'package-m')
        WHERE bucket = 'u2';
    `);
    const u1 = json(await b.call('GET', R.userModels + q('u1'))).models;
    // Only the moved values are lost. The key of 'package-m' was never moved and the refresh token
    // of 'package-other' was left alone, so both still open.
    expect(u1.map((m: typeof model) => [m.id, m.apiKey, m.refreshToken])).toEqual([
      ['package-m', model.apiKey, ''],
      ['package-other', '', 'rt_other'],
    ]);
    expect(json(await b.call('GET', R.userModels + q('u2'))).models[0]).toMatchObject({
      apiKey: '',
      refreshToken: 'rt_u2',
    });
  });

  it('without a data key a save that carries a key answers 200 with the key store text; one without a key is kept', async () => {
    const b = await startTestBackend(tempDir(), () => {}, { dataKey: null });
    cleanups.push(() => b.stop());
    // The middle row has an empty `apiKey` but keeps its refresh token, which shows that either
    // secret alone is enough for the refusal.
    for (const [route, body] of [
      [R.userModels, model],
      [R.userModels, { ...model, apiKey: '' }],
      [R.searchProviders, provider],
    ] as const) {
      const r = await b.call('POST', route + q('u1'), body);
      expect(r.status).toBe(200);
      expect(json(r)).toEqual({ success: false, message: KEY_STORE_UNAVAILABLE_TEXT });
    }
    // The refused saves must not leave a record without its keys behind.
    expect(json(await b.call('GET', R.userModels + q('u1'))).models).toEqual([]);
    // With both secrets empty there is nothing to seal, so the missing data key doesn't matter.
    const keyless = { ...model, apiKey: '', refreshToken: '' };
    expect(json(await b.call('POST', R.userModels + q('u1'), keyless))).toEqual({
      success: true,
      model: keyless,
    });
  });
});
