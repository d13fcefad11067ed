// The parts of push in a browser that only a signed-in app uses: the server's event stream, showing
// notifications and the client id. They load with the first session or notification, not with the sign-in page.
import type { LocalNotification, Push, PushContent, PushEvent } from '../types'
import { NotificationsOff } from '../notificationsOff'
import type { NotificationApis, WorkerRegistration } from './notificationApis'
import { guid } from '../ids'
import { internalPrefix } from './storage'

const clientIdKey = internalPrefix + 'push-client-id'

/** Wait before a stream that failed is opened again with a fresh ticket. */
const reconnectMs = 10000
/** Lies in the web build's root, so that its scope covers the app. */
const workerUrl = 'notification-sw.js'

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

export type PushParts = Pick<Push, 'getClientId' | 'createLocalNotification' | 'setSession'>

export function createPushParts(apis: NotificationApis, emit: (event: PushEvent) => void): PushParts {
  let stream: EventSource | null = null
  let session = { baseUrl: '', token: '' }
  let registering: Promise<WorkerRegistration> | null = null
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
      let id = localStorage.getItem(clientIdKey)
      if (!id) {
        id = guid(32)
        localStorage.setItem(clientIdKey, id)
      }
      return id
    },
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
    setSession(next) {
      if (next.baseUrl === session.baseUrl && next.token === session.token) return
      session = { ...next }
      void connect()
    },
  }
}
