/**
 * A list item's height before it is measured. The virtualiser places unmeasured items by it: an estimate far
 * below the real height mounts many more rows than the view needs, then shifts the scroll when they are
 * measured, both in the frame that scrolled.
 */
import type { ChatListItem } from './grouping.js';

/** A row's padding and bubble around its text. */
const MESSAGE_BASE_PX = 52;
const LINE_PX = 20;
/** Characters of a wrapped line: CJK text in the chat's column. */
const LINE_CHARS = 60;
const FILE_PX = 72;
/** A folded session block: its header. */
const SESSION_PX = 48;
const INJECT_PX = 40;
/** Past this, the text's length no longer moves the estimate: the measurement corrects it anyway. */
const MAX_LINES = 400;

function textLines(text: string): number {
  let lines = 0;
  let start = 0;
  while (lines < MAX_LINES) {
    const end = text.indexOf('\n', start);
    const len = (end === -1 ? text.length : end) - start;
    lines += Math.max(1, Math.ceil(len / LINE_CHARS));
    if (end === -1) break;
    start = end + 1;
  }
  return Math.min(lines, MAX_LINES);
}

export function estimateItemPx(item: ChatListItem): number {
  if (item.kind === 'session') return SESSION_PX + INJECT_PX * item.injects.length;
  const m = item.message;
  return MESSAGE_BASE_PX + LINE_PX * textLines(m.content ?? '') + FILE_PX * (m.files?.length ?? 0);
}
