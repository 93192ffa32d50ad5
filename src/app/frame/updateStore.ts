/**
 * The update notifier's state, driven by the shell's updater events. Subscribed once per page (the updater's
 * subscriptions cannot be removed); the card reads it through `subscribe`/`getState`.
 */
import type { PageBridgeUpdater, UpdateAvailableInfo } from '../../common/pageBridge.js';
import { runActivity, type RunActivity } from './runActivity.js';

/**
 * "no-release-key" is kept apart from "error" so that the card can show it as information without
 * a retry. Nothing returns the status to "idle": closing and retrying only change the visibility.
 */
export type UpdateStatus = 'idle' | 'downloading' | 'ready' | 'error' | 'mac-available' | 'no-release-key';

/**
 * Changes are merged in, so a field can outlast the status it belonged to; read `error` only while
 * the status is "error" or "no-release-key".
 */
export interface UpdateState {
  status: UpdateStatus;
  progress: number;
  info: UpdateAvailableInfo | null;
  error: string;
  visible: boolean;
}

export const INSTALL_DELAY_MS = 500;
export const INSTALL_FAILED = '安装更新失败';

type Updater = Pick<
  PageBridgeUpdater,
  | 'check'
  | 'install'
  | 'onUpdateAvailable'
  | 'onUpdateProgress'
  | 'onUpdateReady'
  | 'onUpdateInstalling'
  | 'onUpdateError'
>;

export interface UpdateStoreDeps {
  activity?: Pick<RunActivity, 'busy' | 'subscribe'>;
  openWindow?: (url: string) => void;
}

export class UpdateStore {
  private state: UpdateState = { status: 'idle', progress: 0, info: null, error: '', visible: false };
  private readonly listeners = new Set<() => void>();
  private readonly activity: Pick<RunActivity, 'busy' | 'subscribe'>;
  private readonly openWindow: (url: string) => void;
  /**
   * Holds at most one pending install, either the first delay or the one after the last task.
   */
  private installTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Set only while an install waits for running tasks; calling it ends the activity subscription.
   */
  private stopWaiting: (() => void) | null = null;

  constructor(
    private readonly updater: Updater,
    deps: UpdateStoreDeps = {},
  ) {
    this.activity = deps.activity ?? runActivity;
    this.openWindow = deps.openWindow ?? ((url) => void window.open(url, '_blank'));
    // The bridge calls these with (event, payload): the payload is the second argument.
    updater.onUpdateAvailable((_e, info) => {
      if (info?.requiresManualInstall) {
        this.set({ status: 'mac-available', info: { ...info }, visible: true });
      } else {
        // Progress goes back to 0 so that a second download does not start at the first one's
        // percentage.
        this.set({
          status: 'downloading',
          progress: 0,
          info: { version: info?.version ?? '' },
          visible: true,
        });
      }
    });
    // A missing or non-numeric value counts as 0. Visibility is left alone, so progress does not
    // reopen a closed card.
    updater.onUpdateProgress((_e, p) => this.set({ progress: Number(p?.progress) || 0 }));
    updater.onUpdateReady((_e, p) => {
      // Earlier info is kept and the event's version wins; if the event has none, a known 1.2.0
      // stays, and with neither it is empty.
      this.set({
        status: 'ready',
        info: { ...this.state.info, version: p?.version ?? this.state.info?.version ?? '' },
      });
      this.scheduleInstall();
    });
    updater.onUpdateInstalling(() => this.set({ visible: false }));
    updater.onUpdateError((_e, p) =>
      this.set({
        status: p?.code === 'no-release-key' ? 'no-release-key' : 'error',
        error: p?.message ?? '',
        visible: true,
      }),
    );
  }

  /**
   * An arrow property, like `subscribe`, so it can be passed on without its object. The same
   * object comes back until the next change.
   */
  getState = (): UpdateState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async install(): Promise<void> {
    // Also ends the wait on activity; otherwise a task ending later would start a second install.
    this.cancelScheduledInstall();
    this.set({ status: 'ready', visible: false });
    try {
      await this.updater.install();
    } catch {
      this.set({ status: 'error', error: INSTALL_FAILED, visible: true });
    }
  }

  download(): void {
    const url = this.state.info?.downloadUrl;
    if (url) this.openWindow(url);
    this.set({ visible: false });
  }

  /**
   * The result of the check is not read here; what follows arrives through the updater's events.
   */
  async retry(): Promise<void> {
    this.set({ visible: false });
    await this.updater.check();
  }

  /**
   * Only hides the card; an install already scheduled still goes ahead.
   */
  close(): void {
    this.set({ visible: false });
  }

  /**
   * Installs 500 ms after "ready". Installing quits the app, so while a task runs the card stays up
   * ("即将安装") and the install follows 500 ms after the last task ends.
   */
  private scheduleInstall(): void {
    // A repeated "ready" restarts the delay instead of adding a second timer.
    this.cancelScheduledInstall();
    this.installTimer = setTimeout(() => {
      this.installTimer = null;
      if (!this.activity.busy()) {
        void this.install();
        return;
      }
      // Shows the card again even if it was closed, because the wait may be long.
      this.set({ visible: true });
      this.stopWaiting = this.activity.subscribe((busy) => {
        // Each notification replaces the pending timer. If the last task ends at 0 ms and a new
        // one begins at 499, the timer is dropped; if that one ends at 2000, the install comes at
        // 2500.
        if (this.installTimer) clearTimeout(this.installTimer);
        this.installTimer = busy ? null : setTimeout(() => this.installWhenIdle(), INSTALL_DELAY_MS);
      });
    }, INSTALL_DELAY_MS);
  }

  private installWhenIdle(): void {
    this.installTimer = null;
    if (this.activity.busy()) return;
    void this.install();
  }

  private cancelScheduledInstall(): void {
    if (this.installTimer) clearTimeout(this.installTimer);
    this.installTimer = null;
    this.stopWaiting?.();
    this.stopWaiting = null;
  }

  private set(patch: Partial<UpdateState>): void {
    // A new object each time lets readers detect a change by identity.
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener added during the round is first called at the next
    // change.
    for (const l of [...this.listeners]) l();
  }
}

let pageStore: UpdateStore | null = null;

/** The page's one store, made at the first call while the bridge has an updater group. */
export function pageUpdateStore(updater: Updater | undefined): UpdateStore | null {
  // Once the store exists the argument is ignored, so the events are not subscribed twice.
  if (!pageStore && updater) pageStore = new UpdateStore(updater);
  return pageStore;
}
