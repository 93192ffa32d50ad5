/*
 * Renders the execution log list against an in-memory store and checks paging, row texts, opening
 * and deleting. The store reads a plain array at call time, so a test can change the array between
 * two loads to imitate runs arriving or leaving. Most tests await `settle` before looking; the
 * delete tests deliberately look earlier, to see the list while the store has not answered.
 * Several of them hold a promise open and resolve it by hand to fix the order of events.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mocked } from 'vitest';
import { i18n, toast } from '../../app/index.js';
import {
  ExecutionLogList,
  type ExecutionLogListHandle,
  type LogRow,
  type LogStore,
} from './ExecutionLogList.js';

beforeAll(() => i18n.changeLanguage('zh'));
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Failed deletes are announced by a toast; the spy stops the real one and records its text.
  vi.spyOn(toast, 'error').mockImplementation(() => 0);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Runs timers and pending promises within `act`, so what the component sets after a store answer
 * is on screen when it returns.
 */
const settle = () => act(() => vi.runAllTimersAsync());

/**
 * One successful Python run by default; a test passes just the fields it is about.
 */
const log = (i: number, over: Partial<LogRow> = {}): LogRow => ({
  id: `log-${i}`,
  app_id: 'app-1',
  execution_mode: 'python',
  status: 'success',
  exit_code: 0,
  duration: 1500,
  created_at: '2026-12-28T10:00:00Z',
  ...over,
});

/** A store over a list of rows that deletes for real unless told to refuse. */
function fakeStore(rows: LogRow[], overrides: Partial<LogStore> = {}) {
  // Summaries are fresh copies of the rows as they are at the moment of the call, without output
  // unless the test put it there.
  const store = {
    getSummaryByAppId: vi.fn(async () => rows.map((r) => ({ ...r }))),
    getById: vi.fn(async (id: string) => {
      const row = rows.find((r) => r.id === id);
      // The output names the id, so an assertion can tell which record was read. An unknown id
      // gives null.
      return row ? { ...row, stdout_output: `output of ${id}` } : null;
    }),
    delete: vi.fn(async (id: string) => {
      // Removes the row from the caller's own array, so later reads and the test's `rows` both see
      // it gone; false when the id is not there.
      const at = rows.findIndex((r) => r.id === id);
      if (at >= 0) rows.splice(at, 1);
      return at >= 0;
    }),
    ...overrides,
  };
  return store as unknown as Mocked<LogStore>;
}

/**
 * Ids in display order, so one comparison catches missing, repeated and misplaced rows.
 */
const shownIds = () => screen.queryAllByTestId('log-row').map((r) => r.getAttribute('data-log-id'));
const footer = () =>
  (screen.queryByTestId('log-load-more') ?? screen.queryByTestId('log-all-loaded'))?.textContent;
const loadMore = async () => {
  fireEvent.click(screen.getByTestId('log-load-more'));
  await settle();
};

describe('paging through the runs', () => {
  // Each case lists the footer and the row count after each load. Ten is the case to watch: the
  // second page is full, but the footer must already say that all are loaded.
  it.each([
    [12, ['加载更多 (5)', '加载更多 (10)', '已加载全部 12 条记录'], [5, 10, 12]],
    [10, ['加载更多 (5)', '已加载全部 10 条记录'], [5, 10]],
    [5, ['已加载全部 5 条记录'], [5]],
    [3, ['已加载全部 3 条记录'], [3]],
  ])('%i runs show by five with the footer %j', async (count, footers, sizes) => {
    const rows = Array.from({ length: count }, (_, i) => log(i));
    const totals = vi.fn();
    render(
      <ExecutionLogList
        appId="app-1"
        store={fakeStore(rows)}
        onSelectLog={vi.fn()}
        onTotalCountChange={totals}
      />,
    );
    await settle();
    for (const [step, text] of footers.entries()) {
      expect([shownIds().length, footer()]).toEqual([sizes[step], text]);
      // No click after the last footer, because by then the load button is gone.
      if (step < footers.length - 1) await loadMore();
    }
    expect(shownIds()).toEqual(rows.map((r) => r.id));
    expect(screen.queryByTestId('log-load-more')).toBeNull();
    expect(totals).toHaveBeenLastCalledWith(count);
  });

  it('says there are no runs when the store has none, and starts over on refresh', async () => {
    const rows: LogRow[] = [];
    const ref = createRef<ExecutionLogListHandle>();
    render(<ExecutionLogList ref={ref} appId="app-1" store={fakeStore(rows)} onSelectLog={vi.fn()} />);
    await settle();
    expect(screen.getByTestId('log-empty').textContent).toContain('暂无执行记录');

    // The store reads this same array, so the refresh finds seven runs where the first load found
    // none.
    rows.push(...Array.from({ length: 7 }, (_, i) => log(i)));
    await act(() => ref.current!.refresh());
    expect(shownIds()).toHaveLength(5);
    expect(footer()).toBe('加载更多 (5)');
  });

  it('does not repeat a row when a new run shifted the list between two pages', async () => {
    const rows = Array.from({ length: 8 }, (_, i) => log(i + 1));
    render(<ExecutionLogList appId="app-1" store={fakeStore(rows)} onSelectLog={vi.fn()} />);
    await settle();
    // The first page showed log-1 to log-5. With log-0 now in front, a plain offset of 5 would
    // begin at log-5 again and show it twice.
    rows.unshift(log(0));
    await loadMore();
    // Each older run appears exactly once; log-0 is not pulled in by loading a further page.
    expect(shownIds()).toEqual(rows.slice(1).map((r) => r.id));
  });

  it("keeps a slow answer for the previous project out of the new project's list", async () => {
    // Filled in when the store is asked for the old project, so the test decides when that answer
    // arrives.
    let answerOld: (rows: LogRow[]) => void = () => {};
    const store = fakeStore([], {
      getSummaryByAppId: vi.fn((appId: string) =>
        appId === 'old'
          ? new Promise<LogRow[]>((resolve) => (answerOld = resolve))
          : Promise.resolve([log(1, { app_id: 'new' })]),
      ),
    });
    const { rerender } = render(<ExecutionLogList appId="old" store={store} onSelectLog={vi.fn()} />);
    rerender(<ExecutionLogList appId="new" store={store} onSelectLog={vi.fn()} />);
    await settle();
    // The late answer carries two rows of the old project after the new list is already shown;
    // neither may appear, nor replace log-1.
    answerOld([log(7, { app_id: 'old' }), log(8, { app_id: 'old' })]);
    await settle();
    expect(shownIds()).toEqual(['log-1']);
  });
});

describe('what a row says', () => {
  it.each([
    [{ status: 'success', execution_mode: 'python' }, '✅ 成功', '🐍 Python 执行'],
    [{ status: 'failed', execution_mode: 'npm' }, '❌ 失败', '📦 NPM 执行'],
    [{ status: 'cancelled', execution_mode: 'shell' }, '⚠️ 已取消', '💻 Shell 执行'],
    [{ status: 'running', execution_mode: 'deno' }, '⏳ 执行中', '⚡ deno 执行'],
  ])('%j shows %s and %s', async (over, chip, mode) => {
    render(<ExecutionLogList appId="app-1" store={fakeStore([log(0, over)])} onSelectLog={vi.fn()} />);
    await settle();
    expect(screen.getByTestId('log-status').textContent).toBe(chip);
    expect(screen.getByTestId('log-mode').textContent).toBe(mode);
  });

  // Durations are in milliseconds, shown in seconds with one decimal: 1250 becomes 1.3s. Zero and
  // missing values both read as a dash. The exit text appears only for a code other than 0,
  // negative ones included.
  it.each([
    [{ duration: 1234, exit_code: 0 }, '⏱️ 1.2s', null],
    [{ duration: 1250, exit_code: 1 }, '⏱️ 1.3s', 'exit: 1'],
    [{ duration: 0, exit_code: 137 }, '⏱️ -', 'exit: 137'],
    [{ duration: null, exit_code: null }, '⏱️ -', null],
    [{ duration: undefined, exit_code: undefined }, '⏱️ -', null],
    [{ duration: 65_000, exit_code: -1 }, '⏱️ 65.0s', 'exit: -1'],
  ])('%j shows %s and exit text %s', async (over, duration, exit) => {
    render(<ExecutionLogList appId="app-1" store={fakeStore([log(0, over)])} onSelectLog={vi.fn()} />);
    await settle();
    expect(screen.getByTestId('log-duration').textContent).toBe(duration);
    expect(screen.queryByTestId('log-exit')?.textContent ?? null).toBe(exit);
  });
});

describe('opening a run', () => {
  it('hands over a row with output as it is, reads a summary in full, and ignores a running row', async () => {
    const rows = [
      log(0, { status: 'running', duration: null }),
      log(1, { stdout_output: 'already here' }),
      log(2),
      log(3, { stdout_output: null }),
    ];
    const store = fakeStore(rows);
    const select = vi.fn();
    render(<ExecutionLogList appId="app-1" store={store} onSelectLog={select} />);
    await settle();
    // In store order, one row per case: still running, output present, output absent, output null.
    const [running, withOutput, summary, nullOutput] = screen.getAllByTestId('log-row');

    fireEvent.click(running!);
    await settle();
    expect(select).not.toHaveBeenCalled();

    fireEvent.click(withOutput!);
    await settle();
    expect(select).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: 'log-1', stdout_output: 'already here' }),
    );
    expect(store.getById).not.toHaveBeenCalled();

    fireEvent.click(summary!);
    fireEvent.click(nullOutput!);
    await settle();
    // A null output counts as not loaded here, so log-3 is read in full just like log-2, while the
    // row with output never reached `getById`.
    expect(store.getById.mock.calls).toEqual([['log-2'], ['log-3']]);
    // The first call was the row handed over directly, so the comparison starts at the second.
    expect(select.mock.calls.slice(1).map(([r]) => (r as LogRow).stdout_output)).toEqual([
      'output of log-2',
      'output of log-3',
    ]);
  });

  it('hands over the summary when the full record cannot be read', async () => {
    // Null stands for a record that cannot be found; the click must still hand something over.
    const store = fakeStore([log(0)], { getById: vi.fn(async () => null) });
    const select = vi.fn();
    render(<ExecutionLogList appId="app-1" store={store} onSelectLog={select} />);
    await settle();
    fireEvent.click(screen.getByTestId('log-row'));
    await settle();
    expect(select).toHaveBeenCalledWith(expect.objectContaining({ id: 'log-0' }));
  });
});

describe('deleting a run', () => {
  it('reports one fewer at once, and loading more goes on with the right runs', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => log(i));
    let finish = () => {};
    const store = fakeStore(rows);
    // Taken before the one-off implementation is queued, so the delayed answer can still remove
    // the row from the array.
    const realDelete = store.delete.getMockImplementation()!;
    // This delete answers only when the test says so.
    store.delete.mockImplementationOnce(
      (id: string) => new Promise<boolean>((resolve) => (finish = () => resolve(realDelete(id)))),
    );
    const totals = vi.fn();
    const select = vi.fn();
    render(<ExecutionLogList appId="app-1" store={store} onSelectLog={select} onTotalCountChange={totals} />);
    await settle();
    expect(totals).toHaveBeenLastCalledWith(7);

    // No `settle` follows, so the next assertions see the list while the delete is pending.
    fireEvent.click(screen.getAllByTestId('log-delete')[1]!);
    // The store has not answered yet.
    expect(totals).toHaveBeenLastCalledWith(6);
    // Four rows remain, as the gap is not filled from the next page, and the delete click must not
    // open the run.
    expect(shownIds()).toEqual(['log-0', 'log-2', 'log-3', 'log-4']);
    expect(select).not.toHaveBeenCalled();
    finish();
    await settle();

    // The store now holds six runs and four are shown. Counting on from the old five would skip
    // log-5.
    await loadMore();
    expect(shownIds()).toEqual(['log-0', 'log-2', 'log-3', 'log-4', 'log-5', 'log-6']);
    expect(footer()).toBe('已加载全部 6 条记录');
    expect(totals).toHaveBeenLastCalledWith(6);
  });

  it('keeps a row whose delete is still on its way out of a page read meanwhile', async () => {
    const rows = Array.from({ length: 7 }, (_, i) => log(i));
    let finish: (ok: boolean) => void = () => {};
    const store = fakeStore(rows, {
      delete: vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve))),
    });
    render(<ExecutionLogList appId="app-1" store={store} onSelectLog={vi.fn()} />);
    await settle();
    // Deletes log-4, the last row of the first page. The array still contains it, so the page read
    // next gets it back from the store and the list has to leave it out.
    fireEvent.click(screen.getAllByTestId('log-delete')[4]!);
    await loadMore();
    expect(shownIds()).toEqual(['log-0', 'log-1', 'log-2', 'log-3', 'log-5', 'log-6']);
    // The confirmation arrives after the page was added and must not bring the row back.
    finish(true);
    await settle();
    expect(shownIds()).not.toContain('log-4');
  });

  // A false answer and a rejected promise have to look the same to the user.
  it.each([
    ['refuses', () => Promise.resolve(false)],
    ['fails', () => Promise.reject(new Error('backend gone'))],
  ])('puts the row back in its place with the total when the store %s, and says so', async (_how, answer) => {
    const rows = Array.from({ length: 3 }, (_, i) => log(i));
    const store = fakeStore(rows, { delete: vi.fn(answer) });
    const totals = vi.fn();
    render(
      <ExecutionLogList appId="app-1" store={store} onSelectLog={vi.fn()} onTotalCountChange={totals} />,
    );
    await settle();
    // The middle row is chosen so that putting it back at either end would fail the order check.
    // The total drops to 2 at once and returns to 3 with the row.
    fireEvent.click(screen.getAllByTestId('log-delete')[1]!);
    expect(totals).toHaveBeenLastCalledWith(2);
    await settle();
    expect(shownIds()).toEqual(['log-0', 'log-1', 'log-2']);
    expect(totals).toHaveBeenLastCalledWith(3);
    expect(toast.error).toHaveBeenCalledWith('删除记录失败');
    expect(footer()).toBe('已加载全部 3 条记录');
  });
});
