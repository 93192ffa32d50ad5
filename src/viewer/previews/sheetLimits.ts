/** What the spreadsheet pane shows at most, and how long a parse may take. */
export const SHEET_LIMIT = 20;
export const SHEET_ROW_LIMIT = 200;
export const SHEET_PARSE_LIMIT_MS = 10_000;

export interface SheetTable {
  name: string;
  /** At most SHEET_ROW_LIMIT rows, every cell as text. */
  rows: string[][];
  /** Rows the sheet has in all. */
  rowCount: number;
}
