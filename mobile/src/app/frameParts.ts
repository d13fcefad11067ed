// The parts of a page's frame that the sign-in page has no use for: the tab bar and pull-down refresh. They
// load with the first page that has them, before it shows, so that it never shows without them.
import { defineAsyncComponent } from 'vue'
import type { PageRow } from './pageTable'

/** Loaded once; a failed load is tried again at the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }
}

const tabBar = once(() => import('./TabBar.vue').then((module) => module.default))
const pullRefresh = once(() => import('./pullRefresh').then((module) => module.PullRefresh))

export const TabBar = defineAsyncComponent(tabBar)
export const PullRefresh = defineAsyncComponent(pullRefresh)

/** What the frame of a page of this row needs. */
export function loadFrameParts(row: PageRow): Promise<unknown> {
  return Promise.all([row.tab ? tabBar() : undefined, row.pullDown !== 'off' ? pullRefresh() : undefined])
}
