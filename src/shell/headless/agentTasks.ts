/**
 * The registry of agent queries: the hand-off to the main page, its acknowledgement, the final state and the
 * webhook. A task ends with the page's final, a new main-page document, or 24 hours of running once the page
 * accepted it. A task the page refused, or did not acknowledge in time, waits for a final that may still come
 * and expires an hour after its start without one. Ended tasks stay an hour for polling.
 */

export const RENDERER_ACK_TIMEOUT_MS = 10_000;
export const TASK_TTL_MS = 3_600_000;
export const TASK_MAX_RUN_MS = 24 * 3_600_000;
export const WEBHOOK_TIMEOUT_MS = 15_000;

export const TASK_TEXT = {
  notReady: '渲染进程未就绪',
  ackTimeout: '渲染进程回包超时',
  forwardFailed: '转发失败',
  reloaded: '页面已重新加载',
  overran: '任务运行超过 24 小时',
} as const;

export interface TaskFinal {
  ok: boolean;
  error?: string;
  summary?: string;
  finishedAt: number;
}

export interface AgentTask {
  startedAt: number;
  callback?: string;
  final?: TaskFinal;
  /** The page refused it or did not acknowledge it in time: it expires an hour after its start. */
  unconfirmed?: boolean;
}

export interface AckOutcome {
  ok: boolean;
  error?: string;
}

export interface AgentTasksDeps {
  /** Hands a query to the main page; false when there is no live main page. */
  sendQuery: (query: { reqId: string; userQuery: string }) => boolean;
  postCallback?: (url: string, body: WebhookBody) => Promise<void>;
  now?: () => number;
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
  print?: (line: string) => void;
  webhookTimeoutMs?: number;
}

export interface WebhookBody {
  reqId: string;
  ok: boolean;
  error?: string;
  summary?: string;
  elapsedMs: number;
}

export type QueryOutcome = { status: 200; reqId: string } | { status: 503 | 500; error: string };

export type TaskView =
  | { status: 'running'; elapsedMs: number }
  | { status: 'done'; result: { ok: boolean; error?: string; summary?: string }; elapsedMs: number }
  | null;

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** A webhook address without its query and fragment, for the log. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    return u.origin + u.pathname;
  } catch {
    return url.slice(0, 200);
  }
}

export function createAgentTasks(d: AgentTasksDeps) {
  const now = d.now ?? Date.now;
  const timers = d.timers ?? { setTimeout, clearTimeout };
  const print = d.print ?? ((l: string) => console.log(l));
  const tasks = new Map<string, AgentTask>();
  const pending = new Map<string, { done: (o: AckOutcome) => void; timer: ReturnType<typeof setTimeout> }>();
  const overrun = new Map<string, ReturnType<typeof setTimeout>>();
  let seq = 0;
  let pageReady = false;
  const onSubscribed = new Set<() => void>();

  const post =
    d.postCallback ??
    (async (url: string, body: WebhookBody) => {
      let target: URL;
      try {
        target = new URL(url);
      } catch (err) {
        print(`❌ [AGENT-SERVER] callback 异常: ${shown(url)} ${(err as Error).message}`);
        return;
      }
      try {
        const res = await fetch(target, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(d.webhookTimeoutMs ?? WEBHOOK_TIMEOUT_MS),
        });
        await res.body?.cancel().catch(() => {});
        if (res.ok) print(`✅ [AGENT-SERVER] callback 已送达: ${shown(url)}`);
        else print(`❌ [AGENT-SERVER] callback 非 2xx: ${res.status} ${shown(url)}`);
      } catch (err) {
        const e = err as Error & { cause?: Error };
        print(`❌ [AGENT-SERVER] callback 失败: ${shown(url)} ${e.cause?.message ?? e.message}`);
      }
    });

  const expired = (task: AgentTask, t: number): boolean =>
    task.final
      ? t - task.final.finishedAt > TASK_TTL_MS
      : task.unconfirmed === true && t - task.startedAt > TASK_TTL_MS;

  const finish = (reqId: string, final: Omit<TaskFinal, 'finishedAt'>): boolean => {
    const task = tasks.get(reqId);
    if (!task || task.final) return false;
    // Past its expiry a task is gone, pruned or not yet: its final is ignored and no webhook goes out.
    if (expired(task, now())) {
      tasks.delete(reqId);
      return false;
    }
    task.final = { ...final, finishedAt: now() };
    const t = overrun.get(reqId);
    if (t !== undefined) timers.clearTimeout(t);
    overrun.delete(reqId);
    if (task.callback) {
      const body: WebhookBody = {
        reqId,
        ok: task.final.ok,
        error: task.final.error,
        summary: task.final.summary,
        elapsedMs: task.final.finishedAt - task.startedAt,
      };
      void post(task.callback, body).catch(() => {});
    }
    return true;
  };

  const prune = () => {
    const t = now();
    for (const [id, task] of tasks) if (expired(task, t)) tasks.delete(id);
  };

  /** Refused or unacknowledged: the task keeps running without the day-long limit, until its final or expiry. */
  const unconfirm = (reqId: string) => {
    const task = tasks.get(reqId);
    if (task && !task.final) task.unconfirmed = true;
    const t = overrun.get(reqId);
    if (t !== undefined) timers.clearTimeout(t);
    overrun.delete(reqId);
  };

  return {
    get size() {
      return tasks.size;
    },
    get pageReady() {
      return pageReady;
    },
    /** The main page subscribed to agent:query. */
    pageSubscribed() {
      pageReady = true;
      for (const wake of [...onSubscribed]) wake();
    },
    /** Resolves true at the main page's next subscription, false when none comes within `ms`. */
    nextSubscription(ms: number): Promise<boolean> {
      return new Promise((resolve) => {
        const wake = () => {
          onSubscribed.delete(wake);
          timers.clearTimeout(timer);
          resolve(true);
        };
        const timer = timers.setTimeout(() => {
          onSubscribed.delete(wake);
          resolve(false);
        }, ms);
        (timer as { unref?: () => void }).unref?.();
        onSubscribed.add(wake);
      });
    },
    /** A new main-page document: it has not subscribed yet, and what ran in the old one is gone. */
    pageReloaded() {
      pageReady = false;
      for (const [id, p] of [...pending]) {
        timers.clearTimeout(p.timer);
        pending.delete(id);
        p.done({ ok: false, error: TASK_TEXT.reloaded });
      }
      for (const [id, task] of tasks) if (!task.final) finish(id, { ok: false, error: TASK_TEXT.reloaded });
    },

    /** Registers a checked query, hands it over and waits for the acknowledgement. */
    async submit(userQuery: string, callback: string | undefined): Promise<QueryOutcome> {
      if (!pageReady) return { status: 503, error: TASK_TEXT.notReady };
      const reqId = `agent-${now()}-${++seq}`;
      try {
        prune();
        tasks.set(reqId, { startedAt: now(), ...(callback ? { callback } : {}) });
        const limit = timers.setTimeout(
          () => finish(reqId, { ok: false, error: TASK_TEXT.overran }),
          TASK_MAX_RUN_MS,
        );
        // A day-long limit must not keep a quitting shell alive.
        (limit as { unref?: () => void }).unref?.();
        overrun.set(reqId, limit);
        const ack = new Promise<AckOutcome>((resolve) => {
          const timer = timers.setTimeout(() => {
            pending.delete(reqId);
            resolve({ ok: false, error: TASK_TEXT.ackTimeout });
          }, RENDERER_ACK_TIMEOUT_MS);
          pending.set(reqId, { done: resolve, timer });
        });
        if (!d.sendQuery({ reqId, userQuery })) {
          const p = pending.get(reqId);
          if (p) timers.clearTimeout(p.timer);
          pending.delete(reqId);
          finish(reqId, { ok: false, error: TASK_TEXT.notReady });
          return { status: 503, error: TASK_TEXT.notReady };
        }
        const outcome = await ack;
        if (outcome.ok) return { status: 200, reqId };
        // The page may still run it (a late acknowledgement) or report its failure: its final decides.
        unconfirm(reqId);
        return { status: 500, error: outcome.error || TASK_TEXT.forwardFailed };
      } catch (err) {
        const error = (err as Error)?.message || TASK_TEXT.forwardFailed;
        finish(reqId, { ok: false, error });
        return { status: 500, error };
      }
    },

    /** `agent:query:result` from the page. */
    acknowledged(payload: unknown) {
      const p = (payload ?? {}) as Record<string, unknown>;
      const entry = typeof p.reqId === 'string' ? pending.get(p.reqId) : undefined;
      if (!entry) return;
      timers.clearTimeout(entry.timer);
      pending.delete(p.reqId as string);
      entry.done({ ok: p.ok === true, error: textOf(p.error) });
    },

    /** `agent:query:final` from the page: the first one counts. */
    finalReceived(payload: unknown) {
      const p = (payload ?? {}) as Record<string, unknown>;
      if (typeof p.reqId !== 'string') return;
      finish(p.reqId, { ok: p.ok === true, error: textOf(p.error), summary: textOf(p.summary) });
    },

    view(reqId: string): TaskView {
      prune();
      const task = tasks.get(reqId);
      if (!task) return null;
      const elapsedMs = now() - task.startedAt;
      if (!task.final) return { status: 'running', elapsedMs };
      const { ok, error, summary } = task.final;
      return { status: 'done', result: { ok, error, summary }, elapsedMs };
    },

    /** Clears every timer (the shell is quitting). */
    dispose() {
      for (const p of pending.values()) timers.clearTimeout(p.timer);
      for (const t of overrun.values()) timers.clearTimeout(t);
      pending.clear();
      overrun.clear();
    },
  };
}

export type AgentTasks = ReturnType<typeof createAgentTasks>;
