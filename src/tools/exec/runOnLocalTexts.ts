/** What run_project_onlocal and the local run-log readers tell the model, and their log tags. */

export const RUN_TAG = '[RUN-DEV]';
export const LIST_TAG = '[LIST-LOGS]';
export const DETAIL_TAG = '[LOG-DETAIL]';

export const USAGE =
  "缺少 projectId 参数。用法: run_project_onlocal(projectId='xxx') 执行整个项目，或 run_project_onlocal(projectId='xxx', mainFile='train.py') 指定入口";
export const NO_USER = '缺少 userId，无法执行本地代码';
export const NO_INLINE_CODE =
  'run_project_onlocal 已不支持 code 参数：临时脚本请改用 userpc_run_python。本工具只跑项目——只传 projectId 自动探测入口，或传 mainFile 指定入口。';
export const entryMissing = (mainFile: string, givenId: string, query: string) =>
  `指定的入口文件「${mainFile}」在项目中不存在，已拒绝执行（防止静默误跑其他入口）。\n` +
  `排查：① 文件可能尚未创建——先 save_project_file 保存；② 可能在子目录——用 list_project_files(projectId='${givenId}', mode='search', query='${query}') 确认真实路径后再传完整相对路径。`;
export const entryOutside = (mainFile: string) =>
  `指定的入口文件「${mainFile}」不在项目目录内（不允许绝对路径或用 ".." 越出项目），已拒绝执行。请传项目内的完整相对路径。`;
export const gpuRefusal = (reason: string, givenId: string) =>
  [
    '🚫 检测到 GPU 相关代码，禁止本地执行。',
    `原因：${reason}`,
    '⚠️ 本地执行 GPU 代码可能导致本地算力崩溃或执行失败。',
    `💡 请使用云端运行路径：run_project_oncloud(projectId='${givenId}', instanceType='GN7.2XLARGE32')`,
    '如果确认要强制本地执行，请让用户在前端 UI 手动点击"运行"按钮。',
  ].join('\n\n');
export const RUN_FAILED = '本地执行失败';
export const NO_OUTPUT = '(无输出)';
export const TRUNCATED = '\n...(输出过长已截断)';
export const success = (seconds: string, exitCode: number | null, output: string) =>
  `本地执行成功，耗时 ${seconds}秒，退出码 ${exitCode}\n\n输出:\n${output}`;
/** A run handed over while it goes on: a service that keeps serving, or a script still at work. */
export const detachedStart = (
  kind: 'service' | 'background',
  seconds: string,
  output: string,
  logId: string,
) =>
  (kind === 'service'
    ? `本地服务已启动并保持运行（启动耗时 ${seconds}秒）`
    : `本地执行已转入后台继续运行（已运行 ${seconds}秒，尚未结束，退出码待定）；结果写入日志后可用 get_task_detail(taskId='${logId}') 查看`) +
  `\n\n输出:\n${output}`;
export const failureHead = (exitCode: number | null, seconds: string) =>
  `本地执行失败（退出码 ${exitCode ?? '未知'}，耗时 ${seconds}秒）`;
export const STDERR_HEAD = '--- stderr 尾部 ---';
export const STDERR_EMPTY = '(stderr 为空)';
export const fullLogHint = (logId: string) =>
  `完整日志（含 stdout 全文）: get_task_detail(taskId='${logId}')`;

export const LIST_USAGE = "缺少 projectId 参数。用法: list_tasks(projectId='xxx')";
export const noLogs = (givenId: string) =>
  `项目尚无本地执行记录。可以使用 run_project_onlocal(projectId='${givenId}') 执行整个项目（自动探测入口）。`;
export const listHead = (total: number, first: number, last: number) =>
  `项目共有 ${total} 条本地执行记录，当前展示第 ${first}-${last} 条：`;
export const LIST_TIP = "💡 提示：使用 get_task_detail(taskId='完整的UUID') 获取执行日志详情";
export const moreLogs = (total: number, givenId: string) =>
  `⚠️ 总共有 ${total} 条记录，默认返回最近 10 条。如需查看更早记录，请使用 list_tasks(projectId='${givenId}', type='localrun', morePage='11-20')`;
export const LIST_FAILED = '获取执行日志失败';

export const logMissing = (id: string) => `执行日志不存在: ${id}`;
export const DETAIL_FAILED = '获取执行日志详情失败';
