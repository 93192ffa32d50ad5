/** The editor's text rules, kept apart from the view: line ends, the plain-text guard, search, occurrences. */

/** CR LF and a lone CR become LF. */
export function normalizeLineEndings(text: string): string {
  return text.replace(/\r\n?/g, '\n');
}

/** Above this a single line switches highlighting and marks off. */
export const PLAIN_TEXT_LIMIT = 10_240;

/** A text over the limit holding a line over the limit; the scan stops at the first such line. */
export function isPlainTextGuarded(text: string): boolean {
  if (text.length <= PLAIN_TEXT_LIMIT) return false;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    if (end - start > PLAIN_TEXT_LIMIT) return true;
    start = end + 1;
  }
  return false;
}

export interface TextMatch {
  /** 1-based. */
  line: number;
  from: number;
  to: number;
}

/** 1 + the line breaks before each offset, for ascending offsets. */
function withLines(text: string, spans: Array<[number, number]>): TextMatch[] {
  const out: TextMatch[] = [];
  let line = 1;
  let at = 0;
  for (const [from, to] of spans) {
    for (let i = text.indexOf('\n', at); i >= 0 && i < from; i = text.indexOf('\n', i + 1)) {
      line++;
      at = i + 1;
    }
    out.push({ line, from, to });
  }
  return out;
}

/** Every case-insensitive occurrence of the term, overlapping ones too; none for a blank term. */
export function findSearchResults(text: string, term: string): TextMatch[] {
  if (!term.trim()) return [];
  const hay = text.toLowerCase();
  const needle = term.toLowerCase();
  // Lower-casing may change lengths (e.g. "İ"); fall back to the case-sensitive text then.
  const sameLength = hay.length === text.length && needle.length === term.length;
  const h = sameLength ? hay : text;
  const n = sameLength ? needle : term;
  const spans: Array<[number, number]> = [];
  for (let i = h.indexOf(n); i >= 0; i = h.indexOf(n, i + 1)) spans.push([i, i + n.length]);
  return withLines(text, spans);
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
const WORD_CHAR = /[A-Za-z0-9_]/;

/** Whole-word occurrences of a selected identifier (as selected); none for any other selection. */
export function findOccurrences(text: string, selected: string): TextMatch[] {
  if (!IDENTIFIER.test(selected.trim())) return [];
  const spans: Array<[number, number]> = [];
  for (let i = text.indexOf(selected); i >= 0; i = text.indexOf(selected, i + 1)) {
    const before = i > 0 ? text[i - 1]! : '';
    const after = text[i + selected.length] ?? '';
    if ((before && WORD_CHAR.test(before)) || (after && WORD_CHAR.test(after))) continue;
    spans.push([i, i + selected.length]);
  }
  return withLines(text, spans);
}

/** The next result index after `current`, wrapping; −1 without results. */
export function stepIndex(current: number, count: number, delta: 1 | -1): number {
  if (count === 0) return -1;
  if (current < 0) return delta > 0 ? 0 : count - 1;
  return (current + delta + count) % count;
}
