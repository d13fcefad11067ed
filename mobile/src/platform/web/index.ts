import type { Platform } from '../types'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'
import { createWebProtectedStorage } from './protectedStorage'
import { createWebPush } from './push'
import { createNoSpeech, createWebAudio, createWebRecorder } from './media'
import {
  createWebLifecycle,
  createWebPermissions,
  createWebPhone,
  createWebPreviewer,
  createWebSystem,
} from './device'
import type { laterParts } from './later'
import { createWebConnection } from './connection'

type LaterParts = typeof laterParts
type Later<K extends keyof LaterParts> = LaterParts[K]

let loading: Promise<LaterParts> | undefined

/** Loaded once; a failed load is tried again at the next call. */
function loadLater(): Promise<LaterParts> {
  loading ??= import('./later').then(
    (module) => module.laterParts,
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}

/** A part whose methods (each returning a promise) load the part at their first call. */
function later<K extends keyof LaterParts>(part: K, methods: (keyof Later<K>)[]): Later<K> {
  const stand = {} as Record<keyof Later<K>, (...args: unknown[]) => Promise<unknown>>
  for (const method of methods)
    stand[method] = async (...args) => {
      const target = (await loadLater())[part] as Record<
        keyof Later<K>,
        (...a: unknown[]) => Promise<unknown>
      >
      return target[method](...args)
    }
  return stand as unknown as Later<K>
}

export function createWebPlatform(): Platform {
  const system = createWebSystem()
  const connection = createWebConnection(createWebHttp())
  return {
    storage: createWebStorage(),
    protectedStorage: createWebProtectedStorage(),
    http: connection.http,
    push: createWebPush(),
    scanner: later('scanner', ['scan']),
    pictures: later('pictures', ['choose']),
    previewer: createWebPreviewer(),
    files: later('files', ['download', 'writeDataUrl', 'saveToGallery', 'remove', 'read']),
    share: later('share', ['share']),
    recorder: createWebRecorder(),
    speech: createNoSpeech(),
    audio: createWebAudio(),
    position: later('position', ['current']),
    map: later('map', ['openLocation']),
    mapControl: later('mapControl', ['create']),
    system: {
      ...system,
      firstScreenShown() {
        system.firstScreenShown()
        // Fetched while the user reads the first screen, so that a scan, a choice of pictures or a share finds it there.
        loadLater().catch((error: unknown) => console.warn('platform parts', error))
        import('./offlineShell')
          .then((module) => module.registerOfflineShell())
          .catch((error: unknown) => console.warn('offline shell', error))
      },
    },
    network: connection.network,
    permissions: createWebPermissions(),
    phone: createWebPhone(),
    lifecycle: createWebLifecycle(),
  }
}
