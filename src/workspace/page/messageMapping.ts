/** Stored message rows back into chat messages, and stored file lists into chat files. */
import type { ChatMessage, ChatRole, ChatStatus, MessageFile } from '../../agent/messages/chatMessage.js';
import type { MessageRecord } from '../../common/records.js';

type Fields = Record<string, unknown>;

/**
 * `typeof` also answers 'object' for null and arrays, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty text takes the fallback too, whereas `optionalText` below keeps it.
 */
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);
const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/**
 * Takes metadata either as an object, copied one level deep, or as JSON text. Text that parses to
 * something else, such as '[1]' or 'null', gives an empty object like unreadable text does.
 */
function metadataOf(raw: unknown): Fields {
  if (isObject(raw)) return { ...raw };
  if (typeof raw === 'string') {
    try {
      const parsed: unknown = JSON.parse(raw);
      if (isObject(parsed)) return parsed;
    } catch {
      // Unreadable metadata reads as none.
    }
  }
  return {};
}

/** A number as milliseconds, a text as a date text; anything else (or an unreadable text) is now. */
function timestampOf(raw: unknown, now: () => Date): Date {
  if (typeof raw === 'number' || (typeof raw === 'string' && raw !== '')) {
    const d = new Date(raw);
    // An unreadable date text does not throw; it gives a Date whose time is NaN, which this check
    // turns into the fallback.
    if (!Number.isNaN(d.getTime())) return d;
  }
  return now();
}

/**
 * An entry that is not an object still becomes a file made of defaults, so the number and order of
 * files are kept.
 */
export function normalizeMessageFiles(files: unknown): MessageFile[] {
  if (!Array.isArray(files)) return [];
  return files.map((raw: unknown) => {
    const f = isObject(raw) ? raw : {};
    const type = textOr(f.type, 'application/octet-stream');
    // An entry without an id gets a new random one on each call, so such ids do not match between
    // two mappings of the same row. `content` falls back to `base64`, `url` to `preview`, and
    // `mimeType` to the type already settled above.
    const file: MessageFile = {
      id: textOr(f.id, `file_${Date.now()}_${Math.random()}`),
      name: textOr(f.name, 'Unknown File'),
      type,
      content: textOr(f.content, textOr(f.base64, '')),
      url: textOr(f.url, textOr(f.preview, '')),
      mimeType: textOr(f.mimeType, type),
      isUploaded: f.isUploaded === true,
    };
    if (isObject(f.dimensions)) file.dimensions = f.dimensions as unknown as MessageFile['dimensions'];
    return file;
  });
}

export function mapMessageRecords(
  rows: readonly MessageRecord[],
  now: () => Date = () => new Date(),
): ChatMessage[] {
  return rows.map((row) => {
    const metadata = metadataOf(row.metadata);
    // The stored metadata is spread first, so the row's own conversation id and role decide over
    // equally named stored keys.
    const message: ChatMessage = {
      id: row.id,
      role: row.role as ChatRole,
      content: typeof row.content === 'string' ? row.content : '',
      timestamp: timestampOf(row.created_at, now),
      files: normalizeMessageFiles(row.files),
      metadata: { ...metadata, conversationId: row.conversation_id, isSnapshotMode: row.role === 'auto' },
    };
    // Optional fields are set only when the row holds a text, so a missing one stays absent and
    // readers can apply their own default.
    const apiRole = optionalText(row.api_role);
    if (apiRole !== undefined) message.apiRole = apiRole;
    // A result is shown as it was stored, never parsed back into an object.
    if (row.result !== undefined && row.result !== null) message.result = row.result;
    const status = optionalText(row.status);
    // The cast checks nothing: an unfamiliar status text passes through unchanged.
    if (status !== undefined) message.status = status as ChatStatus;
    const callId = optionalText(row.call_id);
    if (callId !== undefined) message.callId = callId;
    const iconText = optionalText(row.icon_text);
    if (iconText !== undefined) message.iconText = iconText;
    const sessionId = optionalText(row.session_id);
    if (sessionId !== undefined) message.sessionId = sessionId;
    if (row.memory !== undefined && row.memory !== null) message.memory = row.memory as string;
    // Read from the metadata, not from a column of the row.
    const source = optionalText(metadata.source);
    if (source !== undefined) message.source = source;
    return message;
  });
}
