/** The chain's plain-text steps: separator lines, bare addresses, bracket titles and tildes. */
import { Shield } from './shield.js';

const BOX_DRAWING = /[\u2500-\u257F—―]/;
const SEPARATOR_LINE = /^[^\S\r\n]*[\u2500-\u257F—―]{3,}[^\S\r\n]*(?:\r?\n|$)/gm;

/** Drops lines drawn with box-drawing dashes; an ASCII "---" rule stays. */
export function removeSeparatorLines(text: string): string {
  if (!BOX_DRAWING.test(text)) return text;
  const shield = new Shield('SL');
  return shield.reveal(shield.hideCode(text).replace(SEPARATOR_LINE, ''));
}

/**
 * "[text](target)": the target may hold escaped characters and one level of balanced parentheses, as a
 * link destination may. The text may not hold its own opening bracket, which keeps the search linear: no
 * start can scan past the next one.
 */
export const MARKDOWN_LINK = /\[[^\][]*\]\((?:[^()\\]|\\[\s\S]|\((?:[^()\\]|\\[\s\S])*\))*\)/g;

// Not white space, CJK punctuation, full-width forms, ( ) ` < > { } [ ] * or a placeholder's NUL; a
// balanced "(…)" belongs to the address ("…/Markup_(business)").
const URL_CHAR = '[^\\s\\u3000-\\u303F\\uFF00-\\uFFEF()`<>{}[\\]*\\u0000]';
const BARE_URL = new RegExp(`https?://(?:${URL_CHAR}|\\(${URL_CHAR}*\\))+`, 'g');
const URL_TAIL = new Set([...'.,;:!?。，；：！？\')(`]*"']);
const isUrlTail = (ch: string) => URL_TAIL.has(ch) || /\s/.test(ch);

/** The address without its closing punctuation; a ")" that closes a "(" of the address stays. */
function cutUrlTail(m: string): string {
  let open = 0;
  let close = 0;
  for (const ch of m) {
    if (ch === '(') open++;
    else if (ch === ')') close++;
  }
  let end = m.length;
  while (end > 0) {
    const ch = m[end - 1]!;
    if (!isUrlTail(ch) || (ch === ')' && open >= close)) break;
    if (ch === ')') close--;
    else if (ch === '(') open--;
    end--;
  }
  return m.slice(0, end);
}

/** Links bare http(s) addresses; punctuation that ends the address is not part of it. */
export function autolinkBareUrls(text: string): string {
  if (!text.includes('://')) return text;
  const shield = new Shield('UL');
  const hidden = shield.hide(shield.hideCode(text), MARKDOWN_LINK);
  const linked = hidden.replace(BARE_URL, (m) => {
    const url = cutUrlTail(m);
    return url.length > 0 ? `[${url}](${url})` : m;
  });
  return shield.reveal(linked);
}

const BRACKET_TITLE =
  /^[ \t]*(?:[\p{Extended_Pictographic}\uFE0F\u200D]{1,3}[ \t]*)?【([^【】\n]{1,40})】[ \t]*(?:[：:][ \t]*)?$/gmu;

/** A line that is only a title in 【】 becomes a level-2 heading; its emoji and colon go. */
export function bracketTitlesToHeadings(text: string): string {
  if (!text.includes('【')) return text;
  const shield = new Shield('BT');
  return shield.reveal(shield.hideCode(text).replace(BRACKET_TITLE, (_m, title: string) => `## ${title}`));
}

const DISPLAY_MATH = /\$\$[\s\S]*?\$\$/g;
const INLINE_MATH_ONE_LINE = /\$[^$\n]+\$/g;
// Exactly two tildes on each side: a run of three or more never strikes.
const STRIKETHROUGH = /(?<!~)~~[^~\n]+~~(?!~)/g;
const LONG_TILDE_RUN = /~{3,}/g;
const ESCAPED = /\\[$~]/g;

/**
 * A single tilde (as in "10~20") would start a strikethrough under GFM's single-tilde rule: every tilde
 * outside code, math and "~~…~~" is escaped. Runs of three or more strike nothing and stay as written.
 */
export function escapeTildes(text: string): string {
  if (!text.includes('~')) return text;
  const shield = new Shield('TL');
  let hidden = shield.hide(shield.hideCode(text), ESCAPED);
  hidden = shield.hide(shield.hide(hidden, DISPLAY_MATH), INLINE_MATH_ONE_LINE);
  hidden = shield.hide(shield.hide(hidden, STRIKETHROUGH), LONG_TILDE_RUN);
  return shield.reveal(hidden.replace(/~/g, '\\~'));
}
