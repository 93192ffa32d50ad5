/**
 * The file-heavy part of the checkpoint store: walking the project, hashing every trackable file, reading
 * and writing the store's objects and trees, and writing a restore's files. It runs in a worker with
 * synchronous file calls (one call per file operation instead of a round trip through the thread pool),
 * and a large project's reading and hashing is shared with helper threads. Files are compared by content
 * id and mode (as git records them), read and hashed afresh on every job.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import type { Ignore } from 'ignore';
import {
  fileMode,
  isIgnoredByRules,
  isIgnoredDirName,
  isIgnoredFileName,
  MAX_FILE_BYTES,
  projectIgnores,
} from './tracking.js';

export interface AppCodeChange {
  fileName: string;
  changeType: 'added' | 'modified' | 'deleted';
}

export interface TreeFile {
  oid: string;
  mode: string;
}

/** A path to set in the next tree, or to drop from it (null). */
export type StagedEntry = [string, TreeFile | null];

export type CheckpointJob =
  | { op: 'changes'; dir: string; gitdir: string; head: string | null; stage: boolean }
  | {
      op: 'stageFiles';
      dir: string;
      gitdir: string;
      head: string | null;
      entries: Array<{ rel: string; drop?: boolean }>;
    }
  | { op: 'restore'; dir: string; gitdir: string; target: string; foldCase: boolean }
  | ({ op: 'hash' } & HashJob);

export interface ChangesResult {
  changes: AppCodeChange[];
  /** Nested repositories the walk left out. */
  nested: string[];
  /** Paths whose staging failed, with the reason. */
  skipped: Array<[string, string]>;
  /** With `stage`: the new tree, holding the head's tree plus every staged change. */
  tree?: string;
}

export interface StageFilesResult {
  /** Per path: staged, unchanged (equal to the head's file), absent (missing from both), or skipped. */
  outcome: Array<'staged' | 'unchanged' | 'absent' | 'skipped'>;
  skipped: Array<[string, string]>;
  tree: string;
}

export interface RestoreResult {
  /** Recorded working files the target does not hold, to delete once the branch has moved. */
  stale: string[];
  written: number;
}

// ---------------------------------------------------------------------------------------------------------------
// Objects

const EMPTY = Buffer.alloc(0);

export function blobOid(bytes: Uint8Array): string {
  return createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

/** The store's objects: loose ones read and written here; anything else (packed) through the git library. */
class ObjectStore {
  private readonly objects: string;
  private readonly madeDirs = new Set<string>();

  constructor(readonly gitdir: string) {
    this.objects = path.join(gitdir, 'objects');
  }

  private loosePath(oid: string): string {
    return path.join(this.objects, oid.slice(0, 2), oid.slice(2));
  }

  async read(oid: string): Promise<{ type: string; body: Buffer }> {
    let raw: Buffer | null = null;
    try {
      raw = inflateSync(fs.readFileSync(this.loosePath(oid)));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (raw) {
      const nul = raw.indexOf(0);
      const type = raw.toString('latin1', 0, raw.indexOf(0x20));
      return { type, body: raw.subarray(nul + 1) };
    }
    // Not loose (a store packed by git's own tools): the git library reads packs.
    const git = (await import('isomorphic-git')).default;
    const { type, object } = await git.readObject({ fs, gitdir: this.gitdir, oid, format: 'content' });
    return { type, body: Buffer.from(object as Uint8Array) };
  }

  /** Writes the object unless it exists; owner-only, through a temporary file so no half object stays. */
  write(type: string, body: Buffer): string {
    const header = Buffer.from(`${type} ${body.length}\0`);
    const oid = createHash('sha1').update(header).update(body).digest('hex');
    const file = this.loosePath(oid);
    if (fs.existsSync(file)) return oid;
    const folder = path.dirname(file);
    if (!this.madeDirs.has(folder)) {
      fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      this.madeDirs.add(folder);
    }
    // Level 1, as git writes loose objects: the store's size matters less than the time of a checkpoint.
    const data = deflateSync(Buffer.concat([header, body]), { level: 1 });
    const temp = path.join(folder, `tmp_${randomBytes(6).toString('hex')}`);
    fs.writeFileSync(temp, data, { mode: 0o600 });
    fs.renameSync(temp, file);
    return oid;
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Trees

interface TreeEntry {
  mode: string;
  oid: string;
}

interface TreeNode {
  /** The tree's id as stored; empty for a folder that is new. */
  oid: string;
  entries: Map<string, TreeEntry>;
  /** Sub-trees loaded so far, by name. */
  children: Map<string, TreeNode>;
  dirty: boolean;
}

const isTreeMode = (mode: string) => mode === '40000' || mode === '040000';
const isFileMode = (mode: string) => mode === '100644' || mode === '100755';

function parseTree(body: Buffer): Map<string, TreeEntry> {
  const entries = new Map<string, TreeEntry>();
  let i = 0;
  while (i < body.length) {
    const space = body.indexOf(0x20, i);
    const nul = body.indexOf(0, space);
    entries.set(body.toString('utf8', space + 1, nul), {
      mode: body.toString('latin1', i, space),
      oid: body.toString('hex', nul + 1, nul + 21),
    });
    i = nul + 21;
  }
  return entries;
}

/** Git's order: by bytes, a folder's name compared as if it ended in "/". */
function serializeTree(entries: Map<string, TreeEntry>): Buffer {
  const keyed = [...entries].map(([name, e]) => ({
    name,
    e,
    key: Buffer.from(isTreeMode(e.mode) ? `${name}/` : name),
  }));
  keyed.sort((a, b) => Buffer.compare(a.key, b.key));
  const parts: Buffer[] = [];
  for (const { name, e } of keyed) {
    parts.push(Buffer.from(`${isTreeMode(e.mode) ? '40000' : e.mode} ${name}\0`), Buffer.from(e.oid, 'hex'));
  }
  return parts.length ? Buffer.concat(parts) : EMPTY;
}

async function loadTree(store: ObjectStore, oid: string): Promise<TreeNode> {
  const { type, body } = await store.read(oid);
  if (type !== 'tree') throw new Error(`对象 ${oid} 不是目录树`);
  return { oid, entries: parseTree(body), children: new Map(), dirty: false };
}

async function commitTree(store: ObjectStore, commit: string): Promise<string> {
  const { type, body } = await store.read(commit);
  if (type !== 'commit') throw new Error(`对象 ${commit} 不是版本`);
  const m = /^tree ([0-9a-f]{40})/.exec(body.toString('latin1', 0, 46));
  if (!m) throw new Error(`版本 ${commit} 没有目录树`);
  return m[1]!;
}

async function rootOf(store: ObjectStore, head: string | null): Promise<TreeNode> {
  if (!head) return { oid: '', entries: new Map(), children: new Map(), dirty: true };
  return loadTree(store, await commitTree(store, head));
}

async function childOf(store: ObjectStore, node: TreeNode, name: string): Promise<TreeNode | null> {
  const entry = node.entries.get(name);
  if (!entry || !isTreeMode(entry.mode)) return null;
  let child = node.children.get(name);
  if (!child) node.children.set(name, (child = await loadTree(store, entry.oid)));
  return child;
}

/** Sets or drops one path; a file in the way of a folder, or a folder where a file goes, is replaced. */
async function applyEntry(store: ObjectStore, root: TreeNode, rel: string, entry: TreeFile | null) {
  const parts = rel.split('/');
  const leaf = parts.pop()!;
  let node = root;
  const trail = [root];
  for (const part of parts) {
    let child = await childOf(store, node, part);
    if (!child) {
      if (!entry) return; // nothing stored there to drop
      child = { oid: '', entries: new Map(), children: new Map(), dirty: true };
      node.entries.set(part, { mode: '40000', oid: '' });
      node.children.set(part, child);
    }
    node = child;
    trail.push(node);
  }
  node.children.delete(leaf);
  if (entry) node.entries.set(leaf, { ...entry });
  else if (!node.entries.delete(leaf)) return;
  for (const n of trail) n.dirty = true;
}

/** Writes every changed tree (unchanged ones keep their id); an emptied folder leaves its parent. */
function writeTrees(store: ObjectStore, node: TreeNode, isRoot = true): string | null {
  if (!node.dirty) return node.oid;
  for (const [name, child] of node.children) {
    if (!child.dirty) continue;
    const oid = writeTrees(store, child, false);
    if (oid) node.entries.set(name, { mode: '40000', oid });
    else {
      node.entries.delete(name);
      node.children.delete(name);
    }
  }
  if (node.entries.size === 0 && !isRoot) return null;
  node.oid = store.write('tree', serializeTree(node.entries));
  node.dirty = false;
  return node.oid;
}

// ---------------------------------------------------------------------------------------------------------------
// The project's side

function joinRel(prefix: string, name: string): string {
  return prefix ? `${prefix}/${name}` : name;
}

function workPath(dir: string, rel: string): string {
  return path.sep === '/' ? `${dir}/${rel}` : path.join(dir, ...rel.split('/'));
}

/**
 * Rules 2 and 6 of one job, each path's answer kept for the job: the project's walk and the stored tree
 * ask about the same paths.
 */
class Rules {
  private readonly ignoredPaths = new Map<string, boolean>();
  private readonly nestedDirs = new Map<string, boolean>();

  constructor(
    readonly dir: string,
    private readonly ig: Ignore,
  ) {}

  ignored(rel: string, isDir = false): boolean {
    const key = isDir ? `${rel}/` : rel;
    let answer = this.ignoredPaths.get(key);
    if (answer === undefined) this.ignoredPaths.set(key, (answer = isIgnoredByRules(this.ig, rel, isDir)));
    return answer;
  }

  /** Rule 2: the folder holds a `.git` entry in the project. */
  nested(rel: string): boolean {
    let answer = this.nestedDirs.get(rel);
    if (answer === undefined) {
      answer = fs.lstatSync(workPath(this.dir, `${rel}/.git`), { throwIfNoEntry: false }) !== undefined;
      this.nestedDirs.set(rel, answer);
    }
    return answer;
  }
}

// One buffer for every read of the thread, grown as needed: no new memory (and garbage) per file.
let scratch = Buffer.allocUnsafe(256 * 1024);

/**
 * A plain file's bytes and mode, or null when it is above the size limit or cannot be read. The bytes lie in
 * the thread's read buffer: valid until the next read.
 */
function readWorkFile(full: string): { bytes: Buffer; mode: number } | null {
  let fd: number;
  try {
    fd = fs.openSync(full, 'r');
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > MAX_FILE_BYTES) return null;
    if (scratch.length < st.size) scratch = Buffer.allocUnsafe(st.size);
    const bytes = scratch;
    let off = 0;
    while (off < st.size) {
      const n = fs.readSync(fd, bytes, off, st.size - off, null);
      if (n === 0) break;
      off += n;
    }
    return { bytes: bytes.subarray(0, off), mode: st.mode };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The project's files that pass rules 1 to 4 and 6, depth-first in listing order (rule 5 is tested when
 * they are read). Ignored folders and nested repositories are never entered; unlistable folders are left
 * out.
 */
function listProject(rules: Rules, nested: string[], entered?: Set<string>): string[] {
  const out: string[] = [];
  const walk = (full: string, prefix: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(full, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const rel = joinRel(prefix, entry.name);
      if (entry.isDirectory()) {
        if (isIgnoredDirName(entry.name)) continue;
        if (rules.nested(rel)) {
          nested.push(rel);
          continue;
        }
        if (rules.ignored(rel, true)) continue;
        entered?.add(rel);
        walk(workPath(rules.dir, rel), rel);
      } else if (entry.isFile() && !isIgnoredFileName(entry.name) && !rules.ignored(rel)) {
        out.push(rel);
      }
    }
  };
  walk(rules.dir, '');
  return out;
}

/** A file's content id and mode; null when it is not tracked (too large) or cannot be read. */
export type HashOutcome = { oid: string; mode: string; error?: string } | null;

export interface HashJob {
  dir: string;
  gitdir: string;
  rels: string[];
  /** The stored id per path (null: none); with `stage`, a file whose id differs has its blob written. */
  known: Array<string | null>;
  stage: boolean;
}

function hashFiles(job: HashJob): HashOutcome[] {
  const store = job.stage ? new ObjectStore(job.gitdir) : null;
  return job.rels.map((rel, i) => {
    const read = readWorkFile(workPath(job.dir, rel));
    if (!read) return null;
    const out = { oid: blobOid(read.bytes), mode: fileMode(read.mode) };
    if (!store || out.oid === job.known[i]) return out;
    try {
      store.write('blob', read.bytes);
      return out;
    } catch (err) {
      return { ...out, error: errorText(err) };
    }
  });
}

/** Below this many files the helpers' start and messages cost more than they save. */
const PARALLEL_MIN_FILES = 256;

/** Other threads that read and hash a share of a job's files. */
export interface HashHelpers {
  count: number;
  /** One job per helper, run side by side. */
  run(jobs: HashJob[]): Array<Promise<HashOutcome[]>>;
}

const noHelpers: HashHelpers = { count: 0, run: () => [] };

/** Every file read and hashed once, spread over the helpers and this thread (file i to thread i mod n). */
async function hashAll(job: HashJob, helpers: HashHelpers): Promise<HashOutcome[]> {
  const threads = job.rels.length >= PARALLEL_MIN_FILES ? helpers.count + 1 : 1;
  if (threads === 1) return hashFiles(job);
  const slice = (t: number): HashJob => ({
    ...job,
    rels: job.rels.filter((_, i) => i % threads === t),
    known: job.known.filter((_, i) => i % threads === t),
  });
  const slices = Array.from({ length: threads }, (_, t) => slice(t));
  // The helpers get their shares first, so they work while this thread reads its own.
  const remote = helpers.run(slices.slice(1)).map((p, i) => p.catch(() => hashFiles(slices[i + 1]!)));
  const parts = [hashFiles(slices[0]!), ...(await Promise.all(remote))];
  return job.rels.map((_, i) => parts[i % threads]![Math.floor(i / threads)]!);
}

function loadRules(dir: string): Rules {
  let text: string | null = null;
  try {
    text = fs.readFileSync(path.join(dir, '.gitignore'), 'utf8');
  } catch {
    // no readable .gitignore: the built-in list alone applies
  }
  return new Rules(dir, projectIgnores(text));
}

/** The tracked files of a stored tree: folders by rules 1, 6 and 2 (against the project), files by 3, 4, 6. */
async function storedFiles(store: ObjectStore, root: TreeNode, rules: Rules): Promise<Map<string, TreeFile>> {
  const out = new Map<string, TreeFile>();
  const walk = async (node: TreeNode, prefix: string) => {
    for (const [name, entry] of node.entries) {
      const rel = joinRel(prefix, name);
      if (isTreeMode(entry.mode)) {
        if (isIgnoredDirName(name) || rules.ignored(rel, true) || rules.nested(rel)) continue;
        await walk((await childOf(store, node, name))!, rel);
      } else if (isFileMode(entry.mode) && !isIgnoredFileName(name) && !rules.ignored(rel)) {
        out.set(rel, { oid: entry.oid, mode: entry.mode });
      }
    }
  };
  await walk(root, '');
  return out;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The mode a working file is stored with. Windows has no exec bit to read, so there the stored one stands;
 * elsewhere a bare `chmod +x` is a change, as git records it.
 */
function stagedMode(workMode: string, prior: TreeFile | undefined | null): string {
  return process.platform === 'win32' ? (prior?.mode ?? '100644') : workMode;
}

/**
 * The pending changes against the head; with `stage`, every added or modified file's blob is written as it
 * is hashed (one read per file) and the new tree is built from the head's tree.
 */
async function changes(
  job: Extract<CheckpointJob, { op: 'changes' }>,
  helpers: HashHelpers,
): Promise<ChangesResult> {
  const store = new ObjectStore(job.gitdir);
  const rules = loadRules(job.dir);
  const root = await rootOf(store, job.head);
  const stored = await storedFiles(store, root, rules);
  const result: ChangesResult = { changes: [], nested: [], skipped: [] };
  const rels = listProject(rules, result.nested);
  const hashed = await hashAll(
    {
      dir: job.dir,
      gitdir: job.gitdir,
      rels,
      known: rels.map((rel) => stored.get(rel)?.oid ?? null),
      stage: job.stage,
    },
    helpers,
  );
  const staged: StagedEntry[] = [];
  const seen = new Set<string>();
  rels.forEach((rel, i) => {
    const file = hashed[i];
    if (!file) return;
    seen.add(rel);
    const prior = stored.get(rel);
    const mode = stagedMode(file.mode, prior);
    if (prior && prior.oid === file.oid && prior.mode === mode) return;
    result.changes.push({ fileName: rel, changeType: prior ? 'modified' : 'added' });
    if (!job.stage) return;
    if (file.error) result.skipped.push([rel, file.error]);
    else staged.push([rel, { oid: file.oid, mode }]);
  });
  for (const rel of stored.keys()) {
    if (seen.has(rel)) continue;
    result.changes.push({ fileName: rel, changeType: 'deleted' });
    staged.push([rel, null]);
  }
  if (job.stage) {
    for (const [rel, entry] of staged) await applyEntry(store, root, rel, entry);
    result.tree = writeTrees(store, root)!;
  }
  return result;
}

/** The head's plain file at a path, if it holds one. */
async function storedFileAt(store: ObjectStore, root: TreeNode, rel: string): Promise<TreeFile | null> {
  const parts = rel.split('/');
  const leaf = parts.pop()!;
  let node: TreeNode | null = root;
  for (const part of parts) {
    node = await childOf(store, node, part);
    if (!node) return null;
  }
  const entry = node.entries.get(leaf);
  return entry && isFileMode(entry.mode) ? { oid: entry.oid, mode: entry.mode } : null;
}

/** The bytes and mode of a file to stage; a failure reaches the caller. */
function readForStaging(full: string): { bytes: Buffer; mode: number } {
  const fd = fs.openSync(full, 'r');
  try {
    return { mode: fs.fstatSync(fd).mode, bytes: fs.readFileSync(fd) };
  } finally {
    fs.closeSync(fd);
  }
}

/** Stages the given paths: each with the project's current bytes, or dropped from the tree. */
async function stageFiles(job: Extract<CheckpointJob, { op: 'stageFiles' }>): Promise<StageFilesResult> {
  const store = new ObjectStore(job.gitdir);
  const root = await rootOf(store, job.head);
  const result: StageFilesResult = { outcome: [], skipped: [], tree: '' };
  for (const { rel, drop } of job.entries) {
    const prior = await storedFileAt(store, root, rel);
    try {
      if (drop) {
        await applyEntry(store, root, rel, null);
        result.outcome.push(prior ? 'staged' : 'absent');
        continue;
      }
      const read = readForStaging(workPath(job.dir, rel));
      const entry = { oid: blobOid(read.bytes), mode: stagedMode(fileMode(read.mode), prior) };
      if (prior && prior.oid === entry.oid && prior.mode === entry.mode) {
        result.outcome.push('unchanged');
        continue;
      }
      store.write('blob', read.bytes);
      await applyEntry(store, root, rel, entry);
      result.outcome.push('staged');
    } catch (err) {
      result.outcome.push('skipped');
      result.skipped.push([rel, errorText(err)]);
    }
  }
  result.tree = writeTrees(store, root)!;
  return result;
}

// ---------------------------------------------------------------------------------------------------------------
// Restore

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
      /^[A-Za-z]:/.test(part) ||
      part.toLowerCase() === '.git'
    ) {
      throw new Error(`非法的版本文件路径: ${rel}`);
    }
  }
  if (parts[0]!.toLowerCase() === '.zanvel') throw new Error(`非法的版本文件路径: ${rel}`);
}

async function targetFiles(store: ObjectStore, root: TreeNode): Promise<Map<string, TreeFile>> {
  const out = new Map<string, TreeFile>();
  const walk = async (node: TreeNode, prefix: string) => {
    for (const [name, entry] of node.entries) {
      const rel = joinRel(prefix, name);
      checkEntryPath(rel);
      if (isTreeMode(entry.mode)) await walk((await childOf(store, node, name))!, rel);
      else if (isFileMode(entry.mode)) out.set(rel, { oid: entry.oid, mode: entry.mode });
    }
  };
  await walk(root, '');
  return out;
}

/**
 * Writes the target's files that the project lacks or holds with other bytes or mode; the project's
 * trackable files are recorded first. Clashes and symbolic links on the way stop it before any write.
 */
async function restore(
  job: Extract<CheckpointJob, { op: 'restore' }>,
  helpers: HashHelpers,
): Promise<RestoreResult> {
  const store = new ObjectStore(job.gitdir);
  const target = await targetFiles(store, await rootOf(store, job.target));
  // Folders the walk entered are real folders (a link is never entered); only the others are looked at.
  const checkedDirs = new Set<string>();
  const rels = listProject(loadRules(job.dir), [], checkedDirs);
  const hashed = await hashAll({ dir: job.dir, gitdir: job.gitdir, rels, known: [], stage: false }, helpers);
  const working = new Map<string, TreeFile>();
  rels.forEach((rel, i) => {
    const file = hashed[i];
    if (file) working.set(rel, { oid: file.oid, mode: file.mode });
  });

  for (const rel of target.keys()) {
    const parts = rel.split('/');
    for (let i = 1; i < parts.length; i++) {
      const relDir = parts.slice(0, i).join('/');
      if (checkedDirs.has(relDir)) continue;
      checkedDirs.add(relDir);
      const info = fs.lstatSync(workPath(job.dir, relDir), { throwIfNoEntry: false });
      if (info && (info.isSymbolicLink() || !info.isDirectory())) {
        throw new Error(`回滚冲突：${relDir} 不是文件夹`);
      }
    }
    if (working.has(rel)) continue; // read as a plain file just now
    if (fs.lstatSync(workPath(job.dir, rel), { throwIfNoEntry: false })?.isDirectory()) {
      throw new Error(`回滚冲突：${rel} 是文件夹`);
    }
  }

  let written = 0;
  for (const [rel, entry] of target) {
    const w = working.get(rel);
    if (w && w.oid === entry.oid && w.mode === entry.mode) continue;
    const file = workPath(job.dir, rel);
    const { body } = await store.read(entry.oid);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeReplacing(file, body, entry.mode === '100755' ? 0o755 : 0o644);
    written++;
  }

  const fold = (p: string) => (job.foldCase ? p.toLowerCase() : p);
  const kept = new Set([...target.keys()].map(fold));
  return { stale: [...working.keys()].filter((rel) => !kept.has(fold(rel))), written };
}

/**
 * Puts a new file in place of the old name: written under a temporary name beside it, then renamed over it.
 * The old name may be a symbolic link or another name of an outside file (a hard link); either keeps what
 * it pointed at, untouched, as git's checkout does.
 */
function writeReplacing(file: string, body: Buffer, mode: number): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  // 'wx' never opens what already stands at the temporary name.
  const fd = fs.openSync(temp, 'wx', mode);
  try {
    fs.writeFileSync(fd, body);
    if (process.platform !== 'win32') {
      try {
        fs.fchmodSync(fd, mode); // the umask took bits off at the open
      } catch {
        // a mode the volume cannot hold stays as it is
      }
    }
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

export function runCheckpointJob(job: CheckpointJob, helpers: HashHelpers = noHelpers): Promise<unknown> {
  switch (job.op) {
    case 'changes':
      return changes(job, helpers);
    case 'stageFiles':
      return stageFiles(job);
    case 'restore':
      return restore(job, helpers);
    case 'hash':
      return Promise.resolve(hashFiles(job));
  }
}
