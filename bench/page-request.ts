import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { MEMORY_ROUTES } from '../src/common/memoryApi.js';
import { BOOT_PATH } from '../src/platform/pageServer.js';
import { launchBareChromium, type BareChromium } from './lib/bareChromium.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { PAGES_DIR, inPage, launchReference, startBenchShell } from './lib/shell.js';

/**
 * The median milliseconds of `n` requests one after another, each read to its end, timed in the page. The
 * backend's answers are never cached; the page server's file is fetched past the cache (`no-store`), which
 * also skips Chromium's preflight cache, so it is used only where there is no preflight.
 */
const TIMED = `async ({ url, headers, n, noStore, refused }) => {
  const times = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const res = await fetch(url, noStore ? { headers, cache: 'no-store' } : { headers });
    await res.text();
    if (!res.ok && !refused) throw new Error(url + ' answered ' + res.status);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(n / 2)];
}`;

/** Node's kept-alive client on the same request: what the request costs without a browser. */
async function nodeRequest(url: string, headers: Record<string, string>, n: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < n; i++) {
      const t = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get(url, { agent, headers }, (res) => {
            res.on('data', () => {});
            res.on('end', resolve);
          })
          .on('error', reject);
      });
      times.push(performance.now() - t);
    }
  } finally {
    agent.destroy();
  }
  return times.sort((a, b) => a - b)[Math.floor(n / 2)] ?? 0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;

async function setup(ctx: BenchContext) {
  const n = ctx.quick ? 50 : 200;
  // The shell as the app runs it: its backend and its development cloud (whose key the page's fetch adds).
  const bench = await startBenchShell(ctx.tempDir('page-request-'), { backend: true });
  const origin = bench.shell.origin;
  const token = await inPage<string>(bench.page, '() => window.zanvel.backendToken');
  const search = `http://127.0.0.1:${bench.backendPort}${MEMORY_ROUTES.search}?${new URLSearchParams({
    q: '鱼鸟虫',
    user_id: 'bench-user',
    limit: '50',
  })}`;
  // The engine's client sends these with every backend request (a custom header: preflighted).
  const backendHeaders = { 'Content-Type': 'application/json', 'X-Zanvel-Token': token };
  const asset = `${origin}/favicon.svg`;
  if (!fs.existsSync(path.join(PAGES_DIR, 'favicon.svg')))
    throw new Error('the pages have no favicon.svg to fetch');

  // A bare Chromium and one under the browser driver, each on the app origin's empty boot page, so their
  // requests are the app's own: the same origin, the same CORS answers, the same preflights.
  let bare: BareChromium | null = await launchBareChromium(
    ctx.tempDir('page-request-bare-'),
    origin + BOOT_PATH,
  );
  const driven = await launchReference(
    path.join(ctx.tempDir('page-request-driven-'), 'chromium'),
    origin + BOOT_PATH,
  );
  const drivenPage = driven.pages()[0]!;
  // A second page of that Chromium with an interception of one other origin: what any Fetch pattern on a
  // page costs each of its requests, matched or not.
  const intercepted = await driven.newPage();
  await intercepted.goto(origin + BOOT_PATH);
  const cdp = await driven.newCDPSession(intercepted);
  await cdp.send('Fetch.enable', {
    patterns: [{ urlPattern: 'http://127.0.0.1:9/*', requestStage: 'Request' }],
  });
  // Pages whose interception names documents alone, as the shell's document guard does: one keeps it, one
  // had it while it loaded and let it go (what an interception armed only for a navigation would cost).
  const documentsOnly = [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
  ] as const;
  const interceptDocuments = async (release: boolean) => {
    const page = await driven.newPage();
    const session = await driven.newCDPSession(page);
    session.on('Fetch.requestPaused', (ev: { requestId: string }) => {
      void session.send('Fetch.continueRequest', { requestId: ev.requestId }).catch(() => {});
    });
    await session.send('Fetch.enable', { patterns: [...documentsOnly] });
    await page.goto(origin + BOOT_PATH);
    if (release) await session.send('Fetch.disable');
    return page;
  };
  const documents = await interceptDocuments(false);
  const released = await interceptDocuments(true);

  type Name = 'backend' | 'page-server';
  const side: Record<string, number[]> = {};
  const note = (key: string) => median(side[key] ?? []).toFixed(2);
  const sample = async (key: string, run: () => Promise<number>) => (side[key] ??= []).push(await run());

  const figure = (name: Name, url: string, headers: Record<string, string>): FigureSpec => {
    const arg = { url, headers, n, noStore: name === 'page-server' };
    return {
      name: `page-request/${name}`,
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.5 },
      zanvel: async () => {
        await sample(`${name} driven`, () => inPage<number>(drivenPage, TIMED, arg));
        await sample(`${name} intercepted`, () => inPage<number>(intercepted, TIMED, arg));
        await sample(`${name} documents`, () => inPage<number>(documents, TIMED, arg));
        await sample(`${name} released`, () => inPage<number>(released, TIMED, arg));
        if (name === 'backend') {
          await sample('node', () => nodeRequest(url, headers, n));
          await sample('plain', () =>
            inPage<number>(bench.page, TIMED, { ...arg, headers: {}, refused: true }),
          );
        }
        return inPage<number>(bench.page, TIMED, arg);
      },
      reference: () => bare!.evaluate<number>(`(${TIMED})(${JSON.stringify(arg)})`),
      notes: () => [
        `median of ${n} requests one after another per run; the same Chromium under the browser driver ` +
          `${note(`${name} driven`)} ms, with a Fetch interception of another origin ${note(`${name} intercepted`)} ms, ` +
          `of documents alone ${note(`${name} documents`)} ms, of documents while it loaded, then let go, ` +
          `${note(`${name} released`)} ms` +
          (name === 'backend'
            ? `; in the app's page without the custom headers (never preflighted, refused 401) ${note('plain')} ms;` +
              ` Node's kept-alive client ${note('node')} ms`
            : ''),
      ],
    };
  };
  return {
    figures: [figure('backend', search, backendHeaders), figure('page-server', asset, {})],
    close: async () => {
      await bare?.close();
      bare = null;
      await driven.close();
      await bench.stop();
    },
  };
}

register({
  name: 'page-request',
  figureNames: ['page-request/backend', 'page-request/page-server'],
  summary:
    "a request from the app's page (a memory search to the local-backend, a file of the page server) against a bare Chromium's",
  setup,
});
