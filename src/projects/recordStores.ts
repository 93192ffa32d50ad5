/**
 * The project, training-task and execution-log record stores over the bridge's record group. Without a
 * bridge, or when a call fails, they answer null, an empty list or false and say so in the console.
 */
import { getPageBridge } from '../app/bridge.js';
import type { PageBridgeRecords } from '../common/pageBridge.js';
import type { DesktopAppRecord, ExecutionLogRecord, TrainingTaskRecord } from '../common/records.js';

/** Runs a record call, or gives the neutral value with a tagged warning when it cannot. */
async function call<T>(
  tag: string,
  op: string,
  neutral: T,
  run: (r: PageBridgeRecords) => Promise<T>,
): Promise<T> {
  // Looked up on each call, so a bridge that appears after this module has loaded is still found.
  const records = getPageBridge()?.localStorage;
  if (!records) {
    console.warn(`${tag} 记录接口不可用（未在桌面应用中运行）: ${op}`);
    return neutral;
  }
  try {
    // The await belongs inside the try: a returned promise that rejects later would slip past the
    // catch. A null or undefined answer becomes the neutral value, so a list call gives [], while
    // false stays false.
    return (await run(records)) ?? neutral;
  } catch (err) {
    console.error(`${tag} ${op} 失败:`, err);
    return neutral;
  }
}

const APP = '[DesktopAppStorage]';
/**
 * Each method passes the neutral value that fits its result: null for one record, [] for a list,
 * false for a delete. Callers can't tell a missing record from a failed call by the answer alone;
 * only the console shows the difference.
 */
export const desktopAppStorage = {
  create: (record: Partial<DesktopAppRecord>) =>
    call<DesktopAppRecord | null>(APP, 'create', null, (r) => r.createDesktopApp(record)),
  // At most 100 records come back unless the caller asks for more, so reading a longer list means
  // raising offset by the limit: 0, 100, 200. The neutral [] is a new array on each call, so a
  // caller may change it without touching another's result.
  getByUserId: (userId: string, limit = 100, offset = 0, appType?: string, baseFirst?: boolean) =>
    call<DesktopAppRecord[]>(APP, 'getByUserId', [], (r) =>
      r.getDesktopAppsByUserId(userId, limit, offset, appType, baseFirst),
    ),
  getById: (id: string) =>
    call<DesktopAppRecord | null>(APP, 'getById', null, (r) => r.getDesktopAppById(id)),
  update: (id: string, changes: Partial<DesktopAppRecord>) =>
    call<DesktopAppRecord | null>(APP, 'update', null, (r) => r.updateDesktopApp(id, changes)),
  delete: (id: string) => call<boolean>(APP, 'delete', false, (r) => r.deleteDesktopApp(id)),
};

const TASK = '[TrainingTaskStorage]';
/**
 * Follows the same rules as the app store, with its own tag so that console lines show which store
 * failed.
 */
export const trainingTaskStorage = {
  create: (record: Partial<TrainingTaskRecord>) =>
    call<TrainingTaskRecord | null>(TASK, 'create', null, (r) => r.createTrainingTask(record)),
  // Pages like the app list, while getByAppId takes no limit and passes on whatever the bridge
  // returns.
  getByUserId: (userId: string, limit = 100, offset = 0) =>
    call<TrainingTaskRecord[]>(TASK, 'getByUserId', [], (r) =>
      r.getTrainingTasksByUserId(userId, limit, offset),
    ),
  getByAppId: (appId: string) =>
    call<TrainingTaskRecord[]>(TASK, 'getByAppId', [], (r) => r.getTrainingTasksByAppId(appId)),
  // Rows are typed Partial, so a caller must expect fields to be absent and use getById for a
  // whole record.
  getSummaryByAppId: (appId: string) =>
    call<Partial<TrainingTaskRecord>[]>(TASK, 'getSummaryByAppId', [], (r) =>
      r.getTrainingTaskSummariesByAppId(appId),
    ),
  getById: (id: string) =>
    call<TrainingTaskRecord | null>(TASK, 'getById', null, (r) => r.getTrainingTaskById(id)),
  update: (id: string, changes: Partial<TrainingTaskRecord>) =>
    call<TrainingTaskRecord | null>(TASK, 'update', null, (r) => r.updateTrainingTask(id, changes)),
  delete: (id: string) => call<boolean>(TASK, 'delete', false, (r) => r.deleteTrainingTask(id)),
};

const LOG = '[ExecutionLogStorage]';
/**
 * Logs are listed by app only; there is no list by user here.
 */
export const executionLogStorage = {
  create: (record: Partial<ExecutionLogRecord>) =>
    call<ExecutionLogRecord | null>(LOG, 'create', null, (r) => r.createExecutionLog(record)),
  getByAppId: (appId: string) =>
    call<ExecutionLogRecord[]>(LOG, 'getByAppId', [], (r) => r.getExecutionLogsByAppId(appId)),
  getSummaryByAppId: (appId: string) =>
    call<Partial<ExecutionLogRecord>[]>(LOG, 'getSummaryByAppId', [], (r) =>
      r.getExecutionLogSummariesByAppId(appId),
    ),
  getById: (id: string) =>
    call<ExecutionLogRecord | null>(LOG, 'getById', null, (r) => r.getExecutionLogById(id)),
  update: (id: string, changes: Partial<ExecutionLogRecord>) =>
    call<ExecutionLogRecord | null>(LOG, 'update', null, (r) => r.updateExecutionLog(id, changes)),
  // False covers a missing bridge and a failed call as well as a false answer from the bridge.
  delete: (id: string) => call<boolean>(LOG, 'delete', false, (r) => r.deleteExecutionLog(id)),
};
