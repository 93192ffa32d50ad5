/**
 * What ties a backend to the shell that started it: the shell gives each backend a pipe as stdin, and when
 * that pipe closes (the shell ended, however: quit, crash, SIGKILL) the backend stops too. Also its record of
 * its own run, which a later shell uses to recognise it on the port.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The reason `stop` is given when the shell's pipe closed. */
export const PARENT_GONE = 'the shell closed the pipe';

/** How long a stop may take to close the database before the process ends anyway. */
export const STOP_GRACE_MS = 3000;

/**
 * Calls `stop` once stdin, when it is a pipe or socket from the parent, reaches its end or fails. A terminal
 * or /dev/null as stdin is a run by hand: nothing is watched.
 */
export function stopWhenParentGone(stop: (why: string) => void): boolean {
  let stdin: fs.Stats;
  try {
    stdin = fs.fstatSync(0);
  } catch {
    return false;
  }
  if (!stdin.isFIFO() && !stdin.isSocket()) return false;
  const gone = () => stop(PARENT_GONE);
  process.stdin.on('end', gone);
  process.stdin.on('error', gone);
  process.stdin.resume();
  return true;
}

/** Ends the process after `ms` if an orderly stop has not ended it by then. */
export function exitAfter(ms: number, code = 1): void {
  setTimeout(() => process.exit(code), ms).unref();
}

/** Writes `value` as JSON, owner-only, replacing an earlier file in one step (a reader sees old or new). */
export function writeOwnerOnlyJson(file: string, value: unknown): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  fs.writeFileSync(temp, JSON.stringify(value), { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** Removes the file if it still holds what this process wrote (a later run may have replaced it). */
export function removeOwnJson(file: string, value: unknown): void {
  try {
    if (fs.readFileSync(file, 'utf8') === JSON.stringify(value)) fs.rmSync(file, { force: true });
  } catch {}
}

/**
 * A backend started by the shell: writes its run record (`file`, owner-only), stops when the shell's pipe
 * closes, and gives the start of each stop: the record goes and the process ends after the grace at the latest.
 */
export function runUnderShell(file: string, record: unknown, stop: (why: string) => void): () => void {
  writeOwnerOnlyJson(file, record);
  stopWhenParentGone(stop);
  return () => {
    exitAfter(STOP_GRACE_MS);
    removeOwnJson(file, record);
  };
}
