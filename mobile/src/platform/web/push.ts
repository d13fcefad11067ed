// Push in a browser: the server's event stream while the app is open, shown through the Notifications API.
import type { LocalNotification, Push, PushContent, PushEvent } from '../types'
import { guid } from '@/core/format'
import { internalPrefix } from './storage'

const clientIdKey = internalPrefix + 'push-client-id'

function readLaunchLink(): string {
  if (typeof location === 'undefined') return ''
  return new URLSearchParams(location.search).get('link') ?? ''
}

export function createWebPush(): Push {
  const listeners = new Set<(event: PushEvent) => void>()
  const launchLink = readLaunchLink()
  let stream: EventSource | null = null
  let session = { baseUrl: '', token: '' }

  const emit = (event: PushEvent) => {
    for (const listener of [...listeners]) listener(event)
  }

  function clientId(): string {
    let id = localStorage.getItem(clientIdKey)
    if (!id) {
      id = guid(32)
      localStorage.setItem(clientIdKey, id)
    }
    return id
  }

  function connect(): void {
    stream?.close()
    stream = null
    if (!session.token || typeof EventSource === 'undefined') return
    const query = new URLSearchParams({ token: session.token, clientId: clientId() })
    stream = new EventSource(`${session.baseUrl}/api/push/stream?${query}`)
    stream.addEventListener('push', (event) => {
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
    onMessage(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    async createLocalNotification(note: LocalNotification) {
      if (typeof Notification === 'undefined') throw new Error('此浏览器不支持通知')
      if (Notification.permission === 'default') await Notification.requestPermission()
      if (Notification.permission !== 'granted') throw new Error('通知权限未开启')
      const payload = note.payload ?? {}
      const shown = new Notification(note.title ?? '', { body: note.content, data: payload })
      shown.onclick = () => {
        window.focus()
        shown.close()
        emit({ type: 'click', data: { title: note.title ?? '', content: note.content, payload } })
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
      connect()
    },
  }
}
