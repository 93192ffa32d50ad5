/**
 * Spans a text step must not touch (code, links, formulas) are swapped for placeholders first and put back
 * unchanged at the end. A placeholder is NUL, a two-letter tag, a running number and NUL; the chain strips
 * NUL from its input, so no placeholder can be forged by the text.
 */

/** Fenced code across lines, then inline code: protected by every step. */
export const FENCED_CODE = /```[\s\S]*?```/g;
export const INLINE_CODE = /`[^`]+`/g;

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

  /** Both kinds of code, as every step protects them. */
  hideCode(text: string): string {
    return this.hide(this.hide(text, FENCED_CODE), INLINE_CODE);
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
