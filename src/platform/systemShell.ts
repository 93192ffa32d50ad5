import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

/** Hands URLs, files and folders to the system's own programs. */
export interface SystemShell {
  /** Resolves once the system has taken the URL; rejects with its message when it refuses. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default program; resolves '' on success, else the system's message. */
  openPath(target: string): Promise<string>;
  /** Shows the item selected in the file manager; rejects when nothing could show it. */
  showItemInFolder(target: string): Promise<void>;
}

export interface ShellCommand {
  command: string;
  args: string[];
  /** Windows: the arguments are passed exactly as written (explorer parses its own command line). */
  verbatim?: boolean;
  /** Some programs answer a failure code even when they did their job (explorer.exe). */
  ignoreExitCode?: boolean;
}

export function openCommand(platform: NodeJS.Platform, target: string): ShellCommand {
  if (platform === 'win32') return { command: 'explorer.exe', args: [target], ignoreExitCode: true };
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/** A GVariant text-format string literal. */
function gvariantString(s: string): string {
  return "'" + s.replace(/\\/g, '\\\\').replace(/'/g, "\\'") + "'";
}

/** The ways to show an item in its folder, tried in order. */
export function showItemCommands(platform: NodeJS.Platform, target: string): ShellCommand[] {
  if (platform === 'win32') {
    return [
      {
        command: 'explorer.exe',
        args: [`/select,"${target.replace(/"/g, '')}"`],
        verbatim: true,
        ignoreExitCode: true,
      },
    ];
  }
  if (platform === 'darwin') return [{ command: 'open', args: ['-R', target] }];
  const uri = pathToFileURL(target).href;
  return [
    {
      command: 'gdbus',
      args: [
        'call',
        '--session',
        '--dest',
        'org.freedesktop.FileManager1',
        '--object-path',
        '/org/freedesktop/FileManager1',
        '--method',
        'org.freedesktop.FileManager1.ShowItems',
        `[${gvariantString(uri)}]`,
        "''",
      ],
    },
    { command: 'xdg-open', args: [path.dirname(target)] },
  ];
}

export type ShellRunner = (cmd: ShellCommand) => Promise<void>;

// xdg-open may stay in the foreground with the program it started; a helper still running by then has
// taken the request.
const SETTLE_MS = 3000;

export const runShellCommand: ShellRunner = (cmd) =>
  new Promise((resolve, reject) => {
    let stderr = '';
    const child = spawn(cmd.command, cmd.args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      windowsVerbatimArguments: cmd.verbatim === true,
      detached: process.platform !== 'win32',
    });
    const timer = setTimeout(() => {
      child.unref();
      child.stderr?.destroy();
      resolve();
    }, SETTLE_MS);
    child.stderr?.on('data', (d: Buffer) => {
      if (stderr.length < 4000) stderr += d.toString();
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0 || cmd.ignoreExitCode) resolve();
      else reject(new Error(stderr.trim() || `${cmd.command} exited with code ${code}`));
    });
  });

export interface SystemShellDeps {
  platform?: NodeJS.Platform;
  run?: ShellRunner;
}

export function createSystemShell(deps: SystemShellDeps = {}): SystemShell {
  const platform = deps.platform ?? process.platform;
  const run = deps.run ?? runShellCommand;
  return {
    openExternal: (url) => run(openCommand(platform, url)),
    async openPath(target) {
      try {
        await run(openCommand(platform, target));
        return '';
      } catch (err) {
        return (err as Error).message || 'Failed to open';
      }
    },
    async showItemInFolder(target) {
      let last: unknown = null;
      for (const cmd of showItemCommands(platform, target)) {
        try {
          await run(cmd);
          return;
        } catch (err) {
          last = err;
        }
      }
      throw last instanceof Error ? last : new Error('Failed to show the item');
    },
  };
}

export interface FakeSystemShell extends SystemShell {
  calls: Array<{ op: 'openExternal' | 'openPath' | 'showItemInFolder'; target: string }>;
  /** A message to answer for openPath, or an error to throw for the others. */
  failWith: string | null;
}

export function createFakeSystemShell(): FakeSystemShell {
  const fake: FakeSystemShell = {
    calls: [],
    failWith: null,
    async openExternal(target) {
      fake.calls.push({ op: 'openExternal', target });
      if (fake.failWith) throw new Error(fake.failWith);
    },
    async openPath(target) {
      fake.calls.push({ op: 'openPath', target });
      return fake.failWith ?? '';
    },
    async showItemInFolder(target) {
      fake.calls.push({ op: 'showItemInFolder', target });
      if (fake.failWith) throw new Error(fake.failWith);
    },
  };
  return fake;
}
