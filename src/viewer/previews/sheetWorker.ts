// Parses a workbook off the page's thread and hands back plain strings only: nothing the parser builds
// (prototypes included) reaches the page, and a parse that never ends can be stopped by ending the worker.
import * as XLSX from '@e965/xlsx';
import { SHEET_LIMIT, SHEET_ROW_LIMIT, type SheetTable } from './sheetLimits.js';

self.onmessage = (ev: MessageEvent<ArrayBuffer>) => {
  try {
    const book = XLSX.read(new Uint8Array(ev.data), { type: 'array', dense: true });
    const sheets: SheetTable[] = book.SheetNames.slice(0, SHEET_LIMIT).map((name) => {
      const rows = XLSX.utils.sheet_to_json<unknown[]>(book.Sheets[name]!, {
        header: 1,
        defval: '',
        raw: false,
        blankrows: true,
      });
      return {
        name: String(name),
        rows: rows
          .slice(0, SHEET_ROW_LIMIT)
          .map((row) => Array.from(row, (c) => (c == null ? '' : String(c)))),
        rowCount: rows.length,
      };
    });
    self.postMessage({ ok: true, sheets });
  } catch (err) {
    self.postMessage({ ok: false, error: err instanceof Error ? err.message : '' });
  }
};
