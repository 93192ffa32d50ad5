/**
 * `read_project_file`: project files in measured portions (whole up to a size, a window of numbered
 * lines, the neighbourhood of pattern matches, up to five files at once, the text of documents), each
 * answer saying what part it holds and how to read on. It only reads, and only inside the project.
 */
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import {
  extractDocumentText,
  describeUnreadableFile,
  DOCUMENT_EXTENSIONS,
  isNeverText,
} from './documentText.js';
import { buildFileStructureMap } from './listFiles.js';
import { searchLines } from './patternSearch.js';
import {
  extensionOf,
  fileBridgeHas,
  filePathParam,
  locateProjectPath,
  openProject,
  projectPath,
  readProjectFile,
  toolParams,
  type OpenedProject,
} from './projectAccess.js';
import { NO_SHELL, pathRefusal } from './projectAccessTexts.js';
import { isAbsoluteLike } from '../../projects/paths/projectPath.js';
import * as T from './readFileTexts.js';

/**
 * Lengths here are JavaScript string lengths, not bytes. windowInfo in the texts file writes the
 * figure 20000 out as a literal, so the two must change together.
 */
export const MAX_WHOLE_CHARS = 20_000;
export const MAX_DOCUMENT_READ_CHARS = 12_000;
/**
 * Used when a window has no limit, or when its limit is zero or negative.
 */
export const DEFAULT_WINDOW = 50;
/**
 * batchLineInfo in the texts file tells the model about 60 lines per file as a literal, so keep
 * both in step.
 */
export const BATCH_WINDOW = 60;
export const MAX_BATCH_FILES = 5;
const PATTERN_AFTER = 20;
/**
 * patternInfo also spells this 3 out in its text.
 */
const PATTERN_BEFORE = 3;
/**
 * A target for the merged windows taken together. patternBody shrinks the context to approach it
 * but stops at PATTERN_AFTER, so many scattered matches can still exceed it.
 */
const PATTERN_WINDOW_LINES = 1000;
/** A binary file shows itself by a NUL near its start. */
const SNIFF_CHARS = 8192;

const LANGUAGES: Readonly<Record<string, string>> = {
  py: 'python',
  js: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  json: 'json',
  yaml: 'yaml',
  yml: 'yaml',
  md: 'markdown',
  txt: 'text',
  html: 'html',
  css: 'css',
  sql: 'sql',
  sh: 'bash',
};

/**
 * Takes the extension without its dot and in any case; an unlisted one gives 'text'.
 */
export const languageForExtension = (ext: string): string => LANGUAGES[ext.toLowerCase()] ?? 'text';

const REGEX_SPECIALS = /[.*+?^${}()|[\]\\]/g;

/** The pattern: a list is escaped and joined as alternatives; a single text is the model's own expression. */
export function patternParam(params: Record<string, unknown>): string | undefined {
  // Only null or undefined moves on to the next alias, so an empty pattern hides a filled search
  // or query.
  const raw = params.pattern ?? params.search ?? params.query;
  if (Array.isArray(raw)) {
    // Blank and non-string entries go first, because an empty alternative in the joined expression
    // would match every line. For example, ['a.b', 'foo('] becomes a\.b|foo\( and matches both
    // texts literally.
    const parts = raw
      .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
      .map((p) => p.trim().replace(REGEX_SPECIALS, '\\$&'));
    return parts.length > 0 ? parts.join('|') : undefined;
  }
  return typeof raw === 'string' && raw !== '' ? raw : undefined;
}

/**
 * Zero, blanks and unreadable values all become undefined, which lets callers test for truthiness.
 * parseInt keeps leading digits, so '12abc' gives 12, and negative numbers pass through for the
 * callers to clamp.
 */
const whole = (v: unknown): number | undefined => {
  if (v === undefined || v === null || v === '') return undefined;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) && n !== 0 ? n : undefined;
};

/** Offset and limit from every alias the models use; later rules override earlier ones. */
export function windowParams(p: Record<string, unknown>): { offset?: number; limit?: number } {
  let offset = whole(p.offset);
  let limit = whole(p.limit);
  const startLine = whole(p.startLine);
  // startLine replaces a given offset, whereas start further down only fills in a missing one.
  if (startLine) offset = startLine;
  const endLine = whole(p.endLine);
  // The end line is inclusive: startLine 10 with endLine 20 gives offset 10 and limit 11. A
  // reversed range gives a limit of zero or less, which windowBody and patternBody replace with
  // their defaults.
  if (endLine && offset) limit = endLine - offset + 1;
  const start = whole(p.start);
  if (start && !offset) offset = start;
  const end = whole(p.end);
  if (end && offset) limit = end - offset + 1;
  // A single line beats every range above, and line is tried last, so it wins over lineNumber.
  for (const key of ['lineNumber', 'line'] as const) {
    const n = whole(p[key]);
    if (n) {
      offset = n;
      limit = 1;
    }
  }
  return { offset, limit };
}

/**
 * Both bounds are 1-based and inclusive: from 3 to 5 slices indexes 2 to 4 and labels them 3, 4
 * and 5.
 */
const numbered = (lines: string[], from: number, to: number) =>
  lines
    .slice(from - 1, to)
    .map((line, i) => `${from + i}→${line}`)
    .join('\n');

/**
 * What each reading mode hands back: the text to show and the bracketed note on its extent and how
 * to continue.
 */
interface Body {
  body: string;
  lineInfo: string;
}

/**
 * Shows the lines around each match as merged, numbered windows, with the structure map in front
 * when there is one. Here limit means the lines shown from each match onward, not the size of one
 * window.
 */
async function patternBody(
  content: string,
  ext: string,
  pattern: string,
  limit?: number,
): Promise<Body | { error: string }> {
  const lines = content.split('\n');
  const map = buildFileStructureMap(content, ext);
  const found = await searchLines(pattern, lines);
  if (!found.ok) return { error: T.patternError(pattern, found.error) };
  if (found.matches.length === 0) {
    // With no match the map is still returned in the error, so the model can choose another
    // keyword from the file's real structure.
    return { error: T.patternNotFound(pattern) + (map ? `\n\n${map}\n\n${T.PATTERN_RETRY}` : '') };
  }
  // Builds windows for one context size. It is a function because the loop below has to rebuild
  // them from the matches with smaller sizes.
  const build = (after: number) => {
    const windows: Array<[number, number]> = [];
    for (const m of found.matches) {
      const a = Math.max(1, m + 1 - PATTERN_BEFORE);
      const b = Math.min(lines.length, m + after);
      const last = windows[windows.length - 1];
      // Only the last window is compared, which relies on matches arriving in ascending order.
      // Windows 7-29 and 23-45 become 7-45, while one starting at 30 would stay separate from
      // 7-29.
      if (last && a <= last[1]) last[1] = Math.max(last[1], b);
      else windows.push([a, b]);
    }
    return windows;
  };
  let after = limit && limit > 0 ? limit : PATTERN_AFTER;
  let windows = build(after);
  const total = (ws: Array<[number, number]>) => ws.reduce((s, [a, b]) => s + b - a + 1, 0);
  // Halves a large requested context until the total fits or the default is reached: 200 goes to
  // 100, 50, 25 and then 20. A context of 20 or less never enters the loop.
  while (total(windows) > PATTERN_WINDOW_LINES && after > PATTERN_AFTER) {
    after = Math.max(PATTERN_AFTER, Math.floor(after / 2));
    windows = build(after);
  }
  const text = windows.map(([a, b]) => `${T.windowHead(a, b)}\n${numbered(lines, a, b)}`).join('\n\n');
  // The note reports the context size actually used after shrinking, not the one requested.
  return {
    body: map ? `${map}\n\n${text}` : text,
    lineInfo: T.patternInfo(pattern, found.matches.length, windows.length, after, map !== '', total(windows)),
  };
}

function windowBody(content: string, offset?: number, limit?: number): Body {
  const lines = content.split('\n');
  const first = Math.max(1, offset ?? 1);
  const count = limit && limit > 0 ? limit : DEFAULT_WINDOW;
  const last = Math.min(lines.length, first - 1 + count);
  return { body: numbered(lines, first, last), lineInfo: T.windowInfo(first, last, lines.length, count) };
}

function wholeBody(content: string, ext: string): Body {
  const lineCount = content.split('\n').length;
  // A file that fits is returned raw, without line numbers, so its text can be copied exactly.
  if (content.length <= MAX_WHOLE_CHARS)
    return { body: content, lineInfo: T.wholeInfo(content.length, lineCount) };
  let cut = content.slice(0, MAX_WHOLE_CHARS);
  const lastBreak = cut.lastIndexOf('\n');
  // True when the cut has no line break after its first character. Dropping the partial line would
  // then leave nothing, so the raw cut is kept and the note says so.
  const lineCut = lastBreak <= 0;
  // Ends the text on a complete line, so the continuation offset of returned + 1 neither skips nor
  // repeats part of a line.
  if (!lineCut) cut = cut.slice(0, lastBreak);
  const returned = cut.split('\n').length;
  // The map is built from the full content, so it can point to definitions beyond the cut.
  const map = buildFileStructureMap(content, ext);
  return {
    body: map ? `${map}\n\n${cut}` : cut,
    lineInfo: T.wholeCutInfo(content.length, lineCount, returned, map !== '', lineCut),
  };
}

/**
 * Picks the reading mode for plain files and extracted documents alike. A pattern wins over a
 * window, and then only the limit is used and the offset is ignored.
 */
async function modeBody(
  content: string,
  ext: string,
  pattern: string | undefined,
  win: { offset?: number; limit?: number },
): Promise<Body | { error: string }> {
  if (pattern) return patternBody(content, ext, pattern, win.limit);
  if (win.offset !== undefined || win.limit !== undefined) return windowBody(content, win.offset, win.limit);
  return wholeBody(content, ext);
}

/**
 * Runs the single-file tool once per path, in order, and joins the answers into one text. One
 * readable file is enough for success; the failures are listed in the summary.
 */
async function readBatch(
  step: ToolStep,
  sessionId: string,
  context: ToolContext | undefined,
  list: unknown[],
) {
  // Blank entries are dropped before the slice, so they do not use up places in the batch.
  const paths = list
    .filter((p): p is string => typeof p === 'string' && p.trim() !== '')
    .slice(0, MAX_BATCH_FILES)
    .map((p) => p.trim());
  if (paths.length === 0) return { success: false, error: T.BATCH_EMPTY };
  // The list keys are removed so that the nested call takes the single-file route instead of
  // starting a batch again.
  const { files: _f, filePaths: _p, file_list: _l, ...rest } = toolParams(step);
  const blocks: string[] = [];
  const failures: string[] = [];
  let appId = '';
  for (const [i, path] of paths.entries()) {
    // A limit is set on each call, so a batch never takes the whole-file mode; a pattern or a
    // start and end line still apply to each file. The nested call turns its own exceptions into a
    // failed outcome, so one bad file does not stop the rest.
    const one = await executeReadProjectFileTool(
      { ...step, toolParams: { ...rest, filePath: path, limit: whole(rest.limit) ?? BATCH_WINDOW } },
      sessionId,
      context,
    );
    const data = one.data as { content?: string; lineInfo?: string; appId?: string } | undefined;
    if (one.success && data) {
      appId = data.appId ?? appId;
      blocks.push(`${T.batchBlock(i + 1, paths.length, path, data.lineInfo ?? '')}\n${data.content ?? ''}`);
    } else failures.push(`- ${path}: ${one.error}`);
  }
  if (blocks.length === 0) return { success: false, error: T.batchAllFailed(failures) };
  const content =
    T.batchSummary(paths.length, blocks.length, failures.length) +
    (failures.length > 0 ? `\n${failures.join('\n')}` : '') +
    '\n\n' +
    blocks.join('\n\n');
  return {
    success: true,
    data: {
      type: 'fileContent',
      appId,
      filePath: paths.join(', '),
      content,
      language: 'text',
      size: content.length,
      lineInfo: T.batchLineInfo(blocks.length, paths.length),
      message: T.batchMessage(blocks.length, paths.length),
    },
  };
}

/** The file's text, after the locator when the given path is not there. */
async function readWithLocator(
  project: OpenedProject,
  given: string,
): Promise<
  { ok: true; rel: string; prefix: string; content: string; base64: boolean } | { ok: false; error: string }
> {
  const resolved = projectPath(project, given);
  // Only an absolute path may go on to the locator; any other refusal ends the read here, before
  // the disk is touched.
  if (!resolved.ok && resolved.reason !== 'absolute')
    return { ok: false, error: pathRefusal(given, resolved.reason) };
  if (resolved.ok) {
    // A failed read is not reported yet, since the locator below may find the file elsewhere in
    // the project.
    const read = await readProjectFile(project, resolved.rel);
    if (read.ok)
      return {
        ok: true,
        rel: resolved.rel,
        prefix: '',
        content: read.content,
        base64: read.encoding === 'base64',
      };
  }
  const located = await locateProjectPath(project.folder, given);
  if (located.status === 'unique') {
    console.log('[READ-FILE] 🔁 路径定位兜底: ', given, '→', located.relativePath);
    const read = await readProjectFile(project, located.relativePath);
    if (!read.ok) return { ok: false, error: read.error || T.missing(located.relativePath) };
    // The prefix tells the model the correct path, so that its next call can use it directly.
    return {
      ok: true,
      rel: located.relativePath,
      prefix: T.locatedPrefix(located.relativePath),
      content: read.content,
      base64: read.encoding === 'base64',
    };
  }
  // Several candidates are listed rather than one being chosen, because reading the wrong namesake
  // would mislead the model.
  if (located.status === 'multiple')
    return { ok: false, error: T.missingMultiple(given, located.candidates) };
  let error = T.missing(given);
  // One hint at most is added. A scan that counted files but reported an error shows that error, a
  // scan that counted none is called empty, and advice on absolute paths comes only after those
  // two.
  if (located.scanError && located.scanCount > 0) error += T.scanFailed(located.scanError);
  else if (located.scanCount === 0) error += T.SCAN_EMPTY;
  else if (isAbsoluteLike(given) || /[\\/]apps[\\/]/i.test(given)) error += T.ABSOLUTE_HINT;
  return { ok: false, error };
}

export async function executeReadProjectFileTool(
  step: ToolStep,
  sessionId: string,
  context?: ToolContext,
): Promise<ToolOutcome> {
  try {
    const params = toolParams(step);
    const pattern = patternParam(params);
    const win = windowParams(params);
    // The project is opened before the list is examined, so a bad project fails once instead of
    // once per file.
    const opened = await openProject(step, context, T.READ_NO_ID);
    if (!opened.ok) return opened.outcome;
    const project = opened.project;
    // An empty array does not count as a list, so the call falls through to the single-path
    // parameter.
    const list = [params.files, params.filePaths, params.file_list].find(
      (l) => Array.isArray(l) && l.length > 0,
    );
    // The await keeps a rejection inside this try, where it becomes a failed outcome.
    if (Array.isArray(list)) return await readBatch(step, sessionId, context, list);

    const given = filePathParam(params);
    if (!given) return { success: false, error: T.READ_NO_PATH };
    if (!fileBridgeHas('userpcFile.read')) return { success: false, error: NO_SHELL };
    const read = await readWithLocator(project, given);
    if (!read.ok) return { success: false, error: read.error };
    const { rel, prefix } = read;
    const ext = extensionOf(rel);

    // Base64 content is usable only for the known document types; anything else gets an
    // explanation by extension.
    if (read.base64) {
      const extracted = DOCUMENT_EXTENSIONS.has(ext)
        ? await extractDocumentText(read.content, ext)
        : undefined;
      if (!extracted) return { success: false, error: describeUnreadableFile(ext) };
      const full = extracted.text;
      // Patterns and windows work on the extracted text, so their line numbers refer to it and not
      // to the document's pages.
      if (pattern || win.offset !== undefined || win.limit !== undefined) {
        const shown = await modeBody(full, ext, pattern, win);
        if ('error' in shown) return { success: false, error: shown.error };
        return documentOutcome(
          project,
          rel,
          prefix,
          `${extracted.note}\n\n${shown.body}`,
          shown.body.length,
          full.length,
          shown.lineInfo,
        );
      }
      let text = full;
      let note = extracted.note;
      // Documents have a lower whole-read limit than plain files. The note gives the total line
      // count, so the model can pick an offset past the cut.
      if (full.length > MAX_DOCUMENT_READ_CHARS) {
        text = full.slice(0, MAX_DOCUMENT_READ_CHARS) + T.documentCut(full.length);
        note += T.DOCUMENT_CUT_NOTE + T.documentReadOn(full.split('\n').length);
      }
      return documentOutcome(
        project,
        rel,
        prefix,
        `${note}\n\n${text}`,
        text.length,
        full.length,
        `（${note}）`,
      );
    }

    // Content that arrived as text can still be binary, so the extension and a NUL near the start
    // are both checked before it is shown.
    if (isNeverText(ext) || read.content.slice(0, SNIFF_CHARS).includes('\0')) {
      return { success: false, error: describeUnreadableFile(ext || '无扩展名') };
    }
    const shown = await modeBody(read.content, ext, pattern, win);
    if ('error' in shown) return { success: false, error: shown.error };
    return {
      success: true,
      data: {
        type: 'fileContent',
        appId: project.appId,
        filePath: rel,
        content: prefix + shown.body,
        language: languageForExtension(ext),
        size: shown.body.length,
        totalSize: read.content.length,
        lineInfo: shown.lineInfo,
        message: prefix + T.readOk(rel),
      },
    };
  } catch (err) {
    return { success: false, error: (err instanceof Error && err.message) || T.READ_FAILED };
  }
}

/**
 * The shared result shape for both document routes. size measures the part shown, totalSize the
 * whole extracted text.
 */
function documentOutcome(
  project: OpenedProject,
  rel: string,
  prefix: string,
  content: string,
  size: number,
  totalSize: number,
  lineInfo: string,
): ToolOutcome {
  return {
    success: true,
    data: {
      type: 'fileContent',
      appId: project.appId,
      filePath: rel,
      content,
      language: 'text',
      size,
      totalSize,
      lineInfo,
      message: prefix + T.documentOk(rel),
    },
  };
}
