/**
 * Cloning a GitHub repository into a project folder and pulling the self-source checkout, by the system's
 * git in the host. The page checks the address, the host checks it again and runs git without a shell;
 * git's failures come back in git's own English words and are mapped here to a few fixed messages.
 */
import { getPageBridge } from '../../app/bridge.js';
import type { PageBridge } from '../../common/pageBridge.js';
import {
  cleanRepoInput,
  INVALID_GITHUB_URL,
  parseGitHubRepoAddress,
  type GitCloneRequest,
  type GitPullRequest,
  type GitRunResult,
} from '../../common/repoUrl.js';
import { parseRepoUrl } from '../../projects/appCode/fileTree.js';
import { AppPathHelper } from '../../projects/records/appPaths.js';

export const DEFAULT_GIT_DOWNLOAD_URL = 'https://git-scm.com/downloads';
/** Where the install-Git message points (build setting). */
export const GIT_DOWNLOAD_URL: string =
  (import.meta.env.VITE_ZANVEL_GIT_DOWNLOAD_URL as string | undefined) || DEFAULT_GIT_DOWNLOAD_URL;

export const REPO_TEXTS = {
  preparing: '正在准备克隆...',
  creatingDir: '创建目录...',
  removingOld: '删除旧目录...',
  cloning: '正在克隆...',
  cloned: '克隆完成！',
  pulling: '正在拉取更新...',
  upToDate: '已是最新版本',
  enterUrl: '请输入 GitHub URL',
  invalidUrl: INVALID_GITHUB_URL,
  noSource: '尚未拉取过源码，请先初始化',
  cloneFailed: '克隆失败',
  pullFailed: '拉取失败',
  localChanges: '本地有修改或已分叉，git 拒绝拉取。请先在项目内 commit 或 stash 你的修改后再试',
  repoMissing: '仓库不存在或无权限访问',
  network: '网络连接失败，请检查网络或代理设置（国内网络访问 GitHub 可能需要代理）',
  gitMissing: (downloadUrl: string) => `未检测到 Git，请先安装 Git（${downloadUrl}）`,
} as const;

/** The checkout of the application's own source inside the self-source project. */
export const SELF_SOURCE_FOLDER = 'zanvel-autoprojects';

export function isSelfSourceProject(appId: string | null | undefined): boolean {
  return appId === 'base-keelwork' || (typeof appId === 'string' && appId.startsWith('base-keelwork-'));
}

const GIT_MISSING_WORDS = ['is not recognized', 'command not found', '不是内部或外部命令', '无法找到'];
const NETWORK_WORDS = [
  'unable to access',
  'connection was reset',
  'could not resolve host',
  'failed to connect',
  'timed out',
  'timeout',
  'ssl',
  'proxy',
];
const LOCAL_CHANGE_WORDS = ['not possible', 'diverged', 'local changes', 'would be overwritten', 'stash'];

const failureText = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : String(failure ?? '');

/** A failure in words a user can act on; git's own text when no rule knows it. */
export function describeGitError(failure: unknown, downloadUrl: string = GIT_DOWNLOAD_URL): string {
  const text = failureText(failure);
  const low = text.toLowerCase();
  if (GIT_MISSING_WORDS.some((w) => low.includes(w))) return REPO_TEXTS.gitMissing(downloadUrl);
  if (low.includes('not found') && !low.includes('unable to access')) return REPO_TEXTS.repoMissing;
  if (NETWORK_WORDS.some((w) => low.includes(w))) return REPO_TEXTS.network;
  return text;
}

export interface CloneRequest {
  repoUrl: string;
  appId: string;
  /** Only the newest commit (default). */
  shallow?: boolean;
}

export type CloneResult = { success: true; repoName: string } | { success: false; error: string };
export type PullResult = { success: true; output: string } | { success: false; error: string };

export type GitRun = ({ kind: 'clone' } & GitCloneRequest) | ({ kind: 'pull' } & GitPullRequest);

type RepoBridge = Pick<
  Partial<PageBridge>,
  'ensureAppCodeDir' | 'checkAppCodeDirExists' | 'cloneAppRepo' | 'pullAppRepo' | 'onAppRepoProgress'
>;

export interface RepoActionDeps {
  bridge?: () => RepoBridge | null;
  getCodePath?: (appId: string) => Promise<string | null>;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function createRepoActions(deps: RepoActionDeps = {}) {
  const bridge = deps.bridge ?? getPageBridge;
  const getCodePath = deps.getCodePath ?? ((appId: string) => AppPathHelper.getCodePath(appId));

  /**
   * Runs one git step in the host (up to its 300 s limit) and passes on git's progress lines for this
   * project. Never raises; a bridge without the step answers a failure with no text.
   */
  async function runSystemCommand(run: GitRun, onProgress?: (text: string) => void): Promise<GitRunResult> {
    const b = bridge();
    let off: (() => void) | undefined;
    try {
      if (onProgress && typeof b?.onAppRepoProgress === 'function') {
        off = b.onAppRepoProgress((e) => {
          if (e?.appId === run.appId && typeof e.text === 'string') onProgress(e.text);
        });
      }
      const { kind, ...request } = run;
      let answer: GitRunResult | undefined;
      if (kind === 'clone' && typeof b?.cloneAppRepo === 'function')
        answer = await b.cloneAppRepo(request as GitCloneRequest);
      else if (kind === 'pull' && typeof b?.pullAppRepo === 'function')
        answer = await b.pullAppRepo(request as GitPullRequest);
      return {
        success: answer?.success === true,
        output: textOf(answer?.output),
        error: textOf(answer?.error),
      };
    } catch (err) {
      return { success: false, output: '', error: failureText(err) };
    } finally {
      off?.();
    }
  }

  /** Answers refused input as a result; a failed run raises with git's text (or "克隆失败"). */
  async function cloneRepository(
    request: CloneRequest,
    onProgress: (text: string) => void,
  ): Promise<CloneResult> {
    const typed = typeof request.repoUrl === 'string' ? request.repoUrl : '';
    if (!typed.trim()) return { success: false, error: REPO_TEXTS.enterUrl };
    const cleaned = cleanRepoInput(typed);
    const address = parseGitHubRepoAddress(cleaned);
    const parsed = address ? parseRepoUrl(cleaned) : null;
    if (!address || !parsed) return { success: false, error: REPO_TEXTS.invalidUrl };
    const folder = parsed.name;
    try {
      const codePath = await getCodePath(request.appId);
      const b = bridge();
      onProgress(REPO_TEXTS.creatingDir);
      if (typeof b?.ensureAppCodeDir === 'function') {
        const made = await b.ensureAppCodeDir({ appId: request.appId, codePath, dirPath: '.' });
        if (made && made.success === false) throw new Error(textOf(made.error) || REPO_TEXTS.cloneFailed);
      }
      const earlier =
        typeof b?.checkAppCodeDirExists === 'function'
          ? await b.checkAppCodeDirExists({ appId: request.appId, codePath, dirPath: folder })
          : null;
      onProgress(REPO_TEXTS.cloning);
      const run = await runSystemCommand(
        {
          kind: 'clone',
          appId: request.appId,
          codePath,
          url: address.url,
          folder,
          shallow: request.shallow !== false,
        },
        onProgress,
      );
      if (!run.success) throw new Error(run.error || REPO_TEXTS.cloneFailed);
      // The host swaps the fresh copy in only once the clone succeeded; the earlier one goes then.
      if (earlier?.exists) onProgress(REPO_TEXTS.removingOld);
      onProgress(REPO_TEXTS.cloned);
      console.log(`[GitClone] 克隆成功: ${folder}`);
      return { success: true, repoName: folder };
    } catch (err) {
      console.error('[GitClone] 克隆失败:', err);
      throw err;
    }
  }

  /** Never raises. */
  async function pullRepository(
    request: { appId: string; repoDir: string },
    onProgress: (text: string) => void,
  ): Promise<PullResult> {
    try {
      const codePath = await getCodePath(request.appId);
      const b = bridge();
      const found =
        typeof b?.checkAppCodeDirExists === 'function'
          ? await b.checkAppCodeDirExists({ appId: request.appId, codePath, dirPath: request.repoDir })
          : null;
      if (!found?.exists) return { success: false, error: REPO_TEXTS.noSource };
      onProgress(REPO_TEXTS.pulling);
      const run = await runSystemCommand(
        { kind: 'pull', appId: request.appId, codePath, folder: request.repoDir },
        onProgress,
      );
      if (!run.success) {
        const text = run.error || run.output || '';
        const low = text.toLowerCase();
        if (LOCAL_CHANGE_WORDS.some((w) => low.includes(w)))
          return { success: false, error: REPO_TEXTS.localChanges };
        return { success: false, error: describeGitError(text) };
      }
      onProgress(REPO_TEXTS.upToDate);
      return { success: true, output: run.output };
    } catch (err) {
      console.error('[GitClone] 拉取失败:', err);
      return { success: false, error: describeGitError(err) };
    }
  }

  return { runSystemCommand, cloneRepository, pullRepository };
}

export type RepoActions = ReturnType<typeof createRepoActions>;

const pageActions = createRepoActions();
/** @public */
export const runSystemCommand = pageActions.runSystemCommand;
export const cloneRepository = pageActions.cloneRepository;
export const pullRepository = pageActions.pullRepository;
