/**
 * The project, training-task and run-log stores: one request per call through the bridge's record group,
 * nothing cached. Without the bridge, or when a call fails, they answer null, an empty list or false and
 * never raise; only `create` warns about a missing bridge, so a page outside the shell stays quiet.
 */
import { getPageBridge } from '../../app/bridge.js';
import type { PageBridgeRecords } from '../../common/pageBridge.js';
import type { DesktopAppRecord, ExecutionLogRecord, TrainingTaskRecord } from './types.js';

const APP = '[DesktopAppStorage]';
const TASK = '[TrainingTaskStorage]';
const LOG = '[ExecutionLogStorage]';

type Neutral = 'null' | 'list' | 'false';
const NEUTRAL = { null: () => null, list: () => [], false: () => false } as const;

/** Calls one member of the record group and turns a missing bridge, a failure or a missing answer neutral. */
async function call<T>(
  tag: string,
  op: string,
  neutral: Neutral,
  run: (records: PageBridgeRecords) => Promise<unknown>,
  warnWithoutBridge = false,
): Promise<T> {
  const records = getPageBridge()?.localStorage;
  if (!records) {
    if (warnWithoutBridge) console.warn(`${tag} 记录接口不可用（未在桌面应用中运行）: ${op}`);
    return NEUTRAL[neutral]() as T;
  }
  try {
    const answer = await run(records);
    if (neutral === 'list') return (Array.isArray(answer) ? answer : []) as T;
    return (answer ?? NEUTRAL[neutral]()) as T;
  } catch (err) {
    console.error(`${tag} ${op} 失败:`, err);
    return NEUTRAL[neutral]() as T;
  }
}

export const desktopAppStorage = {
  create: (record: Partial<DesktopAppRecord>) =>
    call<DesktopAppRecord | null>(APP, 'create', 'null', (r) => r.createDesktopApp(record), true),
  getByUserId: (userId: string, limit = 100, offset = 0, appType?: string, baseFirst?: boolean) =>
    call<DesktopAppRecord[]>(APP, 'getByUserId', 'list', (r) =>
      r.getDesktopAppsByUserId(userId, limit, offset, appType, baseFirst),
    ),
  getById: (id: string) =>
    call<DesktopAppRecord | null>(APP, 'getById', 'null', (r) => r.getDesktopAppById(id)),
  update: (id: string, changes: Partial<DesktopAppRecord>) =>
    call<DesktopAppRecord | null>(APP, 'update', 'null', (r) => r.updateDesktopApp(id, changes)),
  delete: (id: string) => call<boolean>(APP, 'delete', 'false', (r) => r.deleteDesktopApp(id)),
};

export const trainingTaskStorage = {
  create: (record: Partial<TrainingTaskRecord>) =>
    call<TrainingTaskRecord | null>(TASK, 'create', 'null', (r) => r.createTrainingTask(record), true),
  getByUserId: (userId: string, limit = 100, offset = 0) =>
    call<TrainingTaskRecord[]>(TASK, 'getByUserId', 'list', (r) =>
      r.getTrainingTasksByUserId(userId, limit, offset),
    ),
  getByAppId: (appId: string) =>
    call<TrainingTaskRecord[]>(TASK, 'getByAppId', 'list', (r) => r.getTrainingTasksByAppId(appId)),
  /** The runs without their large output fields, newest first. */
  getSummaryByAppId: (appId: string) =>
    call<Partial<TrainingTaskRecord>[]>(TASK, 'getSummaryByAppId', 'list', (r) =>
      r.getTrainingTaskSummariesByAppId(appId),
    ),
  getById: (id: string) =>
    call<TrainingTaskRecord | null>(TASK, 'getById', 'null', (r) => r.getTrainingTaskById(id)),
  update: (id: string, changes: Partial<TrainingTaskRecord>) =>
    call<TrainingTaskRecord | null>(TASK, 'update', 'null', (r) => r.updateTrainingTask(id, changes)),
  delete: (id: string) => call<boolean>(TASK, 'delete', 'false', (r) => r.deleteTrainingTask(id)),
};

export const executionLogStorage = {
  create: (record: Partial<ExecutionLogRecord>) =>
    call<ExecutionLogRecord | null>(LOG, 'create', 'null', (r) => r.createExecutionLog(record), true),
  getByAppId: (appId: string) =>
    call<ExecutionLogRecord[]>(LOG, 'getByAppId', 'list', (r) => r.getExecutionLogsByAppId(appId)),
  /** The runs without their large output fields, newest first. */
  getSummaryByAppId: (appId: string) =>
    call<Partial<ExecutionLogRecord>[]>(LOG, 'getSummaryByAppId', 'list', (r) =>
      r.getExecutionLogSummariesByAppId(appId),
    ),
  getById: (id: string) =>
    call<ExecutionLogRecord | null>(LOG, 'getById', 'null', (r) => r.getExecutionLogById(id)),
  update: (id: string, changes: Partial<ExecutionLogRecord>) =>
    call<ExecutionLogRecord | null>(LOG, 'update', 'null', (r) => r.updateExecutionLog(id, changes)),
  delete: (id: string) => call<boolean>(LOG, 'delete', 'false', (r) => r.deleteExecutionLog(id)),
};
