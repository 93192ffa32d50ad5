/*
 * Checks the projects panel from its pure rules up to the rendered page. The first groups feed
 * tables to the badge, status, interrupted-run and redraw rules without any page. The later ones
 * install a fake project bridge, run the list hook or the whole panel on it, and then look at the
 * calls the bridge recorded, the window events that were sent and the text on screen. Bridge,
 * timers, spies and stubs are shared by the whole page, so each test installs its bridge before
 * rendering and the common teardown removes everything again.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthContext, DEFAULT_AUTH_CONTEXT } from '../app/auth/authContext.js';
import { i18n } from '../app/i18n/index.js';
import { inLanguage } from '../app/testing/inLanguage.js';
import { toast } from '../app/ui/index.js';
import {
  createFakeProjectBridge,
  installBridge,
  type FakeProjectBridge,
} from '../projects/testing/fakeProjectBridge.js';
import type { DesktopAppRecord } from '../projects/records/types.js';
import {
  badgeFor,
  cancelInterruptedRuns,
  cardStatus,
  sameCardInputs,
  type CardInputs,
  type InterruptedRunDeps,
} from './appCardRules.js';
import { DesktopPanel } from './DesktopPanel.js';
import { useDesktopAppsList } from './useDesktopAppsList.js';

// The toasts, the empty text and the run message are compared letter by letter in Chinese, so the
// language is fixed before the first test instead of being left to the machine.
beforeAll(async () => {
  await i18n.changeLanguage('zh');
});
/**
 * Starts as a function that does nothing, so the teardown can call it even after the table tests,
 * which install no bridge.
 */
let uninstall: () => void = () => {};
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The resident set asks the local-backend; here it answers nothing.
  vi.stubGlobal('fetch', () => Promise.resolve(new Response('{}', { status: 503 })));
});
// Unmounting comes first, so the cleanups of the components' effects run while the fake bridge is
// still in place. Real timers come back here too, so a test that fails halfway cannot leave fake
// ones to the next.
afterEach(() => {
  cleanup();
  uninstall();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

// Columns are the project type, whether it has a training task, whether it has a run log, and the
// expected badge. A specific type such as 'ppt' wins over any records. For null or 'general' the
// records decide, with a task going before a log: null with both gives 'training', null with a log
// alone gives 'inference'. An unknown type without records gets no badge.
describe('the type badge', () => {
  it.each([
    ['training', false, false, 'training'],
    ['ppt', true, true, 'ppt'],
    [null, true, false, 'training'],
    [null, true, true, 'training'],
    [null, false, true, 'inference'],
    ['general', false, true, 'inference'],
    ['general', false, false, null],
    ['unknown-kind', false, false, null],
  ])('type %s, training task %s, run log %s: %s', (type, task, log, badge) => {
    expect(badgeFor(type, task, log)).toBe(badge);
  });
});

// Each row gives a log, a task and the expected state and text key. A running record wins whatever
// its age: the log from second 1 beats the task that succeeded at second 9. With nothing running,
// the later `created_at` decides, and a tie goes to the task. A newer log with a status outside
// the known ones gives no status at all; the older task is not used in its place.
describe('the run status', () => {
  // Builds times that differ just in their seconds, so at(9) is later than at(1) and at(5) equals
  // at(5).
  const at = (s: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, s)).toISOString();
  it.each([
    [
      'a running log',
      { status: 'running', created_at: at(1) },
      { status: 'success', created_at: at(9) },
      'running',
      'statusExecuting',
    ],
    [
      'a running task',
      { status: 'success', created_at: at(9) },
      { status: 'running', created_at: at(1) },
      'running',
      'statusTraining',
    ],
    [
      'a newer failed log',
      { status: 'failed', created_at: at(9) },
      { status: 'success', created_at: at(1) },
      'failed',
      'statusExecFailed',
    ],
    [
      'a newer cancelled log',
      { status: 'cancelled', created_at: at(9) },
      null,
      'cancelled',
      'statusCancelled',
    ],
    [
      'equal times: the task decides',
      { status: 'failed', created_at: at(5) },
      { status: 'success', created_at: at(5) },
      'success',
      'statusTrainingDone',
    ],
    [
      'a newer task that failed',
      { status: 'success', created_at: at(1) },
      { status: 'failed', created_at: at(9) },
      'failed',
      'statusTrainingFailed',
    ],
    [
      'a newer log with an odd status hides the task',
      { status: 'queued', created_at: at(9) },
      { status: 'success', created_at: at(1) },
      null,
      null,
    ],
    ['a task without a time', null, { status: 'success' }, null, null],
    ['nothing at all', null, null, null, null],
  ])('%s', (_, log, task, state, key) => {
    // A null status is spread into a pair of nulls, so rows with and without a status share one
    // comparison.
    const status = cardStatus(log, task);
    expect(status ? [status.state, status.key] : [null, null]).toEqual([state, key]);
  });
});

// A log can stay on 'running' after its process is gone. These cases fix when such logs may be
// marked as cancelled: old enough, a host that can be asked and says nothing runs, and no
// background result left to claim.
describe('the interrupted-run check', () => {
  const START = Date.UTC(2026, 0, 1);
  // The defaults describe a run that was lost: the host says it is not running and there is no
  // result to claim. Each case then changes one thing. `over` is spread last, so an explicit
  // `queryAppService: undefined` does remove the default, which is how a page outside the shell is
  // imitated.
  function deps(over: Partial<InterruptedRunDeps> & { ageMs: number }) {
    const updates: Array<[string, unknown]> = [];
    const d: InterruptedRunDeps = {
      queryAppService: async () => ({ running: false }),
      claimBackgroundResult: async () => false,
      // Of the two running logs, l2 is the newer, created exactly at START, and l1 is 200 s older.
      // l3 is the oldest but already finished, so it must stay untouched in every case.
      getLogs: async () => [
        { id: 'l1', status: 'running', created_at: new Date(START - 200_000).toISOString() },
        { id: 'l2', status: 'running', created_at: new Date(START).toISOString() },
        { id: 'l3', status: 'success', created_at: new Date(START - 500_000).toISOString() },
      ],
      // `void` drops the new length that `push` returns, so the fake resolves to undefined while
      // the change is still recorded.
      updateLog: async (id, changes) => void updates.push([id, changes]),
      // The age is counted from l2: with 91_000 the clock stands 91 s after l2 and 291 s after l1.
      now: () => START + over.ageMs,
      ...over,
    };
    return { d, updates };
  }
  // The exact change expected on each cancelled log. The message is stored with the log, so
  // altering its wording in the rule breaks these cases.
  const cancelled = { status: 'cancelled', error_message: '执行中断（应用重启或结果丢失）' };

  // The last column lists the logs expected to be cancelled. At 89 s nothing is touched although
  // l1 is then already 289 s old, which shows that the newest running log sets the age for all of
  // them. At 91 s both l1 and l2 are cancelled together. A host call that rejects cancels nothing,
  // as the run may still be alive.
  it.each<[string, Partial<InterruptedRunDeps> & { ageMs: number }, string[]]>([
    ['89 s after the newest running log: left running', { ageMs: 89_000 }, []],
    ['91 s after, nothing running, nothing to claim: cancelled', { ageMs: 91_000 }, ['l1', 'l2']],
    [
      '91 s, but the host still runs it',
      { ageMs: 91_000, queryAppService: async () => ({ running: true }) },
      [],
    ],
    [
      '91 s, but a background result was claimed',
      { ageMs: 91_000, claimBackgroundResult: async () => true },
      [],
    ],
    ['outside the shell', { ageMs: 500_000, queryAppService: undefined }, []],
    ['a failing host', { ageMs: 91_000, queryAppService: () => Promise.reject(new Error('gone')) }, []],
  ])('%s', async (_, over, ids) => {
    const { d, updates } = deps(over);
    await cancelInterruptedRuns('p1', d);
    // The comparison covers ids, order and content, so an unexpected update of l3 would fail it,
    // and an empty id list demands that nothing was written.
    expect(updates).toEqual(ids.map((id) => [id, cancelled]));
  });
});

// `sameCardInputs` is the comparison that `memo` uses, so true means the card is kept as it is and
// false means it is redrawn. Times are compared by value: a Date of 1000 ms and its ISO text count
// as equal. The description is not shown on the card, so changing it must not cause a redraw.
describe('what redraws a card', () => {
  const base: CardInputs = {
    app: { id: 'a', name: 'Demo', project_type: null, updatedAt: new Date(1000) },
    index: 1,
    hasResident: false,
  };
  it.each<[string, (c: CardInputs) => CardInputs, boolean]>([
    [
      'the same time as text',
      (c) => ({ ...c, app: { ...c.app, updatedAt: new Date(1000).toISOString() } }),
      true,
    ],
    [
      'another description',
      (c) => ({ ...c, app: { ...c.app, description: 'x' } as CardInputs['app'] }),
      true,
    ],
    ['a new update time', (c) => ({ ...c, app: { ...c.app, updatedAt: new Date(2000) } }), false],
    ['a new name', (c) => ({ ...c, app: { ...c.app, name: 'Demo 2' } }), false],
    ['a new type', (c) => ({ ...c, app: { ...c.app, project_type: 'agent' } }), false],
    ['a new place', (c) => ({ ...c, index: 2 }), false],
    ['a resident machine', (c) => ({ ...c, hasResident: true }), false],
  ])('%s: kept %s', (_, change, same) => {
    expect(sameCardInputs(base, change(base))).toBe(same);
  });
});

const USER = 'u1';
/**
 * Makes readable ids whose first 8 characters are the padded number: uuid(7) starts with
 * '00000007'. The reference test below relies on that part, and the differing numbers keep the
 * projects distinct.
 */
const uuid = (i: number) => `${String(i).padStart(8, '0')}-aaaa-4bbb-8ccc-dddddddddddd`;

/**
 * Gives each record the test user unless it names another, as the record's own fields are spread
 * last. Both summary reads are replaced by empty lists, so the cards have no runs: no status, and
 * no timer tick that would ask the host about one.
 */
function fakeWorld(records: Partial<DesktopAppRecord>[]) {
  const fake = createFakeProjectBridge(records.map((r) => ({ user_id: USER, ...r })));
  Object.assign(fake.bridge.localStorage, {
    getTrainingTaskSummariesByAppId: async () => [],
    getExecutionLogSummariesByAppId: async () => [],
  });
  return fake;
}

/**
 * Puts a copy of the fake on the page with the shell marks added. `extra` is spread last, so a
 * test can add or replace bridge calls, and the returned remover is kept for the teardown.
 */
function install(fake: FakeProjectBridge, extra: Record<string, unknown> = {}) {
  uninstall = installBridge({ ...fake.bridge, isDesktopShell: true, platform: 'linux', ...extra });
}

/**
 * Reduces the recorded calls to the arguments of the list call. In order they are the user, the
 * page size, the offset and the type filter, followed by one that stays undefined in these tests.
 */
const listCalls = (fake: FakeProjectBridge) =>
  fake.calls.filter(([m]) => m === 'getDesktopAppsByUserId').map(([, args]) => args);

describe('the paged list', () => {
  // There are 8 projects and pages of 6. The first page comes back full, so more may follow; the
  // second starts at offset 6 and brings 2, fewer than 6, which ends the list. Both pages are
  // kept, giving 8 in all.
  it('has more after a full first page and none after a short next page', async () => {
    const fake = fakeWorld(Array.from({ length: 8 }, (_, i) => ({ id: uuid(i), name: `P${i}` })));
    install(fake);
    const { result } = renderHook(() => useDesktopAppsList(USER, { pageSize: 6 }));
    await act(() => result.current.fetchApps());
    expect([result.current.apps.length, result.current.hasMore]).toEqual([6, true]);
    await act(() => result.current.loadMoreApps());
    expect([result.current.apps.length, result.current.hasMore]).toEqual([8, false]);
    expect(listCalls(fake)).toEqual([
      [USER, 6, 0, undefined, undefined],
      [USER, 6, 6, undefined, undefined],
    ]);
  });

  it('retries every 5 s with its filter until one load succeeds, then stops', async () => {
    // Fake timers must be on before the hook is rendered, or a timer it sets would run on the real
    // clock and the advance below would not reach it.
    vi.useFakeTimers();
    const fake = fakeWorld([{ id: uuid(1), name: 'A' }]);
    fake.failing.set('getDesktopAppsByUserId', new Error('backend starting'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    install(fake);
    renderHook(() => useDesktopAppsList(USER, { pageSize: 6, appType: 'normal' }));
    // Ten seconds would leave room for two further loads at a 5 s interval, so the single call
    // expected below shows that none was scheduled. The filter 'normal' arrives as the fourth
    // argument.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    // The store turns a failed call into an empty list, which counts as a success.
    expect(listCalls(fake)).toEqual([[USER, 6, 0, 'normal', undefined]]);
  });
});

/**
 * Renders the panel for a signed-in user. The user object carries just the id, which the cast
 * allows; a test that needs another field of the user must add it here.
 */
function renderPanel(filter?: 'normal' | 'system_base') {
  return render(
    <AuthContext.Provider
      value={{
        ...DEFAULT_AUTH_CONTEXT,
        isLoading: false,
        isAuthenticated: true,
        user: { id: USER } as never,
      }}
    >
      <DesktopPanel appTypeFilter={filter} conversationId="c1" />
    </AuthContext.Provider>,
  );
}

/**
 * The card is the button that opens a project; the row around it also holds the reference and
 * delete buttons, which is why those tests search from `row`. The `!` is for the type checker
 * alone: an absent project still gives null, so wait for the card first.
 */
const card = (id: string) => document.querySelector(`[data-testid=desktop-app-card][data-app-id="${id}"]`)!;
const row = (id: string) => document.querySelector(`[data-testid=desktop-app-row][data-app-id="${id}"]`)!;

describe('the panel', () => {
  // The day 29 cannot be taken for a month, so the two texts differ clearly in order: year first
  // in Chinese, month first in English. Each case runs inside `inLanguage` because the suite is
  // otherwise set to Chinese.
  it.each([
    ['zh', '更新于 2026/12/29'],
    ['en', 'Updated 12/29/2026'],
  ])('dates a card in the page language (%s)', (lang, shown) =>
    inLanguage(lang, async () => {
      install(fakeWorld([{ id: uuid(1), name: 'Demo', updated_at: '2026-12-29T03:40:00.000Z' }]));
      renderPanel();
      await screen.findByTestId('desktop-app-card');
      expect(card(uuid(1)).textContent).toContain(shown);
    }),
  );

  // The event names no project, so the panel cannot read a single one again and loads the list
  // anew. Three cards are shown, yet the second call asks for the page size of 6, and from offset
  // 0, so the rows are replaced and not appended. The filter must be the same in both calls.
  it('reloads with the current filter and the shown length on "desktopAppUpdated" without a project', async () => {
    const fake = fakeWorld(Array.from({ length: 3 }, (_, i) => ({ id: uuid(i), name: `P${i}` })));
    install(fake);
    renderPanel('system_base');
    await screen.findAllByTestId('desktop-app-card');
    act(() => void window.dispatchEvent(new CustomEvent('desktopAppUpdated')));
    await waitFor(() => expect(listCalls(fake)).toHaveLength(2));
    expect(listCalls(fake)).toEqual([
      [USER, 6, 0, 'system_base', undefined],
      [USER, 6, 0, 'system_base', undefined],
    ]);
  });

  // Follows one change through both components: the file event reaches the closed card, the card
  // marks itself and sends 'desktopAppUpdated' with its id, and the panel answers by reading that
  // one project. Neither half is called directly, so a renamed event or a changed detail on either
  // side fails here.
  it('joins the card and the panel: an agent change marks the card and the panel reads that project again', async () => {
    const fake = fakeWorld([{ id: uuid(1), name: 'Demo' }]);
    install(fake, { openAppViewerWindow: async () => ({ success: true }) });
    renderPanel();
    await screen.findByTestId('desktop-app-card');
    // The card can show before its listeners are on (effects run after the paint): let them run first.
    await act(async () => {});
    const sent: unknown[] = [];
    const onUpdated = (e: Event) => sent.push((e as CustomEvent).detail);
    window.addEventListener('desktopAppUpdated', onUpdated);
    // Changes the stored record before the event is sent, so the new name can reach the card just
    // through a fresh read.
    fake.projects.get(uuid(1))!.name = 'Demo renamed';
    // The `action` field is essential, because the card ignores file events without one.
    act(() => {
      window.dispatchEvent(
        new CustomEvent('trainProjectFilesChanged', {
          detail: { appId: uuid(1), filePath: 'main.py', action: 'save' },
        }),
      );
    });
    window.removeEventListener('desktopAppUpdated', onUpdated);
    // Exactly one event with exactly this detail: the file path and the action are not passed on.
    expect(sent).toEqual([{ appId: uuid(1) }]);
    await waitFor(() => expect(screen.getByTestId('card-name').textContent).toBe('Demo renamed'));
    expect(screen.getByTestId('code-updated')).toBeTruthy();
    // Still the single call from the first load, which proves that the new name came from reading
    // one project and not from listing them all again.
    expect(listCalls(fake)).toHaveLength(1);
  });

  // Installs no viewer window call, so a click falls back to the card's own dialog, the one state
  // in which a folder is watched.
  it('watches a project folder only while its card dialog is open', async () => {
    const fake = fakeWorld([1, 2, 3].map((i) => ({ id: uuid(i), name: `P${i}` })));
    // Keeps a balance for each project, not a yes or no: a start adds 1 and a stop takes 1 away. A
    // folder watched twice would show 2, and one that was not released would stay at 1.
    const watching = new Map<string, number>();
    const listeners = new Set<(e: Record<string, unknown>) => void>();
    const bump = (id: string, by: number) => watching.set(id, (watching.get(id) ?? 0) + by);
    install(fake, {
      watchAppCodeDir: async ({ appId }: { appId: string }) => (bump(appId, 1), { success: true }),
      unwatchAppCodeDir: async ({ appId }: { appId: string }) => (bump(appId, -1), { success: true }),
      onAppCodeChanged: (cb: (e: Record<string, unknown>) => void) => {
        listeners.add(cb);
        // The returned function removes exactly this listener, so the size of the set tells
        // whether the card unsubscribed.
        return () => listeners.delete(cb);
      },
    });
    renderPanel();
    await waitFor(() => expect(screen.getAllByTestId('desktop-app-card')).toHaveLength(3));
    // Three cards are on screen and neither a watch nor a listener exists yet, which is the point
    // of tying them to the dialog.
    expect([watching.size, listeners.size]).toEqual([0, 0]);

    act(() => fireEvent.click(card(uuid(2))));
    await screen.findByTestId('app-card-dialog');
    await waitFor(() => expect([...watching]).toEqual([[uuid(2), 1]]));
    expect(listeners.size).toBe(1);
    const forwarded: unknown[] = [];
    const onFiles = (e: Event) => forwarded.push((e as CustomEvent).detail);
    window.addEventListener('trainProjectFilesChanged', onFiles);
    // Both events reach the same listener, since the fake sends them to everyone. The one for
    // project 2 belongs to the open dialog and is forwarded; the one for project 3 is dropped. The
    // forwarded detail holds the id alone, without the path.
    act(() => listeners.forEach((l) => l({ appId: uuid(2), path: 'a.py' })));
    act(() => listeners.forEach((l) => l({ appId: uuid(3), path: 'b.py' })));
    window.removeEventListener('trainProjectFilesChanged', onFiles);
    expect(forwarded).toEqual([{ appId: uuid(2) }]);

    act(() => fireEvent.keyDown(screen.getByTestId('app-card-dialog'), { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByTestId('app-card-dialog')).toBeNull());
    // The entry stays in the map with a balance of 0, meaning one start and one stop; an empty map
    // would mean it had not been watched at all.
    await waitFor(() => expect([...watching]).toEqual([[uuid(2), 0]]));
    expect(listeners.size).toBe(0);
  });

  // With a viewer window available, the click must pass both id and name in one object and leave
  // the dialog unopened, so that the project is not shown twice.
  it('opens a project in the viewer window by id and name, without a dialog', async () => {
    const fake = fakeWorld([{ id: uuid(4), name: 'Viewer' }]);
    const open = vi.fn(async () => ({ success: true as const }));
    install(fake, { openAppViewerWindow: open });
    renderPanel();
    await screen.findByTestId('desktop-app-card');
    act(() => fireEvent.click(card(uuid(4))));
    expect(open).toHaveBeenCalledWith({ appId: uuid(4), name: 'Viewer' });
    expect(screen.queryByTestId('app-card-dialog')).toBeNull();
  });

  it('references a project by the first 8 characters of its id', async () => {
    const fake = fakeWorld([{ id: uuid(7), name: 'Ref' }]);
    install(fake);
    renderPanel();
    await screen.findByTestId('desktop-app-card');
    // The card can show before its listeners are on (effects run after the paint): let them run first.
    await act(async () => {});
    const sent: unknown[] = [];
    const onRef = (e: Event) => sent.push((e as CustomEvent).detail);
    window.addEventListener('insertAppReference', onRef);
    // Events sent with `dispatchEvent` run their listeners before it returns, so the listener can
    // be removed straight after the click and `sent` is already filled.
    fireEvent.click(row(uuid(7)).querySelector('[data-testid=reference-app]')!);
    window.removeEventListener('insertAppReference', onRef);
    // uuid(7) begins with '00000007', and just that part is sent, under the name `projectId`, not
    // the full id.
    expect(sent).toEqual([{ projectId: '00000007' }]);
  });

  // The refusal has to come before the question: the toast explains it, no confirm dialog appears,
  // and the record is still in the store. The project's `app_type` of 'system_base' is what sets
  // it apart from one that can be deleted.
  it('refuses to delete a system project with the info toast and asks nothing', async () => {
    const fake = fakeWorld([{ id: uuid(8), name: 'Base', app_type: 'system_base' }]);
    install(fake);
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 0);
    renderPanel();
    await screen.findByTestId('desktop-app-card');
    fireEvent.click(row(uuid(8)).querySelector('[data-testid=delete-app]')!);
    expect(info).toHaveBeenCalledWith('系统项目不可删除，可在项目内自由修改文件内容');
    expect(document.querySelector('[data-testid=confirm-dialog]')).toBeNull();
    expect(fake.projects.has(uuid(8))).toBe(true);
  });

  // Covers both ends of opening a local file. The first event must read the file, create a project
  // and open it; the second meets a failed read and must stop before anything is created.
  it('turns a local .py file into a python project and opens it; a failed read shows the toast', async () => {
    const fake = fakeWorld([]);
    const open = vi.fn(async () => ({ success: true as const }));
    // Answers by the file's ending: a path in '.py' gives content, every other path gives an error
    // as a normal result, not as a rejected promise. The panel therefore has to look at `success`
    // and cannot rely on a catch.
    const read = vi.fn(async (p: string) =>
      p.endsWith('.py')
        ? { success: true as const, data: { content: 'print(1)\n' } }
        : { success: false as const, error: '权限不足' },
    );
    install(fake, { openAppViewerWindow: open, userpcFile: { read } });
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    renderPanel();
    // Waiting for the empty text makes sure the panel is mounted and its first load is over before
    // the event is sent; a window event is not kept for listeners that come later.
    await screen.findByTestId('desktop-panel-empty');
    act(() => {
      window.dispatchEvent(
        new CustomEvent('openProjectFile', { detail: { filePath: '/home/u/work/train.py' } }),
      );
    });
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // The store began empty, so its first entry is the project made from the file.
    const [made] = [...fake.projects.values()];
    // The name is the last part of the path, while the description and `datasetPath` keep the
    // whole path. `autoRun` must be false, so opening a file does not start its code.
    expect(made).toMatchObject({
      name: 'train.py',
      description: '本地文件: /home/u/work/train.py',
      code: 'print(1)\n',
      config: { datasetPath: '/home/u/work/train.py', runtime: 'python', dependencies: [], autoRun: false },
    });
    expect(open).toHaveBeenCalledWith({ appId: made!.id, name: 'train.py' });

    act(() => {
      window.dispatchEvent(new CustomEvent('openProjectFile', { detail: { filePath: '/root/secret.txt' } }));
    });
    // The toast joins a fixed text with the error that the read returned, so the user learns the
    // cause.
    await waitFor(() => expect(error).toHaveBeenCalledWith('无法读取文件: 权限不足'));
    // Still just the project from the first file: the failed read left no half-made one behind.
    expect(fake.projects.size).toBe(1);
  });

  // The text is awaited because it appears after the first load has returned nothing; it is then
  // compared exactly, so a changed translation shows up here.
  it('shows the empty text when the user has no projects', async () => {
    const fake = fakeWorld([]);
    install(fake);
    renderPanel();
    expect(await screen.findByTestId('desktop-panel-empty')).toBeTruthy();
    expect(screen.getByTestId('desktop-panel-empty').textContent).toBe('创建项目以获得GPU资源');
  });
});
