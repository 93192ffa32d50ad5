/**
 * The long conversation of the chat list's benchmarks: 5,000 mixed messages (markdown with tables, math and
 * code, sessions with terminal results, files) stored from the page, the cloud's sign-in answered in the
 * browser, and a scroll by the wheel from the newest message up to the first with every frame timed.
 */
import type { Page } from 'playwright-core';
import { inPage } from './shell.js';

export const CHAT_USER = { id: 4242, name: 'Bench', email: 'bench@zanvel.example' };

/** One round every 10 messages: a question, an orchestrator step, a session of six steps with terminal
 * results, and an answer in markdown. Written from the page, in order, 16 at a time. */
export const SEED = `async ({ count, conversation, userId }) => {
  const ls = window.zanvel.localStorage;
  await ls.createConversation({ id: conversation, title: '长对话', user_id: userId });
  const t0 = Date.now() - count * 1000;
  const answer = (r) => [
    '## 第 ' + r + ' 轮的结果',
    '',
    '| 指标 | 值 | 说明 |',
    '|---|---|---|',
    '| 准确率 | 0.9' + (r % 10) + ' | 验证集 |',
    '| 损失 | $L = -\\\\sum_i y_i \\\\log p_i$ | 交叉熵 |',
    '',
    '能量 $$E = mc^2$$ 与 $\\\\alpha_i \\\\geq 0$。',
    '',
    '\`\`\`python',
    ...Array.from({ length: 12 }, (_, k) => 'print("line ' + k + '")'),
    '\`\`\`',
  ].join('\\n');
  const docs = [];
  for (let i = 0; i < count; i++) {
    const r = Math.floor(i / 10), k = i % 10;
    const at = new Date(t0 + i * 1000).toISOString();
    const base = { conversation_id: conversation, created_at: at, status: 'completed' };
    if (k === 0) docs.push({ ...base, role: 'user', content: '第 ' + r + ' 轮：请帮我分析数据并训练模型',
      files: r % 5 === 0 ? [{ id: 'f' + r, name: 'data-' + r + '.csv', type: 'text/csv', content: 'a,b\\n1,2', isUploaded: false }] : [] });
    else if (k === 1) docs.push({ ...base, role: 'auto', api_role: 'summarizer', call_id: 'gather-' + r, content: '先看看数据', icon_text: '思考完成' });
    else if (k < 9) docs.push({ ...base, role: 'auto', api_role: 'reactor', session_id: 'sess-' + r, call_id: 'react-sess-' + r + '-' + k,
      content: '第 ' + k + ' 步', icon_text: '执行shell命令',
      result: JSON.stringify({ type: 'terminal', success: true, command: 'python train.py --epoch ' + k,
        outputs: Array.from({ length: 30 }, (_, j) => 'epoch ' + k + ' step ' + j + ' loss=0.' + j), exitCode: 0, executionTime: 1234 }) });
    else docs.push({ ...base, role: 'auto', api_role: 'summarizer', call_id: 'summary-final-' + r, content: answer(r) });
  }
  let next = 0;
  const worker = async () => {
    while (next < docs.length) {
      const doc = docs[next++];
      const res = await ls.createMessage(doc);
      if (!res || !res.id) throw new Error('a message was not stored');
    }
  };
  // In order, so the stored sequence is the time order.
  await worker();
  return docs.length;
}`;

/** Resolves when the newest message is on screen and painted: milliseconds since the navigation started. */
export const OPENED = `(callId) => new Promise((resolve) => {
  const look = () => {
    const list = document.querySelector('[data-testid=chat-messages]');
    const row = list && list.querySelector('[data-call-id="' + callId + '"]');
    if (row) {
      const a = row.getBoundingClientRect(), b = list.getBoundingClientRect();
      if (a.top < b.bottom && a.bottom > b.top) return requestAnimationFrame(() => resolve(performance.now()));
    }
    requestAnimationFrame(look);
  };
  look();
})`;

/** Frame times and mounted rows, sampled at every frame until stopped. */
const WATCH = `() => {
  const w = { frames: [], rows: 0, on: true };
  let last = performance.now();
  const tick = (t) => {
    w.frames.push(t - last); last = t;
    w.rows = Math.max(w.rows, document.querySelectorAll('[data-testid=chat-messages] [data-item-key]').length);
    if (w.on) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  window.__benchWatch = w;
}`;

export const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
export /**
 * Answers the cloud's requests of the page: a signed-in profile, nothing else. Through a DevTools
 * interception of that origin alone, not the browser driver's routing, which would send every request of
 * the page through this process and turn the cache off, a road the app never takes.
 */
async function answerCloud(page: Page, cloud: string, appOrigin: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const cors = [
    { name: 'Access-Control-Allow-Origin', value: appOrigin },
    { name: 'Access-Control-Allow-Credentials', value: 'true' },
    { name: 'Access-Control-Allow-Headers', value: '*, Authorization' },
    { name: 'Access-Control-Allow-Methods', value: 'GET, POST, DELETE' },
  ];
  cdp.on('Fetch.requestPaused', (ev: { requestId: string; request: { url: string; method: string } }) => {
    const preflight = ev.request.method === 'OPTIONS';
    const body = new URL(ev.request.url).pathname.endsWith('/auth/profile')
      ? { success: true, user: CHAT_USER }
      : { success: false };
    void cdp
      .send('Fetch.fulfillRequest', {
        requestId: ev.requestId,
        responseCode: preflight ? 204 : 200,
        responseHeaders: [...cors, { name: 'Content-Type', value: 'application/json' }],
        body: preflight ? '' : Buffer.from(JSON.stringify(body)).toString('base64'),
      })
      .catch(() => {});
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${cloud}/*`, requestStage: 'Request' }] });
}

export interface ScrollWatch {
  scrollMs: number;
  /** Every frame's time from the one before, while scrolling. */
  frames: number[];
  /** The most list rows mounted at once. */
  rows: number;
}

/** Scrolls up through every page by the wheel, as a user does, until all messages are loaded and the top shows. */
export async function scrollToTop(page: Page): Promise<ScrollWatch> {
  await inPage(page, WATCH);
  const box = (await page.locator('[data-testid=chat-messages]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scrollStart = Date.now();
  const atTop = () =>
    page.$eval('[data-testid=chat-messages]', (el) => ({
      top: el.scrollTop,
      first: el.querySelector('[data-index="0"]')?.textContent ?? '',
    }));
  for (let steps = 0; ; steps++) {
    await page.mouse.wheel(0, -1200);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    const s = await atTop();
    if (s.top === 0 && s.first.includes('第 0 轮：')) break;
    if (steps > 20_000) throw new Error('the top was never reached');
  }
  const scrollMs = Date.now() - scrollStart;
  const watch = await page.evaluate(() => {
    const w = (window as unknown as { __benchWatch: { frames: number[]; rows: number; on: boolean } })
      .__benchWatch;
    w.on = false;
    return { frames: w.frames.slice(1), rows: w.rows };
  });
  return { scrollMs, ...watch };
}
