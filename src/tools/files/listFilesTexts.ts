/** What `list_project_files` tells the model. */

export const LIST_NO_ID =
  "缺少 projectId 参数。用法: list_project_files(projectId='xxx') 或 list_project_files(projectId='xxx', depth=1)";
export const SEARCH_NEEDS_QUERY =
  "search 模式需要 query 参数。用法: list_project_files(projectId='xxx', mode='search', query='config')";
export const LIST_FAILED = '获取文件树失败';

export const unwrappedLine = (name: string) =>
  `📁 项目内容在子目录 ${name}/ 中，下列树从该目录内部开始；读写文件时路径须带前缀 ${name}/（如 ${name}/main.py）`;
export const treeHeader = (files: number, history: number) =>
  `项目包含 ${files} 个文件，${history} 个历史版本`;
export const EMPTY_DIR = '/ (空)';
/**
 * A folder shown folded. The level given is the current one, so the hint asks for one more. With
 * 10 subfolders at level 2 the line names the first 8, then …等10个 (the total, not the 2 left out)
 * and depth=3.
 */
export const summaryLine = (name: string, files: number, subdirs: string[], level: number) => {
  if (subdirs.length === 0) return `${name}/ (${files}个文件, 用depth=${level + 1}展开)`;
  const shown =
    subdirs.length > 8 ? `${subdirs.slice(0, 8).join(', ')} …等${subdirs.length}个` : subdirs.join(', ');
  return `${name}/ (${files}个文件, 子目录: ${shown}, 用depth=${level + 1}展开)`;
};
export const treeCut = (files: number) =>
  `\n\n⚠️ 文件列表过长已截断（共${files}个文件）。请使用 depth 参数缩小范围，或用 read_project_file 按需读取。`;
export const depthHint = (depth: number, id: string) =>
  `\n\n💡 提示：当前显示 depth=${depth} 层，使用 list_project_files(projectId='${id}', depth=${depth + 1}) 展开更多。`;
export const bigProjectHint = (files: number) =>
  `\n\n💡 这是大项目（${files}个文件）。建议：mode='skeleton' 看全项目定义索引；mode='search', query='关键词' 按文件名/内容搜索定位。`;

/**
 * The count is the full number of hits. The words about showing 15 are text alone, so whoever
 * prints the list must cut it at 15 for them to hold.
 */
export const nameHeading = (query: string, count: number) =>
  `### 文件名包含「${query}」的文件（${count} 个${count > 15 ? '，只显示前 15' : ''}）`;
export const siblingLine = (parent: string, names: string) => `  同级（${parent}/）：${names}`;
export const MATCH_MARK = ' ←匹配';

export const NO_READ_CHANNEL = '内容搜索不可用（无文件读取通道）';
export const hitLimit = (n: number) => `命中文件数达上限 ${n}，提前停止`;
/**
 * The phrase 未全量覆盖 in here is what notFound looks for; reword both together.
 */
export const scanLimit = (n: number) => `扫描数达上限 ${n}，未全量覆盖`;
/**
 * The skipped number is derived, so candidates must be a subset of all: 50 candidates of 60 files
 * reads as 10 skipped. Without a stop reason the line claims full coverage, so a search that ended
 * early must pass one.
 */
export const coverageLine = (scanned: number, candidates: number, all: number, stop?: string) =>
  `内容搜索覆盖：已扫描 ${scanned}/${candidates} 个可搜文件（项目共 ${all} 个文件，跳过二进制/超大文件 ${all - candidates} 个）` +
  (stop ? `，${stop}` : '，已全量覆盖');
export const contentHeading = (query: string, files: number) =>
  `### 内容包含「${query}」的文件（${files} 个文件命中）`;
export const contentFileLine = (rel: string, hits: number) => `${rel}（${hits} 处匹配）`;
export const CONTENT_TIP = '💡 用 read_project_file 读取上述文件全文（可配 pattern 精确定位）';
/**
 * The advice about unscanned files depends on the wording of the coverage text. A scanLimit reason
 * brings it in; a hitLimit reason or full coverage does not.
 */
export const notFound = (query: string, coverage: string) =>
  `文件名和内容中均未找到「${query}」。${coverage}` +
  (coverage.includes('未全量覆盖')
    ? '——未覆盖部分可能包含目标，建议换更精确的文件名/关键词，或用 shell 的 findstr 直查'
    : '') +
  "。也可用 mode='tree' 查看文件树。";

export const structureHeader = (lines: number) => `🗺 文件结构（共 ${lines} 行）:`;
export const moreDefinitions = (n: number) => `  …（其余 ${n} 个定义省略，可按行号 offset 读取）`;

export const indexHeader = (files: number, defs: number, lines: number) =>
  `🗺 项目符号索引（代码文件 ${files} 个 / 定义 ${defs} 个 / 共 ${lines} 行）:`;
export const otherFiles = (n: number) => `—— 另有 ${n} 个非代码文件，用 tree 模式查看 ——`;
export const failedFiles = (n: number) => `—— ${n} 个文件读取失败已跳过 ——`;
export const oversizedFiles = (n: number) => `—— 跳过 ${n} 个超大文件（>200KB）——`;
export const tooManyCodeFiles = (n: number) =>
  `⚠️ 代码文件过多，仅索引前 ${n} 个，建议用 depth 缩小范围或对子目录单独调用`;
export const INDEX_CUT = '\n⚠️索引过长已截断，建议用 depth 缩小范围或对子目录单独调用';
