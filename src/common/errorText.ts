/** The message of a failure: an Error's own, anything else as text ("" for nothing thrown). */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}
