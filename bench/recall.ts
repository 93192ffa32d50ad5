import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openRecordsDb } from '../local-backend/src/db.js';
import { CallMemoryTool } from '../src/agent/memory/callMemory.js';
import { attachEnginePage } from '../test/engine/harness.js';
import { buildPagesWithHooks } from '../test/e2e/pagesWithHooks.js';
import { stats } from './lib/measure.js';
import type { RecallPage } from './lib/recallPage.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { seeded } from './lib/fixtures.js';
import { inPage, startBenchShell } from './lib/shell.js';

const USER = 'bench-user';
const CONVERSATIONS = 5;

// Words of an ordinary work history, drawn by a Zipf law (the r-th most common word r times rarer than the
// first) over 4,000 words: these named ones at ranks 10 to 400, the rest made of the characters below.
// Nothing of the missing query is among them, and no message holds a whole query, so every recall goes
// on to its token searches.
const NAMED = [
  ...'部署 服务器 端口 上次 配置 文件 反向代理 训练 模型 数据 日志 错误 用户 项目 接口 测试 版本 环境 依赖 脚本 任务 结果 我们 需要 已经 可以 检查 重启 更新 网络 超时 路径 目录 权限 数据库 缓存 请求 返回'.split(
    ' ',
  ),
  ...'nginx deploy_server docker python npm build error timeout config port localhost api json gpu cuda'.split(
    ' ',
  ),
];
const FILLER_CHARS = [
  ...'的了在是和有这个我你他们来去说要会对能好下上中大小多少时间地方工作问题开发运行程序代码函数变量参数列表字符输入输出页面窗口按钮颜色图片声音视频文本消息通知设置账号密码登录注册邮件电话地址城市公司团队会议报告计划目标方案分析设计实现优化监控告警备份恢复迁移',
];
const VOCABULARY_SIZE = 4000;

function vocabulary(rnd: () => number): string[] {
  const words: string[] = [];
  const seen = new Set(NAMED);
  while (words.length < VOCABULARY_SIZE - NAMED.length) {
    const n = 1 + Math.floor(rnd() * 3);
    const w = Array.from({ length: n }, () => FILLER_CHARS[Math.floor(rnd() * FILLER_CHARS.length)]).join('');
    if (seen.has(w)) continue;
    words.push(w);
    seen.add(w);
  }
  NAMED.forEach((w, i) => words.splice(10 + Math.floor((i * 390) / NAMED.length), 0, w));
  return words;
}

/** Draws a word index by the Zipf law, through its cumulative weights. */
function zipf(size: number, rnd: () => number): () => number {
  const cumulative = new Float64Array(size);
  let sum = 0;
  for (let r = 0; r < size; r++) cumulative[r] = sum += 1 / (r + 1);
  return () => {
    const x = rnd() * sum;
    let lo = 0;
    let hi = size - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const QUERIES = {
  // The whole query is in no message; its 12 tokens are two to four characters, five of them two.
  'two-char': '上次部署的端口',
  // An identifier, phrases of three and four characters and words.
  longer: 'nginx 反向代理配置 deploy_server.py',
  // Nothing of it anywhere: every token is searched and finds nothing.
  missing: '量子纠缠实验 zqxjv',
} as const;

/** `count` messages over five conversations of one user, written as the backend writes them. */
export function seed(dataDir: string, count: number): void {
  const db = openRecordsDb(path.join(dataDir, 'local-backend'));
  const rnd = seeded(42);
  const words = vocabulary(rnd);
  const draw = zipf(words.length, rnd);
  const word = () => words[draw()];
  const now = new Date().toISOString();
  const conv = db.prepare(
    'INSERT INTO conversations (id, user_id, doc, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const msg = db.prepare(
    'INSERT INTO messages (id, conversation_id, call_id, session_id, doc, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let c = 0; c < CONVERSATIONS; c++) {
      const id = `recall-c${c}`;
      conv.run(id, USER, JSON.stringify({ id, user_id: USER, title: `对话 ${c}` }), now, now);
    }
    for (let i = 0; i < count; i++) {
      const cid = `recall-c${i % CONVERSATIONS}`;
      const n = 8 + Math.floor(rnd() * 30);
      const content = Array.from({ length: n }, word).join(rnd() < 0.5 ? '' : ' ');
      const doc: Record<string, unknown> = {
        id: `m-${i}`,
        conversation_id: cid,
        role: i % 2 ? 'assistant' : 'user',
        content,
        created_at: now,
      };
      if (i % 4 === 0) doc.result = Array.from({ length: 12 }, word).join(' ');
      msg.run(doc.id, cid, `k-${i}`, null, JSON.stringify(doc), now);
    }
  })();
  db.close();
}

async function setup(ctx: BenchContext) {
  const count = ctx.quick ? 10_000 : 100_000;
  const userData = ctx.tempDir('recall-');
  ctx.progress(`recall: seeding ${count.toLocaleString('en')} messages`);
  // The shell's backend keeps its records in the user-data folder's local-backend folder.
  seed(userData, count);
  ctx.progress('recall: building the pages with the recall');
  const pagesDir = await buildPagesWithHooks({
    outDir: ctx.tempDir('recall-pages-'),
    withModules: ['bench/lib/recallPage.ts'],
  });
  const bench = await startBenchShell(userData, { backend: true, pagesDir });
  const recallInPage = (query: string) =>
    bench.page.evaluate(
      `globalThis.__zanvelRecall.recall(${JSON.stringify(query)}, ${JSON.stringify(USER)})`,
    ) as ReturnType<RecallPage['recall']>;
  // The same recall by the engine's client in this process, on the Node run's kept-alive transport.
  const token = await inPage<string>(bench.page, '() => window.zanvel.backendToken');
  const node = attachEnginePage(bench.backendPort, token);
  const tool = new CallMemoryTool();

  // The page's requests to the backend during a recall (the profile of where its time goes), from the
  // page's own resource timings: a listener of the browser driver's request events would add to each
  // request's cost, and the shell's windows give the driver none.
  const backendPrefix = `http://127.0.0.1:${bench.backendPort}/`;
  const backendRequests = () =>
    bench.page.evaluate(
      (prefix) => performance.getEntriesByType('resource').filter((e) => e.name.startsWith(prefix)).length,
      backendPrefix,
    );
  const perRecall: Record<string, number> = {};
  const searches: Record<string, number> = {};
  const viaNode: Record<string, number[]> = {};
  const recall = (name: keyof typeof QUERIES): FigureSpec => ({
    name: `recall/${name}`,
    unit: 'ms',
    goal: { kind: 'ceiling', max: 20 },
    zanvel: async () => {
      const t = performance.now();
      const n = await tool.callMemory({ query: QUERIES[name], userId: USER });
      if (n.success) (viaNode[name] ??= []).push(performance.now() - t);
      await bench.page.evaluate(() => performance.clearResourceTimings());
      const r = await recallInPage(QUERIES[name]);
      perRecall[name] = await backendRequests();
      if (r.error) throw new Error(`recall failed: ${r.error}`);
      searches[name] = r.scenes;
      return r.ms;
    },
    notes: () => [
      `${count.toLocaleString('en')} messages in ${CONVERSATIONS} conversations, over the whole history; ` +
        `${searches[name] ?? 0} scenes; in the app's page, the engine's own client on the page's fetch, ` +
        `${perRecall[name] ?? 0} backend requests one after another; ` +
        `the same recall through a Node run's kept-alive transport ${stats(viaNode[name] ?? [0]).median.toFixed(1)} ms`,
    ],
  });
  return {
    figures: [recall('two-char'), recall('longer'), recall('missing')],
    close: async () => {
      node.detach();
      await bench.stop();
    },
  };
}

register({
  name: 'recall',
  figureNames: ['recall/two-char', 'recall/longer', 'recall/missing'],
  summary: "call_memory's recall in the app's page over a seeded 100,000-message history",
  setup,
});
