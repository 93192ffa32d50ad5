/**
 * Tables as models write them: rows glued into one line, a header given as a comma list, cells spread over
 * lines, a header one cell short on the left. Each separator row is found and its table written anew.
 */
import { Shield } from './shield.js';

// "|", a cell of dashes, colons or blanks, "|", more such, "|": a separator of two or more cells.
const GLUED_SEPARATOR = /\|[-:\s]+\|[-:\s|]*\|/g;
const SEPARATOR_LINE = /^[\s|:-]*$/;

const isSeparatorLine = (line: string): boolean => {
  const t = line.trim();
  return t.includes('---') && t.includes('|') && SEPARATOR_LINE.test(t);
};
const isBlank = (line: string): boolean => line.trim() === '';
const ESCAPED_PIPE = /\\\|/g;

/** Splits a line around its first separator-shaped run; a run without "---" is an empty cell, not a separator. */
function unglue(line: string): string[] {
  GLUED_SEPARATOR.lastIndex = 0;
  for (let m = GLUED_SEPARATOR.exec(line); m; m = GLUED_SEPARATOR.exec(line)) {
    if (!m[0].includes('---')) continue;
    const before = line.slice(0, m.index).trim();
    const after = line.slice(m.index + m[0].length).trim();
    if (!before && !after) return [line];
    return [...(before ? [before] : []), m[0], ...(after ? [after] : [])];
  }
  return [line];
}

/** Trimmed cells, an empty first and an empty last cell dropped. */
function rowCells(line: string): string[] {
  const cells = line.split('|').map((c) => c.trim());
  if (cells.length > 0 && cells[0] === '') cells.shift();
  if (cells.length > 0 && cells[cells.length - 1] === '') cells.pop();
  return cells;
}

interface Header {
  cells: string[];
  caption?: string;
  /** Index of the line the header came from: the rebuilt block starts there. */
  from: number;
}

function headerFrom(line: string, at: number, n: number, withCaption: boolean): Header {
  const cells = rowCells(line);
  if (withCaption && !line.trim().startsWith('|') && cells.length > n) {
    const caption = cells
      .slice(0, cells.length - n)
      .filter((c) => c !== '')
      .join(' ');
    return { cells: cells.slice(cells.length - n), from: at, ...(caption ? { caption } : {}) };
  }
  return { cells, from: at };
}

function findHeader(lines: string[], sep: number, n: number): Header | null {
  const above = lines[sep - 1];
  if (above === undefined) return null;
  if (above.includes('|') && !isSeparatorLine(above)) return headerFrom(above, sep - 1, n, true);
  let up = sep - 1;
  while (up >= 0 && isBlank(lines[up]!)) up--;
  if (up < sep - 1 && up >= 0 && lines[up]!.includes('|') && !isSeparatorLine(lines[up]!)) {
    return headerFrom(lines[up]!, up, n, false);
  }
  if (!isBlank(above) && !/^\s*[#>*+-]/.test(above) && !/\d\./.test(above)) {
    const parts = above
      .split(/[,，、\t]/)
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (parts.length === n) return { cells: parts, from: sep - 1 };
  }
  return null;
}

/** The data lines' cells in rows of n; an empty cell that would open a row is a seam between rows. */
function dataRows(dataLines: string[], n: number): string[][] {
  const joined = dataLines
    .map((l) => {
      let t = l.trim();
      if (!t.startsWith('|')) t = `| ${t}`;
      if (!t.endsWith('|')) t = `${t} |`;
      return t;
    })
    .join(' ');
  const cells = joined.split('|').map((c) => c.trim());
  let start = 0;
  let end = cells.length;
  while (start < end && cells[start] === '') start++;
  while (end > start && cells[end - 1] === '') end--;
  const rows: string[][] = [];
  let row: string[] = [];
  for (let i = start; i < end; i++) {
    const cell = cells[i]!;
    if (row.length === 0 && cell === '') continue;
    row.push(cell);
    if (row.length === n) {
      rows.push(row);
      row = [];
    }
  }
  if (row.length > 0) rows.push([...row, ...Array<string>(n - row.length).fill('')]);
  return rows;
}

function fitHeader(header: string[], rows: string[][], n: number): string[] {
  let cells = header;
  if (cells.length === n && cells[n - 1] === '' && cells[0] !== '' && rows.some((r) => r[n - 1] !== '')) {
    cells = ['', ...cells.slice(0, n - 1)];
  }
  return [...cells.slice(0, n), ...Array<string>(Math.max(0, n - cells.length)).fill('')];
}

const writeRow = (cells: string[]): string => `| ${cells.join(' | ')} |`;

/** Rewrites every table around its separator row; alignment colons are not kept. */
export function repairMarkdownTables(text: string): string {
  if (!text.includes('|') || !text.includes('---')) return text;
  const shield = new Shield('TB');
  // An escaped "\|" is a character of its cell, never a border.
  const lines = shield
    .hide(shield.hideCode(text), ESCAPED_PIPE)
    .split('\n')
    .flatMap((l) => (l.includes('---') && l.includes('|') ? unglue(l) : [l]));
  const out: string[] = [];
  // A header found above a separator takes its lines back out of `out`.
  let i = 0;
  let runEnd = -1;
  while (i < lines.length) {
    const line = lines[i]!;
    if (!isSeparatorLine(line)) {
      out.push(line);
      i++;
      continue;
    }
    const n = line
      .split('|')
      .map((c) => c.trim())
      .filter((c) => c !== '').length;
    // Separators inside one run of data lines share its end: each run is scanned once.
    let end = runEnd > i ? runEnd : i + 1;
    while (end < lines.length && lines[end]!.includes('|') && !isBlank(lines[end]!)) end++;
    runEnd = end;
    const found = n > 0 && end > i + 1 ? findHeader(lines, i, n) : null;
    // A header wider than its separator would lose its last cells: such lines are no table, and stay.
    const header = found && found.cells.length <= n ? found : null;
    // The header must still be in `out`: a line already written into an earlier block is not taken back.
    const taken = header ? i - header.from : 0;
    const rows = header ? dataRows(lines.slice(i + 1, end), n) : [];
    if (!header || rows.length === 0 || taken > out.length || !sameTail(out, lines, header.from, i)) {
      out.push(line);
      i++;
      continue;
    }
    out.length -= taken;
    out.push(
      ...(header.caption ? [header.caption] : []),
      '',
      writeRow(fitHeader(header.cells, rows, n)),
      `|${Array<string>(n).fill('---').join('|')}|`,
      ...rows.map(writeRow),
      '',
    );
    i = end;
  }
  return shield.reveal(out.join('\n'));
}

/** True when the last `i - from` lines of `out` are lines[from..i): nothing in between was rewritten. */
function sameTail(out: string[], lines: string[], from: number, i: number): boolean {
  const k = i - from;
  for (let j = 0; j < k; j++) if (out[out.length - k + j] !== lines[from + j]) return false;
  return true;
}
