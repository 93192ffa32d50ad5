/** The command tools, under the implementation names the dispatch table binds. */
import { registerToolImplementation } from '../../agent/tools/catalogue.js';
import { executeRunOnLocalTool } from './runOnLocal.js';
import { executeExecuteCommandTool, executeRunPythonTool } from './userPcShell.js';
import {
  executeListCloudFilesTool,
  executeListInstanceTypesTool,
  executeUploadFileToOssTool,
  executeUpsertProjectTool,
} from './cloudPrep.js';
import { executeGetProjectCodeTool } from './projectCode.js';
import { executeComputerUseTool } from './computerUse/computerUseTool.js';
import { executeRunOnCloudTool } from './runOnCloud.js';
import {
  executeGetTaskDetailTool,
  executeListTasksTool,
  executeStopGpuTrainTool,
  executeUpdateTaskRemarkTool,
} from './trainingTasks.js';
import { executeSshInstanceTool } from './ssh/sshInstance.js';
import { executeSshRemoteTool } from './ssh/sshRemote.js';

/**
 * Each call pairs a lookup name with the function that serves it. The name is a separate string,
 * so renaming an imported function does not change it; a changed string must be matched where the
 * dispatch table binds it. These registrations happen when this function is called, not when the
 * module is imported, so it has to run before a tool is looked up by one of these names.
 */
export function registerCommandTools(): void {
  registerToolImplementation('executeExecuteCommandTool', executeExecuteCommandTool);
  registerToolImplementation('executeRunPythonTool', executeRunPythonTool);
  registerToolImplementation('executeGetProjectCodeTool', executeGetProjectCodeTool);
  registerToolImplementation('executeRunOnLocalTool', executeRunOnLocalTool);
  registerToolImplementation('executeComputerUseTool', executeComputerUseTool);
  registerToolImplementation('executeRunOnCloudTool', executeRunOnCloudTool);
  // These four share the training task module: listing, detail, stopping and remarks are
  // registered together.
  registerToolImplementation('executeListTasksTool', executeListTasksTool);
  registerToolImplementation('executeGetTaskDetailTool', executeGetTaskDetailTool);
  registerToolImplementation('executeStopGpuTrainTool', executeStopGpuTrainTool);
  registerToolImplementation('executeUpdateTaskRemarkTool', executeUpdateTaskRemarkTool);
  // The next four come from the cloud preparation module; a tool added there is not reachable
  // under a name until it gets its own line here.
  registerToolImplementation('executeListInstanceTypesTool', executeListInstanceTypesTool);
  registerToolImplementation('executeListCloudFilesTool', executeListCloudFilesTool);
  registerToolImplementation('executeUploadFileToOssTool', executeUploadFileToOssTool);
  registerToolImplementation('executeUpsertProjectTool', executeUpsertProjectTool);
  registerToolImplementation('executeSshInstanceTool', executeSshInstanceTool);
  registerToolImplementation('executeSshRemoteTool', executeSshRemoteTool);
}
