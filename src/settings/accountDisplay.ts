/** What the chat header shows of the account and the window, as plain rules the header and its tests share. */
import type { AppUser } from '../app/index.js';

/** The user's name, else the part of the e-mail before "@", else the fallback. */
export function displayName(
  user: Pick<AppUser, 'name' | 'email'> | null | undefined,
  fallback: string,
): string {
  const name = user?.name?.trim();
  if (name) return name;
  const local = user?.email?.split('@')[0]?.trim();
  return local || fallback;
}

/** Shown until the shell tells the app's version. */
export const FALLBACK_VERSION = '1.2.5';

interface ShellFacts {
  isDesktopShell?: boolean;
  platform?: string;
}

/** macOS draws its own window buttons; outside the shell there is no window to drive. */
export function showsWindowButtons(bridge: ShellFacts | null | undefined): boolean {
  return bridge?.isDesktopShell === true && bridge.platform !== 'darwin';
}
