/**
 * A long run of the headless app: the built shell in a process of its own (bench/soakProbe.ts) with its
 * supervised local-backend and development cloud, signed in through the agent API, the scripted model bound to
 * the user's agent purposes, and requests posted one after another, each polled until done. Every request goes
 * into the one conversation the workspace opened. The figures: how far what the shell, the main page's renderer
 * and the local-backend keep grew from a mark request to the end, each the floor of a few samples taken after a
 * full collection, and the median time to done over the requests before the mark against the last as many.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';
import { makeDevCloudAccount } from '../scripts/devCloudAccount.js';
import { startScriptedModel, type ScriptedModel, type ScriptedRule } from '../test/support/scriptedModel.js';
import { register, type BenchContext, type FigureSpec } from './lib/registry.js';
import { bundleForBench, freePort, waitFor } from './lib/shell.js';
import { processTree } from './startup.js';

/** The probe's answer lines begin with it (bench/soakProbe.ts). */
const SOAK_PROBE_MARK = 'SOAK_PROBE';
const MIB = 1024 * 1024;
/** The growth allowed from the mark to the end, per request after the mark: 30 MiB over 1,200 requests. */
const GROWTH_PER_REQUEST_MIB = 30 / 1200;
const TIME_RATIO_GOAL = 1.5;
const POLL_MS = 10;
/** Samples at the mark and at the end, a few requests apart: the lowest of them is the figure's. */
const FLOOR_SAMPLES = 5;
const FLOOR_GAP = 2;
const REQUEST_LIMIT_MS = 60_000;

interface Variant {
  name: string;
  requests: number;
  mark: number;
  /** The model's script for request i (from 1). */
  rules: (i: number) => ScriptedRule[];
  /** The final's summary request i must give. */
  summary: (i: number) => string;
}

const COMMAND_REPORT = (i: number) => `命令 ${i} 已运行`;

function variants(quick: boolean): Variant[] {
  return [
    {
      name: 'plain',
      requests: quick ? 300 : 1500,
      mark: quick ? 100 : 300,
      rules: (i) => [{ match: { purpose: 'summary' }, reply: { content: `答复 ${i}` } }],
      summary: (i) => `答复 ${i}`,
    },
    {
      name: 'command',
      requests: quick ? 150 : 600,
      mark: quick ? 50 : 150,
      rules: (i) => [
        {
          match: { purpose: 'summary', nth: 1 },
          reply: { toolCalls: [{ name: 'sessioncreate', arguments: { task: `运行命令 ${i}` } }] },
        },
        {
          match: { purpose: 'execution', nth: 1 },
          reply: { toolCalls: [{ name: 'userpc_shell', arguments: { query: `echo soak-${i}` } }] },
        },
        {
          match: { purpose: 'execution', nth: 2 },
          reply: { toolCalls: [{ name: 'complete', arguments: { completeReport: COMMAND_REPORT(i) } }] },
        },
        { match: { purpose: 'summary', nth: 2 }, reply: { content: COMMAND_REPORT(i) } },
      ],
      summary: COMMAND_REPORT,
    },
  ];
}

/** A process's memory in bytes: its whole Pss, and the part it keeps of its own. */
interface Footprint {
  pss: number;
  /**
   * Pss of its anonymous and shared-memory pages. The rest is pages of the executable and its libraries, mapped
   * from the page cache and divided among every process on the machine that maps the same file: it falls by
   * tens of MiB while other Chromium or Node processes run, and it holds nothing of a request.
   */
  kept: number;
}

function footprintOf(pid: number): Footprint {
  const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  const field = (name: string) => {
    const kb = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
    if (!kb) throw new Error(`no ${name} in /proc/${pid}/smaps_rollup (Linux 5.0 or later has it)`);
    return Number(kb[1]) * 1024;
  };
  return { pss: field('Pss'), kept: field('Pss_Anon') + field('Pss_Shmem') };
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

interface Probe {
  child: ChildProcess;
  ask(cmd: string, args?: Record<string, string>): Promise<Record<string, unknown>>;
  output(): string;
}

async function startProbe(env: NodeJS.ProcessEnv, logFile: string): Promise<Probe> {
  const entry = await bundleForBench('bench/soakProbe.ts', 'soakProbe.js');
  const child = spawn(process.execPath, [entry], {
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // A runner that ends early takes the shell (and with it its Chromium and backends) along.
  const orphaned = () => child.kill('SIGTERM');
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  const log = fs.createWriteStream(logFile);
  let tail = '';
  const waiting = new Map<string, (body: Record<string, unknown>) => void>();
  child.stderr!.on('data', (d: Buffer) => {
    log.write(d);
    tail = (tail + d.toString()).slice(-4000);
  });
  readline.createInterface({ input: child.stdout! }).on('line', (line) => {
    log.write(line + '\n');
    tail = (tail + line + '\n').slice(-4000);
    if (!line.startsWith(SOAK_PROBE_MARK + ' ')) return;
    const [, id, ...rest] = line.split(' ');
    waiting.get(id!)?.(JSON.parse(rest.join(' ')) as Record<string, unknown>);
    waiting.delete(id!);
  });
  let n = 0;
  const reply = (id: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      waiting.set(id, resolve);
      child.once('exit', (code) => reject(new Error(`the shell ended (${code}):\n${tail}`)));
    });
  const ready = reply('ready');
  await Promise.race([
    ready,
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`the shell did not start:\n${tail}`)), 90_000).unref(),
    ),
  ]);
  return {
    child,
    output: () => tail,
    async ask(cmd, args = {}) {
      const id = `c${++n}`;
      const answer = reply(id);
      child.stdin!.write(JSON.stringify({ id, cmd, ...args }) + '\n');
      const body = await answer;
      if (typeof body.error === 'string') throw new Error(`${cmd}: ${body.error}`);
      return body;
    },
  };
}

const PROCESSES = ['shell', 'renderer', 'backend'] as const;
type ProcessName = (typeof PROCESSES)[number];

interface Sample extends Record<ProcessName, Footprint> {
  /** The request it was taken after. */
  at: number;
  /** The main page's JavaScript heap in use, bytes, and its DOM nodes. */
  pageHeap: number;
  pageNodes: number;
}

interface SoakResult {
  /** The samples at the mark and at the end. */
  atMark: Sample[];
  atEnd: Sample[];
  /** Time to done of each request, ms. */
  times: number[];
  failures: number;
  mark: number;
  requests: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)]! : 0;
};
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.95))]! : 0;
};
/**
 * The lowest of a process's samples. What it keeps is in every sample; what lifts one above it passes (a
 * request under way, garbage not yet handed back), so the floor is the nearest to what it keeps, and a climb
 * of what it keeps lifts the floor too.
 */
const floor = (samples: Sample[], p: ProcessName, k: keyof Footprint) =>
  Math.min(...samples.map((x) => x[p][k]));
/** The requests after which the samples of the mark and of the end are taken. */
const sampleSets = (v: Variant) => {
  const steps = Array.from({ length: FLOOR_SAMPLES }, (_, k) => k * FLOOR_GAP);
  return {
    mark: new Set(steps.map((k) => v.mark + k)),
    end: new Set(steps.map((k) => v.requests - k)),
  };
};

async function setupSoak(ctx: BenchContext) {
  const userDataDir = ctx.tempDir('soak-user-');
  const agentPort = await freePort();
  const cloudPort = await freePort();
  const agentToken = randomBytes(24).toString('hex');
  const model: ScriptedModel = await startScriptedModel();
  const env = {
    ZANVEL_USER_DATA: userDataDir,
    ZANVEL_PAGE_PORT: String(await freePort()),
    ZANVEL_BACKEND_PORT: String(await freePort()),
    ZANVEL_AGENT_PORT: String(agentPort),
    ZANVEL_AGENT_TOKEN: agentToken,
    ZANVEL_DEV_CLOUD_PORT: String(cloudPort),
    ZANVEL_KEY_STORE: 'file',
    ZANVEL_PACKAGED: '1',
  };
  ctx.progress('soak: starting the shell');
  const snapshotDir = process.env.ZANVEL_SOAK_SNAPSHOTS;
  const probe = await startProbe(env, path.join(snapshotDir ?? path.dirname(userDataDir), 'soak-shell.log'));
  const shellPid = probe.child.pid!;

  const agent = async (method: 'GET' | 'POST', p: string, body?: unknown) => {
    const res = await fetch(`http://127.0.0.1:${agentPort}${p}`, {
      method,
      headers: {
        Authorization: `Bearer ${agentToken}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  };

  const identity = await makeDevCloudAccount({
    origin: `http://127.0.0.1:${cloudPort}`,
    dataDir: path.join(userDataDir, 'dev-cloud'),
    email: 'soak@zanvel.example',
    password: 'Soak' + randomBytes(8).toString('hex'),
    name: 'soak',
  });
  const userId = String(identity.user?.id ?? '');
  const signedIn = await agent('POST', '/api/agent/auth', {
    accessToken: identity.accessToken,
    refreshToken: identity.refreshToken,
    userId,
    user: identity.user,
  });
  if (signedIn.status !== 200) throw new Error(`sign-in: ${JSON.stringify(signedIn.json)}`);
  await probe.ask('bind', { userId, chatUrl: model.chatUrl });

  /** One request, posted and polled until done; answers its time to done and whether it gave `summary`. */
  const request = async (text: string, summary: string): Promise<{ ms: number; ok: boolean }> => {
    const t0 = performance.now();
    let posted = await agent('POST', '/api/agent/query', { userQuery: text });
    // Until the signed-in page has subscribed again.
    while (posted.status === 503 && performance.now() - t0 < REQUEST_LIMIT_MS) {
      await new Promise((r) => setTimeout(r, 100));
      posted = await agent('POST', '/api/agent/query', { userQuery: text });
    }
    if (posted.status !== 200) throw new Error(`query: ${posted.status} ${JSON.stringify(posted.json)}`);
    const reqId = encodeURIComponent(String(posted.json.reqId));
    for (;;) {
      const view = await agent('GET', `/api/agent/result?reqId=${reqId}`);
      if (view.json.status === 'done') {
        const result = view.json.result as { ok?: boolean; summary?: string };
        return { ms: performance.now() - t0, ok: result.ok === true && result.summary === summary };
      }
      if (view.status !== 200) throw new Error(`result: ${view.status} ${JSON.stringify(view.json)}`);
      if (performance.now() - t0 > REQUEST_LIMIT_MS) throw new Error(`${text}: not done after 60 s`);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  };

  let renderer = 0;
  /** The main page's renderer: the largest of the shell's Chromium renderers (the page is the shell's only one). */
  const findRenderer = () => {
    const renderers = processTree(shellPid).filter((p) => cmdline(p).includes('--type=renderer'));
    renderer =
      renderers.map((p) => ({ p, kept: footprintOf(p).kept })).sort((a, b) => b.kept - a.kept)[0]?.p ?? 0;
    if (!renderer) throw new Error('no renderer of the shell found');
  };
  const backendPid = () => {
    const pid = processTree(shellPid).find(
      (p) => /local-backend/.test(cmdline(p)) && /node/.test(cmdline(p)),
    );
    if (!pid) throw new Error('no local-backend process found');
    return pid;
  };
  const sample = async (at: number): Promise<Sample> => {
    const page = await probe.ask('collect');
    return {
      at,
      shell: footprintOf(shellPid),
      renderer: footprintOf(renderer),
      backend: footprintOf(backendPid()),
      pageHeap: Number(page.heap ?? 0),
      pageNodes: Number(page.nodes ?? 0),
    };
  };

  const sampleText = (x: Sample) =>
    PROCESSES.map((p) => `${p} ${(x[p].kept / MIB).toFixed(1)}`).join(', ') +
    ` MiB kept (Pss ${PROCESSES.map((p) => (x[p].pss / MIB).toFixed(1)).join(', ')}; page heap ` +
    `${(x.pageHeap / MIB).toFixed(1)} MiB, ${x.pageNodes} nodes)`;

  // Heap snapshots (`snapshot`) or Chromium's memory dumps (`memdump`) at the mark and the end, to find what grew.
  const snapshotKind = process.env.ZANVEL_SOAK_SNAPSHOT_KIND === 'memdump' ? 'memdump' : 'snapshot';
  let sent = 0;
  const run = async (v: Variant): Promise<SoakResult> => {
    const times: number[] = [];
    let failures = 0;
    const sets = sampleSets(v);
    const atMark: Sample[] = [];
    const atEnd: Sample[] = [];
    for (let i = 1; i <= v.requests; i++) {
      model.reset();
      model.setRules(v.rules(i));
      const { ms, ok } = await request(`soak ${v.name} ${i}：请回答`, v.summary(i));
      sent++;
      times.push(ms);
      if (!ok) failures++;
      if (i === v.mark) findRenderer();
      const inSet = sets.mark.has(i) ? atMark : sets.end.has(i) ? atEnd : null;
      // After the mark, each hundred's collected sample too: whether a process climbs or only swings.
      const hundred = i % 100 === 0 && i >= v.mark;
      const now = inSet || hundred ? await sample(i) : null;
      if (now && inSet) inSet.push(now);
      if (snapshotDir && inSet?.length === FLOOR_SAMPLES) {
        await probe.ask(snapshotKind, { dir: snapshotDir });
      }
      if (i % 100 === 0)
        ctx.progress(`soak/${v.name}: ${i}/${v.requests}${now ? `; ${sampleText(now)}` : ''}`);
    }
    return { atMark, atEnd, times, failures, mark: v.mark, requests: v.requests };
  };

  const figures: FigureSpec[] = [];
  for (const v of variants(ctx.quick)) {
    let result: Promise<SoakResult> | null = null;
    let last: SoakResult | null = null;
    // One long pass per variant: every run of a figure reads the same pass.
    const once = () => (result ??= run(v).then((r) => (last = r)));
    const ceiling = Number((GROWTH_PER_REQUEST_MIB * (v.requests - v.mark)).toFixed(1));
    const mib = (b: number) => (b / MIB).toFixed(1);
    const growth = (r: SoakResult, p: ProcessName) =>
      (floor(r.atEnd, p, 'kept') - floor(r.atMark, p, 'kept')) / MIB;
    figures.push({
      name: `soak/${v.name}`,
      unit: 'MB',
      goal: { kind: 'ceiling', max: ceiling },
      zanvel: async () => {
        const r = await once();
        return Math.max(...PROCESSES.map((p) => growth(r, p)));
      },
      notes: () => {
        if (!last) return [];
        const r = last;
        const at = (xs: Sample[]) => `${xs[0]!.at}–${xs[xs.length - 1]!.at}`;
        const line = (p: ProcessName) => {
          const g = growth(r, p);
          const each = (xs: Sample[]) => xs.map((x) => mib(x[p].kept)).join(' ');
          return (
            `${p} ${mib(floor(r.atMark, p, 'kept'))} → ${mib(floor(r.atEnd, p, 'kept'))} MiB ` +
            `(${g >= 0 ? '+' : ''}${g.toFixed(1)}; ${each(r.atMark)} → ${each(r.atEnd)}; ` +
            `Pss ${mib(floor(r.atMark, p, 'pss'))} → ${mib(floor(r.atEnd, p, 'pss'))})`
          );
        };
        const first = r.atMark[0]!;
        const final = r.atEnd[r.atEnd.length - 1]!;
        return [
          `${r.requests} requests; what each process keeps (Pss of its anonymous and shared-memory pages), ` +
            `the lowest of ${FLOOR_SAMPLES} samples after a full collection at requests ${at(r.atMark)} and ` +
            `${at(r.atEnd)}, each listed (the most growth is the figure)`,
          ...PROCESSES.map(line),
          `the main page's heap ${mib(first.pageHeap)} → ${mib(final.pageHeap)} MiB, DOM nodes ${first.pageNodes} → ${final.pageNodes}`,
          `${r.failures} not answered as scripted`,
        ];
      },
    });
    figures.push({
      name: `soak/${v.name}-time`,
      unit: 'ms',
      goal: { kind: 'ratio', max: TIME_RATIO_GOAL },
      // The last requests against the first as many: the same app, early and late in the pass.
      zanvel: async () => {
        const r = await once();
        return median(r.times.slice(-r.mark));
      },
      reference: async () => {
        const r = await once();
        return median(r.times.slice(0, r.mark));
      },
      notes: () => {
        if (!last) return [];
        const early = last.times.slice(0, last.mark);
        const late = last.times.slice(-last.mark);
        return [
          `time to done, zanvel = the last ${last.mark} requests, reference = the first ${last.mark}`,
          `p95 ${Math.round(p95(early))} → ${Math.round(p95(late))} ms`,
        ];
      },
    });
  }

  return {
    figures,
    async close() {
      ctx.progress(`soak: ${sent} requests sent, stopping the shell`);
      if (probe.child.exitCode === null) probe.child.kill('SIGTERM');
      await waitFor(() => probe.child.exitCode !== null, 20_000, 'the shell to end', 50).catch(() => {
        probe.child.kill('SIGKILL');
      });
      await model.close();
    },
  };
}

register({
  name: 'soak',
  figureNames: ['soak/plain', 'soak/plain-time', 'soak/command', 'soak/command-time'],
  summary:
    'requests one after another to the headless app: Pss growth of the shell, page and local-backend, time to done',
  setup: setupSoak,
});
