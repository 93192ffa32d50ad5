/**
 * `normalizeAssistantMarkdown`: the model's loose markdown made into markdown that renders as meant, by ten
 * pure steps in a fixed order. Long answers are redrawn on every streamed update, so results are kept per
 * text.
 */
import {
  autolinkBareUrls,
  bracketTitlesToHeadings,
  escapeTildes,
  removeSeparatorLines,
} from './textSteps.js';
import { repairMarkdownTables } from './tableRepair.js';
import {
  balanceDisplayMath,
  balanceInlineMath,
  convertLatexDelimiters,
  inlineDisplayMath,
  wrapBareFormulas,
} from './mathSteps.js';

export const NORMALIZE_STEPS: ReadonlyArray<(text: string) => string> = [
  removeSeparatorLines,
  autolinkBareUrls,
  bracketTitlesToHeadings,
  repairMarkdownTables,
  convertLatexDelimiters,
  wrapBareFormulas,
  inlineDisplayMath,
  balanceDisplayMath,
  balanceInlineMath,
  escapeTildes,
];

/** Texts kept; a streamed message passes through many, so the oldest are let go first. */
const CACHE_SIZE = 200;
const cache = new Map<string, string>();

export function normalizeAssistantMarkdown(text: string): string {
  const hit = cache.get(text);
  if (hit !== undefined) {
    // Newest last: a Map keeps insertion order.
    cache.delete(text);
    cache.set(text, hit);
    return hit;
  }
  // Placeholders are NUL-delimited; the text's own NULs would be taken for them.
  let out = text.includes('\u0000') ? text.split('\u0000').join('\uFFFD') : text;
  for (const step of NORMALIZE_STEPS) out = step(out);
  cache.set(text, out);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value!);
  return out;
}
