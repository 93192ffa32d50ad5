/** The five project-file tools, under the implementation names the dispatch table binds. */
import { registerToolImplementation } from '../../agent/tools/catalogue.js';
import { executeEditProjectFileTool } from './editFile.js';
import { executeListProjectFilesTool } from './listFiles.js';
import { executeReadProjectFileTool } from './readFile.js';
import { executeDeleteProjectFileTool, executeSaveProjectFileTool } from './saveFile.js';

/**
 * Importing this module registers nothing; the tools become available only once this function has
 * been called.
 */
export function registerFileTools(): void {
  registerToolImplementation('executeListProjectFilesTool', executeListProjectFilesTool);
  // Batch reads call this function directly for each file, so replacing the registered entry does
  // not change what happens inside a batch.
  registerToolImplementation('executeReadProjectFileTool', executeReadProjectFileTool);
  registerToolImplementation('executeSaveProjectFileTool', executeSaveProjectFileTool);
  registerToolImplementation('executeEditProjectFileTool', executeEditProjectFileTool);
  registerToolImplementation('executeDeleteProjectFileTool', executeDeleteProjectFileTool);
}
