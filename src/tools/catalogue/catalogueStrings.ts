/**
 * The texts of the tool catalogue: each built-in and plug-in tool's label and usage line (shown to the model
 * as written, and parsed into schema properties up to the first "。"), and the catalogue's log and refusal
 * texts.
 */

export const REGISTRY_TAG = '[AvailableToolsRegistry]';
/**
 * The tag is written out here and not taken from PLUGIN_TAG, so a renamed tag has to be edited in
 * both places. The closing colon makes the text a lead-in for whatever detail is logged with it.
 */
export const PLUGIN_PERSIST_FAILED = '[PluginRegistry] 插件开关持久化失败:';

/** Page storage key of the plug-in switches: JSON {pluginId: boolean}. */
export const PLUGIN_SWITCHES_KEY = 'zanvel-plugins';

/**
 * One sentence covers three kinds of clash without telling which one applied: a name from
 * BUILTIN_ROWS such as web_search, one from COMPUTER_USE_ROWS such as computer_use_click, or a
 * control function such as complete. The name goes in unchanged, so the text shows exactly which
 * entry was refused. Names must stay unique because a function call identifies its tool by name
 * alone.
 */
export const reservedNameText = (name: string): string =>
  `${REGISTRY_TAG} 扩展工具名 ${name} 与内置工具、插件工具或控制函数重名，已拒绝登记`;

/** id, name, displayName, execution-only, usage text; in catalogue order. */
export const BUILTIN_ROWS: ReadonlyArray<readonly [number, string, string, boolean, string]> = [
  [1, 'web_search', '智能搜索', false, 'query'],
  [
    2,
    'web_url_reader',
    '网页/图片/视频阅读',
    false,
    'url, instruction?(想了解什么;图片传本地绝对路径可看图)',
  ],
  [3, 'list_projects', '列出项目', false, ''],
  [4, 'get_account_info', '获取账户信息', false, ''],
  [5, 'call_memory', '回忆记忆', false, 'query, projectId?(限定项目记忆)'],
  [6, 'use_guide', '查阅使用指南', false, 'query'],
  [
    7,
    'list_project_files',
    '列出项目文件树',
    false,
    'projectId, mode?(tree默认|search=query搜文件名+内容|skeleton=定义索引,改码前先看), depth?, query?',
  ],
  [
    8,
    'read_project_file',
    '读取项目文件',
    false,
    'projectId, filePath | files[](批量), pattern?(过滤), offset?+limit?(定点续读)',
  ],
  [
    9,
    'save_project_file',
    '保存项目文件',
    false,
    'projectId, filePath, content, append?(true=续写,大文件分段)',
  ],
  [
    10,
    'edit_project_file',
    '编辑项目文件',
    false,
    'projectId, edits[{filePath, oldText, newText} 或 {lineStart, lineEnd, newText}]',
  ],
  [11, 'delete_project_file', '删除项目文件', false, 'projectId, filePath'],
  [
    12,
    'run_project_onlocal',
    '本地执行项目代码',
    false,
    'projectId, mainFile?(指定入口;只传projectId自动探测)',
  ],
  [
    13,
    'run_project_oncloud',
    '云端运行项目代码',
    false,
    'projectId, instanceType(S5.*=CPU|GN*/ecs.*=GPU), wait?',
  ],
  [
    14,
    'userpc_shell',
    '执行shell命令',
    false,
    'command, credentialName?(凭据注入)。非零退出码≠失败,结合全量输出自行判断',
  ],
  [15, 'userpc_run_python', '运行Python脚本', false, 'code, timeout?(联网≤30), credentialName?(凭据注入)'],
  [16, 'list_tasks', '列出任务/日志', false, 'projectId, type?(train|localrun|缺省=合并), morePage?'],
  [17, 'get_task_detail', '获取任务/日志详情', false, 'taskId | appId(运行日志池增量)'],
  [18, 'stop_gpu_train', '停止GPU训练', false, 'taskId'],
  [19, 'update_train_task_remark', '更新训练备注', false, 'taskId, remark'],
  [20, 'list_instance_types', '查询云端实例类型列表', false, ''],
  [21, 'list_cloud_files', '查询云端文件列表', false, ''],
  [
    22,
    'ssh_instance',
    '常驻实例操作',
    true,
    'action?(activate/close/list/add/register), instanceType?, instanceId?, projectId?, credentialName?(add:已存的 SSH 密码凭据名,优先于 password), host?, port?, username?, password?(add)',
  ],
  [23, 'upsert_project', '创建/更新项目', false, 'name, description, projectId?(传=更新), type?'],
  [24, 'list_credentials', '查询凭据/设置参数', false, 'action?(list|set), name?, value?'],
  [25, 'uploadfiletooss', '上传文件到云端', false, 'localPath'],
  [
    26,
    'ssh_remote',
    '实例直连执行',
    true,
    'instanceId, command | remotePath+content | localPath+remotePath, timeout?',
  ],
];

/**
 * Label and description of the plug-in as a whole; its tools have their own rows below. Those ids
 * run from 27 to 32, straight after the 26 built-in ones, so a new built-in tool cannot simply
 * take the next number. The rows also have four fields where BUILTIN_ROWS has five: there is no
 * execution-only flag, which puts the usage text at index 3 instead of 4. For computer_use_click
 * the keys are id and expect; the advice after the first "。" reaches the model as prose only.
 */
export const COMPUTER_USE_PLUGIN_TEXTS = {
  name: '电脑操作',
  description: '感知屏幕、点击输入、窗口置前，让 Zanvel 操作你的 Windows 桌面',
};

/** id, name, displayName, usage text (the part before "。" keeps the keys in order and form). */
export const COMPUTER_USE_ROWS: ReadonlyArray<readonly [number, string, string, string]> = [
  [
    27,
    'computer_use_focus',
    '电脑操作-窗口置前',
    'window(窗口标题片段,模糊匹配,如 微信)。置前成功即返回该窗口最新感知,其中编号可直接使用;整个任务完成后请再置前 Zanvel 窗口',
  ],
  [
    28,
    'computer_use_perceive',
    '电脑操作-感知屏幕',
    'window?(窗口名过滤), filter?(文本过滤), region?([x,y,w,h]物理像素), maxItems?(默认120), annotated?(编号标注图,无文字图标用,可先用 web_url_reader 读图路径再点击)。以动作返回的感知为准做验证;同一目标连续两次未命中后才读一次图,且只读最新截图',
  ],
  [
    29,
    'computer_use_click',
    '电脑操作-点击',
    'id(最新感知候选表中的编号), expect?(目标处预期文字,不符则拒绝点击;点人时必填)。点人请点头像条目,不要点纯名字文本(会打开聊天);点击后返回最新感知;同一目标连续失败三次则标记待定并跳过;返回的感知里没有预期内容时,先用 shell 查找是否弹出了独立窗口',
  ],
  [
    30,
    'computer_use_type',
    '电脑操作-输入文字',
    'text(要输入的文字,可含中文;经剪贴板 Ctrl+V 粘贴;焦点来自前一次点击)',
  ],
  [
    31,
    'computer_use_key',
    '电脑操作-按键',
    'key(按键或组合,如 enter、esc、ctrl+s)。按键后返回最新感知(enter 或 esc 后画面常会变化)',
  ],
  [
    32,
    'computer_use_seq',
    '电脑操作-多步编排',
    'steps(步骤对象列表,每步一个 do 字段:type 带 text,key 带 key,click 带 id,perceive), 一轮内执行,遇错即停。读卡片循环写成 click、perceive、esc 放在一轮;esc 和 enter 只能作最后一步(其后再有 click 会被拒绝);收尾感知会刷新编号;搜索写成点击搜索框、type、key enter;误入子窗口先按 esc;最后一步置前 Zanvel 时不再收尾感知',
  ],
];
