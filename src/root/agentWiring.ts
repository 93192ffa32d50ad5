/**
 * The engine and the tools meet here: the workspace's loader brings in both (in chunks of their own, not the
 * first screen's), registers the built-in tools and only then hands the engine out.
 */
import { setEngineLoader } from '../workspace/page/engineLoader.js';

export function wireAgent(): void {
  setEngineLoader(async () => {
    const [engine, tools] = await Promise.all([
      import('../agent/orchestrator/index.js'),
      import('../tools/register.js'),
    ]);
    tools.registerBuiltinTools();
    return engine;
  });
}
