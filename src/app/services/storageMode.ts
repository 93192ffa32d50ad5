/** Where result files go: on this machine ("local") or in the cloud ("online"). Only the stored key selects online. */

export type StorageModeName = 'local' | 'online';

export const STORAGE_MODE_KEY = 'dunmarsh-storage-mode';

const DESCRIPTIONS: Record<StorageModeName, string> = {
  local: '本地存储（SQLite）',
  online: '在线存储（云端）',
};

export class StorageModeService {
  private mode: StorageModeName = 'local';

  getMode(): StorageModeName {
    return this.mode;
  }

  setMode(mode: StorageModeName): void {
    console.log(`[StorageMode] 切换存储模式: ${this.mode} -> ${mode}`);
    this.mode = mode;
    try {
      localStorage.setItem(STORAGE_MODE_KEY, mode);
    } catch {}
  }

  /** Takes the stored mode when it is exactly "local" or "online"; anything else keeps the current one. */
  init(): void {
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(STORAGE_MODE_KEY);
    } catch {}
    if (stored === 'local' || stored === 'online') this.mode = stored;
    console.log(`[StorageMode] 使用配置模式: ${this.mode}`);
  }

  isLocal(): boolean {
    return this.mode === 'local';
  }

  isOnline(): boolean {
    return this.mode === 'online';
  }

  getModeDescription(): string {
    return DESCRIPTIONS[this.mode];
  }
}

export const storageMode = new StorageModeService();
