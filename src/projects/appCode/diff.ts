/**
 * The line diff of the diff view and the change list: common prefix and suffix cut first, then a
 * longest-common-subsequence table over the changed middle, or null when that table would be too large
 * (the stats then count lines as multisets).
 */

export interface DiffLine {
  type: 'unchanged' | 'added' | 'deleted';
  /** 1-based; null for an added line. */
  oldLineNumber: number | null;
  /** 1-based; null for a deleted line. */
  newLineNumber: number | null;
  content: string;
}

export interface DiffStats {
  added: number;
  deleted: number;
}

/** The largest product of the two changed-block lengths that is still aligned line by line. */
export const DIFF_CELL_LIMIT = 25_000_000;

/** Lines without a byte-order mark, line endings or trailing blanks; a final line feed adds no empty line. */
export function splitDiffLines(text: string | null | undefined): string[] {
  if (!text) return [];
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const lines = body.split('\n').map((line) => line.replace(/\r$/, '').replace(/[ \t]+$/, ''));
  if (lines.length > 1 && lines[lines.length - 1] === '' && body.endsWith('\n')) lines.pop();
  return lines;
}

export function computeDiffLines(oldText: string, newText: string): DiffLine[] | null {
  const a = splitDiffLines(oldText);
  const b = splitDiffLines(newText);
  let p = 0;
  const shorter = Math.min(a.length, b.length);
  while (p < shorter && a[p] === b[p]) p++;
  let endA = a.length;
  let endB = b.length;
  while (endA > p && endB > p && a[endA - 1] === b[endB - 1]) {
    endA--;
    endB--;
  }
  const n = endA - p;
  const m = endB - p;
  if (n * m > DIFF_CELL_LIMIT) return null;

  // Numbers instead of strings in the inner loop.
  const ids = new Map<string, number>();
  const idOf = (line: string) => {
    let id = ids.get(line);
    if (id === undefined) ids.set(line, (id = ids.size));
    return id;
  };
  const x = new Int32Array(n);
  const y = new Int32Array(m);
  for (let i = 0; i < n; i++) x[i] = idOf(a[p + i]);
  for (let j = 0; j < m; j++) y[j] = idOf(b[p + j]);

  const w = m + 1;
  const table = new Int32Array((n + 1) * w);
  for (let i = 1; i <= n; i++) {
    const row = i * w;
    const up = row - w;
    const xi = x[i - 1];
    for (let j = 1; j <= m; j++) {
      if (xi === y[j - 1]) table[row + j] = table[up + j - 1] + 1;
      else {
        const u = table[up + j];
        const l = table[row + j - 1];
        table[row + j] = u >= l ? u : l;
      }
    }
  }

  const middle: DiffLine[] = [];
  let i = n;
  let j = m;
  while (i > 0 || j > 0) {
    if (i > 0 && j > 0 && x[i - 1] === y[j - 1]) {
      middle.push({ type: 'unchanged', oldLineNumber: p + i, newLineNumber: p + j, content: a[p + i - 1] });
      i--;
      j--;
    } else if (j > 0 && (i === 0 || table[i * w + j - 1] >= table[(i - 1) * w + j])) {
      middle.push({ type: 'added', oldLineNumber: null, newLineNumber: p + j, content: b[p + j - 1] });
      j--;
    } else {
      middle.push({ type: 'deleted', oldLineNumber: p + i, newLineNumber: null, content: a[p + i - 1] });
      i--;
    }
  }
  middle.reverse();

  const out: DiffLine[] = [];
  for (let k = 0; k < p; k++) {
    out.push({ type: 'unchanged', oldLineNumber: k + 1, newLineNumber: k + 1, content: a[k] });
  }
  for (const line of middle) out.push(line);
  for (let k = 0; k < a.length - endA; k++) {
    out.push({
      type: 'unchanged',
      oldLineNumber: p + n + 1 + k,
      newLineNumber: p + m + 1 + k,
      content: a[endA + k],
    });
  }
  return out;
}

export function computeDiffStats(oldText: string, newText: string): DiffStats {
  const lines = computeDiffLines(oldText, newText);
  if (lines) {
    let added = 0;
    let deleted = 0;
    for (const line of lines) {
      if (line.type === 'added') added++;
      else if (line.type === 'deleted') deleted++;
    }
    return { added, deleted };
  }
  // Too large to align: moved lines count as unchanged.
  const tally = new Map<string, number>();
  for (const line of splitDiffLines(oldText)) tally.set(line, (tally.get(line) ?? 0) + 1);
  let added = 0;
  for (const line of splitDiffLines(newText)) {
    const left = tally.get(line) ?? 0;
    if (left > 0) tally.set(line, left - 1);
    else added++;
  }
  let deleted = 0;
  for (const left of tally.values()) deleted += left;
  return { added, deleted };
}
