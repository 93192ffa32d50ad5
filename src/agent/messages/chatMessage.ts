/** A chat message as the pages hold it; stored as a message record by the page's persistence. */

export type ChatRole = 'user' | 'auto' | 'assistant' | 'system';
export type ChatStatus = 'streaming' | 'completed' | 'failed' | 'pending';

export interface MessageFile {
  id: string;
  name: string;
  /** MIME type or file kind. */
  type: string;
  /** The data URL or text; empty when absent. */
  content: string;
  url?: string;
  mimeType?: string;
  storageUrl?: string;
  isUploaded: boolean;
  uploadTimestamp?: number;
  dimensions?: { width: number; height: number };
}

export interface ChatMessage {
  id: string;
  role: ChatRole;
  content: string;
  timestamp: Date;
  files?: MessageFile[];
  metadata?: Record<string, unknown>;
  /** "summarizer" (orchestrator) or "reactor" (sub-agent session) on engine steps. */
  apiRole?: string;
  result?: string;
  status?: ChatStatus;
  callId?: string;
  iconText?: string;
  sessionId?: string;
  memory?: string;
  reasoning?: string;
  /** "email" for a mailed command. */
  source?: string;
}
