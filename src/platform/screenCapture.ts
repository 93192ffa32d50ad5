/**
 * A picture of the primary display, per operating system: ImageMagick's `import` on X11, `screencapture`
 * on macOS, PowerShell with CopyFromScreen on Windows. Sizes are always read back from the PNG itself.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { encodePowerShell, POWERSHELL_BASE_ARGS, runTool, type ToolRun, type ToolRunner } from './dialogs.js';

/** The primary display in logical units. */
export interface DisplayInfo {
  id: string;
  width: number;
  height: number;
  scaleFactor: number;
}

export interface ScreenSource {
  displayId: string;
  png: Buffer | null;
}

export interface ScreenCapture {
  primaryDisplay(): Promise<DisplayInfo>;
  /** Pictures of the screens, asked for at the given physical size. */
  capture(request: { width: number; height: number }): Promise<ScreenSource[]>;
}

/** Width and height from a PNG's IHDR chunk; null when the bytes are not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  const SIGNATURE = '89504e470d0a1a0a';
  if (png.length < 24 || png.subarray(0, 8).toString('hex') !== SIGNATURE) return null;
  if (png.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

function ensureOk(tool: string, run: ToolRun): ToolRun {
  if (run.code !== 0)
    throw new Error(`${tool} exited with ${run.code}: ${run.stderr.trim().split('\n').pop() ?? ''}`);
  return run;
}

// ---------------------------------------------------------------- X11: xrandr + ImageMagick import

export interface X11Monitor {
  name: string;
  primary: boolean;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Connected outputs with a mode, from `xrandr --current`; the primary one first when one is marked. */
export function parseXrandr(text: string): X11Monitor[] {
  const out: X11Monitor[] = [];
  for (const line of text.split('\n')) {
    const m = /^(\S+) connected (primary )?(\d+)x(\d+)\+(\d+)\+(\d+)/.exec(line);
    if (!m) continue;
    out.push({ name: m[1], primary: !!m[2], width: +m[3], height: +m[4], x: +m[5], y: +m[6] });
  }
  if (out.length === 0) {
    const s = /current (\d+) x (\d+)/.exec(text);
    if (s) out.push({ name: 'screen', primary: true, width: +s[1], height: +s[2], x: 0, y: 0 });
  }
  return out.sort((a, b) => Number(b.primary) - Number(a.primary));
}

/** `import` of the root window, cropped to the primary monitor when the root spans several. */
export function importArgs(monitor: X11Monitor, monitorCount: number): string[] {
  const args = ['-silent', '-window', 'root'];
  if (monitorCount > 1)
    args.push('-crop', `${monitor.width}x${monitor.height}+${monitor.x}+${monitor.y}`, '+repage');
  args.push('png:-');
  return args;
}

export function createX11Capture(
  run: ToolRunner = runTool,
  env: NodeJS.ProcessEnv = process.env,
): ScreenCapture {
  const monitors = async () => {
    const list = parseXrandr(
      ensureOk('xrandr', await run('xrandr', ['--current'], { env, timeoutMs: 10_000 })).stdout.toString(),
    );
    if (list.length === 0) throw new Error('xrandr reported no connected display');
    return list;
  };
  return {
    async primaryDisplay() {
      const [primary] = await monitors();
      // X11 has no per-display scale; the desktop's own scaling is not visible to us.
      return { id: primary.name, width: primary.width, height: primary.height, scaleFactor: 1 };
    },
    async capture() {
      const list = await monitors();
      const res = ensureOk(
        'import',
        await run('import', importArgs(list[0], list.length), {
          env,
          timeoutMs: 30_000,
          maxBuffer: 512 * 1024 * 1024,
        }),
      );
      return [{ displayId: list[0].name, png: res.stdout.length ? res.stdout : null }];
    },
  };
}

// ---------------------------------------------------------------- macOS: NSScreen + screencapture

/** JavaScript for Automation: the first screen (the one with the menu bar) in points, and its backing scale. */
export const MAC_DISPLAY_SCRIPT =
  'ObjC.import("AppKit");var s=$.NSScreen.screens.objectAtIndex(0);' +
  'JSON.stringify({w:s.frame.size.width,h:s.frame.size.height,f:s.backingScaleFactor})';

export function macDisplayArgs(): string[] {
  return ['-l', 'JavaScript', '-e', MAC_DISPLAY_SCRIPT];
}

/** -x: no sound, -m: the main display only. */
export function screencaptureArgs(file: string): string[] {
  return ['-x', '-m', '-t', 'png', file];
}

export function createMacCapture(run: ToolRunner = runTool): ScreenCapture {
  return {
    async primaryDisplay() {
      const out = ensureOk('osascript', await run('osascript', macDisplayArgs(), { timeoutMs: 10_000 }));
      const d = JSON.parse(out.stdout.toString('utf8')) as { w: number; h: number; f: number };
      return { id: 'main', width: d.w, height: d.h, scaleFactor: d.f || 1 };
    },
    async capture() {
      const file = path.join(os.tmpdir(), `zanvel-capture-${randomUUID()}.png`);
      try {
        ensureOk('screencapture', await run('screencapture', screencaptureArgs(file), { timeoutMs: 30_000 }));
        return [{ displayId: 'main', png: await fs.readFile(file) }];
      } finally {
        await fs.rm(file, { force: true });
      }
    },
  };
}

// ---------------------------------------------------------------- Windows: PowerShell + System.Drawing

/**
 * The process is made DPI-aware first, so bounds and the copy are in physical pixels. "info" prints the
 * primary screen as JSON; "capture" prints the PNG as base64.
 */
export const POWERSHELL_CAPTURE_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Add-Type -AssemblyName System.Windows.Forms, System.Drawing',
  'Add-Type -Namespace Zanvel -Name Dpi -MemberDefinition \'[DllImport("user32.dll")] public static extern bool SetProcessDPIAware();\'',
  '[Zanvel.Dpi]::SetProcessDPIAware() | Out-Null',
  '$screen = [System.Windows.Forms.Screen]::PrimaryScreen',
  '$b = $screen.Bounds',
  "if ($env:ZANVEL_CAPTURE_MODE -eq 'info') {",
  '  $g = [System.Drawing.Graphics]::FromHwnd([IntPtr]::Zero)',
  '  $f = $g.DpiX / 96',
  '  $g.Dispose()',
  '  [Console]::Out.Write((@{ id = $screen.DeviceName; width = $b.Width; height = $b.Height; scale = $f } | ConvertTo-Json -Compress))',
  '  exit 0',
  '}',
  '$bmp = New-Object System.Drawing.Bitmap $b.Width, $b.Height',
  '$g = [System.Drawing.Graphics]::FromImage($bmp)',
  '$g.CopyFromScreen($b.Location, [System.Drawing.Point]::Empty, $b.Size)',
  '$ms = New-Object System.IO.MemoryStream',
  '$bmp.Save($ms, [System.Drawing.Imaging.ImageFormat]::Png)',
  '$g.Dispose(); $bmp.Dispose()',
  '[Console]::Out.Write([Convert]::ToBase64String($ms.ToArray()))',
].join('\n');

export function powershellCaptureArgs(): string[] {
  return [...POWERSHELL_BASE_ARGS, '-EncodedCommand', encodePowerShell(POWERSHELL_CAPTURE_SCRIPT)];
}

export function createWindowsCapture(
  run: ToolRunner = runTool,
  env: NodeJS.ProcessEnv = process.env,
): ScreenCapture {
  const ps = async (mode: 'info' | 'capture') =>
    ensureOk(
      'powershell',
      await run('powershell.exe', powershellCaptureArgs(), {
        env: { ...env, ZANVEL_CAPTURE_MODE: mode },
        timeoutMs: 30_000,
        maxBuffer: 512 * 1024 * 1024,
      }),
    ).stdout.toString('utf8');
  return {
    async primaryDisplay() {
      const d = JSON.parse(await ps('info')) as { id: string; width: number; height: number; scale: number };
      const f = d.scale || 1;
      // Bounds are physical once DPI-aware; logical units are physical over the factor.
      return { id: d.id, width: Math.round(d.width / f), height: Math.round(d.height / f), scaleFactor: f };
    },
    async capture() {
      const b64 = (await ps('capture')).trim();
      return [{ displayId: 'primary', png: b64 ? Buffer.from(b64, 'base64') : null }];
    },
  };
}

/** The capture of the running platform. */
export function createScreenCapture(platform: NodeJS.Platform = process.platform): ScreenCapture {
  if (platform === 'win32') return createWindowsCapture();
  if (platform === 'darwin') return createMacCapture();
  return createX11Capture();
}
