import type { AudioPlayer, Platform, Recorder, Recording } from '../types'
import { createWebHttp } from './http'
import { createWebStorage } from './storage'
import { createWebPush } from './push'
import { createWebLifecycle, createWebPhone, createWebSystem } from './device'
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

/** The recorder, loaded at its first start or stop; what listens for its ends listens from the first call. */
function laterRecorder(): Recorder {
  const listeners = new Set<(recording: Recording) => void>()
  let heard: Recorder | undefined
  async function recorder(): Promise<Recorder> {
    const loaded = (await loadLater()).recorder
    if (heard !== loaded) {
      heard = loaded
      loaded.onStop((recording) => {
        for (const listener of [...listeners]) listener(recording)
      })
    }
    return loaded
  }
  return {
    start: async (options) => (await recorder()).start(options),
    stop: async () => (await recorder()).stop(),
    onStop(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

/** The player, loaded at the first sound: before that there is nothing to stop. */
function laterAudio(): AudioPlayer {
  let player: AudioPlayer | undefined
  return {
    async play(src) {
      player = (await loadLater()).audio
      return player.play(src)
    },
    stop() {
      player?.stop()
    },
  }
}

export function createWebPlatform(): Platform {
  const system = createWebSystem()
  const connection = createWebConnection(createWebHttp())
  return {
    storage: createWebStorage(),
    protectedStorage: later('protectedStorage', ['get', 'set', 'remove']),
    http: connection.http,
    push: createWebPush(),
    scanner: later('scanner', ['scan']),
    pictures: later('pictures', ['choose']),
    previewer: {
      preview(options) {
        loadLater()
          .then((parts) => parts.previewer.preview(options))
          .catch((error: unknown) => console.warn('previewer', error))
      },
    },
    files: later('files', ['download', 'writeDataUrl', 'saveToGallery', 'remove', 'read']),
    share: later('share', ['share']),
    recorder: laterRecorder(),
    speech: later('speech', ['available', 'start', 'stop']),
    audio: laterAudio(),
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
    permissions: later('permissions', [
      'notificationStatus',
      'cameraStatus',
      'requestAndroid',
      'openAppSettings',
    ]),
    phone: createWebPhone(),
    lifecycle: createWebLifecycle(),
  }
}
