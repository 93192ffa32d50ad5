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
