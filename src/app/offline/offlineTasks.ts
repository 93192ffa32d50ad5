/**
 * Where the mail channel keeps how far each task got: the local-backend's SQLite, which a kill of the app
 * cannot lose (page storage reaches the disk lazily). A write that fails throws, so the channel can hold the
 * step it was about to record.
 */
import type { OfflineCompletionReport } from '../../common/cloudApi.js';
import {
  OFFLINE_TASK_ROUTES,
  type OfflineTaskMark,
  type OfflineTaskRecord,
  type OfflineTaskStage,
} from '../../common/offlineTasks.js';
import { getLocalBackendUrl, localBackendHeaders } from '../services/bases.js';

/** The fields of a task that its progress keeps. */
export interface TrackedTask {
  mailId: string;
  messageId: string;
  userQuery: string;
  references: string;
  subject: string;
}

export interface OfflineTaskStore {
  /** The user's tasks not yet reported, oldest first. */
  open(userId: string): Promise<OfflineTaskRecord[]>;
  /** Moves the task to `stage` (never back) and answers how far it is now. */
  mark(
    userId: string,
    task: TrackedTask,
    stage: OfflineTaskStage,
    report?: OfflineCompletionReport,
  ): Promise<OfflineTaskRecord>;
}

export function taskMark(
  userId: string,
  task: TrackedTask,
  stage: OfflineTaskStage,
  report?: OfflineCompletionReport,
): OfflineTaskMark {
  return {
    user_id: userId,
    mail_id: task.mailId,
    message_id: task.messageId,
    stage,
    task: { userQuery: task.userQuery, references: task.references, subject: task.subject },
    ...(report ? { report } : {}),
  };
}

export function backendTaskStore(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): OfflineTaskStore {
  const call = async <T>(route: string, init: RequestInit = {}): Promise<T> => {
    const res = await fetchFn(`${getLocalBackendUrl()}${route}`, {
      ...init,
      headers: localBackendHeaders({ 'Content-Type': 'application/json' }),
    });
    if (!res.ok) throw new Error(`local-backend ${res.status}`);
    return (await res.json()) as T;
  };
  return {
    open: (userId) =>
      call<OfflineTaskRecord[]>(`${OFFLINE_TASK_ROUTES.tasks}?user_id=${encodeURIComponent(userId)}`),
    mark: (userId, task, stage, report) =>
      call<OfflineTaskRecord>(OFFLINE_TASK_ROUTES.tasks, {
        method: 'PUT',
        body: JSON.stringify(taskMark(userId, task, stage, report)),
      }),
  };
}
