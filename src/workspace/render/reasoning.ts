/** The model's reasoning as the status line shows it: tidied, and cut for display. */

/** Characters of reasoning shown; the rest is left out with a note. */
export const REASONING_DISPLAY_LIMIT = 20_000;

/** Trimmed, "<think>" tags dropped (their text kept), runs of blank lines folded into one. */
export function cleanReasoning(raw: string | undefined | null): string {
  if (!raw) return '';
  return raw
    .replace(/<\/?think>/gi, '')
    .replace(/\r\n?/g, '\n')
    .replace(/\n[^\S\n]*(?:\n[^\S\n]*)+\n/g, '\n\n')
    .trim();
}

export interface ShownReasoning {
  /** The cleaned text, cut at the display limit. */
  text: string;
  /** Length of the whole cleaned text. */
  length: number;
  truncated: boolean;
}

export function displayReasoning(raw: string | undefined | null): ShownReasoning {
  const clean = cleanReasoning(raw);
  const cut = clean.length > REASONING_DISPLAY_LIMIT;
  return {
    text: cut ? clean.slice(0, REASONING_DISPLAY_LIMIT) : clean,
    length: clean.length,
    truncated: cut,
  };
}
