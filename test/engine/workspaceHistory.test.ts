/**
 * The workspace's stored conversations against the real local-backend, through the shell's record
 * forwarding: messages paged from the newest, rows stored between pages, records written and read back,
 * and a user's history list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../src/agent/messages/chatMessage.js';
import type { MessageRecord } from '../../src/common/records.js';
import { insertConversationToDatabase } from '../../src/workspace/page/conversationCreation.js';
import { createConversationHistory } from '../../src/workspace/page/conversationHistory.js';
import { loadConversationMessages } from '../../src/workspace/page/messageHandlers.js';
import { getPaginationStats, loadMoreMessagesBackward } from '../../src/workspace/page/messagePagination.js';
import { MessagePersistence } from '../../src/workspace/page/messagePersistence.js';
import { startEngineHarness, until, type EngineHarness } from './harness.js';

/**
 * Each test creates its own conversation through one shared harness, fills it with rows, and reads
 * it back through the page's loading and paging functions into a small in-memory list. That list,
 * the pagination stats and a few raw SQL rows are then compared with expected values. The harness
 * is started once, so stored rows outlive a test, and distinct conversation and user ids keep the
 * tests apart. Paging is addressed by conversation id alone, so a test calls
 * loadConversationMessages first and loadMoreMessagesBackward after it.
 */
let h: EngineHarness;

beforeAll(async () => {
  h = await startEngineHarness();
});
// If the start fails, h is still undefined; the optional call keeps the teardown from adding an
// error of its own.
afterAll(() => h?.stop());

/** The chat's message list as the page holds it: changed only by functions of the shown list. */
function chatList() {
  // The object is named so that its functions read chat.shown at call time. Each update replaces
  // the array, so a reference taken earlier keeps the older list.
  const chat = {
    shown: [] as ChatMessage[],
    loading: [] as boolean[],
    // The update is applied at once, so the list can be checked as soon as the awaited load
    // returns.
    set: (update: (shown: ChatMessage[]) => ChatMessage[]) => {
      chat.shown = update(chat.shown);
    },
    // Every value is kept, so a test can check the whole sequence of loading states and not just
    // the last one.
    setLoading: (v: boolean) => chat.loading.push(v),
    contents: () => chat.shown.map((m) => m.content),
  };
  return chat;
}

/**
 * The role follows the absolute number, even for user and odd for auto, so `from` shifts both:
 * numbered('m', 3, 1) gives m1 auto, m2 user, m3 auto.
 */
const numbered = (prefix: string, n: number, from = 0): Array<Partial<MessageRecord>> =>
  Array.from({ length: n }, (_, i) => ({
    role: (from + i) % 2 === 0 ? 'user' : 'auto',
    content: `${prefix}${from + i}`,
  }));

/**
 * The upper bound is left out: range('m', 70, 120) is the 50 strings m70 to m119.
 */
const range = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);

describe('a stored conversation', () => {
  it('opens on its newest 50 messages and gives the older ones 50 and then 20 at a time', async () => {
    await h.createConversation('c-120');
    await h.storeMessages('c-120', numbered('m', 120));
    const chat = chatList();

    await loadConversationMessages('c-120', chat.set, chat.setLoading);
    // Of m0 to m119 the newest 50 start at 120 - 50 = 70, and they are shown oldest first.
    expect(chat.contents()).toEqual(range('m', 70, 120));
    // The loader reports only the end of loading; sending true first would fail this check.
    expect(chat.loading).toEqual([false]);
    expect(getPaginationStats('c-120')).toMatchObject({ loadedCount: 50, totalCount: 120, hasMore: true });

    expect(await loadMoreMessagesBackward('c-120', chat.set)).toBe(true);
    // The next 50 rows go in front of the shown ones: 70 - 50 = 20.
    expect(chat.contents()).toEqual(range('m', 20, 120));
    expect(getPaginationStats('c-120')?.hasMore).toBe(true);

    expect(await loadMoreMessagesBackward('c-120', chat.set)).toBe(true);
    // Only m0 to m19 were left, so this page is shorter, yet the call still answers true because
    // it added rows.
    expect(chat.contents()).toEqual(range('m', 0, 120));
    expect(getPaginationStats('c-120')).toMatchObject({ loadedCount: 120, hasMore: false });

    // With nothing older left the call answers false and must leave the list as it is.
    expect(await loadMoreMessagesBackward('c-120', chat.set)).toBe(false);
    expect(chat.shown).toHaveLength(120);
  });

  it('shows each row once when a run stores messages between two pages, and reopens on the newest', async () => {
    await h.createConversation('c-run');
    await h.storeMessages('c-run', numbered('m', 120));
    const chat = chatList();
    await loadConversationMessages('c-run', chat.set);

    // A run's steps: shown live under the chat's own ids, stored under the store's.
    const live = numbered('step', 7);
    // These rows reach the list without going through the store, so it holds 50 + 7 = 57 messages,
    // none of the last seven with a stored id.
    chat.set((shown) => [
      ...shown,
      ...live.map((m, i) => ({
        id: `auto_live_${i}`,
        role: 'auto' as const,
        content: m.content!,
        timestamp: new Date(),
      })),
    ]);
    // The store now holds 127 rows. A page taken by skipping the 50 newest would start at m76 and
    // bring m70 to m76 a second time; the checks below rule that out.
    await h.storeMessages('c-run', live);

    const before = chat.shown.length;
    expect(await loadMoreMessagesBackward('c-run', chat.set)).toBe(true);
    // A full page of 50 unseen rows is expected, so dropping repeats from an overlapping page
    // would not be enough: that would add only 43.
    expect(chat.shown.length - before).toBe(50);
    expect(await loadMoreMessagesBackward('c-run', chat.set)).toBe(true);
    // Together the two pages add the 70 rows that were older than the first load.
    expect(chat.shown.length - before).toBe(70);
    expect(await loadMoreMessagesBackward('c-run', chat.set)).toBe(false);
    // Comparing the whole list catches a repeated, missing or misplaced row, and shows the live
    // steps still at the end.
    expect(chat.contents()).toEqual([...range('m', 0, 120), ...range('step', 0, 7)]);

    // Reopening reads the store again: the run's steps are there, under their stored ids.
    const reopened = chatList();
    await loadConversationMessages('c-run', reopened.set);
    // The newest 50 of 127 rows are the 7 steps and 43 earlier messages, hence the start at 120 -
    // 43 = 77.
    expect(reopened.contents()).toEqual([...range('m', 77, 120), ...range('step', 0, 7)]);
    expect(reopened.shown.every((m) => !m.id.startsWith('auto_live_'))).toBe(true);
  });

  it('keeps what was written: a result object as its text, the mail source, an update by call id', async () => {
    await h.createConversation('c-records');
    // The result is an object behind a cast, because the message type expects text there; saving
    // has to cope with it and store it as JSON text.
    const step: ChatMessage = {
      id: 'auto_1_x',
      role: 'auto',
      content: '读取文件',
      timestamp: new Date(),
      apiRole: 'reactor',
      status: 'completed',
      callId: 'react-s1-1',
      sessionId: 's1',
      result: { ok: true, lines: 3 } as unknown as string,
      metadata: { autoMode: true },
    };
    const mailed: ChatMessage = {
      id: 'u-1',
      role: 'user',
      content: '整理日报',
      timestamp: new Date(),
      source: 'email',
    };
    expect(await MessagePersistence.saveMessage('c-records', mailed)).toBe(true);
    expect(await MessagePersistence.saveMessage('c-records', step)).toBe(true);
    // A streaming message is answered with true but not stored, as the row count below shows. True
    // therefore does not prove that a row was written.
    expect(
      await MessagePersistence.saveMessage('c-records', { ...step, callId: 'x', status: 'streaming' }),
    ).toBe(true);
    // An empty conversation id is refused with false.
    expect(await MessagePersistence.saveMessage('', mailed)).toBe(false);
    // The row is found by conversation and call id together. The new result is an object again, so
    // an update must turn it into text just as a save does.
    expect(
      await MessagePersistence.updateMessageByCallId('c-records', 'react-s1-1', {
        status: 'failed',
        result: { ok: false },
      }),
    ).toBe(true);
    // An unknown call id answers false, and no row is created in its place.
    expect(
      await MessagePersistence.updateMessageByCallId('c-records', 'react-none', { status: 'failed' }),
    ).toBe(false);

    // The two rows are the mailed message and the completed step. Counting in the database covers
    // rows that the page's loader might leave out.
    expect(h.sql('SELECT call_id FROM messages WHERE conversation_id = ?', 'c-records')).toHaveLength(2);
    const chat = chatList();
    await loadConversationMessages('c-records', chat.set);
    const [user, auto] = chat.shown;
    // The source given at the top level comes back there and inside the metadata too.
    expect(user).toMatchObject({
      role: 'user',
      source: 'email',
      metadata: { source: 'email', isSnapshotMode: false },
    });
    // Status and result come from the update, while sessionId and autoMode come from the first
    // save, so an update must leave the fields it is not given. Files come back as an empty list
    // although none were saved.
    expect(auto).toMatchObject({
      role: 'auto',
      callId: 'react-s1-1',
      sessionId: 's1',
      status: 'failed',
      result: '{"ok":false}',
      files: [],
      metadata: { autoMode: true, conversationId: 'c-records', isSnapshotMode: true },
    });
  });
});

describe("a user's history list", () => {
  it('lists 25 conversations newest first as 10, 10 and 5', async () => {
    const user = 'u-history';
    // The inserts are awaited one by one, so h-24 is the newest. h-3 gets a different title for
    // the check further down.
    for (let i = 0; i < 25; i++)
      await insertConversationToDatabase(`h-${i}`, i === 3 ? 'New Conversation' : `对话 ${i}`, user);
    const list = createConversationHistory();
    list.setUser(user);
    // setUser is not awaited, so the loaded user id in the state is what tells that the first page
    // has arrived.
    await until(() => list.getState().loadedUserId === user, 'the first page of the history');

    const ids = () => list.getState().history.map((item) => item.id);
    // Newest first, the first page runs from h-24 down to h-15.
    expect(ids()).toEqual(Array.from({ length: 10 }, (_, i) => `h-${24 - i}`));
    expect(list.getState().hasMore).toBe(true);
    await list.loadMoreHistory();
    expect(ids()).toHaveLength(20);
    expect(list.getState().hasMore).toBe(true);
    await list.loadMoreHistory();
    expect(ids()).toEqual(Array.from({ length: 25 }, (_, i) => `h-${24 - i}`));
    expect(list.getState().hasMore).toBe(false);
    // A further call after the last page must add nothing and repeat nothing.
    await list.loadMoreHistory();
    expect(ids()).toHaveLength(25);

    // The stored title 'New Conversation' is listed under another name. h-3 is on the third page,
    // so it can be found only once all pages are loaded.
    expect(list.getState().history.find((item) => item.id === 'h-3')?.title).toBe('Unnamed Conversation');
    expect(list.getState().history[0]).toMatchObject({
      title: '对话 24',
      status: 'completed',
      isFlagged: false,
    });
    // The document is checked as raw text, so the match depends on JSON written without a space
    // after the colon.
    expect(h.sql('SELECT doc FROM conversations WHERE id = ?', 'h-0')[0].doc).toContain(
      '"execution_count":0',
    );
  });
});
