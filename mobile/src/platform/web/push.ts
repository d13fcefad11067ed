// Push in a browser: the server's event stream while the app is open, shown as notifications through the
// app's service worker (the only way phone browsers show them), or the Notifications API where there is none.
import type { LocalNotification, Push, PushContent } from '../types'
import { createPushListeners } from '../pushListeners'
import { guid } from '../ids'
import { NotificationsOff } from '../notificationsOff'
import { internalPrefix } from './storage'

const clientIdKey = internalPrefix + 'push-client-id'
/** Wait before a stream that failed is opened again with a fresh ticket. */
const reconnectMs = 10000
/** Lies in the web build's root, so that its scope covers the app. */
const workerUrl = 'notification-sw.js'
/** What the worker posts to the app when one of its notifications is tapped. */
const clickType = 'morlith-notification-click'

type ShownNotification = { onclick: ((event: Event) => void) | null; close(): void }

/** The parts of the browser that notifications use; tests hand in stand-ins. */
export interface NotificationApis {
  Notification?: {
    readonly permission: NotificationPermission
    requestPermission(): Promise<NotificationPermission>
    new (title: string, options: NotificationOptions): ShownNotification
  }
  /** Absent where the page is no secure context (plain http off localhost). */
  serviceWorker?: {
    register(url: string): Promise<WorkerRegistration>
    addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
  }
}

interface AppWorker {
  readonly state: ServiceWorkerState
  addEventListener(type: 'statechange', listener: () => void): void
}

interface WorkerRegistration {
  readonly active: AppWorker | null
  readonly installing: AppWorker | null
  readonly waiting: AppWorker | null
  showNotification(title: string, options: NotificationOptions): Promise<void>
}

function browserApis(): NotificationApis {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  }
}

/**
 * A fresh registration may still be installing. Chrome accepts a notification while the worker is only
 * activating, yet does not always list it afterwards, so this waits for the worker to be activated.
 */
async function activated(registration: WorkerRegistration): Promise<WorkerRegistration> {
  const ready = () => registration.active?.state === 'activated'
  const worker = registration.installing ?? registration.waiting ?? registration.active
  if (ready() || !worker) return registration
  await new Promise<void>((resolve, reject) => {
    const settle = () => {
      if (ready()) resolve()
      else if (worker.state === 'redundant') reject(new Error('通知服务未能启动'))
    }
    worker.addEventListener('statechange', settle)
    settle()
  })
  return registration
}

function clickContent(data: unknown): PushContent | null {
  if (typeof data !== 'object' || data === null) return null
  const { type, payload, title, content } = data as Record<string, unknown>
  if (type !== clickType) return null
  return {
    title: typeof title === 'string' ? title : '',
    content: typeof content === 'string' ? content : '',
    payload: typeof payload === 'object' && payload !== null ? (payload as PushContent['payload']) : {},
  }
}

function readLaunchLink(): string {
  if (typeof location === 'undefined') return ''
  return new URLSearchParams(location.search).get('link') ?? ''
}

/** A single-use ticket for the push stream, from a call that carries the token; null once it signs no one in. */
async function streamTicket(session: { baseUrl: string; token: string }): Promise<string | null> {
  const res = await fetch(`${session.baseUrl}/api/push/ticket`, {
    method: 'POST',
    headers: { Authorization: session.token },
  })
  const reply = (await res.json()) as { code?: number; data?: unknown }
  if (reply.code === 401) return null
  if (reply.code !== 200 || typeof reply.data !== 'string') throw new Error('推送连接失败')
  return reply.data
}

export function createWebPush(apis: NotificationApis = browserApis()): Push {
  const listeners = createPushListeners()
  const emit = listeners.emit
  const launchLink = readLaunchLink()
  let stream: EventSource | null = null
  let session = { baseUrl: '', token: '' }
  let registering: Promise<WorkerRegistration> | null = null
  apis.serviceWorker?.addEventListener('message', (event) => {
    const data = clickContent(event.data)
    if (data) emit({ type: 'click', data })
  })

  /** Registered once; a failed attempt is tried again with the next notification. */
  function workerRegistration(
    container: NonNullable<NotificationApis['serviceWorker']>,
  ): Promise<WorkerRegistration> {
    registering ??= container
      .register(workerUrl)
      .then(activated)
      .catch((error: unknown) => {
        registering = null
        throw error
      })
    return registering
  }

  function clientId(): string {
    let id = localStorage.getItem(clientIdKey)
    if (!id) {
      id = guid(32)
      localStorage.setItem(clientIdKey, id)
    }
    return id
  }

  let retry: ReturnType<typeof setTimeout> | null = null

  function disconnect(): void {
    stream?.close()
    stream = null
    if (retry) clearTimeout(retry)
    retry = null
  }

  // The stream signs in by a ticket that works once, so every connection, also after a dropped one, takes
  // a fresh ticket: the browser's own reconnection would only present the spent one.
  async function connect(): Promise<void> {
    disconnect()
    const current = session
    if (!current.token || typeof EventSource === 'undefined') return
    const again = () => (retry = setTimeout(() => void connect(), reconnectMs))
    const ticket = await streamTicket(current).catch((error: unknown) => {
      console.warn('push stream unavailable', error)
      return undefined
    })
    // Signed out meanwhile, or the token no longer signs anyone in: nothing to open.
    if (current !== session || ticket === null) return
    if (ticket === undefined) {
      again()
      return
    }
    const opened = new EventSource(`${current.baseUrl}/api/push/stream?${new URLSearchParams({ ticket })}`)
    stream = opened
    opened.addEventListener('error', () => {
      if (stream !== opened) return
      opened.close()
      stream = null
      again()
    })
    opened.addEventListener('push', (event) => {
      try {
        const data = JSON.parse((event as MessageEvent<string>).data) as PushContent
        emit({
          type: 'receive',
          data: { title: data.title ?? '', content: data.content ?? '', payload: data.payload ?? {} },
        })
      } catch (error) {
        console.warn('push message unreadable', error)
      }
    })
  }

  return {
    async getClientId() {
      return clientId()
    },
    onMessage: listeners.add,
    async createLocalNotification(note: LocalNotification) {
      const Notifications = apis.Notification
      if (!Notifications) throw new NotificationsOff('此浏览器不支持通知')
      const permission =
        Notifications.permission === 'default'
          ? await Notifications.requestPermission()
          : Notifications.permission
      if (permission !== 'granted') throw new NotificationsOff()
      const title = note.title ?? ''
      const payload = note.payload ?? {}
      const options: NotificationOptions = { body: note.content, data: payload }
      const showDirectly = () => {
        const shown = new Notifications(title, options)
        shown.onclick = () => {
          window.focus()
          shown.close()
          emit({ type: 'click', data: { title, content: note.content, payload } })
        }
      }
      if (!apis.serviceWorker) return showDirectly()
      try {
        const registration = await workerRegistration(apis.serviceWorker)
        await registration.showNotification(title, options)
      } catch (workerError) {
        // Desktop browsers can still show one without the worker; phone browsers refuse the constructor.
        try {
          showDirectly()
        } catch {
          throw workerError
        }
      }
    },
    async setBadge(count) {
      const nav = navigator as Navigator & {
        setAppBadge?: (n: number) => Promise<void>
        clearAppBadge?: () => Promise<void>
      }
      if (count === 0) await nav.clearAppBadge?.()
      else await nav.setAppBadge?.(count)
    },
    launchArgument() {
      return launchLink
    },
    setSession(next) {
      if (next.baseUrl === session.baseUrl && next.token === session.token) return
      session = { ...next }
      void connect()
    },
  }
}
