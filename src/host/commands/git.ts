/**
 * Repository clone and pull in a project folder by the system's git. git gets an argument array, never a
 * shell line, so no folder name or address is ever read as shell text; its progress lines go to the asking
 * page as they come. A clone lands in a sibling folder first and takes the old copy's place only when it
 * succeeded, so a failed re-clone leaves the old copy as it was.
 */
import { spawn } from 'node:child_process';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { CH } from '../../common/bridgeTable.js';
import {
  INVALID_GITHUB_URL,
  parseGitHubRepoAddress,
  type GitProgressEvent,
  type GitRunResult,
} from '../../common/repoUrl.js';
import type { IpcRegistry, PageSender } from '../../platform/ipc.js';
import {
  assertRealInside,
  getAppCodeDir,
  pathExists,
  Refusal,
  removeDirRobust,
  requireAppId,
  resolveInside,
} from '../appCode/paths.js';
import { oneShotEnv } from './env.js';
import { handleOf, killTree, type ProcHandle } from './processes.js';
import { safeSenderSend } from './stream.js';

export const GIT_TIMEOUT_MS = 300_000;
/** The words a shell would use, so the page's failure rules read a missing git the same way. */
export const GIT_MISSING = 'git: command not found';
export const GIT_TIMEOUT = 'git timeout（已强制终止进程树）';
export const NO_SOURCE_CHECKOUT = '尚未拉取过源码，请先初始化';
/** Kept of git's output and final lines, each. */
const MAX_TEXT = 1_048_576;
const TAG = '[GIT]';

export interface GitDeps {
  userDataDir: string;
  /** The shell's environment, before its secrets are removed. */
  env?: NodeJS.ProcessEnv;
  secretEnvNames?: readonly string[];
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  now?: () => number;
  /** Tests only: run git as another account (ssh reads `~` from passwd, not from HOME). */
  runAs?: { uid: number; gid: number; home: string };
}

/** The command host's environment, made so git never waits for a person: no prompt, no host-key question. */
export function gitEnv(
  source: NodeJS.ProcessEnv,
  secretEnvNames?: readonly string[],
): Record<string, string> {
  return {
    ...oneShotEnv(source, secretEnvNames),
    GIT_SSH_COMMAND: 'ssh -o BatchMode=yes -o StrictHostKeyChecking=accept-new',
    // git's messages stay English: the page matches their words.
    LC_ALL: 'C.UTF-8',
  };
}

export function cloneArgs(url: string, into: string, shallow: boolean): string[] {
  return ['clone', '--progress', ...(shallow ? ['--depth', '1'] : []), '--', url, into];
}

export function pullArgs(dir: string): string[] {
  return ['-C', dir, 'pull', '--ff-only', '--progress'];
}

/**
 * Splits git's stderr into lines: "\r" ends a progress update, "\n" or "\r\n" a final line. Every line goes
 * to `onLine`; final lines are also kept as the run's error text.
 */
export class GitLineSplitter {
  private rest = '';
  finalText = '';

  constructor(private readonly onLine: (text: string) => void) {}

  push(chunk: string): void {
    this.rest += chunk;
    for (;;) {
      const at = this.rest.search(/[\r\n]/);
      // A "\r" last in the chunk may be half of ssh's "\r\n": wait for what follows.
      if (at < 0 || (this.rest[at] === '\r' && at === this.rest.length - 1)) break;
      const crlf = this.rest.startsWith('\r\n', at);
      const final = crlf || this.rest[at] === '\n';
      const line = this.rest.slice(0, at);
      this.rest = this.rest.slice(at + (crlf ? 2 : 1));
      this.take(line, final);
    }
  }

  end(): void {
    if (this.rest) this.take(this.rest, true);
    this.rest = '';
  }

  private take(line: string, final: boolean): void {
    const text = line.trimEnd();
    if (!text) return;
    this.onLine(text);
    if (final && this.finalText.length < MAX_TEXT) this.finalText += `${text}\n`;
  }
}

interface RunOptions {
  cwd: string;
  onLine: (text: string) => void;
}

export function createGitRunner(deps: GitDeps) {
  const platform = deps.platform ?? process.platform;
  const timeoutMs = deps.timeoutMs ?? GIT_TIMEOUT_MS;
  const env = (): Record<string, string> => {
    const e = gitEnv(deps.env ?? process.env, deps.secretEnvNames);
    if (deps.runAs) e.HOME = deps.runAs.home;
    return e;
  };

  /** Runs git once; always answers, never raises. */
  function runGit(args: string[], opts: RunOptions): Promise<GitRunResult> {
    return new Promise((resolve) => {
      const lines = new GitLineSplitter(opts.onLine);
      let output = '';
      let done = false;
      let timedOut = false;
      let killTimer: NodeJS.Timeout | undefined;
      let handle: ProcHandle | undefined;
      const finish = (r: GitRunResult) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearTimeout(killTimer);
        resolve(r);
      };
      const timer = setTimeout(() => {
        timedOut = true;
        console.warn(`⚠️ ${TAG} git 超时，强杀进程树:`, args[0] === '-C' ? args[2] : args[0]);
        try {
          if (handle) killTree(handle, platform);
        } catch (err) {
          console.error(`${TAG} 进程树终止失败:`, (err as Error).message);
        }
        // The group is gone with its pipes; this only covers a child that kept them.
        killTimer = setTimeout(() => finish({ success: false, output, error: GIT_TIMEOUT }), 5_000);
      }, timeoutMs);
      try {
        const child = spawn('git', args, {
          cwd: opts.cwd,
          env: env(),
          stdio: ['ignore', 'pipe', 'pipe'],
          shell: false,
          windowsHide: true,
          // Its own process group, so the time-out takes ssh and git's helpers with it.
          detached: platform !== 'win32',
          ...(deps.runAs ? { uid: deps.runAs.uid, gid: deps.runAs.gid } : {}),
        });
        handle = handleOf(child);
        const outDecoder = new StringDecoder('utf8');
        const errDecoder = new StringDecoder('utf8');
        child.stdout.on('data', (c: Buffer) => {
          if (output.length < MAX_TEXT) output += outDecoder.write(c);
        });
        child.stderr.on('data', (c: Buffer) => lines.push(errDecoder.write(c)));
        child.on('error', (err) => {
          const code = (err as NodeJS.ErrnoException).code;
          finish({ success: false, output, error: code === 'ENOENT' ? GIT_MISSING : err.message });
        });
        child.on('close', (code) => {
          lines.push(errDecoder.end());
          lines.end();
          if (timedOut) finish({ success: false, output: output.trim(), error: GIT_TIMEOUT });
          else finish({ success: code === 0, output: output.trim(), error: lines.finalText.trim() });
        });
      } catch (err) {
        finish({ success: false, output: '', error: (err as Error).message });
      }
    });
  }

  return { runGit };
}

type Req = Record<string, unknown>;
const asReq = (data: unknown): Req =>
  data && typeof data === 'object' && !Array.isArray(data) ? (data as Req) : {};

async function isFolder(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/** Puts `fresh` where `target` is; the old copy is moved aside first and comes back if the move fails. */
async function swapIn(fresh: string, target: string, stamp: number): Promise<void> {
  if (!(await pathExists(target))) {
    await rename(fresh, target);
    return;
  }
  const aside = `${target}.old-${stamp}`;
  await rename(target, aside);
  try {
    await rename(fresh, target);
  } catch (err) {
    await rename(aside, target);
    throw err;
  }
  try {
    await removeDirRobust(aside);
  } catch (err) {
    console.warn(`${TAG} 旧副本删除失败（不影响克隆）:`, aside, (err as Error).message);
  }
}

export function createGitService(deps: GitDeps) {
  const { runGit } = createGitRunner(deps);
  const now = deps.now ?? (() => Date.now());
  const projectDir = (req: Req) => getAppCodeDir(deps.userDataDir, requireAppId(req.appId), req.codePath);
  const progressTo = (sender: PageSender | undefined, appId: string) => (text: string) => {
    if (sender) safeSenderSend(sender, CH.gitProgress, { appId, text } satisfies GitProgressEvent);
  };
  const refused = (err: unknown, what: string): GitRunResult => {
    if (!(err instanceof Refusal)) console.error(`❌ ${TAG} ${what}失败:`, err);
    return { success: false, output: '', error: (err as Error)?.message ?? String(err) };
  };

  async function clone(data: unknown, sender?: PageSender): Promise<GitRunResult> {
    const req = asReq(data);
    try {
      const root = projectDir(req);
      const address = parseGitHubRepoAddress(typeof req.url === 'string' ? req.url : '');
      if (!address) throw new Refusal(INVALID_GITHUB_URL);
      const target = resolveInside(root, req.folder);
      await mkdir(path.dirname(target), { recursive: true });
      // A linked folder on the way must not carry the clone out of the project.
      await assertRealInside(root, path.dirname(target));
      const stamp = now();
      const fresh = `${target}.tmp-${stamp}`;
      const run = await runGit(cloneArgs(address.url, fresh, req.shallow !== false), {
        cwd: root,
        onLine: progressTo(sender, req.appId as string),
      });
      if (!run.success) {
        await rm(fresh, { recursive: true, force: true }).catch(() => {});
        return run;
      }
      await swapIn(fresh, target, stamp);
      console.log(`✅ ${TAG} 克隆完成:`, target);
      return run;
    } catch (err) {
      return refused(err, '克隆');
    }
  }

  async function pull(data: unknown, sender?: PageSender): Promise<GitRunResult> {
    const req = asReq(data);
    try {
      const root = projectDir(req);
      const dir = resolveInside(root, req.folder);
      if (!(await isFolder(dir))) throw new Refusal(NO_SOURCE_CHECKOUT);
      await assertRealInside(root, dir);
      return await runGit(pullArgs(dir), { cwd: dir, onLine: progressTo(sender, req.appId as string) });
    } catch (err) {
      return refused(err, '拉取');
    }
  }

  return { clone, pull };
}

export function registerGitHandlers(ipc: IpcRegistry, deps: GitDeps): void {
  const git = createGitService(deps);
  ipc.handle(CH.gitClone, (data, ctx) => git.clone(data, ctx.sender));
  ipc.handle(CH.gitPull, (data, ctx) => git.pull(data, ctx.sender));
}
