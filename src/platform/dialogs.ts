/**
 * The system's open dialog, per operating system: zenity on Linux, osascript on macOS, a hidden
 * PowerShell forms dialog on Windows. Titles and paths always travel as arguments or environment
 * values of a directly spawned program, never inside a shell command line.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** Among "openFile", "openDirectory", "multiSelections", "createDirectory". */
  properties?: string[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** The window the dialog belongs to: an X11 window id, an HWND as decimal text; best effort. */
export interface DialogParent {
  nativeId?: string;
}

export interface FileDialog {
  showOpenDialog(options: OpenDialogOptions, parent?: DialogParent): Promise<OpenDialogResult>;
}

export interface ToolRun {
  code: number;
  stdout: Buffer;
  stderr: string;
}

export interface ToolRunOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  maxBuffer?: number;
}

/** Runs a program directly (no shell), hidden, and reports its exit code instead of throwing on one. */
export type ToolRunner = (file: string, args: readonly string[], opts?: ToolRunOptions) => Promise<ToolRun>;

export const runTool: ToolRunner = (file, args, opts = {}) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        encoding: 'buffer',
        windowsHide: true,
        env: opts.env ?? process.env,
        timeout: opts.timeoutMs ?? 0,
        maxBuffer: opts.maxBuffer ?? 16 * 1024 * 1024,
      },
      (err, stdout, stderr) => {
        const code = (err as NodeJS.ErrnoException & { code?: unknown })?.code;
        if (err && typeof code !== 'number') return reject(err);
        resolve({ code: typeof code === 'number' ? code : 0, stdout, stderr: stderr.toString('utf8') });
      },
    );
  });

interface DialogKind {
  folder: boolean;
  multiple: boolean;
  createFolders: boolean;
}

function kindOf(options: OpenDialogOptions): DialogKind {
  const props = options.properties ?? [];
  return {
    folder: props.includes('openDirectory'),
    multiple: props.includes('multiSelections'),
    createFolders: props.includes('createDirectory'),
  };
}

/** Exit 0 gives the chosen paths (none chosen is a cancel), a cancel code gives a cancel, anything else fails. */
function dialogAnswer(tool: string, run: ToolRun, isCancel: (run: ToolRun) => boolean): OpenDialogResult {
  if (run.code === 0) {
    const filePaths = lines(run.stdout.toString('utf8'));
    return { canceled: filePaths.length === 0, filePaths };
  }
  if (isCancel(run)) return { canceled: true, filePaths: [] };
  throw new Error(`${tool} exited with ${run.code}: ${run.stderr.trim().split('\n').pop() ?? ''}`);
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.length > 0);
}

// ---------------------------------------------------------------- Linux: zenity

/** zenity's argument list; a folder default ends in "/" so that zenity opens inside it. */
export function zenityArgs(
  options: OpenDialogOptions,
  defaultIsFolder: boolean,
  parent?: DialogParent,
): string[] {
  const kind = kindOf(options);
  const args = ['--file-selection'];
  if (options.title) args.push('--title=' + options.title);
  if (kind.folder) args.push('--directory');
  if (kind.multiple) args.push('--multiple', '--separator=\n');
  if (options.defaultPath) {
    const p = options.defaultPath;
    args.push('--filename=' + (defaultIsFolder && !p.endsWith('/') ? p + '/' : p));
  }
  if (parent?.nativeId) args.push('--attach=' + parent.nativeId);
  return args;
}

/** Exit 0 gives the chosen paths, 1 (cancel, closed window) and 5 (time-out) a cancel; anything else fails. */
export function parseZenity(run: ToolRun): OpenDialogResult {
  return dialogAnswer('zenity', run, (r) => r.code === 1 || r.code === 5);
}

export function createZenityDialog(
  run: ToolRunner = runTool,
  env: NodeJS.ProcessEnv = process.env,
): FileDialog {
  return {
    async showOpenDialog(options, parent) {
      let isFolder = false;
      if (options.defaultPath)
        isFolder = fs.statSync(options.defaultPath, { throwIfNoEntry: false })?.isDirectory() ?? false;
      return parseZenity(await run('zenity', zenityArgs(options, isFolder, parent), { env }));
    },
  };
}

// ---------------------------------------------------------------- macOS: osascript

/**
 * The AppleScript reads its values from `argv` (prompt, default location, "1" for multiple, "folder" or
 * "file"), so no value is ever spliced into script text.
 */
export const OSASCRIPT_DIALOG_LINES: readonly string[] = [
  'on run argv',
  'set thePrompt to item 1 of argv',
  'set theDefault to item 2 of argv',
  'set multi to (item 3 of argv) is "1"',
  'set wantFolder to (item 4 of argv) is "folder"',
  'if thePrompt is "" then set thePrompt to " "',
  'if wantFolder then',
  'if theDefault is "" then',
  'set picked to choose folder with prompt thePrompt multiple selections allowed multi',
  'else',
  'set picked to choose folder with prompt thePrompt default location (POSIX file theDefault) multiple selections allowed multi',
  'end if',
  'else',
  'if theDefault is "" then',
  'set picked to choose file with prompt thePrompt multiple selections allowed multi',
  'else',
  'set picked to choose file with prompt thePrompt default location (POSIX file theDefault) multiple selections allowed multi',
  'end if',
  'end if',
  'if class of picked is not list then set picked to {picked}',
  'set out to ""',
  'repeat with f in picked',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];

export function osascriptArgs(options: OpenDialogOptions): string[] {
  const kind = kindOf(options);
  return [
    ...OSASCRIPT_DIALOG_LINES.flatMap((l) => ['-e', l]),
    '--',
    options.title ?? '',
    options.defaultPath ?? '',
    kind.multiple ? '1' : '0',
    kind.folder ? 'folder' : 'file',
  ];
}

/** "User canceled" is error -128. */
export function parseOsascript(run: ToolRun): OpenDialogResult {
  return dialogAnswer('osascript', run, (r) => /-128\b/.test(r.stderr));
}

export function createOsascriptDialog(run: ToolRunner = runTool): FileDialog {
  return {
    async showOpenDialog(options) {
      return parseOsascript(await run('osascript', osascriptArgs(options)));
    },
  };
}

// ---------------------------------------------------------------- Windows: PowerShell forms

/** Values come in through ZANVEL_DIALOG_* environment variables; the script itself is constant. */
export const POWERSHELL_DIALOG_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms',
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '[System.Windows.Forms.Application]::EnableVisualStyles()',
  '$title = $env:ZANVEL_DIALOG_TITLE',
  '$def = $env:ZANVEL_DIALOG_PATH',
  '$owner = $null',
  'if ($env:ZANVEL_DIALOG_PARENT) {',
  '  $owner = New-Object System.Windows.Forms.NativeWindow',
  '  $owner.AssignHandle([IntPtr][Int64]$env:ZANVEL_DIALOG_PARENT)',
  '}',
  "if ($env:ZANVEL_DIALOG_KIND -eq 'folder') {",
  '  $d = New-Object System.Windows.Forms.FolderBrowserDialog',
  '  if ($title) { $d.Description = $title }',
  '  if ($def) { $d.SelectedPath = $def }',
  "  $d.ShowNewFolderButton = ($env:ZANVEL_DIALOG_CREATE -eq '1')",
  "  if ($d.ShowDialog($owner) -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath); exit 0 }",
  '  exit 1',
  '}',
  '$d = New-Object System.Windows.Forms.OpenFileDialog',
  "$d.Multiselect = ($env:ZANVEL_DIALOG_MULTI -eq '1')",
  'if ($title) { $d.Title = $title }',
  'if ($def) {',
  '  if ([System.IO.Directory]::Exists($def)) { $d.InitialDirectory = $def }',
  '  else { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($def); $d.FileName = [System.IO.Path]::GetFileName($def) }',
  '}',
  "if ($d.ShowDialog($owner) -eq 'OK') { foreach ($f in $d.FileNames) { [Console]::Out.WriteLine($f) }; exit 0 }",
  'exit 1',
].join('\n');

/** `-EncodedCommand` takes the script as base64 of its UTF-16LE text. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

export const POWERSHELL_BASE_ARGS: readonly string[] = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-WindowStyle',
  'Hidden',
];

export function powershellDialogInvocation(
  options: OpenDialogOptions,
  parent?: DialogParent,
): { args: string[]; env: Record<string, string> } {
  const kind = kindOf(options);
  return {
    args: [...POWERSHELL_BASE_ARGS, '-STA', '-EncodedCommand', encodePowerShell(POWERSHELL_DIALOG_SCRIPT)],
    env: {
      ZANVEL_DIALOG_TITLE: options.title ?? '',
      ZANVEL_DIALOG_PATH: options.defaultPath ?? '',
      ZANVEL_DIALOG_KIND: kind.folder ? 'folder' : 'file',
      ZANVEL_DIALOG_MULTI: kind.multiple ? '1' : '0',
      ZANVEL_DIALOG_CREATE: kind.createFolders ? '1' : '0',
      ZANVEL_DIALOG_PARENT: parent?.nativeId ?? '',
    },
  };
}

export function parsePowerShellDialog(run: ToolRun): OpenDialogResult {
  return dialogAnswer('powershell', run, (r) => r.code === 1);
}

export function createPowerShellDialog(
  run: ToolRunner = runTool,
  env: NodeJS.ProcessEnv = process.env,
): FileDialog {
  return {
    async showOpenDialog(options, parent) {
      const inv = powershellDialogInvocation(options, parent);
      return parsePowerShellDialog(await run('powershell.exe', inv.args, { env: { ...env, ...inv.env } }));
    },
  };
}

/** The dialog of the running platform. */
export function createFileDialog(platform: NodeJS.Platform = process.platform): FileDialog {
  if (platform === 'win32') return createPowerShellDialog();
  if (platform === 'darwin') return createOsascriptDialog();
  return createZenityDialog();
}
