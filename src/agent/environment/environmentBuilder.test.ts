/*
 * Checks the environment text that goes into each agent step: which strategy a role and round lead
 * to, which sections that strategy holds, and what happens to queued user messages when a step or
 * build fails. One fixture wires a real inject queue and object store to stubs for the rest, and
 * can pose as four kinds of machine. Snapshots hold the full wording per strategy, while the later
 * groups test single rules directly. Those rules include the lease on taken messages, which the
 * caller must commit or restore once its step has ended, and the cloud hint, which falls back to
 * an empty string.
 */
import { describe, expect, it } from 'vitest';
import { InjectMessageQueue } from '../context/userInjectMessages.js';
import { ObjectInject } from '../objects/objectInject.js';
import { FakeClock, RecordingLog } from '../../app/host/testing/index.js';
import { runInUtc } from '../../app/host/testing/timeZone.js';
import type { ToolListItem } from '../tools/catalogue.js';
import {
  CLOUD_HINT_TIMEOUT_MS,
  CLOUD_MACHINE_HINT,
  CLOUD_RUNNING_HINT,
  EnvironmentBuilder,
  type EnvironmentDeps,
  type EnvironmentHistoryEntry,
} from './environmentBuilder.js';

runInUtc();

const PROJECT = '1a2b3c4d-0000-4000-8000-00000000abcd';
/**
 * One plain tool, one general executor and one extension, so each flag is set exactly once. The
 * gather list in the fixture holds just the first, and the execution list holds all three.
 */
const TOOLS: ToolListItem[] = [
  { name: 'call_memory', params: 'query', isExtension: false, isGeneralExecutor: false },
  { name: 'userpc_shell', params: 'command', isExtension: false, isGeneralExecutor: true },
  { name: 'my_tool', params: '', isExtension: true, isGeneralExecutor: false },
];
/**
 * Only the last user entry contains '训练'; the earlier one must stay unmarked. The closing 'auto'
 * entry means the user's message isn't simply the last item, so a search by position would miss
 * it.
 */
const HISTORY: EnvironmentHistoryEntry[] = [
  { role: 'user', content: '之前的问题', timestamp: 1000 },
  { role: 'assistant', content: `好的 @project ${PROJECT}`, timestamp: 2000 },
  { role: 'user', content: '帮我训练模型', timestamp: 3000 },
  { role: 'auto', content: '计划中', timestamp: 4000 },
];

/**
 * 'headless' has the same platform and paths as 'linux' and differs in the headless flag alone.
 * 'no shell' stands for a plain page: the bridge gives an empty platform and data path, and the
 * backend address is empty as well.
 */
type Machine = 'win32' | 'linux' | 'headless' | 'no shell';

/**
 * Values in `extra` are spread last and replace the stub of the same name, so a test overrides
 * just the dependency it is about. The queue and object store are returned too, because tests fill
 * them before or between builds.
 */
function fixture(machine: Machine = 'linux', extra: Partial<EnvironmentDeps> = {}) {
  const clock = new FakeClock(Date.UTC(2025, 0, 1, 8, 0, 0));
  const queue = new InjectMessageQueue(clock, new RecordingLog());
  const objects = new ObjectInject({
    clock,
    log: new RecordingLog(),
    paths: { getAppBasePath: async (id) => `/u/apps/${id}`, resolveProjectIdPrefix: async () => null },
    records: { getById: async () => ({ project_type: 'training' }) },
    runtime: {
      getAppRuntimeSummary: async () => [],
      probeAppUrl: async () => ({ ok: true, status: 200, ms: 1 }),
    },
  });
  // Records the addresses asked for by the default fetch stub. A test that passes its own `fetch`
  // bypasses this list, so an empty list proves something only with the default in place.
  const fetched: string[] = [];
  const inShell = machine !== 'no shell';
  const builder = new EnvironmentBuilder({
    clock,
    log: new RecordingLog(),
    injectQueue: queue,
    objects,
    tools: { gather: () => TOOLS.slice(0, 1), execution: () => TOOLS },
    listInstances: async () => ({ ok: true, instances: [] }),
    getProjectRootHint: async () => 'src',
    getDreamDigest: () => '12-01 训练过一次',
    getSessionIndexText: () => '## 会话索引\n- 12-01 训练',
    knowledge: { searchAsText: (q) => (q.includes('训练') ? '[1] Q: 如何训练\nA: 用 run_gpu_train' : '') },
    bridge: {
      isHeadless: () => machine === 'headless',
      platform: () => (machine === 'win32' ? 'win32' : inShell ? 'linux' : ''),
      getUserDataPath: async () =>
        machine === 'win32' ? 'C:\\Users\\a\\AppData\\Zanvel' : inShell ? '/home/a/.zanvel' : '',
    },
    backendUrl: () => (inShell ? 'http://127.0.0.1:3001' : ''),
    fetch: async (url) => {
      fetched.push(String(url));
      return new Response(JSON.stringify({ resources: [] }));
    },
    environment: () => ({
      navigator: {
        platform: machine === 'win32' ? 'Win32' : 'Linux x86_64',
        userAgent: 'UA',
        language: 'zh-CN',
      },
      screen: { width: 1920, height: 1080 },
      timeZone: 'Asia/Shanghai',
    }),
    ...extra,
  });
  return { builder, queue, objects, clock, fetched };
}

const opts = { conversationHistory: HISTORY, conversationId: 'c1', userId: 'u1' };
/**
 * The round number decides between the two orchestrator strategies: round 1 gives the initial one,
 * with query and knowledge, and later rounds leave those out.
 */
const summarizer = (depth: number) => ({ role: 'summarizer', currentRound: depth });

describe('the environment text of each strategy', () => {
  it.each<Machine>(['win32', 'linux', 'headless', 'no shell'])(
    'first orchestrator step on %s',
    async (machine) => {
      const { builder, queue } = fixture(machine);
      // The message carries an image and a text file, so the snapshot covers how both kinds of
      // attachment are written.
      queue.addMessage('c1', '顺便看下日志', [
        { id: 'f1', name: 'a.png', type: 'image/png' },
        { id: 'f2', name: 'b.txt', type: 'text/plain' },
      ]);
      const result = await builder.build(summarizer(1), { userQuery: '帮我训练模型' }, opts);
      expect(result.strategy).toBe('summary_initial');
      // The two parts are joined by one blank line and nothing else, so a caller may use them
      // apart without losing text.
      expect(result.text).toBe(`${result.staticText}\n\n${result.dynamicText}`);
      expect(result.text).toMatchSnapshot();
    },
  );

  it.each<[string, { role: string; currentRound: number }]>([
    ['later orchestrator step', summarizer(2)],
    ['ReAct round', { role: 'reactor', currentRound: 3 }],
    ['other role', { role: 'planner', currentRound: 1 }],
  ])('%s', async (_name, context) => {
    const { builder } = fixture('linux');
    const result = await builder.build(context, { userQuery: '帮我训练模型' }, opts);
    // The snapshot includes the strategy and the injected fields, so a section that moves to
    // another strategy is noticed even where the wording stays the same.
    expect({ strategy: result.strategy, fields: result.injectedFields, text: result.text }).toMatchSnapshot();
  });
});

describe('sections', () => {
  it('puts query and knowledge in the first step only, and no history or query in a ReAct round', async () => {
    const { builder } = fixture();
    const first = await builder.build(summarizer(1), { userQuery: '帮我训练模型' }, opts);
    const second = await builder.build(summarizer(2), { userQuery: '帮我训练模型' }, opts);
    const round = await builder.build(
      { role: 'reactor', currentRound: 1 },
      { userQuery: '帮我训练模型' },
      opts,
    );
    expect(first.dynamicText).toContain('## 当前用户qurey\n帮我训练模型');
    expect(first.dynamicText).toContain('## 相关知识库');
    // All three builds get the same query, and the knowledge stub answers any text with '训练' in
    // it. The sections are therefore absent because of the strategy, not because the lookup found
    // nothing.
    for (const later of [second, round]) {
      expect(later.text).not.toContain('## 当前用户qurey');
      expect(later.text).not.toContain('## 相关知识库');
    }
    expect(round.text).not.toContain('## 对话历史');
    // The history is passed in `opts` yet must not be listed here. The comparison is exact, so an
    // added field or a changed order fails as well.
    expect(round.injectedFields).toEqual(['executionTools', 'userPC']);
  });

  // The first query is only a part of the entry '帮我训练模型', so a match does not need equal text. The
  // second matches no user entry, and then no entry at all may carry the mark.
  it.each<[string, string | undefined, boolean]>([
    ['marks the last matching user entry', '训练', true],
    ['marks nothing when no user entry matches', '部署网站', false],
  ])('%s', async (_name, query, marked) => {
    const { builder } = fixture();
    const { text } = await builder.build(summarizer(2), { userQuery: query }, opts);
    expect(text.includes('用户 【📍用户初始信息】: 帮我训练模型')).toBe(marked);
    expect(text).not.toContain('用户 【📍用户初始信息】: 之前的问题');
  });

  it('reads root hints for the first three projects only', async () => {
    const asked: string[] = [];
    const { builder, objects } = fixture('linux', {
      getProjectRootHint: async (id) => {
        asked.push(id);
        return '';
      },
    });
    // Six projects with the ids '00000000' to '55555555' are added in order. The hints asked for
    // must be the first three in that order, which keeps the number of lookups per build bounded
    // however many projects a conversation has.
    for (let i = 0; i < 6; i++) objects.addObject('c1', `${i}`.repeat(8), 'app');
    await builder.build({ role: 'reactor', currentRound: 1 }, {}, { conversationId: 'c1' });
    expect(asked).toEqual(['00000000', '11111111', '22222222']);
  });
});

describe('queued user messages', () => {
  it('shows a message once, and gives it back to the next build when the step fails', async () => {
    const { builder, queue } = fixture();
    queue.addMessage('c1', '补充一句');
    const failed = await builder.build({ role: 'reactor', currentRound: 1 }, {}, { conversationId: 'c1' });
    expect(failed.dynamicText).toContain('## 用户补充消息\n1. 补充一句');
    // Stands for a step that failed after its build: the message goes back in the queue and the
    // retry shows it again. After the commit further down it is gone for good, and the round after
    // that has no such section.
    failed.injectLease!.restore();
    const retry = await builder.build({ role: 'reactor', currentRound: 1 }, {}, { conversationId: 'c1' });
    expect(retry.dynamicText).toContain('1. 补充一句');
    retry.injectLease!.commit();
    const next = await builder.build({ role: 'reactor', currentRound: 2 }, {}, { conversationId: 'c1' });
    expect(next.dynamicText).not.toContain('## 用户补充消息');
  });

  it('leaves the queue alone under the default strategy, and restores it when the build fails', async () => {
    const { builder, queue } = fixture('linux', {
      // The rejection takes effect only once the conversation has a project to look up. The first
      // build here has none, so it succeeds and the failure is kept for the second.
      getProjectRootHint: () => Promise.reject(new Error('disk gone')),
    });
    queue.addMessage('c1', '补充');
    const other = await builder.build({ role: 'planner', currentRound: 1 }, {}, { conversationId: 'c1' });
    // Without a lease there is nothing for the caller to settle, so the message has to remain
    // queued for a later build that does show it.
    expect(other.injectLease).toBeUndefined();
    expect(queue.pendingCount('c1')).toBe(1);
    // The cast reaches the builder's own object store. Adding a project there makes the next build
    // ask for a root hint and fail on it.
    const objects = (builder as unknown as { deps: { objects: ObjectInject } }).deps.objects;
    objects.addObject('c1', PROJECT, 'app');
    await expect(
      builder.build({ role: 'reactor', currentRound: 1 }, {}, { conversationId: 'c1' }),
    ).rejects.toThrow('disk gone');
    // A failed build hands no lease to its caller, so the caller cannot restore anything. The
    // message must be back in the queue by the time the rejection arrives.
    expect(queue.pendingCount('c1')).toBe(1);
  });
});

describe('the user environment', () => {
  it('says "unknown" for what the page lacks, and gives the error record when reading fails', () => {
    // An environment with no navigator, screen or time zone still gives every field, each as
    // 'unknown'. Only a reader that throws replaces the whole record with the single error field.
    const bare = fixture('linux', { environment: () => ({}) }).builder.getUserPCEnvironment();
    expect(bare).toEqual({
      platform: 'unknown',
      userAgent: 'unknown',
      language: 'unknown',
      screenResolution: 'unknown',
      timezone: 'unknown',
    });
    const broken = fixture('linux', {
      environment: () => {
        throw new Error('no');
      },
    }).builder.getUserPCEnvironment();
    expect(broken).toEqual({ error: '无法获取环境信息' });
  });

  it('reads the real page under Node without raising', () => {
    // Built without dependencies, so the defaults are in use. The values vary with the machine
    // that runs the test, so only the presence of a field is checked.
    const record = new EnvironmentBuilder().getUserPCEnvironment();
    expect(record).toHaveProperty('timezone');
  });

  it('tells a headless machine it is a cloud machine without asking the backend', async () => {
    const { builder, fetched } = fixture('headless');
    expect(await builder.getCloudDeliverHint()).toBe(CLOUD_MACHINE_HINT);
    expect(fetched).toEqual([]);
  });

  // Only a resource whose status is 'running' gives the hint. A reply that is not JSON and a
  // request that rejects both end in the empty string, so a backend problem can't stop an
  // environment build.
  it.each<[string, () => Promise<Response>, string]>([
    [
      'a running rental',
      async () => new Response(JSON.stringify({ resources: [{ status: 'running' }] })),
      CLOUD_RUNNING_HINT,
    ],
    ['none running', async () => new Response(JSON.stringify({ resources: [{ status: 'stopped' }] })), ''],
    ['an unreadable reply', async () => new Response('<html>'), ''],
    ['a failed request', () => Promise.reject(new Error('refused')), ''],
  ])('on a desktop: %s', async (_n, reply, hint) => {
    const { builder } = fixture('linux', { fetch: reply });
    expect(await builder.getCloudDeliverHint()).toBe(hint);
  });

  it('gives up on the rental list after 2 s', async () => {
    let signal: AbortSignal | undefined;
    const { builder, clock } = fixture('linux', {
      // This request never answers by itself; it rejects only when its signal is aborted. The hint
      // can therefore resolve only if the builder passes a signal and aborts it.
      fetch: (_url, init) =>
        new Promise((_resolve, reject) => {
          signal = init?.signal ?? undefined;
          signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    const hint = builder.getCloudDeliverHint();
    // One millisecond before the limit the signal must still be open, and the next one aborts it.
    // The rejection that follows is turned into an empty hint instead of reaching the caller.
    await clock.advance(CLOUD_HINT_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await clock.advance(1);
    expect(await hint).toBe('');
  });
});
