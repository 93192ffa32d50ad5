import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import { chmod, lstat, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflate } from 'node:zlib';
import type GitApi from 'isomorphic-git';
import type { Ignore } from 'ignore';
import { FILE_CONCURRENCY, mapLimit } from './mapLimit.js';
import { pathExists, Refusal, toStorePath } from './paths.js';
import {
  fileMode,
  isIgnoredByRules,
  isIgnoredDirName,
  isIgnoredFileName,
  isNestedRepo,
  isTrackablePath,
  listWorkdirFiles,
  loadProjectIgnores,
  MAX_FILE_BYTES,
} from './tracking.js';

type Git = typeof GitApi;
let gitLoading: Promise<Git> | null = null;
/** The git library takes about a quarter of a second to import: it loads with the first checkpoint, not at start. */
function loadGit(): Promise<Git> {
  gitLoading ??= import('isomorphic-git').then(
    (m) => (m as unknown as { default?: Git }).default ?? (m as unknown as Git),
  );
  return gitLoading;
}

export interface AppCodeChange {
  fileName: string;
  changeType: 'added' | 'modified' | 'deleted';
}

export interface AppCheckpoint {
  oid: string;
  message: string;
  timestamp: number;
}

export interface SnapshotResult {
  committed: boolean;
  oid: string;
}

// The store is private data of the user's: written owner-only (folders 0700, files 0600) whatever the umask,
// also when the project folder itself lies elsewhere on the computer.
type WriteOpts = Parameters<typeof nodeFs.promises.writeFile>[2];
type MkdirOpts = Parameters<typeof nodeFs.promises.mkdir>[1];
const fs = {
  promises: {
    ...nodeFs.promises,
    writeFile: (file: string, data: Uint8Array | string, opts?: WriteOpts) =>
      nodeFs.promises.writeFile(file, data, {
        ...(typeof opts === 'string' ? { encoding: opts } : opts),
        mode: 0o600,
      }),
    mkdir: (dir: string, opts?: MkdirOpts) =>
      nodeFs.promises.mkdir(dir, { ...(typeof opts === 'object' ? opts : {}), mode: 0o700 }),
  },
};

const deflateAsync = promisify(deflate);

const BRANCH_REF = 'refs/heads/main';
const AUTHOR_NAME = 'Zanvel';
const AUTHOR_EMAIL = 'checkpoints@zanvel.invalid';
const OID_PATTERN = /^[0-9a-f]{40}$/;

export function gitDirOf(dir: string): string {
  return path.join(dir, '.zanvel', 'appgit');
}

// ---------------------------------------------------------------------------------------------------------------
// One project's store operations run one after another: two accepts in flight would both read the same head,
// and the later branch write would drop the other's checkpoint.

const queues = new Map<string, Promise<unknown>>();

function serialized<T>(dir: string, fn: () => Promise<T>): Promise<T> {
  const key = path.resolve(dir);
  const prev = queues.get(key) ?? Promise.resolve();
  const run = prev.then(fn, fn);
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, tail);
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key);
  });
  return run;
}

// ---------------------------------------------------------------------------------------------------------------

export function blobOid(bytes: Uint8Array): string {
  return createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

function decodeText(bytes: Uint8Array): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function workPath(dir: string, rel: string): string {
  return path.join(dir, ...rel.split('/'));
}

async function headOid(gitdir: string): Promise<string | null> {
  try {
    return await (await loadGit()).resolveRef({ fs, gitdir, ref: BRANCH_REF });
  } catch {
    return null;
  }
}

interface TreeFile {
  oid: string;
  mode: string;
}

type Cache = Record<string, unknown>;

/** Filters of the stored side: folders by rules 1, 6 and 2, files by rules 3, 4 and 6. */
interface TreeFilter {
  dir: string;
  ig: Ignore;
}

/**
 * Lists a commit's (or tree's) files as path → blob. Without a filter every entry comes back (the full tree a
 * new checkpoint builds on); with one, only tracked plain files. An unreadable object lists nothing.
 */
async function readTreeFiles(
  gitdir: string,
  oid: string,
  cache: Cache,
  filter?: TreeFilter,
): Promise<Map<string, TreeFile>> {
  type Entry = [string, TreeFile];
  // Sub-trees are read side by side; their entries are joined in tree order.
  async function walk(treeOid: string, prefix: string): Promise<Entry[]> {
    const { tree } = await (await loadGit()).readTree({ fs, gitdir, oid: treeOid, cache });
    const parts = await Promise.all(
      tree.map(async (entry): Promise<Entry[]> => {
        const rel = prefix ? `${prefix}/${entry.path}` : entry.path;
        if (entry.type === 'tree') {
          if (filter) {
            if (isIgnoredDirName(entry.path) || isIgnoredByRules(filter.ig, rel, true)) return [];
            if (await isNestedRepo(filter.dir, rel)) return [];
          }
          return walk(entry.oid, rel);
        }
        if (entry.type === 'blob') {
          if (filter) {
            if (entry.mode !== '100644' && entry.mode !== '100755') return [];
            if (isIgnoredFileName(entry.path) || isIgnoredByRules(filter.ig, rel)) return [];
          }
          return [[rel, { oid: entry.oid, mode: entry.mode }]];
        }
        return [];
      }),
    );
    return parts.flat();
  }
  try {
    return new Map(await walk(oid, ''));
  } catch {
    return new Map();
  }
}

/** The stored side of the change list: the newest checkpoint's tracked files. */
async function headTreeMap(
  dir: string,
  gitdir: string,
  ig: Ignore,
  cache: Cache,
): Promise<Map<string, TreeFile>> {
  const head = await headOid(gitdir);
  if (!head) return new Map();
  return readTreeFiles(gitdir, head, cache, { dir, ig });
}

/** Blob ids of the trackable working files (rules 1 to 6); a file that cannot be read is left out. */
async function workdirOids(dir: string, ig: Ignore): Promise<Map<string, TreeFile>> {
  const files = (await listWorkdirFiles(dir)).filter((file) => !isIgnoredByRules(ig, file.path));
  const oids = await mapLimit(files, FILE_CONCURRENCY, async (file) => {
    try {
      return blobOid(await readFile(workPath(dir, file.path)));
    } catch {
      return null; // unreadable: left out
    }
  });
  const out = new Map<string, TreeFile>();
  files.forEach((file, i) => {
    const oid = oids[i];
    if (oid) out.set(file.path, { oid, mode: file.mode });
  });
  return out;
}

interface ChangeSet {
  changes: AppCodeChange[];
  stored: Map<string, TreeFile>;
}

/** Working files against the newest checkpoint, by content id alone (no time or size short-cuts). */
async function computeChanges(dir: string, gitdir: string, ig: Ignore, cache: Cache): Promise<ChangeSet> {
  const stored = await headTreeMap(dir, gitdir, ig, cache);
  const work = await workdirOids(dir, ig);
  const changes: AppCodeChange[] = [];
  for (const [p, w] of work) {
    const s = stored.get(p);
    if (!s) changes.push({ fileName: p, changeType: 'added' });
    else if (s.oid !== w.oid) changes.push({ fileName: p, changeType: 'modified' });
  }
  for (const p of stored.keys()) {
    if (!work.has(p)) changes.push({ fileName: p, changeType: 'deleted' });
  }
  return { changes, stored };
}

// ---------------------------------------------------------------------------------------------------------------
// Checkpoints are written without an index: the head tree plus the staged changes becomes the new tree.

type Staged = Map<string, TreeFile | null>; // null drops the path

/** Stages a path with the working file's current bytes. */
async function stageFile(
  dir: string,
  gitdir: string,
  rel: string,
  staged: Staged,
  prior?: TreeFile,
): Promise<void> {
  const file = workPath(dir, rel);
  const info = await stat(file);
  const blob = await readFile(file);
  // Hashed and compressed by Node's own zlib (off the main thread, as fast as git's); the store gets the
  // same loose object git would write.
  const wrapped = Buffer.concat([Buffer.from(`blob ${blob.length}\0`), blob]);
  const oid = createHash('sha1').update(wrapped).digest('hex');
  const object = await deflateAsync(wrapped);
  await (await loadGit()).writeObject({ fs, gitdir, type: 'blob', object, format: 'deflated', oid });
  const mode = process.platform === 'win32' ? (prior?.mode ?? '100644') : fileMode(info.mode);
  staged.set(rel, { oid, mode });
}

function applyStaged(base: Map<string, TreeFile>, staged: Staged): Map<string, TreeFile> {
  const next = new Map(base);
  // Folders that hold (or held) an entry: only a path among them needs the scan for what lies below it.
  const folders = new Set<string>();
  const addFolders = (p: string) => {
    for (let i = p.indexOf('/'); i >= 0; i = p.indexOf('/', i + 1)) folders.add(p.slice(0, i));
  };
  for (const p of next.keys()) addFolders(p);
  for (const [p, entry] of staged) {
    if (entry === null) {
      next.delete(p);
      continue;
    }
    // A path that turns from folder to file or back replaces what stood in its way.
    if (folders.has(p)) for (const key of [...next.keys()]) if (key.startsWith(`${p}/`)) next.delete(key);
    const parts = p.split('/');
    for (let i = 1; i < parts.length; i++) next.delete(parts.slice(0, i).join('/'));
    next.set(p, entry);
    addFolders(p);
  }
  return next;
}

interface DirNode {
  files: Map<string, TreeFile>;
  dirs: Map<string, DirNode>;
}

async function writeNestedTree(gitdir: string, files: Map<string, TreeFile>): Promise<string> {
  const root: DirNode = { files: new Map(), dirs: new Map() };
  for (const [p, entry] of files) {
    const parts = p.split('/');
    let node = root;
    for (const part of parts.slice(0, -1)) {
      let child = node.dirs.get(part);
      if (!child) node.dirs.set(part, (child = { files: new Map(), dirs: new Map() }));
      node = child;
    }
    node.files.set(parts[parts.length - 1]!, entry);
  }
  async function write(node: DirNode): Promise<string> {
    const tree: Array<{ mode: string; path: string; oid: string; type: 'blob' | 'tree' }> = [];
    const children = [...node.dirs];
    const oids = await Promise.all(children.map(([, child]) => write(child)));
    children.forEach(([name], i) => tree.push({ mode: '040000', path: name, oid: oids[i]!, type: 'tree' }));
    for (const [name, f] of node.files) {
      tree.push({
        mode: f.mode,
        path: name,
        oid: f.oid,
        type: f.mode === '160000' ? ('commit' as 'blob') : 'blob',
      });
    }
    return (await loadGit()).writeTree({ fs, gitdir, tree });
  }
  return write(root);
}

async function commitStaged(gitdir: string, staged: Staged, message: string, cache: Cache): Promise<string> {
  const parent = await headOid(gitdir);
  const base = parent ? await readTreeFiles(gitdir, parent, cache) : new Map<string, TreeFile>();
  const tree = await writeNestedTree(gitdir, applyStaged(base, staged));
  const who = {
    name: AUTHOR_NAME,
    email: AUTHOR_EMAIL,
    timestamp: Math.floor(Date.now() / 1000),
    timezoneOffset: new Date().getTimezoneOffset(),
  };
  const oid = await (
    await loadGit()
  ).writeCommit({
    fs,
    gitdir,
    commit: { message: `${message}\n`, tree, parent: parent ? [parent] : [], author: who, committer: who },
  });
  await (await loadGit()).writeRef({ fs, gitdir, ref: BRANCH_REF, value: oid, force: true });
  return oid;
}

async function newFiles(dir: string, ig: Ignore): Promise<AppCodeChange[]> {
  return (await listWorkdirFiles(dir))
    .filter((file) => !isIgnoredByRules(ig, file.path))
    .map((file) => ({ fileName: file.path, changeType: 'added' as const }));
}

/** Stages every pending change; a path that cannot be staged is skipped. */
async function stageAll(
  dir: string,
  gitdir: string,
  ig: Ignore,
  cache: Cache,
): Promise<{ staged: Staged; any: boolean }> {
  // With no checkpoint yet every trackable file is new: no hashing pass before the staging one.
  const { changes, stored } = (await headOid(gitdir))
    ? await computeChanges(dir, gitdir, ig, cache)
    : { changes: await newFiles(dir, ig), stored: new Map<string, TreeFile>() };
  // Staged in parallel, entered in the change list's order.
  const entries = await mapLimit(changes, FILE_CONCURRENCY, async (change) => {
    if (change.changeType === 'deleted') return { rel: change.fileName, entry: null };
    try {
      const one: Staged = new Map();
      await stageFile(dir, gitdir, change.fileName, one, stored.get(change.fileName));
      return { rel: change.fileName, entry: one.get(change.fileName)! };
    } catch (err) {
      console.warn('[APP-GIT] 处理文件失败（跳过）:', change.fileName, (err as Error).message);
      return null;
    }
  });
  const staged: Staged = new Map();
  for (const e of entries) if (e) staged.set(e.rel, e.entry);
  return { staged, any: changes.length > 0 };
}

// ---------------------------------------------------------------------------------------------------------------

async function ensureRepoUnlocked(dir: string): Promise<void> {
  const gitdir = gitDirOf(dir);
  if (!(await pathExists(path.join(gitdir, 'HEAD')))) {
    await mkdir(dir, { recursive: true });
    await mkdir(gitdir, { recursive: true, mode: 0o700 });
    await (await loadGit()).init({ fs, dir, gitdir, defaultBranch: 'main' });
    console.log('✅ [APP-GIT] 初始化仓库:', dir);
  }
  if (await headOid(gitdir)) return;
  try {
    const cache: Cache = {};
    const { staged } = await stageAll(dir, gitdir, await loadProjectIgnores(dir), cache);
    const oid = await commitStaged(gitdir, staged, '初始版本', cache);
    console.log('✅ [APP-GIT] 初始基线 checkpoint:', oid.slice(0, 7));
  } catch (err) {
    console.warn('[APP-GIT] 初始基线提交失败:', (err as Error).message);
  }
}

async function listChangesUnlocked(dir: string): Promise<AppCodeChange[]> {
  await ensureRepoUnlocked(dir);
  const { changes } = await computeChanges(dir, gitDirOf(dir), await loadProjectIgnores(dir), {});
  return changes;
}

async function snapshotAppUnlocked(dir: string, message: string): Promise<SnapshotResult> {
  await ensureRepoUnlocked(dir);
  const gitdir = gitDirOf(dir);
  const cache: Cache = {};
  const { staged, any } = await stageAll(dir, gitdir, await loadProjectIgnores(dir), cache);
  if (!any) return { committed: false, oid: '' };
  const oid = await commitStaged(gitdir, staged, message, cache);
  console.log('✅ [APP-GIT] checkpoint:', message, oid.slice(0, 7));
  return { committed: true, oid };
}

async function snapshotFileUnlocked(dir: string, relPath: string, message: string): Promise<SnapshotResult> {
  await ensureRepoUnlocked(dir);
  const rel = toStorePath(relPath);
  const gitdir = gitDirOf(dir);
  const ig = await loadProjectIgnores(dir);
  const none = { committed: false, oid: '' };
  if (!(await isTrackablePath(dir, rel, ig))) return none;
  const file = workPath(dir, rel);
  const info = await lstat(file).catch(() => null);
  const present = info?.isFile() ?? false;
  if (present && info!.size > MAX_FILE_BYTES) return none;
  const cache: Cache = {};
  const stored = (await headTreeMap(dir, gitdir, ig, cache)).get(rel);
  const staged: Staged = new Map();
  if (!present) {
    if (!stored) return none;
    staged.set(rel, null);
  } else {
    if (stored && stored.oid === blobOid(await readFile(file))) return none;
    await stageFile(dir, gitdir, rel, staged, stored);
  }
  const oid = await commitStaged(gitdir, staged, message, cache);
  console.log('✅ [APP-GIT] checkpoint(单文件):', message, oid.slice(0, 7));
  return { committed: true, oid };
}

async function readBlobText(gitdir: string, oid: string, rel: string): Promise<string | null> {
  try {
    const { blob } = await (await loadGit()).readBlob({ fs, gitdir, oid, filepath: rel });
    return decodeText(blob);
  } catch {
    return null;
  }
}

/** Git's test (a NUL byte in the first 8,000), or bytes that are not UTF-8: their text would not round-trip. */
export function isBinaryContent(bytes: Uint8Array): boolean {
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
  try {
    const { blob } = await (await loadGit()).readBlob({ fs, gitdir, oid: head, filepath: rel });
    return { content: decodeText(blob), binary: isBinaryContent(blob) };
  } catch {
    return null;
  }
}

async function listCheckpointsUnlocked(dir: string, limit = 50): Promise<AppCheckpoint[]> {
  await ensureRepoUnlocked(dir);
  const gitdir = gitDirOf(dir);
  if (!(await headOid(gitdir))) return [];
  const commits = await (await loadGit()).log({ fs, gitdir, ref: BRANCH_REF, depth: limit });
  return commits.map((c) => ({
    oid: c.oid,
    message: c.commit.message.trim().split('\n')[0] ?? '',
    timestamp: c.commit.author.timestamp * 1000,
  }));
}

async function getFileAtUnlocked(dir: string, oid: string, relPath: string): Promise<string | null> {
  await ensureRepoUnlocked(dir);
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
    return a.ino === b.ino && a.dev === b.dev;
  } catch {
    return false;
  }
}

const UNSAFE_SEGMENT = /[\\/\0]/;

/** Tree entries that would write outside the project or into a repository folder are refused. */
function checkEntryPath(rel: string): void {
  const parts = rel.split('/');
  for (const part of parts) {
    if (
      part === '' ||
      part === '.' ||
      part === '..' ||
      UNSAFE_SEGMENT.test(part) ||
      /^[A-Za-z]:/.test(part)
    ) {
      throw new Error(`非法的版本文件路径: ${rel}`);
    }
    if (part.toLowerCase() === '.git') throw new Error(`非法的版本文件路径: ${rel}`);
  }
  if (parts[0]!.toLowerCase() === '.zanvel') throw new Error(`非法的版本文件路径: ${rel}`);
}

export interface RestoreOptions {
  /** Overrides the volume probe (tests simulate a case-insensitive volume). */
  caseInsensitive?: boolean;
}

async function restoreToUnlocked(dir: string, oid: string, opts: RestoreOptions): Promise<void> {
  await ensureRepoUnlocked(dir);
  if (typeof oid !== 'string' || !OID_PATTERN.test(oid)) throw new Refusal(`无效的版本号: ${String(oid)}`);
  const gitdir = gitDirOf(dir);
  const cache: Cache = {};
  const ig = await loadProjectIgnores(dir);
  await (await loadGit()).readCommit({ fs, gitdir, oid, cache }); // an id the store lacks fails here, before anything changes
  const working = await workdirOids(dir, ig);
  const recorded = [...working.keys()];

  const target = new Map<string, TreeFile>();
  const { tree: rootTree } = await (await loadGit()).readTree({ fs, gitdir, oid, cache });
  async function collect(tree: typeof rootTree, prefix: string): Promise<void> {
    for (const entry of tree) {
      const rel = prefix ? `${prefix}/${entry.path}` : entry.path;
      checkEntryPath(rel);
      if (entry.type === 'tree') {
        await collect((await (await loadGit()).readTree({ fs, gitdir, oid: entry.oid, cache })).tree, rel);
      } else if (entry.type === 'blob' && (entry.mode === '100644' || entry.mode === '100755')) {
        target.set(rel, { oid: entry.oid, mode: entry.mode });
      }
    }
  }
  await collect(rootTree, '');

  // Clashes between files and folders, and symbolic links on the way, stop the restore before any file changes.
  const checkedDirs = new Set<string>();
  for (const rel of target.keys()) {
    const parts = rel.split('/');
    for (let i = 1; i < parts.length; i++) {
      const relDir = parts.slice(0, i).join('/');
      if (checkedDirs.has(relDir)) continue;
      checkedDirs.add(relDir);
      const info = await lstat(workPath(dir, relDir)).catch(() => null);
      if (info && (info.isSymbolicLink() || !info.isDirectory())) {
        throw new Error(`回滚冲突：${relDir} 不是文件夹`);
      }
    }
    const info = await lstat(workPath(dir, rel)).catch(() => null);
    if (info?.isDirectory()) throw new Error(`回滚冲突：${rel} 是文件夹`);
  }

  // A plain working file that already holds the target's bytes and mode is left as it is.
  const toWrite = [...target].filter(([rel, entry]) => {
    const w = working.get(rel);
    return !w || w.oid !== entry.oid || w.mode !== entry.mode;
  });
  await mapLimit(toWrite, FILE_CONCURRENCY, async ([rel, entry]) => {
    const file = workPath(dir, rel);
    const { blob } = await (await loadGit()).readBlob({ fs, gitdir, oid: entry.oid, cache });
    await mkdir(path.dirname(file), { recursive: true });
    const info = await lstat(file).catch(() => null);
    if (info?.isSymbolicLink()) await unlink(file); // replace the link itself, never write through it
    await writeFile(file, blob);
    if (process.platform !== 'win32')
      await chmod(file, entry.mode === '100755' ? 0o755 : 0o644).catch(() => undefined);
  });

  await (await loadGit()).writeRef({ fs, gitdir, ref: BRANCH_REF, value: oid, force: true });
  await (
    await loadGit()
  ).writeRef({ fs, gitdir, ref: 'HEAD', value: BRANCH_REF, symbolic: true, force: true });

  const foldCase = opts.caseInsensitive ?? (await volumeIgnoresCase(gitdir));
  const kept = new Set(foldCase ? [...target.keys()].map((p) => p.toLowerCase()) : target.keys());
  for (const rel of recorded) {
    if (kept.has(foldCase ? rel.toLowerCase() : rel)) continue;
    await unlink(workPath(dir, rel)).catch(() => undefined);
  }
  console.log('✅ [APP-GIT] 已回滚到:', oid.slice(0, 7));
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
  return m ? path.resolve(dir, m[1]!) : null;
}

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
  let current: string;
  try {
    current = await (await loadGit()).resolveRef({ fs, gitdir: userGit, ref: 'HEAD' });
  } catch {
    return [];
  }
  const gitdir = gitDirOf(dir);
  const last = await readExternalHead(gitdir);
  if (!last) {
    await writeExternalHead(gitdir, current);
    return [];
  }
  if (last === current) return [];

  const ig = await loadProjectIgnores(dir);
  const cache: Cache = {};
  const filter = { dir, ig };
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
    if (!old) diff.push({ fileName: p, changeType: 'added' });
    else if (old.oid !== e.oid) diff.push({ fileName: p, changeType: 'modified' });
  }
  for (const p of before.keys()) if (!after.has(p)) diff.push({ fileName: p, changeType: 'deleted' });
  if (diff.length === 0) {
    await writeExternalHead(gitdir, current);
    return [];
  }

  await ensureRepoUnlocked(dir);
  const stored = await headTreeMap(dir, gitdir, ig, {});
  const staged: Staged = new Map();
  const paths: string[] = [];
  for (const change of diff) {
    try {
      if (change.changeType === 'deleted') staged.set(change.fileName, null);
      else await stageFile(dir, gitdir, change.fileName, staged, stored.get(change.fileName));
      paths.push(change.fileName);
    } catch (err) {
      console.warn('[APP-GIT] 外部补账跳过文件:', change.fileName, (err as Error).message);
    }
  }
  if (paths.length > 0) {
    const oid = await commitStaged(gitdir, staged, `外部 git 提交自动确认 ${current.slice(0, 7)}`, {});
    console.log(`✅ [APP-GIT] 外部 git 提交自动补账 ${paths.length} 个文件:`, oid.slice(0, 7));
  }
  await writeExternalHead(gitdir, current);
  return paths;
}

// ---------------------------------------------------------------------------------------------------------------

export const appCodeGit = {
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
