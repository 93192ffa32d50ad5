/** The catalogue and the extension tools, in the places the engine reads them from. */
import { registerToolCatalogue } from '../../agent/tools/catalogue.js';
import { registerExtensionToolSource } from '../../agent/tools/extensionTools.js';
import {
  findTool,
  getExecutionTools,
  getGatherTools,
  getToolDisplayName,
  isPluginEnabled,
  isReservedToolName,
} from './availableTools.js';
import { currentBaseProjectId, loadBaseProjectTools } from './baseProjectLoader.js';
import { ExtensionToolRegistry } from './extensionRegistry.js';
import { buildFunctionTools } from './functionSchemas.js';

/**
 * Makes two separate registrations with the engine: the lookup and schema functions of the
 * catalogue, then the source of extension tools. It hands over only references and closures, so
 * calling it neither fetches the registry instance nor loads a base project.
 */
export function registerCatalogue(): void {
  registerToolCatalogue({
    findTool,
    getGatherTools,
    getExecutionTools,
    getToolDisplayName,
    buildFunctionTools,
    isReservedToolName,
    isPluginEnabled,
  });
  registerExtensionToolSource({
    // Wrapped in a function so that the instance is looked up when the engine asks for it, not
    // while registering.
    registry: () => ExtensionToolRegistry.getInstance(),
    loadBaseProjectTools: (userId) => loadBaseProjectTools(userId),
    currentBaseProjectId,
  });
}
