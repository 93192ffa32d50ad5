/*
 * Drives the instance selector through a fake backend with two routes, one for the specs and one
 * for their availability. Each case chooses the two answers, opens the dialog with them, waits for
 * the list or a message and then acts on the buttons. The answers can be changed while the dialog
 * is open, which is how a retry is made to succeed. The recorded calls show how often the dialog
 * loads: every load makes two requests.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GpuAvailability, GpuSpec as CatalogueSpec } from '../../common/dseFiles.js';
import { GpuSelectorDialog, type GpuSelectorDialogProps } from './GpuSelectorDialog.js';

beforeEach(() => {
  // Failed loads log an error on purpose; the spy keeps the output quiet and lets the failure
  // cases check the call.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A complete catalogue entry in which a test overrides only the fields it is about.
 */
const spec = (over: Partial<CatalogueSpec>): CatalogueSpec => ({
  provider: 'p1',
  providerDisplayName: '云一',
  gpuType: 'A10',
  gpuCount: 1,
  vcpuCount: 8,
  memoryGB: 32,
  instanceType: 'x',
  pricePerHour: 1,
  ...over,
});

/**
 * The prices are chosen so that order and availability disagree: B is the cheapest at 0.5 but sold
 * out below, so sorting by price alone would put it first.
 */
const A = spec({ gpuType: 'A100', instanceType: 'A', pricePerHour: 2 });
const B = spec({ gpuType: 'T4', instanceType: 'B', pricePerHour: 0.5 });
const C = spec({
  gpuType: 'CPU',
  gpuCount: 0,
  vcpuCount: 4,
  memoryGB: 16,
  instanceType: 'C',
  pricePerHour: 1,
});
const ONLY_B_SOLD_OUT: GpuAvailability[] = [
  {
    provider: 'p1',
    items: [
      { instanceType: 'A', available: true },
      { instanceType: 'B', available: false },
      { instanceType: 'C', available: true },
    ],
  },
];

/**
 * An Error stands for a request that never got an answer and makes fetch reject; anything else
 * becomes a response with that status.
 */
type Answer = { status: number; body?: unknown } | Error;
const json = (body: unknown, status = 200): Answer => ({ status, body });

/** A backend whose two catalogue routes answer as told (changeable); each call is recorded. */
function backend(specs: Answer, availability: Answer) {
  // Looked up again on every request, so assigning to answers.specs changes what the next load
  // receives.
  const answers = { specs, availability };
  // A string body is sent as it is, which allows an answer that is not JSON; other bodies are
  // serialised, and a missing one becomes an empty object.
  const answer = (a: Answer) =>
    a instanceof Error
      ? Promise.reject(a)
      : Promise.resolve(
          new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body ?? {}), {
            status: a.status,
          }),
        );
  // Any address that does not end in /gpu-specs gets the availability answer, so the exact routes
  // are checked separately in the first case.
  const fetch = vi.fn((url: string | URL | Request, _init?: RequestInit) =>
    answer(String(url).endsWith('/gpu-specs') ? answers.specs : answers.availability),
  );
  return { answers, fetch: fetch as unknown as typeof globalThis.fetch, calls: fetch.mock.calls };
}

/**
 * Renders the dialog open, with a balance of 10 and spies for both callbacks; the props given
 * override these defaults.
 */
function open(
  b: ReturnType<typeof backend>,
  props: Partial<GpuSelectorDialogProps> = {},
): GpuSelectorDialogProps & { rerender(p: Partial<GpuSelectorDialogProps>): void } {
  const all: GpuSelectorDialogProps = {
    isOpen: true,
    userBalance: 10,
    onSelect: vi.fn(),
    onCancel: vi.fn(),
    catalogue: {
      fetch: b.fetch,
      baseUrl: () => 'http://backend',
      headers: () => ({ 'X-Zanvel-Token': 't' }),
    },
    ...props,
  };
  const r = render(<GpuSelectorDialog {...all} />);
  // Each rerender starts from the first props, not from the previous rerender, so a change lasts
  // only as long as it is passed again.
  return { ...all, rerender: (p) => r.rerender(<GpuSelectorDialog {...all} {...p} />) };
}

const rows = () => screen.queryAllByTestId('gpu-spec');
const names = () => rows().map((r) => within(r).getByTestId('gpu-spec-name').textContent);
const confirm = () => screen.getByTestId('gpu-confirm') as HTMLButtonElement;
/**
 * The list appears only after both answers have settled, so tests wait for a first row before they
 * read or click.
 */
const specsShown = () => waitFor(() => expect(rows().length).toBeGreaterThan(0));

describe('the instance list', () => {
  it('lists open specs cheapest first, then the sold-out ones, which cannot be picked', async () => {
    const b = backend(
      json({ success: true, specs: [A, B, C] }),
      json({ success: true, availability: ONLY_B_SOLD_OUT }),
    );
    open(b);
    await specsShown();
    // C at 1 comes before A at 2, and the sold-out B goes last in spite of its price of 0.5. An
    // entry without a GPU shows the general computing label instead of a type and count.
    expect(names()).toEqual(['CPU（通用计算）', 'A100 × 1', 'T4 × 1']);
    expect(rows().map((r) => (r as HTMLButtonElement).disabled)).toEqual([false, false, true]);
    expect(rows()[0]!.textContent).toContain('4核 / 16GB内存');
    expect(rows()[0]!.textContent).toContain('1.00/小时');
    expect(rows()[2]!.textContent).toContain('0.50/小时');
    expect(rows()[2]!.textContent).toContain('已售罄');

    // The row is disabled, so the click must select nothing: no balance block appears and the
    // confirm button still asks for a choice.
    fireEvent.click(rows()[2]!);
    expect(screen.queryByTestId('gpu-balance')).toBeNull();
    expect(confirm().textContent).toBe('请选择实例规格');
    expect(confirm().disabled).toBe(true);
    // Both routes of the page's backend, with its token.
    expect(b.calls.map(([url, init]) => [url, init?.headers])).toEqual([
      ['http://backend/api/code-execution/gpu-specs', { 'X-Zanvel-Token': 't' }],
      ['http://backend/api/code-execution/gpu-availability', { 'X-Zanvel-Token': 't' }],
    ]);
  });

  // Only a provider that is named in the availability answer can have its specs closed. An unnamed
  // provider or a failed route leaves them open, while a named one with an empty list closes all
  // of them. The last column gives the expected open state of each row.
  it.each([
    ['a provider availability does not name', [{ provider: 'other', items: [] }], [true, true]],
    ['an availability route that failed', json({}, 502), [true, true]],
    ['a named provider with an empty set', [{ provider: 'p1', items: [] }], [false, false]],
  ])('with %s, keeps specs open as reported', async (_what, availability, open2) => {
    const b = backend(
      json({ success: true, specs: [A, spec({ instanceType: 'D', pricePerHour: 3 })] }),
      Array.isArray(availability) ? json({ success: true, availability }) : (availability as Answer),
    );
    open(b);
    await specsShown();
    expect(rows().map((r) => !(r as HTMLButtonElement).disabled)).toEqual(open2);
  });

  it('tells the same instance type of two providers apart', async () => {
    // Same instance type and same price as A, so only the provider tells the two apart; a
    // selection kept by instance type alone would mark both rows.
    const twin = spec({ provider: 'p2', providerDisplayName: '云二', instanceType: 'A', pricePerHour: 2 });
    const b = backend(json({ success: true, specs: [A, twin] }), json({ success: true, availability: [] }));
    const p = open(b);
    await specsShown();
    fireEvent.click(rows()[1]!);
    expect(rows().map((r) => r.getAttribute('aria-pressed'))).toEqual(['false', 'true']);
    fireEvent.click(confirm());
    // The callback gets the whole spec with the availability worked out by the dialog, which is
    // true here because no provider is named.
    expect(p.onSelect).toHaveBeenCalledWith({ ...twin, available: true });
  });
});

describe('when there is nothing to pick', () => {
  // A specs answer that arrives but is not a success shows both HTTP statuses; a request that
  // rejects or a body that cannot be parsed shows the connection message instead. The last row
  // gives only the start of its text, as the parser's wording depends on the runtime.
  it.each([
    [
      'specs 502 / availability 200',
      json({ success: false }, 502),
      json({ success: true, availability: [] }),
      '规格接口异常（specs: HTTP 502 / availability: HTTP 200）——本机服务可能未启动或云端不可达',
    ],
    [
      'specs answering success false',
      json({ success: false, error: 'NO_COMPUTE_PROVIDER' }),
      json({}, 503),
      '规格接口异常（specs: HTTP 200 / availability: HTTP 503）——本机服务可能未启动或云端不可达',
    ],
    [
      'a refused connection',
      new TypeError('Failed to fetch'),
      json({}),
      '连接本机服务失败：Failed to fetch（local-backend 未运行？）',
    ],
    ['an unreadable answer', json('<html>', 200), json({}), '连接本机服务失败：'],
  ])(
    'with %s shows the reason and a retry that loads again',
    async (_what, specsAnswer, availAnswer, text) => {
      const b = backend(specsAnswer, availAnswer);
      open(b);
      const error = await screen.findByTestId('gpu-error');
      expect(error.textContent!.startsWith(text)).toBe(true);
      // The middle of the connection message varies, so its fixed ending is checked on its own,
      // together with the log entry.
      if (text.startsWith('连接')) {
        expect(error.textContent!.endsWith('（local-backend 未运行？）')).toBe(true);
        expect(console.error).toHaveBeenCalledWith('[GPU-SELECTOR] 获取数据失败:', expect.anything());
      }
      expect(screen.getByTestId('gpu-retry').textContent).toBe('重试');

      // The same open dialog now gets a good answer, so the retry button alone has to bring the
      // list and remove the error.
      b.answers.specs = json({ success: true, specs: [A] });
      fireEvent.click(screen.getByTestId('gpu-retry'));
      await specsShown();
      // Two loads with two requests each.
      expect(b.calls).toHaveLength(4);
      expect(screen.queryByTestId('gpu-error')).toBeNull();
    },
  );

  // An empty list in a successful answer is not a failure, so the dialog offers no retry.
  it('says there are no specs, without an error, for an empty list', async () => {
    open(backend(json({ success: true, specs: [] }), json({ success: true, availability: [] })));
    await waitFor(() => expect(screen.getByTestId('gpu-empty').textContent).toBe('暂无可用的计算实例规格'));
    expect(screen.queryByTestId('gpu-retry')).toBeNull();
  });
});

describe('the balance gate', () => {
  // The limit lies at zero: 0 and -1 block the start, and 0.01 is already enough. The price of the
  // chosen spec, 2 an hour, plays no part.
  it.each([
    [0, '余额不足', true, 'text-red-600'],
    [-1, '余额不足', true, 'text-red-600'],
    [0.01, '确认启动', false, 'text-green-600'],
  ])('with a balance of %s the confirm button says %s', async (balance, label, blocked, colour) => {
    const onRecharge = vi.fn();
    const p = open(backend(json({ success: true, specs: [A] }), json({ success: true, availability: [] })), {
      userBalance: balance,
      onRecharge,
    });
    await specsShown();
    // The balance block is drawn only after a spec has been picked.
    fireEvent.click(rows()[0]!);
    expect(confirm().textContent).toBe(label);
    expect(confirm().disabled).toBe(blocked);
    expect(screen.getByTestId('gpu-balance-value').className).toContain(colour);
    expect(screen.getByTestId('gpu-balance-value').textContent).toContain(balance.toFixed(2));
    expect(screen.getByTestId('gpu-balance').textContent).toContain('⏱️ 按实际使用时间扣费');
    // The link text follows the warning directly in textContent, which is why the expected string
    // ends with the recharge words twice.
    expect(screen.queryByTestId('gpu-low-balance')?.textContent ?? null).toBe(
      blocked ? '⚠️ 余额不足，请先充值去充值' : null,
    );
    // Clicked in the blocked cases too, to show that the disabled button really keeps onSelect
    // from being called.
    fireEvent.click(confirm());
    expect(p.onSelect).toHaveBeenCalledTimes(blocked ? 0 : 1);
    if (blocked) {
      fireEvent.click(screen.getByTestId('gpu-recharge'));
      expect(onRecharge).toHaveBeenCalledOnce();
    }
  });

  it('shows the warning without a recharge link when no recharge is offered', async () => {
    open(backend(json({ success: true, specs: [A] }), json({ success: true, availability: [] })), {
      userBalance: 0,
    });
    await specsShown();
    fireEvent.click(rows()[0]!);
    // Without onRecharge the text ends after the warning, so no link is drawn that would lead
    // nowhere.
    expect(screen.getByTestId('gpu-low-balance').textContent).toBe('⚠️ 余额不足，请先充值');
  });
});

describe('opening, closing and running tasks', () => {
  it('draws nothing while closed; each opening loads again and starts without a selection', async () => {
    const b = backend(json({ success: true, specs: [A, C] }), json({ success: true, availability: [] }));
    const p = open(b, { isOpen: false });
    expect(screen.queryByTestId('gpu-selector')).toBeNull();
    // Rendering the closed dialog must not cost a request.
    expect(b.calls).toHaveLength(0);

    p.rerender({ isOpen: true });
    await specsShown();
    fireEvent.click(rows()[0]!);
    expect(confirm().textContent).toBe('确认启动');
    // Closing and opening again on the same mounted component is the case where an old selection
    // or list could survive.
    p.rerender({ isOpen: false });
    p.rerender({ isOpen: true });
    // The scanning text has to be there right after reopening, before any answer arrives.
    expect(screen.getByTestId('gpu-scanning').textContent).toBe('正在扫描可用类型...');
    await waitFor(() => expect(screen.queryByTestId('gpu-scanning')).toBeNull());
    // Two openings with two requests each; a cached list would leave the count at 2.
    expect(b.calls).toHaveLength(4);
    expect(confirm().textContent).toBe('请选择实例规格');

    // The cross and the cancel button share one callback, hence two calls.
    fireEvent.click(screen.getByTestId('gpu-close'));
    fireEvent.click(screen.getByTestId('gpu-cancel'));
    expect(p.onCancel).toHaveBeenCalledTimes(2);
  });

  it('lists running tasks with their label, short id, billed cost and a stop button', async () => {
    const onStopTask = vi.fn();
    // The first task has no instance type and the second no cost, so the two together cover both
    // fallbacks.
    const p = open(backend(json({ success: true, specs: [A] }), json({ success: true, availability: [] })), {
      runningTasks: [
        { id: 'abcdef1234567890', status: 'running', cost: 3.456 },
        { id: 'task-two-xyz', status: 'pending', instance_type: 'SIM.GPU1' },
      ],
      onStopTask,
    });
    const tasks = await screen.findAllByTestId('gpu-running-task');
    expect(screen.getByTestId('gpu-running').textContent).toContain('训练中的任务（按实际时长计费中）');
    expect(tasks[0]!.textContent).toContain('GPU 任务');
    // The first eight characters of the id.
    expect(tasks[0]!.textContent).toContain('#abcdef12');
    // 3.456 is rounded to two decimals; the second task's missing cost shows as 0.00.
    expect(tasks[0]!.textContent).toContain('已计费 3.46');
    expect(tasks[1]!.textContent).toContain('SIM.GPU1');
    expect(tasks[1]!.textContent).toContain('已计费 0.00');
    fireEvent.click(within(tasks[1]!).getByTestId('gpu-stop-task'));
    // The callback gets the full id, not the shortened one on screen.
    expect(onStopTask).toHaveBeenCalledWith('task-two-xyz');

    // Only the task being stopped has its button disabled, so the other one can still be stopped
    // meanwhile.
    p.rerender({ stoppingTaskId: 'task-two-xyz' });
    const stops = screen.getAllByTestId('gpu-stop-task') as HTMLButtonElement[];
    expect(stops.map((s) => s.disabled)).toEqual([false, true]);
  });
});
