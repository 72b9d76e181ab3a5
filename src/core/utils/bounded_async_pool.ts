/** Maps `items` with at most `concurrency` calls in flight; results stay in item order. */
export async function boundedAsyncMap<T, R>(items: Iterable<T>, concurrency: number, isCancelled: () => boolean, mapper: (item: T) => Promise<R>): Promise<(R | undefined)[]> {
  const list = [...items];
  const n = list.length;
  if (n === 0) return [];
  const results = new Array<R | undefined>(n).fill(undefined);
  let next = 0;
  let firstError: { error: unknown } | undefined;
  const worker = async (): Promise<void> => {
    for (;;) {
      // Checked before each new item, not during a running call; items not started stay undefined
      // in the results.
      if (isCancelled()) return;
      // The index is claimed before the await, so two workers can't take the same item.
      const i = next++;
      if (i >= n) return;
      try {
        results[i] = await mapper(list[i] as T);
      } catch (error) {
        // Wrapped in an object so that even a thrown undefined counts as a failure. Only this
        // worker stops; the others carry on, and the first error is thrown once they have
        // finished.
        firstError ??= { error };
        return;
      }
    }
  };
  // Whole and between 1 and n: 2.7 gives 2, while 0, NaN and Infinity give 1.
  const workers = Math.min(n, Math.max(Number.isFinite(concurrency) ? Math.trunc(concurrency) : 1, 1));
  await Promise.all(Array.from({ length: workers }, worker));
  if (firstError) throw firstError.error;
  return results;
}
