/** Spreadsheets are parsed in a worker that is ended when it takes longer than the limit. */
import SheetWorker from './sheetWorker.ts?worker';
import { SHEET_PARSE_LIMIT_MS, type SheetTable } from './sheetLimits.js';

/**
 * Tells callers why a parse gave no tables through `reason`, since `message` may be empty: it is
 * always empty for 'timeout' and 'empty'.
 */
export class SheetParseError extends Error {
  constructor(
    message: string,
    readonly reason: 'timeout' | 'failed' | 'empty',
  ) {
    super(message);
    this.name = 'SheetParseError';
  }
}

export interface ParseOptions {
  timeoutMs?: number;
  createWorker?: () => Worker;
}

/**
 * Runs one parse in a worker of its own and ends that worker on an answer, an error event or the
 * timeout. Failures reject with SheetParseError.
 */
export function parseSpreadsheet(bytes: ArrayBuffer, opts: ParseOptions = {}): Promise<SheetTable[]> {
  const worker = (opts.createWorker ?? (() => new SheetWorker()))();
  return new Promise<SheetTable[]>((resolve, reject) => {
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new SheetParseError('', 'timeout'));
    }, opts.timeoutMs ?? SHEET_PARSE_LIMIT_MS);
    worker.onmessage = (ev: MessageEvent<{ ok: boolean; sheets?: SheetTable[]; error?: string }>) => {
      clearTimeout(timer);
      worker.terminate();
      const d = ev.data;
      if (!d?.ok) return reject(new SheetParseError(d?.error ?? '', 'failed'));
      // A successful answer with no sheets is still a rejection, so a resolved list has at least
      // one table.
      if (!d.sheets?.length) return reject(new SheetParseError('', 'empty'));
      resolve(d.sheets);
    };
    worker.onerror = (ev) => {
      clearTimeout(timer);
      worker.terminate();
      reject(new SheetParseError(ev.message ?? '', 'failed'));
    };
    // Transferring detaches the buffer: the caller's `bytes` has length 0 afterwards, so pass a
    // copy if it is needed again.
    worker.postMessage(bytes, [bytes]);
  });
}
