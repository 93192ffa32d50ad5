/**
 * Where a page's time goes, for a benchmark run under `ZANVEL_BENCH_PROFILE=<folder>`: a CPU profile of the
 * page (functions by their own time) and a DevTools timeline trace (the main thread's work by kind: script,
 * style, layout, paint), both written to the folder and summed up in a few lines.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
  samples: number[];
  timeDeltas: number[];
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The page's functions by their own time in a CPU profile, most first. */
export function topFunctions(profile: CpuProfile, count = 25): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)!;
    const dt = profile.timeDeltas[i] ?? 0;
    total += dt;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + dt);
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, v]) => `${((100 * v) / total).toFixed(1)} % ${k}`);
}

/** The renderer main thread's timeline events summed by name (nested ones count inside their parents too). */
export function mainThreadWork(events: readonly TraceEvent[], count = 20): string[] {
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return ['no renderer main thread in the trace'];
  const sums = new Map<string, { ms: number; n: number }>();
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue;
    const s = sums.get(e.name) ?? { ms: 0, n: 0 };
    s.ms += e.dur / 1000;
    s.n++;
    sums.set(e.name, s);
  }
  return [...sums]
    .sort((a, b) => b[1].ms - a[1].ms)
    .slice(0, count)
    .map(([name, s]) => `${s.ms.toFixed(0)} ms in ${s.n} ${name}`);
}

export interface PageProfiler {
  stop(): Promise<string[]>;
}

/** Starts both recordings on the page's session; `stop` writes them as `<name>.cpuprofile` and `<name>.trace.json`. */
export async function startPageProfile(cdp: CDPSession, dir: string, name: string): Promise<PageProfiler> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'toplevel',
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
      ],
    },
    transferMode: 'ReportEvents',
  });
  await cdp.send('Profiler.start');
  return {
    async stop() {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
      const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.end');
      await complete;
      cdp.off('Tracing.dataCollected', onData);
      fs.mkdirSync(dir, { recursive: true });
      const base = path.join(dir, name);
      fs.writeFileSync(`${base}.cpuprofile`, JSON.stringify(profile));
      fs.writeFileSync(`${base}.trace.json`, JSON.stringify({ traceEvents: events }));
      return [
        `profile and trace in ${base}.*`,
        "the main thread's work:",
        ...mainThreadWork(events).map((l) => `  ${l}`),
        'own time by function:',
        ...topFunctions(profile).map((l) => `  ${l}`),
      ];
    },
  };
}
