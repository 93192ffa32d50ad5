/** How many file reads or writes a checkpoint keeps in flight: one at a time leaves the disk and the pool idle. */
export const FILE_CONCURRENCY = 32;

/**
 * Maps `items` with at most `limit` calls in flight; the results come back in the items' order. After a
 * failure no further call starts, and the first failure is thrown once those in flight have ended.
 */
export async function mapLimit<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  let failure: { err: unknown } | null = null;
  const worker = async () => {
    while (!failure && next < items.length) {
      const i = next++;
      try {
        results[i] = await fn(items[i]!, i);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw (failure as { err: unknown }).err;
  return results;
}
