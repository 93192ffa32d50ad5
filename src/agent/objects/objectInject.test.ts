/*
 * Exercises the conversation memory from finding ids and paths in text, through counting, merging
 * and eviction, to the prompt block built from it. Storage, project lookup and runtime are
 * replaced by small fakes, and time comes from a fake clock, so the expected counts and times are
 * exact. The pure helpers for path checks, run state and loopback URLs are tested directly with
 * tables.
 */
import { describe, expect, it } from 'vitest';
import type { AppRuntimeSummary, UrlProbeResult } from '../../common/commands.js';
import { FakeClock, RecordingLog } from '../../app/host/testing/index.js';
import {
  isLoopbackHttpUrl,
  isValidPath,
  MANAGED_RUN_NOTE,
  MAX_CONVERSATIONS,
  MAX_OBJECTS_PER_CONVERSATION,
  ObjectInject,
  runState,
  type ObjectInjectDeps,
} from './objectInject.js';

/**
 * The two ids share no prefix, so the first eight digits of FULL name one project as long as only
 * these two exist.
 */
const FULL = '1a2b3c4d-0000-4000-8000-00000000abcd';
const OTHER = '9f8e7d6c-1111-4111-8111-111111111111';

/**
 * Builds an ObjectInject on fakes. A test's own deps are spread last and replace a whole group:
 * passing runtime means supplying both of its functions. The probed list records only calls to the
 * default probe.
 */
function make(deps: Partial<ObjectInjectDeps> = {}, projects: string[] = [FULL]) {
  const clock = new FakeClock();
  const probed: string[] = [];
  const inject = new ObjectInject({
    clock,
    log: new RecordingLog(),
    paths: {
      getAppBasePath: async (id) => `/data/apps/${id}`,
      // Imitates prefix lookup: exactly one project starting with the value fills target.id and
      // returns null, while none or several return an error text.
      resolveProjectIdPrefix: async (value, target) => {
        const hits = projects.filter((p) => p.startsWith(value.toLowerCase()));
        if (hits.length !== 1) return 'no';
        target.id = hits[0];
        return null;
      },
    },
    records: { getById: async () => ({ project_type: 'training' }) },
    runtime: {
      getAppRuntimeSummary: async () => [],
      probeAppUrl: async (url) => {
        probed.push(url);
        return { ok: true, status: 200, ms: 1 };
      },
    },
    ...deps,
  });
  return { inject, clock, probed };
}

describe('finding objects in a text', () => {
  // One instance can serve all rows because extractFromMessage only returns what it finds and
  // stores nothing.
  const { inject } = make();
  it.each<[string, string, Array<[string, string]>]>([
    ['a short mention as the input inserts it', '@project 1a2b3c4d 看看', [['1a2b3c4d', 'app']]],
    ['the chat input form', '@projectid:1a2b3c4d 改一下', [['1a2b3c4d', 'app']]],
    ['a full mention, no short id', `@project: ${FULL}`, [[FULL, 'app']]],
    ['nine hex digits are no short id', 'projectId=1a2b3c4d9', []],
    ['a quoted field', `appId: "${FULL.toUpperCase()}"`, [[FULL.toUpperCase(), 'app']]],
    [
      'a file mention and a Chinese field',
      '@file_ab-1 与 文件ID：file_x_2',
      [
        ['file_ab-1', 'file'],
        ['file_x_2', 'file'],
      ],
    ],
    ['a path before "。"', '输出在 /tmp/out.png。', [['/tmp/out.png', 'path']]],
    ['a path before an ASCII comma is not taken', '输出在 /tmp/out.png, 好', []],
    ['trailing dots are cut', 'see /home/u/a.txt.. ', [['/home/u/a.txt', 'path']]],
    ['a Windows path', '存到 C:\\Users\\a\\out.txt 了', [['C:\\Users\\a\\out.txt', 'path']]],
    ['a URL path is no path', 'http://x.com/a.png', []],
  ])('%s', (_name, text, expected) => {
    // The near misses matter most. Nine hex digits must not be cut to a short id, and a path
    // followed by an ASCII comma is refused whole instead of being shortened. The URL row does
    // match the path expressions and is turned away afterwards by isValidPath.
    expect(inject.extractFromMessage(text).map((o) => [o.id, o.type])).toEqual(expected);
  });

  it('keeps the first context and shows a full mention alone as context', () => {
    // The id occurs twice, as a mention and as a field, yet one object comes back with the context
    // of the mention, since that pattern runs first.
    const [obj] = inject.extractFromMessage(`前面很多字 @app ${FULL} 后面 appId=${FULL}`);
    expect(obj.context).toBe(`@app ${FULL}`);
  });
});

describe('isValidPath', () => {
  // The rows fall for different reasons: a documentation placeholder, a relative source path, a
  // scheme separator, ".cn" inside "my.cnf" looking like a host name, and Chinese characters.
  // "/home/u/data/x" has no extension and passes only through its "/data/" folder; "/home/u/notes"
  // has neither.
  it.each<[string, boolean]>([
    ['/path/to/file.txt', false],
    ['src/app.py', false],
    ['/a://b.txt', false],
    ['/etc/my.cnf', false],
    ['/home/用户/a.txt', false],
    ['/home/u/data/x', true],
    ['/home/u/notes', false],
    ['/opt/run/model.ckpt', true],
  ])('%s → %s', (path, ok) => expect(isValidPath(path)).toBe(ok));
});

describe('counting', () => {
  it('counts a message once however many builds pass the same history', () => {
    const { inject } = make();
    const history = [{ content: `@project ${FULL.slice(0, 8)} 训练`, timestamp: 1000 }];
    // The same history goes in twice, as happens when a prompt is built again, and the count must
    // stay at 1.
    inject.updateConversationObjects('c', history);
    const [obj] = inject.updateConversationObjects('c', history);
    expect(obj.mentionCount).toBe(1);
    // Only the second message is new here, so the count rises by one and lastSeenAt moves to 2000
    // while firstSeenAt stays at 1000.
    const [again] = inject.updateConversationObjects('c', [
      ...history,
      { content: '再跑 @project 1a2b3c4d', timestamp: 2000 },
    ]);
    expect(again).toMatchObject({ mentionCount: 2, firstSeenAt: 1000, lastSeenAt: 2000 });
  });

  it('merges the two forms of one Windows path under the first', () => {
    const { inject } = make();
    inject.addObject('c', 'C:\\Users\\a\\out.txt', 'path');
    // Other slashes, other case and a closing slash still mean the same path. The first spelling
    // stays as the id, and the context is taken from this call because the first gave none.
    inject.addObject('c', 'c:/users/a/out.txt/', 'path', 'ctx');
    expect(inject.getConversationObjects('c')).toMatchObject([
      { id: 'C:\\Users\\a\\out.txt', mentionCount: 2, context: 'ctx' },
    ]);
  });

  it('records activity and reads named and general result fields', () => {
    const { inject } = make();
    // Each recorded activity also counts as a mention, which makes three. The "create" activity
    // adds to no counter of its own.
    inject.recordProjectActivity('c', FULL, 'train', 5);
    inject.recordProjectActivity('c', FULL, 'local_run', 6);
    inject.recordProjectActivity('c', FULL, 'create');
    // The note field has no name the code knows; it is picked up by its value, which starts with
    // "/" and contains "output".
    inject.extractFromExecutionResult('c', { fileId: 'file_1', note: '/data/output' });
    const objs = inject.getConversationObjects('c');
    expect(objs.find((o) => o.id === FULL)).toMatchObject({
      mentionCount: 3,
      activityStats: { trainCount: 1, localRunCount: 1, fileOpsCount: 0, lastTrainAt: 5, lastLocalRunAt: 6 },
    });
    // The named field counts twice: once by name, once by the general test.
    expect(objs.find((o) => o.id === 'file_1')).toMatchObject({
      mentionCount: 2,
      context: '执行生成的文件ID',
    });
    expect(objs.find((o) => o.id === '/data/output')?.context).toBe('执行结果字段: note');
  });
});

describe('resolving short ids', () => {
  it('merges a short id into the stored full-id object', async () => {
    const { inject, clock } = make();
    // The full id gets one mention now. A second later the short id gets two, one plain and one
    // through an activity, so the merged object must show three mentions, two trainings and the
    // wider span of time.
    inject.recordProjectActivity('c', FULL, 'train');
    await clock.advance(1000);
    inject.addObject('c', '1a2b3c4d', 'app');
    inject.recordProjectActivity('c', '1a2b3c4d', 'train');
    await inject.resolveShortAppIds('c', 'u');
    const objs = inject.getConversationObjects('c');
    expect(objs).toHaveLength(1);
    expect(objs[0]).toMatchObject({
      id: FULL,
      mentionCount: 3,
      firstSeenAt: clock.now() - 1000,
      lastSeenAt: clock.now(),
      activityStats: { trainCount: 2, lastTrainAt: clock.now() },
    });
  });

  it('moves a short id with one match and leaves an ambiguous one', async () => {
    const { inject } = make({}, [FULL, OTHER]);
    inject.addObject('c', '1a2b3c4d', 'app');
    // Contains the same eight digits but is of type file, so resolving must leave it alone.
    inject.addObject('c', 'file_1a2b3c4d', 'file');
    await inject.resolveShortAppIds('c', 'u');
    expect(
      inject
        .getConversationObjects('c')
        .map((o) => o.id)
        .sort(),
    ).toEqual([FULL, 'file_1a2b3c4d']);
    // Two projects now begin with the same eight digits, so the lookup fails and the short id
    // stays as it was.
    const ambiguous = make({}, [FULL, '1a2b3c4d-ffff-4fff-8fff-ffffffffffff']).inject;
    ambiguous.addObject('c', '1a2b3c4d', 'app');
    await ambiguous.resolveShortAppIds('c', 'u');
    expect(ambiguous.getConversationObjects('c')[0].id).toBe('1a2b3c4d');
  });
});

describe('bounds', () => {
  it('forgets the least recently used conversation and the least recently seen objects', async () => {
    const { inject, clock } = make();
    // The loop runs one past the cap: 51 conversations, of which the first, c0, is evicted.
    // Reading c0 afterwards gives an empty list and does not create it again.
    for (let i = 0; i <= MAX_CONVERSATIONS; i++) inject.addObject(`c${i}`, 'file_x', 'file');
    expect(inject.getConversationObjects('c0')).toEqual([]);
    expect(inject.getConversationObjects('c1')).toHaveLength(1);
    for (let i = 0; i <= MAX_OBJECTS_PER_CONVERSATION; i++) {
      inject.addObject('big', `file_${i}`, 'file');
      // Advancing the clock gives each object its own lastSeenAt, so it is certain that file_0 is
      // the one dropped by the 501st.
      await clock.advance(1);
    }
    const ids = inject.getConversationObjects('big').map((o) => o.id);
    expect(ids).toHaveLength(MAX_OBJECTS_PER_CONVERSATION);
    expect(ids).not.toContain('file_0');
  });
});

describe('run state', () => {
  // The duration is in milliseconds: 12 * 60_000 is shown as 12m, and 30_000 is under a minute and
  // shows no time.
  const alive = (durationMs: number, url: string | null = 'http://127.0.0.1:5173/'): AppRuntimeSummary => ({
    appId: FULL,
    alive: true,
    durationMs,
    url,
  });
  const ok: UrlProbeResult = { ok: true, status: 200, ms: 3 };
  const down: UrlProbeResult = { ok: false, status: 0, error: 'x' };
  it.each<[string, AppRuntimeSummary, UrlProbeResult | undefined, string]>([
    ['probed', alive(12 * 60_000), ok, `5173 (200, 12m)${MANAGED_RUN_NOTE}`],
    ['probe failed', alive(12 * 60_000), down, `5173 (不通, 12m)${MANAGED_RUN_NOTE}`],
    ['no probe', alive(12 * 60_000), undefined, `5173, 12m${MANAGED_RUN_NOTE}`],
    ['under a minute', alive(30_000), undefined, `5173${MANAGED_RUN_NOTE}`],
    ['alive without URL', alive(3 * 60_000, null), undefined, `运行中 3m${MANAGED_RUN_NOTE}`],
    ['stopped', { appId: FULL, alive: false, lastExitCode: 1, url: null }, undefined, '已停: exit 1'],
    ['never ran', { appId: FULL, alive: false, url: null }, undefined, ''],
  ])('%s', (_n, summary, probe, expected) => expect(runState(summary, probe)).toBe(expected));

  // "127.0.0.1.evil.com" begins like a loopback address but is an ordinary host name, so a test on
  // the start of the name would wrongly accept it.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:5173/', true],
    ['https://localhost:8443', true],
    ['http://[::1]:3000', true],
    ['http://192.168.1.2:80', false],
    ['http://127.0.0.1.evil.com/', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('probes %s: %s', (url, yes) => expect(isLoopbackHttpUrl(url)).toBe(yes));
});

describe('the formatted block', () => {
  it('gives only the heading without projects and nothing without objects', async () => {
    const { inject } = make();
    expect(await inject.getFormattedObjects('c')).toBe('');
    inject.addObject('c', '/data/out.png', 'path');
    // A path alone leaves only the heading and one empty line, hence the single line break at the
    // end.
    expect(await inject.getFormattedObjects('c')).toBe(
      '## 对话内存里提到的重要内容（按活跃度排序，最活跃的在前）\n',
    );
  });

  it('writes a project with roots, anchors, run state, instances and advice; probes only loopback', async () => {
    // Two running projects, one on loopback and one on another host, show that both get a run line
    // but only the first is probed.
    const { inject, probed } = make({
      runtime: {
        getAppRuntimeSummary: async () => [
          { appId: FULL, alive: true, durationMs: 12 * 60_000, url: 'http://127.0.0.1:5173' },
          { appId: OTHER, alive: true, durationMs: 0, url: 'http://10.0.0.5:80' },
        ],
        probeAppUrl: async (url) => {
          probed.push(url);
          return { ok: true, status: 200, ms: 1 };
        },
      },
    });
    inject.addObject('c', FULL, 'app');
    inject.addObject('c', FULL, 'app');
    inject.addObject('c', OTHER, 'app');
    inject.recordProjectActivity('c', FULL, 'train');
    // The anchors are keyed by the short id, so this also checks that they find the project stored
    // under its full id.
    inject.updateFileAnchors('c', new Map([[FULL.slice(0, 8), 'save_project_file main.py']]));
    const text = await inject.getFormattedObjects(
      'c',
      [{ id: 'r1', app_id: OTHER, status: 'pending' }],
      new Map([[FULL, 'sub']]),
    );
    const lines = text.split('\n');
    expect(lines[2]).toBe('### 对话中提到的项目 (Projects)');
    // The clock time is local to the machine, so only its shape is checked. Three mentions come
    // from two addObject calls and one training.
    expect(lines[3]).toMatch(/^1\. \[\d\d:\d\d:\d\d\] projectId=1a2b3c4d \(提及3次，训练1次，训练项目\)$/);
    expect(lines.slice(4, 10)).toEqual([
      '   内容根: sub/',
      `   本地目录: /data/apps/${FULL}/`,
      '   上次会话文件操作: 📎 save_project_file main.py',
      `   运行: 5173 (200, 12m)${MANAGED_RUN_NOTE}`,
      '   实例: 无',
      '   建议: 训练项目：可先 use_guide 搜"训练"参考内置流程',
    ]);
    // Without a host or public address the machine shows as starting up, and its pending status is
    // worded the same way, so the text appears twice.
    expect(text).toContain('   实例: r1 (未知规格, 开机中, 开机中)');
    expect(text).toContain(`   运行: 80${MANAGED_RUN_NOTE}`);
    expect(probed).toEqual(['http://127.0.0.1:5173']);
    expect(text.endsWith('\n')).toBe(true);
  });

  it('leaves out what failed to load', async () => {
    const { inject } = make({
      paths: {
        getAppBasePath: () => Promise.reject(new Error('x')),
        resolveProjectIdPrefix: async () => null,
      },
      records: { getById: () => Promise.reject(new Error('x')) },
      runtime: {
        getAppRuntimeSummary: () => Promise.reject(new Error('x')),
        probeAppUrl: async () => ({ ok: true, status: 200, ms: 1 }),
      },
    });
    inject.addObject('c', FULL, 'app');
    // With folder, record and runtime lookups all rejecting, the call must still resolve, leaving
    // the project line, the line for no instances and the closing empty line.
    const text = await inject.getFormattedObjects('c');
    expect(text.split('\n').slice(3)).toEqual([
      expect.stringMatching(/projectId=1a2b3c4d \(提及1次\)$/),
      '   实例: 无',
      '',
    ]);
  });
});
