/**
 * The engine's reports as stored chat messages, one per call id: the message as last reported is kept here,
 * stored once it stops streaming and updated in place afterwards.
 *
 * The writes of one call id run on one promise chain, so an update never reaches the store before its
 * create; a create that fails lets the next report create again, and an update the store refuses is sent
 * once more as a create of the whole message.
 */
import type { ChatMessage } from '../../agent/messages/index.js';
import type { AgentMessageUpdate } from '../../agent/react/reporting.js';
import { changesOfUpdate, storedFormOf, upsertAgentMessage } from './chatReducers.js';
import type { MessageChanges } from './messagePersistence.js';

interface CallStore {
  saveMessageAsync(conversationId: string, message: ChatMessage): Promise<boolean>;
  updateMessageByCallId(conversationId: string, callId: string, changes: MessageChanges): Promise<boolean>;
}

export function createCallWrites(
  persistence: CallStore,
  log: { error(message: string, data?: unknown): void },
) {
  /** The call ids the store has (or is about to have) a message for. */
  const handled = new Set<string>();
  const writes = new Map<string, Promise<void>>();
  const reported = new Map<string, ChatMessage>();

  function queueWrite(callId: string, write: () => Promise<void>) {
    const next = (writes.get(callId) ?? Promise.resolve()).then(write, write);
    writes.set(callId, next);
    void next.finally(() => {
      if (writes.get(callId) === next) writes.delete(callId);
    });
  }

  async function create(conversationId: string, callId: string): Promise<boolean> {
    const message = reported.get(callId);
    const ok = message ? await persistence.saveMessageAsync(conversationId, storedFormOf(message)) : false;
    if (ok) handled.add(callId);
    else handled.delete(callId);
    return ok;
  }

  function persist(conversationId: string, callId: string, isNew: boolean, update: AgentMessageUpdate) {
    if (isNew) {
      handled.add(callId);
      queueWrite(callId, async () => {
        try {
          await create(conversationId, callId);
        } catch (err) {
          handled.delete(callId);
          log.error('❌ [WORKSPACE-HANDLERS] 消息保存异常:', { callId, err });
        }
      });
      return;
    }
    const changes = changesOfUpdate(update);
    if (!changes) return;
    queueWrite(callId, async () => {
      try {
        if (await persistence.updateMessageByCallId(conversationId, callId, changes)) return;
        // No stored row took it (its create failed or was lost): store the whole message instead.
        await create(conversationId, callId);
      } catch (err) {
        log.error('❌ [WORKSPACE-HANDLERS] 消息更新异常:', { callId, err });
      }
    });
  }

  /** Merges a report into the call's message; `isNew` when the store has no message for the call yet. */
  function report(callId: string, update: AgentMessageUpdate, now: number) {
    const isNew = !handled.has(callId);
    const old = reported.get(callId);
    const merged = upsertAgentMessage(old ? [old] : [], callId, update, now)[0];
    reported.set(callId, merged);
    return { isNew, merged };
  }

  return { handled, report, persist };
}
