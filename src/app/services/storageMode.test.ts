/*
 * Checks how the storage mode is chosen at start and how a switch is kept. The table seeds the
 * browser's localStorage, builds a fresh service and compares its getters before and after init().
 * The last test switches one instance and reads the mode back through another, so only the stored
 * key can carry it over. Storage and console spies are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_MODE_KEY, StorageModeService } from './storageMode.js';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('storage mode', () => {
  it.each<[string | null, 'local' | 'online', string]>([
    [null, 'local', '本地存储（SQLite）'],
    ['online', 'online', '在线存储（云端）'],
    ['local', 'local', '本地存储（SQLite）'],
    ['Online', 'local', '本地存储（SQLite）'],
    ['cloud', 'local', '本地存储（SQLite）'],
    ['', 'local', '本地存储（SQLite）'],
  ])('stored %j starts in %s', (stored, mode, description) => {
    // A null row leaves the key unset, which is the first-start case.
    if (stored !== null) localStorage.setItem(STORAGE_MODE_KEY, stored);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = new StorageModeService();
    // The constructor reads nothing: even with "online" stored, the mode is local until init()
    // runs.
    expect(s.getMode()).toBe('local');
    s.init();
    expect([s.getMode(), s.isLocal(), s.isOnline(), s.getModeDescription()]).toEqual([
      mode,
      mode === 'local',
      mode === 'online',
      description,
    ]);
    expect(log).toHaveBeenCalledWith(`[StorageMode] 使用配置模式: ${mode}`);
  });

  it('stores a mode it is switched to, with the switch in the console', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = new StorageModeService();
    s.setMode('online');
    expect(log).toHaveBeenCalledWith('[StorageMode] 切换存储模式: local -> online');
    expect(localStorage.getItem(STORAGE_MODE_KEY)).toBe('online');
    const next = new StorageModeService();
    next.init();
    expect(next.isOnline()).toBe(true);
  });
});
