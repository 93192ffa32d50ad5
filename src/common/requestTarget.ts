/**
 * The request target in origin form ("/path?query"), or null for anything else (authority or absolute
 * form, "*", "//host", text no URL parser takes). Parsed against a fixed base, so the target can never name
 * another host.
 */
export function parseRequestTarget(target: string | undefined): URL | null {
  if (!target || target[0] !== '/' || target[1] === '/' || target[1] === '\\') return null;
  try {
    return new URL('http://127.0.0.1' + target);
  } catch {
    return null;
  }
}
