/*
 * Drives the storage facade against a fake bridge and checks the result, the exact bridge calls
 * and the console output together. A table covers normal answers, empty answers, failures, an
 * absent bridge and a bridge lacking newer methods; single tests cover the rethrown write and the
 * health check before listing. The second group runs the backend wait on fake timers to pin down
 * its retry spacing and its end. Console and fetch are stubbed before each test and restored
 * afterwards, together with the bridge and the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../testing/fakeBridge.js';
import { conversationStorage, messageStorage } from './index.js';
import { HEALTH_PAUSE_MS, HEALTH_TIMEOUT_MS, waitForLocalBackend } from './waitForLocalBackend.js';

/**
 * Method name and argument list of each bridge call, in the order made.
 */
type Calls = Array<[string, unknown[]]>;

/** A record group that records each call and answers from `answers` (a function or an error to throw). */
function recordGroup(answers: Record<string, unknown>, calls: Calls) {
  const group: Record<string, (...a: unknown[]) => Promise<unknown>> = {};
  for (const [name, answer] of Object.entries(answers)) {
    // Only the names in answers become methods, which is how a row imitates an older bridge: it
    // leaves the method out.
    group[name] = async (...args) => {
      // Recorded before the throw, so failing calls show up in the list too.
      calls.push([name, args]);
      // Throwing inside an async function gives a rejected promise, the form in which a failed
      // bridge call reaches the adapter.
      if (answer instanceof Error) throw answer;
      return answer;
    };
  }
  return group;
}

let warn: ReturnType<typeof vi.spyOn>;
let error: ReturnType<typeof vi.spyOn>;
// The spies keep the console quiet and collect its lines. The stubbed fetch answers 200, so the
// wait inside getByUserId ends at its first try with no pause.
beforeEach(() => {
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('ok', { status: 200 })),
  );
});
// Removing the bridge matters for the rows that expect none, and real timers must return after the
// group that fakes them.
afterEach(() => {
  removeFakeBridge();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const boom = new Error('boom');

describe('the storage facade over the bridge', () => {
  // Columns: name, call under test, bridge answers (null for no bridge), expected result, expected
  // bridge calls, and a pattern the console must match (null when it must stay silent).
  it.each<[string, () => Promise<unknown>, Record<string, unknown> | null, unknown, Calls, RegExp | null]>([
    [
      'conversation create',
      () => conversationStorage.create({ title: 't' }),
      { createConversation: { id: 'c1' } },
      { id: 'c1' },
      [['createConversation', [{ title: 't' }]]],
      null,
    ],
    [
      'conversation create, no bridge',
      () => conversationStorage.create({}),
      null,
      null,
      [],
      /\[ConversationStorage\]/,
    ],
    [
      'conversation list with its defaults',
      () => conversationStorage.getByUserId('u1'),
      { getConversationsByUserId: [{ id: 'c' }] },
      [{ id: 'c' }],
      [['getConversationsByUserId', ['u1', 50, 0]]],
      null,
    ],
    [
      'conversation list, no bridge',
      () => conversationStorage.getByUserId('u1'),
      null,
      [],
      [],
      /\[ConversationStorage\]/,
    ],
    ['conversation by id, no bridge', () => conversationStorage.getById('c'), null, null, [], null],
    [
      'conversation update',
      () => conversationStorage.update('c', { title: 'x' }),
      { updateConversation: true },
      true,
      [['updateConversation', ['c', { title: 'x' }]]],
      null,
    ],
    ['conversation delete, no bridge', () => conversationStorage.delete('c'), null, false, [], null],
    [
      'message list with its defaults',
      () => messageStorage.getByConversationId('c'),
      { getMessagesByConversationId: [{ id: 'm' }] },
      [{ id: 'm' }],
      [['getMessagesByConversationId', ['c', 100, 0]]],
      null,
    ],
    [
      'message list that fails',
      () => messageStorage.getByConversationId('c', 5, 10),
      { getMessagesByConversationId: boom },
      [],
      [['getMessagesByConversationId', ['c', 5, 10]]],
      /getByConversationId error/,
    ],
    [
      'message list, no bridge',
      () => messageStorage.getByConversationId('c'),
      null,
      [],
      [],
      /\[localMessageDAO\]/,
    ],
    [
      'count answered with nothing',
      () => messageStorage.getCount('c'),
      { getMessageCount: null },
      0,
      [['getMessageCount', ['c']]],
      null,
    ],
    [
      'count that fails',
      () => messageStorage.getCount('c'),
      { getMessageCount: boom },
      0,
      [['getMessageCount', ['c']]],
      /getCount error/,
    ],
    ['batch, no bridge', () => messageStorage.createBatch([{}]), null, [], [], null],
    [
      'update by call id',
      () => messageStorage.updateByCallId('c', 'k', { status: 'completed' }),
      { updateMessageByCallId: true },
      true,
      [['updateMessageByCallId', [{ conversationId: 'c', callId: 'k', updates: { status: 'completed' } }]]],
      null,
    ],
    [
      'update by call id answered with nothing',
      () => messageStorage.updateByCallId('c', 'k', {}),
      { updateMessageByCallId: null },
      false,
      [['updateMessageByCallId', [{ conversationId: 'c', callId: 'k', updates: {} }]]],
      null,
    ],
    [
      'update by call id on an old bridge',
      () => messageStorage.updateByCallId('c', 'k', {}),
      { createMessage: null },
      false,
      [],
      /updateMessageByCallId 方法不存在.*请重启应用/,
    ],
    [
      'session messages on an old bridge',
      () => messageStorage.getSessionMessages('c', 's'),
      { createMessage: null },
      [],
      [],
      /getSessionMessages 方法不存在.*请重启应用/,
    ],
    [
      'session messages',
      () => messageStorage.getSessionMessages('c', 's'),
      { getSessionMessages: null },
      [],
      [['getSessionMessages', ['c', 's']]],
      null,
    ],
  ])('%s', async (_name, run, answers, result, wantCalls, logged) => {
    const calls: Calls = [];
    // A null installs no bridge at all, whereas { createMessage: null } installs a record group
    // whose one method answers null. The old-bridge rows depend on that difference.
    if (answers) installFakeBridge({ localStorage: recordGroup(answers, calls) });
    expect(await run()).toEqual(result);
    expect(calls).toEqual(wantCalls);
    // Warnings and errors are pooled, so a row's pattern does not say which of the two was used.
    // Arguments are joined with spaces, which puts a tag and its error on one line.
    const lines = [...warn.mock.calls, ...error.mock.calls].map((c) => c.join(' '));
    if (logged) expect(lines.some((l) => logged.test(l))).toBe(true);
    else expect(lines).toEqual([]);
  });

  it('passes a failed message write on to the caller after logging it', async () => {
    installFakeBridge({ localStorage: recordGroup({ createMessage: boom }, []) });
    // toBe compares identity: the caller must receive the very error the bridge threw, not a
    // wrapped copy.
    await expect(messageStorage.create({ content: 'x' })).rejects.toBe(boom);
    expect(error).toHaveBeenCalledWith('[localMessageDAO] createMessage 失败:', boom);
  });

  it('lists conversations without a health check when there is no bridge', async () => {
    await conversationStorage.getByUserId('u1');
    // The adapter returns its empty list before it reaches the health wait.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('asks the backend for its health, with the token, before listing', async () => {
    const calls: Calls = [];
    installFakeBridge({
      backendPort: 4321,
      backendToken: 'tok',
      localStorage: recordGroup({ getConversationsByUserId: [] }, calls),
    });
    await conversationStorage.getByUserId('u1', 5, 5);
    // Keeps the URL and headers of each request and leaves out the abort signal, which has no
    // fixed value to compare. The single entry also proves that one good answer is enough.
    expect(vi.mocked(fetch).mock.calls.map(([url, init]) => [url, (init as RequestInit).headers])).toEqual([
      ['http://127.0.0.1:4321/health', { 'X-Zanvel-Token': 'tok' }],
    ]);
    expect(calls).toEqual([['getConversationsByUserId', ['u1', 5, 5]]]);
  });
});

describe('waitForLocalBackend', () => {
  // With fake timers the pauses and time-outs pass only when a test advances the clock, so 75
  // seconds of waiting cost almost no real time.
  beforeEach(() => {
    vi.useFakeTimers();
    installFakeBridge({ backendPort: 3002 });
  });

  it('retries an error status and a refused connection 500 ms apart until the backend answers', async () => {
    // Taken one per fetch: an error status, a refused connection, then success.
    const answers = [new Response('', { status: 503 }), new TypeError('refused'), new Response('ok')];
    vi.mocked(fetch).mockImplementation(async () => {
      const a = answers.shift()!;
      if (a instanceof Error) throw a;
      return a;
    });
    const done = waitForLocalBackend();
    // The first try fails without using any time, so the second is due at 500 ms: one call at 499
    // ms, two at 500 ms, and the third at 1000 ms.
    await vi.advanceTimersByTimeAsync(HEALTH_PAUSE_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(HEALTH_PAUSE_MS);
    expect(await done).toBe(true);
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('gives up after 30 tries that each run into the 2 s time-out', async () => {
    // This fetch never answers; it rejects only when the signal aborts, so each try lasts the full
    // time-out.
    vi.mocked(fetch).mockImplementation(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          (init as RequestInit).signal!.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const done = waitForLocalBackend();
    // One round is 2000 + 500 = 2500 ms, so 30 rounds take 75000 ms. The 30th try starts at 72500
    // ms; at 74999 ms all the fetches are made but the last pause is still running.
    await vi.advanceTimersByTimeAsync(30 * (HEALTH_TIMEOUT_MS + HEALTH_PAUSE_MS) - 1);
    expect(fetch).toHaveBeenCalledTimes(30);
    let settled = false;
    // Awaiting the promise here would hang, as the clock stands still; the flag shows whether it
    // has settled.
    void done.then(() => (settled = true));
    // Moving by 0 ms lets pending promise callbacks run, so a promise that had already resolved
    // would have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(false);
  });
});
