/**
 * The user-table worker process: runs one job at a time from its parent against the user databases it keeps
 * open, and answers each with the route's reply or its failure. Started and killed by UserTables.
 */
import { HttpError } from './http.js';
import { USER_TABLE_OPS, UserDbCache, type WorkerJob, type WorkerReply } from './userTables.js';

const [dir = '', maxOpen = ''] = process.argv.slice(2);
const tables = new UserDbCache(dir, Number(maxOpen) || undefined);

function answer(msg: WorkerReply): void {
  process.send?.(msg);
}

process.on('message', (job: WorkerJob) => {
  const op = USER_TABLE_OPS[job.route];
  try {
    if (!op) throw new HttpError(404, 'not found', 'NOT_FOUND');
    const reply = op(tables, {
      params: job.params,
      query: new URLSearchParams(job.query),
      headers: job.headers,
      body: job.body,
    });
    answer({ id: job.id, reply });
  } catch (err) {
    if (err instanceof HttpError) {
      answer({ id: job.id, error: { status: err.status, message: err.message, code: err.code } });
    } else {
      answer({
        id: job.id,
        error: { status: 500, message: err instanceof Error ? err.message : String(err) },
      });
    }
  }
});

// The parent gone (killed, crashed): nothing is left to answer.
process.on('disconnect', () => {
  tables.closeAll();
  process.exit(0);
});

answer({ id: 0, reply: { body: 'ready' } });
