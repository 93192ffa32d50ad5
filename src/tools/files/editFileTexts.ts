/** What `edit_project_file` tells the model. */

export const EDIT_NO_ID =
  "缺少 projectId 参数。用法: edit_project_file(projectId='xxx', filePath='main.py', edits=[{oldText:'...', newText:'...'}])";
/**
 * Shows both forms readEdits accepts: the edits array and a single edit in the top-level
 * parameters.
 */
const EDIT_USAGE_TAIL =
  "。用法: edit_project_file(projectId='xxx', filePath='main.py', edits=[{oldText:'...', newText:'...'}]) 或 edit_project_file(projectId='xxx', filePath='main.py', oldText='...', newText='...')";
/**
 * Names what arrived in place of usable edits. An array gets here when it is empty or when
 * readEdits dropped all its entries. null is tested by itself because typeof would call it
 * "object".
 */
export const missingEdits = (given: unknown) => {
  let s = '缺少 edits 参数';
  if (given !== undefined) {
    const kind = Array.isArray(given) ? '空数组/元素缺 newText' : given === null ? 'null' : typeof given;
    s += `（实际收到 edits: ${kind}，必须是对象数组 [{oldText,newText}] 或 [{lineStart,lineEnd,newText}]）`;
  }
  return s + EDIT_USAGE_TAIL;
};
export const targetLocated = (file: string) => `[EDIT-FILE] 🔎 顶层 filePath 缺省，内容指纹定位: ${file}`;
/**
 * The caller asks for this text only when no single file was found, so anything but several
 * candidates means none. The file list stops at 30 names: with 45 files it shows 30 and the total.
 */
export const targetNotFound = (candidates: string[], all: string[]) =>
  'edits 每项必须带 filePath（一个 edit 声明一个文件的修改）。无法自动定位：' +
  (candidates.length > 1
    ? `oldText 内容命中多个文件: ${candidates.join(', ')}`
    : `oldText 未命中任何文件。项目文件: ${all.slice(0, 30).join(', ')}${all.length > 30 ? ` …等 ${all.length} 个` : ''}`);
export const TS_HINT = '💡 涉及 TS 文件：建议跑 npx tsc --noEmit 验证（可选，报错可自纠）';
export const NOTHING_APPLIED = '所有编辑均未应用';
export const EDIT_FAILED = '编辑文件失败';

export const readFailed = (error?: string) => `读取文件失败: ${error || '文件不存在'}`;
export const fingerprintAmbiguous = (path: string, files: string[]) =>
  `读取文件失败: ${path} 内容指纹命中 ${files.length} 个文件（${files.join(', ')}），请用完整相对路径重试`;

export const lineBeyond = (given: unknown, total: number) =>
  `行号编辑: lineStart=${given} 超出文件总行数 ${total}（行号从 read/skeleton 回执取，勿凭记忆编造）`;
/**
 * An old count of 0 tells of an insertion; last is then smaller than first.
 */
export const lineReplaced = (first: number, last: number, oldCount: number, newCount: number) =>
  `行号编辑: 第 ${first}-${last} 行已替换（原 ${oldCount} 行 → 新 ${newCount} 行）`;
export const lineOverlap = (first: number, last: number) =>
  `行号编辑: 第 ${first}-${last} 行与本次调用的另一处行号编辑重叠，已拒绝（行号都按调用前的文件计，请合并成一个编辑）`;

export const noOldText = (n: number) =>
  `编辑${n}: 缺少 oldText（行号直改请用 {lineStart, lineEnd, newText}，文本替换需 {oldText, newText}）`;
export const replaced = (n: number) => `编辑${n}: 成功替换`;
export const replacedNormalised = (n: number) => `编辑${n}: 成功替换（规范化匹配）`;
/**
 * The count is of occurrences, so two on the same line show that line number twice.
 */
export const exactSeveral = (n: number, lines: number[]) =>
  `编辑${n}: oldText 在文件中出现 ${lines.length} 次（第 ${lines.join('、')} 行），无法确定要改哪一处。请加长 oldText 使其唯一，或同时给出 lineStart 指明位置`;
/**
 * Shows the text that was really replaced, up to 500 characters, since it differs from the quote
 * and the model has to check it. A score of 0.873 reads as 87%.
 */
export const fuzzyHit = (n: number, score: number, a: number, b: number, matched: string) =>
  `编辑${n}: 模糊锚点命中（相似度 ${Math.round(score * 100)}%，第 ${a}-${b} 行）。oldText 与原文有出入，已按实际原文替换，命中原文:\n---\n${matched.length > 500 ? matched.slice(0, 500) + '\n…' : matched}\n---\n请核对下方 diff，若不是目标位置先 read 再改`;
/**
 * The snippets arrive already cut to 400 characters by matchFuzzyAnchor and are meant as the exact
 * quote for the next try.
 */
export const fuzzyAmbiguous = (
  n: number,
  candidates: Array<{ lineStart: number; lineEnd: number; snippet: string; score: number }>,
) =>
  `编辑${n}: oldText 与文件内容有出入，且存在多处相近候选，无法自动裁决。请确认目标后用对应候选的精确原文作 oldText 重试:\n\n` +
  candidates
    .map(
      (c, i) =>
        `候选${i + 1} 第 ${c.lineStart}-${c.lineEnd} 行（相似度 ${Math.round(c.score * 100)}%）:\n---\n${c.snippet}\n---`,
    )
    .join('\n\n');
export const fuzzyRefusedRelocated = (n: number, path: string) =>
  `编辑${n}: 传入路径不存在，文件按文件名定位到 ${path}；此时只接受精确或规范化匹配，模糊匹配已拒绝。请确认路径后用原文重试`;
/**
 * Quotes the first 50 characters to identify the edit; map is either the structure map or the text
 * of noMap.
 */
export const notFound = (n: number, quote: string, map: string) =>
  `编辑${n}: 未找到匹配的代码片段 (oldText前50字符: "${quote.slice(0, 50)}..."。无需重读全文，两种改法任选：\n` +
  "1) 行号直改: edits:[{lineStart: N, lineEnd: M, newText: '...'}]（行号来自 read/skeleton 回执，见下方结构地图）\n" +
  '2) 用更短且唯一的片段作 oldText（如函数签名行、特征注释，1-2 行即可，工具支持模糊定位）\n' +
  map;
export const noMap = (lines: number) => `文件共 ${lines} 行（该类型无结构地图）`;
export const saveFailed = (error?: string) => `编辑成功但保存失败: ${error || '未知错误'}`;
export const okHeader = (n: number) => `✅ 成功 ${n} 项:`;
export const failHeader = (n: number) => `❌ 失败 ${n} 项:`;
export const relocatedNote = (path: string) => `⚠️ 传入路径不存在，已定位到: ${path}（后续请直接使用该路径）`;
