/**
 * The page's one registry of loaded extension tools, keyed by name in insertion order. The modules it holds
 * run their scripts in the sandbox; the registry turns every failure into an answer.
 */
import { agentLog, type AgentLog } from '../../app/host/host.js';
import {
  EXECUTION_FAILED,
  executeFailedLog,
  notAResultText,
  notFoundText,
  registerLog,
} from './extensionStrings.js';
import type {
  ExtensionToolAnswer,
  ExtensionToolContext,
  ExtensionToolDefinition,
  ExtensionToolModule,
  ExtensionTools,
} from '../../agent/tools/extensionTypes.js';

const textOf = (err: unknown): string =>
  err instanceof Error ? err.message : err === undefined || err === null ? '' : String(err);

export class ExtensionToolRegistry implements ExtensionTools {
  private static instance: ExtensionTools | undefined;

  readonly toolModules = new Map<string, ExtensionToolModule>();
  readonly toolDefinitions = new Map<string, ExtensionToolDefinition>();

  constructor(private readonly log: AgentLog = agentLog) {}

  static getInstance(): ExtensionTools {
    return ExtensionToolRegistry.instance ?? pageExtensionRegistry;
  }

  /** Tests put their own registry in the page's place; without an argument the page's comes back. */
  static install(registry?: ExtensionTools): void {
    ExtensionToolRegistry.instance = registry;
  }

  registerTool(name: string, module: ExtensionToolModule): void {
    // A later entry of the same name replaces the earlier one but keeps its place.
    this.toolModules.set(name, module);
    this.toolDefinitions.set(name, module.toolDefinition);
    this.log.info(registerLog(name));
  }

  getAllToolDefinitions(): ExtensionToolDefinition[] {
    return [...this.toolDefinitions.values()];
  }

  hasTool(name: string): boolean {
    return this.toolModules.has(name);
  }

  async executeTool(
    name: string,
    params: Record<string, unknown>,
    context: ExtensionToolContext,
    signal?: AbortSignal,
  ): Promise<ExtensionToolAnswer> {
    const module = this.toolModules.get(name);
    if (!module) return { success: false, error: notFoundText(name) };
    try {
      const result = await module.execute(params ?? {}, context, signal);
      if (!result || typeof result !== 'object' || Array.isArray(result))
        return { success: false, error: notAResultText(name) };
      return result as ExtensionToolAnswer;
    } catch (err) {
      this.log.error(executeFailedLog(name), err);
      return { success: false, error: textOf(err) || EXECUTION_FAILED };
    }
  }

  clear(): void {
    this.toolModules.clear();
    this.toolDefinitions.clear();
  }
}

/** The page's registry, which the loader fills. */
export const pageExtensionRegistry = new ExtensionToolRegistry();
