/*
 * Registers the built-in tools once, then reads them back through the modules the engine uses and
 * compares the answers with the tool side's own exports. The cases share that single registration,
 * so none of them sets anything up alone. The checks run from the dispatch table through the
 * catalogue to the engine's services.
 */
import { describe, expect, it } from 'vitest';
import * as catalogue from '../agent/tools/catalogue.js';
import { extensionToolSource } from '../agent/tools/extensionTools.js';
import { TOOL_REGISTRY_TABLE } from '../agent/tools/registryTable.js';
import { toolServices } from '../agent/tools/toolServices.js';
import * as available from './catalogue/availableTools.js';
import { pageExtensionRegistry } from './catalogue/extensionRegistry.js';
import { buildFunctionTools } from './catalogue/functionSchemas.js';
import { USE_GUIDE_FAQ } from './catalogue/useGuide/faq.js';
import { listActiveInstances } from './exec/instances.js';
import { traceStore } from './exec/traceStore.js';
import { registerBuiltinTools } from './register.js';

// A place left empty would not fail loudly everywhere: an unbound name counts as an unknown tool, a
// missing instance list as no instances.
describe('registering the built-in tools', () => {
  // Runs while the suite is collected, so the bindings exist before the first case starts.
  registerBuiltinTools();

  it('binds every name of the dispatch table to an implementation', () => {
    // Looks up by implementation but reports the tool name, so a failure lists the unbound tools.
    const unbound = TOOL_REGISTRY_TABLE.filter((row) => !catalogue.getToolImplementation(row.implementation));
    expect(unbound.map((row) => row.name)).toEqual([]);
  });

  it('answers the engine from the catalogue', () => {
    expect(catalogue.getGatherTools()).toEqual(available.getGatherTools());
    expect(catalogue.getExecutionTools()).toEqual(available.getExecutionTools());
    // Identity, not equality: the engine must get the very object the catalogue holds.
    expect(catalogue.findTool('web_search')).toBe(available.findTool('web_search'));
    expect(catalogue.getToolDisplayName('web_search')).toBe(available.getToolDisplayName('web_search'));
    expect(catalogue.buildFunctionTools()).toEqual(buildFunctionTools());
    expect(catalogue.isReservedToolName('complete')).toBe(true);
    expect(catalogue.isPluginEnabled('computer-use')).toBe(available.isPluginEnabled('computer-use'));
  });

  it('hands the engine the page extension registry, the use guide, the instances and the traces', () => {
    expect(extensionToolSource().registry()).toBe(pageExtensionRegistry);
    expect(toolServices().useGuideEntries).toBe(USE_GUIDE_FAQ);
    expect(toolServices().listActiveInstances).toBe(listActiveInstances);
    // Added straight to the store but cleared through the service, so an empty result proves both
    // reach the same store.
    traceStore.addTrace({ sessionId: 'wired', toolName: 't', type: 'info', message: 'm' });
    toolServices().clearSessionTraces('wired');
    expect(traceStore.queryTraces({ sessionId: 'wired' })).toEqual([]);
  });
});
