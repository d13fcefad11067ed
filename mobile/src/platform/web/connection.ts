// The browser's connection: its online and offline events, and the sends themselves, since a browser can call
// itself online behind a network that reaches nothing. A send that fails on the network marks the device
// offline until a later send completes or the browser comes online again.
import type { Http, HttpFailure, Network, NetworkState } from '../types'

type ConnectionInfo = { type?: string; effectiveType?: string }

function browserType(): string {
  if (!navigator.onLine) return 'none'
  const info = (navigator as Navigator & { connection?: ConnectionInfo }).connection
  return info?.type && info.type !== 'unknown' ? info.type : (info?.effectiveType ?? 'unknown')
}

function failedOnNetwork(reason: unknown): boolean {
  const errMsg = (reason as Partial<HttpFailure> | null)?.errMsg
  return typeof errMsg === 'string' && errMsg.includes('statusCode:-1')
}

/** `http` watched for sends that reach nothing, and the network state that follows from them. */
export function createWebConnection(http: Http): { http: Http; network: Network } {
  const listeners = new Set<(state: NetworkState) => void>()
  let unreachable = false
  const current = (): NetworkState => {
    const type = unreachable ? 'none' : browserType()
    return { isConnected: type !== 'none', networkType: type }
  }
  const mark = (next: boolean) => {
    if (unreachable === next) return
    unreachable = next
    const state = current()
    for (const listener of [...listeners]) listener(state)
  }
  const watched = <T>(sent: Promise<T>): Promise<T> => {
    sent.then(
      () => mark(false),
      (reason: unknown) => {
        if (failedOnNetwork(reason)) mark(true)
      },
    )
    return sent
  }
  const report = () => {
    unreachable = false
    const state = current()
    for (const listener of [...listeners]) listener(state)
  }
  let following = false
  const follow = () => {
    if (following || typeof window === 'undefined') return
    following = true
    window.addEventListener('online', report)
    window.addEventListener('offline', report)
  }
  return {
    http: {
      request: (req) => watched(http.request(req)),
      upload: (req) => watched(http.upload(req)),
    },
    network: {
      async type() {
        return current().networkType
      },
      connectedNow: () => current().isConnected,
      onChange(listener) {
        follow()
        listeners.add(listener)
        return () => listeners.delete(listener)
      },
    },
  }
}
