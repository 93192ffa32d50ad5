/**
 * The built-in tools in the engine's places: their implementations under the names the dispatch table
 * binds, the catalogue, the extension tools and the services the engine reads. Whoever starts the engine
 * calls this once, before the first round; later calls do nothing.
 */
import { registerMemoryTools } from '../agent/memory/callMemory.js';
import { registerToolServices } from '../agent/tools/toolServices.js';
import { registerAccountTools } from './catalogue/account.js';
import { registerCatalogue } from './catalogue/register.js';
import { USE_GUIDE_FAQ } from './catalogue/useGuide/faq.js';
import { registerUseGuideTool } from './catalogue/useGuide/useGuide.js';
import { registerWebTools } from './catalogue/web.js';
import { listActiveInstances } from './exec/instances.js';
import { registerCommandTools } from './exec/register.js';
import { traceStore } from './exec/traceStore.js';
import { registerFileTools } from './files/register.js';

let registered = false;

export function registerBuiltinTools(): void {
  if (registered) return;
  registered = true;
  registerMemoryTools();
  registerFileTools();
  registerCommandTools();
  registerWebTools();
  registerAccountTools();
  registerUseGuideTool();
  registerCatalogue();
  registerToolServices({
    listActiveInstances,
    useGuideEntries: USE_GUIDE_FAQ,
    clearSessionTraces: (sessionId) => traceStore.clearSession(sessionId),
  });
}
