/**
 * GitHub repository addresses as a project clone takes them, checked alike by the page and by the host:
 * the whole text is one strict HTTPS or SSH form, and the folder a clone lands in is the repository name
 * less a trailing ".git".
 */

export const GITHUB_HOST = 'github.com';
export const INVALID_GITHUB_URL = '无效的 GitHub URL';

const SEGMENT = '[A-Za-z0-9_.-]+';
const HTTPS_FORM = new RegExp(`^https://github\\.com/(${SEGMENT})/(${SEGMENT})/?$`);
const SSH_FORM = new RegExp(`^git@github\\.com:(${SEGMENT})/(${SEGMENT})$`);

export interface RepoAddress {
  /** The address as given to git. */
  url: string;
  owner: string;
  name: string;
  /** The folder the clone lands in. */
  folder: string;
}

/** A repository name without its trailing ".git"; null when nothing usable is left (empty or dots only). */
export function repoFolderName(name: string): string | null {
  const folder = name.replace(/\.git$/i, '');
  return /^\.*$/.test(folder) ? null : folder;
}

/** The typed text with surrounding space and every quote or backquote removed. */
export function cleanRepoInput(text: string): string {
  return text.trim().replace(/[`'"]/g, '').trim();
}

/** The address when the whole text is one of the two accepted forms, else null. */
export function parseGitHubRepoAddress(text: string): RepoAddress | null {
  const m = HTTPS_FORM.exec(text) ?? SSH_FORM.exec(text);
  if (!m) return null;
  const [, owner, name] = m as unknown as [string, string, string];
  const folder = repoFolderName(name);
  if (!folder || /^\.+$/.test(owner)) return null;
  return { url: text, owner, name, folder };
}

/** `system:git-clone`: clone `url` into `folder` inside the project folder. */
export interface GitCloneRequest {
  appId: string;
  codePath?: string | null;
  url: string;
  folder: string;
  /** Only the newest commit (default). */
  shallow?: boolean;
}

/** `system:git-pull`: a fast-forward pull inside `folder` of the project folder. */
export interface GitPullRequest {
  appId: string;
  codePath?: string | null;
  folder: string;
}

/** Both answers; `error` holds git's own final lines (English) or a refusal. */
export interface GitRunResult {
  success: boolean;
  output: string;
  error: string;
}

/** One progress line of git, on `system:git-progress`. */
export interface GitProgressEvent {
  appId: string;
  text: string;
}
