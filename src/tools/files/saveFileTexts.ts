/** What the save and delete tools tell the model. */

export const SAVE_NO_ID =
  "缺少 projectId 参数。用法: save_project_file(projectId='xxx', filePath='main.py', content='...')";
export const SAVE_NO_PATH =
  "缺少 filePath 参数。用法: save_project_file(projectId='xxx', filePath='main.py', content='...')";
export const SAVE_NO_CONTENT =
  "缺少 content 参数。用法: save_project_file(projectId='xxx', filePath='main.py', content='...')";
export const DELETE_NO_ID =
  "缺少 projectId 参数。用法: delete_project_file(projectId='xxx', filePath='old.py')";
export const DELETE_NO_PATH =
  "缺少 filePath 参数。用法: delete_project_file(projectId='xxx', filePath='old.py')";

/**
 * The count appears only when more than one file shares the name: 0 or 1 leaves the parenthesis
 * out, while 3 yields a note naming 3 files and asking for the full relative path.
 */
export const absoluteNotLocated = (candidates: number) =>
  'filePath 是本机绝对路径，且项目内按文件名定位未命中' +
  (candidates > 1 ? `（同名文件 ${candidates} 个，请用完整相对路径指定）` : '') +
  '。新建文件请用项目根相对路径（如 src/main.py）';
/**
 * Reports a write that has already happened at another path than the one passed. It ends in a
 * blank line so that further text can follow it.
 */
export const relocatedHead = (rel: string) =>
  `⚠️ 传入的是本机绝对路径，已按文件名定位到项目文件并写入。正确路径（后续请直接使用）: ${rel}\n\n`;
/**
 * An empty error string falls back to the unknown-error text just as undefined does, so the
 * message never ends at the colon.
 */
export const appendReadFailed = (error?: string) => `append 模式读取现有文件失败: ${error || '未知错误'}`;
export const saved = (isNew: boolean, rel: string) => `${isNew ? '创建文件' : '保存文件'} "${rel}" 成功`;
export const SAVE_FAILED = '保存失败';
export const SAVE_EXCEPTION = '保存文件失败';

export const deleteMultiple = (p: string, candidates: string[]) =>
  `文件不存在: ${p}。项目内找到 ${candidates.length} 个同名/同路径文件，请用完整相对路径重试：\n  ${candidates.join('\n  ')}`;
export const deleteNone = (p: string) =>
  `文件不存在: ${p}（按文件名在项目内定位也未命中，可先用 tree 模式拿准确路径）`;
/**
 * Unlike a save, a delete with a single match is only suggested: the text names the file and asks
 * for a new call with that path.
 */
export const deleteCandidate = (p: string, rel: string) =>
  `文件不存在: ${p}。项目内有一个同名文件: ${rel}。删除不会自动改路径，确认要删的就是它时请用该路径重试`;
export const deleted = (rel: string) => `删除文件 "${rel}" 成功`;
export const DELETE_FAILED = '删除失败';
export const DELETE_EXCEPTION = '删除文件失败';
