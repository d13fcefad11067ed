// When the data each page shows was fetched from the server, for the offline bar; no query library here,
// so that the bar costs the first screen nothing.
import { reactive } from 'vue'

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

/** Whether page `pageId` shows data from the cache; forgets it, for the refresh that follows. */
export function takeCacheShown(pageId: number): boolean {
  const entry = fetched.get(pageId)
  if (!entry?.fromCache) return false
  fetched.delete(pageId)
  return true
}

export function forgetPage(pageId: number): void {
  fetched.delete(pageId)
}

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
