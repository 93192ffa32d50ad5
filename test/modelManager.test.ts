/**
 * The page's model registry against the real local-backend (SQLite, sealed keys) and a scripted cloud
 * package list on loopback. The page's globals are faked: a bridge with the backend's port and token,
 * and page storage.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestBackend, TEST_TOKEN, type TestBackend } from '../local-backend/src/testing/client.js';
import type { CloudModel } from '../src/common/cloudApi.js';
import { KEY_STORE_UNAVAILABLE_TEXT } from '../src/common/credentials.js';
import type { ModelBindings, UserModel } from '../src/common/models.js';
import type * as ModelManagerModule from '../src/app/models/modelManager.js';

/**
 * An array is the list the scripted cloud answers with; the two strings select a dropped
 * connection or a 500 instead.
 */
type CloudList = CloudModel[] | 'unreachable' | 'status 500';

let backend: TestBackend;
let cloud: http.Server;
/**
 * Read by the server at each request, so a test sets it before the manager asks for the list.
 */
let cloudList: CloudList = [];
let cloudOrigin = '';
let tmp = '';
let mm: typeof ModelManagerModule;

function cloudModel(modelId: string): CloudModel {
  return { modelId, displayName: `Model ${modelId}`, supportsVision: false, inputRate: 1, outputRate: 50 };
}

// The order matters: the catalogue file exists before the backend is given its path, the cloud
// listens before its port is read, and the bridge holds both addresses before the manager module
// is imported.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-model-manager-'));
  const catalogueFile = path.join(tmp, 'catalogue.json');
  fs.writeFileSync(
    catalogueFile,
    JSON.stringify({
      organization: {
        models: [{ id: 'cat-1', modelId: 'catalogue-model', subCategory: 'summary', isDefault: true }],
      },
      assistant: { models: [] },
    }),
  );
  // The random data key lets this backend store API keys; the one started without a key in the
  // `saveUserModel` test refuses to save.
  backend = await startTestBackend(undefined, () => {}, { dataKey: crypto.randomBytes(32), catalogueFile });
  cloud = http.createServer((req, res) => {
    if (req.url !== '/api/llm-proxy/models') return void res.writeHead(404).end();
    // Cutting the socket without a response makes the client's fetch reject, unlike the 500 below,
    // which is a completed answer.
    if (cloudList === 'unreachable') return void req.socket.destroy();
    if (cloudList === 'status 500') return void res.writeHead(500).end();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ success: true, models: cloudList }));
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.1', resolve));
  cloudOrigin = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;
  vi.stubGlobal('window', {
    zanvel: { backendPort: backend.port, backendToken: TEST_TOKEN, cloudUrl: cloudOrigin },
  });
  // The cloud origin is fixed when the bases load, so they load after the bridge is in place.
  mm = await import('../src/app/models/modelManager.js');
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise((resolve) => cloud.close(resolve));
  // Stopped before the temporary folder that holds its catalogue file is removed.
  await backend.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

// Undoes the fake timers and the cloud list even after a failed test, so neither reaches the next
// one.
afterEach(() => {
  vi.useRealTimers();
  cloudList = [];
});

let userSeq = 0;
/** Each test has a user bucket of its own in the one backend. */
const freshUser = () => `user-${++userSeq}`;

/**
 * A Response is handed back as the answer, an Error is thrown the way a failed fetch would, and
 * undefined lets the request go out over the network.
 */
type Rule = (method: string, url: URL) => Response | Error | undefined;

/**
 * A manager whose requests are recorded ("METHOD /path"); a rule may answer one instead, and `backendPort`
 * sends the backend's requests to another backend.
 */
function manager(
  opts: { token?: string | null; refresh?: string | null; rule?: Rule; backendPort?: number } = {},
) {
  const sent: string[] = [];
  const lines: unknown[][] = [];
  const sink = (...args: unknown[]) => void lines.push(args);
  const fetchFn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    // Noted before the rule is asked, so requests that a rule answers or fails count as well. Only
    // the path is kept, without the query.
    sent.push(`${method} ${url.pathname}`);
    const ruled = opts.rule?.(method, url);
    if (ruled instanceof Error) throw ruled;
    if (ruled) return ruled;
    // Compares the port so that just the shared backend's requests move; those to the cloud keep
    // their address.
    if (opts.backendPort && url.port === String(backend.port)) url.port = String(opts.backendPort);
    return fetch(url, init);
  };
  // Only undefined takes the default. An explicit null stays null and plays a user without that
  // token, which `??` would have turned into 'access-1'.
  const token = opts.token === undefined ? 'access-1' : opts.token;
  const refresh = opts.refresh === undefined ? 'refresh-1' : opts.refresh;
  const m = new mm.ModelManagerService({
    fetch: fetchFn as typeof fetch,
    getAccessToken: () => token,
    getRefreshToken: () => refresh,
    console: { log: sink, warn: sink, error: sink },
  });
  // Anything but a GET counts as a write, so an empty result means the run tried to change
  // nothing, not merely that no change succeeded.
  const writes = () => sent.filter((s) => !s.startsWith('GET '));
  return { m, sent, writes, lines };
}

/**
 * The default tokens equal those of a plain `manager()`, so such a record looks up to date to it;
 * `extra` comes last and can override any field.
 */
function storedPackage(modelId: string, extra: Partial<UserModel> = {}): UserModel {
  return {
    id: `package-${modelId}`,
    name: `Model ${modelId}`,
    modelId,
    url: `${cloudOrigin}/api/llm-proxy/chat/completions`,
    apiKey: 'access-1',
    refreshToken: 'refresh-1',
    provider: 'package',
    supportsVision: false,
    isPackage: true,
    ...extra,
  };
}

const custom: UserModel = {
  id: 'custom-1',
  name: 'My model',
  modelId: 'llama3',
  url: 'http://127.0.0.1:11434/v1/chat/completions',
  apiKey: 'sk-own',
  provider: 'custom',
  supportsVision: false,
};

/** What the user had saved before the page started. */
function seed(user: string, bindings: ModelBindings, models: UserModel[] = []) {
  // Goes straight to the backend's stores, so seeding leaves no trace in a manager's `sent` list.
  backend.models.setBindings(user, bindings);
  for (const model of models) backend.models.userModels.save(user, model);
}

/**
 * Reads the backend's rows, not the manager's memory. The ids are compared in list order, which
 * the expectations here give as the order of saving.
 */
function saved(user: string) {
  return {
    bindings: backend.models.bindings(user),
    models: backend.models.userModels.list(user).map((x) => x.id),
  };
}

const AGENT = (id: string) => ({
  'organization.summary': id,
  'organization.plan': id,
  'organization.execution': id,
});

describe('ModelManager against the local-backend', () => {
  // Each row gives the name, the saved bindings, the stored models, the cloud's answer and the
  // state wanted afterwards. In the first, the three agent keys go from cat-1 to package-m1,
  // `assistant.chat` keeps cat-1, and of the two models offered only m1 is stored, because only m1
  // is bound.
  it.each<[string, ModelBindings, UserModel[], CloudList, ReturnType<typeof saved>]>([
    [
      'agent keys bound to a catalogue model are rebound to the first package model, others carried along',
      { ...AGENT('cat-1'), 'assistant.chat': 'cat-1' },
      [],
      [cloudModel('m1'), cloudModel('m2')],
      { bindings: { ...AGENT('package-m1'), 'assistant.chat': 'cat-1' }, models: ['package-m1'] },
    ],
    [
      'one agent key bound to a stored custom model rebinds nothing',
      { 'organization.plan': 'custom-1' },
      [custom],
      [cloudModel('m1')],
      { bindings: { 'organization.plan': 'custom-1' }, models: ['custom-1'] },
    ],
    [
      'an empty cloud list removes nothing and binds nothing',
      { 'organization.summary': 'cat-1', 'assistant.chat': 'package-old' },
      [storedPackage('old')],
      [],
      {
        bindings: { 'organization.summary': 'cat-1', 'assistant.chat': 'package-old' },
        models: ['package-old'],
      },
    ],
    [
      'an unreachable cloud removes nothing and binds nothing',
      { 'organization.summary': 'cat-1' },
      [storedPackage('old')],
      'unreachable',
      { bindings: { 'organization.summary': 'cat-1' }, models: ['package-old'] },
    ],
  ])('ensureDefaultBinding: %s', async (_name, bindings, models, list, want) => {
    const user = freshUser();
    seed(user, bindings, models);
    cloudList = list;
    const { m } = manager();
    await m.initialize(user);
    expect(saved(user)).toEqual(want);
    // The manager's own copy must agree with the stored rows, or the page would work with bindings
    // that are gone after a restart.
    expect(m.getUserConfig()).toEqual(want.bindings);
  });

  it('stores the bound package model with the cloud tokens, sealed, and the proxy address', async () => {
    const user = freshUser();
    cloudList = [cloudModel('m1')];
    const { m } = manager({ token: 'access-9', refresh: 'refresh-9' });
    await m.initialize(user);
    expect(backend.models.userModels.get(user, 'package-m1')).toMatchObject({
      modelId: 'm1',
      name: 'Model m1',
      url: `${cloudOrigin}/api/llm-proxy/chat/completions`,
      apiKey: 'access-9',
      refreshToken: 'refresh-9',
      provider: 'package',
      isPackage: true,
      outputRate: 50,
    });
    // The answer is the model id the provider knows, m1, not the record id package-m1 that the
    // binding holds.
    expect(m.getModelId('organization', 'summary')).toBe('m1');
    // The catalogue came along; a purpose with neither binding nor entry falls back.
    expect(m.getOrganizationModels().map((x) => x.id)).toEqual(['cat-1']);
    expect(m.getModelId('assistant', 'none')).toBe(mm.FALLBACK_MODEL_ID);
  });

  it.each<[string, Rule]>([
    [
      'GET /bindings answers 500',
      (meth, u) => (u.pathname.endsWith('/bindings') ? new Response('', { status: 500 }) : undefined),
    ],
    [
      'GET /bindings cannot connect',
      (meth, u) => (u.pathname.endsWith('/bindings') ? new TypeError('fetch failed') : undefined),
    ],
    [
      'GET /user-models answers 500',
      (meth, u) =>
        meth === 'GET' && u.pathname.endsWith('/user-models') ? new Response('', { status: 500 }) : undefined,
    ],
  ])('when %s, the run writes nothing and the saved bindings stay', async (_name, rule) => {
    const user = freshUser();
    const bindings = { 'organization.summary': 'cat-1', 'assistant.chat': 'custom-1' };
    // With working reads this state would call for writes: the stored package model is missing
    // from the cloud's list and the only agent key points to the catalogue. That is what makes the
    // empty write list below meaningful; a failed read must not be taken for an empty answer.
    seed(user, bindings, [custom, storedPackage('withdrawn')]);
    cloudList = [cloudModel('m1')];
    const { m, writes } = manager({ rule });
    await m.initialize(user);
    expect(writes()).toEqual([]);
    expect(saved(user)).toEqual({ bindings, models: ['custom-1', 'package-withdrawn'] });
  });

  it.each<[string, (m: InstanceType<typeof mm.ModelManagerService>, user: string) => Promise<unknown>]>([
    ['at initialize', (m, user) => m.initialize(user)],
    [
      'when bound by its model id',
      async (m, user) => {
        // This road does by hand the loading that `initialize` does in the other row: the user
        // first, then the saved configuration, then the cloud's list against which the model id is
        // checked.
        m.setUserId(user);
        await m.loadUserConfig();
        await m.loadPackageModels();
        expect(await m.bindPackageModel('old')).toBe(false);
      },
    ],
  ])('a withdrawn package model goes with its bindings %s', async (_name, road) => {
    const user = freshUser();
    seed(
      user,
      {
        'organization.summary': 'package-old',
        'organization.plan': 'package-m1',
        'assistant.x': 'package-old',
      },
      [storedPackage('old'), storedPackage('m1'), custom],
    );
    cloudList = [cloudModel('m1')];
    const { m } = manager();
    await road(m, user);
    // Both bindings to package-old are gone, the agent key and the assistant key alike. The
    // binding to m1 stays because the cloud still lists it, and the custom model stays although
    // the cloud never lists it.
    expect(saved(user)).toEqual({
      bindings: { 'organization.plan': 'package-m1' },
      models: ['package-m1', 'custom-1'],
    });
  });

  it('refreshes stored package tokens only when they changed', async () => {
    const user = freshUser();
    seed(user, {}, [storedPackage('m1'), custom]);
    // The rows build on each other, as all of them work on the same stored record. A missing
    // refresh token is no change; then a new access token and a new refresh token cost one write
    // each. In the last row refresh-3 differs from the stored refresh-2, yet without an access
    // token nothing is written.
    const steps: Array<[string | null, string | null, number]> = [
      ['access-1', 'refresh-1', 0],
      ['access-1', null, 0],
      ['access-2', 'refresh-1', 1],
      ['access-2', 'refresh-2', 1],
      [null, 'refresh-3', 0],
    ];
    for (const [token, refresh, wantWrites] of steps) {
      const { m, writes } = manager({ token, refresh });
      m.setUserId(user);
      await m.refreshPackageModelTokens();
      // The tokens are put into both sides so that a failure shows which step it came from.
      expect({ token, refresh, writes: writes().length }).toEqual({ token, refresh, writes: wantWrites });
    }
    expect(backend.models.userModels.get(user, 'package-m1')).toMatchObject({
      apiKey: 'access-2',
      refreshToken: 'refresh-2',
    });
    // The custom model was seeded beside the package model, and its own key must not be replaced
    // by a cloud token.
    expect(backend.models.userModels.get(user, 'custom-1')?.apiKey).toBe('sk-own');
  });

  it('sends user and record ids with "+", "/" or "?" to their own rows', async () => {
    const user = 'team+a/b?userId=other&x=1';
    // Chosen to collide when left unescaped in a URL: 'x/y' would add a path segment after 'x',
    // and 'z?userId=other' would end the path at 'z' and name another user in the query.
    const ids = ['a+b', 'x/y', 'x', 'z?userId=other'];
    const { m } = manager();
    m.setUserId(user);
    for (const id of ids) expect(await m.saveUserModel({ ...custom, id })).toBe(true);
    expect(
      await m.saveSearchProvider({
        id: 's/1',
        name: 'S',
        type: 'search',
        providerType: 'p',
        url: 'u',
        apiKey: 'k',
      }),
    ).toBe(true);
    expect(await m.setModelForCategory('organization', 'summary', 'x/y')).toBe(true);
    expect(backend.models.bindings(user)).toEqual({ 'organization.summary': 'x/y' });
    expect(backend.models.userModels.list(user).map((x) => x.id)).toEqual(ids);
    // A user id read out of the query part of an id would have put a row here.
    expect(backend.models.userModels.list('other')).toEqual([]);

    expect(await m.deleteUserModel('z?userId=other')).toBe(true);
    expect(await m.deleteUserModel('x/y')).toBe(true);
    expect(await m.deleteSearchProvider('s/1')).toBe(true);
    // 'x' outlives the deletion of 'x/y', so the slash was taken as part of the id.
    expect(backend.models.userModels.list(user).map((x) => x.id)).toEqual(['a+b', 'x']);
    expect(backend.models.searchProviders.list(user)).toEqual([]);
    // The deleted model's binding went with it.
    expect(backend.models.bindings(user)).toEqual({});
    expect(m.getUserModels().map((x) => x.id)).toEqual(['a+b', 'x']);
  });

  it.each<[string, Rule | 'no data key', string]>([
    ['no connection', () => new TypeError('fetch failed'), '无法连接到本地服务，请重启应用后重试'],
    [
      'a status that is not OK',
      () => new Response('', { status: 502, statusText: 'Bad Gateway' }),
      '保存失败：后端返回 502 Bad Gateway',
    ],
    ['a refusal with a message', () => Response.json({ success: false, message: '名称重复' }), '名称重复'],
    ['a refusal without one', () => Response.json({ success: false }), '保存失败：后端处理出错'],
    ['a backend without a data key', 'no data key', KEY_STORE_UNAVAILABLE_TEXT],
  ])('saveUserModel raises on %s', async (_name, rule, text) => {
    // Only this row needs a second backend, started without a data key; the manager's backend
    // requests are sent to its port. The other rows use a rule that answers every request.
    const keyless = rule === 'no data key' ? await startTestBackend() : null;
    const { m } = keyless ? manager({ backendPort: keyless.port }) : manager({ rule: rule as Rule });
    try {
      m.setUserId(freshUser());
      await expect(m.saveUserModel(custom)).rejects.toThrow(text);
      // A failed save must not leave the model in the manager's list, where it would look stored.
      expect(m.getUserModels()).toEqual([]);
    } finally {
      // In `finally`, so the extra backend is stopped even when an expectation fails.
      await keyless?.stop();
    }
  });

  describe('waiting for the backend', () => {
    it('gives up after 60 health tries and 55.5 s of pauses, loading nothing', async () => {
      // Switched on before `initialize`, so that the pauses between tries are scheduled on the
      // fake clock.
      vi.useFakeTimers();
      const { m, sent, lines } = manager({ rule: () => new TypeError('fetch failed') });
      let done = false;
      const run = m.initialize(freshUser()).then(() => (done = true));
      // Stops one millisecond short of the full wait, so the two checks together pin the total to
      // exactly 55,500 ms. The async form lets promises settle between timers; each try awaits a
      // request before it can schedule the next pause.
      await vi.advanceTimersByTimeAsync(55_499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await run;
      // Comparing the whole list also shows that no bindings, models or cloud list were asked for
      // after the last try.
      expect(sent).toEqual(Array(60).fill('GET /health'));
      expect(lines).toContainEqual(['[MODEL-MANAGER] 后端服务未启动，跳过初始化']);
    });

    it('is ready at the first OK answer and names the try', async () => {
      vi.useFakeTimers();
      let tries = 0;
      const { m, lines } = manager({
        // `tries` goes up only for /health, because `&&` stops at any other path. Tries 1 and 2
        // get a 503; at the third, 3 < 3 is false, the rule returns undefined and the real backend
        // answers.
        rule: (_meth, u) =>
          u.pathname === '/health' && ++tries < 3 ? new Response('', { status: 503 }) : undefined,
      });
      const ready = m.waitForBackend();
      // Long enough for the pauses after the two refused tries.
      await vi.advanceTimersByTimeAsync(400);
      expect(await ready).toBe(true);
      expect(lines).toContainEqual(['[MODEL-MANAGER] 后端服务已就绪（第 3 次尝试）']);
    });
  });
});
