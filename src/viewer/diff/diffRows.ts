/** The diff view's list in view order (deleted chunks above the lines that replace them) and its strip marks. */
import type { Chunk } from '@codemirror/merge';
import type { Text } from '@codemirror/state';

export type RowKind = 'unchanged' | 'added' | 'deleted';

export interface ChunkLines {
  /** 1-based first line in the new text, where the deleted lines show above. */
  newFrom: number;
  added: number;
  /** 1-based first old line. */
  oldFrom: number;
  deleted: number;
}

const linesIn = (doc: Text, from: number, to: number, end: number) =>
  to > from ? doc.lineAt(end).number - doc.lineAt(from).number + 1 : 0;

export function chunkLines(chunks: readonly Chunk[], a: Text, b: Text): ChunkLines[] {
  return chunks.map((c) => ({
    newFrom: b.lineAt(c.fromB).number,
    added: linesIn(b, c.fromB, c.toB, c.endB),
    oldFrom: a.lineAt(Math.min(c.fromA, a.length)).number,
    deleted: linesIn(a, c.fromA, c.toA, c.endA),
  }));
}

/** The old line number of every new line (index 1…lines), null for an added one. */
export function oldNumbers(chunks: readonly ChunkLines[], newLines: number): Array<number | null> {
  const out: Array<number | null> = new Array(newLines + 1).fill(null);
  let offset = 0;
  let line = 1;
  for (const c of chunks) {
    for (; line < c.newFrom; line++) out[line] = line + offset;
    for (let k = 0; k < c.added; k++, line++) out[line] = null;
    offset += c.deleted - c.added;
  }
  for (; line <= newLines; line++) out[line] = line + offset;
  return out;
}

/** Every row of the view, top to bottom. */
export function viewRows(chunks: readonly ChunkLines[], newLines: number): RowKind[] {
  const rows: RowKind[] = [];
  let line = 1;
  for (const c of chunks) {
    for (; line < c.newFrom; line++) rows.push('unchanged');
    for (let k = 0; k < c.deleted; k++) rows.push('deleted');
    for (let k = 0; k < c.added; k++, line++) rows.push('added');
  }
  for (; line <= newLines; line++) rows.push('unchanged');
  return rows;
}

export interface StripMark {
  kind: 'added' | 'deleted';
  /** % of the strip's height. */
  topPercent: number;
  heightPx: number;
}

/** At most about 400 marks: every step-th changed row, step = max(1, ceil(changes / 400)). */
export function stripMarks(rows: readonly RowKind[]): StripMark[] {
  const changes = rows.reduce((n, r) => (r === 'unchanged' ? n : n + 1), 0);
  const step = Math.max(1, Math.ceil(changes / 400));
  const height = Math.max((step * 100) / Math.max(1, rows.length), 1);
  const marks: StripMark[] = [];
  let count = 0;
  rows.forEach((r, i) => {
    if (r === 'unchanged') return;
    if (count % step === 0) marks.push({ kind: r, topPercent: (i / rows.length) * 100, heightPx: height });
    count++;
  });
  return marks;
}

/**
 * The project's line diff as character changes for the merge view, so that the view shows exactly the lines
 * the counts and the change list report. Texts are the split lines joined by "\n".
 */
export function lineDiffChanges(
  lines: ReadonlyArray<{ type: RowKind; content: string }>,
  a: string,
  b: string,
): Array<{ fromA: number; toA: number; fromB: number; toB: number }> {
  const out: Array<{ fromA: number; toA: number; fromB: number; toB: number }> = [];
  let posA = 0;
  let posB = 0;
  let open: { fromA: number; toA: number; fromB: number; toB: number } | null = null;
  const flush = () => {
    if (!open) return;
    let { fromA, fromB } = open;
    const toA = Math.min(open.toA, a.length);
    const toB = Math.min(open.toB, b.length);
    // Past the end of one text (its last line has no line break): take the break before the change instead.
    if ((fromA > a.length || fromB > b.length) && fromA > 0 && fromB > 0) {
      fromA--;
      fromB--;
    }
    out.push({ fromA, toA: Math.max(fromA, toA), fromB, toB: Math.max(fromB, toB) });
    open = null;
  };
  for (const line of lines) {
    const len = line.content.length + 1;
    if (line.type === 'unchanged') {
      flush();
      posA += len;
      posB += len;
      continue;
    }
    open ??= { fromA: posA, toA: posA, fromB: posB, toB: posB };
    if (line.type === 'deleted') {
      posA += len;
      open.toA = posA;
    } else {
      posB += len;
      open.toB = posB;
    }
  }
  flush();
  return out;
}

/**
 * The texts the merge view is given. It widens a change that begins at the very end of a text (lines added
 * after a last line without a line break, or removed after it) to that whole last line, which would show an
 * unchanged line as removed and added again; such texts get a final line break on both sides, so the change
 * begins on a line of its own, as git shows it.
 */
export function mergeTexts(
  changes: ReadonlyArray<{ fromA: number; fromB: number }>,
  a: string,
  b: string,
): { a: string; b: string; endBreak: boolean } {
  const atEnd = changes.some(
    (c) => (c.fromA > 0 && c.fromA >= a.length) || (c.fromB > 0 && c.fromB >= b.length),
  );
  return atEnd ? { a: `${a}\n`, b: `${b}\n`, endBreak: true } : { a, b, endBreak: false };
}
