/**
 * Undoing the escaping a model sometimes applies to file content, and the indentation of minified JSON.
 * Both change text only where the change is sure: content that legitimately holds a backslash-n or quotes,
 * and JSON whose form matters (big numbers, key order, duplicate keys), stay as they came.
 */

/** A drive path written with single backslashes ("C:\new\x.txt") is no escaped text. */
const DRIVE_PATH = /[A-Za-z]:\\(?!\\)/;
const ESCAPED_BREAK = /\\[nrt]/;
const ESCAPED_UNICODE = /\\u[0-9a-fA-F]{4}/;

function parseStringBody(body: string): string | null {
  try {
    const v: unknown = JSON.parse(`"${body}"`);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

export function repairEscapedContent(content: string): string {
  let text = content;
  const trimmed = text.trim();
  if (trimmed.length >= 2 && trimmed.startsWith('"') && trimmed.endsWith('"')) {
    try {
      const v: unknown = JSON.parse(trimmed);
      if (typeof v === 'string' && v.includes('\n')) {
        console.log('[SAVE-FILE] 内容是整段 JSON 字符串，已解码');
        text = v;
      }
    } catch {
      // Quoted text that is no JSON string stays as it is.
    }
  }
  if (text.includes('\n') || DRIVE_PATH.test(text)) return text;
  if (ESCAPED_BREAK.test(text)) {
    const v = parseStringBody(text);
    if (v !== null && v.includes('\n')) {
      console.log('[SAVE-FILE] 内容含转义换行且无真实换行，已解码');
      return v;
    }
  }
  if (ESCAPED_UNICODE.test(text)) {
    const v = parseStringBody(text);
    if (v !== null) {
      console.log('[SAVE-FILE] 内容含 \\u 转义，已解码');
      return v;
    }
  }
  return text;
}

/** The JSON text without the white space between its tokens. */
function minify(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      out += c;
      if (c === '\\') out += text[++i] ?? '';
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
      out += c;
    } else if (!/\s/.test(c)) out += c;
  }
  return out;
}

/**
 * A one-line .json content indented by 2 spaces, when writing it again gives exactly the same JSON;
 * anything else unchanged.
 */
export function prettyPrintJsonContent(filePath: string, content: string): string {
  if (!/\.json$/i.test(filePath) || content === '' || /[\r\n]/.test(content.trim())) return content;
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return content;
  }
  if (typeof parsed !== 'object' || parsed === null) return content;
  if (JSON.stringify(parsed) !== minify(content)) return content;
  const pretty = JSON.stringify(parsed, null, 2);
  return pretty === content ? content : pretty;
}
