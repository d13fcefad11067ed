/** The paging fields of a list's query, bounded by the list's entry in the API map. */
export interface PagedQuery {
  pageNum?: number
  pageSize?: number
  orderByColumn?: string
  isAsc?: string
}

export interface Paging {
  limit: number
  offset: number
  /** true for ascending; the app always asks for descending */
  ascending: boolean
}

/** Page bounds from a query; sorting columns are chosen by each list from its own whitelist. */
export function paging(q: PagedQuery, defaultSize = 10): Paging {
  const limit = q.pageSize ?? defaultSize
  const pageNum = q.pageNum ?? 1
  return { limit, offset: (pageNum - 1) * limit, ascending: q.isAsc?.toLowerCase() === 'asc' }
}

/** The first requested column that the list allows, else its default. */
export function sortColumn<C extends string>(
  requested: string | undefined,
  allowed: Record<string, C>,
  fallback: C,
): C {
  for (const name of (requested ?? '').split(',')) {
    // Own names only: "toString" or "constructor" name no column.
    const key = name.trim()
    if (Object.hasOwn(allowed, key)) return allowed[key]!
  }
  return fallback
}
