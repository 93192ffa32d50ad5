/**
 * What the web tools say to the model: the search failures, and the URL reader's advice, one builder per
 * kind of failure, each a title, the problem, what to do instead and numbered examples.
 */

export interface ToolAdvice {
  /** Begins with an emoji and a blank. */
  title: string;
  /**
   * Left out of the formatted text together with its heading when missing or empty.
   */
  reason?: string;
  suggestion: string;
  /**
   * Written without numbers, because the formatter adds them; an empty list is treated like a
   * missing one.
   */
  examples?: string[];
}

export const SEARCH_LOG_TAG = '[SIMPLE-SEARCH-TOOL]';
export const URL_READER_LOG_TAG = '[URL-READER-TOOL]';

/**
 * The vision marker is not shown to anyone: the URL reader looks for it inside error messages to
 * pass those through unchanged. The others are used as error text.
 */
export const WEB_TEXTS = {
  emptyQuery: '搜索查询不能为空',
  searchFailed: '简单搜索失败',
  searchToolFailed: '简单搜索工具执行失败',
  unknownError: '未知错误',
  visionMarker: '视觉模型',
} as const;

/**
 * The builders are a Record over this union, so a new kind does not compile until it has a
 * builder.
 */
export type AdviceKind =
  | 'MISSING_URL'
  | 'INVALID_URL'
  | 'LOCAL_RESOURCE'
  | 'ANTI_SCRAPING'
  | 'SERVICE_UNAVAILABLE'
  | 'RATE_LIMITED'
  | 'ACCESS_DENIED'
  | 'NOT_FOUND'
  | 'TIMEOUT'
  | 'NETWORK_ERROR'
  | 'API_KEY_MISSING'
  | 'MEDIA_NEEDS_INSTRUCTION'
  | 'LOCAL_PATH_NOT_IMAGE';

/**
 * Shared by several builders, so a change of wording here reaches each of them.
 */
const CARRY_ON = '基于已有信息继续完成任务（推荐）';
const SEARCH_INSTEAD = '使用 web_search 搜索相同主题，从搜索结果摘要中获取信息';
/**
 * The doubled backslashes leave one in the text, so the inner quotes read as escaped inside the
 * quoted command. The angle brackets mark what the model has to fill in.
 */
const DOWNLOAD_THEN_READ =
  'userpc_shell(command="curl -L -o \\"<项目目录>/<文件名>\\" \\"<URL>\\"") 下载到项目目录（目录见 list_projects 的 localPath），再 read_project_file(projectId="<项目ID>", filePath="<文件名>") 读取（PDF/DOCX/XLSX 会自动提取文本）';

/** The builders; each takes the address (the port for SERVICE_UNAVAILABLE, the error text for NETWORK_ERROR). */
export const URL_READER_ADVICE: Record<AdviceKind, (arg: string) => ToolAdvice> = {
  // Ignores its argument; the second example shows that an address inside query is accepted too.
  MISSING_URL: () => ({
    title: '❌ 缺少 URL 参数',
    reason: '未提供有效的 URL 链接',
    suggestion: '请在 url 参数中提供要阅读的网页地址',
    examples: [
      'web_url_reader(url="https://example.com/article")',
      'web_url_reader(query="总结 https://example.com/news 的要点")',
    ],
  }),
  INVALID_URL: (url) => ({
    title: '❌ URL 格式无效',
    reason: `提供的 "${url}" 不是有效的 URL 格式`,
    suggestion: '请提供以 http:// 或 https:// 开头的完整网址',
    examples: ['✅ https://example.com/page', '❌ example.com/page（缺少协议）'],
  }),
  // Given for loopback addresses. The path form it recommends for images takes the local branch of
  // the reader and passes once an instruction comes with it.
  LOCAL_RESOURCE: (url) => ({
    title: '💻 本地资源不走网页爬虫',
    reason: `"${url}" 是本地地址，公网爬虫通道无法访问`,
    suggestion:
      '本工具只读取公网 http(s) 地址。检查本地页面请先运行服务，再用浏览器或截图查看效果；阅读本地图片请直接传入图片的绝对路径并附上 instruction',
    examples: [
      'run_project_onlocal(projectId="<项目ID>") 启动服务后查看运行结果',
      'web_url_reader(url="/home/user/pictures/chart.png", instruction="图中的趋势是什么")',
    ],
  }),
  // Also the fallback for thrown errors that match no rule, so its reason names several possible
  // causes instead of one.
  ANTI_SCRAPING: (url) => ({
    title: '🛡️ 网站阻止了爬取',
    reason: `目标网站 "${url}" 启用了反爬机制、访问超时或拒绝了自动化请求`,
    suggestion: '该网站无法自动读取，请换一种方式获取信息，不要重复读取同一地址',
    examples: ['请用户手动访问并粘贴内容', SEARCH_INSTEAD, '查找该网站的官方 API 或公开数据', CARRY_ON],
  }),
  // The argument is a port and may be empty when the base address cannot be parsed. When the
  // service did answer with a 5xx, the reader swaps the reason for the one naming that status.
  SERVICE_UNAVAILABLE: (port) => ({
    title: '🔌 本地工具服务未连接',
    reason: `本地服务 127.0.0.1:${port} 连接被拒（local-backend 未启动、正在重启或端口不匹配）`,
    suggestion:
      '这是本机服务的问题，不是目标网站的问题：几秒后按原参数重试一次；仍然失败时告诉用户本地服务未运行、需要重启应用。不要改用其他方式读取该网页',
    examples: ['几秒后原样重试 web_url_reader', '告诉用户：本地服务未运行，请重启 Zanvel'],
  }),
  // Reached through thrown errors alone; a 429 inside a reply is sorted as a blocked site.
  RATE_LIMITED: (url) => ({
    title: '🚦 网站限流 (429)',
    reason: `目标网站 "${url}" 返回 429 错误，请求过于频繁或需要身份验证`,
    suggestion: '短时间内不要再请求该网站，改用其他途径获取信息',
    examples: [
      SEARCH_INSTEAD,
      '使用搜索引擎的网页快照',
      '请用户手动访问',
      '基于搜索结果继续完成任务（推荐）',
    ],
  }),
  ACCESS_DENIED: (url) => ({
    title: '🚫 访问被拒绝 (403)',
    reason: `目标网站 "${url}" 返回 403 错误，禁止访问该资源`,
    suggestion: '该资源拒绝自动访问，请通过其他途径获取信息',
    examples: [SEARCH_INSTEAD, '使用搜索引擎的网页快照', CARRY_ON],
  }),
  NOT_FOUND: (url) => ({
    title: '❓ 页面不存在 (404)',
    reason: `目标 URL "${url}" 返回 404 错误，页面可能已被删除或移动`,
    suggestion: '请核对地址，或搜索该内容的新位置',
    examples: ['检查 URL 拼写是否正确', '使用 web_search 搜索页面标题找到新地址', '访问网站首页查找相关内容'],
  }),
  TIMEOUT: (url) => ({
    title: '⏱️ 请求超时',
    reason: `访问 "${url}" 超时，网站响应过慢或无法访问`,
    suggestion: '请检查地址是否正确，或稍后再试',
    examples: ['检查 URL 拼写是否正确', '确认该网站能否公开访问', '寻找镜像站点或其他来源', CARRY_ON],
  }),
  // The argument is the error text and not an address, so the advice itself does not say which
  // page was meant.
  NETWORK_ERROR: (error) => ({
    title: '❌ 网络请求失败',
    reason: `请求过程中发生错误: ${error}`,
    suggestion: '请检查网络或稍后重试，也可以改用其他信息来源',
    examples: [SEARCH_INSTEAD, CARRY_ON],
  }),
  API_KEY_MISSING: () => ({
    title: '🔑 缺少 API Key',
    reason: '未配置 URL 读取服务的 API Key（Firecrawl/Jina）',
    suggestion:
      '可请用户在模型设置中添加 Firecrawl 或 Jina Reader 的 API Key 以读取更多网页；在此之前建议先用搜索获取信息',
    examples: ['使用 web_search 搜索相关内容（推荐）', '请用户在模型设置的搜索源中添加 API Key'],
  }),
  // The first example repeats the caller's own address, so the model can send it again with just
  // the instruction adapted.
  MEDIA_NEEDS_INSTRUCTION: (url) => ({
    title: '🖼️ 媒体链接需要阅读指令',
    reason: `URL "${url}" 指向图片/视频/音频等媒体文件。不带 instruction 时只会原始下载字节流（JFIF/Exif 二进制乱码），无法理解画面内容`,
    suggestion: '请重新调用并在 instruction 中说明想从媒体中了解什么，系统会交给视觉模型理解',
    examples: [
      `web_url_reader(url="${url}", instruction="描述图片内容并提取其中的文字")`,
      'web_url_reader(url="https://example.com/demo.mp4", instruction="概括视频讲了什么")',
    ],
  }),
  // Four backslashes in the source give two in the text, which is one path separator inside the
  // quoted argument of the example call.
  LOCAL_PATH_NOT_IMAGE: (url) => ({
    title: '📁 本地文件不支持直接阅读',
    reason: `路径 "${url}" 是本地文件但不是图片。web_url_reader 对本地文件仅支持图片视觉理解`,
    suggestion:
      '请按文件类型选择工具：项目中的文本文件用 read_project_file 读取；项目外的文件先用 userpc_shell 复制到项目目录再用 read_project_file 读取（PDF/DOCX/XLSX 会自动提取文本）；本地图片请传完整路径并附 instruction',
    examples: [
      'read_project_file(projectId="<项目ID>", filePath="data/notes.txt")',
      'userpc_shell(command="cp \\"<文件路径>\\" \\"<项目目录>/\\"") 后再 read_project_file 读取',
      'web_url_reader(url="C:\\\\Users\\\\me\\\\chart.png", instruction="图中数据的结论是什么")',
    ],
  }),
};

/**
 * Stands outside the builders because it follows from the shape of the address before any request,
 * and neither classifier returns a kind for it.
 */
export function objectStorageAdvice(url: string): ToolAdvice {
  return {
    title: '❌ 检测到 OSS 文件 URL',
    reason: `URL "${url}" 指向一个 OSS 存储的文件`,
    suggestion: '这是文件下载地址而不是网页，请先下载到项目中再读取文件内容',
    examples: [DOWNLOAD_THEN_READ, '请用户下载该文件后上传到对话中'],
  };
}

export const localServiceErrorReason = (port: string, status: number): string =>
  `本地服务 127.0.0.1:${port} 返回错误 ${status}`;

/**
 * Joins the parts with line breaks, an empty part giving the blank line between sections. Title
 * "T" with suggestion "S" becomes the title, a blank line and the suggestion, with no line break
 * at the end.
 */
export function formatToolAdvice(advice: ToolAdvice): string {
  const parts = [advice.title];
  if (advice.reason) parts.push('', `【问题】${advice.reason}`);
  parts.push('', `【建议】${advice.suggestion}`);
  if (advice.examples && advice.examples.length > 0) {
    parts.push('', '【示例】', ...advice.examples.map((e, i) => `${i + 1}. ${e}`));
  }
  return parts.join('\n');
}
