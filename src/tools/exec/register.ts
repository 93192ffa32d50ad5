/** The command tools, under the implementation names the dispatch table binds. */
import { registerToolImplementation } from '../../agent/tools/catalogue.js';
import { executeExecuteCommandTool, executeRunPythonTool } from './UserPcCommandTools.js';
import { executeGetProjectCodeTool } from './projectCode.js';
import { executeSshInstanceTool } from './ssh/sshInstance.js';
import { executeSshRemoteTool } from './ssh/sshRemote.js';

export function registerCommandTools(): void {
  registerToolImplementation('executeExecuteCommandTool', executeExecuteCommandTool);
  registerToolImplementation('executeRunPythonTool', executeRunPythonTool);
  registerToolImplementation('executeGetProjectCodeTool', executeGetProjectCodeTool);
  registerToolImplementation('executeSshInstanceTool', executeSshInstanceTool);
  registerToolImplementation('executeSshRemoteTool', executeSshRemoteTool);
}
