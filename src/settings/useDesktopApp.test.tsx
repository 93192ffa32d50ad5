// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopAppRecord } from '../projects/records/types.js';
import { desktopAppEventBus } from '../projects/records/desktopAppEvents.js';
import { DELETE_FAILED, useDesktopApp } from './useDesktopApp.js';

/**
 * The cast lets the tests leave out the record's other fields. All timestamps are equal, so the
 * order seen in a test comes from the arrays, not from dates.
 */
const record = (id: string, user_id = 'u1'): DesktopAppRecord =>
  ({
    id,
    name: `app ${id}`,
    user_id,
    created_at: '2026-01-01T00:00:00Z',
    updated_at: '2026-01-01T00:00:00Z',
  }) as DesktopAppRecord;

/**
 * The fake store's content, read afresh at each call, so a test can add records after the hook has
 * loaded.
 */
let rows: DesktopAppRecord[];
/**
 * Each bridge call is logged as its name and arguments, which lets tests check the order of calls
 * as well as their absence.
 */
let calls: Array<[string, ...unknown[]]>;
let deleteAnswer: boolean;
let dirDelete: () => Promise<unknown>;

beforeEach(() => {
  // 'z' belongs to another user and must not show up in the list for 'u1'.
  rows = [record('a'), record('b'), record('z', 'u2')];
  calls = [];
  deleteAnswer = true;
  dirDelete = async () => ({ success: true });
  (window as unknown as { zanvel: unknown }).zanvel = {
    isDesktopShell: true,
    localStorage: {
      // The record 'new' is withheld from listing, so it can reach the hook only through an
      // announcement and a fetch by id. The paging arguments are logged but not applied.
      getDesktopAppsByUserId: async (...a: unknown[]) => (
        calls.push(['list', ...a]),
        rows.filter((r) => r.user_id === a[0] && r.id !== 'new')
      ),
      getDesktopAppById: async (id: string) => (
        calls.push(['get', id]),
        rows.find((r) => r.id === id) ?? null
      ),
      // The passed record is spread last, so an id chosen by the hook wins over 'c'; the test
      // therefore accepts any string.
      createDesktopApp: async (r: DesktopAppRecord) => (
        calls.push(['create', r.name]),
        { ...record('c'), ...r }
      ),
      // The rows stay untouched even on success, so a shorter list after a deletion comes from the
      // hook's own state.
      deleteDesktopApp: async (id: string) => (calls.push(['delete', id]), deleteAnswer),
    },
    // dirDelete is looked up at call time, so a test can swap it after this setup has run.
    deleteAppDir: (id: string) => (calls.push(['deleteAppDir', id]), dirDelete()),
  };
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The bus is shared by the whole module; a handler left on it would hear the next test's
  // announcements.
  desktopAppEventBus.clear();
  delete (window as unknown as { zanvel?: unknown }).zanvel;
});

const ids = (apps: Array<{ id: string }>) => apps.map((a) => a.id);

/**
 * Waits until the first listing has ended, so later steps start from a filled list and a settled
 * call log.
 */
async function loaded(userId = 'u1') {
  const hook = renderHook(() => useDesktopApp(userId));
  await waitFor(() => expect(hook.result.current.loading).toBe(false));
  return hook;
}

describe('useDesktopApp', () => {
  it('without a user id reads nothing and ends not loading, with no projects', async () => {
    const hook = renderHook(() => useDesktopApp(''));
    await waitFor(() => expect(hook.result.current.loading).toBe(false));
    expect(hook.result.current.apps).toEqual([]);
    expect(await hook.result.current.getAppDetail('a')).toBeNull();
    expect(await hook.result.current.createApp({ name: 'x' })).toBeNull();
    // An empty log shows that the detail and create calls also stop before reaching the store.
    expect(calls).toEqual([]);
  });

  it("loads the user's 100 newest projects and puts a created one in front", async () => {
    const { result } = await loaded();
    expect(calls).toEqual([['list', 'u1', 100, 0, undefined, undefined]]);
    expect(ids(result.current.apps)).toEqual(['a', 'b']);
    let created: unknown;
    await act(async () => void (created = await result.current.createApp({ name: 'c' })));
    expect(created).toMatchObject({ id: expect.any(String), name: 'c' });
    // Compares by identity: the object returned to the caller is the very one placed in the list.
    expect(result.current.apps[0]).toBe(created);
  });

  it('with load off lists nothing and hears no announcements, yet creates and deletes', async () => {
    const { result } = renderHook(() => useDesktopApp('u1', { load: false }));
    // The announcement is for the right user, so the absence of a 'get' in the log shows that
    // nothing was listening.
    act(() => desktopAppEventBus.emitAppCreated('a', 'u1'));
    await act(async () => void (await result.current.createApp({ name: 'c' })));
    await act(async () => void (await result.current.deleteApp('a')));
    // The order matters: the record goes first, and the folder is removed only afterwards.
    expect(calls.map((c) => c[0])).toEqual(['create', 'delete', 'deleteAppDir']);
  });

  it('adds a project announced for this user once, and ignores one of another user', async () => {
    const { result } = await loaded();
    rows.push(record('new'), record('theirs', 'u2'));
    act(() => desktopAppEventBus.emitAppCreated('theirs', 'u2'));
    act(() => desktopAppEventBus.emitAppCreated('new', 'u1'));
    await waitFor(() => expect(ids(result.current.apps)).toEqual(['new', 'a', 'b']));
    act(() => desktopAppEventBus.emitAppCreated('new', 'u1'));
    act(() => desktopAppEventBus.emitAppCreated('a', 'u1'));
    // Three fetches are 'new' twice and 'a' once: a known project is still fetched and the
    // duplicate dropped afterwards, while 'theirs' is never fetched.
    await waitFor(() => expect(calls.filter((c) => c[0] === 'get')).toHaveLength(3));
    // Lets pending updates finish, so a duplicate added late would still be caught by the next
    // check.
    await act(async () => {});
    expect(ids(result.current.apps)).toEqual(['new', 'a', 'b']);
    expect(calls.filter((c) => c[1] === 'theirs')).toEqual([]);
  });

  // The record store alone decides the answer. Once the record is gone, a folder removal that
  // throws or reports failure still counts as a deletion and leaves no error.
  it.each([
    ['the record store refuses', () => void (deleteAnswer = false), false, ['a', 'b'], DELETE_FAILED],
    [
      'the folder removal throws',
      () => void (dirDelete = () => Promise.reject(new Error('busy'))),
      true,
      ['b'],
      null,
    ],
    [
      'the folder removal answers a failure',
      () => void (dirDelete = async () => ({ success: false, error: '非法 appId' })),
      true,
      ['b'],
      null,
    ],
  ])('deleting when %s', async (_what, arrange, answer, left, error) => {
    arrange();
    const { result } = await loaded();
    let deleted: boolean | undefined;
    await act(async () => void (deleted = await result.current.deleteApp('a')));
    expect(deleted).toBe(answer);
    expect(ids(result.current.apps)).toEqual(left);
    expect(result.current.error).toBe(error);
    // The folder is touched exactly when the record was deleted; in the refused case its files
    // must stay.
    expect(calls.some((c) => c[0] === 'deleteAppDir')).toBe(answer);
  });
});
