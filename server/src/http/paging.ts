import { Type, type Static } from 'typebox'

export const PagedQuery = Type.Object({
  pageNum: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  orderByColumn: Type.Optional(Type.String({ maxLength: 100 })),
  isAsc: Type.Optional(Type.String({ maxLength: 10 })),
})
export type PagedQuery = Static<typeof PagedQuery>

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
