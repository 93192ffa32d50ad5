/** What `read_project_file` tells the model. */

export const READ_NO_ID = "缺少 projectId 参数。用法: read_project_file(projectId='xxx', filePath='main.py')";
export const READ_NO_PATH =
  "缺少 filePath 参数。用法: read_project_file(projectId='xxx', filePath='main.py')";
export const BATCH_EMPTY =
  "files 数组为空。用法: read_project_file(projectId='xxx', files=['train.py','config.py'])";
export const READ_FAILED = '读取文件失败';

/**
 * Ends with a blank line because it is meant to stand directly in front of other text.
 */
export const locatedPrefix = (rel: string) =>
  `⚠️ 传入路径不存在，已自动定位并读取。正确路径（后续请直接使用）: ${rel}\n\n`;
export const missing = (p: string) => `文件不存在: ${p}`;
/**
 * The number shown is the length of the list passed in, so candidates cut to ten by
 * `locateProjectPath` are reported as ten.
 */
export const missingMultiple = (p: string, candidates: string[]) =>
  `文件不存在: ${p}。项目内找到 ${candidates.length} 个同名/同路径文件，请用完整相对路径重试：\n  ${candidates.join('\n  ')}`;
export const scanFailed = (error: string) => `（文件树扫描失败: ${error}）`;
export const SCAN_EMPTY = '（项目文件树扫描为空）';
export const ABSOLUTE_HINT =
  '\n\n💡 filePath 请用项目根相对路径（如 src/components.tsx），不要传本机绝对路径；按文件名在项目内定位也未命中，可先用 tree 模式拿准确路径';

/**
 * The index is printed as given, so the caller has to count from 1.
 */
export const batchBlock = (i: number, n: number, path: string, lineInfo: string) =>
  `=== 文件 ${i}/${n}: ${path}${lineInfo} ===`;
export const batchSummary = (n: number, ok: number, failed: number) =>
  `📂 批量读取 ${n} 个文件：成功 ${ok}，失败 ${failed}`;
export const batchLineInfo = (ok: number, n: number) =>
  `（批量 ${ok}/${n} 个文件，每文件默认前 60 行，未读完的部分按各文件续读坐标补读）`;
export const batchMessage = (ok: number, n: number) => `批量读取 ${ok}/${n} 个文件成功`;
export const batchAllFailed = (lines: string[]) => `全部读取失败:\n${lines.join('\n')}`;

export const readOk = (p: string) => `读取文件 "${p}" 成功`;
export const documentOk = (p: string) => `读取文档 "${p}" 成功（已提取文本）`;
export const documentCut = (length: number) => `\n...[已截断，原文 ${length} 字符]`;
export const DOCUMENT_CUT_NOTE = '（内容已截断）';
export const documentReadOn = (lines: number) =>
  `；全文共 ${lines} 行，可用 offset/limit 或 pattern 读取截断之后的部分`;

export const patternNotFound = (pattern: string) => `未找到匹配内容: pattern="${pattern}"`;
export const PATTERN_RETRY = '💡 可看着结构换关键词重试；也可传数组一次带多个关键词';
export const patternError = (pattern: string, message: string) =>
  `正则表达式错误: pattern="${pattern}", 错误信息: ${message}`;
export const windowHead = (a: number, b: number) => `--- 第 ${a}-${b} 行 ---`;
/**
 * The three lines before a match are fixed in the wording, while the lines after it are a
 * parameter. A change to the leading context has to be made here too.
 */
export const patternInfo = (
  pattern: string,
  matches: number,
  windows: number,
  after: number,
  map: boolean,
  total: number,
) =>
  `（搜索 "${pattern}" 匹配 ${matches} 处，合并为 ${windows} 段，每处带前3后${after}行，行号已标注${map ? '，附文件结构地图' : ''}，共 ${total} 行）`;

/**
 * Line numbers count from 1 and `last` is included, so reading resumes at `last + 1`.
 */
export const windowInfo = (first: number, last: number, total: number, count: number) => {
  let s = `（第 ${first}-${last} 行，共 ${total} 行`;
  if (last < total) {
    s += `。续读: offset=${last + 1}`;
    if (count < 150 && total - last > count)
      s += `；也可传 limit=${total} 或不传 limit 一次读完（整读上限约20000字符）`;
  } else s += '，已到文件末尾';
  return s + '）';
};
export const wholeInfo = (chars: number, lines: number) =>
  `（全文共 ${chars} 字符/${lines} 行，已完整读取，无需续读）`;
/**
 * `returned` counts lines from the top, so 300 returned lines give `offset=301`. `lineCut` adds
 * that even the first line was returned only in part.
 */
export const wholeCutInfo = (
  chars: number,
  lines: number,
  returned: number,
  map: boolean,
  lineCut: boolean,
) =>
  `（全文共 ${chars} 字符/${lines} 行，超整读上限，已返回前 ${returned} 行${map ? '，附文件结构地图' : ''}` +
  (lineCut ? `。第 1 行本身超过上限，只返回了它的开头` : '') +
  `。续读：offset=${returned + 1}；精读：用 pattern 搜关键类/函数定义）`;
