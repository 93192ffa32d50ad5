/**
 * What the engine reads of the tool catalogue (lookups, the prompts' tool lists, the round's function
 * schemas, the names a model-written tool may not take, the plug-in switches), and the table of tool
 * implementations the dispatcher binds names to. The tools fill both at start-up.
 */
import type { KeyValueStorage } from '../../app/host/host.js';
import type { ToolImplementation } from './types.js';

export interface ToolCatalogEntry {
  /** Built-in 1–26, plug-in 27–32; extension entries have none. */
  id?: number;
  name: string;
  displayName?: string;
  tokens?: string[];
  /** The usage line, e.g. "query, projectId?(限定项目记忆)"; "" for none. */
  params: string;
  isGeneralExecutor?: boolean;
  /** Set on every entry that entered through the registry operations. */
  isExtension?: boolean;
  /** Extension entries only; never shown to the model. */
  description?: string;
}

export interface ToolListItem {
  name: string;
  params: string;
  isExtension: boolean;
  isGeneralExecutor: boolean;
}

export interface PropertySchema {
  type?: 'array' | 'object' | 'string' | 'boolean';
  description?: string;
  items?:
    | { type: 'string' }
    | {
        type: 'object';
        properties?: Record<string, { description: string }>;
        additionalProperties?: boolean;
      };
  additionalProperties?: boolean;
}

export interface FunctionToolSchema {
  type: 'function';
  function: {
    name: string;
    description: string;
    parameters: {
      type: 'object';
      properties: Record<string, PropertySchema>;
      required?: string[];
      additionalProperties?: boolean;
    };
  };
}

export interface ToolCatalogue {
  findTool(name: string): ToolCatalogEntry | undefined;
  getGatherTools(): ToolListItem[];
  getExecutionTools(): ToolListItem[];
  getToolDisplayName(name: string): string;
  /** Rebuilt for every round. */
  buildFunctionTools(): FunctionToolSchema[];
  /** Names a model-written tool may never take. */
  isReservedToolName(name: string): boolean;
  isPluginEnabled(pluginId: string, storage?: KeyValueStorage): boolean;
}

export const NO_CATALOGUE =
  'The tool catalogue is not registered: start-up registers the tools before the engine runs';

let catalogue: ToolCatalogue | null = null;

export function registerToolCatalogue(next: ToolCatalogue): void {
  catalogue = next;
}

function current(): ToolCatalogue {
  if (!catalogue) throw new Error(NO_CATALOGUE);
  return catalogue;
}

export const findTool = (name: string): ToolCatalogEntry | undefined => current().findTool(name);
export const getGatherTools = (): ToolListItem[] => current().getGatherTools();
export const getExecutionTools = (): ToolListItem[] => current().getExecutionTools();
export const getToolDisplayName = (name: string): string => current().getToolDisplayName(name);
export const buildFunctionTools = (): FunctionToolSchema[] => current().buildFunctionTools();
export const isReservedToolName = (name: string): boolean => current().isReservedToolName(name);
export const isPluginEnabled = (pluginId: string, storage?: KeyValueStorage): boolean =>
  current().isPluginEnabled(pluginId, storage);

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
