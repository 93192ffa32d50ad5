/**
 * Which addresses a project's service preview may frame: a dev server on this machine, never one of our own
 * origins (the app's pages, the local-backend, the cloud), which would hand the framed page our reach.
 * No Node, no DOM: the page and the shell both check with it.
 */

/** http(s), host 127.0.0.0/8, `localhost` or `[::1]`, no credentials, and an origin not in `origins`. */
export function isAllowedServiceUrl(url: string, origins: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (parsed.username || parsed.password) return false;
  // The URL parser has already normalised the host (127.1 → 127.0.0.1, case, IPv6 brackets).
  const host = parsed.hostname;
  const loopback = host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
  if (!loopback) return false;
  const own = new Set<string>();
  for (const o of origins) {
    try {
      if (o) own.add(new URL(o).origin);
    } catch {
      // An unset or malformed origin of ours excludes nothing.
    }
  }
  return !own.has(parsed.origin);
}
