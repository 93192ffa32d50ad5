/** What the training-task tools tell the model, and their log tags. */

export const LIST_TAG = '[LIST-TASKS]';
export const DETAIL_TAG = '[TASK-DETAIL]';
export const STOP_TAG = '[STOP-GPU-TRAIN]';
export const REMARK_TAG = '[UPDATE-REMARK]';

export const TASK_SOURCE_LABELS = {
  train: '【来源：云端训练 train】',
  localrun: '【来源：本地执行 localrun】',
} as const;

/**
 * An empty message is replaced by "未知错误" just like an undefined one, so neither source is left
 * with a blank line.
 */
export const bothFailed = (train?: string, local?: string) =>
  `云端训练与本地执行日志均查询失败：\n- train: ${train || '未知错误'}\n- localrun: ${local || '未知错误'}`;
export const SOURCES_SEPARATOR = '\n\n———\n\n';

export const LIST_USAGE = "缺少 appId/projectId 参数。用法: list_tasks(appId='xxx')";
/**
 * Both positions are included in the range, so 11 and 20 stand for ten tasks.
 */
export const listHead = (total: number, first: number, last: number) =>
  `项目共有 ${total} 个训练任务，当前展示第 ${first}-${last} 个：`;
/**
 * For a page that starts beyond the end, for example position 21 of 15 tasks; the total is still
 * given.
 */
export const noMoreTasks = (total: number, first: number) =>
  `项目共有 ${total} 个训练任务。\n第 ${first} 个起没有更多任务`;
export const LIST_TIP = "💡 提示：使用 get_task_detail(taskId='完整的UUID') 获取任务详情";
/**
 * The suggested call repeats the id the model passed. Its morePage is fixed at '11-20', the page
 * right after the ten shown by default, so a new default size means changing both numbers.
 */
export const moreTasks = (total: number, givenId: string) =>
  `⚠️ 总共有 ${total} 个任务，默认返回最近 10 个。如需查看更早任务，请使用 list_tasks(appId='${givenId}', type='train', morePage='11-20')`;
export const LIST_FAILED = '获取训练任务列表失败';

export const DETAIL_USAGE = "缺少 taskId 参数。用法: get_task_detail(taskId='xxx')";
export const taskMissing = (id: string) => `训练任务不存在: ${id}`;
export const logMissing = (id: string) => `执行日志不存在: ${id}`;
/**
 * Ends with a line break, so log text can follow directly.
 */
export const LOG_WARNING =
  '⚠️ 注意：日志行数接近或超过云端日志服务上限（约10000行），早期轮次的日志可能已被截断。\n' +
  '如需完整日志，请查看 OSS 中的 full_log.txt 文件（如果训练脚本有保存）。\n';
export const DETAIL_FAILED = '获取训练任务详情失败';
export const poolLines = (start: string, count: number, lines: string) =>
  `【来源：运行日志池】会话 ${start} 起，${count} 条新日志：\n${lines}`;
/**
 * Tells the model how to get lines collected, since an empty pool may only mean that the [trace]
 * mark is absent.
 */
export const poolEmpty = (start: string) =>
  `【来源：运行日志池】无新日志（会话 ${start} 起）。代码中用 [trace] 标记的 console/print 日志才会被采集，如 console.log('[trace] 提交结果:', res)`;
export const bothMissed = (task?: string, log?: string) =>
  `taskId 在两个来源中均未命中：\n- 云端训练: ${task || '未找到'}\n- 本地执行: ${log || '未找到'}`;

export const STOP_USAGE =
  "缺少 taskId 参数。用法: stop_gpu_train(taskId='xxx')。可以使用 list_tasks 先获取 taskId。";
export const alreadyFinished = (status: string) => `任务已完成（状态: ${status}），无需停止。`;
/**
 * The reason brings its own leading blank and is dropped when empty, so the sentence ends cleanly
 * without one.
 */
export const stopped = (reason?: string) =>
  `训练任务已停止。云端实例已释放，不再计费。${reason ? ` 原因: ${reason}` : ''}`;
export const STOP_FAILED = '停止训练失败';
export const STOP_ERROR = '停止训练任务失败';

export const REMARK_USAGE_ID =
  "缺少 taskId 参数。用法: update_train_task_remark(taskId='xxx', remark='本次训练主要修改了kl离散度，loss从2.3降到1.8')";
/**
 * The limit of 200 characters is only stated here; this text does not enforce it.
 */
export const REMARK_USAGE_TEXT =
  "缺少 remark 参数。用法: update_train_task_remark(taskId='xxx', remark='备注内容（最多200字）')";
export const remarkUpdated = (remark: string) => `任务备注已更新: ${remark}`;
export const REMARK_FAILED = '更新训练备注失败';
