/*
 * Reads the file paths on the system clipboard by running a command-line tool of the platform and
 * parsing what it prints. The reader walks the candidate commands in order, passes over those that
 * fail, and parses the first output it gets: as a URI list on Linux and the BSDs named here, as
 * plain path lines on Windows and macOS. Platform, environment and runner can be injected, and
 * nothing is kept between reads.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The files the system file manager put on the clipboard, as absolute paths. */
export interface ClipboardFiles {
  readFilePaths(): Promise<string[]>;
}

export interface ClipboardCommand {
  command: string;
  args: string[];
}

/**
 * The value of the last expression is what osascript prints, one path a line, as parsePathLines
 * expects.
 */
const MAC_SCRIPT = [
  "ObjC.import('AppKit');",
  'const urls = $.NSPasteboard.generalPasteboard.readObjectsForClassesOptions($([$.NSURL]), $({}));',
  'const out = [];',
  'for (let i = 0; i < urls.count; i++) { const u = urls.objectAtIndex(i); if (u.isFileURL) out.push(u.path.js); }',
  "out.join('\\n');",
].join(' ');

/** The commands tried in order; the first that answers wins. */
export function clipboardCommands(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv = process.env,
): ClipboardCommand[] {
  if (platform === 'win32') {
    // The output encoding is set first because runCommand decodes stdout as UTF-8; without it,
    // names outside ASCII could arrive garbled.
    const script =
      '[Console]::OutputEncoding = [Text.Encoding]::UTF8; Get-Clipboard -Format FileDropList | ForEach-Object { $_.FullName }';
    return [{ command: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', script] }];
  }
  if (platform === 'darwin') return [{ command: 'osascript', args: ['-l', 'JavaScript', '-e', MAC_SCRIPT] }];
  // Both variables can be set at once, and then wl-paste goes before xclip. With neither set the
  // list stays empty and the reader answers no paths.
  const out: ClipboardCommand[] = [];
  if (env.WAYLAND_DISPLAY)
    out.push({ command: 'wl-paste', args: ['--no-newline', '--type', 'text/uri-list'] });
  if (env.DISPLAY)
    out.push({ command: 'xclip', args: ['-selection', 'clipboard', '-t', 'text/uri-list', '-o'] });
  return out;
}

/** Paths from a text/uri-list: file URLs only, comments and other schemes left out. */
export function parseUriList(text: string, platform: NodeJS.Platform = process.platform): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || !/^file:/i.test(line)) continue;
    // fileURLToPath throws on a URL it can't turn into a path, such as one with a bad escape; that
    // line is dropped and the rest are kept.
    try {
      out.push(fileURLToPath(line, { windows: platform === 'win32' }));
    } catch {}
  }
  return out;
}

/** One path a line (PowerShell, osascript); blank lines dropped. */
export function parsePathLines(text: string): string[] {
  return text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/**
 * Null means the command failed; an empty string is a real answer and ends the search.
 */
export type CommandRunner = (command: string, args: string[]) => Promise<string | null>;

const runCommand: CommandRunner = (command, args) =>
  new Promise((resolve) => {
    // A missing program, a non-zero exit, the five-second limit and output over 16 MiB all arrive
    // as err and become null, so the next command gets its turn.
    execFile(
      command,
      args,
      { windowsHide: true, timeout: 5000, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout) => resolve(err ? null : String(stdout)),
    );
  });

export interface ClipboardDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
}

export function createClipboardFiles(deps: ClipboardDeps = {}): ClipboardFiles {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const run = deps.run ?? runCommand;
  return {
    async readFilePaths() {
      for (const { command, args } of clipboardCommands(platform, env)) {
        const out = await run(command, args);
        if (out === null) continue;
        return platform === 'linux' || platform === 'freebsd' || platform === 'openbsd'
          ? parseUriList(out, platform)
          : parsePathLines(out);
      }
      return [];
    },
  };
}

export function createFakeClipboardFiles(paths: string[] = []): ClipboardFiles & { paths: string[] } {
  // Reads fake.paths at each call, so a test can replace the list between reads; the copy keeps
  // callers from changing it.
  const fake = { paths, readFilePaths: async () => [...fake.paths] };
  return fake;
}
