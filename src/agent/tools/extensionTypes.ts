/** The records of the extension tools, shared by the registry, the loader, the sandbox and the dispatcher. */
import type { ToolOutcome } from './types.js';

export { BASE_PROJECT_ID } from '../../common/projectIds.js';

/** One line of tools/registry.json. */
export interface ToolRegistryEntry {
  name: string;
  file: string;
  description?: string;
  tokens?: string[];
  params?: string;
}

export interface ExtensionToolDefinition {
  name: string;
  description: string;
  tokens?: string[];
  params: string;
}

/** Plain values and calls the sandbox answers by message; never the page bridge. */
export interface ExtensionToolContext {
  userId: string;
  conversationId: string;
  userEmail: string;
  projectId: string;
  llm: { call(body: object): Promise<unknown>; listModels(): Promise<unknown> };
  /** The text of "tools/<name>" of the base project, for the sandbox to run. */
  loadFile(name: string): Promise<string>;
}

export interface ExtensionToolAnswer extends Pick<ToolOutcome, 'success' | 'data' | 'error'> {
  files?: string[];
}

export interface ExtensionToolModule {
  toolDefinition: ExtensionToolDefinition;
  execute(
    params: Record<string, unknown>,
    context: ExtensionToolContext,
    signal?: AbortSignal,
  ): Promise<unknown>;
}

export interface ExtensionTools {
  getAllToolDefinitions(): ExtensionToolDefinition[];
  hasTool(name: string): boolean;
  /** Never raises; the signal ends the tool's sandbox. */
  executeTool(
    name: string,
    params: Record<string, unknown>,
    context: ExtensionToolContext,
    signal: AbortSignal,
  ): Promise<ExtensionToolAnswer>;
}
