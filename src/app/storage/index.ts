/**
 * Conversations and messages as records of the local-backend, through the bridge's record group. A page
 * without the bridge gets neutral values, never a failure; listing a user's conversations waits for the
 * backend first.
 */
import type { ConversationRecord, MessageRecord } from '../../common/records.js';
import type { PageBridgeRecords } from '../../common/pageBridge.js';
import { getPageBridge } from '../bridge.js';
import { waitForLocalBackend } from './waitForLocalBackend.js';

export { localBackendAnswers } from './waitForLocalBackend.js';

/**
 * Looked up on every call rather than kept, so a change of bridge is picked up. A missing bridge
 * and a bridge without a record group both come out as null, which leaves the methods below one
 * case to check.
 */
const records = (): PageBridgeRecords | null => getPageBridge()?.localStorage ?? null;

const CONV = '[ConversationStorage]';
const MSG = '[MessageStorage]';
const DAO = '[localMessageDAO]';
const unavailable = (tag: string) => console.warn(`${tag} 记录接口不可用（未在桌面应用中运行）`);
/**
 * For a bridge that exists but lacks a method these pages call; the text asks the user to restart
 * the app.
 */
const restartHint = (method: string) => `${DAO} ${method} 方法不存在，当前应用版本过旧，请重启应用后重试`;

/**
 * No method here catches, so with a bridge present a failed record call rejects to the caller.
 * Without one, create and getByUserId also warn on the console, while the other three answer null
 * or false silently.
 */
const conversationAdapter = {
  async create(record: Partial<ConversationRecord>): Promise<ConversationRecord | null> {
    const r = records();
    // The comma expression logs the warning first and then yields null as the returned value.
    if (!r) return (unavailable(CONV), null);
    return await r.createConversation(record);
  },
  async getByUserId(userId: string, limit = 50, offset = 0): Promise<ConversationRecord[]> {
    const r = records();
    if (!r) return (unavailable(CONV), []);
    // Can hold the list back for about 75 s at worst: 30 tries of up to 2 s, each followed by a
    // 500 ms pause. The answer is not checked, so the query is sent even after the last try fails.
    await waitForLocalBackend();
    return await r.getConversationsByUserId(userId, limit, offset);
  },
  async getById(id: string): Promise<ConversationRecord | null> {
    const r = records();
    return r ? await r.getConversationById(id) : null;
  },
  async update(id: string, changes: Partial<ConversationRecord>): Promise<boolean> {
    const r = records();
    return r ? await r.updateConversation(id, changes) : false;
  },
  async delete(id: string): Promise<boolean> {
    const r = records();
    return r ? await r.deleteConversation(id) : false;
  },
};

/**
 * The reads and updateByCallId log a failed record call and answer an empty list, 0 or false, so
 * callers cannot tell a failure from an empty result. create and createBatch let the failure
 * through, so a message that was not saved does not pass for a saved one.
 */
const messageAdapter = {
  async create(record: Partial<MessageRecord>): Promise<MessageRecord | null> {
    const r = records();
    if (!r) return (unavailable(MSG), null);
    try {
      // The await has to stay inside the try: returning the bare promise would let a rejection
      // bypass the catch and its log line.
      return await r.createMessage(record);
    } catch (err) {
      console.error('[localMessageDAO] createMessage 失败:', err);
      throw err;
    }
  },
  async createBatch(list: Partial<MessageRecord>[]): Promise<MessageRecord[]> {
    const r = records();
    return r ? await r.createBatchMessages(list) : [];
  },
  async getByConversationId(conversationId: string, limit = 100, offset = 0): Promise<MessageRecord[]> {
    const r = records();
    if (!r) return (unavailable(DAO), []);
    try {
      return (await r.getMessagesByConversationId(conversationId, limit, offset)) ?? [];
    } catch (err) {
      console.error(`${DAO} getByConversationId error:`, err);
      return [];
    }
  },
  async getCount(conversationId: string): Promise<number> {
    const r = records();
    if (!r) return (unavailable(DAO), 0);
    try {
      // A null or undefined count becomes 0, so callers can do arithmetic on the result.
      return (await r.getMessageCount(conversationId)) || 0;
    } catch (err) {
      console.error(`${DAO} getCount error:`, err);
      return 0;
    }
  },
  async updateByCallId(
    conversationId: string,
    callId: string,
    changes: Partial<MessageRecord>,
  ): Promise<boolean> {
    const r = records();
    if (!r) return (unavailable(DAO), false);
    // Tested before the call so that a bridge without this method gives the restart hint and
    // false, not a TypeError logged as a failed update.
    if (typeof r.updateMessageByCallId !== 'function')
      return (console.warn(restartHint('updateMessageByCallId')), false);
    try {
      // This call takes one object, and the changes travel in it under the name updates.
      return (await r.updateMessageByCallId({ conversationId, callId, updates: changes })) || false;
    } catch (err) {
      console.error(`${DAO} updateByCallId error:`, err);
      return false;
    }
  },
  async getSessionMessages(conversationId: string, sessionId: string): Promise<MessageRecord[]> {
    const r = records();
    if (!r) return (unavailable(DAO), []);
    if (typeof r.getSessionMessages !== 'function')
      return (console.error(restartHint('getSessionMessages')), []);
    try {
      return (await r.getSessionMessages(conversationId, sessionId)) || [];
    } catch (err) {
      console.error(`${DAO} getSessionMessages error:`, err);
      return [];
    }
  },
};

export const conversationStorage = {
  create: (record: Partial<ConversationRecord>) => conversationAdapter.create(record),
  // A limit or offset left out arrives as undefined, so the adapter's defaults of 50 and 0 apply.
  getByUserId: (userId: string, limit?: number, offset?: number) =>
    conversationAdapter.getByUserId(userId, limit, offset),
  getById: (id: string) => conversationAdapter.getById(id),
  update: (id: string, changes: Partial<ConversationRecord>) => conversationAdapter.update(id, changes),
  delete: (id: string) => conversationAdapter.delete(id),
};

export const messageStorage = {
  create: (record: Partial<MessageRecord>) => messageAdapter.create(record),
  createBatch: (list: Partial<MessageRecord>[]) => messageAdapter.createBatch(list),
  // Works the same way with the message defaults, 100 and 0.
  getByConversationId: (conversationId: string, limit?: number, offset?: number) =>
    messageAdapter.getByConversationId(conversationId, limit, offset),
  getCount: (conversationId: string) => messageAdapter.getCount(conversationId),
  updateByCallId: (conversationId: string, callId: string, changes: Partial<MessageRecord>) =>
    messageAdapter.updateByCallId(conversationId, callId, changes),
  getSessionMessages: (conversationId: string, sessionId: string) =>
    messageAdapter.getSessionMessages(conversationId, sessionId),
};
