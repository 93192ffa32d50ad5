/**
 * The two structured kinds a message result can hold: a command's terminal view and a project run's
 * result. Results are text; text that is not JSON is neither kind, without an error.
 */
import type { TerminalResult } from '../../common/terminalResult.js';

/** A project run on this computer or a rented GPU; `status` "streaming" while a GPU task is under way. */
export interface AppExecutionData {
  type?: string;
  status?: string;
  taskStatus?: string;
  appId?: string;
  taskId?: string;
  gpuInstanceType?: string;
  output?: unknown;
  content?: unknown;
  success?: boolean;
  error?: string;
  charts?: unknown;
  files?: unknown;
  executionTime?: number;
  [key: string]: unknown;
}

type JsonObject = Record<string, unknown>;

const isObject = (v: unknown): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The parsed JSON, or undefined for text that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

const appExecutionOf = (value: unknown): AppExecutionData | null => {
  if (!isObject(value)) return null;
  if (isObject(value.data) && value.data.type === 'appExecution') return value.data as AppExecutionData;
  return value.type === 'appExecution' ? (value as AppExecutionData) : null;
};

// The fields are read as stored, each checked where it is used.
const isTerminal = (value: unknown): value is TerminalResult => isObject(value) && value.type === 'terminal';

const terminalOf = (value: unknown): TerminalResult | null => (isTerminal(value) ? value : null);

export const isAppExecutionResult = (text: string): boolean => appExecutionOf(parseJson(text)) !== null;

/** The run's data: the object's `data` when that is the run, else the object itself when it is. */
export const extractAppExecutionResult = (text: string): AppExecutionData | null =>
  appExecutionOf(parseJson(text));

export const isTerminalResult = (text: string): boolean => terminalOf(parseJson(text)) !== null;

export const parseTerminalResult = (text: string): TerminalResult | null => terminalOf(parseJson(text));

export type ResultKind = 'appExecution' | 'terminal' | 'text';

export interface ShownResult {
  text: string;
  kind: ResultKind;
}

/**
 * The result part a message shows, or null: no result, "null" or "", or a JSON object or array without a
 * top-level "type" (tool data not meant for the reader) unless it holds a run. A structure is shown as its
 * JSON text.
 */
export function shownResult(result: unknown): ShownResult | null {
  const text =
    typeof result === 'string'
      ? result
      : result === undefined || result === null
        ? ''
        : JSON.stringify(result);
  if (!text || text === 'null') return null;
  const value = parseJson(text);
  // A run's result under `data` shows even without a top-level type.
  if (appExecutionOf(value)) return { text, kind: 'appExecution' };
  if (terminalOf(value)) return { text, kind: 'terminal' };
  if (typeof value === 'object' && value !== null && !(isObject(value) && 'type' in value)) return null;
  return { text, kind: 'text' };
}
