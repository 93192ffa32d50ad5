/**
 * What the engine reads of the tools besides the catalogue: the rented instances for the environment text,
 * the use guide's entries for its knowledge section, and the tool traces it drops with a session. The tools
 * fill this at start-up.
 */
import type { KnowledgeEntry } from '../context/knowledgeBase.js';

export interface ToolServices {
  listActiveInstances(
    userId: string,
    options: { sync?: boolean },
  ): Promise<{ ok: boolean; instances: readonly unknown[] }>;
  /** The use guide's entries, in their fixed order. */
  useGuideEntries: readonly KnowledgeEntry[];
  clearSessionTraces(sessionId: string): void;
}

export const NO_TOOL_SERVICES =
  'The tool services are not registered: start-up registers the tools before the engine runs';

let services: ToolServices | null = null;

export function registerToolServices(next: ToolServices): void {
  services = next;
}

export function toolServices(): ToolServices {
  if (!services) throw new Error(NO_TOOL_SERVICES);
  return services;
}
