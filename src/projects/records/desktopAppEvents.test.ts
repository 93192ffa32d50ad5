/*
 * Exercises the in-page project event bus and the storage signal that tells another window about a
 * changed project. Each bus test starts with a new bus and a frozen clock, so no listener carries
 * over and expected events can use `Date.now()` for their timestamp. The signal tests need no bus:
 * they capture what is written through a small object with just `setItem`, then hand that text to
 * the reader as a `storage` event would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DESKTOP_APP_UPDATED_SIGNAL,
  DesktopAppEventBus,
  readDesktopAppUpdatedSignal,
  signalDesktopAppUpdated,
  type DesktopAppEvent,
} from './desktopAppEvents.js';

describe('DesktopAppEventBus', () => {
  let bus: DesktopAppEventBus;
  let error: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    bus = new DesktopAppEventBus();
    error = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.useFakeTimers({ now: new Date('2025-05-01T12:00:00Z') });
  });
  afterEach(() => {
    // `restoreAllMocks` undoes spies but not the fake clock, so the clock needs its own reset.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs a function subscribed twice once, and drops the type with its last listener', () => {
    const seen: DesktopAppEvent[] = [];
    const listener = (e: DesktopAppEvent) => seen.push(e);
    const off = bus.subscribe('app_created', listener);
    // The same function reference again: the bus holds listeners in a Set, so this adds no second
    // entry. Two separate arrow functions would both run.
    bus.subscribe('app_created', listener);
    bus.emitAppCreated('p1', 'u1', { name: 'New' });
    expect(seen).toEqual([
      { type: 'app_created', appId: 'p1', userId: 'u1', data: { name: 'New' }, timestamp: Date.now() },
    ]);
    off();
    expect(bus.hasListeners('app_created')).toBe(false);
    // By now the type has no entry, so a repeated unsubscribe returns early instead of failing.
    off();
    bus.emitAppCreated('p1', 'u1', {});
    expect(seen).toHaveLength(1);
  });

  it('keeps running the others, in order, when a listener in between throws', () => {
    const order: string[] = [];
    bus.subscribe('app_updated', () => order.push('first'));
    bus.subscribe('app_updated', () => {
      throw new Error('broken panel');
    });
    bus.subscribe('app_updated', () => order.push('third'));
    expect(() => bus.emitAppUpdated('p1', '', { source: 'project_file_tool' })).not.toThrow();
    expect(order).toEqual(['first', 'third']);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledWith(
      'Error in desktop app event listener for app_updated:',
      expect.any(Error),
    );
  });

  it('delivers each type to its own listeners, a deletion without data', () => {
    const got: DesktopAppEvent[] = [];
    // `as const` keeps the literal types; plain strings would not fit the `type` parameter of
    // `subscribe`.
    for (const type of ['app_created', 'app_updated', 'app_deleted', 'app_refreshed'] as const)
      bus.subscribe(type, (e) => got.push(e));
    bus.emitAppRefreshed('p2', 'u1', { n: 1 });
    bus.emitAppDeleted('p3', 'u1');
    expect(got).toEqual([
      { type: 'app_refreshed', appId: 'p2', userId: 'u1', data: { n: 1 }, timestamp: Date.now() },
      { type: 'app_deleted', appId: 'p3', userId: 'u1', timestamp: Date.now() },
    ]);
    // `toEqual` treats an undefined `data` like a missing one, so only this check proves the key
    // is absent.
    expect(got[1]).not.toHaveProperty('data');
  });

  it('a listener that unsubscribes while an event runs does not stop the others', () => {
    const order: string[] = [];
    const offs: Array<() => void> = [];
    // `offs[1]` is filled by the next statement; that works because the listener body runs only on
    // emit.
    offs.push(bus.subscribe('app_updated', () => (order.push('a'), offs[1]())));
    offs.push(bus.subscribe('app_updated', () => order.push('b')));
    bus.emitAppUpdated('p', 'u', {});
    bus.emitAppUpdated('p', 'u', {});
    // The first emit walks a copy of the listeners, so "b" still runs after "a" removed it; the
    // second emit finds only "a".
    expect(order).toEqual(['a', 'b', 'a']);
  });

  it('calls nothing after clear()', () => {
    const listener = vi.fn();
    bus.subscribe('app_created', listener);
    bus.subscribe('app_deleted', listener);
    bus.clear();
    bus.emitAppCreated('p', 'u', {});
    bus.emitAppDeleted('p', 'u');
    expect(listener).not.toHaveBeenCalled();
  });

  it('is one per page: another bus hears nothing of it', () => {
    const other = new DesktopAppEventBus();
    const listener = vi.fn();
    other.subscribe('app_created', listener);
    bus.emitAppCreated('p', 'u', {});
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('the cross-window project signal', () => {
  it('writes {appId, t} under its key and reads back only that key’s values', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const items = new Map<string, string>();
    signalDesktopAppUpdated('p1', { setItem: (k, v) => items.set(k, v) });
    // This group has no `afterEach`, so the clock is put back here; `t` is already fixed in the
    // stored text.
    vi.useRealTimers();
    const value = items.get(DESKTOP_APP_UPDATED_SIGNAL) ?? null;
    expect(JSON.parse(value ?? '')).toEqual({ appId: 'p1', t: 1_700_000_000_000 });
    // The key is spelled out instead of using the constant, so renaming its value, which both
    // windows must share, fails here.
    expect(readDesktopAppUpdatedSignal('desktopAppUpdatedSignal', value)).toEqual({
      appId: 'p1',
      t: 1_700_000_000_000,
    });
    expect(readDesktopAppUpdatedSignal('projectFilesChangedSignal', value)).toBeNull();
    expect(readDesktopAppUpdatedSignal(DESKTOP_APP_UPDATED_SIGNAL, null)).toBeNull();
    expect(readDesktopAppUpdatedSignal(DESKTOP_APP_UPDATED_SIGNAL, 'not json')).toBeNull();
    // A missing `appId` makes the value unusable, whereas a missing `t` would merely be read as 0.
    expect(readDesktopAppUpdatedSignal(DESKTOP_APP_UPDATED_SIGNAL, '{"t":1}')).toBeNull();
  });

  it('does nothing on a page without storage, and a full storage only warns', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => signalDesktopAppUpdated('p1')).not.toThrow();
    expect(() =>
      signalDesktopAppUpdated('p1', {
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
      }),
    ).not.toThrow();
    // One warning for both calls: the first, without a storage argument, has to stay silent.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
