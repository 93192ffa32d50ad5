/** Files only their owner may read: the agent token and the headless identity. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Writes a temp file beside the target (exclusive, 0600), syncs it, renames it over the target, chmods 0600. */
export async function writeOwnerOnlyFile(file: string, text: string): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.promises.open(
    temp,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL,
    0o600,
  );
  try {
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => {});
    throw err;
  }
  await fs.promises.chmod(file, 0o600);
}

/**
 * Reads a file that should be owner-only; one that others may read is tightened to 0600 (and logged) and still
 * read. Null when it is missing or unreadable.
 */
export function readOwnerOnlyFile(file: string, print: (line: string) => void): string | null {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return null;
  }
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    try {
      fs.chmodSync(file, 0o600);
      print(`⚠️ [AGENT-SERVER] ${file} 的权限过宽 (${(stat.mode & 0o777).toString(8)})，已收紧为 600`);
    } catch (err) {
      print(`⚠️ [AGENT-SERVER] 无法收紧 ${file} 的权限: ${(err as Error).message}`);
    }
  }
  try {
    return fs.readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch {
    return null;
  }
}
