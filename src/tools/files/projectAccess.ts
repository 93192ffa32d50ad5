/**
 * The common ground of the project-file tools: the opening every tool shares (parameters, project id,
 * folder), paths inside the folder, the recursive listing and what it hides, the history versions, the
 * locator for a path that does not exist, and the after-effects of a write. Helpers are fail-soft; only
 * the tools decide what a failure means to the model.
 */
import { loadBaseProjectTools } from '../catalogue/baseProjectLoader.js';
import type { ToolContext, ToolOutcome, ToolStep } from '../../agent/tools/types.js';
import type { DirectoryEntry, PageBridgeUserPcFile } from '../../common/pageBridge.js';
import { unpackTree } from '../../common/packedTree.js';
import { AppPathHelper, resolveProjectIdPrefix } from '../../projects/records/appPaths.js';
import { desktopAppStorage } from '../../projects/records/recordStores.js';
import { detectMassKill, SELF_PROCESS_NAME } from '../exec/commandFoundations.js';
import { bridgePlatform, fileBridge } from './fileBridge.js';
import {
  resolveProjectPath,
  slashed,
  toHostPath,
  type ProjectPath,
} from '../../projects/paths/projectPath.js';
import * as T from './projectAccessTexts.js';
import { isBaseProjectId } from '../../common/projectIds.js';

export type { DirectoryEntry };

export interface HistoryVersionEntry {
  fileName: string;
  version: string;
  versionName: string;
  path: string;
  createdAt: string;
}

/**
 * `none` covers two cases: a `scanError` with `scanCount` 0 means no usable listing was obtained,
 * while a positive `scanCount` means files were searched and no tail matched. `candidates` holds
 * at most ten paths.
 */
export type PathLocateResult =
  | { status: 'unique'; relativePath: string }
  | { status: 'multiple'; candidates: string[] }
  | { status: 'none'; scanCount: number; scanError?: string };

/**
 * Entries must be lower case, because `filterIgnoredEntries` lowercases a folder's name before the
 * lookup. Only folders are compared with this set, so a plain file called `build` stays listed.
 */
export const IGNORED_DIRECTORIES: ReadonlySet<string> = new Set([
  'node_modules',
  '__pycache__',
  '.venv',
  'venv',
  'env',
  '.git',
  '.svn',
  '.hg',
  'dist',
  'build',
  '.next',
  '.nuxt',
  '.cache',
  '.pytest_cache',
  '.mypy_cache',
  '.ruff_cache',
  'logs',
  'wandb',
  'runs',
  'checkpoints',
  '.ipynb_checkpoints',
  'history',
]);

/**
 * Sent to the shell as the limit of the recursive listing. What the listing leaves out cannot be
 * found by `locateProjectPath` either.
 */
export const MAX_SCAN_DEPTH = 10;
/** The base project of the machine's first user, or of another user with the 12-digit suffix. */

/** The project services the tools use; tests put their own in place. */
export interface ProjectServices {
  /**
   * The returned string is a refusal to show the model, and null means success. The full id comes
   * back through `target.id`, so a replacement has to fill that field whenever the given value was
   * only a prefix.
   */
  resolveProjectIdPrefix(
    value: string,
    target: { id?: string },
    userId?: string | null,
  ): Promise<string | null>;
  getAppBasePath(appId: string): Promise<string>;
  getAppHistoryPath(appId: string): Promise<string>;
  touch(appId: string): Promise<unknown>;
  loadBaseProjectTools(userId: string, force: boolean): Promise<number>;
}

const pageServices: ProjectServices = {
  resolveProjectIdPrefix,
  // The arrow keeps this a method call on `AppPathHelper`; handing over the bare function would
  // lose its `this`.
  getAppBasePath: (id) => AppPathHelper.getAppBasePath(id),
  getAppHistoryPath: (id) => AppPathHelper.getAppHistoryPath(id),
  // An update without fields: the call is made for the record's time, not to change its contents.
  touch: (id) => desktopAppStorage.update(id, {}),
  loadBaseProjectTools,
};

/**
 * Shared by the whole module and read at the moment of each call, so a replacement also takes
 * effect for helpers that were imported earlier.
 */
let services: ProjectServices = pageServices;

/** Replaces the project services; without an argument the page's come back. */
export function setProjectServices(next?: Partial<ProjectServices>): void {
  // Members absent from `next` come from the page's services, not from an earlier replacement. A
  // member given explicitly as undefined still overrides the page's one.
  services = next ? { ...pageServices, ...next } : pageServices;
}

/**
 * A function rather than an exported value, so that callers get the services in force now and not
 * those at import time.
 */
export const projectServices = (): ProjectServices => services;

/**
 * Unanchored, so it finds an id in the middle of a sentence. It has no `g` flag, which would make
 * `exec` remember its position between calls.
 */
const UUID_IN_TEXT = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
/**
 * The order is the precedence: the first key with a usable value wins, and the generic `id` is
 * asked last.
 */
const ID_KEYS = ['appId', 'appid', 'app_id', 'projectId', 'projectid', 'project_id', 'id'] as const;
const PATH_KEYS = ['filePath', 'filepath', 'file_path', 'path', 'fileName'] as const;

/**
 * Blank strings, NaN and infinities count as missing. The number 0 counts as present and becomes
 * the id "0".
 */
const present = (v: unknown): v is string | number =>
  (typeof v === 'string' && v.trim() !== '') || (typeof v === 'number' && Number.isFinite(v));

export function toolParams(step: ToolStep): Record<string, unknown> {
  // Only null or undefined falls through to the next source, so an empty `toolParams` object still
  // hides `parameters`.
  return step.toolParams ?? step.parameters ?? {};
}

/** The project id as found (full or a prefix): the step's own first, then the parameters, then a UUID in `query`. */
export function extractProjectId(params: Record<string, unknown>, stepAppId?: string): string | undefined {
  if (present(stepAppId)) return String(stepAppId).trim();
  for (const key of ID_KEYS) if (present(params[key])) return String(params[key]).trim();
  if (typeof params.query === 'string') return UUID_IN_TEXT.exec(params.query)?.[0];
  return undefined;
}

/**
 * Only non-empty strings count, and the value is returned untrimmed. For example, `{ filePath: '',
 * path: 'src/a.py' }` gives `src/a.py`, because the empty first key is passed over.
 */
export function filePathParam(params: Record<string, unknown>): string | undefined {
  for (const key of PATH_KEYS) {
    const v = params[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return undefined;
}

export interface OpenedProject {
  params: Record<string, unknown>;
  /** The id as the caller gave it. */
  givenId: string;
  /**
   * The resolved id, or `givenId` when the resolver accepted it without filling in a target.
   * Everything after the opening must use this one, since `givenId` may be a prefix.
   */
  appId: string;
  /**
   * The project's root: relative paths are resolved against it, and it is also passed to the
   * `userpcFile` calls as the one allowed folder.
   */
  folder: string;
  platform: string;
}

/** The opening of every file tool; a failure is the outcome to answer. */
export async function openProject(
  step: ToolStep,
  context: ToolContext | undefined,
  noIdText: string,
): Promise<{ ok: true; project: OpenedProject } | { ok: false; outcome: ToolOutcome }> {
  const params = toolParams(step);
  const givenId = extractProjectId(params, step.appId);
  if (!givenId) return { ok: false, outcome: { success: false, error: noIdText } };
  const target: { id?: string } = {};
  // This comes before the folder lookup, so no path is asked for an id that was refused. A
  // rejection here or in the lookup is not caught; the calling tool has to turn it into an
  // outcome.
  const refusal = await services.resolveProjectIdPrefix(givenId, target, context?.userId);
  if (refusal) return { ok: false, outcome: { success: false, error: refusal } };
  const appId = target.id ?? givenId;
  const folder = await services.getAppBasePath(appId);
  return { ok: true, project: { params, givenId, appId, folder, platform: bridgePlatform() } };
}

export const projectPath = (project: OpenedProject, rel: string): ProjectPath =>
  resolveProjectPath(project.folder, rel, project.platform);

export const fullPath = (project: OpenedProject, rel: string): string =>
  toHostPath(project.folder, rel, project.platform);

// ---- Disk access, always limited to the project folder ----

export type TextRead =
  { ok: true; content: string; encoding: 'base64' | 'utf-8'; size: number } | { ok: false; error: string };

type ReadAnswer = Awaited<ReturnType<NonNullable<PageBridgeUserPcFile['read']>>>;

/**
 * Shared by the single and the batch read, so both answer alike. Content that is not a string
 * becomes empty, and an encoding other than `base64` is reported as `utf-8`. Without a numeric
 * size, the length of the content stands in, which counts UTF-16 units: "é" counts 1 although it
 * takes 2 bytes in UTF-8.
 */
function textReadOf(answer: ReadAnswer): TextRead {
  if (!answer.success) return { ok: false, error: answer.error || '读取文件失败' };
  const data = answer.data as { content?: unknown; encoding?: unknown; size?: unknown };
  const content = typeof data.content === 'string' ? data.content : '';
  return {
    ok: true,
    content,
    encoding: data.encoding === 'base64' ? 'base64' : 'utf-8',
    size: typeof data.size === 'number' ? data.size : content.length,
  };
}

export async function readProjectFile(project: OpenedProject, rel: string): Promise<TextRead> {
  // The function is taken off its object and called bare, here and in the other helpers, so a
  // bridge put in place by a test must not depend on `this`.
  const read = fileBridge()?.userpcFile?.read;
  if (!read) return { ok: false, error: T.NO_SHELL };
  try {
    return textReadOf(await read(fullPath(project, rel), undefined, [project.folder]));
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The most files one batch read carries (the shell takes up to 64). */
const READ_BATCH = 64;

/**
 * Several project files, each answered as `readProjectFile` answers it, in one bridge call per 64 where
 * the shell reads batches (a bridge call costs the page more than a small file's read); one at a time
 * otherwise, or when a batch fails as a whole.
 */
export function readProjectFiles(project: OpenedProject, rels: string[]): Array<Promise<TextRead>> {
  // Asked once for the whole list. A shell without batch reads gets one call per file, all started
  // together.
  const many = fileBridge()?.userpcFile?.readMany;
  if (!many) return rels.map((rel) => readProjectFile(project, rel));
  const out: Array<Promise<TextRead>> = [];
  // Batches start without waiting for one another. With 130 paths the slices hold 64, 64 and 2.
  for (let i = 0; i < rels.length; i += READ_BATCH) {
    const part = rels.slice(i, i + READ_BATCH);
    // A rejected call, a failed answer or a wrong number of files becomes null instead of an
    // error. The count check matters because results are paired with paths by position; one
    // missing entry would give the following paths another file's text.
    const batch = many(
      part.map((rel) => fullPath(project, rel)),
      undefined,
      [project.folder],
    ).then(
      (answer) => (answer.success && answer.data.files?.length === part.length ? answer.data.files : null),
      () => null,
    );
    // Each path gets its own promise on the shared batch, pushed in input order so that callers
    // can match results by index. After a null batch only its own paths are read singly; the other
    // batches keep their results.
    out.push(
      ...part.map((rel, k) =>
        batch.then((files) => (files ? textReadOf(files[k]) : readProjectFile(project, rel))),
      ),
    );
  }
  return out;
}

/** What stands at the path: a file, a folder or nothing; null when the host cannot tell. */
export async function statProjectFile(
  project: OpenedProject,
  rel: string,
): Promise<{ exists: boolean; isDirectory: boolean } | null> {
  // Null means unknown and is kept apart from `exists: false`. It is returned when the shell lacks
  // the call, answers with a failure or throws.
  const exists = fileBridge()?.userpcFile?.exists;
  if (!exists) return null;
  try {
    const answer = await exists(fullPath(project, rel), [project.folder]);
    if (!answer.success) return null;
    const d = answer.data as { exists?: unknown; isDirectory?: unknown };
    return { exists: d.exists === true, isDirectory: d.isDirectory === true };
  } catch {
    return null;
  }
}

/**
 * Takes the folder itself rather than an opened project, because the delete tool also uses it with
 * the history folder as the root. `full` must already be a host path.
 */
export async function deleteProjectPath(
  folder: string,
  full: string,
): Promise<{ ok: boolean; error?: string }> {
  const del = fileBridge()?.userpcFile?.delete;
  if (!del) return { ok: false, error: T.NO_SHELL };
  try {
    const answer = await del(full, [folder]);
    return answer.success ? { ok: true } : { ok: false, error: answer.error || '删除失败' };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : '删除失败' };
  }
}

/**
 * An empty folder leaves `codePath` out altogether rather than sending an empty string, so the
 * shell receives just the id and the relative name.
 */
const appCodeArgs = (project: OpenedProject, rel: string) => ({
  appId: project.appId,
  fileName: rel,
  ...(project.folder ? { codePath: project.folder } : {}),
});

export async function readAppCode(project: OpenedProject, rel: string): Promise<TextRead> {
  const read = fileBridge()?.readAppCodeFile;
  if (!read) return { ok: false, error: T.NO_SHELL };
  try {
    const answer = await read(appCodeArgs(project, rel));
    if (!answer.success) return { ok: false, error: answer.error || '文件不存在' };
    // Missing content is read as an empty file. The size is the number of UTF-16 units, not of
    // bytes on disk.
    return {
      ok: true,
      content: answer.content ?? '',
      encoding: 'utf-8',
      size: (answer.content ?? '').length,
    };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export async function saveAppCode(
  project: OpenedProject,
  rel: string,
  content: string,
): Promise<{ ok: boolean; error?: string }> {
  const save = fileBridge()?.saveAppCodeFile;
  if (!save) return { ok: false, error: T.NO_SHELL };
  try {
    const answer = await save({ ...appCodeArgs(project, rel), content });
    // The error may be undefined when the shell gave no reason, so the caller supplies its own
    // fallback text.
    return answer.success ? { ok: true } : { ok: false, error: answer.error };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * True only on an explicit confirmation. False stands for an absent file as well as for a missing
 * channel or a failed call.
 */
export async function appCodeExists(project: OpenedProject, rel: string): Promise<boolean> {
  const check = fileBridge()?.checkAppCodeFileExists;
  if (!check) return false;
  try {
    return (await check(appCodeArgs(project, rel))).exists === true;
  } catch {
    return false;
  }
}

export const hasAppCodeChannels = (): boolean => {
  const b = fileBridge();
  return typeof b?.readAppCodeFile === 'function' && typeof b?.saveAppCodeFile === 'function';
};

// ---- Listing ----

export async function scanDirectory(folder: string): Promise<DirectoryEntry[]> {
  // Each failure ends in an empty list, so callers cannot tell it from an empty folder; this is
  // why the text `EMPTY_SCAN` names both causes.
  const list = fileBridge()?.readDirectoryRecursive;
  if (!list) return [];
  try {
    // Packed: one text crosses the bridge far faster than the same tree as objects.
    const answer = await list(folder, { maxDepth: MAX_SCAN_DEPTH, packed: true });
    if (!answer.success) return [];
    // The shell may answer in either form: the packed text is preferred, and the plain tree of
    // objects below is the fallback.
    if (typeof answer.packed === 'string') return unpackTree(answer.packed);
    if (!Array.isArray(answer.files)) return [];
    // The fallback to the name is applied to top-level entries only; `children` are passed on as
    // they came, so later code still has to allow for a missing `relativePath`.
    return answer.files.map((e) => ({
      name: e.name,
      path: e.path,
      relativePath: e.relativePath || e.name,
      type: e.type,
      ext: e.ext,
      size: e.size,
      children: e.children,
    }));
  } catch (err) {
    console.error('[scanDirectory] 扫描失败:', folder, err);
    return [];
  }
}

/**
 * Names that start with a dot are dropped for files too, so `.env` never shows up. The input stays
 * unchanged: a folder with children is copied with a filtered list, and other entries are shared
 * with the input.
 */
export function filterIgnoredEntries(entries: DirectoryEntry[]): DirectoryEntry[] {
  const out: DirectoryEntry[] = [];
  for (const e of entries) {
    if (e.name.startsWith('.')) continue;
    if (e.type === 'directory' && IGNORED_DIRECTORIES.has(e.name.toLowerCase())) continue;
    out.push(e.children && e.children.length > 0 ? { ...e, children: filterIgnoredEntries(e.children) } : e);
  }
  return out;
}

/**
 * One collator is kept for all comparisons because building one is costly. It follows the
 * machine's default locale, so the order of names can differ between machines.
 */
const collator = new Intl.Collator();

/**
 * Sorts the given array in place and returns that same array. Only this level is ordered; a caller
 * that wants the whole tree sorted has to call it for the children as well.
 */
export function sortTreeEntries(entries: DirectoryEntry[]): DirectoryEntry[] {
  return entries.sort((a, b) => {
    const da = a.type === 'directory' ? 0 : 1;
    const db = b.type === 'directory' ? 0 : 1;
    return da - db || collator.compare(a.name, b.name);
  });
}

/** Every file at any depth, in listing order. */
export function collectFiles(entries: DirectoryEntry[], out: DirectoryEntry[] = []): DirectoryEntry[] {
  // The recursion passes the same `out` array down, so the files of a folder land where the folder
  // stood among its siblings.
  for (const e of entries) {
    if (e.type === 'file') out.push(e);
    if (e.children) collectFiles(e.children, out);
  }
  return out;
}

/**
 * Matches `v12.main.py`, where removing the match leaves `main.py`. Names such as `v2-main.py` or
 * `V1.main.py` are not versions and are skipped.
 */
const VERSION_FILE = /^v\d+\./;

export async function scanHistoryDirectory(historyFolder: string): Promise<HistoryVersionEntry[]> {
  const list = fileBridge()?.readDirectory;
  if (!list) return [];
  try {
    // The root is tried first, so a history folder that cannot be listed ends in an empty result
    // before the walk starts.
    const top = await list(historyFolder);
    if (!top.success) return [];
    const found: HistoryVersionEntry[] = [];
    await scanHistoryRecursive(historyFolder, '', found);
    return found;
  } catch (err) {
    console.error('[scanHistoryDirectory] 扫描失败:', err);
    return [];
  }
}

/**
 * Adds to `list` instead of returning entries. A folder that fails is logged or skipped on its
 * own, and versions already found elsewhere stay in the list.
 */
export async function scanHistoryRecursive(
  folder: string,
  prefix: string,
  list: HistoryVersionEntry[],
): Promise<void> {
  const read = fileBridge()?.readDirectory;
  if (!read) return;
  try {
    const answer = await read(folder);
    if (!answer.success || !Array.isArray(answer.files)) return;
    for (const e of answer.files) {
      if (e.type === 'directory') {
        await scanHistoryRecursive(e.path, prefix ? `${prefix}/${e.name}` : e.name, list);
      } else if (VERSION_FILE.test(e.name)) {
        // The folders above a version name the file it belongs to: `src/main.py/v3.main.py` gives
        // `src/main.py`. A version directly in the root has no prefix, so its own name without
        // `v3.` is used. Without a modification time the entry gets the time of the scan.
        list.push({
          fileName: prefix || e.name.replace(VERSION_FILE, ''),
          version: e.name,
          versionName: e.name,
          path: e.path,
          createdAt: e.modifiedTime ? new Date(e.modifiedTime).toISOString() : new Date().toISOString(),
        });
      }
    }
  } catch (err) {
    console.error('[scanHistoryRecursive] 扫描失败:', err);
  }
}

/**
 * Both the given path and the listed paths go through this form, so letter case and one leading
 * `./` make no difference.
 */
const locatorForm = (p: string) => slashed(p).replace(/^\.\//, '').toLowerCase();

/** The project file the caller meant when the given path does not exist, by the last 1–4 path segments. */
export async function locateProjectPath(folder: string, given: string): Promise<PathLocateResult> {
  try {
    // The listing is filtered before the search, so a file in an ignored folder or with a dot name
    // is never offered as a match.
    const files = collectFiles(filterIgnoredEntries(await scanDirectory(folder)));
    if (files.length === 0) return { status: 'none', scanCount: 0, scanError: T.EMPTY_SCAN };
    const segments = locatorForm(given).split('/').filter(Boolean);
    // The longest tail goes first because it is the most specific. For `C:/work/app/src/main.py`
    // in a project that has `src/main.py`, the tails of 4 and 3 segments match nothing, and
    // `src/main.py` matches at 2.
    for (let k = Math.min(segments.length, 4); k >= 1; k--) {
      const tail = segments.slice(-k).join('/');
      const matches = files.filter((f) => {
        const rel = locatorForm(f.relativePath || f.name);
        // The slash before the tail keeps whole segments together: `main.py` must not match
        // `src/domain.py`.
        return rel === tail || rel.endsWith('/' + tail) || (k === 1 && f.name.toLowerCase() === tail);
      });
      const rel = (f: DirectoryEntry) => slashed(f.relativePath || f.name);
      if (matches.length === 1) return { status: 'unique', relativePath: rel(matches[0]) };
      // Stopping here loses nothing, since whatever matches this tail also matches the shorter
      // ones; going on could only add candidates.
      if (matches.length > 1) return { status: 'multiple', candidates: matches.slice(0, 10).map(rel) };
    }
    return { status: 'none', scanCount: files.length };
  } catch (err) {
    return { status: 'none', scanCount: 0, scanError: err instanceof Error ? err.message : String(err) };
  }
}

// ---- After a write ----

export async function touchProjectRecord(appId: string): Promise<void> {
  try {
    await services.touch(appId);
  } catch {
    // The record's time is a nicety; the write itself happened.
  }
}

export const isBaseProject = isBaseProjectId;

export async function reloadBaseTools(appId: string, rel: string, userId?: string): Promise<void> {
  // A reload is needed only for files under `tools/` in a base project, and it needs a user to
  // load for. Other writes return without any work.
  if (!isBaseProject(appId) || !slashed(rel).startsWith('tools/') || !userId) return;
  try {
    const count = await services.loadBaseProjectTools(userId, true);
    console.log(T.reloadedText(count));
  } catch (err) {
    // Logged and not rethrown: the file is already written, and a failed reload must not make the
    // save look failed.
    console.warn('[BASE-TOOLS] 基础项目工具热重载失败:', err);
  }
}

/**
 * Returns an empty string when nothing is found, so callers can append the result without a check;
 * the warning brings its own leading blank line.
 */
export function selfKillWarning(content: string): string {
  const finding = detectMassKill(content);
  return finding ? T.selfKillText(finding, SELF_PROCESS_NAME) : '';
}

export const extensionOf = (p: string): string => {
  // `src/App.TSX` gives `tsx` and `a.tar.gz` gives `gz`. `Makefile` has no dot and `.env` has its
  // only dot at position 0, so both give an empty string.
  const name = slashed(p).split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
};

/** Whether the bridge has a member ("userpcFile.read" for one of a group). */
export function fileBridgeHas(member: string): boolean {
  const b = fileBridge() as Record<string, unknown> | null;
  // For `userpcFile.read` the function is looked up in the group; for a plain `saveAppCodeFile`
  // there is no second part, so the bridge itself is the holder. A missing bridge or group gives
  // false.
  const [group, name] = member.split('.');
  const holder = name ? (b?.[group] as Record<string, unknown> | undefined) : b;
  return typeof holder?.[name ?? group] === 'function';
}
