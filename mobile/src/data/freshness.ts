// When the data each page shows was fetched from the server, for the offline bar, and the pages that showed
// kept data, which read again once the connection is back.
import { reactive } from 'vue'
import { pageEvents, pages } from '@/app/runtime'
import { onBackOnline } from './connection'

const fetched = reactive(new Map<number, { at: number; fromCache: boolean }>())

/** A read of page `pageId` showed data that the server gave at `at` (ms), now or earlier from the cache. */
export function noteFetched(pageId: number | undefined, at: number, fromCache: boolean): void {
  if (pageId === undefined) return
  const before = fetched.get(pageId)
  // The oldest part of what a page shows from the cache is how old the page is.
  if (before?.fromCache && fromCache && before.at < at) return
  fetched.set(pageId, { at, fromCache: fromCache || (before?.fromCache ?? false) })
}

/** When page `pageId`'s data was fetched, or undefined before any read. */
export function fetchedAt(pageId: number): number | undefined {
  return fetched.get(pageId)?.at
}

// Back online, the page on top reads again what it showed from the cache, as a pull-down would; closed pages
// are forgotten.
onBackOnline(() => {
  const open = new Set([...pages.stack, ...pages.tabs].map((page) => page.id))
  for (const id of [...fetched.keys()]) if (!open.has(id)) fetched.delete(id)
  const top = pages.stack[pages.stack.length - 1]
  if (!top || !fetched.get(top.id)?.fromCache) return
  fetched.delete(top.id)
  pageEvents.pullDownRefresh(top, () => {})
})

const clock = new Intl.DateTimeFormat('zh-CN', {
  timeZone: 'Asia/Shanghai',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
})

/** "HH:mm" in China time, as the server writes every time. */
export function chinaClock(at: number): string {
  return clock.format(at)
}
