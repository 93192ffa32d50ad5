/**
 * The line matcher of the read tool's pattern mode. It runs inside a Worker, so it is one function with no
 * imports and no outside names: the model's regular expression may take forever, and only a Worker can
 * be stopped.
 */

export type LineMatches = { ok: true; matches: number[] } | { ok: false; error: string };

export function matchLines(
  pattern: string,
  lines: string[],
  maxMatches: number,
  maxLineChars: number,
): LineMatches {
  let re: RegExp;
  try {
    re = new RegExp(pattern, 'i');
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  const matches: number[] = [];
  try {
    for (let i = 0; i < lines.length && matches.length < maxMatches; i++) {
      const line = lines[i];
      if (re.test(line.length > maxLineChars ? line.slice(0, maxLineChars) : line)) matches.push(i);
    }
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  return { ok: true, matches };
}
