/**
 * Spans a text step must not touch (code, links, formulas) are swapped for placeholders first and put back
 * unchanged at the end. A placeholder is NUL, a two-letter tag, a running number and NUL; the chain strips
 * NUL from its input, so no placeholder can be forged by the text.
 */

/** Inline code: protected by every step, after the code blocks. */
export const INLINE_CODE = /`[^`]+`/g;

/** "<scheme:…>" and "<name@host>": links as written, whose text takes no markdown, so no step may add any. */
export const ANGLE_AUTOLINK =
  /<[A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*>|<[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*>/g;

// Whichever opens first wins, as in the parser: "<https://a.b/`x>`" is a link, "`<x>`" is code.
const INLINE_CODE_OR_AUTOLINK = new RegExp(`${ANGLE_AUTOLINK.source}|${INLINE_CODE.source}`, 'g');

// A tilde fence opens a line (after any indent or quote markers) with three or more tildes; it is closed by a
// line of at least as many tildes and nothing else, or runs to the end of the text.
const TILDE_FENCE = /^[ \t]*(?:>[ \t]*)*(~{3,})/gm;

const TILDE_FENCE_CLOSE = /^[ \t]*(?:>[ \t]*)*(~{3,})[ \t]*$/;

/** The end of the first line from `from` that closes a fence of `width` tildes; the text's end without one. */
function closingFenceEnd(text: string, from: number, width: number): number {
  let start = from;
  while (start <= text.length) {
    const next = text.indexOf('\n', start);
    const end = next < 0 ? text.length : next;
    const m = TILDE_FENCE_CLOSE.exec(text.slice(start, end));
    if (m && m[1]!.length >= width) return end;
    if (next < 0) break;
    start = next + 1;
  }
  return text.length;
}

/**
 * The spans of fenced code in the order they open: "```" to the next "```", and tilde fences to their
 * closing fence. Each search starts where the last span ended, so the scan stays linear.
 */
export function fencedCodeSpans(text: string): Array<[start: number, end: number]> {
  const spans: Array<[number, number]> = [];
  let pos = 0;
  // The next "```" and the next tilde fence found, kept while they lie ahead: -1 and null once none is left.
  let tick = text.indexOf('```');
  let tilde: RegExpExecArray | null | undefined;
  while (pos < text.length) {
    if (tick >= 0 && tick < pos) tick = text.indexOf('```', pos);
    if (tilde === undefined || (tilde && tilde.index < pos)) {
      TILDE_FENCE.lastIndex = pos;
      tilde = TILDE_FENCE.exec(text);
    }
    if (tilde && (tick < 0 || tilde.index < tick)) {
      const lineEnd = text.indexOf('\n', tilde.index);
      if (lineEnd < 0) {
        spans.push([tilde.index, text.length]);
        break;
      }
      const end = closingFenceEnd(text, lineEnd + 1, tilde[1]!.length);
      spans.push([tilde.index, end]);
      pos = end;
    } else if (tick >= 0) {
      const close = text.indexOf('```', tick + 3);
      // No "```" closes this one, so none after it closes either.
      if (close < 0) tick = -1;
      else {
        spans.push([tick, close + 3]);
        pos = close + 3;
      }
    } else break;
  }
  return spans;
}

const INDENTED = /^(?: {4}|\t)/;
const LIST_ITEM = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const isBlankLine = (line: string) => line.trim() === '';

/**
 * Indented code: lines indented by four spaces or a tab after a blank line (such a block cannot interrupt a
 * paragraph), with blank lines inside it. After a list item, indented lines are the item's own paragraphs,
 * and are left to the steps.
 */
function hideIndentedCode(text: string, keep: (span: string) => string): string {
  if (!/(?:^|\n)(?: {4}|\t)/.test(text)) return text;
  const lines = text.split('\n');
  const out: string[] = [];
  let lastText: string | undefined;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const opens =
      INDENTED.test(line) &&
      !isBlankLine(line) &&
      (i === 0 || isBlankLine(lines[i - 1]!)) &&
      (lastText === undefined || (!/^\s/.test(lastText) && !LIST_ITEM.test(lastText)));
    if (!opens) {
      out.push(line);
      if (!isBlankLine(line)) lastText = line;
      i++;
      continue;
    }
    let end = i + 1;
    let last = i;
    while (end < lines.length && (INDENTED.test(lines[end]!) || isBlankLine(lines[end]!))) {
      if (!isBlankLine(lines[end]!)) last = end;
      end++;
    }
    out.push(keep(lines.slice(i, last + 1).join('\n')));
    lastText = lines[last];
    i = last + 1;
  }
  return out.join('\n');
}

// The kinds of HTML block: their opening line and what ends them ("" for the next blank line).
const HTML_BLOCK_TAGS =
  'address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul';
const OPEN_TAG = '<[A-Za-z][A-Za-z0-9-]*(?:\\s[^<>]*)?/?>';
const CLOSE_TAG = '</[A-Za-z][A-Za-z0-9-]*\\s*>';
const HTML_BLOCKS: Array<[open: RegExp, end: RegExp | '', interrupts: boolean]> = [
  [/^ {0,3}<(?:pre|script|style|textarea)(?=[\s>]|$)/i, /<\/(?:pre|script|style|textarea)>/i, true],
  [/^ {0,3}<!--/, /-->/, true],
  [/^ {0,3}<\?/, /\?>/, true],
  [/^ {0,3}<![A-Za-z]/, />/, true],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/, true],
  [new RegExp(`^ {0,3}</?(?:${HTML_BLOCK_TAGS})(?=[\\s/>]|$)`, 'i'), '', true],
  [new RegExp(`^ {0,3}(?:${OPEN_TAG}|${CLOSE_TAG})\\s*$`), '', false],
];
// Inline HTML: a tag, a comment, a processing instruction, a declaration or a CDATA section.
const INLINE_HTML_START = new RegExp(`<!--|<\\?|<!\\[CDATA\\[|<![A-Za-z]|${OPEN_TAG}|${CLOSE_TAG}`, 'g');
const INLINE_HTML_END: Record<string, string> = { '<!--': '-->', '<?': '?>', '<![CDATA[': ']]>', '<!': '>' };

/** HTML blocks, as lines: each from its opening line to the line that ends it. */
function hideHtmlBlocks(text: string, keep: (span: string) => string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const afterBlank = i === 0 || isBlankLine(lines[i - 1]!);
    const kind = HTML_BLOCKS.find(([open, , interrupts]) => (interrupts || afterBlank) && open.test(line));
    if (!kind) {
      out.push(line);
      i++;
      continue;
    }
    const [, end] = kind;
    let last = i;
    if (end === '') while (last + 1 < lines.length && !isBlankLine(lines[last + 1]!)) last++;
    else while (last < lines.length - 1 && !end.test(lines[last]!)) last++;
    out.push(keep(lines.slice(i, last + 1).join('\n')));
    i = last + 1;
  }
  return out.join('\n');
}

/** Inline HTML; a comment, instruction or CDATA section that never ends is text, as is every later one. */
function hideInlineHtml(text: string, keep: (span: string) => string): string {
  let out = '';
  let from = 0;
  const unended = new Set<string>();
  INLINE_HTML_START.lastIndex = 0;
  for (let m = INLINE_HTML_START.exec(text); m; m = INLINE_HTML_START.exec(text)) {
    const opener = /^<![A-Za-z]/.test(m[0]) ? '<!' : m[0];
    const closer = INLINE_HTML_END[opener];
    let end = m.index + m[0].length;
    if (closer !== undefined) {
      const at = unended.has(opener) ? -1 : text.indexOf(closer, end);
      if (at < 0) {
        unended.add(opener);
        continue;
      }
      end = at + closer.length;
    }
    out += text.slice(from, m.index) + keep(text.slice(m.index, end));
    from = end;
    INLINE_HTML_START.lastIndex = end;
  }
  return out + text.slice(from);
}

export class Shield {
  private readonly spans: string[] = [];
  private readonly token: RegExp;

  constructor(private readonly tag: string) {
    this.token = new RegExp(`\\u0000${tag}(\\d+)\\u0000`, 'g');
  }

  /** Replaces every match of `pattern` (a global regex) by a placeholder. */
  hide(text: string, pattern: RegExp): string {
    return text.replace(pattern, (m) => this.keep(m));
  }

  /** Fenced code (backtick and tilde fences), indented code, inline code and autolinks: every step's. */
  hideCode(text: string): string {
    let fenced = '';
    let from = 0;
    for (const [start, end] of fencedCodeSpans(text)) {
      fenced += text.slice(from, start) + this.keep(text.slice(start, end));
      from = end;
    }
    fenced += text.slice(from);
    return this.hide(
      hideIndentedCode(fenced, (span) => this.keep(span)),
      INLINE_CODE_OR_AUTOLINK,
    );
  }

  /** Raw HTML, which the chat shows as the text it is: blocks and inline tags. */
  hideHtml(text: string): string {
    if (!text.includes('<')) return text;
    const keep = (span: string) => this.keep(span);
    return hideInlineHtml(hideHtmlBlocks(text, keep), keep);
  }

  /** A placeholder for `span`, for steps that find their spans without a regex. */
  keep(span: string): string {
    this.spans.push(span);
    return `\u0000${this.tag}${this.spans.length - 1}\u0000`;
  }

  /** Puts every span back; a span hidden later may hold an earlier placeholder, hence the repeat. */
  reveal(text: string): string {
    let out = text;
    for (let depth = 0; depth <= this.spans.length && out.includes('\u0000'); depth++) {
      const next = out.replace(this.token, (m, n: string) => this.spans[Number(n)] ?? m);
      if (next === out) break;
      out = next;
    }
    return out;
  }
}

/** True when `word` holds a placeholder of any step. */
export const holdsPlaceholder = (word: string): boolean => word.includes('\u0000');

/** Cuts the run of characters in `set` from the end of `text`: [kept, cut]. Linear, unlike a `[…]+$` regex. */
export function cutTrailing(text: string, set: (ch: string) => boolean): [string, string] {
  let end = text.length;
  while (end > 0 && set(text[end - 1]!)) end--;
  return [text.slice(0, end), text.slice(end)];
}
