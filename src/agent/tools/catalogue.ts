/**
 * What the engine reads of the tool catalogue: lookups, the tool lists of the prompts and the function
 * schemas of the model. The full catalogue is installed over the default, which holds only the memory tool.
 */
import type { ToolImplementation } from './types.js';

export interface ToolCatalogEntry {
  id: number | string;
  name: string;
  displayName: string;
  tokens: string[];
  /** The usage line, e.g. "query, projectId?(限定项目记忆)". */
  params: string;
  isGeneralExecutor?: boolean;
}

export interface ToolListItem {
  name: string;
  params: string;
  isExtension: boolean;
  isGeneralExecutor: boolean;
}

export interface FunctionToolSchema {
  name: string;
  description: string;
  parameters: {
    type: 'object';
    properties: Record<string, { type?: string; description?: string }>;
    required?: string[];
    additionalProperties?: boolean;
  };
}

export interface ToolCatalogue {
  builtinTools(): readonly ToolCatalogEntry[];
  extensionTools(): readonly ToolCatalogEntry[];
}

export const CALL_MEMORY_ENTRY: ToolCatalogEntry = {
  id: 5,
  name: 'call_memory',
  displayName: '回忆记忆',
  tokens: ['gather', 'execution'],
  params: 'query, projectId?(限定项目记忆)',
};

const defaultCatalogue: ToolCatalogue = {
  builtinTools: () => [CALL_MEMORY_ENTRY],
  extensionTools: () => [],
};

let current: ToolCatalogue = defaultCatalogue;

/** Replaces the catalogue; without an argument the default comes back. */
export function installCatalogue(impl?: ToolCatalogue): void {
  current = impl ?? defaultCatalogue;
}

const allEntries = (): Array<{ entry: ToolCatalogEntry; isExtension: boolean }> => [
  ...current.builtinTools().map((entry) => ({ entry, isExtension: false })),
  ...current.extensionTools().map((entry) => ({ entry, isExtension: true })),
];

export function findTool(name: string): ToolCatalogEntry | undefined {
  return allEntries().find((e) => e.entry.name === name)?.entry;
}

export function getToolDisplayName(name: string): string {
  return (
    current.builtinTools().find((e) => e.name === name)?.displayName ??
    current.extensionTools().find((e) => e.name === name)?.displayName ??
    name
  );
}

const listByToken = (token: string): ToolListItem[] =>
  allEntries()
    .filter(({ entry }) => entry.tokens.includes(token))
    .map(({ entry, isExtension }) => ({
      name: entry.name,
      params: entry.params,
      isExtension,
      isGeneralExecutor: entry.isGeneralExecutor === true,
    }));

export const getGatherTools = (): ToolListItem[] => listByToken('gather');
export const getExecutionTools = (): ToolListItem[] => listByToken('execution');

const MAX_PARAM_KEYS = 14;
const GENERAL_EXECUTOR_NOTE = '（通用执行器，仅在专用工具都不适用时使用）';

/** "a, b?(说明), c" → keys a, b, c with their notes; the keys are identifiers at the head of each part. */
export function parseParamsText(params: string): Record<string, { type?: string; description?: string }> {
  const properties: Record<string, { type?: string; description?: string }> = {};
  for (const part of splitTopLevel(params)) {
    const m = /^\s*([A-Za-z_][\w]*)\??\s*(?:[(（](.*)[)）])?/.exec(part);
    if (!m || properties[m[1]]) continue;
    properties[m[1]] = m[2] ? { description: m[2].trim() } : {};
    if (Object.keys(properties).length >= MAX_PARAM_KEYS) break;
  }
  return properties;
}

/** Splits on commas outside brackets, so notes may hold commas. */
function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '(' || c === '（' || c === '[') depth++;
    else if ((c === ')' || c === '）' || c === ']') && depth > 0) depth--;
    else if ((c === ',' || c === '，') && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.filter((p) => p.trim() !== '');
}

export function buildFunctionTools(): FunctionToolSchema[] {
  const tools: FunctionToolSchema[] = allEntries()
    .filter(({ entry }) => entry.tokens.includes('execution'))
    .map(({ entry }) => ({
      name: entry.name,
      description:
        `${entry.displayName}。参数: ${entry.params}` +
        (entry.isGeneralExecutor ? GENERAL_EXECUTOR_NOTE : ''),
      parameters: { type: 'object', properties: parseParamsText(entry.params), additionalProperties: true },
    }));
  tools.push(
    {
      name: 'complete',
      description: '任务完成，提交完成报告',
      parameters: {
        type: 'object',
        properties: { completeReport: { type: 'string', description: '完成报告' } },
        required: ['completeReport'],
      },
    },
    {
      name: 'write_notes',
      description: '写入本会话笔记',
      parameters: {
        type: 'object',
        properties: {
          content: { type: 'string', description: '笔记内容' },
          archive: { type: 'boolean', description: '是否归档之前的工具结果' },
        },
        required: ['content'],
      },
    },
  );
  return tools;
}

const implementations = new Map<string, ToolImplementation>();

/** Registers a tool function under its implementation name (e.g. "executeCallMemoryTool"). */
export function registerToolImplementation(name: string, fn: ToolImplementation): void {
  implementations.set(name, fn);
}

export function unregisterToolImplementation(name: string): void {
  implementations.delete(name);
}

export function getToolImplementation(name: string): ToolImplementation | undefined {
  return implementations.get(name);
}
