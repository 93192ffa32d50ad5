/**
 * The chat list scrolled by the wheel from the newest message of a 5,000-message conversation up to its
 * first, loading every older page on the way, in the real shell's page against its local-backend; each run
 * reloads the workspace first, so it starts as a user's open does. The figure is the frame time p95 while
 * scrolling (the time from each frame to the next).
 */
import type { CDPSession } from 'playwright-core';
import { answerCloud, CHAT_USER, OPENED, pct, scrollToTop, SEED } from './lib/chatFixture.js';
import { startPageProfile } from './lib/pageProfile.js';
import { register, type BenchContext } from './lib/registry.js';
import { freePort, inPage, startBenchShell } from './lib/shell.js';

const CONVERSATION = 'bench-chat-scroll';

async function setup(ctx: BenchContext) {
  const count = ctx.quick ? 1000 : 5000;
  // The cloud's origin, answered in the browser: a signed-in profile, nothing else.
  const cloud = `http://127.0.0.1:${await freePort()}`;
  const bench = await startBenchShell(ctx.tempDir('chat-scroll-'), {
    backend: true,
    env: { ZANVEL_CLOUD_URL: cloud },
  });
  const { page } = bench;
  let cdp: CDPSession;
  try {
    await answerCloud(page, cloud, bench.shell.origin);
    ctx.progress(`chat-scroll: storing ${count.toLocaleString('en')} messages`);
    await inPage<number>(page, SEED, { count, conversation: CONVERSATION, userId: String(CHAT_USER.id) });
    await inPage(
      page,
      '(u) => { localStorage.setItem("cloud_access_token", "bench-token"); localStorage.setItem("zanvel-user", JSON.stringify(u)); }',
      CHAT_USER,
    );
    cdp = await page.context().newCDPSession(page);
  } catch (err) {
    await bench.stop();
    throw err;
  }
  const newest = `summary-final-${Math.floor((count - 1) / 10)}`;
  const profileDir = process.env.ZANVEL_BENCH_PROFILE;
  const runs: Array<{ p95: number; frames: number; over50: number; rows: number; scrollMs: number }> = [];

  return {
    figures: [
      {
        name: 'chat-scroll',
        unit: 'ms' as const,
        goal: { kind: 'ceiling' as const, max: 25 },
        zanvel: async () => {
          await bench.shell.mainWindow.reload();
          await inPage<number>(page, OPENED, newest);
          // The profile, when asked for, of the last timed run (the warm-up comes first).
          const profiler =
            profileDir && runs.length === (ctx.quick ? 0 : ctx.runs)
              ? await startPageProfile(cdp, profileDir, 'chat-scroll')
              : null;
          const w = await scrollToTop(page);
          if (profiler) ctx.progress(`chat-scroll: ${(await profiler.stop()).join('\n')}`);
          runs.push({
            p95: pct(w.frames, 95),
            frames: w.frames.length,
            over50: w.frames.filter((f) => f > 50).length,
            rows: w.rows,
            scrollMs: w.scrollMs,
          });
          return runs.at(-1)!.p95;
        },
        notes: () => {
          const timed = runs.slice(-ctx.runs);
          const median = (xs: number[]) => pct(xs, 50);
          return [
            `${count.toLocaleString('en')} messages, wheel steps of 1,200 px from the newest to the first`,
            `per run (median): ${median(timed.map((r) => r.frames))} frames, ` +
              `${median(timed.map((r) => r.over50))} over 50 ms, ` +
              `${(median(timed.map((r) => r.scrollMs)) / 1000).toFixed(1)} s to the top, ` +
              `at most ${Math.max(...timed.map((r) => r.rows))} rows mounted`,
            // The warm-up is the shell's first scroll: its code not yet compiled, the markdown chain just loaded.
            ...(runs.length > timed.length
              ? [`the warm-up (the shell's first scroll) p95 ${runs[0]!.p95.toFixed(0)} ms`]
              : []),
          ];
        },
      },
    ],
    close: () => bench.stop(),
  };
}

register({
  name: 'chat-scroll',
  summary: 'the chat list scrolled by the wheel through a 5,000-message conversation: frame time p95',
  setup,
});
