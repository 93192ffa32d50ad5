/** Addresses of backend routes. Every value is encoded, so text from a model can never add a key or a segment. */

type QueryValue = string | number | boolean | null | undefined;

/** `path` followed by the query of the given values; absent (undefined or null) values are left out. */
export function withQuery(path: string, params: Record<string, QueryValue>): string {
  const query = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) {
    if (value !== undefined && value !== null) query.append(key, String(value));
  }
  const text = query.toString();
  return text ? `${path}?${text}` : path;
}

/** One path segment, "/" and "?" included, encoded. */
export const segment = (value: string | number): string => encodeURIComponent(String(value));
