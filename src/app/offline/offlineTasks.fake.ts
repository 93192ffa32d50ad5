import {
  OFFLINE_TASK_STAGES,
  type OfflineTaskRecord,
  type OfflineTaskStage,
} from '../../common/offlineTasks.js';
import type { OfflineTaskStore } from './offlineTasks.js';

/**
 * The local-backend's task progress in memory, with the same forward-only rule. `failing` makes every call
 * throw, as an unreachable backend; a stage there makes only the marks to that stage throw.
 */
export function createFakeTaskStore(): OfflineTaskStore & {
  rows: OfflineTaskRecord[];
  failing: boolean | OfflineTaskStage;
} {
  const rows: OfflineTaskRecord[] = [];
  const store = {
    rows,
    failing: false as boolean | OfflineTaskStage,
    async open(userId: string) {
      if (store.failing === true) throw new Error('local-backend unreachable');
      return rows.filter((r) => r.user_id === userId && r.stage !== 'reported').map((r) => ({ ...r }));
    },
    async mark(...[userId, task, stage, report]: Parameters<OfflineTaskStore['mark']>) {
      if (store.failing === true || store.failing === stage) throw new Error('local-backend unreachable');
      const at = new Date().toISOString();
      let row = rows.find(
        (r) => r.user_id === userId && r.mail_id === task.mailId && r.message_id === task.messageId,
      );
      if (!row) {
        row = {
          user_id: userId,
          mail_id: task.mailId,
          message_id: task.messageId,
          stage,
          task: { userQuery: task.userQuery, references: task.references, subject: task.subject },
          report: report ?? null,
          started_at: stage === 'taken' ? null : at,
          created_at: at,
          updated_at: at,
        };
        rows.push(row);
      } else if (OFFLINE_TASK_STAGES.indexOf(stage) > OFFLINE_TASK_STAGES.indexOf(row.stage)) {
        Object.assign(row, { stage, report: report ?? row.report, started_at: row.started_at ?? at });
      }
      return { ...row };
    },
  };
  return store;
}
