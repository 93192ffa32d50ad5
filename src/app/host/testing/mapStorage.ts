import type { KeyValueStorage } from '../host.js';

/** Page storage kept in a Map; `failWrites` makes every write throw, as a full quota does. */
export class MapStorage implements KeyValueStorage {
  readonly map = new Map<string, string>();
  failWrites = false;

  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  clear(): void {
    this.map.clear();
  }
}
