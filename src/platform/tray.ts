import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { withoutBusAutolaunch } from './sessionBus.js';

export interface TraySpec {
  /** A PNG on Linux, an ICO on Windows. */
  iconPath: string;
  tooltip: string;
  openLabel: string;
  quitLabel: string;
}

export type TrayAction = 'open' | 'quit';

export interface Tray {
  /** A click on the icon and the open entry give 'open'; the quit entry gives 'quit'. */
  onAction(listener: (action: TrayAction) => void): void;
  /** False once the helper has ended (it may die on its own): the icon is gone with it. */
  isAlive(): boolean;
  destroy(): void;
}

export interface TrayFactory {
  /** The tray, or a rejection saying why there can be none here. */
  create(spec: TraySpec): Promise<Tray>;
}

export interface HelperCommand {
  command: string;
  args: string[];
}

/** yad's notification icon; menu actions print a word on yad's stdout, which we read. */
export function yadCommand(spec: TraySpec): HelperCommand {
  const clean = (s: string) => s.replace(/[|!]/g, ' ');
  return {
    command: 'yad',
    args: [
      '--notification',
      `--image=${spec.iconPath}`,
      '--icon-size=16',
      `--text=${spec.tooltip}`,
      '--no-middle',
      '--command=echo open',
      `--menu=${clean(spec.openLabel)}!echo open||${clean(spec.quitLabel)}!echo quit`,
    ],
  };
}

function psString(s: string): string {
  return "'" + s.replace(/'/g, "''") + "'";
}

/** A NotifyIcon in a hidden PowerShell; it ends by itself when the shell's process is gone. */
export function notifyIconScript(spec: TraySpec, shellPid: number): string {
  return [
    'Add-Type -AssemblyName System.Windows.Forms',
    'Add-Type -AssemblyName System.Drawing',
    'function Say($w) { [Console]::Out.WriteLine($w); [Console]::Out.Flush() }',
    '$icon = New-Object System.Windows.Forms.NotifyIcon',
    `$icon.Icon = New-Object System.Drawing.Icon(${psString(spec.iconPath)}, 16, 16)`,
    `$icon.Text = ${psString(spec.tooltip)}`,
    '$menu = New-Object System.Windows.Forms.ContextMenuStrip',
    `$open = $menu.Items.Add(${psString(spec.openLabel)})`,
    "$open.add_Click({ Say 'open' })",
    '[void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))',
    `$quit = $menu.Items.Add(${psString(spec.quitLabel)})`,
    "$quit.add_Click({ Say 'quit' })",
    '$icon.ContextMenuStrip = $menu',
    "$icon.add_MouseClick({ param($s, $e) if ($e.Button -eq 'Left') { Say 'open' } })",
    '$icon.Visible = $true',
    `$parent = Get-Process -Id ${shellPid} -ErrorAction SilentlyContinue`,
    '$timer = New-Object System.Windows.Forms.Timer',
    '$timer.Interval = 1000',
    '$timer.add_Tick({ if (-not $parent -or $parent.HasExited) { $icon.Visible = $false; $icon.Dispose(); [System.Windows.Forms.Application]::Exit() } })',
    '$timer.Start()',
    "Say 'ready'",
    '[System.Windows.Forms.Application]::Run()',
  ].join('\n');
}

export function notifyIconCommand(spec: TraySpec, shellPid: number = process.pid): HelperCommand {
  const encoded = Buffer.from(notifyIconScript(spec, shellPid), 'utf16le').toString('base64');
  return {
    command: 'powershell.exe',
    args: ['-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden', '-EncodedCommand', encoded],
  };
}

/** The words a helper prints, one a line. */
export function parseTrayLine(line: string): TrayAction | null {
  const word = line.trim().toLowerCase();
  if (word === 'open' || word === 'click') return 'open';
  if (word === 'quit') return 'quit';
  return null;
}

export type HelperSpawner = (cmd: HelperCommand) => ChildProcess;

const spawnWith =
  (env: NodeJS.ProcessEnv): HelperSpawner =>
  (cmd) =>
    spawn(cmd.command, cmd.args, {
      env: withoutBusAutolaunch(env),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });

/** Whether the helper's icon sits in a tray: true, false, or null when this cannot be told. */
export type EmbedCheck = (pid: number, env: NodeJS.ProcessEnv) => Promise<boolean | null>;

/** On X11 an icon that no tray host embedded stays unmapped: ask xdotool for a visible window of the helper. */
export const x11IconVisible: EmbedCheck = (pid, env) =>
  new Promise((resolve) => {
    execFile(
      'xdotool',
      ['search', '--onlyvisible', '--pid', String(pid)],
      { env, timeout: 3000 },
      (err, stdout) => {
        if (!err) return resolve(String(stdout).trim() !== '');
        const code: unknown = (err as { code?: unknown }).code;
        resolve(code === 1 ? false : null);
      },
    );
  });

export interface TrayDeps {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  spawn?: HelperSpawner;
  /** How long a helper must stay up before it counts as a tray. */
  settleMs?: number;
  /** Linux: tells whether a tray host took the icon (default on X11: xdotool). */
  checkEmbedded?: EmbedCheck | null;
  /** How long a tray host may take to embed the icon. */
  embedWaitMs?: number;
}

/** Starts the tray helper of this system; the tray counts once the helper stayed up (or said it is ready). */
export function createTrayFactory(deps: TrayDeps = {}): TrayFactory {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const run = deps.spawn ?? spawnWith(env);
  const settleMs = deps.settleMs ?? 800;
  const embedWaitMs = deps.embedWaitMs ?? 2000;
  const checkEmbedded =
    deps.checkEmbedded !== undefined
      ? deps.checkEmbedded
      : platform === 'linux' && env.DISPLAY && !env.WAYLAND_DISPLAY
        ? x11IconVisible
        : null;
  return {
    create(spec) {
      if (platform === 'darwin') return Promise.reject(new Error('no tray helper on macOS'));
      if (platform !== 'win32' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
        return Promise.reject(new Error('no graphical session (DISPLAY is not set)'));
      }
      const cmd = platform === 'win32' ? notifyIconCommand(spec) : yadCommand(spec);
      return new Promise<Tray>((resolve, reject) => {
        let child: ChildProcess;
        try {
          child = run(cmd);
        } catch (err) {
          reject(err as Error);
          return;
        }
        const listeners = new Set<(a: TrayAction) => void>();
        let settled = false;
        let stderr = '';
        let pending = '';
        const tray: Tray = {
          onAction: (l) => void listeners.add(l),
          isAlive: () => child.exitCode === null && child.signalCode === null,
          destroy: () => {
            child.stdin?.end();
            child.kill();
          },
        };
        const settle = (err?: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (err) reject(err);
          else resolve(tray);
        };
        // Up for a while: on X11 the icon must also sit in a tray, or nobody could click it.
        const stayedUp = async () => {
          if (settled) return;
          if (checkEmbedded && child.pid) {
            const end = Date.now() + embedWaitMs;
            let embedded: boolean | null = false;
            while (!settled) {
              embedded = await checkEmbedded(child.pid, env);
              if (embedded !== false || Date.now() >= end) break;
              await new Promise((r) => setTimeout(r, 200));
            }
            if (embedded === false && !settled) {
              tray.destroy();
              settle(new Error('no tray host took the icon'));
              return;
            }
          }
          settle();
        };
        const timer = setTimeout(() => void stayedUp(), settleMs);
        child.stdin?.on('error', () => {});
        child.stderr?.on('data', (d: Buffer) => {
          if (stderr.length < 4000) stderr += d.toString();
        });
        child.stdout?.on('data', (d: Buffer) => {
          pending += d.toString();
          const lines = pending.split(/\r?\n/);
          pending = lines.pop() ?? '';
          for (const line of lines) {
            if (line.trim() === 'ready') settle();
            const action = parseTrayLine(line);
            if (action) for (const l of listeners) l(action);
          }
        });
        child.once('error', (err) => settle(new Error(`${cmd.command}: ${err.message}`)));
        // 'close' comes after the helper's output has been read, so its message is complete.
        child.once('close', (code) =>
          settle(new Error(stderr.trim() || `${cmd.command} exited with code ${code}`)),
        );
      });
    },
  };
}
