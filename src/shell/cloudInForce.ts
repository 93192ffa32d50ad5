import type { DevCloudProblem } from '../common/devCloudApi.js';
import { DEV_CLOUD_PORT_SETTING, type DevCloudOutcome } from './devCloudSupervisor.js';

/** What the shell needs of the development cloud's supervisor. */
export interface DevCloudPeer {
  readonly origin: string;
  start(): void;
  stop(): Promise<void>;
  whenProven(waitMs?: number): Promise<DevCloudOutcome>;
  provenOrigin(): string | null;
  clientKey(): string;
  problem(): DevCloudProblem | null;
}

export interface CloudInForceOptions {
  /** The origin the caller vouches for: ZANVEL_CLOUD_URL, or a cloud the caller runs itself. */
  configured: string;
  /** Our own development cloud, run when no origin is set; its origin counts only once proven. */
  devCloud: DevCloudPeer | null;
  log: (message: string) => void;
}

/** Pages and the local-backend get this when the development cloud is not proven ours: no cloud at all. */
export const NO_CLOUD = '';

/**
 * The cloud origin the shell hands out. A configured one is handed out as it is; the development cloud's
 * only after the child on its port has proven itself, so no page or backend ever talks to an impostor.
 */
export class CloudInForce {
  private firstProof: Promise<void> | null = null;
  private saidWhy: string | null = null;

  constructor(private readonly o: CloudInForceOptions) {}

  /** Starts the development cloud, if it is ours to run. */
  start(): void {
    this.o.devCloud?.start();
  }

  /** Settles once the first start is proven or refused, at most the supervisor's health wait (10 s). */
  private settled(): Promise<void> {
    const cloud = this.o.devCloud;
    if (!cloud) return Promise.resolve();
    this.firstProof ??= cloud.whenProven().then((outcome) => {
      if (!outcome.ok) this.explain(outcome.reason);
    });
    return this.firstProof;
  }

  private explain(reason: string): void {
    if (this.saidWhy === reason) return;
    this.saidWhy = reason;
    const hint = reason.includes(DEV_CLOUD_PORT_SETTING) ? '' : `（端口可用 ${DEV_CLOUD_PORT_SETTING} 设置）`;
    const origin = this.o.devCloud?.origin ?? '';
    this.o.log(`⚠️ [DEV-CLOUD] 页面和本地后端不使用云端（${origin} 未通过身份验证）: ${reason}${hint}`);
  }

  /** The origin as it stands now: the proven development cloud's, or none. */
  current(): string {
    const cloud = this.o.devCloud;
    if (!cloud) return this.o.configured;
    return cloud.provenOrigin() ?? NO_CLOUD;
  }

  /**
   * The development cloud's origin and client key while that cloud is proven ours; null for a configured
   * cloud (which never gets the key) and for a cloud not proven (which may be an impostor on the port).
   */
  devCloudKey(): { origin: string; key: string } | null {
    const cloud = this.o.devCloud;
    const origin = cloud?.provenOrigin();
    const key = cloud?.clientKey();
    return origin && key ? { origin, key } : null;
  }

  /** For a window about to get its bridge: waits for the first proof, then the origin in force. */
  async forPages(): Promise<string> {
    await this.settled();
    return this.current();
  }

  /** Why the pages have no cloud, once the first proof has settled; null with a cloud or a configured one. */
  async problemForPages(): Promise<DevCloudProblem | null> {
    await this.settled();
    return this.o.devCloud?.problem() ?? null;
  }

  /** For a local-backend start: the same wait, so that its first start already knows the cloud. */
  async beforeBackendStart(): Promise<void> {
    await this.settled();
  }

  stop(): Promise<void> {
    return this.o.devCloud?.stop() ?? Promise.resolve();
  }
}
