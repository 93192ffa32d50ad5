/**
 * The extension tools as the dispatcher sees them: the page's registry of loaded tools, the loader of the
 * user's base project and the base project's id. The tools fill this at start-up.
 */
import type { ExtensionTools } from './extensionTypes.js';

export type {
  ExtensionToolAnswer,
  ExtensionToolContext,
  ExtensionToolDefinition,
  ExtensionTools,
} from './extensionTypes.js';

export interface ExtensionToolSource {
  /** The page's registry, looked up at each dispatcher's start. */
  registry(): ExtensionTools;
  /** Loads the user's base-project tools; answers how many were loaded. */
  loadBaseProjectTools(userId: string): Promise<number>;
  /** The base project's id for the extension context. */
  currentBaseProjectId(): string;
}

export const NO_EXTENSION_SOURCE =
  'The extension tools are not registered: start-up registers the tools before the engine runs';

let source: ExtensionToolSource | null = null;

export function registerExtensionToolSource(next: ExtensionToolSource): void {
  source = next;
}

export function extensionToolSource(): ExtensionToolSource {
  if (!source) throw new Error(NO_EXTENSION_SOURCE);
  return source;
}
