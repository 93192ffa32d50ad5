/** The coach's warnings, written for the model. Each begins with the warning sign and a blank. */

export const DETECTOR_NAMES = {
  readOnlySpin: '只读打转预警',
  contractAlignment: '契约对齐提醒',
  launchFailure: '拉起失败日志指引',
  buildOutput: '产物对齐提醒',
  sameErrorRetry: '同错重试止血',
} as const;

/**
 * n must count consecutive rounds that read files and wrote nothing, since the text states exactly
 * that to the model.
 */
export const readOnlySpinText = (n: number): string =>
  `⚠️ 打转预警（系统检测）：已连续 ${n} 轮只读文件、未做任何写入。` +
  '反复阅读而不动手，多半是在拖延真正的工作。请在本轮直接开始写代码；' +
  '如果担心丢失关键字段或函数签名，先用一次 save_project_file 把它们写成笔记文件（笔记不会被归档清掉），' +
  '再依据笔记编写，不要再回头读源文件。';

/**
 * n counts project files written since the last verifying run. The text names one check for
 * TypeScript and one for Python, so it fits either kind of project.
 */
export const contractAlignmentText = (n: number): string =>
  `⚠️ 契约对齐提醒（系统检测）：距上次执行验证，已连续写入 ${n} 个项目文件。` +
  '彼此依赖的文件成批写入，最容易破坏导入导出契约：导出名拼错、调用了不存在的方法、类型对不上，而且这些错误会互相掩盖。' +
  '下一步请先做一次对齐检查（TypeScript 项目运行 npx tsc --noEmit；Python 项目运行 python -m compileall，或把入口跑一次），' +
  '拿到完整错误清单后一次性全部修正，再写新文件；错误堆积时不要更换构建工具。';

export const LAUNCH_FAILURE_TEXT =
  '⚠️ 排查指引（系统检测）：run_project_onlocal 刚执行失败——回执已附带 stderr 尾部，优先按其中根因修代码；' +
  "需要完整日志时，用 get_task_detail(taskId='回执中的日志ID') 查询平台日志池，" +
  '不要去翻项目目录里的旧日志文件（多为历次运行遗留，本次的 stderr 并不在那里）；' +
  '若项目从构建产物（dist/build）启动，改完源码后先重新构建，再做验证。';

/**
 * The text itself says it appears once per session, but this constant can't enforce that; whoever
 * sends it has to.
 */
export const BUILD_OUTPUT_TEXT =
  '⚠️ 产物对齐提醒（系统检测，本会话仅此一次）：本会话修改过项目源码，且之后执行过项目。' +
  '如果项目从构建产物（dist/build）启动，只改源码不会生效：结束前请先重新构建（npm run build 或项目自己的构建脚本），' +
  '并以构建后的入口验证通过才算修好；直接手改产物只能暂时奏效，下次构建就会被覆盖。';

/**
 * errorClass is shown to the model verbatim inside the brackets.
 */
export const sameErrorRetryText = (tool: string, n: number, errorClass: string): string =>
  `⚠️ 同错重试预警（系统检测）：${tool} 已连续 ${n} 次以同一形态失败（${errorClass}）。原样重试不会再出新结果——停下这一轮，三选一：` +
  '1. 逐字阅读最近一次报错中关于缺失字段或替代通道的提示；' +
  '2. 报错给出了替代通道时，改走替代通道；' +
  '3. 否则用 use_guide 查清该工具的用法，回来一次做对。';

/**
 * Ends with a colon, so the learned text can follow directly.
 */
export const LEARNED_PATTERN_PREFIX = '⚠️ 经验注入（来自已学习轨迹）：';
