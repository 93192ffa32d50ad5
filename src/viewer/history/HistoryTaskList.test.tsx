/*
 * Renders the history list against an in-memory store and checks what the cards, the store calls
 * and the parent callbacks show. Each test builds a store with `fakeStore`, renders, and awaits
 * `settle` before it looks, because loading, opening, saving and deleting are asynchronous. The
 * first group covers paging and opening a task, the second flags, remarks, deletes and locally
 * added cancelled starts. Timers and console spies are set up anew for each test and taken down
 * afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mocked } from 'vitest';
import { i18n } from '../../app/index.js';
import {
  HistoryTaskList,
  type HistoryTask,
  type HistoryTaskListHandle,
  type TaskStore,
} from './HistoryTaskList.js';

// The assertions compare Chinese interface texts, so the language is fixed before anything
// renders.
beforeAll(() => i18n.changeLanguage('zh'));
beforeEach(() => {
  vi.useFakeTimers();
  // The failure paths log on purpose; the spies keep the output quiet and let a test assert the
  // logged message.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Drains timers and the promises between them inside `act`, so state set after an awaited store
 * call is rendered before the next assertion.
 */
const settle = () => act(() => vi.runAllTimersAsync());

/**
 * Builds `count` tasks, t0 successful and the others failed, and a store over them. `overrides`
 * replaces single methods, for example a delete that refuses.
 */
function fakeStore(count: number, overrides: Partial<TaskStore> = {}) {
  const rows: HistoryTask[] = Array.from({ length: count }, (_, i) => ({
    id: `t${i}`,
    app_id: 'app-1',
    status: i === 0 ? 'success' : 'failed',
    created_at: '2026-12-28T10:00:00Z',
    instance_type: 'ecs.gn7i-c8g1.2xlarge',
    duration: 59,
    cost: 0.2,
  }));
  // Reads hand out copies, so the component cannot change the store's rows by accident. Only
  // `getById` adds `stdout_output`, which is how a test tells a full record from a summary.
  const store = {
    getSummaryByAppId: vi.fn(async () => rows.map((r) => ({ ...r }))),
    getById: vi.fn(async (id: string) => ({ ...rows.find((r) => r.id === id)!, stdout_output: 'full' })),
    update: vi.fn(async (id: string, changes: Partial<HistoryTask>) => {
      // The change is written into the shared row, so a later summary read returns it as well.
      const row = rows.find((r) => r.id === id)!;
      Object.assign(row, changes);
      return { ...row };
    }),
    delete: vi.fn(async () => true),
    ...overrides,
  };
  return { store: store as unknown as Mocked<TaskStore>, rows };
}

/**
 * The load button while there is more, otherwise the closing line; undefined when neither is on
 * screen.
 */
const footer = () =>
  (screen.queryByTestId('history-load-more') ?? screen.queryByTestId('history-all-loaded'))?.textContent;

describe('history paging', () => {
  it('pages 12 tasks by five and reports the total and the latest once', async () => {
    const { store } = fakeStore(12);
    const latest = vi.fn();
    const totals = vi.fn();
    const ref = createRef<HistoryTaskListHandle>();
    render(
      <HistoryTaskList
        ref={ref}
        appId="app-1"
        store={store}
        onLatestTaskChange={latest}
        onTotalCountChange={totals}
      />,
    );
    await settle();
    expect(screen.getAllByTestId('history-card')).toHaveLength(5);
    expect(footer()).toBe('加载更多 (5/12)');
    fireEvent.click(screen.getByTestId('history-load-more'));
    await settle();
    expect(footer()).toBe('加载更多 (10/12)');
    fireEvent.click(screen.getByTestId('history-load-more'));
    await settle();
    expect(screen.getAllByTestId('history-card')).toHaveLength(12);
    expect(footer()).toBe('已加载全部 12 条记录');
    // Only the load on mount reports the latest task; the two further pages must not report it
    // again.
    expect(latest).toHaveBeenCalledTimes(1);
    expect(latest.mock.calls[0]![0]).toMatchObject({ id: 't0' });
    expect(totals).toHaveBeenLastCalledWith(12);

    // A refresh goes back to the first page, so 12 cards become 5, and it leaves the latest-task
    // callback alone.
    await act(() => ref.current!.refresh());
    expect(screen.getAllByTestId('history-card')).toHaveLength(5);
    expect(latest).toHaveBeenCalledTimes(1);
  });

  // Five is the boundary case: the page is full, yet nothing follows it, so a full page alone must
  // not bring up the button.
  it('with exactly five tasks shows no button and the card texts', async () => {
    const { store } = fakeStore(5);
    render(<HistoryTaskList appId="app-1" store={store} />);
    await settle();
    expect(screen.queryByTestId('history-load-more')).toBeNull();
    expect(footer()).toBe('已加载全部 5 条记录');
    const card = screen.getAllByTestId('history-card')[0]!;
    expect(card.textContent).toContain('✅ 训练成功');
    expect(card.textContent).toContain('NVIDIA A10 训练任务');
    // 59 s is one minute, 0.2 credits round up to 1.
    expect(card.textContent).toContain('⏱️ 1 分钟');
    expect(card.textContent).toContain('🪙1');
  });

  it('opens a summary through its full record', async () => {
    const { store } = fakeStore(2);
    const select = vi.fn();
    render(<HistoryTaskList appId="app-1" store={store} onSelectTask={select} />);
    await settle();
    fireEvent.click(screen.getAllByTestId('history-card')[1]!);
    await settle();
    // The summary has no output, so the click has to go through `getById` and the parent gets that
    // record instead of the row on screen.
    expect(store.getById).toHaveBeenCalledWith('t1');
    expect(select).toHaveBeenCalledWith(expect.objectContaining({ id: 't1', stdout_output: 'full' }));
  });
});

describe('flags, remarks and delete', () => {
  it('saves a blank remark as empty and a pasted 250-character one cut to 200', async () => {
    const { store } = fakeStore(1);
    render(<HistoryTaskList appId="app-1" store={store} />);
    await settle();
    const openMenu = () => fireEvent.click(screen.getByTestId('history-flag-button'));
    openMenu();
    const box = () => screen.getByTestId('history-remark-input');
    // Focus starts the draft, and the save button is rendered only while a draft exists for this
    // task.
    fireEvent.focus(box());
    fireEvent.change(box(), { target: { value: '    ' } });
    fireEvent.click(screen.getByTestId('history-save-remark'));
    await settle();
    expect(store.update).toHaveBeenLastCalledWith('t0', { remark: '' });

    // Saving leaves the menu open, so the box is still there. Setting the value from code goes
    // round the textarea's `maxLength`, which leaves the cut from 250 to 200 to the save itself.
    fireEvent.change(box(), { target: { value: '长'.repeat(250) } });
    fireEvent.click(screen.getByTestId('history-save-remark'));
    await settle();
    expect(store.update).toHaveBeenLastCalledWith('t0', { remark: '长'.repeat(200) });
    expect(screen.getByTestId('history-remark').textContent).toBe(`📝 ${'长'.repeat(200)}`);
  });

  it('shows a flag the store confirmed and keeps the old one when it refuses', async () => {
    const { store } = fakeStore(1);
    render(<HistoryTaskList appId="app-1" store={store} />);
    await settle();
    fireEvent.click(screen.getByTestId('history-flag-button'));
    fireEvent.click(screen.getByTestId('history-flag-best'));
    await settle();
    expect(screen.getByTestId('history-flag').textContent).toBe('⭐ 最佳训练');
    expect(screen.queryByTestId('history-menu')).toBeNull();

    // A null answer is the store's refusal without an exception. The badge must stay on the
    // earlier flag, and the task id is logged.
    store.update.mockResolvedValueOnce(null);
    fireEvent.click(screen.getByTestId('history-flag-button'));
    fireEvent.click(screen.getByTestId('history-flag-none'));
    await settle();
    expect(screen.getByTestId('history-flag').textContent).toBe('⭐ 最佳训练');
    expect(console.error).toHaveBeenCalledWith('[HistoryTaskList] 设置标记失败:', 't0');
  });

  it('keeps the card when the store refuses a delete, removes it when it agrees', async () => {
    // This store refuses by default; the single `true` queued further down lets just the second
    // attempt through.
    const { store } = fakeStore(2, { delete: vi.fn(async () => false) });
    const totals = vi.fn();
    render(<HistoryTaskList appId="app-1" store={store} onTotalCountChange={totals} />);
    await settle();
    fireEvent.click(screen.getAllByTestId('history-delete')[0]!);
    await settle();
    expect(screen.getAllByTestId('history-card')).toHaveLength(2);
    // The total stays at 2 because a refused delete returns before any count is reported.
    expect(totals).toHaveBeenLastCalledWith(2);

    store.delete.mockResolvedValueOnce(true);
    fireEvent.click(screen.getAllByTestId('history-delete')[0]!);
    await settle();
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);
    expect(totals).toHaveBeenLastCalledWith(1);
  });

  it('adds a cancelled start on top, titled by its remark, and deletes it without the store', async () => {
    const { store } = fakeStore(1);
    const ref = createRef<HistoryTaskListHandle>();
    const totals = vi.fn();
    render(<HistoryTaskList ref={ref} appId="app-1" store={store} onTotalCountChange={totals} />);
    await settle();
    // The entry is added synchronously, so `act` without `settle` is enough. The count goes from 1
    // stored task to 2.
    act(() => ref.current!.addCancelledTask('用户取消了 A10 训练'));
    const first = screen.getAllByTestId('history-card')[0]!;
    expect(first.querySelector('[data-testid=history-status]')!.textContent).toBe('⚠️ 已取消');
    expect(first.querySelector('[data-testid=history-title]')!.textContent).toBe('用户取消了 A10 训练');
    expect(totals).toHaveBeenLastCalledWith(2);
    expect(ref.current!.getTasks()[0]).toMatchObject({ status: 'cancelled', app_id: 'app-1' });

    // The entry's id is known only to the list, so the delete must drop the card and the count
    // without asking the store.
    fireEvent.click(first.querySelector('[data-testid=history-delete]')!);
    await settle();
    expect(store.delete).not.toHaveBeenCalled();
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);
    expect(totals).toHaveBeenLastCalledWith(1);
  });
});
