/** Stand-in: the code-reference token codec. */
export interface CodeBlockPayload {
  appId?: string;
  filePath: string;
  language: string;
  startLine: number;
  endLine: number;
  code: string;
}

export const CODE_BLOCK_TOKEN_PREFIX = '[[CODE_BLOCK:';
export const CODE_BLOCK_TOKEN_SUFFIX = ']]';

const toBase64 = (text: string) => btoa(text);
const fromBase64 = (text: string) => atob(text);

export function encodeCodeBlockToken(payload: CodeBlockPayload): string {
  return CODE_BLOCK_TOKEN_PREFIX + toBase64(encodeURI(JSON.stringify(payload))) + CODE_BLOCK_TOKEN_SUFFIX;
}

/** The payload of the token's base64 body; raises when it does not decode. */
export function decodeCodeBlockBody(body: string): CodeBlockPayload {
  return JSON.parse(decodeURI(fromBase64(body))) as CodeBlockPayload;
}
