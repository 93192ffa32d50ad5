/**
 * Log text that stays on its line: every C0 and C1 control character and DEL becomes a visible escape, so
 * a value (a path, a header, a child's output) can neither end a log line and forge the next one nor send
 * terminal escapes. Pure; the shell's log and the local-backend's use it.
 */

const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function escapeControlChars(text: string): string {
  return text.replace(CONTROL, (c) => NAMED[c] ?? '\\x' + c.charCodeAt(0).toString(16).padStart(2, '0'));
}
