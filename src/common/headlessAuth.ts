/**
 * The headless deployment's sign-in identity, as `headless-auth.json` holds it and as every page of a headless
 * shell adopts it. `headlessStorageEntries` runs inside the bridge's init script too, so it must not reference
 * anything outside its own body.
 */

export interface HeadlessAuthRecord {
  userId: string;
  accessToken: string;
  refreshToken: string;
  user: Record<string, unknown> | null;
  offline?: { addr: string; token: string };
  injectedAt: string;
}

/** The page's local-storage keys for a record; none when it has no access token. */
export function headlessStorageEntries(record: unknown): Array<[string, string]> {
  const r = (record ?? {}) as Record<string, unknown>;
  if (typeof r.accessToken !== 'string' || !r.accessToken) return [];
  const out: Array<[string, string]> = [['cloud_access_token', r.accessToken]];
  if (typeof r.refreshToken === 'string' && r.refreshToken) out.push(['cloud_refresh_token', r.refreshToken]);
  const user = r.user && typeof r.user === 'object' ? (r.user as Record<string, unknown>) : null;
  if (user) out.push(['zanvel-user', JSON.stringify(user)]);
  const offline = (r.offline ?? {}) as Record<string, unknown>;
  if (
    typeof offline.addr === 'string' &&
    offline.addr &&
    typeof offline.token === 'string' &&
    offline.token
  ) {
    const id = r.userId || (user ? user.id : '') || '';
    out.push([
      'offline_command_config',
      JSON.stringify({ enabled: true, addr: offline.addr, token: offline.token, userId: String(id) }),
    ]);
  }
  return out;
}
