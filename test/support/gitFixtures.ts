/**
 * Repositories for the clone and pull tests: bare repositories in a temporary folder, reached as GitHub
 * addresses through git's `insteadOf` in a global config file of their own (`GIT_CONFIG_GLOBAL`), and the
 * repository steps of the page driven over the host's own git and project-folder channels in-process.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { registerAppCodeHandlers } from '../../src/host/appCode/index.js';
import { registerGitHandlers, type GitDeps } from '../../src/host/commands/git.js';
import { CH } from '../../src/common/bridgeTable.js';
import type { GitProgressEvent } from '../../src/common/repoUrl.js';
import { invokeAs } from '../../src/platform/ipc.fake.js';
import { IpcRegistry, type PageSender } from '../../src/platform/ipc.js';
import { createRepoActions, type RepoActions } from '../../src/viewer/repo/repoActions.js';

const AUTHOR = {
  GIT_AUTHOR_NAME: 'Fixture',
  GIT_AUTHOR_EMAIL: 'fixture@example.invalid',
  GIT_COMMITTER_NAME: 'Fixture',
  GIT_COMMITTER_EMAIL: 'fixture@example.invalid',
};

/** git for building fixtures, untouched by the machine's own config. */
export function fixtureGit(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    env: { ...process.env, ...AUTHOR, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }).trim();
}

export interface FixtureRepo {
  /** The bare repository git clones from. */
  bare: string;
  /** Writes files into the upstream and pushes them as one commit. */
  push(files: Record<string, string>, message?: string): void;
}

/** `<root>/<owner>/<name>.git` with one commit of `files`; `https://github.com/<owner>/<name>` reaches it. */
export function makeFixtureRepo(
  root: string,
  owner: string,
  name: string,
  files: Record<string, string>,
): FixtureRepo {
  const work = path.join(root, 'upstream', owner, name);
  const bare = path.join(root, 'fixtures', owner, `${name}.git`);
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(path.dirname(bare), { recursive: true });
  fixtureGit(work, 'init', '-q', '-b', 'main');
  const push = (more: Record<string, string>, message = 'change') => {
    for (const [rel, text] of Object.entries(more)) {
      fs.mkdirSync(path.dirname(path.join(work, rel)), { recursive: true });
      fs.writeFileSync(path.join(work, rel), text);
    }
    fixtureGit(work, 'add', '-A');
    fixtureGit(work, 'commit', '-q', '-m', message);
    if (fs.existsSync(bare)) fixtureGit(work, 'push', '-q', bare, 'main');
  };
  push(files, 'first');
  fixtureGit(root, 'clone', '-q', '--bare', work, bare);
  return { bare, push };
}

/** A global git config whose `insteadOf` rules map address prefixes (longest wins, as git does). */
export function writeGitConfig(file: string, rules: Record<string, string[]>): string {
  const text = Object.entries(rules)
    .map(([to, from]) => `[url "${to}"]\n${from.map((f) => `\tinsteadOf = ${f}\n`).join('')}`)
    .join('');
  fs.writeFileSync(file, text, { mode: 0o644 });
  return file;
}

export interface RepoWorld {
  actions: RepoActions;
  /** Calls a host channel as the page would. */
  invoke(channel: string, data: unknown): Promise<unknown>;
  progress: GitProgressEvent[];
  codePaths: Map<string, string>;
  dispose(): Promise<void>;
}

/** The page's repository steps over the host's handlers on `userDataDir`, with git given `env`. */
export function openRepoWorld(userDataDir: string, git: Omit<GitDeps, 'userDataDir'> = {}): RepoWorld {
  const ipc = new IpcRegistry();
  const listeners = new Set<(e: GitProgressEvent) => void>();
  const progress: GitProgressEvent[] = [];
  const page: PageSender = {
    id: 1,
    kind: 'viewer',
    send(channel, data) {
      if (channel !== CH.gitProgress) return;
      progress.push(data as GitProgressEvent);
      for (const l of [...listeners]) l(data as GitProgressEvent);
    },
    isDestroyed: () => false,
  };
  const appCode = registerAppCodeHandlers(ipc, { userDataDir, mainWindow: () => null });
  registerGitHandlers(ipc, { userDataDir, ...git });
  const invoke = (channel: string, data: unknown) => invokeAs(ipc, page, channel, data);
  const codePaths = new Map<string, string>();
  const bridge = {
    ensureAppCodeDir: (d: unknown) => invoke('app-code:ensure-dir', d),
    checkAppCodeDirExists: (d: unknown) => invoke('app-code:dir-exists', d),
    cloneAppRepo: (d: unknown) => invoke(CH.gitClone, d),
    pullAppRepo: (d: unknown) => invoke(CH.gitPull, d),
    onAppRepoProgress: (cb: (e: GitProgressEvent) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
  };
  const actions = createRepoActions({
    bridge: () => bridge as never,
    getCodePath: async (appId) => codePaths.get(appId) ?? null,
  });
  return { actions, invoke, progress, codePaths, dispose: () => appCode.dispose() };
}
