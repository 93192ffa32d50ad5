/**
 * `npx tsx bench/chat-open.ts [--quick]`: the chat list on a long conversation. Stores 5,000 mixed messages
 * (markdown with tables, math and code, sessions with terminal results, files) in the real local-backend,
 * opens the workspace in the shell's Chromium and prints: the open time (navigation to the newest message
 * painted), the time to scroll up through every page, frame p50/p95 and frames over 50 ms while scrolling,
 * the most rows mounted at once, and the grouping time per update. The cloud's sign-in is answered by an
 * interception of the cloud's origin in the page, so no development cloud runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { answerCloud, CHAT_USER as USER, OPENED, pct, scrollToTop, SEED } from './lib/chatFixture.js';
import { freePort, inPage, startBenchShell, type BenchShell } from './lib/shell.js';

const quick = process.argv.includes('--quick');
const COUNT = quick ? 1000 : 5000;
const CONVERSATION = 'bench-chat-open';
const GOALS = { openMs: 1000, p95Ms: 25, groupingMs: 5 };

const ms = (n: number) => `${n.toFixed(n < 10 ? 2 : 0)} ms`;
const verdict = (ok: boolean) => (ok ? 'met' : 'missed');

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zanvel-bench-chat-'));
  // The cloud's origin, answered by routing in the browser: a signed-in profile, nothing else.
  const cloud = `http://127.0.0.1:${await freePort()}`;
  process.env.ZANVEL_CLOUD_URL = cloud;
  let shell: BenchShell | null = null;
  try {
    shell = await startBenchShell(path.join(tmp, 'user-data'), { backend: true });
    const { page } = shell;
    await answerCloud(page, cloud, shell.shell.origin);
    const stored = await inPage<number>(page, SEED, {
      count: COUNT,
      conversation: CONVERSATION,
      userId: String(USER.id),
    });
    await page.evaluate((user) => {
      localStorage.setItem('cloud_access_token', 'bench-token');
      localStorage.setItem('zanvel-user', JSON.stringify(user));
    }, USER);

    const newest = `summary-final-${Math.floor((COUNT - 1) / 10)}`;
    const opens: number[] = [];
    for (let run = 0; run < (quick ? 1 : 3); run++) {
      await shell.shell.mainWindow.reload();
      opens.push(await inPage<number>(page, OPENED, newest));
    }
    await page.evaluate(() => performance.clearMeasures('chatList:grouping'));

    const { scrollMs, ...watch } = await scrollToTop(page);
    const grouping = await page.evaluate(() =>
      performance.getEntriesByName('chatList:grouping').map((e) => e.duration),
    );
    const open = [...opens].sort((a, b) => a - b)[Math.floor(opens.length / 2)]!;
    const p95 = pct(watch.frames, 95);
    const groupLast = grouping.slice(-5);
    const groupMax = Math.max(...groupLast);
    console.log(`chat-open: ${stored} messages stored`);
    console.log(
      `chat-open/open: ${ms(open)} [${opens.map((o) => ms(o)).join(', ')}] (goal ≤ ${GOALS.openMs} ms) ${verdict(open <= GOALS.openMs)}`,
    );
    console.log(
      `chat-open/scroll-all: ${(scrollMs / 1000).toFixed(1)} s to reach the first message through every page`,
    );
    console.log(
      `chat-open/frames: p50 ${ms(pct(watch.frames, 50))}, p95 ${ms(p95)} (goal ≤ ${GOALS.p95Ms} ms) ${verdict(p95 <= GOALS.p95Ms)}; ${watch.frames.filter((f) => f > 50).length} of ${watch.frames.length} frames over 50 ms`,
    );
    console.log(`chat-open/rows: at most ${watch.rows} rows mounted at once for ${stored} messages`);
    console.log(
      `chat-open/grouping: p50 ${ms(pct(grouping, 50))} over ${grouping.length} updates; at ${stored} messages ${ms(groupMax)} (goal ≤ ${GOALS.groupingMs} ms) ${verdict(groupMax <= GOALS.groupingMs)}`,
    );
  } finally {
    await shell?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
