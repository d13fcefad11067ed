// Push in a browser: the server's event stream while the app is open, shown as notifications through the
// app's service worker (the only way phone browsers show them), or the Notifications API where there is none.
// What the sign-in page needs is here; the stream and the notifications load with their first use (pushLater.ts).
import type { Push, PushContent } from '../types'
import { createPushListeners } from '../pushListeners'
import type { NotificationApis } from './notificationApis'
import type { PushParts } from './pushLater'

/** What the worker posts to the app when one of its notifications is tapped. */
const clickType = 'morlith-notification-click'

function browserApis(): NotificationApis {
  return {
    Notification: typeof Notification === 'undefined' ? undefined : Notification,
    serviceWorker: typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  }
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

export function createWebPush(apis: NotificationApis = browserApis()): Push {
  const listeners = createPushListeners()
  const emit = listeners.emit
  const launchLink = readLaunchLink()
  // Listened for from the start: a tap that opened the app is posted to it before the first screen shows.
  apis.serviceWorker?.addEventListener('message', (event) => {
    const data = clickContent(event.data)
    if (data) emit({ type: 'click', data })
  })

  let parts: PushParts | undefined
  let loading: Promise<PushParts> | undefined
  /** Loaded once; a failed load is tried again at the next call. */
  function loadParts(): Promise<PushParts> {
    loading ??= import('./pushLater').then(
      (module) => (parts ??= module.createPushParts(apis, emit)),
      (error: unknown) => {
        loading = undefined
        throw error
      },
    )
    return loading
  }
  let session = { baseUrl: '', token: '' }

  return {
    async getClientId() {
      return (await loadParts()).getClientId()
    },
    onMessage: listeners.add,
    async createLocalNotification(note) {
      return (await loadParts()).createLocalNotification(note)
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
      session = { ...next }
      // Signed out, nothing is open: the stream need not load for that.
      if (parts) parts.setSession(session)
      else if (session.token)
        loadParts()
          .then((loaded) => loaded.setSession(session))
          .catch((error: unknown) => console.warn('push stream unavailable', error))
    },
  }
}
