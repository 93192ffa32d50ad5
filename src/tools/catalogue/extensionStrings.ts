/** The texts of the extension tools: the base project's seed files, failures and log lines. */

export { BASE_PROJECT_ID } from '../../agent/tools/extensionTypes.js';
/**
 * The path is relative to the base project. SEED_README spells it out literally, so moving the
 * file means editing both.
 */
export const REGISTRY_FILE = 'tools/registry.json';

export const LOADER_TAG = '[BaseProjectToolLoader]';

/**
 * Returned to the caller as the answer's error when no module is held under the name; executeTool
 * does not log this case.
 */
export const notFoundText = (name: string): string => `扩展工具 ${name} 未找到`;
/**
 * Used when a thrown value yields no text: after throw null, or an Error with an empty message,
 * textOf gives '' and this takes its place.
 */
export const EXECUTION_FAILED = '执行失败';
/**
 * Answers a script that returned nothing, a primitive or an array. Another object passes even
 * without a success field.
 */
export const notAResultText = (name: string): string => `扩展工具 ${name} 未返回结果对象 {success, data}`;
export const SANDBOX_UNAVAILABLE = '扩展工具沙箱不可用（当前页面无法创建 Worker）';
export const SANDBOX_CRASHED = '扩展工具沙箱异常退出';
/**
 * For example, 404 and "Not Found" give "ensureBaseProject 失败: 404 Not Found"; an empty statusText
 * leaves the number alone.
 */
export const ensureFailedText = (status: number, statusText: string): string =>
  `ensureBaseProject 失败: ${status} ${statusText}`;
export const ENSURE_NO_DATA = 'ensureBaseProject 失败: 返回中没有项目';

export const loaderLog = {
  noUser: '[BaseProjectToolLoader] userId 为空，跳过',
  userSwitch: (from: string, to: string) => `${LOADER_TAG} 用户切换 ${from} → ${to}，重新加载`,
  loaded: (id: string, n: number) => `[BaseProjectToolLoader] 从基础项目 ${id} 加载了 ${n} 个工具`,
  failed: '[BaseProjectToolLoader] 加载失败:',
  announceFailed: `${LOADER_TAG} 广播基础项目创建事件失败:`,
  seeded: (path: string) => `[BaseProjectToolLoader] 已补种缺失文件: ${path}`,
  seedFailed: (path: string) => `${LOADER_TAG} 补种文件失败: ${path}`,
  noRegistry: `${LOADER_TAG} 无 registry.json，跳过工具加载`,
  badRegistry: `${LOADER_TAG} registry.json 解析失败:`,
  noTools: `${LOADER_TAG} registry.tools 为空或非数组`,
  badEntry: `${LOADER_TAG} 跳过无效登记项:`,
  // The same rule stands in SEED_README, so a new limit or character has to be written in both.
  badName: (name: string) =>
    `${LOADER_TAG} 工具名 ${name} 不合法（只允许字母、数字、_ 和 -，至多 64 个），已跳过`,
  missing: (name: string, file: string) => `${LOADER_TAG} 工具 ${name} 的文件 ${file} 不存在`,
  compileFailed: (name: string) => `[BaseProjectToolLoader] 工具 ${name} 加载失败:`,
  toolLoaded: (name: string) => `${LOADER_TAG} 已加载工具: ${name}`,
  retry: (ms: number) => `${LOADER_TAG} 存在缺失的工具文件，延迟重试加载（${ms} ms 后）`,
  retriesOver: `${LOADER_TAG} 缺失的工具文件多次重试仍不存在，等待 registry.json 变更后再加载`,
  changed: `${LOADER_TAG} 检测到 registry.json 变更，重新加载`,
};

export const registerLog = (name: string): string => `[ExtensionToolRegistry] 注册工具: ${name}`;
/**
 * The error itself goes to the log as a separate argument, while the caller gets only its message.
 */
export const executeFailedLog = (name: string): string => `[ExtensionToolRegistry] 执行工具 ${name} 失败:`;

/**
 * This is a template literal, so each backtick in the Markdown must stay escaped. The limits it
 * names are prose: editing them here changes what readers are told, not what is enforced.
 */
export const SEED_README = `# 扩展工具基础项目

这是系统基础项目，存放由 AI 助手为你创建的扩展工具。

## 规则

- 项目 ID 固定为 \`base-extensiontool\`（其他用户为 \`base-extensiontool-\` 加一段后缀），不能删除，只能修改其中的文件。
- 系统更新不会覆盖这里的文件；缺失的起始文件会被补回。
- 你可以随时修改这里的任何文件。

## 目录结构

- \`README.md\`：本说明
- \`tools/registry.json\`：工具登记入口，只有登记在这里的工具才会被加载
- \`tools/*.js\`：工具代码

## 创建一个工具

1. 保存工具脚本，例如 \`tools/my_tool.js\`
2. 读取 \`tools/registry.json\`
3. 在 \`tools\` 列表中加入一项 \`{"name", "file", "description", "tokens": ["execution"], "params"}\` 并保存
4. 保存后工具立即加载，下一轮即可调用

工具名只能用字母、数字、\`_\` 和 \`-\`（至多 64 个），且不能与内置工具同名。

## 运行环境与限制

- 工具在隔离的沙箱（独立 Worker）中运行：没有桌面接口（window.zanvel）、没有页面（window、document）、没有页面存储（localStorage、IndexedDB）和 Cookie。
- 网络只能访问 https: 地址；本机服务和页面本身都不可访问。
- 单次调用最长 20 分钟，超时沙箱会被终止：长任务请分片执行或设计为可断点续跑。
- 不要写死循环或长时间的同步计算；网络请求请设置超时。
- 返回小而明确的结果：\`{ success: true, data: ... }\` 或 \`{ success: false, error: '...' }\`，可选 \`files\`（文件路径列表）。

## 脚本格式

脚本是一个异步函数的函数体，不能写 import；作用域里有 \`params\`（调用参数）和 \`context\`：
\`userId\`、\`conversationId\`、\`userEmail\`、\`projectId\`、\`llm.call(request)\`、\`llm.listModels()\`、\`loadFile(name)\`。

\`await context.loadFile('lib/util.js')\` 读取 \`tools/lib/util.js\`，把它当作以 \`context\` 为参数的异步函数体运行，返回它 return 的值（即它导出的东西）。
`;

/**
 * Valid JSON with an empty list, indented by two spaces, so the first entry can be added without
 * creating the tools key.
 */
export const SEED_REGISTRY = JSON.stringify({ tools: [] }, null, 2);

/**
 * The source is a function body, so its top-level return is legal only once wrapped in an async
 * function. Without params.name it greets '世界'.
 */
export const SEED_EXAMPLE = `// 作用域内可用: params（调用参数）, context（userId, conversationId, userEmail, projectId, llm, loadFile）
// 本文件是异步函数体：直接 return 结果对象 { success, data }
const name = params.name || '世界';
return { success: true, data: { greeting: '你好，' + name + '！' } };
`;
