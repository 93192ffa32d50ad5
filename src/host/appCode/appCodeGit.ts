import nodeFs from 'node:fs';
import { lstat, mkdir, readFile, rmdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Ignore } from 'ignore';
import type IsomorphicGit from 'isomorphic-git';
import { checkpointWork } from './checkpointPool.js';
import type { AppCodeChange, TreeFile } from './checkpointWork.js';
import { FILE_CONCURRENCY, mapLimit } from './mapLimit.js';
import { pathExists, Refusal, toStorePath } from './paths.js';
import {
  isIgnoredByRules,
  isIgnoredDirName,
  isIgnoredFileName,
  isNestedRepo,
  isTrackablePath,
  loadProjectIgnores,
  MAX_FILE_BYTES,
} from './tracking.js';

export type { AppCodeChange } from './checkpointWork.js';

// The git library costs a quarter second to load: it is loaded on first use, never at start-up.
type Git = typeof IsomorphicGit;
/**
 * Holds the promise rather than the module, so callers that arrive while the import is still
 * running share one load.
 */
let gitLoad: Promise<Git> | null = null;
function loadGit(): Promise<Git> {
  gitLoad ??= import('isomorphic-git').then((m) => m.default);
  return gitLoad;
}

/**
 * One line of the history: `message` is the commit's first line only, and `timestamp` is in
 * milliseconds although git stores seconds.
 */
export interface AppCheckpoint {
  oid: string;
  message: string;
  timestamp: number;
}

/**
 * `oid` is the empty string whenever `committed` is false.
 */
export interface SnapshotResult {
  committed: boolean;
  oid: string;
}

// The store is private data of the user's: written owner-only (folders 0700, files 0600) whatever the umask,
// also when the project folder itself lies elsewhere on the computer.
type WriteOpts = Parameters<typeof nodeFs.promises.writeFile>[2];
type MkdirOpts = Parameters<typeof nodeFs.promises.mkdir>[1];
/**
 * Handed to the git library in place of node:fs. In both overrides `mode` comes after the spread,
 * so it wins over a mode the library passes.
 */
const fs = {
  promises: {
    ...nodeFs.promises,
    // Options given as a bare string are an encoding; they become an object so that the mode can
    // be added.
    writeFile: (file: string, data: Uint8Array | string, opts?: WriteOpts) =>
      nodeFs.promises.writeFile(file, data, {
        ...(typeof opts === 'string' ? { encoding: opts } : opts),
        mode: 0o600,
      }),
    mkdir: (dir: string, opts?: MkdirOpts) =>
      nodeFs.promises.mkdir(dir, { ...(typeof opts === 'object' ? opts : {}), mode: 0o700 }),
  },
};

const BRANCH_REF = 'refs/heads/main';
const AUTHOR_NAME = 'Zanvel';
const AUTHOR_EMAIL = 'checkpoints@zanvel.invalid';
/**
 * A full lowercase id only: abbreviated ids and ref names do not match.
 */
const OID_PATTERN = /^[0-9a-f]{40}$/;

export function gitDirOf(dir: string): string {
  return path.join(dir, '.zanvel', 'appgit');
}

// ---------------------------------------------------------------------------------------------------------------
// One project's store operations run one after another: two accepts in flight would both read the same head,
// and the later branch write would drop the other's checkpoint.

const queues = new Map<string, Promise<unknown>>();

/**
 * Appends `fn` to the project's chain and returns its own result or failure. `fn` must not await
 * another serialized call for the same project: that call would wait for `fn` to end, and neither
 * would finish.
 */
function serialized<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  // Relative and absolute spellings of one folder must give the same key, or they would run in
  // separate queues.
  const key = path.resolve(dir);
  const prev = queues.get(key) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  // The chain continues from a promise that cannot reject, so one failed operation reaches its own
  // caller and does not block those behind it.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    // Removed only while it is still the last link. If a later operation has queued behind it,
    // deleting the entry would let the next caller start beside that operation.
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

// ---------------------------------------------------------------------------------------------------------------

function decodeText(bytes: Uint8Array): string {
  // A view over the same memory; offset and length are needed because the bytes may be a slice of
  // a larger buffer.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function workPath(dir: string, rel: string): string {
  return path.join(dir, ...rel.split('/'));
}

/**
 * Null stands for "no checkpoint yet" and also covers a ref that cannot be resolved. Callers then
 * compare with an empty tree and commit without a parent.
 */
async function headOid(gitdir: string): Promise<string | null> {
  const git = await loadGit();
  try {
    return await git.resolveRef({ fs, gitdir, ref: BRANCH_REF });
  } catch {
    return null;
  }
}

type Cache = Record<string, unknown>;

/** Filters of the stored side: folders by rules 1, 6 and 2, files by rules 3, 4 and 6. */
interface TreeFilter {
  dir: string;
  ig: Ignore;
}

/**
 * Lists a commit's tracked plain files as path → blob, through the git library (packed objects and all):
 * used for the user's own repository. An unreadable object lists nothing.
 */
async function readTreeFiles(
  gitdir: string,
  oid: string,
  cache: Cache,
  filter: TreeFilter,
): Promise<Map<string, TreeFile>> {
  const git = await loadGit();
  type Entry = [string, TreeFile];
  // Sub-trees are read side by side; their entries are joined in tree order.
  async function walk(treeOid: string, prefix: string): Promise<Entry[]> {
    const { tree } = await git.readTree({ fs, gitdir, oid: treeOid, cache });
    const parts = await Promise.all(
      tree.map(async (entry): Promise<Entry[]> => {
        const rel = prefix ? `${prefix}/${entry.path}` : entry.path;
        if (entry.type === 'tree') {
          // The tests on name and rules come before the nested-repository test, and a folder left
          // out here is never read from the object store.
          if (isIgnoredDirName(entry.path) || isIgnoredByRules(filter.ig, rel, true)) return [];
          if (await isNestedRepo(filter.dir, rel)) return [];
          return walk(entry.oid, rel);
        }
        if (entry.type === 'blob') {
          // Symbolic links are blobs too, with mode 120000; only plain and executable files are
          // kept.
          if (entry.mode !== '100644' && entry.mode !== '100755') return [];
          if (isIgnoredFileName(entry.path) || isIgnoredByRules(filter.ig, rel)) return [];
          return [[rel, { oid: entry.oid, mode: entry.mode }]];
        }
        // Submodule links are neither tree nor blob and end here.
        return [];
      }),
    );
    return parts.flat();
  }
  try {
    // The library accepts a commit id here and starts from its tree. One failed sub-tree rejects
    // the whole walk, so the result is complete or empty: a partial list would make the unread
    // files look deleted.
    return new Map(await walk(oid, ''));
  } catch {
    return new Map();
  }
}

function logNested(nested: string[]): void {
  for (const rel of nested) console.log('📦 [APP-CODE] 嵌套仓库整树豁免（不进变更对比）:', rel);
}

/** Writes a checkpoint of `tree` on the branch. */
async function commitTree(gitdir: string, tree: string, parent: string | null, message: string) {
  const git = await loadGit();
  const who = {
    name: AUTHOR_NAME,
    email: AUTHOR_EMAIL,
    timestamp: Math.floor(Date.now() / 1000),
    timezoneOffset: new Date().getTimezoneOffset(),
  };
  // The commit object is written before the ref, so a failure here leaves the branch on its
  // previous checkpoint.
  const oid = await git.writeCommit({
    fs,
    gitdir,
    commit: { message: `${message}\n`, tree, parent: parent ? [parent] : [], author: who, committer: who },
  });
  // `force` overwrites whatever the branch holds, without checking that it still equals `parent`;
  // the per-project queue is what keeps the two in step.
  await git.writeRef({ fs, gitdir, ref: BRANCH_REF, value: oid, force: true });
  return oid;
}

/**
 * Working files against the newest checkpoint, by content id alone (no time or size short-cuts); with
 * `stage`, the changed files' blobs are written in the same pass and the next tree is built.
 */
async function scanChanges(dir: string, stage: boolean) {
  const gitdir = gitDirOf(dir);
  const head = await headOid(gitdir);
  const result = await checkpointWork.changes({ dir, gitdir, head, stage });
  logNested(result.nested);
  // A file whose blob could not be written is left out of the new tree's changes, so the next scan
  // reports it again.
  for (const [rel, reason] of result.skipped) console.warn('[APP-GIT] 处理文件失败（跳过）:', rel, reason);
  // The head goes back with the result so that the commit's parent is the very checkpoint the
  // files were compared with.
  return { ...result, head };
}

/** A checkpoint of every pending change; none when nothing is pending. */
async function commitAll(dir: string, message: string): Promise<SnapshotResult> {
  const { changes, tree, head } = await scanChanges(dir, true);
  if (changes.length === 0) return { committed: false, oid: '' };
  // `tree` is always set here, because the scan ran with `stage` on.
  return { committed: true, oid: await commitTree(gitDirOf(dir), tree!, head, message) };
}

// ---------------------------------------------------------------------------------------------------------------

async function ensureRepoUnlocked(dir: string): Promise<void> {
  const gitdir = gitDirOf(dir);
  // The HEAD file marks an initialised store, not the folder: writeExternalHead may have created
  // the folder earlier.
  if (!(await pathExists(path.join(gitdir, 'HEAD')))) {
    const git = await loadGit();
    // The project folder is made first with ordinary permissions; otherwise the recursive call
    // below would create it owner-only as well.
    await mkdir(dir, { recursive: true });
    await mkdir(gitdir, { recursive: true, mode: 0o700 });
    await git.init({ fs, dir, gitdir, defaultBranch: 'main' });
    console.log('✅ [APP-GIT] 初始化仓库:', dir);
  }
  // Also reached for an existing store, so a baseline that failed once is tried again on the next
  // operation.
  if (await headOid(gitdir)) return;
  try {
    const { oid } = await commitAll(dir, '初始版本');
    if (!oid) {
      // Nothing trackable yet: the baseline is the empty tree.
      const { tree } = await checkpointWork.stageFiles({ dir, gitdir, head: null, entries: [] });
      // Without this commit the branch would stay unborn and files added later would be swallowed
      // by a new baseline instead of showing as added.
      await commitTree(gitdir, tree, null, '初始版本');
    }
    console.log('✅ [APP-GIT] 初始基线 checkpoint:', ((await headOid(gitdir)) ?? '').slice(0, 7));
  } catch (err) {
    // Only logged: the calling operation goes on with a null head, against which every tracked
    // file counts as added.
    console.warn('[APP-GIT] 初始基线提交失败:', (err as Error).message);
  }
}

async function listChangesUnlocked(dir: string): Promise<AppCodeChange[]> {
  await ensureRepoUnlocked(dir);
  // On a project's first use the baseline has just taken in the existing files, so they are not
  // reported as added.
  return (await scanChanges(dir, false)).changes;
}

async function snapshotAppUnlocked(dir: string, message: string): Promise<SnapshotResult> {
  await ensureRepoUnlocked(dir);
  // On first use this normally finds nothing, since the baseline already holds the files; the
  // result is then `committed: false` and `message` goes unused.
  const result = await commitAll(dir, message);
  if (result.committed) console.log('✅ [APP-GIT] checkpoint:', message, result.oid.slice(0, 7));
  return result;
}

/**
 * Checkpoints one path and leaves other pending changes pending, because the new tree is the
 * head's tree with only this entry altered. A path missing from the project is recorded as a
 * deletion.
 */
async function snapshotFileUnlocked(dir: string, relPath: string, message: string): Promise<SnapshotResult> {
  await ensureRepoUnlocked(dir);
  const rel = toStorePath(relPath);
  const gitdir = gitDirOf(dir);
  const ig = await loadProjectIgnores(dir);
  const none = { committed: false, oid: '' };
  if (!(await isTrackablePath(dir, rel, ig))) return none;
  const info = await lstat(workPath(dir, rel)).catch(() => null);
  // lstat does not follow links, so a link or a folder at this path counts as absent and the
  // stored file is dropped.
  const present = info?.isFile() ?? false;
  if (present && info!.size > MAX_FILE_BYTES) return none;
  const head = await headOid(gitdir);
  const { outcome, skipped, tree } = await checkpointWork.stageFiles({
    dir,
    gitdir,
    head,
    entries: [{ rel, drop: !present }],
  });
  // The job collects failures per path instead of throwing; with a single path, its reason is
  // raised as this operation's error.
  if (skipped.length > 0) throw new Error(skipped[0]![1]);
  // An `unchanged` file, or one `absent` from both sides, makes no empty checkpoint.
  if (outcome[0] !== 'staged') return none;
  const oid = await commitTree(gitdir, tree, head, message);
  console.log('✅ [APP-GIT] checkpoint(单文件):', message, oid.slice(0, 7));
  return { committed: true, oid };
}

async function readBlobText(gitdir: string, oid: string, rel: string): Promise<string | null> {
  const git = await loadGit();
  try {
    // With `filepath`, `oid` names a commit and the library looks the path up in its tree; an
    // unknown commit or path ends as null.
    const { blob } = await git.readBlob({ fs, gitdir, oid, filepath: rel });
    return decodeText(blob);
  } catch {
    return null;
  }
}

/** Git's test (a NUL byte in the first 8,000), or bytes that are not UTF-8: their text would not round-trip. */
export function isBinaryContent(bytes: Uint8Array): boolean {
  // A NUL beyond the first 8,000 bytes is not caught here, and as valid UTF-8 it passes the
  // decoder below too.
  if (bytes.subarray(0, 8000).includes(0)) return true;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return false;
  } catch {
    return true;
  }
}

export interface StoredFileText {
  content: string;
  /** The stored bytes are not text: written back from `content` they would be corrupted. */
  binary: boolean;
}

async function getHeadFileUnlocked(dir: string, relPath: string): Promise<StoredFileText | null> {
  await ensureRepoUnlocked(dir);
  const rel = toStorePath(relPath);
  const gitdir = gitDirOf(dir);
  const head = await headOid(gitdir);
  if (!head) return null;
  const git = await loadGit();
  try {
    const { blob } = await git.readBlob({ fs, gitdir, oid: head, filepath: rel });
    return { content: decodeText(blob), binary: isBinaryContent(blob) };
  } catch {
    return null;
  }
}

async function listCheckpointsUnlocked(dir: string, limit = 50): Promise<AppCheckpoint[]> {
  await ensureRepoUnlocked(dir);
  const gitdir = gitDirOf(dir);
  // The log call would throw on a branch that does not exist.
  if (!(await headOid(gitdir))) return [];
  const git = await loadGit();
  const commits = await git.log({ fs, gitdir, ref: BRANCH_REF, depth: limit });
  return commits.map((c) => ({
    oid: c.oid,
    message: c.commit.message.trim().split('\n')[0] ?? '',
    timestamp: c.commit.author.timestamp * 1000,
  }));
}

async function getFileAtUnlocked(dir: string, oid: string, relPath: string): Promise<string | null> {
  await ensureRepoUnlocked(dir);
  // Checked at run time as well as by type; a malformed id reads as "no such file", whereas
  // restoreTo refuses it with an error.
  if (typeof oid !== 'string' || !OID_PATTERN.test(oid)) return null;
  return readBlobText(gitDirOf(dir), oid, toStorePath(relPath));
}

// ---------------------------------------------------------------------------------------------------------------
// Restore

/** Whether the volume that holds the store folds letter case (Windows and macOS by default). */
async function volumeIgnoresCase(gitdir: string): Promise<boolean> {
  const probe = path.join(gitdir, 'HEAD');
  const folded = path.join(path.dirname(probe), 'head');
  try {
    const [a, b] = await Promise.all([stat(probe), stat(folded)]);
    // `HEAD` exists in an initialised store. If `head` opens the same inode on the same device,
    // the volume folds case; on a case-sensitive one its stat fails and the answer is false.
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

export interface RestoreOptions {
  /** Overrides the volume probe (tests simulate a case-insensitive volume). */
  caseInsensitive?: boolean;
}

async function restoreToUnlocked(dir: string, oid: string, opts: RestoreOptions): Promise<void> {
  await ensureRepoUnlocked(dir);
  if (typeof oid !== 'string' || !OID_PATTERN.test(oid)) throw new Refusal(`无效的版本号: ${String(oid)}`);
  const gitdir = gitDirOf(dir);
  const git = await loadGit();
  await git.readCommit({ fs, gitdir, oid }); // an id the store lacks fails here, before anything changes
  const foldCase = opts.caseInsensitive ?? (await volumeIgnoresCase(gitdir));
  // Only files whose bytes or mode differ from the target are written.
  const { stale } = await checkpointWork.restore({ dir, gitdir, target: oid, foldCase });

  await git.writeRef({ fs, gitdir, ref: BRANCH_REF, value: oid, force: true });
  await git.writeRef({ fs, gitdir, ref: 'HEAD', value: BRANCH_REF, symbolic: true, force: true });

  await mapLimit(stale, FILE_CONCURRENCY, (rel) => unlink(workPath(dir, rel)).catch(() => undefined));
  await removeEmptiedFolders(dir, stale);
  console.log('✅ [APP-GIT] 已回滚到:', oid.slice(0, 7));
}

/**
 * The folders that held the deleted files go when nothing is left in them, their parents too, as git's
 * checkout leaves no emptied folder behind. A folder that still holds anything (untracked files) stays; so
 * does an empty folder that held none of them.
 */
async function removeEmptiedFolders(dir: string, deleted: string[]): Promise<void> {
  const folders = new Set<string>();
  for (const rel of deleted) {
    const parts = rel.split('/');
    for (let i = parts.length - 1; i > 0; i--) folders.add(parts.slice(0, i).join('/'));
  }
  // Deepest first, so a parent is tried after its children went.
  const order = [...folders].sort((a, b) => b.split('/').length - a.split('/').length);
  for (const rel of order) await rmdir(workPath(dir, rel)).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------------------------
// Import of the user's own commits

async function userGitDir(dir: string): Promise<string | null> {
  const dotGit = path.join(dir, '.git');
  const info = await lstat(dotGit).catch(() => null);
  if (!info) return null;
  if (info.isDirectory()) return dotGit;
  if (!info.isFile()) return null;
  // A submodule's or worktree's `.git` file points at its git folder.
  const text = await readFile(dotGit, 'utf8').catch(() => '');
  const m = /^gitdir:\s*(.+?)\s*$/m.exec(text);
  // A relative target is resolved against the project folder: `gitdir: ../.git/modules/app` in
  // `/work/app` gives `/work/.git/modules/app`. An absolute one is kept.
  return m ? path.resolve(dir, m[1]!) : null;
}

/**
 * The user's HEAD as of the last sync, or an empty string when none was recorded.
 */
async function readExternalHead(gitdir: string): Promise<string> {
  try {
    const text = await readFile(path.join(gitdir, 'external-head'), 'utf8');
    return (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text).trim();
  } catch {
    return '';
  }
}

async function writeExternalHead(gitdir: string, oid: string): Promise<void> {
  try {
    // Two levels up from `.zanvel/appgit` is the project folder, created before the owner-only
    // mode applies.
    await mkdir(path.dirname(path.dirname(gitdir)), { recursive: true });
    await mkdir(gitdir, { recursive: true, mode: 0o700 });
    await writeFile(path.join(gitdir, 'external-head'), oid, { mode: 0o600 });
  } catch {
    // ignored: the import is tried again next time
  }
}

async function syncExternalCommitsUnlocked(dir: string): Promise<string[]> {
  const userGit = await userGitDir(dir);
  if (!userGit) return [];
  const git = await loadGit();
  let current: string;
  try {
    // Fails in a repository without commits, where there is nothing to import.
    current = await git.resolveRef({ fs, gitdir: userGit, ref: 'HEAD' });
  } catch {
    return [];
  }
  const gitdir = gitDirOf(dir);
  const last = await readExternalHead(gitdir);
  // The first sync only notes where the user's history stands; commits made before it are not
  // imported.
  if (!last) {
    await writeExternalHead(gitdir, current);
    return [];
  }
  if (last === current) return [];

  const ig = await loadProjectIgnores(dir);
  const cache: Cache = {};
  const filter = { dir, ig };
  // A recorded value that is not a full id is treated like a lost commit and replaced below.
  const before = OID_PATTERN.test(last)
    ? await readTreeFiles(userGit, last, cache, filter)
    : new Map<string, TreeFile>();
  const after = await readTreeFiles(userGit, current, cache, filter);
  if (before.size === 0 && after.size > 0) {
    await writeExternalHead(gitdir, current); // the old commit is gone: no difference can be computed
    return [];
  }
  const diff: AppCodeChange[] = [];
  for (const [p, e] of after) {
    const old = before.get(p);
    // Only blob ids are compared, so a commit that changes nothing but a file's mode gives no
    // difference.
    if (!old) diff.push({ fileName: p, changeType: 'added' });
    else if (old.oid !== e.oid) diff.push({ fileName: p, changeType: 'modified' });
  }
  for (const p of before.keys()) if (!after.has(p)) diff.push({ fileName: p, changeType: 'deleted' });
  if (diff.length === 0) {
    await writeExternalHead(gitdir, current);
    return [];
  }

  await ensureRepoUnlocked(dir);
  const head = await headOid(gitdir);
  // The commits decide which paths are staged, but the bytes come from the working files: an edit
  // made after the user's commit is included too.
  const { outcome, skipped, tree } = await checkpointWork.stageFiles({
    dir,
    gitdir,
    head,
    entries: diff.map((c) => ({ rel: c.fileName, drop: c.changeType === 'deleted' })),
  });
  for (const [rel, reason] of skipped) console.warn('[APP-GIT] 外部补账跳过文件:', rel, reason);
  // `outcome` runs parallel to `diff`, and mapping before filtering keeps the index aligned.
  // Unchanged and absent paths remain in the returned list.
  const paths = diff.map((c) => c.fileName).filter((_, i) => outcome[i] !== 'skipped');
  if (paths.length > 0) {
    const oid = await commitTree(gitdir, tree, head, `外部 git 提交自动确认 ${current.slice(0, 7)}`);
    console.log(`✅ [APP-GIT] 外部 git 提交自动补账 ${paths.length} 个文件:`, oid.slice(0, 7));
  }
  // Recorded last: if staging or committing throws, the old value stays and the next sync repeats
  // the import. Skipped files are not retried, since the new head is recorded regardless.
  await writeExternalHead(gitdir, current);
  return paths;
}

// ---------------------------------------------------------------------------------------------------------------

export const appCodeGit = {
  // The whole unlocked function runs inside the queue, its store check included. Unlocked
  // functions call one another directly, never through this object.
  listChanges: (dir: string) => serialized(dir, () => listChangesUnlocked(dir)),
  syncExternalCommits: (dir: string) => serialized(dir, () => syncExternalCommitsUnlocked(dir)),
  ensureRepo: (dir: string) => serialized(dir, () => ensureRepoUnlocked(dir)),
  snapshotApp: (dir: string, message: string) => serialized(dir, () => snapshotAppUnlocked(dir, message)),
  snapshotFile: (dir: string, relPath: string, message: string) =>
    serialized(dir, () => snapshotFileUnlocked(dir, relPath, message)),
  getHeadFile: (dir: string, relPath: string) => serialized(dir, () => getHeadFileUnlocked(dir, relPath)),
  listCheckpoints: (dir: string, limit?: number) =>
    serialized(dir, () => listCheckpointsUnlocked(dir, limit)),
  getFileAt: (dir: string, oid: string, relPath: string) =>
    serialized(dir, () => getFileAtUnlocked(dir, oid, relPath)),
  restoreTo: (dir: string, oid: string, opts: RestoreOptions = {}) =>
    serialized(dir, () => restoreToUnlocked(dir, oid, opts)),
};
