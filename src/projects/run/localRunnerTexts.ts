/** What the local runner reports: Chinese texts for the model and the user, and its log tags. */

export const CPU_TAG = '[CPU-EXEC]';
export const RUN_TAG = '[RUN-LOCAL]';
export const PACKAGER_TAG = '[ProjectPackager]';
export const SERVICE_TAG = '[APP-EXECUTION-SERVICE]';

export const PYTHON_DOWNLOAD_URL = 'https://www.python.org/downloads/';
export const NODE_DOWNLOAD_URL = 'https://nodejs.org/';

export const NO_USER_DATA = '无法获取用户数据路径';
export const TIMEOUT = '执行超时';
/**
 * Holds no number, unlike `failedWithCode`: a process ended by a signal has no exit code of its
 * own to show.
 */
export const SIGNALLED = '进程被信号终止';
export const failedWithCode = (code: number) => `执行失败，退出码: ${code}`;
export const serviceStarted = (url: string) => `✅ 服务已启动: ${url}`;
export const missingRuntime = (name: string, url: string) =>
  `电脑未安装 ${name}，无法执行。\n下载地址: ${url}`;
export const NO_TEMP_WRITE = '无法写入临时脚本：临时文件接口不可用（请在桌面应用中运行）';
export const tempWriteFailed = (error: string) => `写入临时脚本失败: ${error}`;
/**
 * Says that the run was refused, so it fits only before a process has started.
 */
export const entryOutside = (entry: string) =>
  `入口文件「${entry}」不在项目目录内（不允许绝对路径或 ".." 越出项目），已拒绝执行。请传项目内的相对路径。`;

/**
 * Tool and parameter names stand here as plain text, so renaming a tool means editing this too, or
 * the model is sent to one that does not exist.
 */
export const NO_ENTRY =
  '无法确定项目入口：项目根目录没有 package.json，也未探测到 main.py/app.py/run.py/index.js 等常见入口文件。' +
  '真实项目很可能在子目录中，或尚未创建。请不要逐个读取根目录文件，按以下步骤处理：\n' +
  '1. 用 list_project_files 查看文件树，找到含 package.json 或入口文件的子目录；\n' +
  '2. 用 userpc_shell 进入该子目录手工启动（例如 cd <子目录> && npm run dev）；\n' +
  "3. 或调用 run_project_onlocal(projectId='xxx', mainFile='子目录/入口文件')，mainFile 传完整相对路径。";

/**
 * Pass `ext` without its dot, since the text adds one: "rb" shows as "(.rb)", ".rb" as "(..rb)".
 */
export const unrecognisedEntry = (entry: string, ext: string) =>
  `无法识别的项目入口「${entry}」(.${ext})。可执行类型：.py/.js/.mjs/.ts，或项目根目录带 package.json（scripts.dev/start/build 自动识别）。若项目入口在子目录或需多服务启动，请用 userpc_shell 进入项目目录手工拉起。`;

/**
 * The 90s is written out, not derived from the hand-over time; change both together.
 */
export const BACKGROUND_NOTICE =
  '⏱️ 已运行 90s：未检测到服务地址，进程也尚未退出，现已转入后台继续运行。' +
  '此结果只表示进程已启动，不代表任务已完成，不得向用户报告为已完成。\n' +
  '- 长时推理或训练任务：用 get_task_detail 轮询日志，直到日志中出现退出码；\n' +
  '- 服务类进程：用 get_task_detail 查看日志中的真实端口或地址；\n' +
  '- 若进程本应很快结束：可能已卡住，请查看日志排查。';

export const LEASE_FAILED = '官方凭据解析失败';
/**
 * `mb` arrives as formatted text, so the caller chooses the rounding: "12.5" with a limit of 10
 * reads "(12.5MB)" and "10MB".
 */
export const fileTooLarge = (path: string, mb: string, limitMb: number) =>
  `项目文件过大：${path} (${mb}MB)，单个文件上限 ${limitMb}MB。请把数据、模型权重等大文件移出项目目录（或放进 data/、checkpoints/ 等不打包的目录）后重试。`;
/**
 * Names no file, because the sum can pass the limit while each file stays under its own.
 */
export const projectTooLarge = (limitMb: number) =>
  `项目文件总计超过 ${limitMb}MB，无法打包上传。请把数据、模型权重等大文件移出项目目录（或放进 data/、checkpoints/ 等不打包的目录）后重试。`;
