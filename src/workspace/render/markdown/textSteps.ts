/** The chain's plain-text steps: separator lines, bare addresses, bracket titles and tildes. */
import { cutTrailing, Shield } from './shield.js';

const BOX_DRAWING = /[\u2500-\u257F—―]/;
const SEPARATOR_LINE = /^[^\S\r\n]*[\u2500-\u257F—―]{3,}[^\S\r\n]*(?:\r?\n|$)/gm;

/** Drops lines drawn with box-drawing dashes; an ASCII "---" rule stays. */
export function removeSeparatorLines(text: string): string {
  if (!BOX_DRAWING.test(text)) return text;
  const shield = new Shield('SL');
  return shield.reveal(shield.hideCode(text).replace(SEPARATOR_LINE, ''));
}

/**
 * "[text](target)". Neither part may hold its own opening bracket, which keeps the search linear: no
 * start can scan past the next one.
 */
export const MARKDOWN_LINK = /\[[^\][]*\]\([^()]*\)/g;

// Not white space, CJK punctuation, full-width forms, ( ) ` < > { } [ ] * or a placeholder's NUL.
// eslint-disable-next-line no-control-regex
const BARE_URL = /https?:\/\/[^\s\u3000-\u303F\uFF00-\uFFEF()`<>{}[\]*\u0000]+/g;
const URL_TAIL = new Set([...'.,;:!?。，；：！？\')(`]*"']);
const isUrlTail = (ch: string) => URL_TAIL.has(ch) || /\s/.test(ch);

/** Links bare http(s) addresses; punctuation that ends the address is not part of it. */
export function autolinkBareUrls(text: string): string {
  if (!text.includes('://')) return text;
  const shield = new Shield('UL');
  const hidden = shield.hide(shield.hideCode(text), MARKDOWN_LINK);
  const linked = hidden.replace(BARE_URL, (m) => {
    const [url] = cutTrailing(m, isUrlTail);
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
const STRIKETHROUGH = /~~[^~\n]+~~/g;
const ESCAPED = /\\[$~]/g;

/**
 * A single tilde (as in "10~20") would start a strikethrough under GFM's single-tilde rule: every tilde
 * outside code, math and "~~…~~" is escaped.
 */
export function escapeTildes(text: string): string {
  if (!text.includes('~')) return text;
  const shield = new Shield('TL');
  let hidden = shield.hide(shield.hideCode(text), ESCAPED);
  hidden = shield.hide(shield.hide(hidden, DISPLAY_MATH), INLINE_MATH_ONE_LINE);
  hidden = shield.hide(hidden, STRIKETHROUGH);
  return shield.reveal(hidden.replace(/~/g, '\\~'));
}
