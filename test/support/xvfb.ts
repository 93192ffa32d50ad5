/*
 * Runs a virtual X server for tests: the display number it reports on an extra pipe becomes the
 * DISPLAY value in a copy of this process's environment, which callers hand to the programs they
 * start. The server runs until `stop` is called.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":93". */
  display: string;
  env: NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

export function hasProgram(name: string): boolean {
  // The name goes in as `$1` ("sh" fills `$0`), so the shell never parses it as code.
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

/** Starts Xvfb on a display it picks itself (-displayfd), so parallel tests never collide. */
export async function startXvfb(width = 1280, height = 720): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  const fd3 = child.stdio[3] as NodeJS.ReadableStream;
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start: ' + stderr)), 15_000);
    fd3.on('data', (d: Buffer) => {
      // The number may come in pieces, so only the newline completes it: "9", then "3\n" gives
      // "93".
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    // Once the number has arrived, a later exit changes nothing here: the promise is already
    // settled.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}: ${stderr}`));
    });
  });
  const display = ':' + number;
  return {
    display,
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: '' },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
