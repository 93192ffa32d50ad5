/**
 * The one list of tools the agent may call: the 26 built-in tools, the tools of switched-on plug-ins and the
 * extension tools loaded from the user's base project. The built-in table is constant; the extension list is
 * page-wide state, changed only through the registry operations here. Descriptions only: the dispatcher binds
 * names to implementations.
 */
import { agentLog, pageStorage, type AgentLog, type KeyValueStorage } from '../../app/host/host.js';
import {
  BUILTIN_ROWS,
  COMPUTER_USE_PLUGIN_TEXTS,
  COMPUTER_USE_ROWS,
  PLUGIN_PERSIST_FAILED,
  PLUGIN_SWITCHES_KEY,
  REGISTRY_TAG,
  reservedNameText,
} from './catalogueStrings.js';
import type { ToolCatalogEntry, ToolListItem } from '../../agent/tools/catalogue.js';
import { COMPUTER_USE_PLUGIN_ID, DISPATCHER_NAMES } from '../../agent/tools/registryTable.js';

export type { ToolCatalogEntry, ToolListItem };

export type ToolPhase = 'gather' | 'execution';

export interface PluginDefinition {
  id: string;
  name: string;
  description: string;
  icon: string;
  defaultEnabled: boolean;
  tools: ToolCatalogEntry[];
}

const GENERAL_EXECUTORS = new Set(['userpc_shell', 'userpc_run_python']);

export const BUILTIN_TOOLS: readonly ToolCatalogEntry[] = Object.freeze(
  BUILTIN_ROWS.map(([id, name, displayName, executionOnly, params]) =>
    Object.freeze({
      id,
      name,
      displayName,
      tokens: executionOnly ? ['execution'] : ['gather', 'execution'],
      params,
      ...(GENERAL_EXECUTORS.has(name) ? { isGeneralExecutor: true } : {}),
    }),
  ),
);

export const PLUGINS: readonly PluginDefinition[] = Object.freeze([
  {
    id: COMPUTER_USE_PLUGIN_ID,
    ...COMPUTER_USE_PLUGIN_TEXTS,
    icon: 'Monitor',
    defaultEnabled: false,
    tools: COMPUTER_USE_ROWS.map(([id, name, displayName, params]) => ({
      id,
      name,
      displayName,
      tokens: ['execution'],
      params,
    })),
  },
]);

/** The two control functions every round carries after the tools. */
export const CONTROL_FUNCTION_NAMES = ['complete', 'write_notes'] as const;

const PLUGIN_TOOL_NAMES = new Set(PLUGINS.flatMap((p) => p.tools.map((t) => t.name)));
const BUILTIN_NAMES = new Set(BUILTIN_TOOLS.map((t) => t.name));

/**
 * Names a model-written tool may never take: it would shadow a guarded tool at dispatch, or put a second
 * function of the same name into every round (which compatible endpoints reject).
 */
export function isReservedToolName(name: string): boolean {
  return (
    BUILTIN_NAMES.has(name) ||
    PLUGIN_TOOL_NAMES.has(name) ||
    DISPATCHER_NAMES.has(name) ||
    (CONTROL_FUNCTION_NAMES as readonly string[]).includes(name)
  );
}

interface CatalogueDeps {
  log: AgentLog;
  storage: () => KeyValueStorage;
}

const deps: CatalogueDeps = { log: agentLog, storage: pageStorage };

/** Tests point the catalogue at their own storage and log; without arguments the page's come back. */
export function configureCatalogue(next: Partial<CatalogueDeps> = {}): void {
  deps.log = next.log ?? agentLog;
  deps.storage = next.storage ?? pageStorage;
}

let extensionList: ToolCatalogEntry[] = [];

function register(entry: ToolCatalogEntry): void {
  entry.isExtension = true;
  const at = extensionList.findIndex((e) => e.name === entry.name);
  if (at >= 0) extensionList[at] = entry;
  else extensionList.push(entry);
}

/** Registers plug-in tools (trusted rows); replaces entries of the same name in place. */
export function addExtensionTools(entries: ToolCatalogEntry[]): void {
  entries.forEach(register);
  deps.log.info(`${REGISTRY_TAG} 注册 ${entries.length} 个扩展工具`);
}

export function removeExtensionTools(names: string[]): void {
  const drop = new Set(names);
  for (let i = extensionList.length - 1; i >= 0; i--) {
    if (drop.has(extensionList[i].name)) extensionList.splice(i, 1);
  }
  deps.log.info(`${REGISTRY_TAG} 移除 ${names.length} 个扩展工具`);
}

/** Registers one loaded extension tool; refuses (false) a name that belongs to the system. */
export function addExtensionTool(entry: ToolCatalogEntry): boolean {
  if (isReservedToolName(entry.name)) {
    deps.log.warn(reservedNameText(entry.name));
    return false;
  }
  register(entry);
  deps.log.info(`${REGISTRY_TAG} 注册扩展工具: ${entry.name}`);
  return true;
}

export function removeExtensionTool(name: string): void {
  const at = extensionList.findIndex((e) => e.name === name);
  if (at >= 0) extensionList.splice(at, 1);
  deps.log.info(`${REGISTRY_TAG} 移除扩展工具: ${name}`);
}

export function getAllTools(): ToolCatalogEntry[] {
  return [...BUILTIN_TOOLS, ...extensionList];
}

export function getToolsByPhase(phase: ToolPhase): ToolCatalogEntry[] {
  return getAllTools().filter((e) => e.tokens?.includes(phase) === true);
}

export function findTool(name: string): ToolCatalogEntry | undefined {
  return getAllTools().find((e) => e.name === name);
}

const listItem = (e: ToolCatalogEntry): ToolListItem => ({
  name: e.name,
  params: e.params ?? '',
  isExtension: e.isExtension === true,
  isGeneralExecutor: e.isGeneralExecutor === true,
});

export const getGatherTools = (): ToolListItem[] => getToolsByPhase('gather').map(listItem);
export const getExecutionTools = (): ToolListItem[] => getToolsByPhase('execution').map(listItem);
export const getExecutionToolNames = (): string[] => getToolsByPhase('execution').map((e) => e.name);

/** A plug-in tool shows its label only while its plug-in is on: its entry exists only then. */
export function getToolDisplayName(name: string): string {
  const builtin = BUILTIN_TOOLS.find((e) => e.name === name);
  if (builtin) return builtin.displayName || name;
  const extension = extensionList.find((e) => e.name === name);
  return extension?.displayName || name;
}

/** Test and reload support: empties the extension list. */
export function resetExtensionList(): void {
  extensionList = [];
}

// Plug-in switches.

export function readPluginSwitches(storage: KeyValueStorage = deps.storage()): Record<string, unknown> {
  try {
    const raw = storage.getItem(PLUGIN_SWITCHES_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Only `true` (or the text "true") switches a plug-in on; anything else stored counts as off. */
export function isPluginEnabled(pluginId: string, storage?: KeyValueStorage): boolean {
  const switches = readPluginSwitches(storage);
  if (Object.prototype.hasOwnProperty.call(switches, pluginId) && switches[pluginId] !== undefined) {
    const value = switches[pluginId];
    return value === true || value === 'true';
  }
  return PLUGINS.find((p) => p.id === pluginId)?.defaultEnabled ?? false;
}

const freshCopies = (plugin: PluginDefinition): ToolCatalogEntry[] => plugin.tools.map((t) => ({ ...t }));

function applyPlugin(plugin: PluginDefinition, enabled: boolean): void {
  if (enabled) addExtensionTools(freshCopies(plugin));
  else removeExtensionTools(plugin.tools.map((t) => t.name));
}

/** Brings the extension list in line with the stored switches (the chat header calls it on mount). */
export function applyPluginSwitches(): void {
  for (const plugin of PLUGINS) applyPlugin(plugin, isPluginEnabled(plugin.id));
}

export function setPluginEnabled(pluginId: string, enabled: boolean): void {
  const switches = readPluginSwitches();
  switches[pluginId] = enabled === true;
  try {
    deps.storage().setItem(PLUGIN_SWITCHES_KEY, JSON.stringify(switches));
  } catch (err) {
    deps.log.error(PLUGIN_PERSIST_FAILED, err);
  }
  const plugin = PLUGINS.find((p) => p.id === pluginId);
  if (plugin) applyPlugin(plugin, enabled === true);
}
