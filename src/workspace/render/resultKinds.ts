/** Stand-in: which kind of structured result a message's result text holds. */
const parse = (text: string | undefined | null): unknown => {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not JSON, such as a plain answer, counts as no structured result instead of an
    // error.
    return undefined;
  }
};
/**
 * Arrays are excluded because typeof [] is also 'object'.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function extractAppExecutionResult(text: string | undefined | null): Record<string, unknown> | null {
  const value = parse(text);
  if (!isObject(value)) return null;
  // The wrapped form is tried first: {"data":{"type":"appExecution"}} gives the inner object.
  if (isObject(value.data) && value.data.type === 'appExecution') return value.data;
  return value.type === 'appExecution' ? value : null;
}

export const isAppExecutionResult = (text: string | undefined | null): boolean =>
  extractAppExecutionResult(text) !== null;

export function parseTerminalResult(text: string | undefined | null): Record<string, unknown> | null {
  const value = parse(text);
  // Unlike the app result, a terminal result nested under data is not found here; it gives null.
  return isObject(value) && value.type === 'terminal' ? value : null;
}

export const isTerminalResult = (text: string | undefined | null): boolean =>
  parseTerminalResult(text) !== null;
