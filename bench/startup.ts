import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WINDOW_DELAY_MS } from '../src/shell/lifecycle.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import {
  backendHealthy,
  freePort,
  launchReference,
  processesMatching,
  spawnShell,
  staticPageServer,
  waitFor,
} from './lib/shell.js';

const WINDOW_CREATED = '✅ 窗口创建成功';
const PAGE_LOADED = '✅ 页面加载完成';

/**
 * One start of the built shell as its own process, until the main page (the one loaded after the window was
 * made and its bridge installed) has loaded and the local-backend answers /health; less the fixed delay
 * before the main window.
 */
async function shellStart(userDataDir: string): Promise<number> {
  const backendPort = await freePort();
  const env = {
    ZANVEL_USER_DATA: userDataDir,
    ZANVEL_PAGE_PORT: String(await freePort()),
    ZANVEL_BACKEND_PORT: String(backendPort),
    ZANVEL_AGENT_PORT: String(await freePort()),
  };
  const t0 = performance.now();
  const proc = spawnShell(env);
  let loadedAt = 0;
  let healthyAt = 0;
  proc.child.stdout?.on('data', () => {
    const out = proc.output();
    const created = out.indexOf(WINDOW_CREATED);
    if (!loadedAt && created >= 0 && out.indexOf(PAGE_LOADED, created) >= 0) loadedAt = performance.now();
  });
  try {
    await Promise.race([
      waitFor(
        async () => {
          if (!healthyAt && (await backendHealthy(backendPort))) healthyAt = performance.now();
          return healthyAt > 0 && loadedAt > 0;
        },
        60_000,
        'the shell to start',
        5,
      ),
      proc.exited.then((code) => {
        throw new Error(`The shell ended during its start (${code}):\n${proc.output().slice(-2000)}`);
      }),
    ]);
    return Math.max(loadedAt, healthyAt) - t0 - WINDOW_DELAY_MS;
  } finally {
    if (proc.child.exitCode === null) proc.child.kill('SIGTERM');
    const code = await Promise.race([proc.exited, new Promise((r) => setTimeout(() => r('late'), 15_000))]);
    if (code === 'late') proc.child.kill('SIGKILL');
    await waitFor(
      () => processesMatching(path.join(userDataDir, 'chromium')).length === 0,
      15_000,
      'the shell’s Chromium to end',
      50,
    );
  }
}

async function referenceStart(profileDir: string, url: string): Promise<number> {
  const t0 = performance.now();
  const context = await launchReference(profileDir, url);
  const ms = performance.now() - t0;
  await context.close();
  return ms;
}

async function setup(ctx: BenchContext, warm: boolean) {
  const server = await staticPageServer();
  const fresh = (prefix: string) => {
    const dir = ctx.tempDir(prefix);
    return { dir, done: () => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 }) };
  };
  let figure: FigureSpec;
  if (!warm) {
    figure = {
      name: 'startup',
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.5 },
      zanvel: async () => {
        const d = fresh('startup-shell-');
        try {
          return await shellStart(d.dir);
        } finally {
          d.done();
        }
      },
      reference: async () => {
        const d = fresh('startup-ref-');
        try {
          return await referenceStart(path.join(d.dir, 'chromium'), server.url);
        } finally {
          d.done();
        }
      },
    };
  } else {
    // Both sides keep their folder from a first start, made here.
    const shellDir = ctx.tempDir('startup-warm-shell-');
    const refDir = path.join(ctx.tempDir('startup-warm-ref-'), 'chromium');
    ctx.progress('startup-warm: first starts');
    await shellStart(shellDir);
    await referenceStart(refDir, server.url);
    figure = {
      name: 'startup-warm',
      unit: 'ms',
      goal: { kind: 'ratio', max: 1.3 },
      zanvel: () => shellStart(shellDir),
      reference: () => referenceStart(refDir, server.url),
    };
  }
  return { figures: [figure], close: () => server.close() };
}

register({
  name: 'startup',
  summary: 'a cold start of the built shell (fresh user data) against Chromium on a static page',
  setup: (ctx) => setup(ctx, false),
});

register({
  name: 'startup-warm',
  summary: 'a second start on the same user data against a second start of Chromium on its profile',
  setup: (ctx) => setup(ctx, true),
});
