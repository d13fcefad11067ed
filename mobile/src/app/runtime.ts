// The page runtime: the page stack, the four navigation operations, and the page events as composables.
import {
  getCurrentInstance,
  inject,
  markRaw,
  nextTick,
  ref,
  shallowReactive,
  type Component,
  type InjectionKey,
  type Ref,
} from 'vue'
import { entryPath, findRow, loginPath, pageTable, type PageRow } from './pageTable'
import LoginPage from '../pages/login/login.vue'
import { buildQuery, resolveAddress, type PageParams } from './route'
import { loadFrameParts } from './frameParts'
import { isRefusal } from '@/core/client'

export type { PageParams } from './route'

type Query = Record<string, string>

interface PageHooks {
  load: ((query: Query) => void | Promise<void>)[]
  show: (() => void)[]
  ready: (() => void)[]
  hide: (() => void)[]
  unload: (() => void)[]
  pullDownRefresh: ((done: () => void) => void)[]
  reachBottom: (() => void)[]
  pageScroll: ((e: { scrollTop: number }) => void)[]
}

/** One open page. */
export interface PageInstance {
  id: number
  path: string
  row: PageRow
  query: Query
  component: Component
  hooks: PageHooks
  /** What the page gave `defineExpose`. */
  exposed: object | null
  /** The system bar's title; starts as the table's. */
  title: Ref<string>
  scroller: HTMLElement | null
  scrollTop: number
  loaded: boolean
  visible: boolean
}

// The sign-in page, which a signed-out start shows first, comes with the entry: it draws in the start's own
// task, with no second fetch and no wait for the loader. The home page, which a signed-in start shows first,
// is fetched at once with what it needs; every other page's unit through the table of units.
const signInPage = Promise.resolve<Component>(LoginPage)
const units = new Map<string, () => Promise<Component>>([[loginPath, () => signInPage]])

/** Kept once it has come: a dynamic import of a module already there still waits for a task of the browser's
 * loader, which a busy start puts off by a tenth of a second. A failed load is tried again. */
function kept<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined
  return () => {
    loaded ??= load().catch((error: unknown) => {
      loaded = undefined
      throw error
    })
    return loaded
  }
}

units.set(
  entryPath,
  kept(() => import('../pages/index/index.vue').then((unit) => unit.default)),
)
const unitTable = kept(() => import('./units').then(({ loadUnit }) => loadUnit))
for (const row of pageTable)
  if (!units.has(row.path))
    units.set(
      row.path,
      kept(() => unitTable().then((load) => load(row.path))),
    )

const state = shallowReactive({
  /** Bottom first; only the bottom page can be a tab page. */
  stack: [] as PageInstance[],
  /** Tab pages created so far, alive until relaunchAt. */
  tabs: [] as PageInstance[],
})

let nextId = 1
let queue: Promise<void> = Promise.resolve()
let appVisible = true

export const pageKey: InjectionKey<PageInstance> = Symbol('page')
/**
 * Where a page's own title bar goes, as a selector: above its scroll container, so that a pull-down moves
 * only the content. A selector, not an element, so that the bar is in its place from its first render.
 */
export const pageBarKey: InjectionKey<string> = Symbol('page bar')

/** The open pages, read by the stack view. */
export const pages = state

/** Whether a unit exists for a route path of the table. */
export function hasUnit(path: string): boolean {
  return units.has(path)
}

/** Test pages for table paths, in place of (or before there are) page files. */
export function registerPagesForTest(components: Record<string, Component>): void {
  for (const [path, component] of Object.entries(components)) {
    if (!findRow(path)) throw new Error(`not a page of the table: ${path}`)
    units.set(path, () => Promise.resolve(component))
  }
}

function run<A extends unknown[]>(fns: ((...args: A) => void)[], ...args: A): void {
  for (const fn of [...fns]) {
    try {
      const result: unknown = fn(...args)
      if (result instanceof Promise)
        result.catch((error: unknown) => {
          if (!isRefusal(error)) console.error(error)
        })
    } catch (error) {
      console.error(error)
    }
  }
}

function top(): PageInstance | undefined {
  return state.stack[state.stack.length - 1]
}

function show(page: PageInstance): void {
  if (page.visible || !page.loaded) return
  page.visible = true
  run(page.hooks.show)
}

function hide(page: PageInstance | undefined): void {
  if (!page || !page.visible) return
  page.visible = false
  if (page.scroller) page.scrollTop = page.scroller.scrollTop
  run(page.hooks.hide)
}

/** Closing is not covering: a closed page gets unload only. */
function unload(page: PageInstance): void {
  page.visible = false
  if (page.loaded) run(page.hooks.unload)
}

/** Called by the page's host once the page's setup has run, before its first render. */
export function pageCreated(page: PageInstance): void {
  page.loaded = true
  run(page.hooks.load, { ...page.query })
  if (top() === page && appVisible) show(page)
}

/** Called by the host with what the unit exposes and with its scroll container. */
export function attachPage(
  page: PageInstance,
  parts: { exposed?: object; scroller?: HTMLElement | null },
): void {
  if (parts.exposed) page.exposed = parts.exposed
  if (parts.scroller !== undefined) page.scroller = parts.scroller
}

/** Called by the host after the first render. */
export function pageRendered(page: PageInstance): void {
  run(page.hooks.ready)
}

async function create(path: string, query: Query): Promise<PageInstance | undefined> {
  const row = findRow(path)
  const load = units.get(path)
  if (!row || !load) return undefined
  let component: Component
  try {
    ;[component] = await Promise.all([load(), loadFrameParts(row)])
  } catch (error) {
    console.error(error)
    return undefined
  }
  return {
    id: nextId++,
    path,
    row,
    query,
    component: markRaw(component),
    hooks: {
      load: [],
      show: [],
      ready: [],
      hide: [],
      unload: [],
      pullDownRefresh: [],
      reachBottom: [],
      pageScroll: [],
    },
    exposed: null,
    title: ref(row.title),
    scroller: null,
    scrollTop: 0,
    loaded: false,
    visible: false,
  }
}

/** Runs navigation one step at a time, in the order called. */
function enqueue(step: () => Promise<void>): void {
  queue = queue.then(step).catch((error: unknown) => console.error(error))
}

/** Shows the page that is now on top again, then runs `afterwards` once it is on screen. */
async function resurface(page: PageInstance, afterwards?: () => void): Promise<void> {
  await nextTick()
  if (page.scroller) page.scroller.scrollTop = page.scrollTop
  if (appVisible) show(page)
  if (afterwards) run([afterwards])
}

function address(path: string, params?: PageParams): { path: string; query: Query } {
  const from = top()?.path ?? ''
  const target = resolveAddress(path, from)
  const extra = params ? resolveAddress('?' + buildQuery(params)).query : {}
  return { path: target.path, query: { ...target.query, ...extra } }
}

/** Tab pages of the account before: made anew when next switched to. */
const staleTabs = new WeakSet<PageInstance>()

function switchTo(path: string): Promise<void> {
  return (async () => {
    const row = findRow(path)
    if (!row?.tab || !units.has(path)) return
    const current = top()
    let page = state.tabs.find((p) => p.path === path)
    if (page && current === page) return
    const stale = page && staleTabs.has(page) ? page : undefined
    if (!page || stale) {
      const created = await create(path, {})
      if (!created) return
      page = created
    }
    const closing = state.stack.filter((p) => !p.row.tab || p === stale).reverse()
    // Only a tab page that stays is covered; the pages that close get unload alone.
    if (current && !closing.includes(current)) hide(current)
    for (const p of closing) unload(p)
    const tabs = state.tabs.filter((p) => p !== stale)
    state.tabs = tabs.includes(page) ? tabs : [...tabs, page]
    state.stack = [page]
    if (page.loaded) await resurface(page)
  })()
}

/**
 * Another account signs in, or this one out: tab pages hold its lists. Those out of sight close now; the one
 * beneath the open pages is made anew when next switched to.
 */
export function renewTabPages(): void {
  enqueue(async () => {
    for (const p of state.tabs) if (!state.stack.includes(p)) unload(p)
    state.tabs = state.tabs.filter((p) => state.stack.includes(p))
    for (const p of state.tabs) staleTabs.add(p)
  })
}

/** Pushes the page `path` on top; a tab page is switched to instead, as only one of each exists. */
export function openPage(path: string, params?: PageParams): void {
  const target = address(path, params)
  enqueue(async () => {
    if (findRow(target.path)?.tab) return switchTo(target.path)
    const page = await create(target.path, target.query)
    if (!page) return
    hide(top())
    state.stack = [...state.stack, page]
  })
}

/** Closes every page, tab pages included, and opens `path` as the only one. */
export function relaunchAt(path: string): void {
  const target = address(path)
  enqueue(async () => {
    const page = await create(target.path, target.query)
    if (!page) return
    const closing = [...state.stack].reverse()
    for (const tab of state.tabs) if (!closing.includes(tab)) closing.push(tab)
    for (const p of closing) unload(p)
    state.tabs = page.row.tab ? [page] : []
    state.stack = [page]
  })
}

/** Shows the tab page `path` and closes every page that is not a tab page. */
export function switchToTab(path: string): void {
  const target = address(path)
  enqueue(() => switchTo(target.path))
}

/** Closes the top `count` pages; `afterwards` runs once the page beneath is on top again. */
export function goBack(count = 1, afterwards?: () => void): void {
  enqueue(async () => {
    const closable = state.stack.length - 1
    const n = Math.min(Math.max(1, Math.floor(count) || 1), closable)
    if (n <= 0) return
    const closing = state.stack.slice(-n).reverse()
    for (const p of closing) unload(p)
    state.stack = state.stack.slice(0, -n)
    // At least the bottom page stays.
    await resurface(state.stack[state.stack.length - 1]!, afterwards)
  })
}

/** The back arrow: one page back, or to the home tab from a page that an app link opened alone. */
export function goBackOrHome(): void {
  const alone = state.stack.length === 1
  if (!alone) goBack(1)
  else if (!top()?.row.tab) switchToTab(entryPath)
}

/** Resolves when every navigation asked for so far has been carried out. */
export function navigationSettled(): Promise<void> {
  return queue
}

/** The handlers that the page directly beneath the current one exposes. */
export function pageBeneath<T extends object = Record<string, unknown>>(): T | undefined {
  const beneath = state.stack[state.stack.length - 2]
  return (beneath?.exposed ?? undefined) as T | undefined
}

/** The page on top of the stack. */
export function currentPage(): PageInstance | undefined {
  return top()
}

/** How near the end of its content a page's scroll counts as its bottom. */
const reachBottomDistance = 50

/** Whether a scroll container shows the end of its content. */
export function scrolledToBottom(scroller: HTMLElement): boolean {
  return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - reachBottomDistance
}

/**
 * For a page unit's setup: asks later whether its page is shown scrolled to its bottom. A page not shown
 * (or never laid out) is not.
 */
export function usePageBottom(): () => boolean {
  const page = inject(pageKey, null)
  return () => {
    const scroller = page?.scroller
    return !!scroller && scroller.clientHeight > 0 && scrolledToBottom(scroller)
  }
}

/** Scrolls the current page. */
export function pageScrollTo(scrollTop: number): void {
  const scroller = top()?.scroller
  if (scroller) scroller.scrollTo({ top: scrollTop, behavior: 'smooth' })
}

/** Sets the title of the system bar of the page that calls it (or of the current page). */
export function setPageTitle(title: string): void {
  const page = (getCurrentInstance() ? inject(pageKey, null) : null) ?? top()
  if (page) page.title.value = title
}

/** The app went to the background or came back: the top page hides or shows. */
export function setAppVisible(visible: boolean): void {
  appVisible = visible
  const page = top()
  if (!page) return
  if (visible) show(page)
  else hide(page)
}

/** Whether the page on top is the last one, where the back key leaves the app. */
export function atQuitPage(): boolean {
  return state.stack.length <= 1
}

/** Closes everything, as at a fresh start. */
export function resetPages(): void {
  for (const p of [...state.stack].reverse()) unload(p)
  for (const p of state.tabs) if (!state.stack.includes(p)) unload(p)
  state.stack = []
  state.tabs = []
  queue = Promise.resolve()
  appVisible = true
}

function hooksOfCaller(): PageHooks | undefined {
  const page = inject(pageKey, null)
  if (!page) console.warn('page events can only be registered in the setup of a page')
  return page?.hooks
}

/** Once, when the page is created; the page's parameters, each as text. */
export function onLoad(fn: (query: Query) => void | Promise<void>): void {
  hooksOfCaller()?.load.push(fn)
}
export function onShow(fn: () => void): void {
  hooksOfCaller()?.show.push(fn)
}
export function onReady(fn: () => void): void {
  hooksOfCaller()?.ready.push(fn)
}
export function onHide(fn: () => void): void {
  hooksOfCaller()?.hide.push(fn)
}
export function onUnload(fn: () => void): void {
  hooksOfCaller()?.unload.push(fn)
}
/** Only on pages whose row turns pull-down on; the page calls `done` to end the indicator. */
export function onPullDownRefresh(fn: (done: () => void) => void): void {
  hooksOfCaller()?.pullDownRefresh.push(fn)
}
export function onReachBottom(fn: () => void): void {
  hooksOfCaller()?.reachBottom.push(fn)
}
export function onPageScroll(fn: (e: { scrollTop: number }) => void): void {
  hooksOfCaller()?.pageScroll.push(fn)
}

/** Page events fired by the page's host. */
export const pageEvents = {
  pullDownRefresh(page: PageInstance, done: () => void): void {
    if (page.hooks.pullDownRefresh.length === 0) done()
    else run(page.hooks.pullDownRefresh, done)
  },
  reachBottom(page: PageInstance): void {
    run(page.hooks.reachBottom)
  },
  pageScroll(page: PageInstance, scrollTop: number): void {
    run(page.hooks.pageScroll, { scrollTop })
  },
}
