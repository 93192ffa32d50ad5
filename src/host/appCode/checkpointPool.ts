/**
 * Worker threads for the checkpoint store's file work (checkpointWork.ts). The shell keeps one that runs
 * the store's jobs; that one spreads the reading and hashing of a large project over a few more. A worker
 * holds the process open only while a job is in flight. Where no worker can start, the work runs in the
 * calling thread.
 */
import fs from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  runCheckpointJob,
  type ChangesResult,
  type CheckpointJob,
  type HashHelpers,
  type HashOutcome,
  type RestoreResult,
  type StageFilesResult,
} from './checkpointWork.js';

/** The built shell has the worker beside its bundle; from sources it is loaded through the TypeScript loader. */
function startWorker(): Worker {
  const built = new URL('./checkpointWorker.js', import.meta.url);
  if (fs.existsSync(fileURLToPath(built))) return new Worker(built);
  const source = new URL('./checkpointWorker.ts', import.meta.url).href;
  const boot = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`;
  return new Worker(boot, { eval: true });
}

function inThisThread(job: CheckpointJob): Promise<unknown> {
  return runCheckpointJob(job, hashHelpers);
}

interface Pending {
  job: CheckpointJob;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

/** One worker, started on first use and again after it ended; jobs answer in the order sent. */
class JobWorker {
  private worker: Worker | null = null;
  private unavailable = false;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  private settleAll(fn: (p: Pending) => void): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    all.forEach(fn);
  }

  private ensure(): Worker | null {
    if (this.worker || this.unavailable) return this.worker;
    let online = false;
    let w: Worker;
    try {
      w = startWorker();
    } catch {
      this.unavailable = true;
      return null;
    }
    w.unref();
    w.on('online', () => (online = true));
    w.on('message', (m: { id: number; ok: boolean; result?: unknown; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (this.pending.size === 0) w.unref();
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(m.error));
    });
    const gone = (err: Error) => {
      if (this.worker !== w) return;
      this.worker = null;
      if (!online) {
        // It never started: the work runs in this thread from now on.
        this.unavailable = true;
        console.warn('[APP-GIT] 检查点工作线程无法启动，改在当前线程执行:', err.message);
        this.settleAll((p) => inThisThread(p.job).then(p.resolve, p.reject));
        return;
      }
      this.settleAll((p) => p.reject(err));
    };
    w.on('error', gone);
    w.on('exit', (code) => gone(new Error(`检查点工作线程已退出（${code}）`)));
    this.worker = w;
    return w;
  }

  run(job: CheckpointJob): Promise<unknown> {
    const w = this.ensure();
    if (!w) return inThisThread(job);
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { job, resolve, reject });
      w.ref();
      w.postMessage({ id, job });
    });
  }
}

const storeWorker = new JobWorker();
type JobOf<K extends CheckpointJob['op']> = Omit<Extract<CheckpointJob, { op: K }>, 'op'>;

/** The store's jobs, run in the store's worker. */
export const checkpointWork = {
  changes: (job: JobOf<'changes'>) => storeWorker.run({ op: 'changes', ...job }) as Promise<ChangesResult>,
  stageFiles: (job: JobOf<'stageFiles'>) =>
    storeWorker.run({ op: 'stageFiles', ...job }) as Promise<StageFilesResult>,
  restore: (job: JobOf<'restore'>) => storeWorker.run({ op: 'restore', ...job }) as Promise<RestoreResult>,
};

/** Helpers of the store's worker for reading and hashing; the calling thread takes a share too. */
const helperWorkers: JobWorker[] = Array.from(
  { length: Math.max(0, Math.min(4, availableParallelism() - 2)) },
  () => new JobWorker(),
);

export const hashHelpers: HashHelpers = {
  count: helperWorkers.length,
  run: (jobs) =>
    jobs.map((job, i) => helperWorkers[i]!.run({ op: 'hash', ...job }) as Promise<HashOutcome[]>),
};
