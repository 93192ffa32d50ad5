/**
 * Built into the main window's pages for the recall benchmark only: `globalThis.__zanvelRecall` runs the
 * engine's `call_memory` recall in the page, on the page's own transport
 * (the browser's fetch) and backend token, as the engine runs them in the app.
 */
import { CallMemoryTool } from '../../src/agent/memory/callMemory.js';

export interface RecallPage {
  /** One recall; answers its scenes and the page's milliseconds. */
  recall(query: string, userId: string): Promise<{ scenes: number; ms: number; error?: string }>;
}

const tool = new CallMemoryTool();

const page: RecallPage = {
  async recall(query, userId) {
    const t = performance.now();
    const r = await tool.callMemory({ query, userId });
    const ms = performance.now() - t;
    return r.success ? { scenes: r.results.length, ms } : { scenes: 0, ms, error: String(r.error) };
  },
};
(globalThis as { __zanvelRecall?: RecallPage }).__zanvelRecall = page;
