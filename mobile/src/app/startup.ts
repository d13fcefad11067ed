// Start-up, app show and hide, the back key, push messages and app links.
import { createApp, nextTick, reactive, watch, type App as VueApp } from 'vue'
import App from '@/App.vue'
import { platform } from '@/platform'
import type { PushEvent } from '@/platform/types'
import { NotificationsOff } from '@/platform/notificationsOff'
import { api, isRefusal } from '@/core/client'
import { resetDialogs, showConfirmDialog, showDialog } from '@/core/dialog'
import { installClientHooks } from './clientHooks'
import { loadToasts, mytip } from '@/core/mytip'
import { loadStorage, storage } from '@/core/storage'
import { readLifeData, store } from '@/core/store'
import { entryPath, loginPath } from './pageTable'
import {
  atQuitPage,
  goBack,
  navigationSettled,
  openPage,
  relaunchAt,
  renewTabPages,
  resetPages,
  setAppVisible,
} from './runtime'
import { settings } from '@/settings'
import { setOnline } from '@/data/connection'
import { shell } from './shell'

/** The app-wide network record; pages may read it. */
export const networkStatus = reactive({ isConnected: true, networkType: 'unknown' })

const privacyKey = 'privacyAgreed'
const pushOpenDelay = 1000
const linkNotice = '请您登录后重新从浏览器进入或用本程序扫码加入项目'

declare module 'vue' {
  interface ComponentCustomProperties {
    $store: typeof store
    $mytip: typeof mytip
  }
}

export interface AppHandle {
  app: VueApp
  /** Ends the app: unmounts it and drops every listener and timer it set. */
  stop(): void
}

let cleanups: (() => void)[] = []

function later(ms: number, fn: () => void): void {
  const timer = setTimeout(fn, ms)
  cleanups.push(() => clearTimeout(timer))
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function onPushMessage(event: PushEvent): void {
  if (event.type === 'click') {
    const url = event.data?.payload?.url
    // The tap that started the app comes before the entry page: its page goes on top of that one.
    if (typeof url === 'string' && url !== '')
      void navigationSettled().then(() => later(pushOpenDelay, () => openPage(url)))
    return
  }
  if (event.type !== 'receive') return
  const { title, content, payload } = event.data ?? {}
  const note =
    content == null || content === '' ? { content: '收到新的项目同步信息' } : { title, content, payload }
  platform.push.createLocalNotification(note).catch((error: unknown) => {
    // Without the system's notifications the message still reaches the user, inside the app.
    if (error instanceof NotificationsOff)
      mytip.toast(note.title ? `${note.title}：${note.content}` : note.content)
    else void showDialog({ message: `创建消息错误：${errorText(error)}` })
  })
}

/** The page address of an app link: what lies between the first "://" and the next one. */
export function linkAddress(link: string): string {
  const start = link.indexOf('://')
  if (start < 0) return ''
  const rest = link.slice(start + 3)
  const end = rest.indexOf('://')
  return end < 0 ? rest : rest.slice(0, end)
}

function appShown(): void {
  platform.push.setBadge(0).catch((error: unknown) => console.warn('badge', error))
  const address = linkAddress(platform.push.launchArgument())
  if (address === '') return
  if (readLifeData().token) relaunchAt(address)
  else showConfirmDialog({ title: '提示', message: linkNotice }).catch(() => {})
}

function onVisibility(visible: boolean): void {
  setAppVisible(visible)
  if (visible) appShown()
  else console.info('app hidden')
}

function onBackKey(): void {
  if (atQuitPage()) platform.system.exitApp()
  else goBack(1)
}

function launch(): void {
  cleanups.push(
    watch(
      () => store.state.token,
      (token) => platform.push.setSession({ baseUrl: settings.baseUrl, token }),
      { immediate: true },
    ),
  )
  // Synchronous, so that the sign-in page's switch to the home tab already finds it renewed.
  cleanups.push(watch(() => store.state.token, renewTabPages, { flush: 'sync' }))
  cleanups.push(platform.lifecycle.onVisibility(onVisibility))
  cleanups.push(platform.lifecycle.onBack(onBackKey))
  shell.phase = 'running'
  // Signed out, the entry page would only send the user on to sign-in: open that one at once.
  relaunchAt(store.state.token ? entryPath : loginPath)
  cleanups.push(platform.push.onMessage(onPushMessage))
  appShown()
}

/** The user agreed to the privacy prompt: remembered, and the app goes on. */
export function agreeToPrivacy(): void {
  storage.set(privacyKey, '1')
  launch()
}

/** The user would rather leave, on Android, the one system where an app may close itself. */
export function leaveApp(): void {
  shell.phase = 'left'
  platform.system.exitApp()
}

function followNetwork(): void {
  networkStatus.isConnected = true
  networkStatus.networkType = 'unknown'
  // A browser knows at once: a start without a connection reads from the device from its first page on.
  setOnline(platform.network.connectedNow?.() ?? true)
  platform.network
    .type()
    .then((type) => {
      networkStatus.networkType = type
      networkStatus.isConnected = type !== 'none'
      setOnline(networkStatus.isConnected)
    })
    .catch((error: unknown) => console.warn('network type', error))
  cleanups.push(
    platform.network.onChange((next) => {
      Object.assign(networkStatus, next)
      setOnline(next.isConnected)
    }),
  )
}

/**
 * The outbox of writes made without a connection, and the device's database under it, load with the first
 * sign-in (at once for a phone that starts signed in), not with what the sign-in page needs.
 */
function outboxWhenSignedIn(): () => void {
  let stopOutbox: (() => void) | undefined
  let stopped = false
  const stopWatch = watch(
    () => Boolean(store.state.token),
    (signedIn) => {
      if (!signedIn || stopOutbox) return
      import('@/data/outbox')
        .then(({ startOutbox }) => {
          if (!stopped && !stopOutbox) stopOutbox = startOutbox()
        })
        .catch((error: unknown) => console.warn('outbox', error))
    },
    { immediate: true },
  )
  return () => {
    stopped = true
    stopWatch()
    stopOutbox?.()
  }
}

/** Starts the app into `target`, in the order the shell needs: store, root, network, client, then the pages. */
export async function bootApp(target: Element | string): Promise<AppHandle> {
  await loadStorage()
  store.load()
  resetPages()

  const app = createApp(App, { onAgree: agreeToPrivacy, onLeave: leaveApp })
  app.config.globalProperties.$store = store
  // A refused backend call has been shown to the user already; it is no error of the page.
  app.config.errorHandler = (error) => {
    if (!isRefusal(error)) console.error(error)
  }
  const quietRefusal = (event: PromiseRejectionEvent) => {
    if (isRefusal(event.reason)) event.preventDefault()
  }
  window.addEventListener('unhandledrejection', quietRefusal)
  cleanups.push(() => window.removeEventListener('unhandledrejection', quietRefusal))

  followNetwork()
  installClientHooks()
  cleanups.push(outboxWhenSignedIn())
  app.config.globalProperties.$mytip = mytip

  shell.phase = storage.get(privacyKey) ? 'running' : 'privacy'
  app.mount(target)
  if (shell.phase === 'running') launch()
  void navigationSettled()
    .then(() => nextTick())
    .then(() => {
      platform.system.firstScreenShown()
      // Fetched while the user reads the first screen, so that the first notice shows at once.
      loadToasts().catch((error: unknown) => console.warn('toast', error))
    })

  return {
    app,
    stop() {
      for (const cleanup of cleanups.reverse()) cleanup()
      cleanups = []
      app.unmount()
      resetPages()
      resetDialogs()
      api.reset()
      shell.phase = 'starting'
    },
  }
}
