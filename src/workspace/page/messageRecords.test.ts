/*
 * Follows chat messages in both directions between the page and the record store. The write cases
 * send a message or a set of changes through `MessagePersistence` into a fake bridge that keeps
 * what it receives, so they check both the answer given to the caller and the record that arrived.
 * The read cases pass raw rows to `mapMessageRecords` with a fixed clock and need no bridge. Each
 * write case installs its own bridge, and the hook after each test takes it down together with the
 * console spy.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../../agent/messages/chatMessage.js';
import type { MessageRecord } from '../../common/records.js';
import { installFakeBridge, removeFakeBridge } from '../../app/testing/fakeBridge.js';
import { mapMessageRecords, normalizeMessageFiles } from './messageMapping.js';
import { MessagePersistence } from './messagePersistence.js';

/**
 * Has no status, so `saveMessage` does not take it for a streaming message and it reaches the
 * store; the cases spread their own fields over it.
 */
const base: ChatMessage = { id: 'm1', role: 'auto', content: '完成', timestamp: new Date(0) };

/**
 * Installs a bridge whose create call answers as the caller decides, while updates answer true.
 * Each call returns fresh arrays, so a test that installs twice starts counting again.
 */
function storeAnswering(createMessage: (r: Partial<MessageRecord>) => Promise<MessageRecord | null>) {
  const written: Array<Partial<MessageRecord>> = [];
  const updates: unknown[] = [];
  installFakeBridge({
    localStorage: {
      // The record is kept before the answer is computed, so `written` also holds writes that were
      // refused or raised.
      createMessage: (r: Partial<MessageRecord>) => (written.push(r), createMessage(r)),
      updateMessageByCallId: (d: unknown) => (updates.push(d), Promise.resolve(true)),
    },
  });
  return { written, updates };
}
/**
 * The given record is spread last, so its own `created_at` replaces "now"; the id stays "row"
 * because `toMessageRecord` sets none. `saveMessage` only needs a row that is not null.
 */
const stored = (r: Partial<MessageRecord>) =>
  Promise.resolve({ id: 'row', created_at: 'now', ...r } as MessageRecord);

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

describe('a chat message written as a record', () => {
  // Rows are matched with `toMatchObject`, which lets extra fields pass, so each case names only
  // the fields it is about.
  it.each<[string, Partial<ChatMessage>, Partial<MessageRecord>]>([
    ['text result unchanged', { result: 'ok' }, { result: 'ok' }],
    ['object result as JSON text', { result: { a: [1] } as unknown as string }, { result: '{"a":[1]}' }],
    ['no result as null', {}, { result: null }],
    [
      'the mail source in the metadata',
      { source: 'email', metadata: { x: 1 } },
      { metadata: { x: 1, source: 'email' } },
    ],
    [
      'engine fields in snake case',
      {
        apiRole: 'reactor',
        status: 'completed',
        callId: 'react-s-1',
        iconText: '⚙',
        sessionId: 's',
        memory: 'n',
      },
      {
        api_role: 'reactor',
        status: 'completed',
        call_id: 'react-s-1',
        icon_text: '⚙',
        session_id: 's',
        memory: 'n',
      },
    ],
    [
      'files always empty: attachments live in the text',
      { files: [{ id: 'f', name: 'a.png', type: 'image/png', content: 'data:', isUploaded: true }] },
      { files: [], metadata: {} },
    ],
  ])('%s', async (_case, message, record) => {
    const { written } = storeAnswering(stored);
    expect(await MessagePersistence.saveMessage('c1', { ...base, ...message })).toBe(true);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ conversation_id: 'c1', role: 'auto', content: '完成', ...record });
  });

  it('is not written while streaming, and the save still answers true', async () => {
    const { written } = storeAnswering(stored);
    // True here does not mean that a row exists: `saveMessage` returns before it builds a record,
    // which the empty `written` confirms.
    expect(await MessagePersistence.saveMessage('c1', { ...base, status: 'streaming' })).toBe(true);
    expect(written).toEqual([]);
  });

  it('answers false when the store gives no row back or raises, without raising itself', async () => {
    // Both failures are logged through `console.error`; the spy keeps that out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    storeAnswering(() => Promise.resolve(null));
    expect(await MessagePersistence.saveMessage('c1', base)).toBe(false);
    storeAnswering(() => Promise.reject(new Error('down')));
    expect(await MessagePersistence.saveMessageAsync('c1', base)).toBe(false);
  });

  it('is updated by call id with only the fields given, in stored names', async () => {
    const { updates } = storeAnswering(stored);
    // `content` and `memory` are absent, so `toRecordChanges` leaves them out and the stored
    // values are not overwritten. The object result arrives as the text {"e":1}.
    const changes = { status: 'failed', iconText: '✖', result: { e: 1 } };
    expect(await MessagePersistence.updateMessageByCallId('c1', 'k1', changes)).toBe(true);
    expect(updates).toEqual([
      {
        conversationId: 'c1',
        callId: 'k1',
        updates: { status: 'failed', icon_text: '✖', result: '{"e":1}' },
      },
    ]);
  });
});

describe('a stored row read back', () => {
  // Differs from the default `created_at` of `row`, so a case can tell a date read from the row
  // from one that fell back to the clock.
  const now = new Date('2026-01-02T03:04:05.000Z');
  // The fields are spread last, so an explicit undefined removes the default date; that is how the
  // missing `created_at` case works.
  const row = (fields: Partial<MessageRecord>): MessageRecord =>
    ({
      id: 'r1',
      conversation_id: 'c1',
      role: 'auto',
      content: 'x',
      created_at: '2025-05-05T00:00:00.000Z',
      ...fields,
    }) as MessageRecord;

  // 86,400,000 milliseconds is one day after the epoch, so a number is read as a time and not as
  // text. `isSnapshotMode` is expected true for the "auto" row and false for the "user" row.
  it.each<[string, Partial<MessageRecord>, Partial<ChatMessage>]>([
    ['a date text', {}, { timestamp: new Date('2025-05-05T00:00:00.000Z') }],
    ['milliseconds', { created_at: 86_400_000 as unknown as string }, { timestamp: new Date(86_400_000) }],
    ['missing created_at: the time of reading', { created_at: undefined }, { timestamp: now }],
    ['an unreadable date: the time of reading', { created_at: 'soon' }, { timestamp: now }],
    [
      'metadata that is not JSON: empty, plus the conversation',
      { metadata: '{oops' },
      { metadata: { conversationId: 'c1', isSnapshotMode: true } },
    ],
    [
      'metadata as JSON text, the source taken from it',
      { role: 'user', metadata: '{"source":"email"}' },
      { source: 'email', metadata: { source: 'email', conversationId: 'c1', isSnapshotMode: false } },
    ],
    ['a JSON result stays text', { result: '{"a":1}' }, { result: '{"a":1}' }],
    [
      'engine fields in camel case',
      {
        api_role: 'summarizer',
        status: 'completed',
        call_id: 'k',
        icon_text: 'i',
        session_id: 's',
        memory: 'm',
      },
      { apiRole: 'summarizer', status: 'completed', callId: 'k', iconText: 'i', sessionId: 's', memory: 'm' },
    ],
  ])('%s', (_case, fields, message) => {
    const [m] = mapMessageRecords([row(fields)], () => now);
    expect(m).toMatchObject({ id: 'r1', role: fields.role ?? 'auto', content: 'x', files: [], ...message });
  });

  // An entry without fields still becomes a complete file with a generated id, of which only the
  // prefix is checked. In the full entry `base64` becomes the content, `preview` the URL and
  // `type` the `mimeType`.
  it('normalises stored files, whatever they hold', () => {
    expect(normalizeMessageFiles('[]')).toEqual([]);
    expect(normalizeMessageFiles(null)).toEqual([]);
    const [bare, full] = normalizeMessageFiles([
      {},
      { id: 'f', name: 'a.csv', type: 'text/csv', base64: 'QQ==', preview: 'p' },
    ]);
    expect(bare).toMatchObject({
      name: 'Unknown File',
      type: 'application/octet-stream',
      content: '',
      url: '',
    });
    expect(bare.id).toMatch(/^file_\d+_/);
    expect(full).toMatchObject({ id: 'f', content: 'QQ==', url: 'p', mimeType: 'text/csv' });
  });
});
