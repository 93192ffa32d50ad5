/**
 * The engine's built-in tool implementations, registered under their implementation names once, when the
 * dispatcher is first loaded. Tools that land later add their registration here.
 */
import { registerMemoryTools } from '../memory/callMemory.js';
import { registerFileTools } from '../../tools/files/register.js';
import { registerCommandTools } from '../../tools/exec/register.js';
import { registerAccountTools } from '../../tools/catalogue/account.js';
import { registerWebTools } from '../../tools/catalogue/web.js';
import { registerUseGuideTool } from '../../tools/catalogue/useGuide/useGuide.js';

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
}
