/**
 * The mail command channel: long-polls the cloud with the channel token, turns each mail into a request
 * that the workspace runs through its send path, and posts one completion report per mail, which the cloud
 * mails back. One task runs at a time; "#取消" reaches it through a control poll beside it.
 *
 * Each task runs once, across page reloads and kills of the app too: how far each mail got is written to the
 * local-backend before each step (taken, started, finished with its report, reported). After a start a mail
 * that never started runs as usual; one that started and did not finish is not run again (it may have acted)
 * and its sender is told it was cut off; one whose report did not get through gets that report again. A
 * report that fails is sent again every 5 s, never by running the command again. `start` and `stop` raise
 * the loop generation, and a loop that is no longer current may still queue what its last poll brought but
 * runs nothing.
 */
import {
  CLOUD_ROUTES,
  bearer,
  type OfflineCompletionReport,
  type OfflineControlPollReply,
  type OfflineMail,
  type OfflinePollReply,
} from '../../common/cloudApi.js';
import { normalizeMail as readMail } from '../../common/offlineMail.js';
import type { OfflineTaskStage } from '../../common/offlineTasks.js';
import { getPageBridge } from '../bridge.js';
import { runActivity as pageRunActivity, type RunActivity } from '../frame/runActivity.js';
import { CLOUD } from '../services/bases.js';
import { backendTaskStore, type OfflineTaskStore } from './offlineTasks.js';
import { Logger } from '../services/logger.js';
import {
  addPendingUpload,
  emitOfflineStatus,
  incrementOfflineTodayCount,
  readOfflineConfig,
  takePendingUploads,
  type OfflineCommandConfig,
  type OfflinePhase,
} from './offlineConfig.js';

export type { OfflinePhase };

export interface OfflineChannelHandlers {
  /** Runs one request; completes when it has ended. */
  execute(text: string): Promise<void>;
  cancel(): void;
  /** The answer of the request the last `execute` started; "" when none. */
  getRoundReport(): string;
}

export interface OfflineTask {
  mailId: string;
  userQuery: string;
  messageId: string;
  references: string;
  subject: string;
  /** How far an earlier run of the app got with it; a fresh mail is "taken". */
  stage?: OfflineTaskStage;
  /** The report an earlier run finished with. */
  report?: OfflineCompletionReport | null;
  /** When an earlier run started it (ISO). */
  startedAt?: string | null;
}

export const OFFLINE_TEXTS = {
  cancelled: '执行中途被 #取消 命令中止',
  failed: '执行异常',
  cutOff:
    'Zanvel 在执行该指令的中途停止了，指令没有执行完（可能已完成一部分）。请确认当前状态后重新发送该指令。',
} as const;

/** Seconds the cloud may hold a poll. */
export const POLL_WAIT_SECONDS = 25;
/** A poll still open after this long has lost its connection: it ends as a failed one. */
export const POLL_TIMEOUT_MS = 60_000;
export const REPORT_TIMEOUT_MS = 30_000;
/** The pause after a failed poll, control poll, report or progress write. */
export const RETRY_PAUSE_MS = 5000;
/** Lets the page show the request's last messages before the report reads them. */
const SETTLE_MS = 100;

const PREFIX = '[OFFLINE-CHANNEL] ';

export interface OfflineChannelDeps {
  fetch?: typeof fetch;
  now?: () => number;
  /** The channel's lines (info, and warn for retries); the page's Logger by default. */
  log?: Pick<typeof Logger, 'info' | 'warn'>;
  activity?: Pick<RunActivity, 'begin' | 'end'>;
  /** The cloud origin; the page's by default. */
  cloud?: string;
  /** Where the tasks' progress is kept; the local-backend by default. */
  tasks?: OfflineTaskStore;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function usable(config: OfflineCommandConfig | null, userId: string | null): config is OfflineCommandConfig {
  return !!userId && !!config && config.enabled === true && !!config.token && config.userId === userId;
}

export class OfflineChannelService {
  handlers: OfflineChannelHandlers | null = null;
  userId: string | null = null;
  polling = false;
  loopGen = 0;
  executing = false;
  cancelRequested = false;
  inbox: OfflineTask[] = [];

  /** The task being run, by whichever loop started it. */
  private running: Promise<void> | null = null;
  private runningTask: OfflineTask | null = null;
  private readonly tasks: OfflineTaskStore;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly out: Pick<typeof Logger, 'info' | 'warn'>;
  private readonly activity: Pick<RunActivity, 'begin' | 'end'>;
  private readonly cloud: string;

  constructor(deps: OfflineChannelDeps = {}) {
    this.fetch = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.now = deps.now ?? (() => Date.now());
    this.out = deps.log ?? Logger;
    this.activity = deps.activity ?? pageRunActivity;
    this.cloud = deps.cloud ?? CLOUD;
    this.tasks = deps.tasks ?? backendTaskStore();
  }

  get phase(): OfflinePhase {
    if (this.executing) return 'executing';
    return this.polling ? 'listening' : 'off';
  }

  /** The handlers the workspace gave at its last start. */
  getHandlers(): OfflineChannelHandlers | null {
    return this.handlers;
  }

  private info(text: string): void {
    this.out.info(PREFIX + text);
  }

  private warn(text: string, err: unknown): void {
    this.out.warn(`${PREFIX}${text} ${messageOf(err)}`);
  }

  /** Only for a signed-in user whose own configuration is enabled with address and token. */
  start(handlers: OfflineChannelHandlers, userId: string): void {
    if (this.polling) return;
    this.userId = userId || null;
    this.handlers = handlers;
    const config = this.userId ? readOfflineConfig(this.userId) : null;
    if (!usable(config, this.userId) || !config.addr) {
      this.info('未启用，跳过启动');
      return;
    }
    const generation = ++this.loopGen;
    this.polling = true;
    this.keepAwake(true);
    emitOfflineStatus('listening');
    this.info(`监听启动: ${config.addr}`);
    void this.loop(generation);
  }

  /** A poll or task in flight goes on; the task is still reported. */
  stop(): void {
    this.loopGen += 1;
    if (!this.polling) return;
    this.polling = false;
    this.keepAwake(false);
    emitOfflineStatus(this.phase);
    this.info('监听停止');
  }

  private current(generation: number): boolean {
    return this.polling && generation === this.loopGen;
  }

  private async loop(generation: number): Promise<void> {
    // What an earlier page or run left unfinished comes first; the first poll asks for owed mails again.
    let recovered = false;
    let resume = true;
    while (this.current(generation)) {
      const config = readOfflineConfig(this.userId);
      if (!usable(config, this.userId)) break;
      try {
        // A task a previous loop started finishes before this one polls or runs anything.
        if (this.running) {
          await this.running;
          continue;
        }
        if (!recovered) {
          await this.recover(config.userId);
          recovered = true;
        }
        if (this.inbox.length === 0) {
          const mails = await this.poll(config.token, resume);
          resume = false;
          for (const mail of mails) {
            const task = this.normalizeMail(mail);
            if (task) await this.admit(config.userId, task);
          }
          this.info(`取到 ${mails.length} 封信，队列 ${this.inbox.length} 条`);
        }
        while (this.inbox.length > 0 && this.current(generation) && !this.running) {
          const task = this.inbox.shift()!;
          this.runningTask = task;
          this.running = this.runTask(config, task).finally(() => {
            this.running = null;
            this.runningTask = null;
          });
          await this.running;
        }
      } catch (err) {
        this.warn('轮询异常，5s 后重试:', err);
        await this.sleep(RETRY_PAUSE_MS);
      }
    }
    if (generation === this.loopGen && this.polling) {
      this.polling = false;
      this.keepAwake(false);
      emitOfflineStatus(this.phase);
    }
  }

  /** GET with the channel token; a request still open after `ms` is aborted and fails. */
  private async request(route: string, token: string, ms: number, init: RequestInit = {}): Promise<Response> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`timed out after ${ms} ms`)), ms);
    const outer = init.signal;
    const onOuter = () => abort.abort(outer?.reason);
    outer?.addEventListener('abort', onOuter);
    try {
      return await this.fetch(`${this.cloud}${route}`, {
        ...init,
        headers: { ...bearer(token), ...(init.headers as Record<string, string> | undefined) },
        signal: abort.signal,
      });
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuter);
    }
  }

  async poll(token: string, resume = false): Promise<OfflineMail[]> {
    const res = await this.request(
      `${CLOUD_ROUTES.offline.poll}?wait=${POLL_WAIT_SECONDS}${resume ? '&resume=1' : ''}`,
      token,
      POLL_TIMEOUT_MS,
    );
    if (!res.ok) throw new Error(`poll ${res.status}`);
    const reply = (await res.json().catch(() => null)) as OfflinePollReply | null;
    return reply?.success && Array.isArray(reply.messages) ? reply.messages : [];
  }

  /** The task a mail carries, or null for an upload notice, an empty reply or a cancel. */
  normalizeMail(mail: OfflineMail): OfflineTask | null {
    const tag = `信 #${mail.id}`;
    const read = readMail(mail);
    if (read.kind === 'upload') {
      const count = addPendingUpload(read.body, this.now());
      this.info(`${tag} 为 [文件上传]，挂起待下一条指令注入（挂起 ${count} 个）`);
      return null;
    }
    this.info(
      `${tag} "${read.subject.slice(0, 40)}" 正文 ${read.bodyLength} 字符 附件 ${read.attachmentCount} 个`,
    );
    if (read.kind === 'empty') {
      this.info(`${tag} 无新内容（空正文+回复类主题），跳过`);
      return null;
    }
    if (read.kind === 'cancel') {
      if (this.executing) {
        this.info(`${tag} 为 #取消，中止当前编排`);
        this.requestCancel();
      } else {
        this.info(`${tag} 为 #取消，当前无执行中任务，忽略`);
      }
      return null;
    }
    return {
      mailId: String(mail.id),
      userQuery: read.text,
      messageId: String(mail.messageId ?? ''),
      references: String(mail.references ?? ''),
      subject: String(mail.subject ?? ''),
    };
  }

  private known(task: Pick<OfflineTask, 'mailId' | 'messageId'>): boolean {
    const same = (t: OfflineTask | null) => !!t && t.mailId === task.mailId && t.messageId === task.messageId;
    return same(this.runningTask) || this.inbox.some(same);
  }

  /** Queues the tasks an earlier page or run of the app did not see through, oldest first. */
  private async recover(userId: string): Promise<void> {
    for (const r of await this.tasks.open(userId)) {
      const task: OfflineTask = {
        mailId: r.mail_id,
        messageId: r.message_id,
        userQuery: r.task.userQuery,
        references: r.task.references,
        subject: r.task.subject,
        stage: r.stage,
        report: r.report,
        startedAt: r.started_at,
      };
      if (!this.known(task)) this.inbox.push(task);
    }
  }

  /**
   * Queues a polled task unless it is here already or was seen through before (the cloud hands a mail out
   * again until its report comes). Its progress is written first; if that fails it is queued anyway, and
   * its start, which must be written, waits until it can be.
   */
  private async admit(userId: string, task: OfflineTask): Promise<void> {
    if (this.known(task)) return;
    let stage: OfflineTaskStage = 'taken';
    try {
      const record = await this.tasks.mark(userId, task, 'taken');
      stage = record.stage;
      if (stage === 'reported') {
        this.info(`信 #${task.mailId} 已执行并回函，不再执行`);
        return;
      }
      if (stage !== 'taken') Object.assign(task, { report: record.report, startedAt: record.started_at });
    } catch (err) {
      this.warn(`信 #${task.mailId} 进度未能记录:`, err);
    }
    if (!this.known(task)) this.inbox.push({ ...task, stage });
  }

  private requestCancel(): void {
    this.cancelRequested = true;
    try {
      this.handlers?.cancel();
    } catch {}
  }

  async runTask(config: OfflineCommandConfig, task: OfflineTask): Promise<void> {
    if (task.stage === 'started' || task.stage === 'finished') return this.answerAgain(config, task);
    const handlers = this.handlers;
    // Written before the command may act: after a kill, a started task is never run again.
    try {
      await this.tasks.mark(config.userId, task, 'started');
    } catch (err) {
      this.inbox.unshift(task);
      throw err;
    }
    this.executing = true;
    this.cancelRequested = false;
    this.activity.begin();
    emitOfflineStatus('executing');
    const started = this.now();
    const watcher = this.watchCancel(task.mailId);
    try {
      const pending = takePendingUploads(this.now());
      const request = pending ? `${task.userQuery}\n\n${pending}` : task.userQuery;
      this.info(`信 #${task.mailId} 开始执行 (${request.length} 字符${pending ? '，含挂起上传文件' : ''})`);
      let ok = true;
      let error = '';
      try {
        await handlers?.execute(request);
        if (this.cancelRequested) {
          ok = false;
          error = OFFLINE_TEXTS.cancelled;
        }
      } catch (err) {
        ok = false;
        error = (err instanceof Error && err.message) || OFFLINE_TEXTS.failed;
      }
      await this.sleep(SETTLE_MS);
      let summary = '';
      if (ok) {
        try {
          summary = handlers?.getRoundReport() || '';
        } catch {}
      }
      const report: OfflineCompletionReport = {
        ok,
        cancelled: this.cancelRequested,
        summary,
        error,
        elapsedMs: this.now() - started,
        replyToMessageId: task.messageId,
        replyReferences: task.references,
        replySubject: task.subject,
      };
      await this.settle(config, task, report);
      this.info(`信 #${task.mailId} 完成: ok=${ok} summary=${summary.length} 字符`);
    } finally {
      watcher.stop();
      this.executing = false;
      this.activity.end();
      emitOfflineStatus(this.phase);
    }
  }

  /** A task an earlier run started: never run again; its sender gets the report it finished with, or is told it was cut off. */
  private async answerAgain(config: OfflineCommandConfig, task: OfflineTask): Promise<void> {
    const since = task.startedAt ? Date.parse(task.startedAt) : NaN;
    const report: OfflineCompletionReport =
      task.stage === 'finished' && task.report
        ? task.report
        : {
            ok: false,
            cancelled: false,
            summary: '',
            error: OFFLINE_TEXTS.cutOff,
            elapsedMs: Number.isFinite(since) ? Math.max(0, this.now() - since) : 0,
            replyToMessageId: task.messageId,
            replyReferences: task.references,
            replySubject: task.subject,
          };
    this.info(
      task.stage === 'finished'
        ? `信 #${task.mailId} 上次已执行完，补发回函`
        : `信 #${task.mailId} 上次执行中途停止，不再执行，回函告知`,
    );
    await this.settle(config, task, report);
  }

  /** Keeps the report, sends it until the cloud has it, then notes that it has. */
  private async settle(config: OfflineCommandConfig, task: OfflineTask, report: OfflineCompletionReport) {
    await this.tasks.mark(config.userId, task, 'finished', report).catch((err: unknown) => {
      this.warn(`信 #${task.mailId} 进度未能记录:`, err);
    });
    if (!(await this.sendReport(config, task, report))) return;
    if (report.ok) incrementOfflineTodayCount(this.now());
    await this.tasks.mark(config.userId, task, 'reported').catch((err: unknown) => {
      this.warn(`信 #${task.mailId} 进度未能记录:`, err);
    });
  }

  /**
   * Sends the report every 5 s until the cloud answers it: a refusal (4xx) counts as sent, a failure of the
   * cloud (5xx) or of the connection does not. Stops, false, when the channel's configuration is gone (signed
   * out, disabled): the report waits in the task's progress for the next start.
   */
  private async sendReport(
    config: OfflineCommandConfig,
    task: OfflineTask,
    report: OfflineCompletionReport,
  ): Promise<boolean> {
    let token = config.token;
    for (;;) {
      try {
        const res = await this.request(CLOUD_ROUTES.offline.complete, token, REPORT_TIMEOUT_MS, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(report),
        });
        if (res.status < 500) return true;
        throw new Error(`complete ${res.status}`);
      } catch (err) {
        this.warn(`信 #${task.mailId} 回执未送达，5s 后重试:`, err);
        await this.sleep(RETRY_PAUSE_MS);
        const now = readOfflineConfig(this.userId);
        if (!usable(now, this.userId)) return false;
        token = now.token;
      }
    }
  }

  /** The control poll beside a running task; its handle's `stop` ends it and drops its open poll. */
  watchCancel(mailId?: string): { stop(): void } {
    let active = true;
    const abort = new AbortController();
    // Naming the mail: a "#取消" meant for another (one a restart cut off) never stops this one.
    const mail = mailId ? `&mailId=${encodeURIComponent(mailId)}` : '';
    const route = `${CLOUD_ROUTES.offline.poll}?wait=${POLL_WAIT_SECONDS}&controlOnly=1${mail}`;
    const watch = async () => {
      while (active && this.polling) {
        const current = readOfflineConfig(this.userId);
        if (!usable(current, this.userId)) return;
        try {
          const res = await this.request(route, current.token, POLL_TIMEOUT_MS, {
            signal: abort.signal,
          });
          if (!res.ok) throw new Error(`control poll ${res.status}`);
          const reply = (await res.json().catch(() => null)) as OfflineControlPollReply | null;
          if (active && reply?.success && reply.cancel) {
            this.info('控制轮询收到 #取消，中止当前编排');
            this.requestCancel();
            return;
          }
        } catch (err) {
          if (!active) return;
          this.warn('控制轮询异常，5s 后重试:', err);
          await this.sleep(RETRY_PAUSE_MS);
        }
      }
    };
    void watch().catch(() => {});
    return {
      stop() {
        active = false;
        abort.abort();
      },
    };
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private keepAwake(on: boolean): void {
    const bridge = getPageBridge();
    if (typeof bridge?.setOfflinePowerSave !== 'function') return;
    try {
      void Promise.resolve(bridge.setOfflinePowerSave(on)).catch(() => {});
    } catch {}
  }
}

export const OfflineChannel = new OfflineChannelService();
