/** Process-table checks for tests that start real processes. */
import { execFileSync } from 'node:child_process';

/** Ids of the processes whose command line matches the pattern (pgrep -f). */
export function pgrep(pattern: string): number[] {
  try {
    return execFileSync('pgrep', ['-f', pattern], { encoding: 'utf8' })
      .split('\n')
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

export { waitFor } from './waits.js';

/** Whether a process of that id still exists (a zombie counts until it is reaped). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
