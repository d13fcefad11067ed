/**
 * Reads kept in memory while the counter they were read at still stands. The counters are moved by the
 * database itself on every change to what a read shows, and each request reads its counter with a row it
 * reads anyway, so a kept read is never older than the data, in this process or beside others. The oldest
 * reads go once the rows kept pass the budget.
 */
export class VersionedReads<V> {
  private readonly kept = new Map<string, { version: number; value: V; rows: number }>()
  private rows = 0

  constructor(
    private readonly maxRows: number,
    private readonly rowsOf: (value: V) => number,
  ) {}

  /**
   * The read for `key` at `version`, kept or made by `read`. A read made after a newer change is kept
   * under the older counter, which only the requests that read that counter ask for.
   */
  async get(key: string, version: number, read: () => Promise<V>): Promise<V> {
    const hit = this.kept.get(key)
    if (hit) {
      this.kept.delete(key)
      if (hit.version === version) {
        this.kept.set(key, hit)
        return hit.value
      }
      this.rows -= hit.rows
    }
    const value = await read()
    const rows = this.rowsOf(value)
    if (rows > this.maxRows) return value
    const before = this.kept.get(key)
    if (before) this.rows -= before.rows
    this.kept.set(key, { version, value, rows })
    this.rows += rows
    for (const [oldest, entry] of this.kept) {
      if (this.rows <= this.maxRows) break
      this.kept.delete(oldest)
      this.rows -= entry.rows
    }
    return value
  }
}
