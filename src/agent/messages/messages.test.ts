/*
 * Pins down how model errors are worded, how user messages and error notices are built, and how a
 * waiting session gets its one reply. The wording and file tests are tables of input and expected
 * result, run through the public functions. The communication tests use a fake clock, so a timeout
 * is reached by advancing time instead of waiting, and leftover timers can be counted.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog } from '../../app/host/testing/index.js';
import { AgentCommunication } from './agentCommunication.js';
import { createMessageFactory, type IncomingFile } from './messageFactory.js';
import { wordModelError } from './modelErrors.js';

/**
 * Written out instead of imported, so a change to the prefix constant makes these tests fail.
 */
const P = '对不起，调用模型失败了，原因为：';

describe('wordModelError', () => {
  // Several rows fix the order of the rules. "network timeout" fits both the timeout row and the
  // network row and gets the earlier one, and of two message fields the last, "B", is quoted. The
  // 200 and 150 character rows sit on both sides of the cut.
  it.each<[string, string]>([
    ['Error: 429 rate limit exceeded', '请求过于频繁，请稍后重试'],
    ['network timeout', '请求超时，请检查网络后重试'],
    ['RATE_LIMIT_REACHED', '请求达到并发上限，请等待几秒后重试'],
    ['{"error":{"message":"A"},"message":"B"}', 'B'],
    ['{"message" : "only one"}', 'only one'],
    ['x'.repeat(200), `${'x'.repeat(150)}...`],
    ['y'.repeat(150), 'y'.repeat(150)],
    // "." never crosses a line break, so a pattern split over two lines does not match.
    ['quota\nexceeded', 'quota\nexceeded'],
  ])('%s', (text, worded) => {
    expect(wordModelError(text)).toBe(P + worded);
  });
});

/**
 * The extra fields are spread last, so a case can replace the default name or type as well as add
 * data.
 */
const file = (id: string, extra: Partial<IncomingFile>): IncomingFile => ({
  id,
  name: `${id}.png`,
  type: 'image/png',
  ...extra,
});

describe('the message factory', () => {
  const factory = createMessageFactory(new RecordingLog());

  it.each<[string, IncomingFile[], Array<[string, string]>]>([
    [
      'same id and content keeps the first',
      [file('a', { content: 'd1' }), file('a', { content: 'd1', name: 'b' })],
      [['a', 'd1']],
    ],
    [
      'same id, other content keeps both',
      [file('a', { content: 'd1' }), file('a', { content: 'd2' })],
      [
        ['a', 'd1'],
        ['a', 'd2'],
      ],
    ],
    ['same id and url without content', [file('a', { url: 'u' }), file('a', { url: 'u' })], [['a', '']]],
    [
      'base64 only becomes the content',
      [file('a', { base64: 'data:image/png;base64,AA' })],
      [['a', 'data:image/png;base64,AA']],
    ],
  ])('dedupes files: %s', (_name, files, kept) => {
    expect(factory.sanitizeAndDedupeFiles(files).map((f) => [f.id, f.content])).toEqual(kept);
  });

  it('carries only the message file fields', () => {
    const [f] = factory.sanitizeAndDedupeFiles([
      file('a', { content: 'c', localPath: '/home/x', progress: 40, storageUrl: 's' }),
    ]);
    // toEqual treats an undefined field like a missing one, so this proves that localPath and
    // progress are gone, not that the url key is absent.
    expect(f).toEqual({
      id: 'a',
      name: 'a.png',
      type: 'image/png',
      content: 'c',
      url: undefined,
      mimeType: undefined,
      storageUrl: 's',
      isUploaded: false,
    });
    expect(factory.sanitizeAndDedupeFiles(null)).toEqual([]);
  });

  it('makes a user message with a fresh id each time', () => {
    const a = factory.createUserMessage('hi', [], { isInjectMessage: true, isPending: true });
    const b = factory.createUserMessage('hi', undefined);
    expect(a).toMatchObject({
      role: 'user',
      content: 'hi',
      files: [],
      metadata: { isInjectMessage: true, isPending: true },
    });
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.id).not.toBe(a.id);
  });

  it('words an error notice and keeps its original text without keys', () => {
    // Holds a bearer token and a key in one text, next to the 401 wording that must survive
    // masking for the right row to be picked.
    const err = new Error(
      '401 Unauthorized: sent Authorization: Bearer abcdef123456789 with sk-live_0123456789',
    );
    const m = factory.createErrorMessage('Auto执行失败', err, { autoMode: true });
    expect(m).toMatchObject({
      role: 'system',
      content: P + 'API 密钥认证失败，请检查凭据配置',
      metadata: { autoMode: true, isError: true, errorType: 'Auto执行失败', originalTitle: 'Auto执行失败' },
    });
    const original = String(m.metadata?.originalError);
    expect(original).not.toMatch(/abcdef123456789|0123456789/);
    expect(original).toContain('401 Unauthorized');
    // The fallback wording quotes the text itself, so the key must be gone there too.
    expect(factory.createErrorMessage('发送失败', 'weird sk-abcdefghijkl').content).toBe(P + 'weird sk-***');
  });
});

describe('agent communication', () => {
  it('gives a reply to the waiting session only, once', async () => {
    const clock = new FakeClock();
    const comm = new AgentCommunication({ clock, log: new RecordingLog() });
    // A reply that nobody waits for is discarded, not kept for a later request.
    comm.handleReply('nobody', 'lost');
    const waiting = comm.waitForReply('s1', 60_000);
    comm.handleReply('s2', 'not yours');
    comm.handleReply('s1', 'yes');
    comm.handleReply('s1', 'again');
    expect(await waiting).toBe('yes');
    // Zero timers shows that the reply also cancelled the 60 second timeout; the promise alone
    // would resolve either way.
    expect(clock.timerCount).toBe(0);
  });

  it('drops a waiting request and the traces of a cleared session, and times out', async () => {
    const clock = new FakeClock();
    const cleared: string[] = [];
    const comm = new AgentCommunication({
      clock,
      log: new RecordingLog(),
      traceStore: { clearSession: (id) => cleared.push(id) },
    });
    const dropped = comm.waitForReply('s1', 60_000);
    // Clearing must settle the pending promise with null; otherwise the await below would hang.
    comm.clearSession('s1');
    expect(await dropped).toBeNull();
    expect(cleared).toEqual(['s1']);
    const late = comm.waitForReply('s2', 1000);
    // Advancing by exactly the timeout is enough to fire it.
    await clock.advance(1000);
    expect(await late).toBeNull();
  });
});
