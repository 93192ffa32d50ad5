/*
 * Checks the arithmetic of the usage figures directly, then the rendered panel that shows them.
 * The rec and day helpers build records and the day totals that go with them, so a test states
 * only the values it cares about. The panel tests hand those days to the component through a fake
 * fetch and wait for a day row, since nothing but a spinner is on screen until the answer has been
 * processed. Chinese is the default language here; the last group switches language for each case.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n } from '../app/i18n/index.js';
import { inLanguage } from '../app/testing/inLanguage.js';
import type { UsageDay, UsageRecord } from '../common/models.js';
import { formatDuration, modelStats, TokenUsageStats } from './TokenUsageStats.js';

beforeAll(async () => {
  // The checks for "第2轮", "初始" and "暂无使用记录" depend on this language.
  await i18n.changeLanguage('zh');
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Overrides are not reconciled with each other: a record given totalTokens 3000 still has 100
 * prompt and 50 completion tokens.
 */
const rec = (model: string, duration: number, extra: Partial<UsageRecord> = {}): UsageRecord => ({
  model,
  duration,
  promptTokens: 100,
  completionTokens: 50,
  totalTokens: 150,
  ...extra,
});
/**
 * The day's totals are summed from its records, so the day list and the model table work from the
 * same numbers.
 */
const day = (date: string, records: UsageRecord[]): UsageDay => ({
  date,
  callCount: records.length,
  totalPromptTokens: records.reduce((s, r) => s + r.promptTokens, 0),
  totalCompletionTokens: records.reduce((s, r) => s + r.completionTokens, 0),
  totalTokens: records.reduce((s, r) => s + r.totalTokens, 0),
  totalDuration: records.reduce((s, r) => s + r.duration, 0),
  records,
});

describe('usage figures', () => {
  it.each([
    [999, '999ms'],
    [1500, '1.5s'],
    [90000, '1.5min'],
  ])('%i ms reads %s', (ms, shown) => expect(formatDuration(ms)).toBe(shown));

  it('skips zero durations, counts missing reasoning as 0 and missing output as completion', () => {
    const stats = modelStats([
      day('2026-12-28', [
        rec('zero', 0),
        rec('a', 1500, { totalTokens: 3000, reasoningTokens: 20, outputTokens: 30, depth: 0 }),
        rec('b', 1000, { totalTokens: 100 }),
        rec('a', 500, { totalTokens: 1000, depth: 2 }),
        rec('a', 1000, {}),
      ]),
    ]);
    expect(stats.map((s) => s.model)).toEqual(['a', 'b']);
    const [a, b] = stats;
    // Model a has three timed calls: 3000 + 1000 + 150 = 4150 tokens in 3000 ms, so 1383 t/s. Only
    // the first call gives an output count, so the other two add their 50 completion tokens each.
    // Reasoning is 20 of 150 completion tokens, 13 percent.
    expect(a).toMatchObject({
      totalCalls: 3,
      totalReasoningTokens: 20,
      totalOutputTokens: 30 + 50 + 50,
      reasoningRatio: Math.round((20 / 150) * 100),
      tokensPerSecond: Math.round(4150 / 3),
    });
    // The third call of a has no depth, so it counts in the totals above but in neither row here.
    // Both rates come to 2000: 3000 tokens in 1.5 s and 1000 in 0.5 s.
    expect(a.depthStats.map((d) => [d.depth, d.callCount, d.tokensPerSecond])).toEqual([
      [0, 1, 2000],
      [2, 1, 2000],
    ]);
    expect(b.tokensPerSecond).toBe(100);
  });

  it('keeps first-seen order for equal call counts', () => {
    // z is seen last but has two calls, so it leads; x and y tie at one and stay in the order
    // seen.
    const stats = modelStats([day('d', [rec('x', 1), rec('y', 1), rec('z', 1), rec('z', 1)])]);
    expect(stats.map((s) => s.model)).toEqual(['z', 'x', 'y']);
  });
});

describe('TokenUsageStats', () => {
  it("asks for the user's seven days and shows fast throughput in green, depth rows on a click", async () => {
    const data = [
      day('2026-12-28', [
        rec('fast', 1500, { totalTokens: 3000, depth: 0 }),
        rec('slow', 1000, { totalTokens: 100, depth: 2 }),
      ]),
    ];
    // A Response body can be read only once, so each call builds a new one.
    const fetchImpl = vi.fn((_url: string) =>
      Promise.resolve(new Response(JSON.stringify({ success: true, data }))),
    );
    render(<TokenUsageStats userId="u 1" fetchImpl={fetchImpl as unknown as typeof fetch} />);
    await waitFor(() => expect(document.querySelector('[data-day="2026-12-28"]')).toBeTruthy());
    // Only the end is anchored, which leaves the backend's base address open. The space in the
    // user id must arrive as %20.
    expect(String(fetchImpl.mock.calls[0][0])).toMatch(
      /\/api\/llm-models\/token-usage\/recent\?days=7&userId=u%201$/,
    );
    // Both models have one call, so the rows come in first-seen order.
    const [fast, slow] = screen.getAllByTestId('throughput');
    expect(fast.textContent).toBe('2000 t/s');
    expect(fast.className).toContain('green');
    expect(slow.textContent).toBe('100 t/s');
    // 100 t/s sits exactly on the threshold, and the comparison is strict.
    expect(slow.className).not.toContain('green');
    fireEvent.click(document.querySelector('[data-model-row="slow"]')!);
    expect(screen.getByTestId('depth-table').textContent).toContain('第2轮');
    // Opening the second model closes the first; getByTestId would throw if two depth tables were
    // present.
    fireEvent.click(document.querySelector('[data-model-row="fast"]')!);
    expect(screen.getByTestId('depth-table').textContent).toContain('初始');
  });

  it('shows noRecords when the request fails, and logs it', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <TokenUsageStats userId="u1" fetchImpl={(() => Promise.reject(new Error('down'))) as typeof fetch} />,
    );
    // A failed request leaves the day list empty, so the panel shows the same text as for a user
    // without calls.
    await waitFor(() => expect(screen.getByText('暂无使用记录')).toBeTruthy());
    expect(err).toHaveBeenCalledWith('[TokenUsageStats] 加载 token 使用量失败:', expect.any(Error));
  });

  it.each([
    {
      lang: 'zh',
      title: 'Token 使用量 (7天)',
      badge: '12 次调用',
      week: '7天总计: 1,800 tokens',
      perf: '模型性能分析',
      times: '12 次',
      depth: 'm-1 多轮场景性能分析',
      hint: '吞吐量 (t/s) = 总 tokens / 总耗时(秒)，数值越高表示模型响应越快',
    },
    {
      lang: 'en',
      title: 'Token Usage (7 days)',
      badge: '12 calls',
      week: '7-day total: 1,800 tokens',
      perf: 'Model Performance',
      times: '12',
      depth: 'm-1 multi-turn performance',
      hint: 'Throughput (t/s) = total tokens / total time (s); higher means faster responses',
    },
  ])('names the counts, the week and the model of the depth table in $lang', (want) =>
    inLanguage(want.lang, async () => {
      // Twelve calls of 150 tokens and 1000 ms give the 1,800 tokens and 12.0s expected for the
      // week.
      const data = [
        day(
          '2026-12-27',
          Array.from({ length: 12 }, () => rec('m-1', 1000, { depth: 1 })),
        ),
      ];
      const fetchImpl = () => Promise.resolve(new Response(JSON.stringify({ success: true, data })));
      render(<TokenUsageStats userId="u1" fetchImpl={fetchImpl as typeof fetch} />);
      await waitFor(() => expect(document.querySelector('[data-day="2026-12-27"]')).toBeTruthy());
      expect(screen.getByRole('heading', { name: want.title })).toBeTruthy();
      expect(screen.getByText(want.badge)).toBeTruthy();
      // The duration is a separate span, and textContent joins it to the total without a space.
      expect(screen.getByTestId('week-total').textContent).toBe(`${want.week}12.0s`);
      expect(screen.getByRole('heading', { name: want.perf })).toBeTruthy();
      const row = document.querySelector('[data-model-row="m-1"]')!;
      expect(row.children[1].textContent).toBe(want.times);
      fireEvent.click(row);
      expect(screen.getByTestId('depth-title').textContent).toBe(want.depth);
      expect(screen.getByText(want.hint)).toBeTruthy();
    }),
  );
});
