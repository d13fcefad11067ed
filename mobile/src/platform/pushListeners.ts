// The app's push listeners. A tap that started the app comes before the app listens: it waits for the first listener.
import type { PushEvent } from './types'

export interface PushListeners {
  emit(event: PushEvent): void
  add(listener: (event: PushEvent) => void): () => void
}

export function createPushListeners(): PushListeners {
  const listeners = new Set<(event: PushEvent) => void>()
  const earlyClicks: PushEvent[] = []
  return {
    emit(event) {
      if (listeners.size === 0 && event.type === 'click') earlyClicks.push(event)
      for (const listener of [...listeners]) listener(event)
    },
    add(listener) {
      listeners.add(listener)
      for (const event of earlyClicks.splice(0)) listener(event)
      return () => listeners.delete(listener)
    },
  }
}
