/** The command tools, under the implementation names the dispatch table binds. */
import { registerToolImplementation } from '../../agent/tools/catalogue.js';
import { executeRunOnLocalTool } from './runOnLocal.js';
import { executeExecuteCommandTool, executeRunPythonTool } from './UserPcCommandTools.js';
import { executeGetProjectCodeTool } from './projectCode.js';
import { executeComputerUseTool } from './computerUse/computerUseTool.js';

export function registerCommandTools(): void {
  registerToolImplementation('executeExecuteCommandTool', executeExecuteCommandTool);
  registerToolImplementation('executeRunPythonTool', executeRunPythonTool);
  registerToolImplementation('executeGetProjectCodeTool', executeGetProjectCodeTool);
  registerToolImplementation('executeRunOnLocalTool', executeRunOnLocalTool);
  registerToolImplementation('executeComputerUseTool', executeComputerUseTool);
}
