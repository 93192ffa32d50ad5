/**
 * The chat list and the run views in real Chromium, on a fixture page with a fake bridge: the reading
 * position while older pages load, following a growing message, auto-fill, the clipboard, and a run card
 * following its task over a socket of the test's own.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/platform/chromium.js';
import { freePort } from './harness.js';
import {
  buildChatFixture,
  openChatFixture,
  serveChatFixture,
  type FixturePage,
  type FixtureServer,
} from './chatListFixture/serve.js';
import type { ChatFixture } from './chatListFixture/fixture.js';
import { copyText } from '../../src/workspace/chat/list/trace.js';
import { estimateItemPx } from '../../src/workspace/chat/list/estimate.js';
import type { ChatListItem } from '../../src/workspace/chat/list/grouping.js';

/**
 * Derived from the fixture's own `setMessages`, so the messages built here follow its type.
 */
type Raw = Parameters<ChatFixture['setMessages']>[0][number];

/**
 * A fixed start keeps the timestamps the same on each run. Months count from 0 in `Date.UTC`, so
 * 11 is December.
 */
const T0 = Date.UTC(2026, 11, 28, 1, 0, 0);
/** Rounds of a user message, an orchestrator step, a two-step session and an answer, oldest first. */
function rounds(from: number, count: number): Raw[] {
  // Each round adds five messages at 0, 1000, 2000, 2001 and 5000 ms, and rounds start 60 s apart,
  // so the array is in time order. The ids carry the round number, so separate calls join without
  // clashes: `rounds(10, 10)` ends with `f19` and `rounds(20, 10)` begins with `u20`.
  const out: Raw[] = [];
  for (let r = from; r < from + count; r++) {
    const t = T0 + r * 60_000;
    const base = { status: 'completed' as const };
    out.push({ id: `u${r}`, role: 'user', content: `第 ${r} 轮的问题`, timestamp: t });
    out.push({
      id: `g${r}`,
      role: 'auto',
      apiRole: 'summarizer',
      content: `规划 ${r}`,
      timestamp: t + 1000,
      ...base,
    });
    // Both steps share one `sessionId`, which makes them a single session of two steps.
    for (let k = 0; k < 2; k++)
      out.push({
        id: `s${r}-${k}`,
        role: 'auto',
        apiRole: 'reactor',
        sessionId: `sess-${r}`,
        content: `步骤 ${k}`,
        timestamp: t + 2000 + k,
        ...base,
      });
    // The answer's length changes with the round to give rows of different heights: the word is
    // repeated 20, 35, 50, 65 or 80 times, so round 7 gets 20 + 2 * 15 = 50.
    out.push({
      id: `f${r}`,
      role: 'auto',
      apiRole: 'summarizer',
      content: `第 ${r} 轮的答案\n${'内容 '.repeat(20 + (r % 5) * 15)}`,
      timestamp: t + 5000,
      ...base,
    });
  }
  return out;
}

/**
 * The function is sent as source text and rebuilt in the page with `new Function`, so it cannot
 * use variables of the test around it. Values it needs go in through `arg`, and both `arg` and the
 * result must survive Playwright's serialisation.
 */
const chat = (page: Page) => ({
  run: <T>(fn: (c: ChatFixture, arg: unknown) => T, arg?: unknown) =>
    page.evaluate(
      ([src, a]) => new Function('c', 'a', `return (${src})(c, a)`)((window as never)['__chat'], a),
      [fn.toString(), arg] as const,
    ) as Promise<T>,
});
const list = '[data-testid=chat-messages]';
/**
 * `fromEnd` is the distance left below the view: a scroll height of 2000, a top of 1400 and a
 * client height of 600 give 0. The tests accept less than 2, since `scrollTop` can be fractional.
 */
const scrollState = (page: Page) =>
  page.$eval(list, (el) => ({
    top: el.scrollTop,
    fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight,
    mode: (el as HTMLElement).dataset.scrollMode,
  }));
/** Two display frames: room for the virtualiser's measuring and our follow. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

// The browser and the built fixture are shared, while each test opens its own page through
// `start`. That page is kept in `open`, so closing its context after the test keeps messages, load
// counts and scroll position from reaching the next one.
describe('the chat list in Chromium', () => {
  let browser: Browser;
  let served: FixtureServer;
  let open: FixturePage | null = null;
  beforeAll(async () => {
    served = await serveChatFixture(await buildChatFixture());
    // A null from `findChromium` becomes undefined, which leaves the choice of executable to
    // Playwright.
    browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  });
  afterEach(async () => {
    await open?.context.close();
    open = null;
  });
  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });
  const start = async (wsPort?: number, viewport?: { width: number; height: number }) => {
    open = await openChatFixture(browser, served.origin, { wsPort, viewport });
    return open.page;
  };

  it('loads an older page while browsing and leaves the same message at the same place on the screen', async () => {
    const page = await start();
    const c = chat(page);
    // The older pages are listed nearest first: rounds 20 to 29, then 10 to 19, before the opening
    // rounds 30 to 39. They are set before the messages so that a load started by the first
    // messages finds them.
    await c.run((f, older) => f.setOlderPages(older as Raw[][]), [rounds(20, 10), rounds(10, 10)]);
    await c.run((f, m) => f.setMessages(m as Raw[]), rounds(30, 10));
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(2);
    // Opening the list may already have loaded something, so the later check counts from here and
    // not from 0.
    const loadsAtOpen = await c.run((f) => f.loads);

    // Browse up by the wheel, as a user does.
    for (let i = 0; i < 60 && (await scrollState(page)).top > 400; i++) {
      // The wheel event goes to whatever lies under the pointer, so the pointer has to be over the
      // list first.
      await page.mouse.move(400, 300);
      await page.mouse.wheel(0, -300);
      await frames(page);
    }
    await expect.poll(async () => (await scrollState(page)).mode).toBe('browsing');
    const setTop = (top: number) => page.$eval(list, (el, t) => (el.scrollTop = t), top);
    // The position is measured from the list's top edge, not the document's. It is null when the
    // row is not mounted.
    const yOf = (key: string) =>
      page.$eval(
        list,
        (el, k) => {
          const row = el.querySelector<HTMLElement>(`[data-item-key="${k}"]`);
          return row ? row.getBoundingClientRect().top - el.getBoundingClientRect().top : null;
        },
        key,
      );
    await setTop(80);
    await frames(page);
    // Picks the topmost row whose upper edge is inside the view; a row cut off by the list's top
    // edge has a negative `y` and is skipped.
    const key = await page.$eval(list, (el) => {
      const top = el.getBoundingClientRect().top;
      return [...el.querySelectorAll<HTMLElement>('[data-item-key]')]
        .map((r) => ({ key: r.dataset.itemKey!, y: r.getBoundingClientRect().top - top }))
        .filter((r) => r.y >= 0)
        .sort((a, b) => a.y - b.y)[0]!.key;
    });
    // Into the top zone: the older page is asked for; the view as the user left it is the reference.
    await setTop(30);
    // Measured after the jump from 80 to 30, which itself moves the row 50 px down, so that the
    // user's own scroll does not count as drift.
    const before = await yOf(key);
    await expect.poll(() => c.run((f) => f.loads)).toBe(loadsAtOpen + 1);
    // `u20` opens the page of rounds 20 to 29. With the view held at the old message it lies far
    // above, outside the mounted rows.
    await expect.poll(() => page.locator('[data-item-key="u20"]').count()).toBe(0);
    await expect.poll(async () => (await scrollState(page)).mode).toBe('browsing');
    // Rows added above are first placed by estimate and then measured, so the position is read
    // after those corrections have had time to settle.
    await frames(page);
    await frames(page);
    // Needed for the next check to mean something: in JavaScript null minus null is 0, so two
    // unmounted readings would pass as no movement at all.
    expect(before).not.toBeNull();
    expect(Math.abs((await yOf(key))! - before!)).toBeLessThan(2);
    // Holding the message still means that `scrollTop` grows by the height of what was put above
    // it; a value still near 30 would mean the view had stayed at the top of the list instead.
    expect((await scrollState(page)).top).toBeGreaterThan(1000);
  });

  it('follows a message that grows while a run goes on', async () => {
    const page = await start();
    const c = chat(page);
    const base = rounds(0, 4);
    // The id stays `live` while the text gets longer, so each call updates one message and does
    // not add another. Its time is 10 minutes after `T0`, later than the last of the four base
    // rounds.
    const growing = (n: number): Raw => ({
      id: 'live',
      role: 'auto',
      apiRole: 'summarizer',
      content: Array.from({ length: n }, (_, i) => `第 ${i} 行输出`).join('\n'),
      timestamp: T0 + 10 * 60_000,
      status: 'streaming',
    });
    await c.run((f, m) => f.setMessages(m as Raw[]), [...base, growing(1)]);
    await c.run((f) => f.setProcessing(true));
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(2);
    let top = (await scrollState(page)).top;
    // `n` runs 4, 12, 20 and so on to 60. After each step the view must be back at the end and
    // `top` must have risen, so a list that did not grow cannot pass as followed.
    for (let n = 4; n <= 60; n += 8) {
      await c.run((f, m) => f.setMessages(m as Raw[]), [...base, growing(n)]);
      await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(2);
      const now = (await scrollState(page)).top;
      expect(now).toBeGreaterThan(top);
      top = now;
    }
    expect((await scrollState(page)).mode).toBe('following');
  });

  it.each([
    ['stops once the view is filled', 12, true],
    ['stops when no older page comes', 1, false],
  ])('auto-fills older pages: %s', async (_name, pages, fills) => {
    // Tall enough that two rounds leave room, so running out of pages is what stops the filling.
    const page = await start(undefined, fills ? undefined : { width: 800, height: 1600 });
    const c = chat(page);
    // Each older page holds a single round, nearest first: round 20, then 19, and with 12 pages
    // down to 9. Small pages make the filling take several loads.
    const older = Array.from({ length: pages }, (_, i) => rounds(20 - i, 1));
    await c.run((f, o) => f.setOlderPages(o as Raw[][]), older);
    await c.run((f, m) => f.setMessages(m as Raw[]), rounds(21, 1));
    // Compares the height of the list's content with that of its viewport; from equality on, the
    // view counts as filled.
    const filled = () =>
      page.$eval(list, (el) => (el.firstElementChild as HTMLElement).offsetHeight >= el.clientHeight);
    if (fills) await expect.poll(filled).toBe(true);
    // Settled means that the load count is the same four frames apart and above 0. Without `a >
    // 0`, the quiet moment before the first load would pass as the end.
    const settled = async () => {
      const a = await c.run((f) => f.loads);
      await frames(page);
      await frames(page);
      return a === (await c.run((f) => f.loads)) && a > 0;
    };
    await expect.poll(settled).toBe(true);
    const loads = await c.run((f) => f.loads);
    // A filled view must leave some of the 12 pages unasked for. With one page the count is 2: the
    // first load brings round 20, the second finds nothing and ends the filling with the view
    // still not full.
    if (fills) expect(loads).toBeLessThan(pages);
    else expect([loads, await filled()]).toEqual([2, false]);
    // Nothing more is asked for once it stopped, also when the list changes.
    await c.run((f) => f.setProcessing(true));
    await frames(page);
    expect(await c.run((f) => f.loads)).toBe(loads);
  });

  it('places unmeasured rows near their drawn height, so a scroll mounts only what the view needs', async () => {
    const page = await start();
    const c = chat(page);
    const t = T0;
    const done = { status: 'completed' as const };
    const answer = [
      '## 结果',
      '',
      '| 指标 | 值 |',
      '|---|---|',
      '| 准确率 | 0.93 |',
      '| 损失 | 0.12 |',
      '',
      '```python',
      ...Array.from({ length: 12 }, (_, k) => `print("line ${k}")`),
      '```',
    ].join('\n');
    // Each name goes into the assertion messages, so a failure tells which kind of row was
    // misjudged.
    const cases: Array<[string, Raw]> = [
      ['a question', { id: 'q', role: 'user', content: '请帮我分析数据', timestamp: t }],
      [
        'a question with a file',
        {
          id: 'qf',
          role: 'user',
          content: '看看这个文件',
          timestamp: t + 1,
          files: [{ id: 'f', name: 'data.csv', type: 'text/csv', content: 'a,b', isUploaded: false }],
        },
      ],
      [
        'a short step',
        { id: 'g', role: 'auto', apiRole: 'summarizer', content: '先看看数据', timestamp: t + 2, ...done },
      ],
      [
        'a long paragraph',
        {
          id: 'p',
          role: 'auto',
          apiRole: 'summarizer',
          content: '很长的说明'.repeat(80),
          timestamp: t + 3,
          ...done,
        },
      ],
      [
        'a table and code',
        { id: 'a', role: 'auto', apiRole: 'summarizer', content: answer, timestamp: t + 4, ...done },
      ],
    ];
    // These two share a session, so they are drawn as one folded row, looked up below as
    // `session-sess-1`.
    const steps: Raw[] = [0, 1].map((k) => ({
      id: `s${k}`,
      role: 'auto',
      apiRole: 'reactor',
      sessionId: 'sess-1',
      content: `步骤 ${k}`,
      timestamp: t + 5 + k,
      ...done,
    }));
    await c.run((f, m) => f.setMessages(m as Raw[]), [...cases.map(([, m]) => m), ...steps]);
    // Only mounted rows have a height here. A missing one reads as undefined and fails the
    // `toBeGreaterThan(0)` check instead of being passed over.
    const heights = await page.$$eval('[data-item-key]', (rows) =>
      Object.fromEntries(
        rows.map((r) => [(r as HTMLElement).dataset.itemKey!, (r as HTMLElement).offsetHeight]),
      ),
    );
    // The same messages in the shape that `estimateItemPx` takes, with `Date` timestamps in place
    // of numbers. Each `key` has to equal the drawn row's `data-item-key`, because the heights are
    // looked up by it.
    const items: Array<[string, ChatListItem]> = [
      ...cases.map(([name, m]): [string, ChatListItem] => [
        name,
        { kind: 'message', key: m.id, message: { ...m, timestamp: new Date(m.timestamp) } },
      ]),
      [
        'a folded session',
        {
          kind: 'session',
          key: 'session-sess-1',
          sessionId: 'sess-1',
          messages: [],
          firstTimestamp: t,
          injects: [],
        },
      ],
    ];
    for (const [name, item] of items) {
      const drawn = heights[item.key];
      expect(drawn, name).toBeGreaterThan(0);
      // The estimate must lie strictly between half and twice the drawn height: for a row drawn at
      // 100 px, more than 50 and less than 200.
      const ratio = estimateItemPx(item) / drawn!;
      expect(ratio, `${name}: estimated ${estimateItemPx(item)} px, drawn ${drawn} px`).toBeGreaterThan(0.5);
      expect(ratio, `${name}: estimated ${estimateItemPx(item)} px, drawn ${drawn} px`).toBeLessThan(2);
    }
  });

  it('mounts older rows ahead of the view while idle: a wheel step up shows rows drawn before it', async () => {
    const page = await start();
    const c = chat(page);
    await c.run((f, m) => f.setMessages(m as Raw[]), rounds(0, 30));
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeLessThan(2);
    /** Rows wholly above the view, and marks every mounted row's node. */
    const above = () =>
      page.$eval(list, (el) => {
        const top = el.getBoundingClientRect().top;
        const rows = [...el.querySelectorAll<HTMLElement>('[data-item-key]')];
        // The mark sits on the DOM node itself, so a row that is unmounted and built again comes
        // back without it, even under the same key.
        for (const r of rows) (r as unknown as { drawnBefore: boolean }).drawnBefore = true;
        return rows.filter((r) => r.getBoundingClientRect().bottom <= top).length;
      });
    // The virtualiser's own overscan is 4 rows; the rest come one per idle moment.
    await expect.poll(above).toBeGreaterThanOrEqual(12);
    // Marks once more, to include rows mounted since the last poll, just before the wheel turns.
    await above();
    await page.mouse.move(400, 300);
    await page.mouse.wheel(0, -500);
    // Waits until the scroll has really happened; read too early, the visible rows would still be
    // the old ones, which are marked anyway.
    await expect.poll(async () => (await scrollState(page)).fromEnd).toBeGreaterThan(400);
    await frames(page);
    // Takes each row that overlaps the view, even by part of its height, since a half-shown row
    // must be drawn ahead too.
    const visible = await page.$eval(list, (el) => {
      const box = el.getBoundingClientRect();
      return [...el.querySelectorAll<HTMLElement>('[data-item-key]')]
        .filter((r) => {
          const b = r.getBoundingClientRect();
          return b.bottom > box.top && b.top < box.bottom;
        })
        .map((r) => ({
          key: r.dataset.itemKey!,
          before: (r as unknown as { drawnBefore?: boolean }).drawnBefore,
        }));
    });
    // An empty list would make the next check pass without testing a row.
    expect(visible.length).toBeGreaterThan(0);
    expect(visible.filter((r) => !r.before)).toEqual([]);
  });

  it('copies a round trace from its bar and a whole terminal output to the clipboard', async () => {
    const page = await start();
    const c = chat(page);
    const messages = rounds(0, 2);
    await c.run((f, m) => f.setMessages(m as Raw[]), messages);
    await page.locator('[data-item-key="f0"] [data-testid=bar-copy]').click();
    // The first five messages are the whole of round 0, from `u0` to `f0`. The expected text comes
    // from `copyText` itself, so this checks which messages reach the clipboard and not the
    // format.
    const round = messages.slice(0, 5).map((m) => ({ ...m, timestamp: new Date(m.timestamp) }));
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(copyText(round, undefined));

    const outputs = Array.from({ length: 250 }, (_, i) => `out ${i}`);
    await c.run(
      (f, r) => f.setResult(r as string),
      JSON.stringify({ type: 'terminal', command: 'seq', outputs, exitCode: 0 }),
    );
    await page.click('[data-testid=terminal-copy]');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(outputs.join('\n'));
  });

  describe('a run card and its socket', () => {
    let server: WebSocketServer;
    let port: number;
    // Entries stay in the array after their socket closes and just have `closed` set, so the test
    // can tell live connections from ended ones.
    const sockets: Array<{ ws: WebSocket; url: string; closed: boolean }> = [];
    beforeAll(async () => {
      port = await freePort();
      server = new WebSocketServer({ host: '127.0.0.1', port, path: '/ws' });
      server.on('connection', (ws, req) => {
        const entry = { ws, url: req.url ?? '', closed: false };
        ws.on('close', () => (entry.closed = true));
        sockets.push(entry);
      });
    });
    // The outer `afterEach` has closed the page's context by now, so no card still holds a
    // connection to this server.
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it('follows its own task on the project channel and ignores another task id', async () => {
      const page = await start(port);
      const c = chat(page);
      // The labels below are compared as Chinese text, so the language is set before the card is
      // shown.
      await c.run((f) => f.language('zh'));
      const label = () => page.locator('[data-testid=run-label]').textContent();
      const streaming = {
        type: 'appExecution',
        status: 'streaming',
        appId: 'p1',
        taskId: 't1',
        taskStatus: 'pending',
      };
      await c.run((f, r) => f.setResult(r as string), JSON.stringify(streaming));
      await expect.poll(label).toBe('实例创建中...');
      // Strict mode mounts the card twice: the first socket is closed at once.
      const open = () => sockets.filter((x) => !x.closed);
      await expect.poll(() => open().length).toBe(1);
      const [sock] = open();
      // The address names the project and not the task, so messages about other tasks of `p1`
      // arrive here as well and the card has to compare `taskId` itself.
      expect(sock!.url).toBe('/ws?conversationId=app-p1');
      const push = (m: object) => sock!.ws.send(JSON.stringify(m));
      push({ type: 'gpu_task_status', appId: 'p1', taskId: 't1', status: 'running' });
      await expect.poll(label).toBe('训练进行中...');
      // Same project, other task: a card that heeded this would end as failed while `t1` is still
      // running.
      push({
        type: 'gpu_task_complete',
        appId: 'p1',
        taskId: 't2',
        result: { success: false, error: '别的任务' },
      });
      push({ type: 'gpu_task_status', appId: 'p1', taskId: 't2', status: 'pending' });
      push({ type: 'gpu_task_status', appId: 'p1', taskId: 't1', status: 'running' });
      // Nothing on the page is expected to change, so there is no condition to poll for; two
      // frames give the messages time to show an effect.
      await frames(page);
      expect(await page.locator('[data-testid=run-card]').getAttribute('data-state')).toBe('running');
      expect(await label()).toBe('训练进行中...');
      push({
        type: 'gpu_task_complete',
        appId: 'p1',
        taskId: 't1',
        result: { success: true, output: 'loss=0.12', executionTime: 1234 },
      });
      await expect.poll(() => page.locator('[data-testid=run-card]').getAttribute('data-state')).toBe('done');
      expect(await page.locator('[data-testid=preview-output]').textContent()).toBe('loss=0.12');
      // 1234 ms is shown in seconds with one decimal, as 1.2s.
      expect(await page.locator('[data-testid=run-card]').textContent()).toContain('执行时间: 1.2s');
      // Seen from the server's side: the card closes its connection once its own task has
      // completed, while the page is still open.
      await expect.poll(() => sock!.closed).toBe(true);
    });
  });
});
