/**
 * Where a project's code lives on this computer: its recorded `code_path`, else its folder under
 * "<user data>/apps/", one level lower when that folder only wraps a single sub-folder. Also the project ids
 * the model may shorten. Nothing here raises; an id that could leave the projects folder never forms a path.
 */
import { getPageBridge } from '../../app/bridge.js';
import { boundFolderRefusal, type BoundFolderRefusal } from '../../common/boundFolders.js';
import type { PageBridge } from '../../common/pageBridge.js';
import { INVALID_APP_ID, isValidAppId } from '../../common/projectIds.js';
import { desktopAppStorage } from './recordStores.js';
import type { DesktopAppRecord } from './types.js';

const TAG = '[AppPathHelper]';

const FULL_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Folder layouts change when files are added; a content root is trusted this long. */
export const CONTENT_ROOT_TTL_MS = 10_000;
/** Projects asked for per page when resolving a prefix. */
export const PROJECT_PAGE_SIZE = 100;
export const DEFAULT_USER_ID = 'local';
/** Shortened ids compared by `matchesAppId` must be at least this long. */
const MIN_ID_PREFIX = 8;

export const prefixErrors = {
  ambiguous: (value: string, ids: string[]) =>
    `projectId "${value}" 匹配到多个项目(${ids.length}个): ${ids.join(', ')}。请使用更长的前缀或完整 ID。`,
  none: (value: string) =>
    `projectId "${value}" 未匹配到任何项目。可先用 list_projects 查看项目列表确认 ID。`,
  failed: (value: string, err: unknown) =>
    `projectId "${value}" 解析失败: ${err instanceof Error ? err.message : String(err)}。请使用完整的 36 位 UUID。`,
};

/** Throws for an id that could step out of the projects folder ("../x", "a/b", ""). */
function requireAppId(appId: string): string {
  if (!isValidAppId(appId)) throw new Error(`${INVALID_APP_ID}: ${JSON.stringify(appId)}`);
  return appId;
}

type ProjectRecords = Pick<typeof desktopAppStorage, 'getById' | 'getByUserId' | 'update'>;

export interface AppPathDeps {
  bridge?: () => Pick<Partial<PageBridge>, 'getUserDataPath' | 'readDirectory' | 'platform'> | null;
  records?: ProjectRecords;
  now?: () => number;
}

export function createAppPathHelper(deps: AppPathDeps = {}) {
  const bridge = deps.bridge ?? getPageBridge;
  const records = deps.records ?? desktopAppStorage;
  const now = deps.now ?? (() => Date.now());
  const codePaths = new Map<string, string | null>();
  const contentRoots = new Map<string, { root: string; at: number }>();

  const codePathOf = (record: DesktopAppRecord): string | null =>
    typeof record.code_path === 'string' && record.code_path !== '' ? record.code_path : null;

  async function getUserDataPath(): Promise<string> {
    const b = bridge();
    if (typeof b?.getUserDataPath !== 'function') return '.';
    try {
      const folder = await b.getUserDataPath();
      // The unpackaged app keeps its data in a "dev" sub-folder; both share one projects folder.
      return /[\\/]dev$/.test(folder) ? folder.slice(0, -4) : folder;
    } catch (err) {
      console.warn(`${TAG} getUserDataPath 失败:`, err);
      return '.';
    }
  }

  async function getAppDefaultPath(appId: string): Promise<string> {
    requireAppId(appId);
    return `${await getUserDataPath()}/apps/${appId}`;
  }

  /**
   * The record's `code_path`, or null. Only an answer from a found record is kept: the store gives null
   * for a failed read too, and that must not pin an imported project to its empty default folder.
   */
  async function getCodePath(appId: string): Promise<string | null> {
    if (codePaths.has(appId)) return codePaths.get(appId) ?? null;
    try {
      const record = await records.getById(appId);
      if (!record) return null;
      const codePath = codePathOf(record);
      codePaths.set(appId, codePath);
      return codePath;
    } catch (err) {
      codePaths.delete(appId);
      console.warn(`${TAG} getCodePath 失败:`, err);
      return null;
    }
  }

  function clearCodePathCache(appId: string): void {
    codePaths.delete(appId);
  }

  async function resolveContentRoot(folder: string): Promise<string> {
    const cached = contentRoots.get(folder);
    if (cached && now() - cached.at < CONTENT_ROOT_TTL_MS) return cached.root;
    let root = folder;
    try {
      const b = bridge();
      if (typeof b?.readDirectory === 'function') {
        const listing = await b.readDirectory(folder);
        const entries = listing.success ? listing.files : undefined;
        const only = entries?.length === 1 ? entries[0] : undefined;
        if (only && only.type === 'directory') {
          root = `${folder}/${only.name}`.replace(/\\/g, '/');
          console.log(`${TAG} 项目目录仅含一个子目录，内容根下移一层:`, root);
        }
      }
    } catch (err) {
      console.warn(`${TAG} resolveContentRoot 失败:`, err);
      root = folder;
    }
    contentRoots.set(folder, { root, at: now() });
    return root;
  }

  async function getAppBasePath(appId: string): Promise<string> {
    requireAppId(appId);
    const codePath = await getCodePath(appId);
    if (codePath) return codePath;
    return resolveContentRoot(await getAppDefaultPath(appId));
  }

  async function getProjectRootHint(appId: string): Promise<string> {
    try {
      if (await getCodePath(appId)) return '';
      const base = await getAppBasePath(appId);
      const defaultPath = await getAppDefaultPath(appId);
      return base
        .slice(defaultPath.length)
        .replace(/^[\\/]/, '')
        .replace(/[\\/]+$/, '');
    } catch {
      return '';
    }
  }

  /** Always below the default folder, also for projects whose code lives elsewhere. */
  async function getAppHistoryPath(appId: string): Promise<string> {
    return `${await getAppDefaultPath(appId)}/history`;
  }

  /**
   * Why a folder cannot become a project's folder (a root, a home, the data folder, a system folder), or
   * null. The page does not know the home folder, so the usual home layouts stand in for it.
   */
  async function codePathRefusal(folder: string): Promise<BoundFolderRefusal | null> {
    const b = bridge();
    const platform = typeof b?.platform === 'string' ? b.platform : 'linux';
    const raw = typeof b?.getUserDataPath === 'function' ? await b.getUserDataPath().catch(() => '') : '';
    const roots = [...new Set([raw, await getUserDataPath()].filter((r) => r && r !== '.'))];
    if (roots.length === 0) return boundFolderRefusal(folder, { platform, userData: '' });
    for (const userData of roots) {
      const refusal = boundFolderRefusal(folder, { platform, userData });
      if (refusal) return refusal;
    }
    return null;
  }

  /** Writes `code_path`, reads it back and answers whether it holds what was asked (null clears it). */
  async function setCodePathVerified(appId: string, codePath?: string | null): Promise<boolean> {
    const wanted = codePath ?? null;
    try {
      if (wanted !== null) {
        const refusal = await codePathRefusal(wanted);
        if (refusal) {
          console.warn(`${TAG} 拒绝绑定该文件夹 (${refusal}):`, wanted);
          return false;
        }
      }
      await records.update(appId, { code_path: wanted });
      codePaths.delete(appId);
      const record = await records.getById(appId);
      const stored = record ? codePathOf(record) : null;
      if (stored !== wanted)
        console.warn(`[AppPathHelper] code_path 写入校验失败: 期望=${wanted} 实际=${stored}`);
      if (record) codePaths.set(appId, stored);
      return stored === wanted;
    } catch (err) {
      console.error('[AppPathHelper] setCodePathVerified 异常:', err);
      return false;
    }
  }

  /**
   * Fills `target.id` with the full id that `value` names and answers null, or answers an error text for
   * the model. Every project of the user is searched, a page at a time.
   */
  async function resolveProjectIdPrefix(
    value: string,
    target: { id?: string },
    userId?: string | null,
  ): Promise<string | null> {
    try {
      if (FULL_ID_PATTERN.test(value)) {
        target.id = value;
        return null;
      }
      const ids = await allProjectIds(userId || DEFAULT_USER_ID);
      const wanted = value.toLowerCase();
      const exact = ids.filter((id) => id.toLowerCase() === wanted);
      const prefixed = exact.length === 1 ? exact : ids.filter((id) => id.toLowerCase().startsWith(wanted));
      if (prefixed.length === 1) {
        target.id = prefixed[0];
        return null;
      }
      return prefixed.length > 1 ? prefixErrors.ambiguous(value, prefixed) : prefixErrors.none(value);
    } catch (err) {
      return prefixErrors.failed(value, err);
    }
  }

  async function allProjectIds(userId: string): Promise<string[]> {
    const ids = new Set<string>();
    for (let offset = 0; ; offset += PROJECT_PAGE_SIZE) {
      const page = await records.getByUserId(userId, PROJECT_PAGE_SIZE, offset);
      const before = ids.size;
      for (const record of page) if (typeof record.id === 'string') ids.add(record.id);
      // A short page is the last; a page with nothing new means the list does not page at all.
      if (page.length < PROJECT_PAGE_SIZE || ids.size === before) break;
    }
    return [...ids];
  }

  return {
    getUserDataPath,
    getAppDefaultPath,
    getAppBasePath,
    getProjectRootHint,
    getAppHistoryPath,
    getCodePath,
    clearCodePathCache,
    setCodePathVerified,
    codePathRefusal,
    resolveContentRoot,
    resolveProjectIdPrefix,
  };
}

export type AppPathHelperApi = ReturnType<typeof createAppPathHelper>;

/** Whether two ids name one project; a shortened id needs at least 8 characters. */
export function matchesAppId(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  if (x === y) return true;
  const [shorter, longer] = x.length <= y.length ? [x, y] : [y, x];
  return shorter.length >= MIN_ID_PREFIX && longer.startsWith(shorter);
}

/** The page's one helper; its caches live as long as the page. */
export const AppPathHelper = createAppPathHelper();
/** @public */
export const resolveContentRoot = (folder: string) => AppPathHelper.resolveContentRoot(folder);
export const resolveProjectIdPrefix = (value: string, target: { id?: string }, userId?: string | null) =>
  AppPathHelper.resolveProjectIdPrefix(value, target, userId);
