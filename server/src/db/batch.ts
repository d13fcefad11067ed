import DataLoader from 'dataloader'

/**
 * A loader that reads together what the requests of one turn of the event loop ask for, in one query, and
 * keeps nothing: each request's answer is read after it came in.
 */
export function turnLoader<K, V>(read: (keys: readonly K[]) => Promise<V[]>, maxBatchSize: number) {
  return new DataLoader<K, V>(read, {
    cache: false,
    maxBatchSize,
    batchScheduleFn: (run) => setImmediate(run),
  })
}

/**
 * The distinct values, the last repeated up to a power of `base` of them: a query given them takes one of
 * few shapes, so that its texts stay few.
 */
export function paddedDistinct<T>(values: readonly T[], base: number): T[] {
  const distinct = [...new Set(values)]
  let size = 1
  while (size < distinct.length) size *= base
  return Array.from({ length: size }, (_, i) => distinct[Math.min(i, distinct.length - 1)]!)
}
