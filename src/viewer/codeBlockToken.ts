/**
 * The code reference the code editor sends into the chat input: "[[CODE_BLOCK:" + base64 of the
 * URI-encoded JSON of the payload + "]]". Tokens come from typed or pasted text, so decoding never throws
 * and the code stays text.
 */
export interface CodeBlockPayload {
  /** May be empty. */
  appId: string;
  filePath: string;
  language: string;
  /** 1-based, inclusive. */
  startLine: number;
  endLine: number;
  code: string;
}

export interface CodeBlockMarker {
  id: string;
  payload: CodeBlockPayload;
  start: number;
  end: number;
}

export const CODE_BLOCK_PREFIX = '[[CODE_BLOCK:';
export const CODE_BLOCK_SUFFIX = ']]';
const TOKEN_RE = /\[\[CODE_BLOCK:([A-Za-z0-9+/=]+)\]\]/g;
/** The page event whose detail is a text for the chat input, and the other window's storage signal. */
export const SEND_TO_CHAT_INPUT_EVENT = 'sendToChatInput';
export const SEND_TO_CHAT_INPUT_SIGNAL_KEY = 'sendToChatInputSignal';

export function encodeCodeBlockToken(payload: CodeBlockPayload): string {
  return `${CODE_BLOCK_PREFIX}${btoa(encodeURIComponent(JSON.stringify(payload)))}${CODE_BLOCK_SUFFIX}`;
}

function toPayload(value: unknown): CodeBlockPayload | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  const text = (k: string) => (typeof v[k] === 'string' ? (v[k] as string) : '');
  const line = (k: string) => (typeof v[k] === 'number' && Number.isFinite(v[k]) ? (v[k] as number) : 0);
  if (typeof v.code !== 'string' || typeof v.filePath !== 'string') return null;
  return {
    appId: text('appId'),
    filePath: text('filePath'),
    language: text('language'),
    startLine: line('startLine'),
    endLine: line('endLine'),
    code: text('code'),
  };
}

/** The payload of one token's base64 body, or null. */
export function decodeCodeBlockBody(body: string): CodeBlockPayload | null {
  try {
    return toPayload(JSON.parse(decodeURIComponent(atob(body))));
  } catch {
    return null;
  }
}

/** The payload of a whole token text, or null when it is not one. */
export function decodeCodeBlockToken(token: string): CodeBlockPayload | null {
  const m = /^\[\[CODE_BLOCK:([A-Za-z0-9+/=]+)\]\]$/.exec(token);
  return m ? decodeCodeBlockBody(m[1]!) : null;
}

/** Every decodable token of a text, in order; a token that does not decode stays ordinary text. */
export function findCodeBlockTokens(text: string, onFailure?: (err: unknown) => void): CodeBlockMarker[] {
  const markers: CodeBlockMarker[] = [];
  for (const m of text.matchAll(TOKEN_RE)) {
    const payload = decodeCodeBlockBody(m[1]!);
    if (payload) markers.push({ id: `cb-${m.index}`, payload, start: m.index, end: m.index + m[0].length });
    else onFailure?.(new Error(`undecodable code block token at ${m.index}`));
  }
  return markers;
}
