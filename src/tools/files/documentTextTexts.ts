/** The notes of extracted documents and the advice for files that cannot be read as text. */

export const DOCX_NOTE = '📄 docx 文档已提取纯文本（段落保留，格式/图片不保留）';
/**
 * The notice starts with a line feed to stand apart from the cut text, and length is the size
 * before cutting.
 */
export const docxCut = (length: number) => `\n...[文档过长，已截断，原文 ${length} 字符]`;
export const sheetBlock = (name: string) => `## Sheet: ${name}`;
/**
 * The caller passes the CSV line count less one as rows, while kept counts lines with the header.
 */
export const sheetCutBlock = (name: string, rows: number, kept: number) =>
  `## Sheet: ${name}（共 ${rows} 行，已截取前 ${kept} 行）`;
export const sheetNote = (ext: string) =>
  `📊 ${ext} 表格已转为 CSV（每个 sheet 一段，表头为首行）。需要筛选/统计/运算请直接写 python (pandas)，勿逐行看 CSV`;
export const pdfPage = (n: number) => `--- 第 ${n} 页 ---`;
/**
 * With 80 pages and 50 read the note names the first 50; with equal numbers it says all were
 * extracted.
 */
export const pdfNote = (pages: number, read: number) =>
  `📕 PDF 共 ${pages} 页${read < pages ? `，已提取前 ${read} 页文本` : '，已全部提取文本'}（排版/图片不保留）`;

export const adviceImage = (ext: string) =>
  `图片（.${ext}）无法提取文本。查看：先 uploadfiletooss 上传，再用 web_url_reader 阅读；本地处理用 python (PIL)`;
export const adviceMedia = (ext: string) =>
  `音视频（.${ext}）无法提取文本。可先 uploadfiletooss 上传后用 web_url_reader 阅读元信息，或用 python (ffprobe/moviepy) 处理`;
export const adviceArchive = (ext: string) =>
  `压缩包（.${ext}）无法直接读取。用 python/unzip 解压后，再 read 其中的文本文件`;
export const adviceOffice = (ext: string) =>
  `.${ext} 无内置解析。用 python (python-pptx/python-docx) 或 LibreOffice 转换为 docx/pdf 后再读取`;
export const adviceDocument = (ext: string) =>
  `.${ext} 解析失败。用 python (pandas/python-docx/pypdf) 读取，或确认文件未损坏` +
  (ext === 'pdf' ? '；也可能是扫描件（无文本层），需 OCR' : '');
/**
 * Also serves extensions found in none of the other groups, so the wording must fit unknown kinds.
 */
export const adviceBinary = (ext: string) => `二进制文件（.${ext}）无法按文本读取，请用 python 处理`;
