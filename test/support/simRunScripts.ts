/** Python programs for simulated GPU runs in tests, and what they print. */

/** Starts a child, prints "pids <own> <child>" and sleeps: a run that only a stop ends. */
export const LONG_RUN_SCRIPT = [
  'import os, subprocess, time',
  'child = subprocess.Popen(["sleep", "300"])',
  'print("pids", os.getpid(), child.pid, flush=True)',
  'time.sleep(300)',
].join('\n');

/** The two process ids `LONG_RUN_SCRIPT` printed, or none yet. */
export function runPids(output: string): number[] {
  const m = /pids (\d+) (\d+)/.exec(output);
  return m ? [Number(m[1]), Number(m[2])] : [];
}

/** A code package as the pages send it: Base64 of the UTF-8 JSON list of files. */
export function encodePackage(files: Array<{ path: string; content: string; encoding?: string }>): string {
  return Buffer.from(JSON.stringify(files), 'utf8').toString('base64');
}
