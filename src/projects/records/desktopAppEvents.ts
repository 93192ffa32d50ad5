/**
 * Project changes within one page: one bus per page, listeners called in subscription order before `emit`
 * returns. Another window learns of changes through the "desktopAppUpdatedSignal" key of the page storage,
 * which both windows share.
 */

export type DesktopAppEventType = 'app_created' | 'app_updated' | 'app_deleted' | 'app_refreshed';

export interface DesktopAppEvent {
  type: DesktopAppEventType;
  appId: string;
  /** "" when the emitter knows no user. */
  userId: string;
  /** Passed through untouched; never set on "app_deleted". */
  data?: unknown;
  /** Milliseconds since the epoch when emitted. */
  timestamp: number;
}

export type DesktopAppEventListener = (event: DesktopAppEvent) => void;

export class DesktopAppEventBus {
  private readonly listeners = new Map<DesktopAppEventType, Set<DesktopAppEventListener>>();

  subscribe(type: DesktopAppEventType, listener: DesktopAppEventListener): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
    return () => {
      const current = this.listeners.get(type);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.listeners.delete(type);
    };
  }

  /** Never raises: a listener that throws is logged and the others still run. */
  emit(event: DesktopAppEvent): void {
    const set = this.listeners.get(event.type);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(event);
      } catch (err) {
        console.error(`Error in desktop app event listener for ${event.type}:`, err);
      }
    }
  }

  emitAppCreated(appId: string, userId: string, data?: unknown): void {
    this.emit({ type: 'app_created', appId, userId, data, timestamp: Date.now() });
  }

  emitAppUpdated(appId: string, userId: string, data?: unknown): void {
    this.emit({ type: 'app_updated', appId, userId, data, timestamp: Date.now() });
  }

  emitAppRefreshed(appId: string, userId: string, data?: unknown): void {
    this.emit({ type: 'app_refreshed', appId, userId, data, timestamp: Date.now() });
  }

  emitAppDeleted(appId: string, userId: string): void {
    this.emit({ type: 'app_deleted', appId, userId, timestamp: Date.now() });
  }

  clear(): void {
    this.listeners.clear();
  }

  /** Whether any listener waits for this type (a type without listeners has no entry). */
  hasListeners(type: DesktopAppEventType): boolean {
    return this.listeners.has(type);
  }
}

export const desktopAppEventBus = new DesktopAppEventBus();

/** The cross-window key: its JSON value {appId, t} changes whenever a window marks a project as changed. */
export const DESKTOP_APP_UPDATED_SIGNAL = 'desktopAppUpdatedSignal';

export interface DesktopAppUpdatedSignal {
  appId: string;
  /** Milliseconds since the epoch; a new value each time, so the other window sees a change. */
  t: number;
}

type SignalStorage = Pick<Storage, 'setItem'>;

const pageStorage = (): SignalStorage | null =>
  typeof localStorage === 'undefined' ? null : (localStorage as SignalStorage);

/** Tells the other window that a project changed; a page without storage does nothing. */
export function signalDesktopAppUpdated(appId: string, storage: SignalStorage | null = pageStorage()): void {
  const value: DesktopAppUpdatedSignal = { appId, t: Date.now() };
  try {
    storage?.setItem(DESKTOP_APP_UPDATED_SIGNAL, JSON.stringify(value));
  } catch (err) {
    console.warn('[DesktopAppEventBus] 跨窗口信号写入失败:', err);
  }
}

/**
 * The signal as another window wrote it, from a `storage` event's key and new value; null for other keys,
 * a removed key or a value that is not the signal.
 */
export function readDesktopAppUpdatedSignal(
  key: string | null,
  newValue: string | null,
): DesktopAppUpdatedSignal | null {
  if (key !== DESKTOP_APP_UPDATED_SIGNAL || newValue === null) return null;
  try {
    const parsed = JSON.parse(newValue) as Partial<DesktopAppUpdatedSignal> | null;
    if (!parsed || typeof parsed.appId !== 'string') return null;
    return { appId: parsed.appId, t: typeof parsed.t === 'number' ? parsed.t : 0 };
  } catch {
    return null;
  }
}
