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

/** Stored records as the local-backend answers them; the fields pages read, others pass through. */
export interface ConversationRecord {
  id: string;
  title: string;
  user_id: string;
  status: string;
  execution_count?: number;
  result?: string | null;
  created_at: string;
  updated_at: string;
  [field: string]: unknown;
}

export interface MessageRecord {
  id: string;
  conversation_id: string;
  role: string;
  content: string;
  files?: unknown;
  created_at: string;
  api_role?: string | null;
  result?: string | null;
  status?: string | null;
  call_id?: string | null;
  icon_text?: string | null;
  session_id?: string | null;
  memory?: unknown;
  metadata?: unknown;
  [field: string]: unknown;
}

export interface DesktopAppRecord {
  id: string;
  name: string;
  user_id: string;
  created_at: string;
  updated_at: string;
  [field: string]: unknown;
}

export interface TrainingTaskRecord {
  id: string;
  app_id: string;
  status: string;
  created_at: string;
  updated_at: string;
  [field: string]: unknown;
}

export interface ExecutionLogRecord {
  id: string;
  app_id: string;
  status: string;
  [field: string]: unknown;
}
