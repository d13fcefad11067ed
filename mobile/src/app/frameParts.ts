// The parts of a page's frame that the sign-in page has no use for: the system's title bar, the tab bar,
// pull-down refresh, and the style of icons, badges and Vant's other parts. They load with the first page that
// has them, before it shows, so that it is drawn with them from its first render.
import { markRaw, shallowReactive, type Component } from 'vue'
import { loginPath, type PageRow } from './pageTable'

/** Each part once it has loaded. */
export const frameParts = shallowReactive({
  TabBar: null as Component | null,
  NavBar: null as Component | null,
  PullRefresh: null as Component | null,
})

type Part = keyof typeof frameParts

/** Loaded once; a failed load is tried again at the next call. */
function once(load: () => Promise<unknown>): () => Promise<unknown> {
  let loading: Promise<unknown> | undefined
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined
      throw error
    })
    return loading
  }
}

const part = (name: Part, load: () => Promise<Component>) =>
  once(() => load().then((component) => (frameParts[name] = markRaw(component))))

const tabBar = part('TabBar', () => import('./TabBar.vue').then((module) => module.default))
const vantParts = () => import('./vantParts')
const navBar = part('NavBar', () => vantParts().then((module) => module.SystemBar))
const pullRefresh = part('PullRefresh', () => vantParts().then((module) => module.PagePull))
const pageStyle = once(() => import('./pageStyle'))

/** What the frame of a page of this row needs. */
export function loadFrameParts(row: PageRow): Promise<unknown> {
  return Promise.all([
    row.tab ? tabBar() : undefined,
    row.bar === 'system' ? navBar() : undefined,
    row.pullDown !== 'off' ? pullRefresh() : undefined,
    row.path !== loginPath ? pageStyle() : undefined,
  ])
}
