/*
 * Runs extension-tool scripts in the main window of a started shell and checks what they return,
 * what they cannot reach and when they are cut off. Before the tests, esbuild bundles the
 * page-side code into one script, which is evaluated in the window and leaves its exports on
 * `window.__extSandbox`. Tools are then started from Node through `page.evaluate`, and their
 * pending outcomes stay in the page under `window.__extCalls`, so Node can watch Workers or move
 * the clock before it collects them. All tests share one shell and one page, so a change to the
 * page, such as a replaced clock, carries over to later tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXT_TOOL_WORKER_CSP, EXT_TOOL_WORKER_PATH } from '../../src/common/extToolSandbox.js';
import { extensionTimeoutText } from '../../src/agent/tools/texts.js';
import { REPO_ROOT, startTestShell, type TestShell } from './harness.js';
import type * as SandboxPage from './extensionSandboxPage.js';

/** `?raw` imports as the page build reads them: the file's text. */
const rawText: Plugin = {
  name: 'raw-text',
  setup(b) {
    // Cuts the suffix and resolves against the importing folder: `./a.js?raw` imported from `/src`
    // becomes `/src/a.js`. The separate namespace keeps esbuild from loading the file as code.
    b.onResolve({ filter: /\?raw$/ }, (a) => ({
      path: path.resolve(a.resolveDir, a.path.slice(0, -'?raw'.length)),
      namespace: 'raw-text',
    }));
    // The filter matches every path, so the namespace is what limits this loader to the imports
    // resolved above.
    b.onLoad({ filter: /.*/, namespace: 'raw-text' }, (a) => ({
      contents: fs.readFileSync(a.path, 'utf8'),
      loader: 'text',
    }));
  },
};

/** The page's extension-tool code as one script, put into the running main window. */
async function pageBundle(): Promise<string> {
  // The footer sets the exports on `globalThis` explicitly, so later `evaluate` calls find them
  // whatever scope the script ran in. With `import.meta.env` defined as an empty object, reading a
  // variable from it gives undefined instead of throwing.
  const out = await build({
    entryPoints: [path.join(REPO_ROOT, 'test/e2e/extensionSandboxPage.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__extSandbox',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { 'import.meta.env': '{}' },
    logLevel: 'error',
    plugins: [rawText],
    footer: { js: 'globalThis.__extSandbox = __extSandbox;' },
  });
  return out.outputFiles[0].text;
}

interface Outcome {
  success: boolean;
  data?: unknown;
  error?: string;
}

declare global {
  interface Window {
    __extSandbox: typeof SandboxPage;
    __extCalls: Record<string, Promise<Outcome>>;
  }
}

let shell: TestShell;
let backendPort: number;

/**
 * Lists the sandbox Workers alive right now. Playwright learns of a Worker's start and end by
 * events, so callers poll the count where it is about to change.
 */
const sandboxWorkers = () => shell.page.workers().filter((w) => w.url().endsWith(EXT_TOOL_WORKER_PATH));

/**
 * Starts one extension tool of the given script through the page's dispatcher, whose 20-minute race runs on
 * the page's own timers; the outcome is kept in the page under `key`.
 */
function startTool(key: string, source: string, params: Record<string, unknown> = {}): Promise<void> {
  // The callback is serialised into the page and cannot close over Node variables, so key, source
  // and params travel as the argument.
  return shell.page.evaluate(
    ({ key, source, params }) => {
      const { handlerFor, ExtensionToolRegistry, createSandboxRunner, pageCatalogueHost } =
        window.__extSandbox;
      const registry = new ExtensionToolRegistry();
      const runner = createSandboxRunner(() => pageCatalogueHost.createWorker());
      registry.registerTool(key, {
        toolDefinition: { name: key, description: '', tokens: ['execution'], params: '' },
        execute: (p, context, signal) => runner.run(source, p, context, signal),
      });
      const handler = handlerFor('u-e2e', registry);
      // The promise is stored and not returned. If the callback returned it, `evaluate` would wait
      // for the tool to settle, and the test with a never-settling script could not go on to move
      // the clock.
      window.__extCalls ??= {};
      window.__extCalls[key] = handler.executeToolStep(
        { id: `step-${key}`, toolName: key, toolParams: params, createdAt: new Date() },
        's-e2e',
      );
    },
    { key, source, params },
  );
}

/**
 * `evaluate` awaits the stored promise in the page, so this waits until the tool has settled. A
 * key used twice gives the later call's outcome.
 */
const outcomeOf = (key: string): Promise<Outcome> => shell.page.evaluate((k) => window.__extCalls[k], key);

async function runTool(key: string, source: string, params: Record<string, unknown> = {}): Promise<Outcome> {
  await startTool(key, source, params);
  return outcomeOf(key);
}

beforeAll(async () => {
  const [bundle, started] = await Promise.all([pageBundle(), startTestShell({ backend: true })]);
  shell = started;
  backendPort = Number(shell.env.ZANVEL_BACKEND_PORT);
  await shell.page.evaluate(bundle);
});
afterAll(async () => {
  await shell?.stop();
});

describe('extension tools in the sandbox Worker of the real shell', () => {
  it('is served with its own policy', async () => {
    // Connects to the loopback address and names the page's host in the header, so the name itself
    // need not resolve in Node.
    const res = await fetch(`http://127.0.0.1:${shell.pageServer.port}${EXT_TOOL_WORKER_PATH}`, {
      headers: { host: `zanvel.localhost:${shell.pageServer.port}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(EXT_TOOL_WORKER_CSP);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
  });

  it('runs a script with its params and returns its result', async () => {
    const out = await runTool('greet', "return { success: true, data: '你好，' + params.name + '！' }", {
      name: '小明',
    });
    expect(out).toMatchObject({ success: true, data: '你好，小明！' });
    await expect.poll(() => sandboxWorkers().length).toBe(0);
  });

  // Each pattern pins how access fails, so an unrelated error does not pass. "Not defined" means
  // the name does not exist in the Worker, "reading 'open'" means the global is there but
  // undefined, and "Failed to fetch" is Chromium's error for a request that did not get through.
  it.each<[string, string, RegExp]>([
    ['the page window', 'return { success: true, data: window.location.href }', /window is not defined/],
    ['the bridge', 'return { success: true, data: Object.keys(zanvel) }', /zanvel is not defined/],
    ['the bridge through self', 'return { success: true, data: Object.keys(self.zanvel) }', /undefined/],
    [
      'page storage',
      "return { success: true, data: localStorage.getItem('zanvel-plugins') }",
      /localStorage is not defined/,
    ],
    ['the origin database', "indexedDB.open('x'); return { success: true }", /reading 'open'/],
    ['the origin cache', "await caches.open('x'); return { success: true }", /reading 'open'/],
    ['a channel to the page', "new BroadcastChannel('x'); return { success: true }", /not a constructor/],
    ['cookies', 'return { success: true, data: document.cookie }', /document is not defined/],
    [
      'the local-backend',
      'const r = await fetch(`http://127.0.0.1:${params.port}/health`); return { success: true, data: r.status }',
      /Failed to fetch/,
    ],
    [
      'the page origin',
      "const r = await fetch(self.location.origin + '/'); return { success: true, data: await r.text() }",
      /Failed to fetch/,
    ],
    [
      'a script import from the page origin',
      "importScripts('/index.html'); return { success: true }",
      /importScripts/,
    ],
  ])('a script touching %s fails', async (_what, source, message) => {
    // Turns the row's title into a tool name: `the local-backend` becomes
    // `probe_the_local_backend`. Every row gets the port, though only the backend row reads it.
    const out = await runTool(`probe_${_what.replace(/\W+/g, '_')}`, source, { port: backendPort });
    expect(out.success).toBe(false);
    expect(out.error).toMatch(message);
  });

  it("loads the user's base project through the local-backend and the bridge, and runs a tool written there", async () => {
    // Each load builds a new registry and loader, so the second one has to find the tools written
    // to disk in between.
    const load = () =>
      shell.page.evaluate(async () => {
        const { createBaseProjectLoader, ExtensionToolRegistry, handlerFor } = window.__extSandbox;
        const registry = new ExtensionToolRegistry();
        const loader = createBaseProjectLoader({ registry });
        const count = await loader.loadBaseProjectTools('u-base', true);
        const handler = handlerFor('u-base', registry, () => loader.currentBaseProjectId() ?? '');
        const step = { id: 's', toolName: 'add_numbers', toolParams: { a: 2, b: 40 }, createdAt: new Date() };
        return {
          count,
          id: loader.currentBaseProjectId(),
          outcome: await handler.executeToolStep(step, 's-base'),
        };
      });

    // The first load creates the project folder with its starter files but registers no tool. Its
    // outcome is not checked, since `add_numbers` does not exist yet.
    const first = await load();
    expect(first.count).toBe(0);
    const folder = path.join(shell.env.ZANVEL_USER_DATA!, 'apps', first.id!);
    expect(fs.readdirSync(path.join(folder, 'tools')).sort()).toEqual(['example.js', 'registry.json']);
    expect(fs.existsSync(path.join(folder, 'README.md'))).toBe(true);

    fs.writeFileSync(path.join(folder, 'tools', 'math.js'), 'return { add: (a, b) => a + b };');
    fs.writeFileSync(
      path.join(folder, 'tools', 'add.js'),
      "const m = await context.loadFile('math.js'); return { success: true, data: { sum: m.add(params.a, params.b), project: context.projectId } };",
    );
    // Replaces the starter registry, so the count becomes 1 and `example.js` stays unlisted. The
    // call then adds 2 and 40 through `math.js`, giving 42.
    fs.writeFileSync(
      path.join(folder, 'tools', 'registry.json'),
      JSON.stringify({
        tools: [{ name: 'add_numbers', file: 'add.js', tokens: ['execution'], params: 'a, b' }],
      }),
    );
    const second = await load();
    expect(second.count).toBe(1);
    expect(second.outcome).toMatchObject({ success: true, data: { sum: 42, project: first.id } });
  });

  // Last: the page clock stays installed for the rest of the file.
  it('a never-settling script is cut at the 20-minute limit and its Worker is ended', async () => {
    // The clock has to be installed before the tool starts, or the limit's timer would run on real
    // time and `fastForward` would not reach it.
    await shell.page.clock.install();
    await startTool('never', 'await new Promise(() => {}); return { success: true }');
    await expect.poll(() => sandboxWorkers().length).toBe(1);
    // The value reads as minutes and seconds: 19:59 leaves the Worker running, and one more second
    // reaches 20:00.
    await shell.page.clock.fastForward('19:59');
    expect(sandboxWorkers()).toHaveLength(1);
    await shell.page.clock.fastForward('00:01');
    expect(await outcomeOf('never')).toEqual({ success: false, error: extensionTimeoutText('never') });
    await expect.poll(() => sandboxWorkers().length).toBe(0);
  });
});
