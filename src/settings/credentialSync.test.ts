/*
 * Checks the key sync against an in-memory credential store, along with the naming and marker
 * helpers it depends on. fakeStore holds an array that its mocked calls change in place, deps
 * wraps that store with fixed model and provider lists, and mirrors reduces the array to the
 * fields the assertions compare. The main case syncs the same store twice, so its second
 * expectations build on what the first run left. The sync keeps its running promise in module
 * state, so each test awaits its run to the end; a run left pending would be joined by the next
 * test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CredentialInput, CredentialView } from '../common/credentials.js';
import type { SearchProvider, UserModel } from '../common/models.js';
import { syncModelKeysToCredentials, type CredentialSyncDeps } from './credentialSync.js';
import {
  modelKeyEnvName,
  modelKeyMarker,
  modelMarkerOwner,
  searchKeyEnvName,
  searchKeyMarker,
  searchMarkerOwner,
} from '../app/auth/params.js';

// A recognised host decides the name and the model id is then ignored. Other hosts fall back to
// the id, upper-cased with punctuation as underscores, so glm-5.3 gives MODEL_GLM_5_3_KEY, and an
// empty id leaves MODEL_KEY.
describe('key variable names', () => {
  it.each([
    ['https://api.openai.example/v1/chat/completions', 'gpt-5.6-sol', 'OPENAI_API_KEY'],
    ['https://dashscope.example/compatible-mode/v1', 'deepseek-v4', 'DASHSCOPE_API_KEY'],
    ['https://open.bigmodel.example/api/paas/v4', 'glm-5.3', 'ZHIPU_API_KEY'],
    ['http://127.0.0.1:8000/v1/chat/completions', 'glm-5.3', 'MODEL_GLM_5_3_KEY'],
    ['http://localhost/v1', '', 'MODEL_KEY'],
  ])('%s with %s → %s', (url, modelId, name) => expect(modelKeyEnvName(url, modelId)).toBe(name));

  // The order of precedence is type, then URL, then name: the first row keeps the type's variable
  // although its URL points to another provider.
  it.each([
    ['tavily', 'https://api.bing.example', 'x', 'TAVILY_API_KEY'],
    ['custom', 'https://serpapi.example/search', 'x', 'SERPAPI_API_KEY'],
    ['custom', 'https://search.example', 'My Search', 'SEARCH_MY_SEARCH_KEY'],
    ['', '', '', 'SEARCH_KEY'],
  ])('search %s %s %s → %s', (type, url, name, env) => expect(searchKeyEnvName(type, url, name)).toBe(env));

  // A null owner makes the sync leave a credential alone, so these cases fix what counts as a
  // mirror. The marker puts one space on each side of the owner: two spaces in a row leave an
  // empty owner and give null, while three leave a single space, which is accepted.
  it('reads the owner back from a marker, the shortest run, text after the ending ignored', () => {
    expect(modelMarkerOwner(modelKeyMarker('qwen-vl-max'))).toBe('qwen-vl-max');
    expect(modelMarkerOwner(`${modelKeyMarker('a')} 用户备注`)).toBe('a');
    expect(searchMarkerOwner(searchKeyMarker('My Search'))).toBe('My Search');
    expect(modelMarkerOwner(searchKeyMarker('x'))).toBeNull();
    expect(modelMarkerOwner('模型  的 API Key（自动同步）')).toBeNull();
    expect(modelMarkerOwner('模型   的 API Key（自动同步）')).toBe(' ');
    expect(modelMarkerOwner('OpenAI 的 API 密钥')).toBeNull();
  });
});

/**
 * The id differs from modelId on purpose of the checks below: markers must carry modelId, so
 * keying them on id would fail the expected descriptions.
 */
const model = (modelId: string, url: string, apiKey: string): UserModel => ({
  id: `custom-${modelId}`,
  name: modelId,
  modelId,
  url,
  apiKey,
  provider: 'custom',
  supportsVision: false,
});

function fakeStore(initial: Partial<CredentialView>[]) {
  // Seeded and created credentials share this counter, so ids follow insertion order, which lets a
  // test name a created row as c2.
  let seq = 0;
  const creds: CredentialView[] = initial.map((c) => ({
    id: `c${++seq}`,
    user_id: 'u1',
    name: c.env_var ?? '',
    type: 'env',
    description: '',
    env_var: '',
    source: 'user',
    value: '',
    created_at: '',
    updated_at: '',
    ...c,
  }));
  // Listing hands out copies, so the snapshot a sync works from does not change when an update or
  // deletion alters creds.
  const store = {
    creds,
    refuse: new Set<string>(),
    listCredentials: vi.fn(() => Promise.resolve(creds.map((c) => ({ ...c })))),
    createCredential: vi.fn((input: CredentialInput) => {
      // A refusal resolves with success false instead of rejecting, which leads the sync into its
      // warning branch and lets the run go on.
      if (store.refuse.has(input.envVar)) return Promise.resolve({ success: false as const, error: 'no' });
      const c: CredentialView = {
        id: `c${++seq}`,
        user_id: input.userId,
        name: input.name,
        type: input.type ?? 'env',
        description: input.description ?? '',
        env_var: input.envVar,
        source: 'user',
        value: input.value ?? '',
        created_at: '',
        updated_at: '',
      };
      creds.push(c);
      return Promise.resolve({ success: true as const, data: c });
    }),
    updateCredential: vi.fn((id: string, u: { value?: string }) => {
      const c = creds.find((x) => x.id === id)!;
      Object.assign(c, u);
      return Promise.resolve({ success: true as const, data: c });
    }),
    deleteCredential: vi.fn((id: string) => {
      creds.splice(
        creds.findIndex((x) => x.id === id),
        1,
      );
      return Promise.resolve(true);
    }),
  };
  return store;
}

function deps(store: ReturnType<typeof fakeStore>, models: UserModel[], providers: SearchProvider[] = []) {
  const warn = vi.fn();
  // Without a providers argument the search list is empty, which turns any search mirror already
  // in the store into an orphan.
  const d: CredentialSyncDeps = {
    manager: {
      initialize: vi.fn(() => Promise.resolve()),
      getUserModels: () => models,
      getSearchProviders: () => providers,
    },
    store,
    warn,
  };
  return { d, warn };
}

/**
 * Lists every credential in insertion order, the user's own included, so the assertions also catch
 * changes to rows that are not mirrors.
 */
const mirrors = (store: ReturnType<typeof fakeStore>) =>
  store.creds.map((c) => [c.env_var, c.value, c.description]);

describe('syncModelKeysToCredentials', () => {
  it('names mirrors by host with free suffixes, updates changed keys and removes orphans', async () => {
    const store = fakeStore([{ env_var: 'OPENAI_API_KEY', name: 'OPENAI_API_KEY', value: 'mine' }]);
    const openai = 'https://api.openai.example/v1/chat/completions';
    const models = [
      model('a', openai, 'ka'),
      model('b', openai, 'kb'),
      model('glm-5.3', 'http://127.0.0.1/v1', 'kg'),
    ];
    const first = deps(store, models, [
      { id: 's1', name: 'Tav', type: 'tavily', providerType: 'tavily', url: 'https://x', apiKey: 'kt' },
    ]);
    // The user's own OPENAI_API_KEY holds the base name, so model a gets suffix 2 and model b,
    // finding both taken, gets 3. With glm and the search provider that makes four creations.
    expect(await syncModelKeysToCredentials('u1', first.d)).toEqual({ created: 4, updated: 0, removed: 0 });
    expect(mirrors(store)).toEqual([
      ['OPENAI_API_KEY', 'mine', ''],
      ['OPENAI_API_KEY_2', 'ka', modelKeyMarker('a')],
      ['OPENAI_API_KEY_3', 'kb', modelKeyMarker('b')],
      ['MODEL_GLM_5_3_KEY', 'kg', modelKeyMarker('glm-5.3')],
      ['TAVILY_API_KEY', 'kt', searchKeyMarker('Tav')],
    ]);

    // a's key changes, b's is cleared, glm's marker is edited away by the user: only a and b are touched
    store.creds[3].description = '我的 GLM key';
    const second = deps(store, [model('a', openai, 'ka2'), model('b', openai, ''), models[2]]);
    // The update is a's new key and the creation is glm's second mirror. An empty key drops b from
    // the owners, so its mirror is removed along with the search one.
    expect(await syncModelKeysToCredentials('u1', second.d)).toEqual({ created: 1, updated: 1, removed: 2 });
    expect(mirrors(store)).toEqual([
      ['OPENAI_API_KEY', 'mine', ''],
      ['OPENAI_API_KEY_2', 'ka2', modelKeyMarker('a')],
      ['MODEL_GLM_5_3_KEY', 'kg', '我的 GLM key'],
      // its old mirror no longer counts, so glm gets a new one; the search mirror is an orphan now
      ['MODEL_GLM_5_3_KEY_2', 'kg', modelKeyMarker('glm-5.3')],
    ]);
    // c1 is the seeded credential, so c2 is the mirror the first run created for a: the update
    // reuses that row instead of replacing it.
    expect(store.updateCredential).toHaveBeenCalledWith('c2', { value: 'ka2' });
  });

  // A parameter is never matched as a mirror, yet its name still blocks the base, so the attempt
  // goes to suffix 2, the very name the store refuses.
  it('treats parameter names as taken and logs a refused creation without counting it', async () => {
    const store = fakeStore([
      { type: 'param', name: 'OPENAI_API_KEY', env_var: 'OPENAI_API_KEY', value: '5' },
    ]);
    store.refuse.add('OPENAI_API_KEY_2');
    const { d, warn } = deps(store, [model('a', 'https://openai.example', 'sk-secret-value')]);
    expect(await syncModelKeysToCredentials('u1', d)).toEqual({ created: 0, updated: 0, removed: 0 });
    expect(warn).toHaveBeenCalledWith('[CREDENTIAL] 同步密钥创建失败:', 'OPENAI_API_KEY_2', 'no');
    // The warning may carry the variable name and the store's error, but not the key's value.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('sk-secret-value');
  });

  it('runs once at a time: a second call while one runs joins it', async () => {
    const store = fakeStore([]);
    let release!: () => void;
    const { d } = deps(store, [model('a', 'https://openai.example', 'k')]);
    // Holds the first run at its first await, so the second call surely arrives while it is
    // pending. The promise executor runs synchronously inside the first call, so release is set
    // before it is used.
    d.manager.initialize = vi.fn(() => new Promise<void>((r) => (release = r)));
    const one = syncModelKeysToCredentials('u1', d);
    const two = syncModelKeysToCredentials('u1', d);
    release();
    expect(await one).toEqual({ created: 1, updated: 0, removed: 0 });
    // Identity rather than equality: both calls must yield the very same counts object, which two
    // separate runs could not.
    expect(await two).toBe(await one);
    expect(store.creds).toHaveLength(1);
    expect(d.manager.initialize).toHaveBeenCalledTimes(1);
  });
});
