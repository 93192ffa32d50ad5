/** The extension tools as the dispatcher sees them; they live with the catalogue. */
export type {
  ExtensionToolAnswer,
  ExtensionToolContext,
  ExtensionToolDefinition,
  ExtensionToolModule,
  ExtensionTools,
  ToolRegistryEntry,
} from './extensionTypes.js';
export { ExtensionToolRegistry } from '../../tools/catalogue/extensionRegistry.js';
export { currentBaseProjectId, loadBaseProjectTools } from '../../tools/catalogue/baseProjectLoader.js';
