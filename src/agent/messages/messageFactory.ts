/** The user's chat messages and the chat's error notices, made one way for every sender. */
import { maskSecrets } from '../../common/maskSecrets.js';
import { agentLog, type AgentLog } from '../../app/host/host.js';
import type { ChatMessage, MessageFile } from './chatMessage.js';
import { wordModelError } from './modelErrors.js';

/** A file as senders hand it in: any of the data fields may be set, others (paths, progress) are dropped. */
export interface IncomingFile {
  id: string;
  name: string;
  type: string;
  content?: string;
  base64?: string;
  url?: string;
  mimeType?: string;
  storageUrl?: string;
  isUploaded?: boolean;
  uploadTimestamp?: number;
  dimensions?: { width: number; height: number };
  [field: string]: unknown;
}

/**
 * Takes the log as a parameter so that a test can pass its own; apart from that log the returned
 * functions share no state between calls.
 */
export function createMessageFactory(log: AgentLog = agentLog) {
  function sanitizeAndDedupeFiles(files: readonly IncomingFile[] | null | undefined): MessageFile[] {
    if (!files || files.length === 0) return [];
    const seen = new Set<string>();
    const kept: MessageFile[] = [];
    for (const f of files) {
      // Identity is the id plus the content, or plus the url when the content is missing or empty.
      // Two files "a" with content "d1" both give "a_d1", so the second is dropped even under
      // another name, while "a" with "d2" is kept.
      const key = `${f.id}_${f.content || f.url}`;
      if (seen.has(key)) continue;
      seen.add(key);
      // Built field by field instead of spread, so extra fields a sender put on the file, such as
      // a local path or a progress value, never reach the stored message.
      const file: MessageFile = {
        id: f.id,
        name: f.name,
        type: f.type,
        content: f.content || f.base64 || '',
        url: f.url,
        mimeType: f.mimeType,
        isUploaded: f.isUploaded ?? false,
      };
      // These three are set only when given, so an absent value leaves no key at all, unlike url
      // and mimeType, whose keys stay with the value undefined.
      if (f.storageUrl !== undefined) file.storageUrl = f.storageUrl;
      if (f.uploadTimestamp !== undefined) file.uploadTimestamp = f.uploadTimestamp;
      if (f.dimensions !== undefined) file.dimensions = f.dimensions;
      kept.push(file);
    }
    log.info('🧹 [MESSAGE-FACTORY] 文件去重清理:', {
      before: files.length,
      kept: kept.length,
      removed: files.length - kept.length,
    });
    return kept;
  }

  return {
    sanitizeAndDedupeFiles,

    createUserMessage(
      content: string,
      files: readonly IncomingFile[] | null | undefined,
      metadata?: Record<string, unknown>,
    ): ChatMessage {
      // Null or undefined files become an empty list here, while missing metadata stays undefined.
      const message: ChatMessage = {
        id: crypto.randomUUID(),
        role: 'user',
        content,
        timestamp: new Date(),
        files: sanitizeAndDedupeFiles(files),
        metadata,
      };
      log.info('🏭 [MESSAGE-FACTORY] 创建用户消息:', {
        contentLength: content.length,
        fileCount: message.files?.length ?? 0,
        metadataKeys: Object.keys(metadata ?? {}),
      });
      return message;
    },

    /** Keys and bearer tokens an upstream echoed are masked before the text is worded or stored. */
    createErrorMessage(title: string, error: unknown, metadata?: Record<string, unknown>): ChatMessage {
      // Anything can be thrown in JavaScript, so a value that is no Error is turned into text
      // instead of being read for a message.
      const raw = error instanceof Error ? error.message : String(error);
      const text = maskSecrets(raw);
      log.info('🏭 [MESSAGE-FACTORY] 创建错误消息:', { title, errorLength: text.length });
      // The caller's metadata is spread first, so the notice's own keys such as isError and
      // originalError win when both carry the same name.
      return {
        id: crypto.randomUUID(),
        role: 'system',
        content: wordModelError(text),
        timestamp: new Date(),
        metadata: { ...metadata, isError: true, errorType: title, originalError: text, originalTitle: title },
      };
    },
  };
}

export const MessageFactory = createMessageFactory();
