import { execFile } from 'node:child_process';

/** Runs xdotool; resolves its trimmed output, or null when it is missing or fails. */
export function xdotool(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  if (process.platform !== 'linux' || !env.DISPLAY) return Promise.resolve(null);
  return new Promise((resolve) => {
    execFile('xdotool', args, { env, timeout: 5000, windowsHide: true }, (err, stdout) => {
      resolve(err ? null : String(stdout).trim());
    });
  });
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const NO_FRAME: FrameExtents = { left: 0, right: 0, top: 0, bottom: 0 };

/** `xprop -id W _NET_FRAME_EXTENTS` output → the frame a window manager draws around W (none without one). */
export function parseFrameExtents(text: string | null): FrameExtents {
  const m = /_NET_FRAME_EXTENTS\(CARDINAL\)\s*=\s*(\d+),\s*(\d+),\s*(\d+),\s*(\d+)/.exec(text ?? '');
  if (!m) return NO_FRAME;
  const [left, right, top, bottom] = m.slice(1, 5).map(Number) as [number, number, number, number];
  return { left, right, top, bottom };
}

/**
 * The frame of an X11 window: Chromium places a window by its frame's corner but sizes its content, so a
 * window fits the screen only when its area leaves room for the frame too.
 */
export function frameExtents(xid: string, env: NodeJS.ProcessEnv = process.env): Promise<FrameExtents> {
  if (process.platform !== 'linux' || !env.DISPLAY) return Promise.resolve(NO_FRAME);
  return new Promise((resolve) => {
    execFile(
      'xprop',
      ['-id', xid, '_NET_FRAME_EXTENTS'],
      { env, timeout: 5000, windowsHide: true },
      (err, stdout) => resolve(err ? NO_FRAME : parseFrameExtents(String(stdout))),
    );
  });
}
