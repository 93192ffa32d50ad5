import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Zanvel';

/** The platform's per-user application folder for Zanvel; `ZANVEL_USER_DATA` overrides it. */
export function resolveUserDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
): string {
  const override = env.ZANVEL_USER_DATA?.trim();
  if (override) return path.resolve(override);
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(appData, APP_NAME);
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', APP_NAME);
  const config =
    env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME)
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(config, APP_NAME);
}

export type PrivateDirState = 'created' | 'tightened' | 'kept' | 'foreign';

export const foreignUserDataWarning = (dir: string) =>
  `⚠️ 用户数据目录属于其他用户，未更改其权限，其中的记录可能被他人读取: ${dir}`;

/**
 * Makes the user-data folder owner-only (0700): created so, or tightened when this user owns it. A folder that
 * someone else owns (`ZANVEL_USER_DATA` pointing at a shared place) is left as it is: 'foreign'. On Windows the
 * folder inherits the profile's user-only access.
 */
export function ensurePrivateDir(
  dir: string,
  platform: NodeJS.Platform = process.platform,
  uid: number | undefined = process.getuid?.(),
): PrivateDirState {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  let created = true;
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    created = false;
  }
  if (platform === 'win32' || uid === undefined) return created ? 'created' : 'kept';
  const st = fs.statSync(dir);
  if (st.uid !== uid) return 'foreign';
  if ((st.mode & 0o077) === 0) return created ? 'created' : 'kept';
  fs.chmodSync(dir, 0o700);
  return created ? 'created' : 'tightened';
}
