/*
 * Checks the trace review from its plain helpers up to the whole dialog. The helper tests pin who
 * may review and how loosely shaped fields, given as JSON text or as ready values, become badges,
 * tags and lines. The dialog tests pass in a fake api whose replies depend on the page or the
 * trace id, then follow the user through paging, opening a trace, failure and reopening. The shell
 * bridge, localStorage and the environment are shared state, so they are reset after each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { inLanguage } from '../app/testing/inLanguage.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../app/testing/fakeBridge.js';
import { toast } from '../app/ui/index.js';
import type { TraceDetail, TraceListRow } from '../projects/billing/cloudApiClient.js';
import {
  formatTraceTime,
  isTraceReviewAdmin,
  lessonLabel,
  TraceReviewDialog,
  traceLearnStatusBadge,
  traceOutcomeLines,
  traceReviewAdminEmails,
  traceShape,
  traceTags,
} from './TraceReviewDialog.js';

// A bridge, stored user or stubbed setting left behind would change who counts as an admin in the
// next test.
afterEach(() => {
  cleanup();
  removeFakeBridge();
  localStorage.clear();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('who is offered the trace review', () => {
  it.each([
    ['nobody when the list is empty', [], 'admin@x.com', null, false],
    ['an address that differs only in case and spaces', ['admin@x.com'], ' Admin@X.COM ', null, true],
    ['not another address', ['admin@x.com'], 'user@x.com', null, false],
    [
      'the stored record decides without an e-mail',
      ['admin@x.com'],
      undefined,
      '{"email":"ADMIN@x.com"}',
      true,
    ],
    [
      'the given e-mail before the stored record',
      ['admin@x.com'],
      'user@x.com',
      '{"email":"admin@x.com"}',
      false,
    ],
    ['nobody with an unreadable record', ['admin@x.com'], undefined, '{"email":', false],
    ['nobody with neither', ['admin@x.com'], '', null, false],
  ])('%s', (_case, admins, email, record, want) => {
    installFakeBridge({ traceReviewAdmins: admins });
    // null stands for no stored record. The cut-off JSON must yield false rather than throw.
    if (record !== null) localStorage.setItem('zanvel-user', record);
    // A given e-mail decides alone, even when the stored record would qualify; the record is
    // consulted only without one. Case and surrounding spaces don't matter.
    expect(isTraceReviewAdmin(email)).toBe(want);
  });

  it("reads the shell's list, and without a shell the build setting, trimmed and lower-cased", () => {
    // The doubled comma makes an empty entry, which must be dropped: otherwise the set would hold
    // an empty address.
    vi.stubEnv('VITE_ZANVEL_TRACE_REVIEW_ADMINS', ' Admin@X.com ,, ops@x.com');
    expect([...traceReviewAdminEmails()]).toEqual(['admin@x.com', 'ops@x.com']);
    // The shell's list replaces the build's list and is not merged with it, so the two addresses
    // above are gone.
    installFakeBridge({ traceReviewAdmins: ['root@x.com'] });
    expect([...traceReviewAdminEmails()]).toEqual(['root@x.com']);
    // A shell that gives no list offers the review to nobody, whatever the build says.
    installFakeBridge({});
    expect([...traceReviewAdminEmails()]).toEqual([]);
  });
});

describe('the shown parts of a trace', () => {
  // learned outranks learn_status: the first case has a failed status and still gets the green
  // badge.
  it.each([
    [{ learned: true, learn_status: 'parse_failed' }, '已学习', 'green'],
    [{ learned: false, learn_status: 'parse_failed' }, '解析失败', 'orange'],
    [{ learned: false, learn_status: 'judge_failed' }, '评分失败', 'red'],
    [{ learned: false, learn_status: 'pending' }, '待学习', 'gray'],
  ])('badge of %o', (item, text, tone) => {
    expect(traceLearnStatusBadge(item)).toEqual({ text, tone });
  });

  // Tags may come as a list or as its JSON text. Everything else, including valid JSON that is not
  // a list, gives an empty list, so a caller can map over the result without a check.
  it.each([
    ['JSON text of two', '["slow","loop"]', ['slow', 'loop']],
    ['a list', ['a'], ['a']],
    ['unparsable text', '["slow"', []],
    ['a record', '{"a":1}', []],
    ['missing', undefined, []],
  ])('tags as %s', (_case, tags, want) => {
    expect(traceTags(tags)).toEqual(want);
  });

  // A step is either a [name, count] pair or a record with token and count. The count is written
  // only when it is above 1, and a step without a token keeps its place as a bare "×2". null,
  // unlike an empty text, means there is no usable shape.
  it.each([
    ['pairs and records', [['read', 3], { token: 'edit' }], 'read×3 → edit'],
    ['the same as JSON text', '[["read",3],{"token":"edit"}]', 'read×3 → edit'],
    ['a count of 1 and a missing token', [['grep', 1], { count: 2 }], 'grep → ×2'],
    ['unparsable text', '[["read",3]', null],
    ['no list', { token: 'x' }, null],
  ])('shape of %s', (_case, shape, want) => {
    expect(traceShape(shape)).toBe(want);
  });

  // The first five lines appear even when their figure is 0; tokens and time are left out at 0. A
  // list is refused although typeof calls it an object.
  it.each([
    [
      'every figure, tokens and time when not zero',
      {
        finished: true,
        stepCount: 4,
        reactorCount: 6,
        failedCalls: 1,
        maxRepeat: 3,
        tokens: 900,
        durationSec: 12,
      },
      ['收尾: 是', '步数: 4', '工具调用: 6', '可判失败: 1', '同工具最大连调: 3', 'token: 900', '用时: 12s'],
    ],
    [
      'JSON text without tokens and time',
      '{"finished":false,"stepCount":2,"reactorCount":1,"failedCalls":0,"maxRepeat":1,"tokens":0,"durationSec":0}',
      ['收尾: 否', '步数: 2', '工具调用: 1', '可判失败: 0', '同工具最大连调: 1'],
    ],
    ['unparsable text', '{"finished":', null],
    ['a list', [1, 2], null],
  ])('outcome with %s', (_case, outcome, want) => {
    expect(traceOutcomeLines(outcome)).toEqual(want);
  });

  // Only good and bad have a text of their own; every other case here, a missing label included,
  // gets the same gray one.
  it.each([
    ['good', 'good（参与 lift）', 'green'],
    ['bad', 'bad（参与 lift）', 'red'],
    ['neutral', '无（只存档，不参与挖掘）', 'gray'],
    [undefined, '无（只存档，不参与挖掘）', 'gray'],
  ])('lesson label %s', (label, text, tone) => {
    expect(lessonLabel(label)).toEqual({ text, tone });
  });

  it.each([
    ['zh', '2030/1/2 15:04:05'],
    ['en', '1/2/2030, 15:04:05'],
  ])('writes a time in %s on a 24-hour clock, and no time as it came', (lang, shown) =>
    inLanguage(lang, () => {
      // Built from local time parts (month 0 is January) and formatted back in local time, so the
      // expected text doesn't depend on the machine's time zone.
      const t = new Date(2030, 0, 2, 15, 4, 5).toISOString();
      expect(formatTraceTime(t)).toBe(shown);
      // A text that is not a date comes back unchanged instead of as "Invalid Date".
      expect(formatTraceTime('soon')).toBe('soon');
    }),
  );
});

const row = (id: number, over: Partial<TraceListRow> = {}): TraceListRow => ({
  id: String(id),
  email: `u${id}@x.com`,
  conversation_id: `c${id}-0123456789abcdef`,
  trace_len: 100 + id,
  created_at: '2030-01-01T00:00:00Z',
  learned: false,
  learn_status: 'pending',
  ...over,
});
/**
 * rows(20, 21) gives the ids 21 to 40, the second page of twenty.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => row(from + i));

/**
 * Both fields are optional so that a test can send a reply without a total.
 */
type ListReply = { list?: TraceListRow[]; total?: number };

/**
 * A list callback that throws makes the fake throw at once instead of returning a rejected
 * promise, so the dialog has to call it where both are caught. Without a detail callback the reply
 * is null.
 */
function fakeApi(list: (page: number) => ListReply | Promise<ListReply>, detail?: (id: string) => unknown) {
  return {
    list: vi.fn(
      (page = 1, _pageSize?: number) =>
        Promise.resolve(list(page)) as Promise<{ list: TraceListRow[]; total: number }>,
    ),
    detail: vi.fn(
      (id: string | number) => Promise.resolve(detail ? detail(String(id)) : null) as Promise<TraceDetail>,
    ),
  };
}

/**
 * These are functions because the pager and its buttons must be looked up anew after each page
 * change. The buttons are found by their Chinese labels.
 */
const pager = () => screen.getByTestId('trace-pager').textContent;
const next = () => screen.getByRole('button', { name: '下一页' });
const previous = () => screen.getByRole('button', { name: '上一页' });

describe('the list', () => {
  beforeEach(() => {
    // Stubs the toast, which keeps it off the screen and lets the tests check its text.
    vi.spyOn(toast, 'error').mockImplementation(() => '');
  });

  // A total of 0 is taken as given even when rows came along, while a missing total falls back to
  // the number of rows. Pages round up: 41 rows at 20 a page make 3. An empty total still reads as
  // page 1 of 1.
  it.each([
    ['a total of 0 with items', { list: rows(3), total: 0 }, '共 0 条 · 第 1/1 页', '轨迹（0）'],
    ['a reply without a total', { list: rows(2) }, '共 2 条 · 第 1/1 页', '轨迹（2）'],
    ['a total of 41', { list: rows(20), total: 41 }, '共 41 条 · 第 1/3 页', '轨迹（41）'],
  ])('%s', async (_case, reply, want, title) => {
    render(<TraceReviewDialog open onOpenChange={() => {}} api={fakeApi(() => reply)} />);
    await waitFor(() => expect(pager()).toBe(want));
    expect(screen.getByTestId('trace-title').textContent).toBe(title);
    expect(previous()).toHaveProperty('disabled', true);
  });

  it('pages to the last page, where "下一页" is disabled, and back', async () => {
    // 41 is 2 × 20 + 1, so the third page holds a single row, with id 41.
    const api = fakeApi((page) => ({ list: rows(page === 3 ? 1 : 20, (page - 1) * 20 + 1), total: 41 }));
    render(<TraceReviewDialog open onOpenChange={() => {}} api={api} />);
    await waitFor(() => expect(pager()).toBe('共 41 条 · 第 1/3 页'));
    // Each click waits for the new pager text before the next one, since the page changes only
    // once its reply has been handled.
    fireEvent.click(next());
    await waitFor(() => expect(pager()).toBe('共 41 条 · 第 2/3 页'));
    expect(next()).toHaveProperty('disabled', false);
    fireEvent.click(next());
    await waitFor(() => expect(pager()).toBe('共 41 条 · 第 3/3 页'));
    expect(next()).toHaveProperty('disabled', true);
    expect(screen.getAllByTestId('trace-row')).toHaveLength(1);
    fireEvent.click(previous());
    await waitFor(() => expect(pager()).toBe('共 41 条 · 第 2/3 页'));
    // One request per page shown, each with the page size 20. Going back asks for page 2 again
    // rather than reusing the earlier reply.
    expect(api.list.mock.calls).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
      [2, 20],
    ]);
  });

  it('writes a row with its badge, e-mail, conversation and length, and dashes for what is missing', async () => {
    const api = fakeApi(() => ({
      list: [row(7, { learned: true }), row(8, { email: '', conversation_id: '' })],
      total: 2,
    }));
    render(<TraceReviewDialog open onOpenChange={() => {}} api={api} />);
    const [first, second] = await screen.findAllByTestId('trace-row');
    // The conversation id is cut to 12 characters: c7-0123456789abcdef reads c7-012345678.
    expect(first.textContent).toContain('#7已学习u7@x.com · conv c7-012345678 · 107 字');
    expect(second.textContent).toContain('#8待学习— · conv — · 108 字');
  });

  it("shows a refused list with the cloud's text and a toast, and the refresh button asks again", async () => {
    // Read when the request is made, so setting it to false below changes the next reply without
    // rendering again.
    let refuse = true;
    const api = fakeApi(() => {
      if (refuse) throw new Error('API 调用失败 [403]: {"success":false,"error":"仅管理员可审阅轨迹"}');
      return { list: rows(1), total: 1 };
    });
    render(<TraceReviewDialog open onOpenChange={() => {}} api={api} />);
    const error = await screen.findByTestId('trace-error');
    // The error's message is shown unaltered, with status and JSON body; the panel and the toast
    // differ only in the words before it.
    expect(error.textContent).toContain(
      '拉取失败：API 调用失败 [403]: {"success":false,"error":"仅管理员可审阅轨迹"}',
    );
    expect(toast.error).toHaveBeenCalledWith(
      '拉取轨迹列表失败: API 调用失败 [403]: {"success":false,"error":"仅管理员可审阅轨迹"}',
    );
    // The error takes the list's place, and a successful refresh swaps them back.
    expect(screen.queryByTestId('trace-list')).toBeNull();
    refuse = false;
    fireEvent.click(screen.getByTestId('trace-refresh'));
    await screen.findByTestId('trace-list');
    expect(screen.queryByTestId('trace-error')).toBeNull();
  });

  it('says so when there are no reports, and "拉取失败" for a failure without a message', async () => {
    const { unmount } = render(
      <TraceReviewDialog open onOpenChange={() => {}} api={fakeApi(() => ({ list: [], total: 0 }))} />,
    );
    await screen.findByText('暂无轨迹上报');
    // Removes the first dialog so that the queries below can only find the second.
    unmount();
    render(
      <TraceReviewDialog
        open
        onOpenChange={() => {}}
        api={fakeApi(() => {
          throw new Error('');
        })}
      />,
    );
    // The first "拉取失败" is the fixed prefix, the second the fallback for an empty message.
    expect((await screen.findByTestId('trace-error')).textContent).toContain('拉取失败：拉取失败');
  });
});

describe('one trace', () => {
  beforeEach(() => {
    vi.spyOn(toast, 'error').mockImplementation(() => '');
  });

  // The trace, a tag and a reason contain markup to prove that they are shown as text. The second
  // judge's tags are not JSON, and the outcome has 0 tokens and no time, which covers the parts to
  // be left out.
  const detailed = {
    report: { trace: '<img src=x onerror="window.__hit=1"> step 1\nstep 2', learn_status: 'done' },
    lesson: {
      label: 'good',
      outcome: '{"finished":true,"stepCount":4,"reactorCount":4,"failedCalls":0,"maxRepeat":3,"tokens":0}',
      shape: [['read', 3], { token: 'edit' }],
    },
    judges: [
      {
        score: 8.25,
        judge_id: 'j1',
        rubric_version: 'v2',
        tags: '["<b>slow</b>","loop"]',
        reason: '<i>ok</i>',
      },
      { score: 3, judge_id: 'j2', rubric_version: 'v2', tags: 'oops', reason: '' },
    ],
  };

  it('shows the judges, the lesson and the trace, all as text, and goes back to the list', async () => {
    const api = fakeApi(
      () => ({ list: [row(5)], total: 1 }),
      () => detailed,
    );
    render(<TraceReviewDialog open onOpenChange={() => {}} api={api} />);
    fireEvent.click(await screen.findByTestId('trace-row'));
    const view = await screen.findByTestId('trace-detail');
    expect(screen.getByText('轨迹审阅 #5')).toBeTruthy();
    const [j1, j2] = within(view).getAllByTestId('trace-judge');
    // Scores are shown with one decimal, so 8.25 reads 8.3.
    expect(within(j1).getByTestId('trace-judge-score').textContent).toBe('8.3');
    expect(j1.textContent).toContain('judge: j1 · rubric v2');
    expect(
      within(j1)
        .getAllByTestId('trace-tag')
        .map((t) => t.textContent),
    ).toEqual(['<b>slow</b>', 'loop']);
    // Unparsable tags cost the judge its tags but not its card.
    expect(within(j2).queryAllByTestId('trace-tag')).toHaveLength(0);
    expect(within(view).getByTestId('trace-lesson-label').textContent).toBe('good（参与 lift）');
    expect(within(view).getByTestId('trace-outcome').textContent).not.toContain('token');
    expect(within(view).getByTestId('trace-shape').textContent).toBe('read×3 → edit');
    // An exact match: both the markup and the line break survive unchanged.
    expect(within(view).getByTestId('trace-text').textContent).toBe(detailed.report.trace);
    // Had any of the texts been inserted as HTML, one of these elements would exist.
    expect(view.querySelector('img, b, i')).toBeNull();
    expect(api.detail).toHaveBeenCalledWith('5');

    fireEvent.click(screen.getByTestId('trace-back'));
    await screen.findByTestId('trace-list');
  });

  it('shows only the label of a lesson whose outcome does not parse, and no lesson card for none', async () => {
    // Trace 1 has an unknown label and a cut-off outcome, so its card is left with the label
    // alone. Trace 2 has an empty lesson, which counts as none.
    const lessons: Record<string, unknown> = {
      '1': { label: 'meh', outcome: '{"finished":' },
      '2': {},
    };
    const api = fakeApi(
      () => ({ list: [row(1), row(2)], total: 2 }),
      (id) => ({ report: { trace: 't' }, lesson: lessons[id] }),
    );
    render(<TraceReviewDialog open onOpenChange={() => {}} api={api} />);
    fireEvent.click((await screen.findAllByTestId('trace-row'))[0]);
    const lesson = await screen.findByTestId('trace-lesson');
    expect(within(lesson).getByTestId('trace-lesson-label').textContent).toBe('无（只存档，不参与挖掘）');
    expect(within(lesson).queryByTestId('trace-outcome')).toBeNull();
    expect(within(lesson).queryByTestId('trace-shape')).toBeNull();
    fireEvent.click(screen.getByTestId('trace-back'));
    fireEvent.click((await screen.findAllByTestId('trace-row'))[1]);
    // Waiting for the detail view first matters: the absence checks below would also pass while
    // the trace was still loading.
    await screen.findByTestId('trace-detail');
    expect(screen.queryByTestId('trace-lesson')).toBeNull();
    expect(screen.queryAllByTestId('trace-judge')).toHaveLength(0);
  });

  it('keeps the list dimmed while a trace loads and returns to it with a toast when the trace fails', async () => {
    // Set by the promise executor when the dialog asks for the trace, so it can be called only
    // after the click. This keeps the request pending for as long as the test needs.
    let fail!: (e: Error) => void;
    const api = fakeApi(
      () => ({ list: [row(9)], total: 1 }),
      () => new Promise((_, reject) => (fail = reject)),
    );
    render(<TraceReviewDialog open onOpenChange={() => {}} api={api} />);
    fireEvent.click(await screen.findByTestId('trace-row'));
    await waitFor(() => expect(screen.getByTestId('trace-list').getAttribute('aria-busy')).toBe('true'));
    // The async act lets the rejection reach the dialog and its state settle before the checks,
    // which don't wait.
    await act(async () => fail(new Error('API 调用失败 [404]: gone')));
    expect(toast.error).toHaveBeenCalledWith('拉取轨迹详情失败: API 调用失败 [404]: gone');
    expect(screen.getByTestId('trace-list').getAttribute('aria-busy')).toBe('false');
    expect(screen.queryByTestId('trace-detail')).toBeNull();
  });

  // Goes to page 2 and opens a trace first, so both the page and the open trace have to be reset.
  it('opens again on the list at page 1', async () => {
    const api = fakeApi(
      (page) => ({ list: rows(20, (page - 1) * 20 + 1), total: 41 }),
      () => detailed,
    );
    const { rerender } = render(<TraceReviewDialog open onOpenChange={() => {}} api={api} />);
    await waitFor(() => expect(pager()).toBe('共 41 条 · 第 1/3 页'));
    fireEvent.click(next());
    await waitFor(() => expect(pager()).toBe('共 41 条 · 第 2/3 页'));
    fireEvent.click(screen.getAllByTestId('trace-row')[0]);
    await screen.findByTestId('trace-detail');
    // Closes and reopens the same mounted component through its open prop. Its state is not
    // discarded by an unmount, so the return to page 1 must come from the dialog itself.
    rerender(<TraceReviewDialog open={false} onOpenChange={() => {}} api={api} />);
    rerender(<TraceReviewDialog open onOpenChange={() => {}} api={api} />);
    await waitFor(() => expect(pager()).toBe('共 41 条 · 第 1/3 页'));
    // The list is fetched again on reopening rather than shown from the earlier replies.
    expect(api.list).toHaveBeenLastCalledWith(1, 20);
  });
});
