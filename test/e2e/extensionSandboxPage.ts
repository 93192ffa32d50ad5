/**
 * What the sandbox tests run inside the real main window: the page's own extension-tool code, bundled by the
 * test and evaluated in the page, so the Worker, its policy and the bridge are Chromium's and the shell's.
 */
import { ToolHandler as Handler } from '../../src/agent/tools/toolHandler.js';
import type { ExtensionTools } from '../../src/agent/tools/extensionTypes.js';
import { MapStorage as Storage } from '../../src/app/host/testing/mapStorage.js';
import { registerBuiltinTools } from '../../src/tools/register.js';

export { ExtensionToolRegistry } from '../../src/tools/catalogue/extensionRegistry.js';
export { createBaseProjectLoader } from '../../src/tools/catalogue/baseProjectLoader.js';
export { createSandboxRunner } from '../../src/tools/catalogue/sandboxRunner.js';
export { pageCatalogueHost } from '../../src/tools/catalogue/catalogueHost.js';

// The dispatcher refuses system names from the catalogue, as the page's root registers it.
registerBuiltinTools();

/** A dispatcher for one call, on the page's own clock, with no conversation projects and no base-project load. */
export function handlerFor(
  userId: string,
  extensions: ExtensionTools,
  baseProjectId?: () => string,
): Handler {
  const storage = new Storage();
  return new Handler(userId, `c-${userId}`, `${userId}@example.com`, `s-${userId}`, {
    extensions,
    loadBaseProjectTools: async () => 0,
    storage: () => storage,
    objects: { resolveShortAppIds: () => undefined, getConversationObjects: () => [] },
    ...(baseProjectId ? { baseProjectId } : {}),
  });
}
