// Mounts the real app (start-up, page runtime, client) on the fake platform in happy-dom, against a real server.
import { nextTick, type Component } from 'vue'
import { vi } from 'vitest'
import { closeDialog, closeToast } from 'vant'
import type { FastifyInstance } from 'fastify'
import { settings } from '@/settings'
import { bootApp, type AppHandle } from '@/app/startup'
import { currentPage, navigationSettled, pages, registerPagesForTest } from '@/app/runtime'
import { storageWritten } from '@/core/storage'
import type { LifeData } from '@/core/store'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
// The app loads these on first use; here they are loaded already, so that a flush sees them come at once.
import '@/core/vantDialog'
import '@/core/vantToast'
import '@/app/PrivacyPrompt.vue'
import '@/app/TabBar.vue'
import '@/app/vantParts'
import { createUser, tokenFor, type NewUser } from '../../server/test/fixtures'
import { startServer } from '../../server/test/helpers'

// Taken before any test fakes the clock: flushing must keep turning even then.
const realSetTimeout = globalThis.setTimeout.bind(globalThis)
const realNow = performance.now.bind(performance)
const turn = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0))

export interface TestServerHandle {
  url: string
  app: FastifyInstance
  close(): Promise<void>
}

/** The real server on a temporary data directory, on 127.0.0.1 and a free port, with settings given. */
export async function startTestServer(
  config: Parameters<typeof startServer>[0] = {},
): Promise<TestServerHandle> {
  const server = await startServer(config)
  return { url: server.url, app: server.app, close: () => server.close() }
}

export interface SignedIn {
  userId: number
  phone: string
  password: string
  token: string
  /** What the store keeps after this user signed in; pass it to `mountApp`. */
  lifeData: Partial<LifeData>
}

/** Creates an account and signs it in, as the sign-in page would store it. */
export async function signIn(server: TestServerHandle, user: NewUser = {}): Promise<SignedIn> {
  const created = await createUser(server.app, user)
  const lifeData = await signedInLifeData(server, created.userId)
  return { ...created, token: lifeData.token, lifeData }
}

/** What the store keeps after a new sign-in of an existing account: a fresh token and the user record. */
export async function signedInLifeData(server: TestServerHandle, userId: number): Promise<LifeData> {
  const token = await tokenFor(server.app, userId)
  return { token, user: await server.app.accounts.loginUser(userId), city: '' }
}

export interface MountOptions {
  serverUrl: string
  /** Stored under `lifeData` before start. */
  lifeData?: Partial<LifeData>
  /** Further device storage keys before start. */
  storage?: Record<string, string>
  fake?: FakePlatform
  /** 'ask' shows the privacy prompt as at a first start; by default it was agreed to earlier. */
  privacy?: 'agreed' | 'ask'
  /** Test pages for table paths. */
  pages?: Record<string, Component>
}

export interface DialogSeen {
  title: string
  message: string
  buttons: string[]
}

export interface MountedApp {
  fake: FakePlatform
  currentPath(): string | undefined
  /** Route paths of the page stack, bottom first. */
  stack(): string[]
  /** What the current page exposes with `defineExpose`. */
  exposed<T extends object = Record<string, unknown>>(): T | undefined
  /** Visible text of the top page. */
  text(): string
  /** Clicks the visible element matching a CSS selector, or else the innermost visible element with exactly this text. */
  tap(selectorOrText: string): Promise<void>
  type(selector: string, value: string): Promise<void>
  /** Waits until navigation, rendering and the fake's HTTP requests have settled (at most 5 s for a request). */
  flush(): Promise<void>
  /** Moves the clock on (the fake one when a test uses fake timers), then flushes. */
  advance(ms: number): Promise<void>
  toasts(): string[]
  dialogs(): DialogSeen[]
  unmount(): Promise<void>
}

let mounted: MountedApp | null = null

/** Unmounts the app that `mountApp` mounted last, unless it is gone already. */
export async function unmountApp(): Promise<void> {
  await mounted?.unmount()
}

function shown(el: Element | null): boolean {
  for (let node = el; node; node = node.parentElement) {
    if (node instanceof HTMLElement && node.style.display === 'none') return false
  }
  return el !== null && el.isConnected
}

/** Layout whitespace collapsed; ideographic spaces are text and stay. */
function clean(text: string | null): string {
  return (text ?? '').replace(/[ \t\n\r\f]+/g, ' ').replace(/^ | $/g, '')
}

function topLayer(): HTMLElement | null {
  const page = currentPage()
  if (!page) return null
  return document.querySelector<HTMLElement>(`[data-page-id="${page.id}"]`)
}

/** Where a tap may land: open dialogs and popups first, then the top page, then the tab bar. */
function tapRoots(): Element[] {
  const overlays = [...document.querySelectorAll('.van-dialog, .van-popup, .van-action-sheet')].filter(shown)
  const layer = topLayer()
  const tabBar = document.querySelector('.van-tabbar')
  return [...overlays.reverse(), ...(layer ? [layer] : []), ...(tabBar && shown(tabBar) ? [tabBar] : [])]
}

function bySelector(root: Element, selector: string): Element | null {
  try {
    return [...root.querySelectorAll(selector)].find(shown) ?? (root.matches(selector) ? root : null)
  } catch {
    return null
  }
}

function byText(root: Element, text: string): Element | null {
  const matches = [...root.querySelectorAll('*')].filter((el) => shown(el) && clean(el.textContent) === text)
  return matches.find((el) => ![...el.children].some((child) => clean(child.textContent) === text)) ?? null
}

export async function mountApp(options: MountOptions): Promise<MountedApp> {
  if (mounted) await mounted.unmount()
  settings.baseUrl = options.serverUrl
  settings.staticUrl = options.serverUrl
  settings.downloadUrl = `${options.serverUrl}/download?pid=`
  const fake = options.fake ?? createFakePlatform()
  if (options.privacy !== 'ask') fake.stored.set('privacyAgreed', '1')
  if (options.lifeData) fake.stored.set('lifeData', JSON.stringify(options.lifeData))
  for (const [key, value] of Object.entries(options.storage ?? {})) fake.stored.set(key, value)
  if (options.pages) registerPagesForTest(options.pages)
  setPlatform(fake)

  const root = document.createElement('div')
  root.id = 'app'
  document.body.appendChild(root)
  const handle: AppHandle = await bootApp(root)

  /** Turns until three turns pass with nothing in flight, or a request has been running `patience` ms. */
  async function settle(patience: number): Promise<void> {
    const start = realNow()
    for (let quiet = 0; quiet < 3;) {
      await turn()
      await navigationSettled()
      await nextTick()
      if (fake.inFlight() === 0) quiet++
      else if (realNow() - start > patience) break
      else quiet = 0
    }
  }
  // A loaded machine answers slowly: wait for requests still running rather than read a page half-filled.
  const flush = () => settle(15000)

  const app: MountedApp = {
    fake,
    currentPath: () => currentPage()?.path,
    stack: () => pages.stack.map((p) => p.path),
    exposed: <T extends object>() => (currentPage()?.exposed ?? undefined) as T | undefined,
    text: () => clean(topLayer()?.textContent ?? ''),
    async tap(target) {
      for (const root of tapRoots()) {
        const el = bySelector(root, target) ?? byText(root, target)
        if (el) {
          el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
          await flush()
          return
        }
      }
      throw new Error(`nothing to tap: ${target}\n${app.text()}`)
    },
    async type(selector, value) {
      const found = tapRoots()
        .map((root) => bySelector(root, selector))
        .find((el) => el !== null)
      const input =
        found instanceof HTMLInputElement || found instanceof HTMLTextAreaElement
          ? found
          : found?.querySelector('input, textarea')
      if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement))
        throw new Error(`no input: ${selector}`)
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
      input.dispatchEvent(new Event('change', { bubbles: true }))
      await flush()
    },
    flush,
    async advance(ms) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(ms)
      else await new Promise((resolve) => realSetTimeout(resolve, ms))
      // With the clock in the test's hand, a request may be waiting for it: do not wait long for it here.
      await settle(vi.isFakeTimers() ? 100 : 5000)
    },
    toasts: () =>
      [...document.querySelectorAll('.van-toast')]
        .filter(shown)
        .map((el) => clean(el.textContent))
        .filter(Boolean),
    dialogs: () =>
      [...document.querySelectorAll('.van-dialog')].filter(shown).map((el) => ({
        title: clean(el.querySelector('.van-dialog__header')?.textContent ?? ''),
        message: clean(el.querySelector('.van-dialog__content')?.textContent ?? ''),
        buttons: [...el.querySelectorAll('.van-dialog__footer .van-button')].map((b) => clean(b.textContent)),
      })),
    async unmount() {
      if (mounted === app) mounted = null
      await storageWritten()
      handle.stop()
      closeToast(true)
      closeDialog()
      root.remove()
      await flush()
      // Vant measures safe-area bars up to 300 ms after they mount; let that run before the window goes.
      if (!vi.isFakeTimers()) await new Promise((r) => setTimeout(r, 320))
    },
  }
  mounted = app
  await flush()
  return app
}
