/*
 * Checks the wiring from end to end: wireAgent installs the loader, loadOrchestrator runs it, and
 * the tool catalogue can then be queried.
 */
import { describe, expect, it } from 'vitest';
import { getToolImplementation, getGatherTools } from '../agent/tools/catalogue.js';
import { loadOrchestrator } from '../workspace/page/engineLoader.js';
import { wireAgent } from './agentWiring.js';

describe('the agent wiring', () => {
  it('hands the workspace an engine whose tools are registered', async () => {
    // Must precede loadOrchestrator, which uses the loader installed here.
    wireAgent();
    const engine = await loadOrchestrator();
    expect(typeof engine.SummaryHandler).toBe('function');
    expect(getToolImplementation('executeWebSearchTool')).toBeTypeOf('function');
    expect(getGatherTools().map((t) => t.name)).toContain('web_search');
  });
});
