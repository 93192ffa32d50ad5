/**
 * What a project card shows, as plain rules: the type badge, the run status from the newest run log and
 * training task, the interrupted-run check, and which input changes redraw a card.
 */
import type { DesktopApp } from '../projects/records/types.js';

export const CARD_TEXTS = {
  residentTip: '该项目有常驻实例运行中',
  interrupted: '执行中断（应用重启或结果丢失）',
  forkSuffix: ' (分支)',
} as const;

/** A running log older than this, with no process and no result to claim, was cut off. */
export const INTERRUPTED_AFTER_MS = 90_000;

export type BadgeKind = 'training' | 'inference' | 'shortfilm' | 'agent' | 'research' | 'ppt';

export const BADGES: Readonly<Record<BadgeKind, { key: string; className: string }>> = {
  training: { key: 'trainingLabel', className: 'bg-orange-100 text-orange-700' },
  inference: { key: 'inferenceLabel', className: 'bg-purple-100 text-purple-700' },
  shortfilm: { key: 'shortfilmLabel', className: 'bg-pink-100 text-pink-700' },
  agent: { key: 'agentLabel', className: 'bg-blue-100 text-blue-700' },
  research: { key: 'researchLabel', className: 'bg-teal-100 text-teal-700' },
  ppt: { key: 'pptLabel', className: 'bg-emerald-100 text-emerald-700' },
};

/** The declared type, else training when it has training tasks, else inference when it has run logs. */
export function badgeFor(
  projectType: string | null | undefined,
  hasTrainingTask: boolean,
  hasRunLog: boolean,
): BadgeKind | null {
  if (projectType && projectType in BADGES) return projectType as BadgeKind;
  if (hasTrainingTask) return 'training';
  if (hasRunLog) return 'inference';
  return null;
}

export interface RunSummary {
  status?: string | null;
  created_at?: string | number | null;
}

export type RunState = 'running' | 'success' | 'failed' | 'cancelled';

export interface CardStatus {
  state: RunState;
  /** Under workspace.desktopModule.desktopAppCard. */
  key: string;
}

/** Milliseconds of a stored time; a missing or unreadable one counts as 0. */
export function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime() || 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value) return new Date(value).getTime() || 0;
  return 0;
}

const LOG_STATUS: Record<string, CardStatus> = {
  success: { state: 'success', key: 'statusExecSuccess' },
  failed: { state: 'failed', key: 'statusExecFailed' },
  cancelled: { state: 'cancelled', key: 'statusCancelled' },
};
const TASK_STATUS: Record<string, CardStatus> = {
  success: { state: 'success', key: 'statusTrainingDone' },
  failed: { state: 'failed', key: 'statusTrainingFailed' },
};

export function cardStatus(log: RunSummary | null, task: RunSummary | null): CardStatus | null {
  if (log?.status === 'running') return { state: 'running', key: 'statusExecuting' };
  if (task?.status === 'running') return { state: 'running', key: 'statusTraining' };
  const logAt = timeOf(log?.created_at);
  const taskAt = timeOf(task?.created_at);
  // Once the log is the newer one, it alone decides, even when its status says nothing.
  if (log && logAt > taskAt) return LOG_STATUS[log.status ?? ''] ?? null;
  if (task && taskAt > 0) return TASK_STATUS[task.status ?? ''] ?? null;
  return null;
}

export const STATUS_DOT: Record<RunState, string> = {
  success: 'bg-green-500',
  failed: 'bg-red-500',
  cancelled: 'bg-yellow-500',
  running: 'bg-blue-500 animate-pulse',
};

export interface InterruptedRunDeps {
  /** Absent outside the shell: then nothing is checked. */
  queryAppService?: (appId: string) => Promise<{ running?: boolean }>;
  claimBackgroundResult(appId: string): Promise<boolean>;
  getLogs(appId: string): Promise<Array<{ id: string; status?: string; created_at?: string }>>;
  updateLog(id: string, changes: { status: string; error_message: string }): Promise<unknown>;
  now(): number;
}

/**
 * Marks the project's running logs cancelled when the host has no process for it, no finished result waits
 * to be claimed and the newest of them started more than 90 s ago. Answers how many it marked; never raises.
 */
export async function cancelInterruptedRuns(appId: string, deps: InterruptedRunDeps): Promise<number> {
  if (!deps.queryAppService) return 0;
  try {
    if ((await deps.queryAppService(appId))?.running) return 0;
    if (await deps.claimBackgroundResult(appId)) return 0;
    const running = (await deps.getLogs(appId)).filter((l) => l.status === 'running');
    const newest = Math.max(0, ...running.map((l) => timeOf(l.created_at)));
    if (running.length === 0 || deps.now() - newest <= INTERRUPTED_AFTER_MS) return 0;
    for (const log of running)
      await deps.updateLog(log.id, { status: 'cancelled', error_message: CARD_TEXTS.interrupted });
    return running.length;
  } catch {
    return 0;
  }
}

export interface CardInputs {
  app: Pick<DesktopApp, 'id' | 'name' | 'project_type'> & { updatedAt?: unknown };
  index: number;
  hasResident: boolean;
}

/** The card's memo test: only these six inputs redraw it, never its callbacks or other fields. */
export function sameCardInputs(a: CardInputs, b: CardInputs): boolean {
  return (
    a.app.id === b.app.id &&
    timeOf(a.app.updatedAt) === timeOf(b.app.updatedAt) &&
    a.app.name === b.app.name &&
    a.app.project_type === b.app.project_type &&
    a.index === b.index &&
    a.hasResident === b.hasResident
  );
}
