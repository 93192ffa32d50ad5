/** The 50 names the dispatcher registers: the implementation each runs, its call form and whether a success broadcasts. */

export type CallForm = 'A' | 'B' | 'C' | 'D' | 'E' | 'F' | 'G' | 'H';

/**
 * One callable name and how it is run. Several rows may share an implementation and still differ
 * in the rest: save_project_file and save_train_project_file run the same function, but only the
 * first has `broadcast`, so a save under the second name emits no change event.
 */
export interface ToolRegistryRow {
  /**
   * Must be unique in the table: a lookup with find stops at the first match, and DISPATCHER_NAMES
   * folds duplicates into one.
   */
  name: string;
  /**
   * Key into the map that registerToolImplementation fills. A row whose key has no function
   * registered there is answered as an unknown tool.
   */
  implementation: string;
  /**
   * Selects the argument list that follows the step. Form A passes session id, user id and
   * conversation id one by one; form H passes the session id and then one object holding all
   * three. A wrong letter hands the tool misplaced arguments without a type error here.
   */
  form: CallForm;
  /** A successful run tells the app that the project's files changed. */
  broadcast?: boolean;
  /** Replaces `toolParams.action` before the call. */
  action?: string;
  /** Parameters that only the tool may read in clear; every copy the engine keeps shows "******". */
  secretParams?: readonly string[];
}

/**
 * Builds one row. Optional fields stay absent unless `extra` names them, and `extra` is spread
 * last, so it would also win over the three positional values.
 */
const row = (
  name: string,
  implementation: string,
  form: CallForm,
  extra: Partial<ToolRegistryRow> = {},
): ToolRegistryRow => ({ name, implementation, form, ...extra });

/**
 * Named once because several rows run it: the plain, the train and the app spellings of the
 * project list all lead to this function.
 */
const LIST_PROJECTS = 'executeListProjectsTool';
const GET_CODE = 'executeGetProjectCodeTool';
/**
 * Shared by `computeruse` and the six `computer_use_*` rows. Those six differ only in the forced
 * `action`, so `computer_use_click` runs this implementation with action "click" whatever the
 * model sent.
 */
export const COMPUTER_USE = 'executeComputerUseTool';
/** The plug-in whose switch is the user's consent to desktop control. */
export const COMPUTER_USE_PLUGIN_ID = 'computer-use';

/**
 * The single source for names, call forms, broadcasts and secret parameters; DISPATCHER_NAMES and
 * hideSecretParams both read it. The second half repeats earlier implementations under further
 * names, and options are not inherited between such rows: each row needs its own `broadcast` or
 * `secretParams`.
 */
export const TOOL_REGISTRY_TABLE: readonly ToolRegistryRow[] = [
  row('web_search', 'executeWebSearchTool', 'A'),
  row('web_url_reader', 'executeUrlReaderTool', 'A'),
  row('list_projects', LIST_PROJECTS, 'B'),
  row('get_train_project_code', GET_CODE, 'C'),
  row('list_project_files', 'executeListProjectFilesTool', 'C'),
  row('read_project_file', 'executeReadProjectFileTool', 'C'),
  row('save_project_file', 'executeSaveProjectFileTool', 'B', { broadcast: true }),
  row('edit_project_file', 'executeEditProjectFileTool', 'B', { broadcast: true }),
  row('delete_project_file', 'executeDeleteProjectFileTool', 'C', { broadcast: true }),
  row('list_tasks', 'executeListTasksTool', 'C'),
  row('get_task_detail', 'executeGetTaskDetailTool', 'C'),
  row('stop_gpu_train', 'executeStopGpuTrainTool', 'C'),
  row('update_train_task_remark', 'executeUpdateTaskRemarkTool', 'C'),
  row('upsert_project', 'executeUpsertProjectTool', 'B'),
  row('list_instance_types', 'executeListInstanceTypesTool', 'E'),
  row('run_project_onlocal', 'executeRunOnLocalTool', 'F'),
  row('list_cloud_files', 'executeListCloudFilesTool', 'C'),
  row('uploadfiletooss', 'executeUploadFileToOssTool', 'B'),
  row('list_credentials', 'executeListCredentialsTool', 'B'),
  row('userpc_shell', 'executeExecuteCommandTool', 'F'),
  row('ssh_instance', 'executeSshInstanceTool', 'F', { secretParams: ['password'] }),
  row('ssh_remote', 'executeSshRemoteTool', 'F'),
  row('userpc_run_python', 'executeRunPythonTool', 'F'),
  row('computeruse', COMPUTER_USE, 'G'),
  ...(['focus', 'perceive', 'click', 'type', 'key', 'seq'] as const).map((action) =>
    row(`computer_use_${action}`, COMPUTER_USE, 'G', { action }),
  ),
  row('get_account_info', 'executeGetAccountInfoTool', 'B'),
  row('run_project_oncloud', 'executeRunOnCloudTool', 'H'),
  row('call_memory', 'executeCallMemoryTool', 'B'),
  row('check_user_credits', 'executeCheckUserCreditsTool', 'B'),
  row('use_guide', 'executeUseGuideTool', 'B'),
  row('zanvel_list_train_projects', LIST_PROJECTS, 'B'),
  row('list_train_projects', LIST_PROJECTS, 'B'),
  row('list_train_project_files', 'executeListProjectFilesTool', 'C'),
  row('read_train_project_file', 'executeReadProjectFileTool', 'C'),
  row('save_train_project_file', 'executeSaveProjectFileTool', 'B'),
  row('edit_train_project_file', 'executeEditProjectFileTool', 'B'),
  row('delete_train_project_file', 'executeDeleteProjectFileTool', 'C'),
  row('create_train_project', 'executeUpsertProjectTool', 'B'),
  row('zanvel_get_train_project_code', GET_CODE, 'C'),
  row('zanvel_get_account_info', 'executeGetAccountInfoTool', 'B'),
  row('zanvel_call_memory', 'executeCallMemoryTool', 'B'),
  row('zanvel_check_user_credits', 'executeCheckUserCreditsTool', 'B'),
  row('zanvel_use_guide', 'executeUseGuideTool', 'B'),
  row('zanvel_list_apps', LIST_PROJECTS, 'B'),
  row('zanvel_get_app_code', GET_CODE, 'C'),
];

/** Each required name lists alternative sets; one complete set passes. */
export const REQUIRED_PARAMS: Readonly<Record<string, { anyOf: string[][] }>> = {
  web_search: { anyOf: [['query']] },
  web_url_reader: { anyOf: [['url']] },
  use_guide: { anyOf: [['query']] },
  call_memory: { anyOf: [['query']] },
  list_project_files: { anyOf: [['projectId']] },
  read_project_file: {
    anyOf: [
      ['projectId', 'filePath'],
      ['projectId', 'files'],
    ],
  },
  save_project_file: { anyOf: [['projectId', 'filePath', 'content']] },
  edit_project_file: {
    anyOf: [
      ['projectId', 'edits'],
      ['projectId', 'oldText'],
    ],
  },
  delete_project_file: { anyOf: [['projectId', 'filePath']] },
  run_project_onlocal: { anyOf: [['projectId']] },
  run_project_oncloud: { anyOf: [['projectId', 'instanceType']] },
  userpc_shell: { anyOf: [['command']] },
  userpc_run_python: { anyOf: [['content']] },
  list_tasks: { anyOf: [['projectId']] },
  get_task_detail: { anyOf: [['taskId'], ['projectId']] },
  stop_gpu_train: { anyOf: [['taskId']] },
  update_train_task_remark: { anyOf: [['taskId', 'remark']] },
  ssh_remote: {
    anyOf: [
      ['instanceId', 'command'],
      ['instanceId', 'remotePath', 'content'],
      ['instanceId', 'remotePath', 'localPath'],
      ['instanceId', 'remotePath', 'filePath'],
      ['instanceId', 'remotePath', 'files'],
    ],
  },
  upsert_project: { anyOf: [['name']] },
};

/**
 * Spellings accepted for a required name. `{ projectid, path }` therefore satisfies
 * projectId+filePath, and a `query` given to userpc_shell counts as its command. Required names
 * such as taskId or remark have no entry here.
 */
export const REQUIRED_PARAM_ALIASES: Readonly<Record<string, readonly string[]>> = {
  projectId: ['projectId', 'appId', 'project_id', 'projectid'],
  filePath: ['filePath', 'filepath', 'file_path', 'path', 'fileName'],
  files: ['files', 'filePaths'],
  content: ['content', 'code'],
  command: ['command', 'query'],
  instanceId: ['instanceId', 'instance_id', 'host', 'ip'],
  url: ['url', 'link'],
  query: ['query'],
};

/**
 * Tools whose missing project id may be filled from the conversation. With one active project its
 * id is put in; with two, the step is refused and the candidates are listed. Names with
 * "train_project_file" are not members.
 */
export const PROJECT_ID_TOOLS: ReadonlySet<string> = new Set([
  'list_project_files',
  'read_project_file',
  'save_project_file',
  'edit_project_file',
  'delete_project_file',
  'run_project_onlocal',
  'run_project_oncloud',
  'list_tasks',
  'get_task_detail',
  'get_train_project_code',
  'zanvel_get_app_code',
]);

/** Any of these names a project already, so the fill leaves the step alone. */
export const PROJECT_PARAM_NAMES = ['appId', 'app_id', 'appid', 'projectId', 'projectid', 'project_id', 'id'];

/** Every name the dispatcher binds; no extension tool may take one. */
export const DISPATCHER_NAMES: ReadonlySet<string> = new Set(TOOL_REGISTRY_TABLE.map((r) => r.name));

/**
 * Doubles as a marker: hideSecretParams skips a value equal to it, so the mask is never returned
 * as if it were the secret.
 */
export const SECRET_MASK = '******';

/**
 * Masks a tool's secret parameters in `params` itself (the object the engine keeps, shows and traces) and
 * returns their clear values for the call.
 */
export function hideSecretParams(toolName: string, params: Record<string, unknown>): Record<string, unknown> {
  // Models may wrap a name in stars, so "ssh_instance**" must find the same row as "ssh_instance";
  // otherwise its password would stay readable in the kept step.
  const name = toolName.replace(/\*/g, '').trim();
  const row = TOOL_REGISTRY_TABLE.find((r) => r.name === name);
  const clear: Record<string, unknown> = {};
  // A name without a row, or a row without secrets, loops over nothing: `params` is untouched and
  // the result is an empty object.
  for (const key of row?.secretParams ?? []) {
    if (
      params[key] === undefined ||
      params[key] === null ||
      params[key] === '' ||
      params[key] === SECRET_MASK
    )
      continue;
    // The clear value has to be copied before the mask overwrites it. `{ password: 'p' }` returns
    // `{ password: 'p' }` and leaves `{ password: '******' }` behind; a second call on the same
    // object returns `{}`.
    clear[key] = params[key];
    params[key] = SECRET_MASK;
  }
  return clear;
}
