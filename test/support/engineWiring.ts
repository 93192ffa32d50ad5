/**
 * Tests of the engine and the tools run them as the page's root does: with the built-in tools registered.
 * A setup file of the unit and page suites; files elsewhere do not load the tools.
 */
import { expect } from 'vitest';

const ENGINE_OR_TOOLS = /\/src\/(agent|tools|workspace)\//;

if (ENGINE_OR_TOOLS.test(expect.getState().testPath ?? '')) {
  const { registerBuiltinTools } = await import('../../src/tools/register.js');
  registerBuiltinTools();
}
