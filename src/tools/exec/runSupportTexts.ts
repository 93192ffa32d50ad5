/** Log tags, trace icons and toast marks of the run-support services (output uploads, traces, toasts). */

export const SKIP_URL_PATH = '[AppOutputFileUploader] 跳过 URL 中的路径:';
export const READ_FAILED = '[AppOutputFileUploader] 读取文件失败:';
export const UPLOADED = '[AppOutputFileUploader] 文件上传成功:';
export const UPLOAD_FAILED = '[AppOutputFileUploader] 上传失败:';
export const UPLOAD_ERROR = '[AppOutputFileUploader] 上传异常:';
export const DETECT_START = '[AppOutputFileUploader] 开始检测输出中的文件路径';
export const DETECTED = '[AppOutputFileUploader] 检测到的文件路径:';
export const UPLOADS_DONE = '[AppOutputFileUploader] 上传完成:';

export const NO_TRACES = '无执行记录';
/**
 * `as const` keeps the keys and icons as literal types, so indexing with an unknown trace type is
 * a compile error.
 */
export const TRACE_ICONS = {
  info: 'ℹ️',
  warning: '⚠️',
  error: '❌',
  decision: '🎯',
  progress: '📊',
} as const;
/**
 * Shortens the message to 50 characters for the log line alone; the caller's string is not
 * changed.
 */
export const traceLogLine = (type: string, toolName: string, message: string) =>
  `[TRACE-STORE] 记录轨迹: [${type}] ${toolName}: ${message.slice(0, 50)}`;
/**
 * Ids shorter than 8 characters appear whole, because `slice` does not pad or fail. The summary
 * test compares this heading literally.
 */
export const summaryHead = (sessionId: string, count: number) =>
  `Session ${sessionId.slice(0, 8)} 执行轨迹 (${count} 条):`;
export const clearSessionLine = (sessionId: string) => `[TRACE-STORE] 清理 session ${sessionId} 的轨迹`;
export const CLEAR_ALL_LINE = '[TRACE-STORE] 清理所有轨迹';

export const TOAST_MARKS = { loading: '⏳ ', error: '❌ ', success: '✅ ' } as const;
/**
 * In milliseconds; an error stays up two seconds longer than a success.
 */
export const ERROR_TOAST_MS = 5000;
export const SUCCESS_TOAST_MS = 3000;
