/**
 * Code references in the composer's raw input: tokens found, shown as chips and cut from the shown text,
 * kept in order while the user edits, replaced when the same lines arrive again, and expanded into the
 * sent text.
 */
import { decodeCodeBlockBody, encodeCodeBlockToken, type CodeBlockPayload } from '../../../viewer/index.js';

export type { CodeBlockPayload };

export interface CodeBlockMarker {
  /** "cb-" and the token's index in the input. */
  id: string;
  data: CodeBlockPayload;
  startIndex: number;
  /** Exclusive. */
  endIndex: number;
}

export interface CodeBlockPreviewResult {
  markers: CodeBlockMarker[];
  displayText: string;
}

const TOKEN = /\[\[CODE_BLOCK:([A-Za-z0-9+/=]+)\]\]/g;

type ErrorLog = (message: string, err: unknown) => void;
const consoleError: ErrorLog = (m, e) => console.error(m, e);

export function CodeBlockPreview(input: string, logError: ErrorLog = consoleError): CodeBlockPreviewResult {
  const markers: CodeBlockMarker[] = [];
  for (const m of input.matchAll(TOKEN)) {
    try {
      const data = decodeCodeBlockBody(m[1]);
      if (!data || typeof data !== 'object') throw new Error('not a payload');
      markers.push({ id: `cb-${m.index}`, data, startIndex: m.index, endIndex: m.index + m[0].length });
    } catch (err) {
      logError('[CodeBlockPreview] 解析失败:', err);
    }
  }
  let displayText = input;
  for (const mk of [...markers].reverse())
    displayText = displayText.slice(0, mk.startIndex) + displayText.slice(mk.endIndex);
  if (markers.length > 0 && displayText.startsWith(' ')) displayText = displayText.slice(1);
  return { markers, displayText };
}

const lineCount = (p: CodeBlockPayload) => p.endLine - p.startLine + 1;

/** "第 3-5 行", or "第 7 行" for one line. */
export function codeBlockLocation(p: CodeBlockPayload): string {
  return lineCount(p) > 1 ? `第 ${p.startLine}-${p.endLine} 行` : `第 ${p.startLine} 行`;
}

export function codeBlockLineCount(p: CodeBlockPayload): number {
  return lineCount(p);
}

export function formatCodeBlockPayload(p: CodeBlockPayload): string {
  return (
    `📁 文件: ${p.filePath}\n` +
    (p.appId ? `🔑 appId: ${p.appId}\n` : '') +
    `📍 位置: ${codeBlockLocation(p)}\n\n\`\`\`${p.language}\n${p.code}\n\`\`\``
  );
}

export function expandCodeBlockTokens(text: string, logError?: ErrorLog): string {
  const { markers, displayText } = CodeBlockPreview(text, logError);
  if (markers.length === 0) return text;
  const parts = markers.map((m) => formatCodeBlockPayload(m.data));
  const rest = displayText.trim();
  if (rest) parts.push(rest);
  return parts.join('\n\n');
}

/** The raw input after the shown text was edited: the tokens, in order, one blank, then the new text. */
export function inputFromShownText(markers: readonly CodeBlockMarker[], shown: string): string {
  if (markers.length === 0) return shown;
  return markers.map((m) => encodeCodeBlockToken(m.data)).join('') + ' ' + shown;
}

/** The input without the chip's token; what followed it is trimmed. */
export function removeCodeBlock(input: string, marker: CodeBlockMarker): string {
  return input.slice(0, marker.startIndex) + input.slice(marker.endIndex).trim();
}

const sameLines = (a: CodeBlockPayload, b: CodeBlockPayload) =>
  a.filePath === b.filePath && a.startLine === b.startLine && a.endLine === b.endLine;

export function insertIntoChatInput(input: string, incoming: string, logError?: ErrorLog): string {
  let next = input;
  const first = /\[\[CODE_BLOCK:([A-Za-z0-9+/=]+)\]\]/.exec(incoming);
  if (first) {
    const payload = decodeCodeBlockBody(first[1]!);
    if (!payload) {
      (logError ?? consoleError)('[CodeBlockPreview] 解析失败:', new Error('undecodable code block token'));
      return input;
    }
    const { markers } = CodeBlockPreview(input, logError);
    for (const m of [...markers].reverse())
      if (sameLines(m.data, payload)) next = next.slice(0, m.startIndex) + next.slice(m.endIndex);
  }
  return `${next} ${incoming} `;
}
