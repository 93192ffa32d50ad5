/**
 * `list_project_files`: the agent's view of a project's files as a tree, a name-then-content search, or an
 * index of every code file's top-level definitions. Also the definition patterns and the per-file
 * structure map the read and edit tools attach to their answers. It only reads.
 */
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import { commandBridge } from '../../projects/run/commandBridge.js';
import { bridgePlatform } from './fileBridge.js';
import {
  collectFiles,
  extensionOf,
  fileBridgeHas,
  filterIgnoredEntries,
  IGNORED_DIRECTORIES,
  MAX_SCAN_DEPTH,
  openProject,
  projectServices,
  readProjectFiles,
  scanDirectory,
  scanHistoryDirectory,
  sortTreeEntries,
  type DirectoryEntry,
  type OpenedProject,
  type TextRead,
} from './projectAccess.js';
import * as T from './listFilesTexts.js';

/**
 * Keyed by lower-case extension; having a key here is also what makes a file count as code in the
 * symbol index. The patterns are anchored at the line start without leading space, so indented
 * members do not match. They carry no `g` flag, which would make `test` remember a position
 * between lines and miss matches.
 */
export const DEFINITION_PATTERNS: Readonly<Record<string, readonly RegExp[]>> = (() => {
  // The `const` pattern accepts a value that begins with `function` or an opening parenthesis,
  // optionally after `async`: `const f = async (a) => a` is listed, `const n = 1` is not.
  const ts = [
    /^(?:export\s+)?(?:default\s+)?(?:async\s+)?function\s*\*?\s*\w/,
    /^(?:export\s+)?(?:default\s+)?(?:abstract\s+)?class\s+\w/,
    /^(?:export\s+)?(?:interface|enum)\s+\w/,
    /^(?:export\s+)?type\s+\w+\s*=/,
    /^(?:export\s+)?const\s+\w+[^=\n]*=\s*(?:async\s+)?(?:function\b|\()/,
  ];
  return {
    py: [/^(?:async\s+def|def|class)\s+\w/, /^if\s+__name__/],
    ts,
    tsx: ts,
    go: [/^func\s+(?:\([^)]*\)\s*)?\w/, /^type\s+\w+\s+(?:struct|interface)\b/],
  };
})();

/**
 * Sets the reading order of the content search, not its scope: files with other extensions are
 * still searched, after these.
 */
export const TEXT_FILE_EXTENSIONS: ReadonlySet<string> = new Set(
  'ts tsx js jsx mjs cjs vue py css scss less html json md yml yaml sh ps1 sql'.split(' '),
);
export const CONTENT_SEARCH_EXCLUDED: ReadonlySet<string> = new Set(
  'png jpg jpeg gif webp ico svg pdf zip gz tar exe dll so dylib pt pth onnx bin h5 lock woff woff2 ttf mp4 mp3 wav csv'.split(
    ' ',
  ),
);
/**
 * Used for both the candidate filter and ripgrep's `--max-filesize`, and inclusive in both. If the
 * two drifted apart, results would depend on whether ripgrep is available.
 */
export const MAX_SEARCH_FILE_BYTES = 512 * 1024;
/**
 * Measured on the tree text alone, before the lead, header and hints are added around it.
 */
export const MAX_TREE_CHARS = 30_000;
/**
 * Measured on the finished index, so a cut can also remove the notes at its end.
 */
export const MAX_INDEX_CHARS = 20_000;
export const MAX_INDEX_FILES = 300;
/**
 * Files read at the same time while indexing: 120 files are read as 50, 50 and 20.
 */
export const INDEX_BATCH = 50;
/**
 * Compared with the length of the text already read, so it limits what is parsed and not what is
 * loaded.
 */
export const MAX_INDEX_FILE_CHARS = 200 * 1024;
const NAME_SHOWN = 15;
/**
 * Checked on entering a folder, not per match, so a large folder can carry the list past this
 * number. `NAME_SHOWN` limits what is printed.
 */
const NAME_CAP = 50;
const CONTENT_HIT_FILES = 15;
/**
 * Counts files considered, including those ripgrep ruled out without a read.
 */
const CONTENT_SCAN_FILES = 1000;

const entryExt = (e: DirectoryEntry) => (e.ext ? e.ext.toLowerCase() : extensionOf(e.name));
/**
 * An entry with a children array is a folder whatever its type says; a folder without one is
 * treated as having no children by the callers.
 */
const isDir = (e: DirectoryEntry) => e.type === 'directory' || Array.isArray(e.children);
const relOf = (e: DirectoryEntry) => (e.relativePath || e.name).replace(/\\/g, '/');

/**
 * Returns undefined when the extension has no patterns, and an empty `defs` when it has them but
 * no line matches. `totalLines` counts pieces between newlines, so text ending in a newline has
 * one more than its visible lines.
 */
export function extractDefinitions(
  text: string,
  ext: string,
  cut = 80,
): { defs: string[]; totalLines: number } | undefined {
  const patterns = DEFINITION_PATTERNS[ext.toLowerCase()];
  if (!patterns) return undefined;
  const lines = text.split('\n');
  const defs: string[] = [];
  lines.forEach((line, i) => {
    if (!patterns.some((p) => p.test(line))) return;
    // The limit applies to the source line alone; the ellipsis and line number come on top of it.
    // The trim below drops trailing blanks, including a carriage return.
    const shown = line.length > cut ? line.slice(0, cut) + '…' : line;
    defs.push(`${i + 1} ${shown}`.trim());
  });
  return { defs, totalLines: lines.length };
}

const IMPORT_LINE = /^(?:import\b|from\s+\S+\s+import\b|const\s+\w+\s*=\s*require\(|using\s+\w)/;

/**
 * Without any definition the map is empty, even when the text has imports.
 */
export function buildFileStructureMap(text: string, ext: string): string {
  const found = extractDefinitions(text, ext, 80);
  if (!found || found.defs.length === 0) return '';
  const lines = text.split('\n');
  let lastImport = 0;
  lines.slice(0, 200).forEach((line, i) => {
    if (IMPORT_LINE.test(line)) lastImport = i + 1;
  });
  const out = [T.structureHeader(found.totalLines)];
  if (lastImport > 0) out.push(`  1-${lastImport} imports`);
  // With 75 definitions, 60 are listed and the closing line accounts for the other 15.
  for (const d of found.defs.slice(0, 60)) out.push(`  ${d}`);
  if (found.defs.length > 60) out.push(T.moreDefinitions(found.defs.length - 60));
  return out.join('\n');
}

function countFiles(entries: DirectoryEntry[]): number {
  return collectFiles(entries).length;
}

/**
 * Levels start at 1, and a depth of 0 or less means no limit. Folders above the limit are opened
 * by recursion with two more spaces of indent; those at the limit become one summary line.
 */
function renderTree(entries: DirectoryEntry[], depth: number, level: number, indent: string): string[] {
  const out: string[] = [];
  for (const e of entries) {
    if (!isDir(e)) {
      out.push(indent + e.name);
      continue;
    }
    const children = e.children ?? [];
    // With depth 2, a folder on level 1 is opened and one on level 2 is folded. The summary gets
    // the level because its hint names the next depth.
    if (depth > 0 && level >= depth) {
      const subdirs = children.filter(isDir).map((c) => c.name);
      out.push(indent + T.summaryLine(e.name, countFiles(children), subdirs, level));
      continue;
    }
    const inner = renderTree(children, depth, level + 1, indent + '  ');
    if (inner.length === 0) out.push(indent + e.name + T.EMPTY_DIR);
    else out.push(indent + e.name + '/', ...inner);
  }
  return out;
}

interface NameMatch {
  entry: DirectoryEntry;
  rel: string;
  parent: DirectoryEntry | null;
}

/**
 * Appends to `matches` instead of returning a list. The query must already be lower-case, since it
 * is compared with lower-cased names. A folder is added before its contents, and its contents are
 * searched whether or not it matched.
 */
export function searchProjectByName(
  entries: DirectoryEntry[],
  query: string,
  parent: DirectoryEntry | null,
  prefix: string,
  matches: NameMatch[],
  level = 0,
): void {
  if (level > 12 || matches.length > NAME_CAP) return;
  // Empty pieces are dropped, so a leading, trailing or doubled slash does not shift the segments
  // against the path.
  const segments = query.includes('/') ? query.split('/').filter(Boolean) : [];
  for (const e of entries) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    let match = e.name.toLowerCase().includes(query);
    if (!match && segments.length > 0) {
      const parts = rel.toLowerCase().split('/');
      // Segments are prefixes compared from the top of the tree. `src/comp` accepts
      // `src/components/Button.tsx`, which is longer than the query, and the folder
      // `src/components` itself.
      match =
        segments.every((s, i) => parts[i] !== undefined && parts[i].startsWith(s)) &&
        (parts.length > segments.length || isDir(e));
    }
    if (match) matches.push({ entry: e, rel, parent });
    if (e.children) searchProjectByName(e.children, query, e, rel, matches, level + 1);
  }
}

const shellQuoted = (arg: string) => `'${arg.replace(/'/g, `'\\''`)}'`;
const REGEX_META = /[\\.+*?()|[\]{}^$#&\-~]/g;
/** Folders that neither listing enters: nothing below one is ever a candidate. */
const SKIPPED_FOLDER_GLOBS = [...IGNORED_DIRECTORIES].flatMap((d) => ['--iglob', `!${d}/`]);

/** A NUL byte marks a file as binary, as ripgrep and git judge it: such a file is never searched as text. */
const holdsNul = (text: string) => text.includes('\0');

let upperForms: Map<string, string[]> | null = null;
/**
 * Every character whose lower case is the given one, for the characters a line's lower-casing can turn into
 * it; built once. ripgrep's case folding misses some of them (its tables are older than the page's), so
 * they are named in the pattern. Nothing above the second plane has case.
 */
function lowerCaseSources(): Map<string, string[]> {
  if (upperForms) return upperForms;
  upperForms = new Map();
  for (let cp = 0; cp < 0x20000; cp++) {
    if (cp >= 0xd800 && cp < 0xe000) continue;
    const c = String.fromCodePoint(cp);
    const lower = c.toLowerCase();
    if (lower === c) continue;
    // "İ" lower-cases to two characters, "i" and a dot above: it can stand for either, or both.
    for (const part of new Set([lower, ...lower])) {
      const list = upperForms.get(part);
      if (list) list.push(c);
      else upperForms.set(part, [c]);
    }
  }
  return upperForms;
}

/**
 * A ripgrep pattern, on raw bytes and case folded, that matches every line whose lower case holds the
 * lower-cased query (and may match more); or null when none can be written (the query holds what the
 * page's decoding makes of bytes that are no text).
 */
export function mayMatchPattern(query: string): string | null {
  const q = query.toLowerCase();
  if (q === '' || q.includes('\uFFFD') || q.includes('\0') || /[\n\r]/.test(q)) return null;
  const sources = lowerCaseSources();
  const chars = [...q];
  let out = '';
  for (let i = 0; i < chars.length; i++) {
    const pair = chars[i]! + (chars[i + 1] ?? '');
    const whole = sources.get(pair);
    const forms = whole ? [pair] : [chars[i]!];
    if (whole) i++;
    forms.push(...(whole ?? sources.get(chars[i]!) ?? []));
    const escaped = forms.map((f) => f.replace(REGEX_META, '\\$&'));
    out += escaped.length === 1 ? escaped[0] : `(?:${escaped.join('|')})`;
  }
  return out;
}

/**
 * The project files (relative paths) that can hold the query, found by ripgrep through the command host:
 * a file left out cannot have a line that the search would count, nor a NUL byte, so it need not be read.
 * Null when this cannot be told (no ripgrep or command host, Windows, no pattern for the query, any
 * failure): then every candidate is read.
 */
export async function filesThatMayMatch(folder: string, query: string): Promise<ReadonlySet<string> | null> {
  const run = commandBridge()?.systemCommand;
  const pattern = run && bridgePlatform() !== 'win32' ? mayMatchPattern(query) : null;
  if (!run || !pattern) return null;
  const args = [
    ...['--no-config', '--no-ignore', '--no-messages', '--encoding', 'none', '-a', '-i', '-l', '-0'],
    ...['--max-depth', String(MAX_SCAN_DEPTH + 1), '--max-filesize', String(MAX_SEARCH_FILE_BYTES)],
    ...SKIPPED_FOLDER_GLOBS,
    // Files with a NUL are listed too, so that both ways of searching count the same binary files.
    ...['-e', pattern, '-e', '\\x00', '--', '.'],
  ];
  const command = `command -v rg >/dev/null 2>&1 || exit 127; exec rg ${args.map(shellQuoted).join(' ')}`;
  try {
    const r = await run({ command, workingDir: folder, timeout: 60 });
    if (r.exitCode === 1 && r.output === '') return new Set();
    // A whole answer ends with the separator; anything else (cut output, an error) tells nothing.
    if (r.exitCode !== 0 || !r.output.endsWith('\0')) return null;
    return new Set(
      r.output
        .slice(0, -1)
        .split('\0')
        .map((p) => p.replace(/^\.\//, '')),
    );
  } catch {
    return null;
  }
}

export async function searchProjectContent(
  project: OpenedProject,
  tree: DirectoryEntry[],
  query: string,
  mayMatch: Promise<ReadonlySet<string> | null> = filesThatMayMatch(project.folder, query),
): Promise<{ text?: string; coverage: string }> {
  if (!fileBridgeHas('userpcFile.read')) return { coverage: T.NO_READ_CHANNEL };
  const all = collectFiles(tree);
  const segs = (e: DirectoryEntry) => relOf(e).split('/').length;
  const collator = new Intl.Collator();
  const candidates = all
    .filter((e) => !CONTENT_SEARCH_EXCLUDED.has(entryExt(e)) && (e.size ?? 0) <= MAX_SEARCH_FILE_BYTES)
    .sort(
      (a, b) =>
        Number(TEXT_FILE_EXTENSIONS.has(entryExt(b))) - Number(TEXT_FILE_EXTENSIONS.has(entryExt(a))) ||
        segs(a) - segs(b) ||
        collator.compare(relOf(a), relOf(b)),
    );
  const q = query.toLowerCase();
  const flagged = await mayMatch;
  const mayHold = (e: DirectoryEntry) => !flagged || flagged.has(e.relativePath || e.name);
  const hits: Array<{ rel: string; count: number; lines: string[] }> = [];
  let scanned = 0;
  let binary = 0;
  let stop: string | undefined;
  // Reads run ahead of the scan, each one a bridge call: only as many as could still be hits, and only
  // within the files the scan will reach, so exactly the files the one-by-one scan reads are read.
  const reading = new Map<number, Promise<TextRead>>();
  let nextRead = 0;
  const readAhead = (at: number) => {
    const scanEnd = Math.min(candidates.length, at + 1 + CONTENT_SCAN_FILES - scanned);
    const next: number[] = [];
    for (nextRead = Math.max(nextRead, at); nextRead < scanEnd; nextRead++) {
      if (reading.size + next.length >= CONTENT_HIT_FILES - hits.length) break;
      if (mayHold(candidates[nextRead])) next.push(nextRead);
    }
    const reads = readProjectFiles(
      project,
      next.map((i) => relOf(candidates[i])),
    );
    next.forEach((i, k) => reading.set(i, reads[k]));
  };
  for (const [at, file] of candidates.entries()) {
    if (hits.length >= CONTENT_HIT_FILES) {
      stop = T.hitLimit(CONTENT_HIT_FILES);
      break;
    }
    if (scanned >= CONTENT_SCAN_FILES) {
      stop = T.scanLimit(CONTENT_SCAN_FILES);
      break;
    }
    scanned++;
    if (!mayHold(file)) continue; // no line can hold the query
    readAhead(at);
    const read = await reading.get(at)!;
    reading.delete(at);
    if (!read.ok || read.content === '' || read.encoding === 'base64') continue;
    if (holdsNul(read.content)) {
      // Not a searchable file after all: counted with the binary ones, not as scanned.
      scanned--;
      binary++;
      continue;
    }
    let count = 0;
    const kept: string[] = [];
    const lines = read.content.split('\n');
    for (let i = 0; i < lines.length && count < 200; i++) {
      if (!lines[i].toLowerCase().includes(q)) continue;
      count++;
      if (kept.length < 3) kept.push(`  L${i + 1}: ${lines[i].trim().slice(0, 200)}`);
    }
    if (count > 0) hits.push({ rel: relOf(file), count, lines: kept });
  }
  const coverage = T.coverageLine(scanned, candidates.length - binary, all.length, stop);
  if (hits.length === 0) return { coverage };
  const out = [T.contentHeading(query, hits.length), coverage];
  for (const h of hits) out.push(T.contentFileLine(h.rel, h.count), ...h.lines);
  out.push(T.CONTENT_TIP);
  return { text: out.join('\n'), coverage };
}

/**
 * The content search runs even when names matched, and name matches come first in the answer.
 */
export async function searchProjectFiles(
  project: OpenedProject,
  tree: DirectoryEntry[],
  query: string,
  mayMatch?: Promise<ReadonlySet<string> | null>,
): Promise<string> {
  const matches: NameMatch[] = [];
  searchProjectByName(tree, query.toLowerCase(), null, '', matches);
  const parts: string[] = [];
  if (matches.length > 0) {
    // The heading counts all collected matches, though at most 15 are printed below it.
    let text = T.nameHeading(query, matches.length);
    // Compared by entry object, so a folder's siblings are printed once, after its first shown
    // match. Top-level matches have no parent and get no such line.
    const seenParents = new Set<DirectoryEntry>();
    for (const m of matches.slice(0, NAME_SHOWN)) {
      text += '\n' + m.rel + (isDir(m.entry) ? '/' : '');
      if (m.parent && !seenParents.has(m.parent)) {
        seenParents.add(m.parent);
        // The mark looks at names alone, so a query with a slash marks nothing here even when it
        // matched by path.
        const names = (m.parent.children ?? [])
          .slice(0, 30)
          .map((c) => c.name + (c.name.toLowerCase().includes(query.toLowerCase()) ? T.MATCH_MARK : ''));
        text += '\n' + T.siblingLine(m.parent.name, names.join(', '));
      }
    }
    parts.push(text);
  }
  const content = await searchProjectContent(project, tree, query, mayMatch);
  if (content.text) parts.push(content.text);
  // Reached when neither search found anything; the coverage then tells how much was looked at.
  if (parts.length === 0) return T.notFound(query, content.coverage);
  return parts.join('\n');
}

export async function buildProjectSymbolIndex(
  project: OpenedProject,
  tree: DirectoryEntry[],
): Promise<string> {
  const files = collectFiles(tree);
  const code = files.filter((f) => DEFINITION_PATTERNS[entryExt(f)]);
  const nonCode = files.length - code.length;
  const indexed = code.slice(0, MAX_INDEX_FILES);
  const reads: TextRead[] = [];
  for (let i = 0; i < indexed.length; i += INDEX_BATCH) {
    const batch = indexed.slice(i, i + INDEX_BATCH);
    reads.push(...(await Promise.all(readProjectFiles(project, batch.map(relOf)))));
  }
  let defsTotal = 0;
  let linesTotal = 0;
  let failed = 0;
  let oversized = 0;
  const lines: string[] = [];
  indexed.forEach((f, i) => {
    const read = reads[i];
    if (!read.ok) {
      failed++;
      return;
    }
    if (read.content.length > MAX_INDEX_FILE_CHARS) {
      oversized++;
      return;
    }
    const found = extractDefinitions(read.content, entryExt(f), 40)!;
    linesTotal += found.totalLines;
    defsTotal += found.defs.length;
    const head = `  ${relOf(f)} (${found.totalLines}行)`;
    lines.push(found.defs.length > 0 ? `${head}: ${found.defs.join(' | ')}` : head);
  });
  const out = [T.indexHeader(code.length, defsTotal, linesTotal), ...lines];
  if (nonCode > 0) out.push(T.otherFiles(nonCode));
  if (failed > 0) out.push(T.failedFiles(failed));
  if (oversized > 0) out.push(T.oversizedFiles(oversized));
  if (code.length > MAX_INDEX_FILES) out.push(T.tooManyCodeFiles(MAX_INDEX_FILES));
  const text = out.join('\n');
  return text.length > MAX_INDEX_CHARS ? text.slice(0, MAX_INDEX_CHARS) + T.INDEX_CUT : text;
}

/** The project's tree as the tools show it: history out, ignored names out, sorted, a lone wrapper entered. */
export async function projectTree(folder: string): Promise<{ tree: DirectoryEntry[]; unwrapped?: string }> {
  // Removed before the wrapper check, so a project holding `repo/` and `history/` still counts as
  // having a lone wrapper.
  const top = sortTreeEntries(
    filterIgnoredEntries((await scanDirectory(folder)).filter((e) => e.name !== 'history')),
  );
  // One level is entered at most, and an empty folder is left as it is. The wrapper's name is
  // returned so the caller can tell the reader which prefix is needed.
  if (top.length === 1 && isDir(top[0]) && (top[0].children?.length ?? 0) > 0) {
    return { tree: sortTreeEntries(filterIgnoredEntries(top[0].children!)), unwrapped: top[0].name };
  }
  return { tree: top };
}

export async function executeListProjectFilesTool(
  step: ToolStep,
  _sessionId: string,
  context?: ToolContext,
): Promise<ToolOutcome> {
  try {
    const opened = await openProject(step, context, T.LIST_NO_ID);
    if (!opened.ok) return opened.outcome;
    const project = opened.project;
    const params = project.params;
    const parsed = params.depth === undefined ? NaN : parseInt(String(params.depth), 10);
    const depth = Number.isNaN(parsed) ? 2 : parsed;
    const query = params.query === undefined || params.query === null ? '' : String(params.query).trim();
    const asked = typeof params.mode === 'string' ? params.mode.toLowerCase() : '';
    const mode = ['tree', 'search', 'skeleton'].includes(asked) ? asked : query ? 'search' : 'tree';
    // The content search's pre-selection runs while the tree is listed.
    const mayMatch = mode === 'search' && query ? filesThatMayMatch(project.folder, query) : undefined;
    // The history folder is listed while the tree is.
    const [{ tree, unwrapped }, history] = await Promise.all([
      projectTree(project.folder),
      projectServices().getAppHistoryPath(project.appId).then(scanHistoryDirectory),
    ]);
    const fileCount = countFiles(tree);
    const lead = unwrapped ? T.unwrappedLine(unwrapped) + '\n\n' : '';
    console.log('[LIST-FILES]', project.appId, mode);

    if (mode === 'skeleton') {
      const message = lead + (await buildProjectSymbolIndex(project, tree));
      return { success: true, data: { type: 'skeleton', appId: project.appId, fileCount, message } };
    }
    if (mode === 'search') {
      if (!query) return { success: false, error: T.SEARCH_NEEDS_QUERY };
      const message = lead + (await searchProjectFiles(project, tree, query, mayMatch));
      return { success: true, data: { type: 'search', appId: project.appId, query, message } };
    }

    let treeText = renderTree(tree, depth, 1, '').join('\n');
    if (treeText.length > MAX_TREE_CHARS) treeText = treeText.slice(0, MAX_TREE_CHARS) + T.treeCut(fileCount);
    else if (depth >= 1 && depth <= 9) treeText += T.depthHint(depth, project.givenId);
    if (fileCount > 30) treeText += T.bigProjectHint(fileCount);
    const message = lead + T.treeHeader(fileCount, history.length) + '\n\n' + treeText;
    return {
      success: true,
      data: {
        type: 'fileTree',
        appId: project.appId,
        fileCount,
        depth,
        historyCount: history.length,
        history: history.map((h) => ({ fileName: h.fileName, version: h.versionName })),
        message,
      },
    };
  } catch (err) {
    return { success: false, error: (err instanceof Error && err.message) || T.LIST_FAILED };
  }
}
