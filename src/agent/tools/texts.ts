/** What the dispatcher answers the model for desktop control and extension tools. */

/** The dispatcher's answer to a desktop-control call while the user has not switched it on. */
export const COMPUTER_USE_OFF_TEXT =
  '电脑操作插件未开启：桌面控制需要用户同意。请让用户在聊天顶栏的插件菜单中开启「电脑操作」后再调用该工具。';

export const wrapperFailedText = (name: string, message: string): string =>
  `扩展工具 ${name} 执行失败: ${message}`;
export const extensionTimeoutText = (name: string): string =>
  `工具 ${name} 执行超时（系统限制 20 分钟），已放弃等待。编写扩展工具时请关注这一限制：长任务应分片执行或设计为可断点续跑，避免单个工具调用超过 20 分钟。`;
export const helperReadFailedText = (name: string, error: string): string =>
  `辅助文件 ${name} 读取失败: ${error || '未知'}`;
