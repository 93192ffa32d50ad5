/** What run_project_oncloud tells the model and the user, its trace texts and its log tag. */

export const TAG = '[RUN-GPU-TRAIN]';
/**
 * The name is also spelled out inside MISSING_PROJECT_ID below, so renaming the tool means
 * changing both.
 */
export const TOOL_NAME = 'run_project_oncloud';

/**
 * Goes into the outcome's `error` as steps to follow, while the short form below goes into
 * `data.message`.
 */
export const MISSING_PROJECT_ID = [
  'run_project_oncloud 需要 projectId 参数。请按以下流程操作：',
  '1. 调用 upsert_project 创建项目（获取 projectId）',
  '2. 调用 save_project_file 写入代码文件（filePath=main.py）',
  '3. 调用 run_project_oncloud 启动训练（projectId=上一步的项目ID）',
].join('\n');
export const MISSING_PROJECT_ID_SHORT = '缺少 projectId 参数';
export const TOOL_FAILED = '执行 GPU 训练工具失败';

/**
 * The examples have to agree with inferGpuProvider: S5 and GN7 names are taken as tencent, `ecs.`
 * names as aliyun.
 */
export const GPU_SELECTION_REQUIRED = [
  '需要选择云端实例规格。请先调用 list_instance_types 工具查询当前支持的规格、价格和可用性，然后选择合适的 instanceType。',
  '',
  '示例：',
  '- 先调用 list_instance_types 查询支持的实例类型',
  '- 然后在调用时传入 instanceType 参数，例如：',
  '  - instanceType: "S5.LARGE8" (腾讯云 CPU 4C8G，普通计算)',
  '  - instanceType: "GN7.2XLARGE32" (腾讯云 T4 GPU，训练)',
  '  - instanceType: "ecs.gn6i-c4g1.xlarge" (阿里云 T4 GPU，训练)',
].join('\n');

/**
 * `balance` arrives already formatted, so no unit is added here.
 */
export const insufficientBalance = (balance: string) =>
  `⚠️ 余额不足，无法启动 GPU 训练。当前余额: ${balance}。请告知用户需要先充值，充值后再重新启动训练。`;

export const LOADING_TOAST = '正在train|run...';
export const UNKNOWN_APP = '未知应用';
export const START_FAILED = '启动失败';
export const RUN_ERROR = '执行异常';

export const startedNoWait = (taskId: string) =>
  `🚀 机子创建成功，云端计算正在进行（taskId: ${taskId}）。\n\n` +
  '即使关闭电脑，云端任务也会继续执行；下次打开软件时，任务状态和结果会自动同步。请告知用户稍后通过项目任务详情查看结果，无需在本轮对话等待。';
/**
 * Used both after a cancelled conversation and after too many missing reads, so the wording has to
 * suit either.
 */
export const stoppedWaiting = (taskId: string) =>
  `云端计算仍在后台进行（taskId: ${taskId}），本轮已停止等待；下次打开软件时结果会自动同步。`;

/**
 * Duration and cost come straight from the task record. `??` replaces only null and undefined, so
 * a duration of 0 prints as 0 and a missing one as unknown.
 */
export const taskSucceeded = (o: {
  appName: string;
  instanceType: string;
  duration: unknown;
  cost: unknown;
  charts: number;
  files: number;
}) =>
  [
    `✅ 云端任务完成（${o.appName}）`,
    '',
    '📋 执行详情：',
    `- 实例规格: ${o.instanceType}`,
    `- 运行时长: ${o.duration ?? '未知'}秒`,
    `- 消耗: ${o.cost ?? 0} 积分`,
    `- 图表: ${o.charts} 个 / 文件: ${o.files} 个`,
    '',
    '结果已在项目任务详情中展示，可直接向用户汇报。',
  ].join('\n');
export const taskEnded = (status: string) => `云端任务结束（${status}）`;
/**
 * `why` is the record's error message or, when that is empty, the bare status.
 */
export const taskFailed = (why: string) => `❌ 云端任务失败：${why}`;

/**
 * The caller passes no duration, which is why that line is fixed text.
 */
export const runFinished = (o: { instanceType?: string; charts: number; files: number }) =>
  [
    '✅ GPU 训练成功完成！',
    '',
    '📋 执行详情：',
    `- GPU 实例: ${o.instanceType || '未知'}`,
    '- 运行时长: 未知秒',
    `- 图表数量: ${o.charts}`,
    `- 文件数量: ${o.files}`,
    '',
    '📊 训练结果已在 output 中显示，请查看训练日志和输出结果。',
  ].join('\n');
export const FINISHED_WITH_WARNING = 'GPU 训练执行完成（结果处理有警告）';

/** Added to every answer about a run of the development cloud's simulated machine. */
export const SIMULATED_NOTE = '（开发云模拟实例：在本机 CPU 上运行，无 GPU，不计费）';

/**
 * `status` and `ended` are functions of the status; the other entries are plain strings.
 */
export const TRACE = {
  start: '开始执行云端运行工具',
  invalidId: 'appId 格式校验失败',
  missingId: '缺少 appId',
  toolFailed: '执行失败',
  noInstanceType: '缺少 gpuInstanceType 参数',
  noBalance: '余额不足',
  starting: '开始执行 GPU 训练',
  refused: '启动失败',
  startedNoWait: '任务已启动，不等待结果',
  startedWaiting: '任务已启动，挂起等待完成',
  aborted: '对话已中止，停止等待云端任务',
  status: (s: string) => `云端任务状态: ${s}`,
  stillRunning: '云端计算进行中，继续等待...',
  ended: (s: string) => `云端任务结束: ${s}`,
  runError: '执行异常',
  uploading: '上传输出文件',
  uploaded: '文件上传完成',
  done: '执行完成',
} as const;
