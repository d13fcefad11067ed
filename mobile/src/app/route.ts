// Page addresses: "pages/x/y", "/pages/x/y" or "../x/y", each with an optional query string.

import type { PageParams } from '@/core/types'

export type { PageParams }

export interface PageAddress {
  path: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function parseQuery(search: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (pair === '') continue
    const cut = pair.indexOf('=')
    const key = decode(cut < 0 ? pair : pair.slice(0, cut))
    query[key] = cut < 0 ? '' : decode(pair.slice(cut + 1))
  }
  return query
}

/** Absent values are left out; null becomes an empty value. */
export function buildQuery(params: PageParams): string {
  return Object.entries(params)
    .filter(([, value]) => value !== undefined)
    .map(
      ([key, value]) =>
        `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : String(value))}`,
    )
    .join('&')
}

/** Resolves `target` against the page at `from` (a route path) and splits off its query. */
export function resolveAddress(target: string, from = ''): PageAddress {
  const cut = target.indexOf('?')
  const rawPath = cut < 0 ? target : target.slice(0, cut)
  const query = cut < 0 ? {} : parseQuery(target.slice(cut + 1))
  let segments: string[]
  if (rawPath.startsWith('/')) segments = []
  else if (rawPath.startsWith('.')) segments = from.split('/').slice(0, -1)
  else segments = []
  for (const part of rawPath.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') segments.pop()
    else segments.push(part)
  }
  return { path: segments.join('/'), query }
}
