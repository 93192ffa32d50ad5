/** The worker that runs the checkpoint store's file work (checkpointWork.ts), one job at a time. */
import { parentPort } from 'node:worker_threads';
import { hashHelpers } from './checkpointPool.js';
import { runCheckpointJob, type CheckpointJob } from './checkpointWork.js';

let queue: Promise<unknown> = Promise.resolve();

parentPort?.on('message', ({ id, job }: { id: number; job: CheckpointJob }) => {
  queue = queue.then(async () => {
    try {
      parentPort!.postMessage({ id, ok: true, result: await runCheckpointJob(job, hashHelpers) });
    } catch (err) {
      parentPort!.postMessage({ id, ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
});
