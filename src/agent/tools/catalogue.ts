/**
 * What the engine reads of the tool catalogue (lookups, the prompts' tool lists, the round's function
 * schemas), and the table of tool implementations the dispatcher binds names to.
 */
import type { ToolImplementation } from './types.js';

export {
  findTool,
  getExecutionToolNames,
  getExecutionTools,
  getGatherTools,
  getToolDisplayName,
  type ToolCatalogEntry,
  type ToolListItem,
} from '../../tools/catalogue/availableTools.js';
export { buildFunctionTools, type FunctionToolSchema } from '../../tools/catalogue/functionSchemas.js';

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
