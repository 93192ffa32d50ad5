// The built shell's own start, headless, in a process of its own, with a few commands on standard input
// (one JSON object a line) for the soak benchmark, which drives it over the agent API. Bundled into
// dist/bench by bench/soak.ts. Each command is answered by one line "SOAK_PROBE <id> <json>" on stdout.
//   {"id", "cmd": "bind", "userId", "chatUrl"}  the scripted model as the user's model for every agent purpose
//   {"id", "cmd": "collect"}                    a full collection in the shell and in the main page
//   {"id", "cmd": "snapshot", "dir"}            heap snapshots of the shell and of the main page, in `dir`
//   {"id", "cmd": "memdump", "dir"}             Chromium's memory dump of its processes, in `dir`
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import v8 from 'node:v8';
import vm from 'node:vm';
import { startShell } from '../src/shell/shell.js';
import { backendRequest, bindScriptedModel } from '../test/support/userModel.js';

const SOAK_PROBE_MARK = 'SOAK_PROBE';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const shell = await startShell({
  headless: true,
  backend: 'supervised',
  handleSignals: true,
  exit: (code) => process.exit(code),
});
const page = () => shell.mainWindow.page;
await page().waitForFunction(() => Boolean(window.zanvel?.backendPort), undefined, { timeout: 60_000 });

let snapshots = 0;

/** The page after a full collection: its JavaScript heap in use and its DOM nodes and listeners. */
async function pageCollect(): Promise<{ heap: number; nodes: number; listeners: number }> {
  const cdp = await page().context().newCDPSession(page());
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    // As under memory pressure: the renderer drops its caches and returns free pages, so what is left is what it keeps.
    await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const dom = await cdp.send('Memory.getDOMCounters');
    return { heap: usedSize, nodes: dom.nodes, listeners: dom.jsEventListeners };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function pageSnapshot(file: string): Promise<void> {
  const cdp = await page().context().newCDPSession(page());
  const out = fs.createWriteStream(file);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => out.write(e.chunk));
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    await new Promise((r) => out.end(r));
    await cdp.detach().catch(() => {});
  }
}

/** A memory-infra dump of every Chromium process, as the trace events that carry it. */
async function memoryDump(): Promise<unknown[]> {
  const cdp = await page().context().newCDPSession(page());
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  try {
    await cdp.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: ['disabled-by-default-memory-infra'],
        excludedCategories: ['*'],
      },
    });
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await complete;
  } finally {
    await cdp.detach().catch(() => {});
  }
  return events;
}

const commands: Record<string, (c: Record<string, string>) => Promise<unknown>> = {
  memdump: async (c) => {
    gc();
    await pageCollect();
    const file = path.join(c.dir, `memory-${++snapshots}.json`);
    fs.writeFileSync(file, JSON.stringify(await memoryDump()));
    return { file };
  },
  bind: async (c) => {
    const [port, token] = await page().evaluate(() => [
      window.zanvel!.backendPort,
      window.zanvel!.backendToken,
    ]);
    await bindScriptedModel(backendRequest(Number(port), String(token)), c.userId, {
      id: 'm-soak',
      chatUrl: c.chatUrl,
    });
    return {};
  },
  collect: async () => {
    gc();
    return await pageCollect();
  },
  snapshot: async (c) => {
    const n = ++snapshots;
    gc();
    const shellFile = v8.writeHeapSnapshot(path.join(c.dir, `shell-${n}.heapsnapshot`));
    const pageFile = path.join(c.dir, `page-${n}.heapsnapshot`);
    await pageSnapshot(pageFile);
    return { shell: shellFile, page: pageFile };
  },
};

const answer = (id: string, body: unknown) =>
  process.stdout.write(`${SOAK_PROBE_MARK} ${id} ${JSON.stringify(body)}\n`);

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let c: Record<string, string>;
  try {
    c = JSON.parse(line) as Record<string, string>;
  } catch {
    return;
  }
  const run = commands[c.cmd];
  if (!run) return answer(c.id, { error: `unknown command ${c.cmd}` });
  run(c).then(
    (body) => answer(c.id, body),
    (err: unknown) => answer(c.id, { error: (err as Error)?.message ?? String(err) }),
  );
});
answer('ready', { pid: process.pid });
