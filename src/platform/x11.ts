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
