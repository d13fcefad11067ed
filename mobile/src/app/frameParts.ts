// The parts of a page's frame that the sign-in page has no use for: the system's title bar, the tab bar,
// pull-down refresh and the glyphs of the icons. They load with the first page that has them, before it shows, so that it is drawn with
// them from its first render.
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
function once(part: Part, load: () => Promise<Component>): () => Promise<unknown> {
  let loading: Promise<unknown> | undefined
  return () => {
    loading ??= load().then(
      (component) => {
        frameParts[part] = markRaw(component)
      },
      (error: unknown) => {
        loading = undefined
        throw error
      },
    )
    return loading
  }
}

const tabBar = once('TabBar', () => import('./TabBar.vue').then((module) => module.default))
const navBar = once('NavBar', () => import('./vantParts').then((module) => module.NavBar))
const pullRefresh = once('PullRefresh', () => import('./vantParts').then((module) => module.PullRefresh))

let glyphs: Promise<unknown> | undefined
function iconGlyphs(): Promise<unknown> {
  glyphs ??= import('./iconGlyphs').catch((error: unknown) => {
    glyphs = undefined
    throw error
  })
  return glyphs
}

/** What the frame of a page of this row needs. */
export function loadFrameParts(row: PageRow): Promise<unknown> {
  return Promise.all([
    row.tab ? tabBar() : undefined,
    row.bar === 'system' ? navBar() : undefined,
    row.pullDown !== 'off' ? pullRefresh() : undefined,
    row.path !== loginPath ? iconGlyphs() : undefined,
  ])
}
