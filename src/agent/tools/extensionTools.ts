/**
 * The page's extension tools, compiled from the user's base project. Until the loader exists the registry
 * holds none; a registry can be installed in its place.
 */
import type { ToolOutcome } from './types.js';

export interface ExtensionToolDefinition {
  name: string;
  description: string;
  tokens: string[];
  params: string;
}

/** Plain values and calls a Worker can answer by message; never the page bridge. */
export interface ExtensionToolContext {
  userId: string;
  conversationId: string;
  userEmail: string;
  projectId: string;
  llm: { call(body: object): Promise<unknown>; listModels(): Promise<unknown> };
  /** The text of "tools/<name>" of the extension project, for the tool's Worker to run. */
  loadFile(name: string): Promise<string>;
}

export interface ExtensionToolAnswer extends Pick<ToolOutcome, 'success' | 'data' | 'error'> {
  files?: string[];
}

export interface ExtensionTools {
  getAllToolDefinitions(): ExtensionToolDefinition[];
  hasTool(name: string): boolean;
  /** Never raises; the signal asks the tool to stop. */
  executeTool(
    name: string,
    params: Record<string, unknown>,
    context: ExtensionToolContext,
    signal: AbortSignal,
  ): Promise<ExtensionToolAnswer>;
}

export class ExtensionToolRegistry implements ExtensionTools {
  private static instance: ExtensionTools = new ExtensionToolRegistry();

  static getInstance(): ExtensionTools {
    return ExtensionToolRegistry.instance;
  }

  /** Replaces the page's registry; without an argument an empty one comes back. */
  static install(registry?: ExtensionTools): void {
    ExtensionToolRegistry.instance = registry ?? new ExtensionToolRegistry();
  }

  getAllToolDefinitions(): ExtensionToolDefinition[] {
    return [];
  }

  hasTool(): boolean {
    return false;
  }

  executeTool(name: string): Promise<ExtensionToolAnswer> {
    return Promise.resolve({ success: false, error: `扩展工具 ${name} 未找到` });
  }
}

/** Loads the user's base-project tools; none until the loader exists. */
export function loadBaseProjectTools(_userId: string, _force = false): Promise<number> {
  return Promise.resolve(0);
}
