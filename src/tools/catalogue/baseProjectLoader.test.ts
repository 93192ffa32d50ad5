/*
 * Drives the base project loader from the ensure route through to a sandboxed tool run, using an
 * in-memory host and a clock moved by hand. A test writes files and a registry into the host,
 * calls loadBaseProjectTools, then looks at the two places a loaded tool must appear: the
 * extension registry, which runs it, and the catalogue, which offers it. Retry timers fire only
 * when the clock is advanced, while file reads and sandbox messages need event-loop turns, so the
 * retry tests alternate the two. The catalogue is module state and is reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, MapStorage, RecordingLog, settle } from '../../app/host/testing/index.js';
import { VmWorkerPool } from '../../../test/support/vmSandboxWorker.js';
import {
  configureCatalogue,
  getAllTools,
  getExecutionToolNames,
  resetExtensionList,
} from './availableTools.js';
import { createBaseProjectLoader } from './baseProjectLoader.js';
import type { CatalogueHost, EnsureAnswer } from './catalogueHost.js';
import { ExtensionToolRegistry } from './extensionRegistry.js';
import { SEED_EXAMPLE, SEED_README, SEED_REGISTRY } from './extensionStrings.js';
import type { ExtensionToolContext } from '../../agent/tools/extensionTypes.js';

const BASE = 'base-extensiontool';

/** A base project folder per id in memory, an ensure route that answers as told, and the shell's notice. */
class FakeHost implements CatalogueHost {
  /**
   * Keys are "appId/path", so the projects of two users can live side by side in one map.
   */
  readonly files = new Map<string, string>();
  /**
   * Each load that gets past the reuse check adds one user id, so the length counts full loads,
   * retries included.
   */
  readonly ensured: string[] = [];
  readonly watched: string[] = [];
  /**
   * Stays null until a load installs the listener, so a test may fire it only after its first
   * load.
   */
  notify: (() => void) | null = null;
  /**
   * Replaceable per test. By default 'u2' gets an id with a 12-digit suffix, so a user switch also
   * changes the project.
   */
  ensureAnswer: (userId: string) => EnsureAnswer = (userId) => ({
    ok: true,
    status: 200,
    statusText: 'OK',
    body: { success: true, data: { id: userId === 'u2' ? `${BASE}-0123456789ab` : BASE }, created: false },
  });
  constructor(readonly pool = new VmWorkerPool()) {}

  put(path: string, text: string, appId = BASE): void {
    this.files.set(`${appId}/${path}`, text);
  }
  /**
   * Going through JSON drops keys whose value is undefined, which is how an entry without tokens
   * is written.
   */
  registry(tools: unknown[], appId = BASE): void {
    this.put('tools/registry.json', JSON.stringify({ tools }), appId);
  }
  readAppCodeFileText = async (appId: string, path: string) => this.files.get(`${appId}/${path}`);
  saveAppCodeFileText = async (appId: string, path: string, text: string) => {
    this.files.set(`${appId}/${path}`, text);
    return true;
  };
  appCodeFileExists = async (appId: string, path: string) => this.files.has(`${appId}/${path}`);
  /**
   * The comma expression records the id and then answers true.
   */
  watchBaseTools = (appId: string) => (this.watched.push(appId), true);
  onBaseToolsChanged = (cb: () => void) => {
    this.notify = cb;
    // The loader marks its listener as installed only if it gets something truthy back; this
    // function serves as that answer.
    return () => {};
  };
  ensureBaseProject = async (userId: string) => {
    this.ensured.push(userId);
    return this.ensureAnswer(userId);
  };
  createWorker = () => this.pool.create();
}

/**
 * `extra` is spread last, so it can override a default, as with `tokens: undefined`.
 */
const tool = (name: string, file = `${name}.js`, extra: Record<string, unknown> = {}) => ({
  name,
  file,
  description: `${name} 工具`,
  tokens: ['execution'],
  params: 'x',
  ...extra,
});

let host: FakeHost;
let clock: FakeClock;
let log: RecordingLog;
let registry: ExtensionToolRegistry;
let announced: Array<[string, string]>;

/**
 * No sandbox is passed, so the loader builds its own runner over host.createWorker and scripts run
 * in the host's pool.
 */
function makeLoader() {
  return createBaseProjectLoader({
    host,
    clock,
    log,
    registry,
    // Replaces the default that looks up the stored record and emits an event; `void` discards the
    // length push returns.
    announceCreated: async (appId, userId) => void announced.push([appId, userId]),
  });
}

const ctx = (projectId = BASE): ExtensionToolContext => ({
  userId: 'u1',
  conversationId: 'c1',
  userEmail: '',
  projectId,
  llm: { call: async () => null, listModels: async () => [] },
  loadFile: async () => '',
});

/** Lets the sandbox's message turns (setImmediate) and the loader's awaits run. */
const turns = async (n = 30) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

beforeEach(() => {
  host = new FakeHost();
  clock = new FakeClock();
  log = new RecordingLog();
  // Built anew for each test and handed to the loader, so the page-wide registry is not touched.
  registry = new ExtensionToolRegistry(log);
  announced = [];
  configureCatalogue({ storage: () => new MapStorage(), log });
  resetExtensionList();
});
afterEach(() => {
  configureCatalogue();
  resetExtensionList();
});

describe('loading the base project', () => {
  it('a new user: the project is made and announced, seeded, watched and loads nothing; a second call reuses it', async () => {
    host.ensureAnswer = () => ({
      ok: true,
      status: 200,
      statusText: 'OK',
      body: { success: true, data: { id: BASE, created: true }, created: true },
    });
    const loader = makeLoader();
    // The seeded registry holds an empty tool list, so the load succeeds with a count of 0.
    expect(await loader.loadBaseProjectTools('u1')).toBe(0);
    expect(announced).toEqual([[BASE, 'u1']]);
    expect(host.files.get(`${BASE}/README.md`)).toBe(SEED_README);
    expect(host.files.get(`${BASE}/tools/registry.json`)).toBe(SEED_REGISTRY);
    expect(host.files.get(`${BASE}/tools/example.js`)).toBe(SEED_EXAMPLE);
    expect(JSON.parse(SEED_REGISTRY)).toEqual({ tools: [] });
    expect(host.watched).toEqual([BASE]);
    expect(await loader.loadBaseProjectTools('u1')).toBe(0);
    // One ensure for two calls: the second got the promise kept from the first, since the user is
    // the same and nothing forced a reload.
    expect(host.ensured).toEqual(['u1']);
    // No listed file was missing, so no retry was scheduled.
    expect(clock.timerCount).toBe(0);
  });

  it('never overwrites a file that exists, and loads the seeded example, which runs in the sandbox', async () => {
    host.put('README.md', '我的说明');
    host.put('tools/example.js', SEED_EXAMPLE);
    // The tool's name need not match its file name; the registry line alone ties them together.
    host.registry([tool('say_hello', 'example.js')]);
    const loader = makeLoader();
    expect(await loader.loadBaseProjectTools('u1')).toBe(1);
    // Seeding asks whether the path exists before it saves, so the user's text stays.
    expect(host.files.get(`${BASE}/README.md`)).toBe('我的说明');
    expect(getExecutionToolNames()).toContain('say_hello');
    const answer = await registry.executeTool('say_hello', { name: '小明' }, ctx());
    expect(answer).toEqual({ success: true, data: { greeting: '你好，小明！' } });
    expect(await registry.executeTool('say_hello', {}, ctx())).toEqual({
      success: true,
      data: { greeting: '你好，世界！' },
    });
  });

  it('skips entries it must not load and keeps the others', async () => {
    for (const name of ['good', 'broken', 'later', 'quiet'])
      host.put(`tools/${name}.js`, 'return { success: true }');
    // This script is found but does not compile. It is dropped without counting as missing, so it
    // causes no retry.
    host.put('tools/broken.js', 'return {');
    host.put('tools/dup2.js', "return { success: true, data: 'second' }");
    host.put('tools/good.js', "return { success: true, data: 'first' }");
    // The refused entries stop at different checks, in this order: missing name or file, or a path
    // leaving tools/; then the form of the name; then reserved names; then the compile. The path
    // check comes before any script is read.
    host.registry([
      tool('good'),
      { file: 'x.js' },
      { name: 'no_file' },
      tool('bad name', 'good.js'),
      tool('工具', 'good.js'),
      tool('userpc_shell', 'good.js'),
      tool('complete', 'good.js'),
      tool('escape', '../../../etc/passwd'),
      tool('escape2', 'C:\\x.js'),
      tool('broken'),
      tool('quiet', 'quiet.js', { tokens: undefined }),
      tool('good', 'dup2.js'),
    ]);
    const loader = makeLoader();
    // Both "good" lines count; the later one stays.
    expect(await loader.loadBaseProjectTools('u1')).toBe(3);
    // Three scripts were ready (good, quiet, good), but the second 'good' replaced the first where
    // it stood, leaving two names in first-seen order.
    expect(registry.getAllToolDefinitions().map((d) => d.name)).toEqual(['good', 'quiet']);
    expect(await registry.executeTool('good', {}, ctx())).toEqual({ success: true, data: 'second' });
    expect(
      getAllTools()
        .slice(26)
        .map((t) => t.name),
    ).toEqual(['good', 'quiet']);
    // Without tokens the tool is registered and can be run by name, but it is offered in no phase.
    expect(getExecutionToolNames()).not.toContain('quiet');
    expect(getAllTools().filter((t) => t.name === 'userpc_shell')).toHaveLength(1);
    expect(log.has('工具 broken 加载失败:')).toBe(true);
    expect(log.has('工具名 bad name 不合法')).toBe(true);
    expect(log.has('跳过无效登记项:')).toBe(true);
    expect(host.files.has('base-extensiontool/tools/../../../etc/passwd')).toBe(false);
    // The compile checks and the run above must leave no worker behind.
    expect(host.pool.alive).toBe(0);
  });

  it('retries a missing listed file at 3 s doubling, five times at most, then waits for a change notice', async () => {
    host.put('tools/a.js', 'return { success: true }');
    host.registry([tool('a'), tool('b')]);
    const loader = makeLoader();
    // A missing file holds back only its own tool: 'a' loads at once while 'b' waits for a retry.
    expect(await loader.loadBaseProjectTools('u1')).toBe(1);
    const ensureCount = () => host.ensured.length;

    // The delay is 3000 * 2 ** retries for retries 0 to 4, so the last attempt starts 93 seconds
    // after the first load.
    const delays = [3000, 6000, 12000, 24000, 48000];
    for (const [i, delay] of delays.entries()) {
      expect(clock.timerCount).toBe(1);
      // Stopping one millisecond short proves that the timer does not fire early.
      await clock.advance(delay - 1);
      expect(ensureCount()).toBe(1 + i);
      await clock.advance(1);
      // Advancing the clock only starts the reload; these turns let its reads and compile checks
      // finish, and only then is the next timer set.
      await turns();
      expect(ensureCount()).toBe(2 + i);
    }
    // Five retries spent: no timer is left, however long we wait.
    expect(clock.timerCount).toBe(0);
    await clock.advance(10 * 60_000);
    // One first load plus five retries makes six.
    expect(ensureCount()).toBe(6);
    expect(log.has('多次重试仍不存在')).toBe(true);
    // Each retry swaps the whole set, so 'a' has been registered again each time and must still be
    // there.
    expect(registry.hasTool('a')).toBe(true);

    // The same registry text again: the notice changes nothing.
    host.notify!();
    await turns();
    expect(ensureCount()).toBe(6);

    // The model adds the file and saves the registry anew: one reload, and it is complete.
    host.put('tools/b.js', 'return { success: true }');
    // Adding b.js alone would leave the registry text as it was and the notice would be ignored.
    // The extra entry 'c', which shares the script, makes the text differ.
    host.registry([tool('a'), tool('b'), tool('c', 'b.js')]);
    host.notify!();
    await turns();
    expect(ensureCount()).toBe(7);
    expect(registry.getAllToolDefinitions().map((d) => d.name)).toEqual(['a', 'b', 'c']);
    expect(clock.timerCount).toBe(0);
  });

  it('a change notice after the retries gave up starts the count afresh', async () => {
    host.registry([tool('gone')]);
    const loader = makeLoader();
    await loader.loadBaseProjectTools('u1');
    for (const delay of [3000, 6000, 12000, 24000, 48000]) {
      await clock.advance(delay);
      await turns();
    }
    expect(clock.timerCount).toBe(0);
    // The text has to change, or the notice would be dropped before it resets the retry count.
    host.registry([tool('gone'), tool('also_gone')]);
    host.notify!();
    await turns();
    expect(clock.timerCount).toBe(1);
    // The wait is 3 seconds again rather than a longer one, which shows that the count went back
    // to 0.
    await clock.advance(3000);
    await turns();
    // One first load, five retries, one reload from the notice and one new retry add up to 8.
    expect(host.ensured).toHaveLength(8);
  });

  it('a forced reload that meets an unparsable registry ends with no extension tool at all', async () => {
    host.put('tools/a.js', 'return { success: true }');
    host.registry([tool('a')]);
    const loader = makeLoader();
    await loader.loadBaseProjectTools('u1');
    // Cut off in the middle, so JSON.parse throws. Because the reload is forced, the loader swaps
    // in an empty set instead of keeping the old tools.
    host.put('tools/registry.json', '{ "tools": [');
    expect(await loader.loadBaseProjectTools('u1', true)).toBe(0);
    expect(registry.getAllToolDefinitions()).toEqual([]);
    // Only the built-in tools are left, so the catalogue was emptied along with the registry.
    expect(getAllTools()).toHaveLength(26);
    expect(log.has('registry.json 解析失败:')).toBe(true);
  });

  it('keeps the loaded tools offered while a forced reload still reads, and swaps them in one step', async () => {
    host.put('tools/a.js', 'return { success: true }');
    host.put('tools/b.js', 'return { success: true }');
    host.registry([tool('a')]);
    const loader = makeLoader();
    await loader.loadBaseProjectTools('u1');
    host.registry([tool('a'), tool('b')]);
    let release!: () => void;
    // Stays pending until `release` is called, which freezes the reload at a known point.
    const held = new Promise<void>((r) => (release = r));
    // The original reader is kept so the replacement can delegate to it once the hold is over.
    const read = host.readAppCodeFileText;
    host.readAppCodeFileText = async (appId, path) => {
      // Only the script is held. The registry is read freely, so the reload already knows about
      // 'b' when it stops here.
      if (path === 'tools/a.js') await held;
      return read(appId, path);
    };
    // Not awaited, because it cannot finish before `release` and awaiting it would hang the test.
    const reload = loader.loadBaseProjectTools('u1', true);
    await turns();
    // The reload is parked at the script read, and the old set is removed only after the whole new
    // one is ready, so 'a' is still offered.
    expect(
      getAllTools()
        .slice(26)
        .map((t) => t.name),
    ).toEqual(['a']);
    release();
    expect(await reload).toBe(2);
    expect(
      getAllTools()
        .slice(26)
        .map((t) => t.name),
    ).toEqual(['a', 'b']);
  });

  it("a user switch removes the first user's tools and loads the second user's from the id the ensure answered", async () => {
    host.put('tools/mine.js', 'return { success: true }');
    host.registry([tool('mine')]);
    // Must equal the id the fake ensure route gives 'u2', or the second user's files would not be
    // found.
    const other = `${BASE}-0123456789ab`;
    host.put('tools/theirs.js', 'return { success: true }', other);
    host.registry([tool('theirs')], other);
    const loader = makeLoader();
    await loader.loadBaseProjectTools('u1');
    expect(loader.isBaseProjectId(BASE)).toBe(true);
    // The call does not ask for a reload; the changed user id alone forces one, which swaps the
    // first user's tools out.
    expect(await loader.loadBaseProjectTools('u2')).toBe(1);
    expect(registry.getAllToolDefinitions().map((d) => d.name)).toEqual(['theirs']);
    expect(
      getAllTools()
        .slice(26)
        .map((t) => t.name),
    ).toEqual(['theirs']);
    expect(loader.currentBaseProjectId()).toBe(other);
    // Once an id is known, only that exact id counts, although this one has a valid base project
    // form.
    expect(loader.isBaseProjectId(BASE)).toBe(false);
    expect(host.watched).toEqual([BASE, other]);
  });

  // The first answer fails on `ok`; the second is a success whose body holds no project id. Both
  // raise inside the load.
  it.each<[string, EnsureAnswer, string]>([
    [
      'a refusal',
      { ok: false, status: 500, statusText: 'Internal Server Error', body: null },
      'ensureBaseProject 失败: 500 Internal Server Error',
    ],
    [
      'a reply without data',
      { ok: true, status: 200, statusText: 'OK', body: { success: true } },
      '返回中没有项目',
    ],
  ])('%s of the ensure route loads nothing and forgets the user', async (_l, answer, text) => {
    host.ensureAnswer = () => answer;
    const loader = makeLoader();
    expect(await loader.loadBaseProjectTools('u1')).toBe(0);
    // The reason sits in the error logged beside the message, so the test searches the line's data
    // as text.
    expect(log.lines.some((l) => l.message.includes('加载失败:') && String(l.data).includes(text))).toBe(
      true,
    );
    expect(await loader.loadBaseProjectTools('u1')).toBe(0);
    // The failed load clears the remembered user and promise, so the next call asks the route
    // again instead of reusing a result of 0.
    expect(host.ensured).toEqual(['u1', 'u1']);
  });

  it('without a user id it does nothing', async () => {
    const loader = makeLoader();
    // The empty id is turned away before the user is remembered or the route is asked.
    expect(await loader.loadBaseProjectTools('')).toBe(0);
    expect(host.ensured).toEqual([]);
    await settle();
  });
});

describe('the registry', () => {
  it('answers a missing tool, a throw without message and a non-object result', async () => {
    // Failures come back as a result with success false, not as a rejection, so a caller can pass
    // them on.
    expect(await registry.executeTool('nope', {}, ctx())).toEqual({
      success: false,
      error: '扩展工具 nope 未找到',
    });
    const def = { name: 't', description: '', params: '' };
    // The error has an empty message, so the answer falls back to a fixed text.
    registry.registerTool('t', { toolDefinition: def, execute: () => Promise.reject(new Error('')) });
    expect(await registry.executeTool('t', {}, ctx())).toEqual({ success: false, error: '执行失败' });
    expect(log.has('[ExtensionToolRegistry] 执行工具 t 失败:')).toBe(true);
    // Registering the same name again replaces the earlier implementation. This one resolves to a
    // number, which is not a result object and so counts as failure.
    registry.registerTool('t', { toolDefinition: def, execute: () => Promise.resolve(42) });
    expect((await registry.executeTool('t', {}, ctx())).success).toBe(false);
  });
});
