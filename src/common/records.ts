/** The fields of a chat message that callers may write; the store adds id and times. */
export const MESSAGE_FIELDS = [
  'role',
  'content',
  'metadata',
  'files',
  'api_role',
  'result',
  'status',
  'call_id',
  'icon_text',
  'session_id',
  'memory',
] as const;
