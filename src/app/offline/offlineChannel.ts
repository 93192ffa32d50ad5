/**
 * The mail command channel's one instance per page. This is its frame: phase and the start and stop the
 * workspace and the sign-out call; the long poll and task runner go behind `start`.
 */
import { readOfflineConfig } from './offlineConfig.js';

export type OfflinePhase = 'off' | 'listening' | 'executing';

export interface OfflineChannelHandlers {
  execute(text: string): Promise<void>;
  cancel(): void;
  getRoundReport(): string;
}

export class OfflineChannelService {
  private handlers: OfflineChannelHandlers | null = null;
  private userId: string | null = null;
  private polling = false;
  private executing = false;

  get phase(): OfflinePhase {
    if (this.executing) return 'executing';
    return this.polling ? 'listening' : 'off';
  }

  start(handlers: OfflineChannelHandlers, userId: string): void {
    if (this.polling) return;
    this.userId = userId || null;
    this.handlers = handlers;
    const config = readOfflineConfig(this.userId);
    if (!config?.enabled || !config.addr || !config.token) return;
    this.polling = true;
  }

  stop(): void {
    this.polling = false;
  }

  /** The handlers the workspace gave at its last start. */
  getHandlers(): OfflineChannelHandlers | null {
    return this.handlers;
  }
}

export const OfflineChannel = new OfflineChannelService();
