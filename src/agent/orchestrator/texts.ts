/** The orchestrator's fixed texts: what the model reads in its call history and what the chat shows. */
export const TAG = '[SUMMARY-HANDLER]';

export const MAX_DEPTH = 30;
/**
 * sessionLimitText quotes this number, so a change here also changes the limit the model reads.
 */
export const MAX_SESSIONS = 50;
export const EVENT_WAIT_MS = 60_000;
export const SESSION_END_PAUSE_MS = 500;
export const FAST_PATH_MEMORY_CHARS = 600;
export const MAX_FINAL_STATES = 100;

export const FINAL_STATE_PREFIX = 'zanvel_session_final:';
export const FINAL_STATE_INDEX = 'zanvel_session_final_index';

export const USER_QUERY_PREFIX = 'user_query为：';
export const OUTCOME_SUCCESS = '成功';
export const OUTCOME_FAILURE = '失败';
export const PRIORITY_MARK = ' [优先]';
/**
 * The leading newline puts the arrow on a line of its own below whatever text it is appended to.
 */
export const COMPLETED_ARROW = '\n→ 完成: ';
export const FAST_PATH_MEMORY_HEADING = '【终局·任务完成】\n';

export const TIMEOUT_TEXT = '处理超时';
/**
 * Built once, when the module loads, so MAX_DEPTH has to be declared above it; with 30 it reads
 * "已达到 30 步上限，处理结束".
 */
export const STEP_LIMIT_TEXT = `已达到 ${MAX_DEPTH} 步上限，处理结束`;
export const ABORTED_TEXT = '执行已被中断';
export const UNKNOWN_ERROR = '未知错误';
export const SUMMARY_FAILED = '总结失败';
export const EXECUTION_EXCEPTION = '执行异常';

export const notesBlock = (depth: number, notes: string): string => `【Depth ${depth}】\n${notes}`;
export const sessionCompletedText = (sessionId: string, outcome: string): string =>
  `Session [${sessionId}] 完成: ${outcome}`;
export const contextFetchedText = (sessionId: string): string => `获取 session [${sessionId}] 的上下文`;
export const sessionKilledText = (sessionId: string): string => `Session [${sessionId}] 已终止`;
export const sessionsCreatedText = (ids: readonly string[]): string =>
  `创建并启动 sessions: [${ids.join(', ')}]`;
/**
 * Names the created sessions and counts the skipped tasks: ids ["a", "b"] with skipped 3 reads
 * "[a, b]", limit 50, 3 tasks skipped. The second sentence tells the model to report its progress
 * and let the user decide, so it is an instruction and not just a status.
 */
export const sessionLimitText = (ids: readonly string[], skipped: number): string =>
  `已创建 sessions: [${ids.join(', ')}]。⚠️ 达到最大 session 数量限制 (${MAX_SESSIONS})，跳过 ${skipped} 个任务。` +
  '请整理当前进度并报告给用户，让用户决定是否继续。';
export const contextsFetchedText = (ids: readonly string[]): string =>
  `获取 sessions [${ids.join(', ')}] 的上下文`;

export const UPDATE_DESKTOP_ONLY = 'check_update 失败：仅桌面端支持检查更新';
export const NO_VERSION_INFO = '未获取到版本信息';
/**
 * An empty current version is shown as "未知", so the brackets are never left blank. The other
 * check_update texts insert the version as given and have no such fallback.
 */
export const updateCheckFailed = (error: string, current: string): string =>
  `check_update 失败：${error}（当前版本 ${current || '未知'}）`;
export const updateUpToDate = (current: string): string =>
  `check_update 完成：当前版本 ${current} 已是最新，无可用更新。`;
/**
 * Differs from the downloading text in what the model is told to do: here the user must download
 * by hand, and the conversation should end soon.
 */
export const updateFoundMac = (current: string, next: string): string =>
  `check_update 完成：当前版本 ${current}，发现新版本 ${next}。macOS 无自动安装，将通知用户手动下载。请立即回复用户版本信息并尽快结束对话。`;
export const updateFoundDownloading = (current: string, next: string): string =>
  `check_update 完成：当前版本 ${current}，发现新版本 ${next}，正在后台下载，所有任务结束后自动安装。请立即回复用户版本信息。`;
export const updateRaised = (message: string): string => `check_update 失败：${message}`;

/** Keys of the chat's texts. */
export const TEXT_KEYS = {
  analyzing: 'workspace.chatMessages.analyzing',
  analysisComplete: 'workspace.chatMessages.analysisComplete',
  analysisFailed: 'workspace.chatMessages.analysisFailed',
  waitingReply: 'workspace.chatMessages.waitingReply',
} as const;
