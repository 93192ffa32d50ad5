/**
 * Messages the user sends while the agent works, queued per conversation until the next environment build
 * takes them. A build takes them with `take`, and gives them back with `restore` when its step fails, so a
 * failed step loses nothing; the queue lives as long as the page.
 */
import { agentLog, systemClock, type AgentLog, type Clock } from '../../app/host/host.js';

export interface InjectMessage {
  id: string;
  content: string;
  timestamp: number;
  files: Array<{ id: string; name: string; type: string }>;
}

/** What a build took: `commit` once its step went through, `restore` to queue them again in front. */
export interface InjectTake {
  messages: InjectMessage[];
  commit(): void;
  restore(): void;
}

export class InjectMessageQueue {
  private readonly queues = new Map<string, InjectMessage[]>();

  constructor(
    private readonly clock: Clock = systemClock,
    private readonly log: AgentLog = agentLog,
  ) {}

  addMessage(conversationId: string, content: string, files: InjectMessage['files'] = []): string {
    const timestamp = this.clock.now();
    const id = `user_inject_${timestamp}_${Math.random().toString(36).slice(2, 11)}`;
    const list = this.queues.get(conversationId) ?? [];
    list.push({
      id,
      content,
      timestamp,
      files: files.map((f) => ({ id: f.id, name: f.name, type: f.type })),
    });
    this.queues.set(conversationId, list);
    this.log.info('[USER-INJECT-MESSAGE] 添加用户注入消息:', {
      conversationId,
      messageId: id,
      contentLength: content.length,
      total: list.length,
    });
    return id;
  }

  /** Takes the conversation's messages for good. */
  consumeMessages(conversationId: string): InjectMessage[] {
    return this.take(conversationId).messages;
  }

  /** Takes the conversation's messages; until `commit`, `restore` puts them back ahead of newer ones. */
  take(conversationId: string): InjectTake {
    const messages = this.queues.get(conversationId) ?? [];
    this.queues.delete(conversationId);
    if (messages.length > 0)
      this.log.info('[USER-INJECT-MESSAGE] 消费用户注入消息:', { conversationId, count: messages.length });
    let settled = false;
    return {
      messages,
      commit: () => {
        settled = true;
      },
      restore: () => {
        if (settled || messages.length === 0) return;
        settled = true;
        this.queues.set(conversationId, [...messages, ...(this.queues.get(conversationId) ?? [])]);
      },
    };
  }

  pendingCount(conversationId: string): number {
    return this.queues.get(conversationId)?.length ?? 0;
  }
}

export const UserInjectMessageManager = new InjectMessageQueue();
