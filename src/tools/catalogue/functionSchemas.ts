/**
 * The function list of every round: one function per execution-phase catalogue entry, in catalogue order,
 * then `complete` and `write_notes`. Properties come from a small grammar over the usage text, so the
 * catalogue keeps one compact line per tool and the model still gets named keys.
 */
import type { FunctionToolSchema, PropertySchema } from '../../agent/tools/catalogue.js';
import { getToolsByPhase } from './availableTools.js';
import {
  COMPLETE_TEXTS,
  GENERAL_EXECUTOR_NOTE,
  PARAMS_PREFIX,
  PROPERTIES_NOTE,
  WRITE_NOTES_TEXTS,
} from './schemaStrings.js';

export type { FunctionToolSchema, PropertySchema };

const MAX_KEYS = 14;
const LEADING_KEY = /^[A-Za-z_][A-Za-z0-9_]*/;
/** What OpenAI-compatible endpoints accept as a function name. */
export const FUNCTION_NAME = /^[a-zA-Z0-9_-]{1,64}$/;

/** Splits at top-level ",", "，" and "|"; only the six ASCII brackets count for the depth. */
export function splitParamsTopLevel(text: string): string[] {
  const pieces: string[] = [];
  let depth = 0;
  let current = '';
  const end = () => {
    const piece = current.trim();
    if (piece) pieces.push(piece);
    current = '';
  };
  for (const c of text) {
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth--;
    if (depth === 0 && (c === ',' || c === '，' || c === '|')) {
      end();
      continue;
    }
    current += c;
  }
  end();
  return pieces;
}

/** The keys of every "{…}" group (no nesting), each described by its own piece; none when none found. */
export function parseBracedProperties(text: string): Record<string, { description: string }> | undefined {
  const out: Record<string, { description: string }> = {};
  for (const group of text.matchAll(/\{([^}]*)\}/g)) {
    for (const piece of splitParamsTopLevel(group[1])) {
      const key = LEADING_KEY.exec(piece)?.[0];
      if (key && !(key in out)) out[key] = { description: piece };
    }
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

export function parseParamsToSchema(params: string | undefined): Record<string, PropertySchema> {
  const properties: Record<string, PropertySchema> = {};
  if (!params) return properties;
  const head = params.split('。')[0];
  for (const piece of splitParamsTopLevel(head)) {
    const key = LEADING_KEY.exec(piece)?.[0];
    if (!key || Object.prototype.hasOwnProperty.call(properties, key)) continue;
    const rest = piece.slice(key.length);
    if (/^\[\s*\{/.test(rest)) {
      const inner = parseBracedProperties(rest);
      properties[key] = {
        type: 'array',
        description: piece,
        items: inner ? { type: 'object', properties: inner, additionalProperties: true } : { type: 'object' },
      };
    } else if (rest.startsWith('[')) {
      properties[key] = { type: 'array', description: piece, items: { type: 'string' } };
    } else if (rest.startsWith('{')) {
      properties[key] = { type: 'object', description: piece, additionalProperties: true };
    } else {
      properties[key] = { description: piece };
    }
    if (Object.keys(properties).length >= MAX_KEYS) break;
  }
  return properties;
}

export const CONTROL_FUNCTIONS: readonly FunctionToolSchema[] = [
  {
    type: 'function',
    function: {
      name: 'complete',
      description: COMPLETE_TEXTS.description,
      parameters: {
        type: 'object',
        properties: { completeReport: { type: 'string', description: COMPLETE_TEXTS.completeReport } },
        required: ['completeReport'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'write_notes',
      description: WRITE_NOTES_TEXTS.description,
      parameters: {
        type: 'object',
        properties: {
          content: { type: 'string', description: WRITE_NOTES_TEXTS.content },
          archive: { type: 'boolean', description: WRITE_NOTES_TEXTS.archive },
        },
        required: ['content'],
      },
    },
  },
];

/**
 * Rebuilt for every round. A name the endpoint would reject, or one already offered, is left out: one bad
 * or doubled function would fail every round request.
 */
export function buildFunctionTools(): FunctionToolSchema[] {
  const seen = new Set<string>(CONTROL_FUNCTIONS.map((f) => f.function.name));
  const tools: FunctionToolSchema[] = [];
  for (const entry of getToolsByPhase('execution')) {
    if (!FUNCTION_NAME.test(entry.name) || seen.has(entry.name)) continue;
    seen.add(entry.name);
    const properties = parseParamsToSchema(entry.params);
    let description = entry.displayName || entry.name;
    if (entry.params) description += PARAMS_PREFIX + entry.params;
    if (Object.keys(properties).length > 0) description += PROPERTIES_NOTE;
    if (entry.isGeneralExecutor) description += GENERAL_EXECUTOR_NOTE;
    tools.push({
      type: 'function',
      function: {
        name: entry.name,
        description,
        parameters: { type: 'object', properties, additionalProperties: true },
      },
    });
  }
  return [...tools, ...CONTROL_FUNCTIONS.map((f) => structuredClone(f))];
}
