/**
 * How far each mailed command got, as the local-backend keeps it per user and mail: taken from a poll,
 * started, finished (with the report to send), reported (the cloud took the report). Kept where a kill of
 * the app cannot lose it, so that after a start no command runs twice and each gets one report.
 */
import type { OfflineCompletionReport } from './cloudApi.js';

export const OFFLINE_TASK_ROUTES = {
  /** GET ?user_id= → `OfflineTaskRecord[]` not yet reported, oldest first; PUT `OfflineTaskMark` → the record. */
  tasks: '/api/local/offline-tasks',
} as const;

/** In order: a mark never moves a task back. */
export const OFFLINE_TASK_STAGES = ['taken', 'started', 'finished', 'reported'] as const;
export type OfflineTaskStage = (typeof OFFLINE_TASK_STAGES)[number];

/** What the channel needs to run a task or answer its sender again. */
export interface OfflineTaskFields {
  userQuery: string;
  references: string;
  subject: string;
}

export interface OfflineTaskRecord {
  user_id: string;
  mail_id: string;
  message_id: string;
  stage: OfflineTaskStage;
  task: OfflineTaskFields;
  /** Set from "finished" on. */
  report: OfflineCompletionReport | null;
  /** When it was started; null before. */
  started_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface OfflineTaskMark {
  user_id: string;
  mail_id: string;
  message_id: string;
  stage: OfflineTaskStage;
  task: OfflineTaskFields;
  report?: OfflineCompletionReport | null;
}
