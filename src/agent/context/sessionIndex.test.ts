/*
 * Follows task records from the moment a session ends to the point where they are distilled into a
 * digest. The first group drives the index directly over in-memory storage; the second puts a
 * dream service on top of the same index, with a scripted model in place of the real one. Both run
 * on a fake clock, so a planned dream fires only when a test advances the time. The dream tests
 * need at least three records in the buffer before planning, and they read the outcome back
 * through the index, since a failed dream must leave its records there.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, MapStorage, RecordingLog } from '../../app/host/testing/index.js';
import { DREAM_DELAY_MS, DreamService, cleanDigest, type DreamServiceDeps } from './dreamService.js';
import { SESSION_INDEX_KEY, SessionIndex } from './sessionIndex.js';

const HOUR = 60 * 60 * 1000;

/**
 * The start is given in local time, 4 March 2025 09:05, because the index formats dates in local
 * time. The expected '03-04 09:18' therefore holds in whichever zone the tests run.
 */
function setup(start = new Date(2025, 2, 4, 9, 5).getTime()) {
  const storage = new MapStorage();
  const clock = new FakeClock(start);
  const index = new SessionIndex({ storage: () => storage, clock });
  return { storage, clock, index };
}

describe('the session index', () => {
  it('shares one entry between the sessions of one request and keeps a record of each', async () => {
    const { clock, index } = setup();
    index.recordSessionEntry('c', '整理数据\n细节', 2, 'abort');
    await clock.advance(60_000);
    // Only the first line of the query makes the title, so this call matches the entry above and
    // overwrites its time, tool count and status. The buffer still gains a second record. The
    // summary is cut to its first line and its run of tab and space becomes one space.
    index.recordSessionEntry('c', '整理数据', 5, 'done', '  已完成\t 清洗   \n第二行');
    const state = index.read('c');
    expect(state.entries).toEqual([
      { t: new Date(clock.now()).toISOString(), q: '整理数据', tools: 5, status: 'done' },
    ]);
    expect(state.buffer.map((b) => [b.q, b.s])).toEqual([
      ['整理数据', undefined],
      ['整理数据', '已完成 清洗'],
    ]);
  });

  it('titles a request by its first 60 characters and ignores one without text or conversation', () => {
    const { index, storage } = setup();
    index.recordSessionEntry('c', 'x'.repeat(61), 1, 'done');
    index.recordSessionEntry('c', '   ', 1, 'done');
    index.recordSessionEntry('', 'q', 1, 'done');
    expect(index.read('c').entries.map((e) => e.q)).toEqual([`${'x'.repeat(60)}…`]);
    // One key in storage means the two ignored calls wrote nothing at all, not even an empty
    // record.
    expect(storage.map.size).toBe(1);
  });

  it('lists the last 12 tasks newest first', async () => {
    const { clock, index } = setup();
    // Task i is recorded i - 1 minutes after 09:05, so task 14 carries 09:18. Even numbers are
    // aborted, which gives the two newest lines different status words.
    for (let i = 1; i <= 14; i++) {
      index.recordSessionEntry('c', `任务${i}`, i, i % 2 ? 'done' : 'abort');
      await clock.advance(60_000);
    }
    const lines = index.getSessionIndexText('c').split('\n');
    expect(lines[0]).toBe('## 会话索引（本对话近期任务，新→旧；细节用 call_memory 按 query 取回）');
    expect(lines.slice(1, 3)).toEqual([
      '- [03-04 09:18] 任务14（14个工具, 中断）',
      '- [03-04 09:17] 任务13（13个工具, 完成）',
    ]);
    // The heading plus 12 tasks; tasks 1 and 2 are stored but not shown.
    expect(lines).toHaveLength(13);
    expect(index.getSessionIndexText('other')).toBe('');
  });

  it.each<[string, string | null, number]>([
    ['unreadable JSON is the empty state', '{oops', 0],
    [
      'the older list form is taken as entries',
      JSON.stringify([{ t: '2025-01-01T00:00:00.000Z', q: 'a', tools: 1, status: 'done' }]),
      1,
    ],
  ])('%s', (_name, raw, entries) => {
    const { storage, index } = setup();
    if (raw) storage.setItem(SESSION_INDEX_KEY + 'c', raw);
    expect(index.read('c')).toMatchObject({ buffer: [] });
    expect(index.read('c').entries).toHaveLength(entries);
  });

  it('drops a write the store refuses', () => {
    const { storage, index } = setup();
    // With writes failing, the read afterwards finds no stored record and gives the empty state,
    // so the caller sees neither an exception nor a half-made entry.
    storage.failWrites = true;
    expect(() => index.recordSessionEntry('c', 'q', 1, 'done')).not.toThrow();
    expect(index.read('c').entries).toEqual([]);
  });

  it('removes the distilled records by identity, even after the front was trimmed', () => {
    const { index } = setup();
    const state = index.read('c');
    const item = (i: number) => ({ t: `2025-01-01T00:00:${String(i).padStart(2, '0')}.000Z`, q: `q${i}` });
    const consumed = [item(0), item(1), item(2)];
    // During the dream item 0 fell off the front and item 9 arrived.
    index['write']('c', { ...state, buffer: [item(1), item(2), item(3), item(9)] });
    // Item 0 is no longer in the buffer and is passed over; items 1 and 2 are removed. Dropping
    // three records by count would also have taken item 3, which no digest covers yet.
    index.applyDreamResult('c', '[03-04] d', consumed);
    expect(index.getDreamState('c')).toMatchObject({ digest: '[03-04] d', buffer: [item(3), item(9)] });
  });
});

type Call = { purpose: string; content: string; timeoutMs: number; signal?: AbortSignal };
type Reply = { success: boolean; content?: string; error?: string } | Error;

/**
 * Builds a dream service whose model answers from a list per purpose, first reply first. An Error
 * in the list is thrown, as a raised call failure would be; any other reply is returned.
 */
function dreamer(replies: Record<string, Reply[]>, start?: number) {
  const s = setup(start);
  const calls: Call[] = [];
  const log = new RecordingLog();
  const api = {
    llm: {
      call: async (body: object, timeoutMs?: number, signal?: AbortSignal) => {
        const b = body as { purpose: string; requestBody: { messages: Array<{ content: string }> } };
        calls.push({
          purpose: b.purpose,
          content: b.requestBody.messages[0].content,
          timeoutMs: timeoutMs ?? 0,
          signal,
        });
        // A purpose with no reply left gets a successful default digest, so tests that don't care
        // about the text can pass an empty object.
        const r = replies[b.purpose]?.shift() ?? { success: true, content: '[01-01] 默认' };
        if (r instanceof Error) throw r;
        return r;
      },
    },
  } as unknown as DreamServiceDeps['api'];
  const dream = new DreamService({ index: s.index, api, clock: s.clock, log });
  // The clock stands still while filling, so these records share one time and differ by title
  // alone, which is enough for the index to tell them apart.
  const fill = (n: number, cid = 'c') => {
    for (let i = 0; i < n; i++) s.index.recordSessionEntry(cid, `任务${i}`, 1, 'done', `结果${i}`);
  };
  return { ...s, calls, log, dream, fill };
}

describe('the dream digest', () => {
  it('plans nothing for two waiting records', () => {
    const d = dreamer({});
    d.fill(2);
    expect(d.dream.maybeDream('c')).toBe(false);
    expect(d.clock.timerCount).toBe(0);
  });

  // One dream takes at most six records: with 8 waiting, the oldest 6 go into the prompt and 2
  // stay for a later dream, while 3 are all used up.
  it.each<[number, number]>([
    [3, 0],
    [8, 2],
  ])('distils the oldest of %i records five minutes later, leaving %i', async (n, left) => {
    const d = dreamer({
      'organization.summary': [{ success: true, content: '[03-04] 用户偏好中文\n[03-04] 项目用 Python' }],
    });
    d.fill(n);
    expect(d.dream.maybeDream('c')).toBe(true);
    // One millisecond short of the delay nothing may have been sent; the next millisecond fires
    // the timer.
    await d.clock.advance(DREAM_DELAY_MS - 1);
    expect(d.calls).toEqual([]);
    await d.clock.advance(1);
    expect(d.calls).toHaveLength(1);
    const call = d.calls[0];
    expect(call.timeoutMs).toBe(120_000);
    expect(call.signal).toBeInstanceOf(AbortSignal);
    expect(call.content).toContain(
      '【当前长期摘要】\n（空，这是第一次做梦）\n\n【新增任务记录】\n- [03-04] 任务0：结果0\n',
    );
    // The current digest is empty here, so lines that start with '- [' can only be task records,
    // and counting them gives the size of the batch.
    expect(call.content.split('\n').filter((l) => l.startsWith('- ['))).toHaveLength(Math.min(n, 6));
    const state = d.index.getDreamState('c');
    expect(state.buffer).toHaveLength(left);
    expect(state.digest).toBe('[03-04] 用户偏好中文\n[03-04] 项目用 Python');
    expect(state.lastDreamAt).toBe(new Date(d.clock.now()).toISOString());
    expect(d.dream.getDreamDigest('c')).toBe(state.digest);
  });

  it('skips a dream one hour after the last, and plans one after two quiet hours', async () => {
    const d = dreamer({});
    d.fill(3);
    d.dream.maybeDream('c');
    await d.clock.advance(DREAM_DELAY_MS);
    // The first dream used up its three records, so the buffer is filled again. Otherwise the
    // refusal below could come from too few records rather than from the hour that has passed.
    d.fill(3);
    await d.clock.advance(HOUR);
    expect(d.dream.maybeDream('c')).toBe(false);
    expect(d.log.has('[DREAM]')).toBe(true);
    await d.clock.advance(HOUR);
    expect(d.dream.maybeDream('c')).toBe(true);
  });

  it('runs one dream at a time: timers that fire during it do nothing', async () => {
    // Holds the resolver of the pending model call, so the test decides when the dream ends. The
    // service from the fixture is left idle; a second one with this slow model shares its index,
    // clock and log.
    let release: (v: unknown) => void = () => {};
    const d = dreamer({});
    const slow = d.calls;
    const api = {
      llm: {
        call: (body: object) => {
          slow.push({ purpose: (body as { purpose: string }).purpose, content: '', timeoutMs: 0 });
          return new Promise((r) => (release = r));
        },
      },
    } as unknown as DreamServiceDeps['api'];
    const dream = new DreamService({ index: d.index, api, clock: d.clock, log: d.log });
    d.fill(4);
    // Planning is not limited: all three calls succeed and set timers for the same moment. The
    // limit applies when they fire, which is why just one model call is seen.
    expect([dream.maybeDream('c'), dream.maybeDream('c'), dream.maybeDream('c')]).toEqual([true, true, true]);
    await d.clock.advance(DREAM_DELAY_MS);
    expect(slow).toHaveLength(1);
    expect(dream.maybeDream('c')).toBe(false);
    release({ success: true, content: '[03-04] 摘要' });
    // Advancing by zero fires no later timer but lets the code waiting on the released reply run
    // on and store its result.
    await d.clock.advance(0);
    expect(d.index.getDreamState('c').buffer).toHaveLength(0);
  });

  // Only the missing-binding error moves on to the next purpose, where the default reply then
  // succeeds. The other rows stop after one call, and the last shows that a successful reply with
  // nothing but blank lines counts as a failure too.
  it.each<[string, Record<string, Reply[]>, string[], boolean]>([
    [
      'a missing binding falls through to the execution purpose',
      {
        'organization.summary': [
          new Error('API 调用失败 [400]: {"error":"Missing modelId: 未绑定 organization.summary"}'),
        ],
      },
      ['organization.summary', 'organization.execution'],
      true,
    ],
    [
      'a failed reply ends the attempts',
      { 'organization.summary': [{ success: false, error: '上游模型错误 [500]: x' }] },
      ['organization.summary'],
      false,
    ],
    [
      'another raised failure ends them too',
      { 'organization.summary': [new Error('请求等待 120s 超时')] },
      ['organization.summary'],
      false,
    ],
    [
      'an empty digest changes nothing',
      { 'organization.summary': [{ success: true, content: ' \n \n' }] },
      ['organization.summary'],
      false,
    ],
  ])('%s', async (_name, replies, purposes, stored) => {
    const d = dreamer(replies);
    d.fill(3);
    d.dream.maybeDream('c');
    await d.clock.advance(DREAM_DELAY_MS);
    expect(d.calls.map((c) => c.purpose)).toEqual(purposes);
    // Records leave the buffer only together with a stored digest, so after a failure all three
    // are still there for the next attempt.
    expect(d.index.getDreamState('c').buffer).toHaveLength(stored ? 0 : 3);
    if (!stored) expect(d.log.has('失败（状态未动，下次再试）')).toBe(true);
  });

  it('drops planned dreams on dispose', async () => {
    const d = dreamer({});
    d.fill(3);
    d.dream.maybeDream('c');
    d.dream.dispose();
    await d.clock.advance(DREAM_DELAY_MS);
    expect(d.calls).toEqual([]);
  });

  // Once a reply has dated lines, undated ones are dropped; a reply without dates keeps its
  // non-blank lines. A line of 250 characters is cut to 200 plus an ellipsis.
  it.each<[string, string]>([
    ['[03-01] a\n  [03-02] b \nundated\n[03-03] c', '[03-01] a\n[03-02] b\n[03-03] c'],
    ['no dates\n\n here', 'no dates\nhere'],
    ['x'.repeat(250), `${'x'.repeat(200)}…`],
  ])('cleans a reply %#', (reply, digest) => {
    expect(cleanDigest(reply)).toBe(digest);
  });
});
