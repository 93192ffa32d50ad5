/**
 * The mail command channel: long-polls the cloud with the channel token, turns each mail into a request
 * that the workspace runs through its send path, and posts one completion report per mail, which the cloud
 * mails back. One task runs at a time; "#取消" reaches it through a control poll beside it.
 *
 * Each task runs once: after `execute` only the report's POST is retried. `start` and `stop` raise the
 * loop generation, and a loop that is no longer current may still queue what its last poll brought but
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
import { getPageBridge } from '../bridge.js';
import { runActivity as pageRunActivity, type RunActivity } from '../frame/runActivity.js';
import { CLOUD } from '../services/bases.js';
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
}

export const OFFLINE_TEXTS = {
  cancelled: '执行中途被 #取消 命令中止',
  failed: '执行异常',
} as const;

/** Seconds the cloud may hold a poll. */
export const POLL_WAIT_SECONDS = 25;
/** A poll still open after this long has lost its connection: it ends as a failed one. */
export const POLL_TIMEOUT_MS = 60_000;
export const REPORT_TIMEOUT_MS = 30_000;
export const RETRY_PAUSE_MS = 5000;
/** The report's POST: six tries, pauses from 5 s doubling up to 60 s. */
export const REPORT_TRIES = 6;
const REPORT_PAUSE_FIRST_MS = 5000;
const REPORT_PAUSE_MAX_MS = 60_000;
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
    while (this.current(generation)) {
      const config = readOfflineConfig(this.userId);
      if (!usable(config, this.userId)) break;
      try {
        // A task a previous loop started finishes before this one polls or runs anything.
        if (this.running) {
          await this.running;
          continue;
        }
        if (this.inbox.length === 0) {
          const mails = await this.poll(config.token);
          for (const mail of mails) {
            const task = this.normalizeMail(mail);
            if (task) this.inbox.push(task);
          }
          this.info(`取到 ${mails.length} 封信，队列 ${this.inbox.length} 条`);
        }
        while (this.inbox.length > 0 && this.current(generation) && !this.running) {
          const task = this.inbox.shift()!;
          this.running = this.runTask(config, task).finally(() => (this.running = null));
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

  async poll(token: string): Promise<OfflineMail[]> {
    const res = await this.request(
      `${CLOUD_ROUTES.offline.poll}?wait=${POLL_WAIT_SECONDS}`,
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

  private requestCancel(): void {
    this.cancelRequested = true;
    try {
      this.handlers?.cancel();
    } catch {}
  }

  async runTask(config: OfflineCommandConfig, task: OfflineTask): Promise<void> {
    const handlers = this.handlers;
    this.executing = true;
    this.cancelRequested = false;
    this.activity.begin();
    emitOfflineStatus('executing');
    const started = this.now();
    const watcher = this.watchCancel();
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
      await this.sendReport(config, task, report);
      if (ok) incrementOfflineTodayCount(this.now());
      this.info(`信 #${task.mailId} 完成: ok=${ok} summary=${summary.length} 字符`);
    } finally {
      watcher.stop();
      this.executing = false;
      this.activity.end();
      emitOfflineStatus(this.phase);
    }
  }

  /** Retries only a report that did not reach the cloud; a refusal with an error status counts as sent. */
  private async sendReport(config: OfflineCommandConfig, task: OfflineTask, report: OfflineCompletionReport) {
    let pause = REPORT_PAUSE_FIRST_MS;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.request(CLOUD_ROUTES.offline.complete, config.token, REPORT_TIMEOUT_MS, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(report),
        });
        return;
      } catch (err) {
        if (attempt >= REPORT_TRIES) {
          this.warn(`信 #${task.mailId} 回执 ${REPORT_TRIES} 次未送达，放弃:`, err);
          return;
        }
        this.warn(`信 #${task.mailId} 回执未送达，${pause / 1000}s 后重试:`, err);
        await this.sleep(pause);
        pause = Math.min(pause * 2, REPORT_PAUSE_MAX_MS);
      }
    }
  }

  /** The control poll beside a running task; its handle's `stop` ends it and drops its open poll. */
  watchCancel(): { stop(): void } {
    let active = true;
    const abort = new AbortController();
    const route = `${CLOUD_ROUTES.offline.poll}?wait=${POLL_WAIT_SECONDS}&controlOnly=1`;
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
